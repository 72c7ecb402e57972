// The frames of one page, one object per document: a cross-document commit makes a new frame object
// and destroys the old one, so a message or navigation attributed to a frame names the very document
// it came from. Each frame's script contexts map to the frame object of their document.
import type { Protocol } from "devtools-protocol";
import type { Frame } from "../port.js";
import { fromEngineOrigin, fromEngineUrl } from "./local-origin.js";

let nextFrameId = 1;
let nextProcessId = 1;

/** A number for a new renderer process of the host's (a page's session, a cross-site frame's). */
function newProcessId(): number {
  return nextProcessId++;
}

export class ChromiumFrame implements Frame {
  readonly frameId = nextFrameId++;
  engineOrigin = "null";
  detached = false;

  constructor(
    /** The engine's id of the frame (the same for every document it shows). */
    readonly engineId: string,
    readonly parent: ChromiumFrame | null,
    readonly processId: number,
    public url = "about:blank",
    /** The engine's loader of the document, when known. */
    readonly loaderId = "",
  ) {}

  get origin(): string {
    return fromEngineOrigin(this.engineOrigin);
  }

  isDestroyed(): boolean {
    return this.detached;
  }
}

/** The engine's origin of a frame's document ("null" for opaque ones). */
function engineOriginOf(securityOrigin: string | undefined): string {
  return securityOrigin === undefined || securityOrigin === "://" || securityOrigin === "" ? "null" : securityOrigin;
}

/** Documents kept in the back/forward cache that may come back with their frame (and its contexts). */
const RETIRED_KEPT = 16;

export class FrameTree {
  #main: ChromiumFrame;
  #targetId = "";
  #mainSession = "";
  /** Engine frame ids → the frame of their current document. */
  readonly #frames = new Map<string, ChromiumFrame>();
  /** Default-world contexts ("session:context") → the frame of their document. */
  readonly #contexts = new Map<string, ChromiumFrame>();
  /** Unique context ids → their "session:context" key. */
  readonly #uniqueContexts = new Map<string, string>();
  /** Documents that left for the back/forward cache, newest last. */
  readonly #retired: ChromiumFrame[] = [];

  constructor() {
    this.#main = new ChromiumFrame("", null, 0);
  }

  get main(): ChromiumFrame {
    return this.#main;
  }

  get targetId(): string {
    return this.#targetId;
  }

  /** A new page target: every frame of the last one is gone. */
  reset(targetId: string, sessionId: string): void {
    this.destroyAll();
    this.#frames.clear();
    this.#contexts.clear();
    this.#uniqueContexts.clear();
    this.#retired.length = 0;
    this.#targetId = targetId;
    this.#mainSession = sessionId;
    this.#main = new ChromiumFrame(targetId, null, newProcessId());
    this.#frames.set(targetId, this.#main);
  }

  get(engineId: string): ChromiumFrame | undefined {
    return this.#frames.get(engineId);
  }

  isMain(engineId: string): boolean {
    return engineId === this.#targetId;
  }

