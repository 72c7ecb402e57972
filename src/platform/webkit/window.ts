// A shell window on WebKit: a GTK window of the engine program holding the page's view. Its state
// comes from the engine's reports (kept here, so every getter answers at once); each change becomes
// the port's window events. The window manager's close becomes the port's close event: the window
// stays unless nobody keeps it, and a hide is a true one (the window leaves the desktop's window list).
import type { AppWindow, OverlayOptions, OverlayView, Rect, WindowEvents, WindowOptions } from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import type { EngineSession } from "./client.js";
import { log } from "./log.js";
import type { WindowState } from "./protocol.js";
import type { WebKitWebContents } from "./web.js";

let nextWindowId = 1;

export class WebKitWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  #state: WindowState;
  #destroyed = false;
  /** A page laid over this one (overlay.ts), given by the host. */
  createOverlay?: (options: OverlayOptions) => OverlayView | undefined;

  constructor(
    readonly session: EngineSession,
    readonly contents: WebKitWebContents,
    options: WindowOptions,
  ) {
    super();
    this.#state = {
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      focused: false,
      bounds: options.bounds,
      normalBounds: options.bounds,
    };
    session.on("window.state", (state) => {
      this.#changed(state);
    });
    session.on("window.close-requested", () => {
      this.close();
    });
    session.onEnd(() => {
      this.#gone();
    });
  }

  /** The engine's window is gone (closed, or the engine program ended). */
  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.contents.destroy();
    this.emit("closed", {});
  }

  #changed(next: WindowState): void {
    const before = this.#state;
    this.#state = next;
    const events: (keyof WindowEvents)[] = [];
    if (next.visible !== before.visible) events.push(next.visible ? "show" : "hide");
    if (next.minimized !== before.minimized) events.push(next.minimized ? "minimize" : "restore");
    if (next.maximized !== before.maximized) events.push(next.maximized ? "maximize" : "unmaximize");
    if (next.fullScreen !== before.fullScreen) events.push(next.fullScreen ? "enter-full-screen" : "leave-full-screen");
    if (next.focused !== before.focused) events.push(next.focused ? "focus" : "blur");
    if (next.bounds.width !== before.bounds.width || next.bounds.height !== before.bounds.height) events.push("resize");
    if (next.bounds.x !== before.bounds.x || next.bounds.y !== before.bounds.y) events.push("move");
    for (const name of events) {
      try {
        this.emit(name, {});
      } catch (error) {
        log.error(`a handler of the window's ${name} failed:`, error);
      }
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #post(
    command: "window.show" | "window.hide" | "window.focus" | "window.minimize" | "window.maximize" | "window.restore",
  ): void {
    if (!this.#destroyed) this.session.post(command, {});
  }

  show(): void {
    this.#post("window.show");
  }
  hide(): void {
    this.#post("window.hide");
  }
  focus(): void {
    this.#post("window.focus");
  }
  restore(): void {
    this.#post("window.restore");
  }
  minimize(): void {
    this.#post("window.minimize");
  }
  maximize(): void {
    this.#post("window.maximize");
  }

  /** A close, the shell's or the window manager's: the close event decides whether the window goes. */
  close(): void {
    if (this.#destroyed) return;
    const event = cancellable({});
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes the window without asking. */
  destroy(): void {
    if (!this.#destroyed) this.session.post("window.destroy", {});
  }

  isVisible(): boolean {
    return this.#state.visible;
  }
  isMinimized(): boolean {
    return this.#state.minimized;
  }
  isMaximized(): boolean {
    return this.#state.maximized;
  }
  isFocused(): boolean {
    return this.#state.focused;
  }
  isFullScreen(): boolean {
    return this.#state.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (!this.#destroyed) this.session.post("window.setFullScreen", { on });
  }
  getBounds(): Rect {
    return this.#state.bounds;
  }
  getNormalBounds(): Rect {
    return this.#state.normalBounds;
  }
}
