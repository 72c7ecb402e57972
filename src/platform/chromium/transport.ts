// The host's end of the page transport: messages from the page script through the protocol's binding
// (each attributed to the frame of the script context it came from), synchronous requests through the
// host-answered path, and messages and replies to the page by calling the page script's frozen deliver
// function with the message as an argument (one constant function text, nothing compiled per message).
import { parseSyncRequest } from "../../core/transport.js";
import type { Protocol } from "devtools-protocol";
import type { MessageEvent, WebContents } from "../port.js";
import type { MessageHandlers } from "../shared/messaging.js";
import type { CdpSession } from "./cdp.js";
import type { ChromiumFrame, FrameTree } from "./frames.js";
import { log } from "./log.js";
import type { HostMessage, PageMessage, PageScriptNames } from "./page-script.js";

/** Called in the page's main world with the deliver function's global name and the message's JSON text. */
const DELIVER_CALL = `function (name, text) {
  const deliver = globalThis[name];
  if (typeof deliver === "function") deliver(text);
}`;

export interface TransportOptions {
  readonly contents: WebContents;
  readonly frames: FrameTree;
  readonly messaging: MessageHandlers;
  readonly names: PageScriptNames;
  /** What the page script reports of the main frame's document (focus, keys, right-clicks, ...). */
  readonly pageEvent: (name: string, value: unknown, frame: ChromiumFrame, session: CdpSession) => void;
  /** The main frame's page script asks whether its document may navigate the main frame to this address. */
  readonly pageNavigates: (engineUrl: string) => boolean;
}

export class ChromiumTransport {
  constructor(private readonly options: TransportOptions) {}

  #event(frame: ChromiumFrame | null): MessageEvent {
    return { sender: this.options.contents, senderFrame: frame };
  }

  /** A binding call from a script context of one of the page's sessions. */
  fromPage(session: CdpSession, payload: string, contextId: number): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      parsed = undefined;
    }
    const message = asPageMessage(parsed);
    if (!message) {
      // The payload is the frame's own text: it is described, never quoted.
      log.warn("dropped a page message of no known shape");
      return;
    }
    const { frames, messaging } = this.options;
    const frame = frames.frameOfContext(session.sessionId, contextId);
    // Only the page script of the main frame's current document holds the binding for messages; an
    // embedded frame's input guard reports its own right-clicks (the shell draws the menu for them),
    // and nothing else of an embedded frame or of a document that is gone is heard.
    if (frame !== null && frame !== frames.main && message.k === "event" && message.name === "contextmenu") {
      this.options.pageEvent(message.name, message.v, frame, session);
      return;
    }
    if (frame === null || frame !== frames.main) {
      log.warn("dropped a page message that did not come from the page's main frame");
      return;
    }
    const event = this.#event(frame);
    if (message.k === "send") {
      messaging.send(event, message.ch, message.a);
    } else if (message.k === "invoke") {
      const id = message.id;
      messaging.invoke(event, message.ch, message.a).then(
        (value) => {
          this.deliver(session, contextId, { k: "reply", id, ok: true, v: value ?? null });
        },
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          this.deliver(session, contextId, { k: "reply", id, ok: false, v: text });
        },
      );
    } else {
      this.options.pageEvent(message.name, message.v, frame, session);
    }
  }

  /** A one-way message to the main frame's current document. */
  send(session: CdpSession | undefined, channel: string, value: unknown): void {
    const contextId = this.options.frames.mainContext();
    if (session && contextId !== undefined) this.deliver(session, contextId, { k: "message", ch: channel, v: value });
  }

  /** Delivers a message to the page script of one context; a value JSON cannot carry fails the reply instead. */
  deliver(session: CdpSession, contextId: number, message: HostMessage): void {
    if (session.ended || this.options.contents.isDestroyed()) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.warn(`a message on ${message.k === "message" ? message.ch : "a reply"} cannot be sent to the page:`, error);
      if (message.k !== "reply") return;
      text = JSON.stringify({ k: "reply", id: message.id, ok: false, v: "the answer cannot be sent" });
    }
    session.post("Runtime.callFunctionOn", {
      functionDeclaration: DELIVER_CALL,
      executionContextId: contextId,
      arguments: [{ value: this.options.names.deliver }, { value: text }],
    });
  }

  /** A synchronous request, answered at once: nothing may wait on the page that is blocked. */
  answerSync(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    let value: unknown = null;
    const frame = this.options.frames.get(paused.frameId) ?? null;
    const text = postBody(paused.request);
    const message = parseSyncRequest(text);
    const navigation = navigationQuestion(text);
    if (navigation !== undefined) {
      // Only the main frame's document is answered; whatever else asks is told no, which stops nothing of the page's.
      value = frame !== null && frame === this.options.frames.main && this.options.pageNavigates(navigation);
    } else if (!message) {
      // The body is the frame's own text: it is described, never quoted.
      log.warn("refused a synchronous request that is not a message");
    } else {
      try {
        value = this.options.messaging.sendSync(this.#event(frame), message.ch, message.a);
      } catch (error) {
        log.error("a synchronous request's handler failed:", error);
      }
    }
    let body: string;
    try {
      body = JSON.stringify({ v: value ?? null });
    } catch {
      body = JSON.stringify({ v: null });
    }
    session.post("Fetch.fulfillRequest", {
      requestId: paused.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: "application/json" },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: Buffer.from(body).toString("base64"),
    });
  }
}

/** A parsed binding payload, if it has the shape of one of the page script's messages. */
export function asPageMessage(value: unknown): PageMessage | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  switch (message["k"]) {
    case "send":
      return typeof message["ch"] === "string" && Array.isArray(message["a"]) ? (value as PageMessage) : undefined;
    case "invoke":
      return typeof message["ch"] === "string" && Array.isArray(message["a"]) && Number.isInteger(message["id"])
        ? (value as PageMessage)
        : undefined;
    case "event":
      return typeof message["name"] === "string" ? (value as PageMessage) : undefined;
    default:
      return undefined;
  }
}

/** The page script's question before its document navigates the main frame: the address, or none. */
function navigationQuestion(body: string): string | undefined {
  try {
    const { navigate } = JSON.parse(body) as { navigate?: unknown };
    return typeof navigate === "string" ? navigate : undefined;
  } catch {
    return undefined;
  }
}

function postBody(request: Protocol.Network.Request): string {
  const entries = request.postDataEntries ?? [];
  return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
}
