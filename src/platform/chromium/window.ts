// A window of the engine's. The protocol knows a window's bounds and its state (normal, minimized,
// maximized, full screen) but has no hidden state and no close or focus events; what it lacks comes
// from the page (focus, visibility, the unload check a close runs) and is kept here.
//
// Closing: the page script's unload check makes the engine ask before a close; the host answers
// "stay" when the shell keeps the window, so the window and its page live on. Hiding is the closest
// the engine has: the window is minimized and reported hidden until it is shown again.
import type { Protocol } from "devtools-protocol";
import type { AppWindow, OverlayOptions, Rect, WindowEvents, WindowOptions } from "../port.js";
import { Emitter, cancellable } from "../shared/emitter.js";
import type { StartupWindow } from "./browser.js";
import type { CdpConnection } from "./cdp.js";
import { ignored } from "./log.js";
import { SHELL_ORIGIN } from "./local-origin.js";
import type { ChromiumOverlay } from "./overlay.js";
import type { ChromiumWebContents } from "./web.js";

let nextWindowId = 1;
const BOUNDS_POLL_MS = 1000;
const GEOMETRY_TRIES = 4;
const MINIMISE_TRIES = 5;
const MINIMISE_CHECK_MS = 250;
const GEOMETRY_RETRY_MS = 250;

