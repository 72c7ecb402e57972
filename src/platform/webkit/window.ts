// A shell window on WebKit: a GTK window of the engine program holding the page's view. Its state
// comes from the engine's reports (kept here, so every getter answers at once); each change becomes
// the port's window events. The window manager's close becomes the port's close event: the window
// stays unless nobody keeps it, and a hide is a true one (the window leaves the desktop's window list).
// The shell's own state changes (maximise, minimise, restore, full screen) hold at once, as the port
// promises; the engine's reports of a state the shell asked for are taken once they agree with it, or
// once the window manager has had its time (it may refuse, or there may be none). An engine window that
// goes while the shell keeps the window (the engine closed it, or the engine program ended) leaves it
// lost: hidden, its page kept, until the host opens the engine's window again (see host.ts).
import type { AppWindow, OverlayOptions, OverlayView, Rect, WindowEvents, WindowOptions } from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import type { EngineSession } from "./client.js";
import { log } from "./log.js";
import type { WindowState } from "./protocol.js";
import type { WebKitWebContents } from "./web.js";

let nextWindowId = 1;

/** How long the shell's own state of a window stands against the engine's reports. */
const ASKED_WAIT_MS = 3000;

type AskedField = "minimized" | "maximized" | "fullScreen";

/** What the host does with a window whose engine window went unasked. */
export interface WindowRecovery {
  /** Whether the shell keeps the window (it is not quitting). */
  keeps(): boolean;
  /** The engine closed the window on its own (the engine program goes on): it is opened again. */
  reopen(window: WebKitWindow): void;
}

function normalState(bounds: Rect): WindowState {
  return {
    visible: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    focused: false,
    bounds,
    normalBounds: bounds,
  };
}

export class WebKitWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  #state: WindowState;
  /** The engine's last report (its window's own state). */
  #engine: WindowState;
  /** States the shell asked for that the engine has not reported yet, with when they stop standing. */
  readonly #asked = new Map<AskedField, { readonly value: boolean; readonly timer: NodeJS.Timeout }>();
  #destroyed = false;
  /** The shell closes the window: its engine window's end is the window's. */
  #closing = false;
  /** Whether the window was on screen when its engine window went (while lost). */
  #shownWhenLost = false;
  /** A page laid over this one (overlay.ts), given by the host. */
  createOverlay?: (options: OverlayOptions) => OverlayView | undefined;

  constructor(
    readonly session: EngineSession,
    readonly contents: WebKitWebContents,
    readonly options: WindowOptions,
    recovery?: WindowRecovery,
  ) {
    super();
    this.#state = normalState(options.bounds);
    this.#engine = this.#state;
    session.on("window.state", (state) => {
      this.#reported(state);
    });
    session.on("window.close-requested", () => {
      this.close();
    });
    session.keep = (engineEnded) => {
      if (this.#closing || this.#destroyed || !recovery?.keeps()) return false;
      this.#lost();
      if (!engineEnded) {
        setTimeout(() => {
          if (!this.#destroyed && this.session.lost) recovery.reopen(this);
        }, 0);
      }
      return true;
    };
    session.onEnd(() => {
      this.#gone();
    });
  }

  /** The engine's own state of its window, as last reported. */
  get engineState(): WindowState {
    return this.#engine;
  }

  /** Whether the window was on screen when its engine window went. */
  get shownWhenLost(): boolean {
    return this.#shownWhenLost;
  }

  /** The engine's window went while the shell keeps the window: hidden until it is opened again. */
  #lost(): void {
    this.#shownWhenLost = this.#state.visible;
    for (const { timer } of this.#asked.values()) clearTimeout(timer);
    this.#asked.clear();
    const bounds = this.#state.bounds;
    this.#engine = normalState(bounds);
    this.#changed({ ...this.#state, visible: false, focused: false });
  }

  /** The engine's window of a lost window is open again: its reports start afresh. */
  reopened(): void {
    this.#engine = normalState(this.#state.bounds);
  }

  /** The page of a window opened again is loading at its address (until then the window holds no page). */
  reloading = false;

  /** The engine's window is gone (closed, or the engine program ended). */
  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const { timer } of this.#asked.values()) clearTimeout(timer);
    this.#asked.clear();
    this.contents.destroy();
    this.emit("closed", {});
  }

  /** The engine's report: the shell's asked-for states stand until it agrees, or their time is up. */
  #reported(state: WindowState): void {
    this.#engine = state;
    for (const [field, asked] of this.#asked) {
      if (state[field] !== asked.value) continue;
      clearTimeout(asked.timer);
      this.#asked.delete(field);
    }
    let next = state;
    for (const [field, { value }] of this.#asked) next = { ...next, [field]: value };
    this.#changed(next);
  }

  /** The shell's own change of a state: it holds at once, and the engine is told. */
  #ask(field: AskedField, value: boolean, command: () => void): void {
    if (this.#destroyed) return;
    const before = this.#asked.get(field);
    if (before) clearTimeout(before.timer);
    const timer = setTimeout(() => {
      if (this.#asked.get(field)?.timer !== timer) return;
      this.#asked.delete(field);
      this.#reported(this.#engine);
    }, ASKED_WAIT_MS);
    timer.unref();
    this.#asked.set(field, { value, timer });
    if (this.#state[field] !== value) this.#changed({ ...this.#state, [field]: value });
    command();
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

  /** A shown state the engine's window comes back to (a restore from minimised). */
  #restored(): void {
    this.#ask("minimized", false, () => {
      this.#post("window.restore");
    });
  }

  show(): void {
    if (this.session.lost) this.#shownWhenLost = true;
    this.#post("window.show");
  }
  hide(): void {
    if (this.session.lost) this.#shownWhenLost = false;
    this.#post("window.hide");
  }
  focus(): void {
    this.#post("window.focus");
  }
  /** Back from minimised to the state before (a maximised window stays maximised). */
  restore(): void {
    if (this.#state.minimized) this.#restored();
  }
  minimize(): void {
    if (this.#state.minimized) return;
    this.#ask("minimized", true, () => {
      this.#post("window.minimize");
    });
  }
  maximize(): void {
    if (this.#state.maximized) return;
    this.#ask("maximized", true, () => {
      this.#post("window.maximize");
    });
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
    if (this.#destroyed) return;
    this.#closing = true;
    // A lost window has no engine window to close: it is gone at once.
    if (this.session.lost) this.session.end();
    else this.session.post("window.destroy", {});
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
    if (this.#state.fullScreen === on) return;
    this.#ask("fullScreen", on, () => {
      this.session.post("window.setFullScreen", { on });
    });
  }
  getBounds(): Rect {
    return this.#state.bounds;
  }
  getNormalBounds(): Rect {
    return this.#state.normalBounds;
  }
}
