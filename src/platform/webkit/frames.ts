// The frames of a page on WebKit. The engine reports only the top frame's documents (its commits and
// addresses): each commit makes a new frame object and destroys the one before, so a message names the
// very document it came from. Sub-frames are not reported; the page script runs in the top frame only.
//
// The sender rule: a message counts only when the isolated world saw it sent from the top frame of the
// page's current origin; a synchronous request only when its Origin header is the page's.
import type { Frame, MessageEvent, WebContents } from "../port.js";

let nextFrameId = 1;

export class WebKitFrame implements Frame {
  readonly frameId = nextFrameId++;
  detached = false;

  constructor(
    readonly processId: number,
    public url: string,
    /** The page's frame it is embedded in (the engine names no embedded frame: one stands for them). */
    readonly parent: WebKitFrame | null = null,
  ) {}

  get origin(): string {
    return originOf(this.url);
  }

  isDestroyed(): boolean {
    return this.detached;
  }
}

/** An address's origin as the engine states it ("null" for opaque ones). */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "null";
  }
  // Node's URL gives no origin for schemes it does not know ("tovrin-shell:"): the engine does.
  if (parsed.origin !== "null") return parsed.origin;
  if (parsed.protocol === "tovrin-shell:" && parsed.host !== "") return `tovrin-shell://${parsed.host}`;
  return "null";
}

/** The page's current document: the main frame, replaced at each commit. */
export class MainFrames {
  #main: WebKitFrame;
  #process = 1;

  constructor(url = "about:blank") {
    this.#main = new WebKitFrame(this.#process, url);
  }

  get main(): WebKitFrame {
    return this.#main;
  }

  /** A cross-document commit of the top frame. */
  committed(url: string): WebKitFrame {
    this.#main.detached = true;
    this.#main = new WebKitFrame(this.#process, url);
    return this.#main;
  }

  /** An address change within the document (history API, fragment). */
  movedInPage(url: string): void {
    this.#main.url = url;
  }

  /** A new renderer (the last one was lost): the frames that follow are of another process. */
  rendererReplaced(): void {
    this.#process++;
  }

  destroyAll(): void {
    this.#main.detached = true;
  }
}

/** The sender of a page message, or null when the rule refuses it. */
export function messageSender(
  contents: WebContents,
  main: WebKitFrame,
  message: { readonly href: string; readonly top: boolean },
): MessageEvent | null {
  if (!message.top || main.detached) return null;
  const origin = originOf(message.href);
  if (origin === "null" || origin !== main.origin) return null;
  return { sender: contents, senderFrame: main };
}

/**
 * The sender of a synchronous request: the main frame when its Origin header is the page's and no
 * embedded frame marked it, else an embedded frame of the origin it states (which the shell refuses).
 */
export function syncSender(
  contents: WebContents,
  main: WebKitFrame,
  request: { readonly origin: string; readonly fromFrame: boolean },
): MessageEvent {
  const { origin, fromFrame } = request;
  if (!fromFrame && !main.detached && origin !== "" && origin !== "null" && origin === main.origin) {
    return { sender: contents, senderFrame: main };
  }
  const frame = new WebKitFrame(
    main.processId,
    origin === "" || origin === "null" ? "about:blank" : `${origin}/`,
    main,
  );
  return { sender: contents, senderFrame: frame };
}