  /** A frame appeared in a document (its first document, in its parent's process). */
  attached(engineId: string, parentEngineId: string): void {
    if (this.#frames.has(engineId)) return;
    const parent = this.#frames.get(parentEngineId) ?? this.#main;
    this.#frames.set(engineId, new ChromiumFrame(engineId, parent, parent.processId));
  }

  /** A frame that moved to a process of its own (a cross-site frame's target): a new document there. */
  crossSite(engineId: string): void {
    const old = this.#frames.get(engineId);
    const parent = old?.parent ?? this.#main;
    this.#replace(engineId, new ChromiumFrame(engineId, parent, newProcessId(), old?.url));
  }

  /** A frame was removed from its parent's document. */
  detached(engineId: string): void {
    const frame = this.#frames.get(engineId);
    if (!frame || frame === this.#main) return;
    frame.detached = true;
    this.#frames.delete(engineId);
  }

  /**
   * A document committed in a frame: its new frame object (the old document's is destroyed), or the
   * document's own frame again when it comes back from the back/forward cache.
   */
  committed(info: Protocol.Page.Frame, type?: Protocol.Page.NavigationType): ChromiumFrame | undefined {
    const old = this.#frames.get(info.id);
    if (!old) return undefined;
    const url = fromEngineUrl(info.url + (info.urlFragment ?? ""));
    const restored =
      type === "BackForwardCacheRestore"
        ? this.#retired.find((frame) => frame.engineId === info.id && frame.loaderId === info.loaderId)
        : undefined;
    const wasMain = old === this.#main;
    let frame: ChromiumFrame;
    if (restored) {
      this.#retired.splice(this.#retired.indexOf(restored), 1);
      restored.detached = false;
      frame = restored;
    } else {
      frame = new ChromiumFrame(info.id, old.parent, old.processId, url, info.loaderId);
    }
    frame.url = url;
    frame.engineOrigin = engineOriginOf(info.securityOrigin);
    if (frame !== old) {
      this.#replace(info.id, frame);
      // A main-frame document may come back from the back/forward cache; a frame's goes with its parent.
      if (wasMain) this.#retire(old);
    }
    return frame;
  }

  /** An address change within a frame's document (history API or fragment). */
  inPage(engineId: string, engineUrl: string): ChromiumFrame | undefined {
    const frame = this.#frames.get(engineId);
    if (frame) frame.url = fromEngineUrl(engineUrl);
    return frame;
  }

  contextCreated(sessionId: string, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || aux.isDefault !== true) return;
    const frame = this.#frames.get(aux.frameId);
    if (!frame) return;
    const key = `${sessionId}:${context.id}`;
    this.#contexts.set(key, frame);
    this.#uniqueContexts.set(context.uniqueId, key);
    frame.engineOrigin = context.origin === "" ? "null" : context.origin;
  }

  contextDestroyed(uniqueId: string): void {
    const key = this.#uniqueContexts.get(uniqueId);
    this.#uniqueContexts.delete(uniqueId);
    if (key !== undefined) this.#contexts.delete(key);
  }

  /** Every context of a session went (a navigation of its frame, or the session ended). */
  contextsCleared(sessionId: string): void {
    const prefix = `${sessionId}:`;
    for (const key of [...this.#contexts.keys()]) if (key.startsWith(prefix)) this.#contexts.delete(key);
    for (const [unique, key] of [...this.#uniqueContexts])
      if (key.startsWith(prefix)) this.#uniqueContexts.delete(unique);
  }

  /** The frame (document) whose default world is that context, or null. */
  frameOfContext(sessionId: string, contextId: number): ChromiumFrame | null {
    return this.#contexts.get(`${sessionId}:${contextId}`) ?? null;
  }

  /** The main frame's current document's default world in the page's session. */
  mainContext(): number | undefined {
    const prefix = `${this.#mainSession}:`;
    for (const [key, frame] of this.#contexts) {
      if (frame === this.#main && key.startsWith(prefix)) return Number(key.slice(prefix.length));
    }
    return undefined;
  }

  /** The page is gone: every frame with it. */
  destroyAll(): void {
    for (const frame of this.#frames.values()) frame.detached = true;
    this.#main.detached = true;
  }

  #replace(engineId: string, frame: ChromiumFrame): void {
    const old = this.#frames.get(engineId);
    if (old && old !== frame) {
      old.detached = true;
      // The frames inside the old document went with it.
      for (const [id, child] of [...this.#frames]) {
        if (child !== old && isInside(child, old)) {
          child.detached = true;
          this.#frames.delete(id);
        }
      }
    }
    this.#frames.set(engineId, frame);
    if (old === this.#main) this.#main = frame;
  }

  #retire(frame: ChromiumFrame): void {
    if (frame.loaderId === "") return;
    this.#retired.push(frame);
    if (this.#retired.length > RETIRED_KEPT) this.#retired.shift();
  }
}

function isInside(frame: ChromiumFrame, ancestor: ChromiumFrame): boolean {
  for (let at = frame.parent; at; at = at.parent) if (at === ancestor) return true;
  return false;
}