export class ChromiumWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  #windowId: number | undefined;
  #visible = false;
  #focused = false;
  #state: Protocol.Browser.WindowState = "normal";
  #bounds: Rect;
  #normalBounds: Rect;
  #destroyed = false;
  #attachedBefore = false;
  #boundsTimer: ReturnType<typeof setInterval> | undefined;
  /** The state to go back to when a hidden window is shown. */
  #stateBeforeHide: Protocol.Browser.WindowState = "normal";
  readonly #ready: Promise<void>;
  #resolveReady!: () => void;

  readonly #overlays = new Set<ChromiumOverlay>();

  constructor(
    readonly options: WindowOptions,
    readonly contents: ChromiumWebContents,
    private connection: CdpConnection,
    private readonly makeOverlay?: (size: { width: number; height: number }) => ChromiumOverlay,
  ) {
    super();
    this.on("resize", () => {
      void this.#measure().then((size) => {
        for (const overlay of this.#overlays) overlay.resized(size);
      });
    });
    this.#bounds = options.bounds;
    this.#normalBounds = options.bounds;
    this.#ready = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  /** The first address of the engine's window, which names it (on X11, its WM_CLASS instance too). */
  marker = "";
  /** The browser opened this window as it started, before the shell asked for it. */
  startup: StartupWindow | undefined;

  /** The page target is set up: place the window, and show it unless asked not to. */
  async attached(): Promise<void> {
    const again = this.#attachedBefore;
    this.#attachedBefore = true;
    const { windowId } = await this.connection.send("Browser.getWindowForTarget", { targetId: this.contents.targetId });
    this.#windowId = windowId;
    const startup = again ? undefined : this.startup;
    if (startup) await this.#placedByBrowser(startup);
    else {
      await this.#setBounds({ windowState: "normal" });
      await this.#setBounds({ ...toEngineBounds(again ? this.#normalBounds : this.options.bounds) });
    }
    this.#resolveReady();
    if (this.options.show && !again) this.show();
    // A hidden window (one the host opened again, or one started hidden) is put away like a hide does.
    else if (!this.#visible) await this.#putAway();
  }
  /**
   * A window the browser opened as it started is already on the screen, in the state asked for: it
   * moves only where the shell's place differs (a saved place off every screen), and a window the
   * window manager placed stays there.
   */
  async #placedByBrowser(startup: StartupWindow): Promise<void> {
    if (startup.maximized) {
      this.#state = "maximized";
      this.#stateBeforeHide = "maximized";
    }
    const wanted = this.options.bounds;
    const at = startup.bounds;
    if (!at) await this.#readBounds();
    else if (
      !startup.maximized &&
      (at.x !== wanted.x || at.y !== wanted.y || at.width !== wanted.width || at.height !== wanted.height)
    ) {
      await this.#setBounds(toEngineBounds(wanted));
    }
  }

  /** Off the screen: withdrawn where the desktop allows it, else minimised. */
  async #putAway(): Promise<void> {
    this.#withdrawn = false;
    const withdrawn = (await this.withdrawal?.withdraw().catch(ignored("withdrawing a window"))) ?? false;
    if (withdrawn) this.#withdrawn = true;
    else await this.#minimise();
  }

  /**
   * Minimises the window and sees that it stays so: a window the window manager had not taken on yet
   * when it was minimised comes up on the screen regardless, and is minimised again.
   */
  async #minimise(): Promise<void> {
    for (let attempt = 0; attempt < MINIMISE_TRIES; attempt++) {
      await this.#setBounds({ windowState: "minimized" });
      await new Promise((resolve) => setTimeout(resolve, MINIMISE_CHECK_MS));
      if (this.#visible || this.#destroyed || this.#windowId === undefined) return;
      const answer = await this.connection
        .send("Browser.getWindowBounds", { windowId: this.#windowId })
        .catch(ignored("reading a window's state"));
      if (!answer || answer.bounds.windowState === "minimized") return;
    }
  }

  /** Closing for real: the engine's window may go. */
  closing = false;
  /**
   * Where the desktop lets the host withdraw the window (X11, with a tray to bring it back), hiding
   * takes it off the screen and the taskbar; elsewhere a hidden window is minimised.
   */
  withdrawal: { withdraw(): Promise<boolean>; restore(): Promise<boolean> } | undefined;
  #withdrawn = false;
  /** Hiding and showing run one after the other on the engine and the display. */
  #shown: Promise<void> = Promise.resolve();
  /** Runs once the page target of a window the host opened again is set up. */
  afterAttach: (() => void) | undefined;

  /** The engine's window went away while the shell keeps it: it is hidden until the host has it again. */
  lost(): void {
    this.#windowId = undefined;
    this.#watchBounds(false);
    if (this.#focused) {
      this.#focused = false;
      this.emit("blur", {});
    }
    if (this.#visible) {
      this.#visible = false;
      this.emit("hide", {});
    }
  }

  /** The browser was started again: the window lives on in the new one (until then it is lost). */
  moveTo(connection: CdpConnection): void {
    this.connection = connection;
  }

  /** The engine's window is gone (closed for real, or the browser ended). */
  gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#watchBounds(false);
    this.#visible = false;
    this.contents.destroy();
    this.emit("closed", {});
  }

  /** What the page reports of itself: focus, visibility, size changes and close requests. */
  pageEvent(name: string, value: unknown): void {
    if (name === "focus") {
      if (value === true && !this.#focused) {
        this.#focused = true;
        this.emit("focus", {});
      } else if (value === false && this.#focused) {
        this.#focused = false;
        this.emit("blur", {});
      }
    } else if (name === "resize" || name === "visibility") {
      void this.#readBounds();
    } else if (name === "close-request") {
      this.#closeRequested();
    }
  }

  #closeRequested(): void {
    const event = cancellable({});
    this.emit("close", event);
    if (event.defaultPrevented) {
      this.contents.answerUnload(false);
      return;
    }
    this.closing = true;
    this.contents.answerUnload(true);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#inTurn(async () => {
      if (this.#withdrawn) {
        this.#withdrawn = false;
        await this.withdrawal?.restore().catch(ignored("mapping a withdrawn window"));
      }
      if (this.#state === "minimized" || !wasVisible) await this.#setBounds({ windowState: this.#stateBeforeHide });
      await this.contents.session?.send("Page.bringToFront").catch(ignored("bringing a window to the front"));
    });
    if (!wasVisible) {
      this.#visible = true;
      if (this.#state === "minimized") this.#state = this.#stateBeforeHide;
      this.#watchBounds(true);
      this.emit("show", {});
    }
  }

  /**
   * The engine reports no moves. While the window is on screen the host follows them where the display
   * tells of them (X11); elsewhere its bounds are read now and then (a cheap call), so a window the user
   * moves reports it like one the user resizes. A headless window is moved by no one.
   */
  #watchBounds(on: boolean): void {
    if (this.#boundsTimer !== undefined) clearInterval(this.#boundsTimer);
    this.#boundsTimer = undefined;
    this.#unwatchGeometry?.();
    this.#unwatchGeometry = undefined;
    const turn = ++this.#watchTurn;
    if (!on || this.#destroyed || !this.followsMoves) return;
    const poll = () => {
      if (turn !== this.#watchTurn) return;
      this.#boundsTimer = setInterval(() => {
        void this.#readBounds();
      }, BOUNDS_POLL_MS);
      this.#boundsTimer.unref();
    };
    const geometry = this.geometry;
    if (!geometry) {
      poll();
      return;
    }
    const follow = async (): Promise<void> => {
      // A window just shown may not be managed yet: it is looked for again for a little while.
      for (let attempt = 0; attempt < GEOMETRY_TRIES; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, GEOMETRY_RETRY_MS));
        if (turn !== this.#watchTurn) return;
        const stop = await geometry(() => {
          this.#boundsChanged();
        });
        if (!stop) continue;
        if (turn === this.#watchTurn) this.#unwatchGeometry = stop;
        else stop();
        return;
      }
      poll();
    };
    follow().catch((error: unknown) => {
      ignored("following a window's moves")(error);
      poll();
    });
  }

  /** The display says the window moved or changed size: its bounds are read, once per burst of moves. */
  #boundsChanged(): void {
    if (this.#reading) {
      this.#readAgain = true;
      return;
    }
    this.#reading = true;
    void this.#readBounds().finally(() => {
      this.#reading = false;
      if (this.#readAgain) {
        this.#readAgain = false;
        this.#boundsChanged();
      }
    });
  }
  #reading = false;
  #readAgain = false;
  #watchTurn = 0;
  #unwatchGeometry: (() => void) | undefined;
  /** Whether anyone can move the window (not in a headless run). */
  followsMoves = true;
  /** Where the display tells of the window's moves and resizes (X11): follows them until stopped. */
  geometry: ((onChange: () => void) => Promise<(() => void) | undefined>) | undefined;

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#watchBounds(false);
    this.#stateBeforeHide = this.#state === "minimized" ? "normal" : this.#state;
    this.#visible = false;
    const wasFocused = this.#focused;
    this.#focused = false;
    this.#inTurn(() => this.#putAway());
    if (wasFocused) this.emit("blur", {});
    this.emit("hide", {});
  }

  focus(): void {
    if (this.#destroyed) return;
    if (!this.#visible) this.show();
    this.contents.grantAttention();
    void this.#ready.then(() => this.contents.session?.post("Page.bringToFront"));
    if (!this.#focused) {
      this.#focused = true;
      this.emit("focus", {});
    }
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#state === "minimized") {
      this.#state = this.#stateBeforeHide;
      void this.#ready.then(() => this.#setBounds({ windowState: this.#stateBeforeHide }));
      this.emit("restore", {});
    }
  }

  minimize(): void {
    if (this.#destroyed || this.#state === "minimized") return;
    this.#stateBeforeHide = this.#state;
    this.#state = "minimized";
    void this.#ready.then(() => this.#setBounds({ windowState: "minimized" }));
    this.emit("minimize", {});
  }

  maximize(): void {
    if (this.#destroyed || this.#state === "maximized") return;
    this.#state = "maximized";
    void this.#ready.then(async () => {
      await this.#setBounds({ windowState: "maximized" });
      await this.#readBounds();
    });
    this.emit("maximize", {});
  }

  #inTurn(step: () => Promise<void>): void {
    this.#shown = this.#shown.then(() => this.#ready).then(step, ignored("showing or hiding a window"));
  }

  /** A close the shell asks for: the window's close event decides, as for the user's close. */
  close(): void {
    if (this.#destroyed) return;
    const event = cancellable({});
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = true;
    // Closing the target skips the unload check.
    this.connection.post("Target.closeTarget", { targetId: this.contents.targetId });
  }

  /**
   * A page laid over the window's page (see overlay.ts), sized to its viewport. None over the shell's
   * own local pages: a frame of their own origin would share their process, and with it their target.
   */
  createOverlay(_options: OverlayOptions): ChromiumOverlay | undefined {
    if (!this.makeOverlay || this.#destroyed) return undefined;
    if (this.contents.mainFrame.origin === SHELL_ORIGIN) return undefined;
    const overlay = this.makeOverlay(this.#viewport);
    this.#overlays.add(overlay);
    overlay.contents.on("render-process-gone", () => this.#overlays.delete(overlay));
    void this.#measure().then((size) => {
      overlay.resized(size);
    });
    return overlay;
  }

  #viewport = { width: 0, height: 0 };

  /** The page's viewport, in CSS pixels. */
  async #measure(): Promise<{ width: number; height: number }> {
    const metrics = await this.contents.session?.send("Page.getLayoutMetrics").catch(ignored("measuring a window"));
    if (metrics) {
      const { clientWidth, clientHeight } = metrics.cssLayoutViewport;
      this.#viewport = { width: clientWidth, height: clientHeight };
    }
    return this.#viewport;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#state === "minimized";
  }
  isMaximized(): boolean {
    return this.#state === "maximized";
  }
  isFocused(): boolean {
    return this.#focused && this.#visible;
  }
  isFullScreen(): boolean {
    return this.#state === "fullscreen";
  }

  setFullScreen(on: boolean): void {
    if (this.#destroyed || this.isFullScreen() === on) return;
    const next: Protocol.Browser.WindowState = on ? "fullscreen" : "normal";
    this.#state = next;
    void this.#ready.then(() => this.#setBounds({ windowState: next }));
    this.emit(on ? "enter-full-screen" : "leave-full-screen", {});
  }

  getBounds(): Rect {
    return this.#bounds;
  }
  getNormalBounds(): Rect {
    return this.#normalBounds;
  }

  /** The window manager changed the window's state (the user maximized or minimized it, say). */
  #stateFromEngine(state: Protocol.Browser.WindowState): void {
    const before = this.#state;
    if (state === before || !this.#visible) return;
    this.#state = state;
    if (before === "maximized") this.emit("unmaximize", {});
    if (before === "fullscreen") this.emit("leave-full-screen", {});
    if (state === "minimized") this.emit("minimize", {});
    else if (before === "minimized") this.emit("restore", {});
    if (state === "maximized") this.emit("maximize", {});
    if (state === "fullscreen") this.emit("enter-full-screen", {});
  }

  async #setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (this.#windowId === undefined || this.#destroyed) return;
    await this.connection
      .send("Browser.setWindowBounds", { windowId: this.#windowId, bounds })
      .catch(ignored("setting a window's bounds"));
  }

  async #readBounds(): Promise<void> {
    if (this.#windowId === undefined || this.#destroyed) return;
    const answer = await this.connection
      .send("Browser.getWindowBounds", { windowId: this.#windowId })
      .catch(ignored("reading a window's bounds"));
    if (!answer) return;
    const { left = 0, top = 0, width = 0, height = 0, windowState } = answer.bounds;
    if (windowState) this.#stateFromEngine(windowState);
    const next = { x: left, y: top, width, height };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (windowState === "normal") this.#normalBounds = next;
    if (resized) this.emit("resize", {});
    if (moved) this.emit("move", {});
  }
}

function toEngineBounds(rect: Rect): Protocol.Browser.Bounds {
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}
