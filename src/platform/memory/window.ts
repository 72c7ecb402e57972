// An in-memory top-level window: its state, its events and the user's actions on it.
import type { AppWindow, Image, OverlayOptions, Rect, Unsubscribe, WindowEvents, WindowOptions } from "../port.js";
import { Emitter, addListener, cancellable } from "../shared/emitter.js";
import { MemoryOverlay } from "./overlay.js";
import type { MemoryWebContents } from "./web.js";

let nextWindowId = 1;

export class MemoryWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  #bounds: Rect;
  #normal: Rect;
  readonly #messageHooks = new Map<number, Set<(wParam: Uint8Array) => void>>();
  /** Every state change, in order, for tests that look at what the shell did. */
  readonly actions: string[] = [];
  /** Windows: the taskbar overlay as last set (null: cleared), and whether the button flashes. */
  overlay: { readonly image: Image | null; readonly description: string } | undefined;
  flashing = false;
  readonly flashes: boolean[] = [];
  /** The overlays standing over the content, the top one last. */
  readonly overlays: MemoryOverlay[] = [];
  /** The page that has the keyboard focus inside the window. */
  keyboardFocus: MemoryWebContents;

  constructor(
    readonly options: WindowOptions,
    readonly contents: MemoryWebContents,
    private readonly workArea: () => Rect,
    private readonly onFocus: (window: MemoryWindow) => void,
    private readonly overlayContents?: (options: OverlayOptions) => MemoryWebContents,
  ) {
    super();
    this.keyboardFocus = contents;
    if (overlayContents) {
      this.createOverlay = (overlayOptions) => {
        const overlay = new MemoryOverlay(this, overlayContents(overlayOptions));
        this.overlays.push(overlay);
        return overlay;
      };
    }
    this.#bounds = options.bounds;
    this.#normal = options.bounds;
    if (options.show) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setOverlayIcon(image: Image | null, description: string): void {
    this.overlay = { image, description };
  }

  flashFrame(on: boolean): void {
    this.flashing = on;
    this.flashes.push(on);
  }

  show(): void {
    if (this.destroyed) return;
    this.actions.push("show");
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show", {});
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.actions.push("hide");
    this.visible = false;
    this.blur();
    this.emit("hide", {});
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.actions.push("focus");
    this.focused = true;
    this.onFocus(this);
    this.emit("focus", {});
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur", {});
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.actions.push("restore");
    this.minimized = false;
    this.emit("restore", {});
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.actions.push("minimize");
    this.minimized = true;
    this.blur();
    this.emit("minimize", {});
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.actions.push("maximize");
    this.#normal = this.#bounds;
    this.maximized = true;
    this.#bounds = this.workArea();
    this.emit("maximize", {});
    this.emit("resize", {});
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.actions.push("unmaximize");
    this.maximized = false;
    this.#bounds = this.#normal;
    this.emit("unmaximize", {});
    this.emit("resize", {});
  }

  /** A request to close (the user or the shell); the window stays when a listener prevents it. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.actions.push("closed");
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.contents.destroyed = true;
    for (const overlay of [...this.overlays]) overlay.close();
    this.emit("closed", {});
  }

  /** Absent when the host was made without overlay views. */
  readonly createOverlay?: (options: OverlayOptions) => MemoryOverlay;

  removeOverlay(overlay: MemoryOverlay): void {
    const at = this.overlays.indexOf(overlay);
    if (at >= 0) this.overlays.splice(at, 1);
    if (this.keyboardFocus === overlay.contents) this.keyboardFocus = this.overlays.at(-1)?.contents ?? this.contents;
  }

  /** Whether a click on the window's own page reaches it (no overlay stands over it). */
  pageClickable(): boolean {
    return this.overlays.length === 0;
  }

  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Full-screen changes finish later, as on a real desktop. */
  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    this.actions.push(on ? "enter-full-screen" : "leave-full-screen");
    queueMicrotask(() => {
      if (this.destroyed) return;
      if (!on) this.#bounds = this.maximized ? this.workArea() : this.#normal;
      else if (!this.maximized) this.#normal = this.#bounds;
      this.fullScreen = on;
      this.emit(on ? "enter-full-screen" : "leave-full-screen", {});
    });
  }

  getBounds(): Rect {
    return this.#bounds;
  }

  getNormalBounds(): Rect {
    return this.maximized || this.fullScreen ? this.#normal : this.#bounds;
  }

  hookWindowMessage(message: number, listener: (wParam: Uint8Array) => void): Unsubscribe {
    return addListener(this.#messageHooks, message, listener);
  }

  // ---- test controls ----

  /** The user moves or resizes the window. */
  setBounds(bounds: Rect): void {
    const moved = bounds.x !== this.#bounds.x || bounds.y !== this.#bounds.y;
    const resized = bounds.width !== this.#bounds.width || bounds.height !== this.#bounds.height;
    this.#bounds = bounds;
    if (!this.maximized && !this.fullScreen) this.#normal = bounds;
    if (moved) this.emit("move", {});
    if (resized) this.emit("resize", {});
  }

  /** The system sends a native window message. */
  windowMessage(message: number, wParam: Uint8Array): void {
    for (const listener of this.#messageHooks.get(message) ?? []) listener(wParam);
  }
}
