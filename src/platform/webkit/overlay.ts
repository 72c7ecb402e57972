// An overlay view on WebKit: a transparent view of the engine program's laid over the window's page in
// the same window, as a session of its own (gjs/overlay.ts). Its page is a page as a window's is (its
// loads, navigation decisions, page scripts and sender rule), with the overlay's own page script, so its
// messages are its own, never the window's page's. While it stands the window's page takes no pointer
// and no keyboard; its close gives the keyboard back to that page.
import type { OverlayView, Rect } from "../port.js";
import type { EngineConnection } from "./client.js";
import { log } from "./log.js";
import type { PageScripts } from "./protocol.js";
import { WebKitWebContents, type WebKitPageHost } from "./web.js";
import type { WebKitWindow } from "./window.js";

export class WebKitOverlay implements OverlayView {
  readonly contents: WebKitWebContents;
  #closed = false;

  constructor(
    private readonly window: WebKitWindow,
    connection: EngineConnection,
    host: WebKitPageHost,
    options: { readonly scripts: PageScripts; readonly devTools: boolean },
  ) {
    const session = connection.session();
    this.contents = new WebKitWebContents(session, host);
    // Gone without a close (its window closed, its renderer or the engine ended): its page is lost.
    session.onEnd(() => {
      if (this.#closed) return;
      this.#closed = true;
      this.contents.emit("render-process-gone", { reason: "the overlay's view went away" });
    });
    session
      .send("overlay.create", { window: window.session.id, scripts: options.scripts, devTools: options.devTools })
      .catch((error: unknown) => {
        log.warn("the overlay could not be laid over the window:", error);
        session.end();
      });
  }

  /** It covers the window's whole content. */
  getBounds(): Rect {
    const { width, height } = this.window.getBounds();
    return { x: 0, y: 0, width, height };
  }

  focus(): void {
    if (!this.#closed) this.contents.session.post("overlay.focus", {});
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.contents.session.post("overlay.close", {});
  }

  isClosed(): boolean {
    return this.#closed;
  }
}
