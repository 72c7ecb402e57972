// An overlay view on the engine, which has none of its own: a modal dialog element placed in the top
// layer of the window's page, holding a frame of the shell's local origin over the whole viewport.
//
// - The modal dialog makes everything of the page under it inert: no clicks and no focus reach the
//   chats while it stands, and it covers the viewport whatever the page's own styles.
// - Its element lives in a closed shadow root made from a world of the host's own, so the page's
//   scripts cannot reach inside; the frame is cross-site to every site, so it runs in a process of
//   its own as a target of its own, and the host gives that target its own web contents, with the
//   overlay's page script: its messages are its own, never the page's.
// - The page below is otherwise untouched: nothing runs in its world, and closing takes the element
//   away again, the modal dialog handing the focus back to what had it.
import type { Protocol } from "devtools-protocol";
import type { OverlayView, Rect } from "../port.js";
import type { CdpSession } from "./cdp.js";
import { toEngineUrl } from "./local-origin.js";
import { ignored } from "./log.js";
import { ChromiumWebContents, type PageHost } from "./web.js";

/** Runs in the host's world of the page: makes the element and gives back its frame. */
const INSERT = `(() => {
  const host = document.createElement("tovrin-overlay");
  host.style.cssText = "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important;";
  const root = host.attachShadow({ mode: "closed" });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("dialog { position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; padding: 0; border: 0; background: transparent; overflow: hidden; outline: none; color-scheme: normal; } dialog::backdrop { background: transparent; } iframe { display: block; width: 100%; height: 100%; border: 0; background: transparent; color-scheme: normal; }");
  root.adoptedStyleSheets = [sheet];
  const dialog = document.createElement("dialog");
  // Esc is the overlay page's to answer.
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  const frame = document.createElement("iframe");
  frame.setAttribute("allow", "");
  dialog.append(frame);
  root.append(dialog);
  document.documentElement.append(host);
  dialog.showModal();
  return frame;
})()`;

const NAVIGATE = `function (url) { this.src = url; }`;
const FOCUS = `function () { this.focus(); }`;
const REMOVE = `function () {
  const dialog = this.parentNode;
  const host = this.getRootNode().host;
  try { dialog.close(); } catch {}
  host.remove();
  // The focused frame went with it: the keyboard focus goes back to the page's own document.
  window.focus();
}`;

/** The overlay's page: its first and only loads go through the overlay's frame. */
export class OverlayContents extends ChromiumWebContents {
  /** The addresses the overlay itself sent its frame to, each committing once. */
  readonly #sent: string[] = [];

  constructor(
    host: PageHost,
    private readonly navigate: (url: string) => Promise<void>,
  ) {
    super(host, []);
  }

  override loadURL(url: string): Promise<void> {
    this.#sent.push(url);
    return this.navigate(url);
  }

  // The frame's document request is its embedder's; its commit here is the overlay's own load.
  protected override hostCommit(url: string): boolean {
    const at = this.#sent.indexOf(url);
    if (at < 0) return false;
    this.#sent.splice(at, 1);
    return true;
  }
}

export class ChromiumOverlay implements OverlayView {
  readonly contents: OverlayContents;
  #closed = false;
  #frame: Promise<{ session: CdpSession; objectId: string } | undefined>;
  #size: { width: number; height: number };

  constructor(
    private readonly page: ChromiumWebContents,
    host: PageHost,
    size: { width: number; height: number },
  ) {
    this.#size = size;
    this.contents = new OverlayContents(host, (url) => this.#navigate(url));
    this.#frame = this.#insert().catch((error: unknown) => {
      ignored("placing an overlay")(error);
      this.#lost();
      return undefined;
    });
  }

  async #insert(): Promise<{ session: CdpSession; objectId: string } | undefined> {
    const session = this.page.session;
    if (!session) throw new Error("the window's page is not set up");
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId: this.page.targetId,
      worldName: "tovrin-overlay",
    });
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: INSERT,
    });
    if (exceptionDetails || result.objectId === undefined) throw new Error("the overlay's element was not made");
    const objectId = result.objectId;
    const { node } = await session.send("DOM.describeNode", { objectId });
    const frameId = (node as Protocol.DOM.Node & { frameId?: string }).frameId;
    if (frameId === undefined) throw new Error("the overlay's frame has no id");
    // Its document's target, when it comes, is this overlay's page.
    this.page.expectOverlay(frameId, (target, targetId) => {
      if (this.#closed) return;
      target.onEnd(() => {
        this.#lost();
      });
      void this.contents.attach(target, targetId).catch(ignored("setting up an overlay's page"));
    });
    if (this.#closed) await this.#remove(session, objectId);
    return { session, objectId };
  }

  async #navigate(url: string): Promise<void> {
    const frame = await this.#frame;
    if (!frame || this.#closed) throw new Error("the overlay is gone");
    await frame.session.send("Runtime.callFunctionOn", {
      objectId: frame.objectId,
      functionDeclaration: NAVIGATE,
      arguments: [{ value: toEngineUrl(url) }],
    });
  }

  /** The overlay's document went without a close (the page below navigated, or took the element away). */
  #lost(): void {
    if (this.#closed) return;
    this.contents.emit("render-process-gone", { reason: "the overlay's frame went away" });
    this.contents.destroy();
  }

  async #remove(session: CdpSession, objectId: string): Promise<void> {
    await session
      .send("Runtime.callFunctionOn", { objectId, functionDeclaration: REMOVE })
      .catch(ignored("removing an overlay"));
  }

  /** The window's new content size (it covers the viewport whatever its size). */
  resized(size: { width: number; height: number }): void {
    this.#size = size;
  }

  getBounds(): Rect {
    return { x: 0, y: 0, width: this.#size.width, height: this.#size.height };
  }

  focus(): void {
    void this.#frame.then((frame) => {
      if (!frame || this.#closed) return;
      frame.session.post("Runtime.callFunctionOn", { objectId: frame.objectId, functionDeclaration: FOCUS });
      this.contents.session?.post("Runtime.evaluate", { expression: "window.focus()" });
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#frame.then(async (frame) => {
      if (frame) await this.#remove(frame.session, frame.objectId);
      this.contents.destroy();
    });
  }

  isClosed(): boolean {
    return this.#closed;
  }
}
