// An overlay view and a window's page over a stand-in engine (a real connection on a pair of pipes):
// the overlay is a session of its own laid over its window's, lost when the engine takes it away
// without a close; the host's own load and a reload of the page's document are never asked for or
// stopped as the page's navigations are.
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { MessageHandlers } from "../shared/messaging.js";
import { EngineConnection, type EngineSession } from "./client.js";
import { WebKitOverlay } from "./overlay.js";
import { pageScripts, randomNames } from "./page-script.js";
import { type WebKitPageHost, WebKitWebContents } from "./web.js";
import type { WebKitWindow } from "./window.js";

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly session?: number;
}

/**
 * Speaks one JSON message per line in both directions. Nothing is answered on its own: a request
 * stays pending until a test calls answer or write, which lets a test place events between a
 * request and its reply.
 */
function fakeEngine() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: Sent[] = [];
  let partial = "";
  toEngine.on("data", (chunk: Buffer) => {
    // A chunk may stop in the middle of a line, so the last piece is held back for the next one:
    // `{"id":1}\n{"id"` yields one message and keeps `{"id"`. A chunk ending in a newline leaves
    // an empty remainder.
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) sent.push(JSON.parse(line) as Sent);
  });
  const connection = new EngineConnection(toEngine, fromEngine);
  const write = (message: object) => fromEngine.write(`${JSON.stringify(message)}\n`);
  const event = (session: number, name: string, params: object) => write({ event: name, params, session });
  // Gives the streams' queued callbacks and the promise reactions a turn, so that what either side
  // wrote has been read before a test looks at the outcome.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  // Replies to every request of that method received so far, by its id. Called before a flush has
  // brought the request into `sent`, it finds nothing and writes nothing.
  const answer = (method: string, reply: object = { result: {} }) => {
    for (const message of sent.filter((m) => m.method === method)) write({ id: message.id, ...reply });
  };
  return { connection, sent, write, event, flush, answer };
}

const names = randomNames();
const pageHost: WebKitPageHost = {
  messaging: new MessageHandlers(),
  names,
  permission: () => false,
  permissionState: () => false,
  replaceMisspelling: () => undefined,
  download: () => undefined,
};

/**
 * The constructor opens the overlay's session and sends overlay.create at once. Listening for the
 * loss afterwards is early enough, since a refusal or an end is only read from the pipe in a later
 * turn.
 */
function overlayOn(engine: ReturnType<typeof fakeEngine>) {
  const window = engine.connection.session();
  // WebKitOverlay reads only the session and the bounds of its window, so the cast stands in for
  // the rest.
  const fakeWindow = {
    session: window,
    getBounds: () => ({ x: 40, y: 30, width: 900, height: 600 }),
  } as unknown as WebKitWindow;
  const overlay = new WebKitOverlay(fakeWindow, engine.connection, pageHost, {
    scripts: pageScripts("/* the dialog's bridge */", names, []),
    devTools: false,
  });
  const gone: string[] = [];
  overlay.contents.on("render-process-gone", ({ reason }) => gone.push(reason));
  return { window, overlay, gone, session: overlay.contents.session };
}

describe("an overlay view", () => {
  test("is a session of its own laid over its window's page, covering its content; a close takes it away once", async () => {
    const engine = fakeEngine();
    const { window, overlay, gone, session } = overlayOn(engine);
    await engine.flush();
    const [create] = engine.sent;
    expect(create).toMatchObject({ method: "overlay.create", session: session.id, params: { window: window.id } });
    expect(session.id).not.toBe(window.id);
    // The window's 40, 30 is dropped and its 900 by 600 kept: the overlay's bounds count from the
    // window's content, not from the screen.
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 600 });
    overlay.focus();
    overlay.close();
    // The second close and the focus after it stop at the closed flag, so creation and four calls
    // leave three messages.
    overlay.close();
    overlay.focus();
    await engine.flush();
    expect(engine.sent.map((m) => m.method)).toEqual(["overlay.create", "overlay.focus", "overlay.close"]);
    expect(overlay.isClosed()).toBe(true);
    // The engine's report of its end after the close is no loss.
    engine.event(session.id, "session.closed", {});
    await engine.flush();
    expect(gone).toEqual([]);
  });

  // A refused creation reaches the loss through the rejected send, which ends the session itself;
  // the other row has the engine end it. Both meet in the session's end handler, which emits the
  // loss.
  test.each([
    [
      "the engine refuses to lay it",
      (e: ReturnType<typeof fakeEngine>) => {
        e.answer("overlay.create", { error: { message: "the window is gone" } });
      },
    ],
    [
      "the engine takes it away (its window closed)",
      (e: ReturnType<typeof fakeEngine>, session: EngineSession) => {
        e.event(session.id, "session.closed", {});
      },
    ],
  ])("is lost, once, when %s", async (_what, end) => {
    const engine = fakeEngine();
    const { overlay, gone, session } = overlayOn(engine);
    // The creation must have arrived before `end` runs, or the refusing row would have no request
    // to answer.
    await engine.flush();
    end(engine, session);
    await engine.flush();
    expect(gone).toHaveLength(1);
    expect(overlay.isClosed()).toBe(true);
    expect(overlay.contents.isDestroyed()).toBe(true);
  });
});

/**
 * A main-frame navigation put to the host for a decision; the number given here comes back in
 * view.decide, which is how a test matches the verdict to the question.
 */
const decision = (id: number, url: string, navigationType: string) => ({
  decision: id,
  kind: "navigation",
  url,
  isMainFrame: true,
  isRedirect: false,
  isUserGesture: false,
  referrer: url,
  navigationType,
});

const local = "tovrin-shell://local/update.html";

/** A window's page over a stand-in engine whose shell refuses every navigation the page starts. */
function pageOn() {
  const engine = fakeEngine();
  const session = engine.connection.session();
  const contents = new WebKitWebContents(session, pageHost);
  const asked: string[] = [];
  // `asked` records just the navigations put to the shell, so an address missing from it was
  // settled without asking.
  contents.on("will-navigate", (event) => {
    asked.push(event.url);
    event.preventDefault();
  });
  return { engine, session, contents, asked };
}

describe("a window's page", () => {
  test("takes a reload of its own document as going nowhere new; another navigation is still asked for", async () => {
    const { engine, session, contents, asked } = pageOn();
    const load = contents.loadURL(local);
    // Makes `local` the document shown, which the first decision below then reloads.
    engine.event(session.id, "view.load-changed", { event: "committed", url: local });
    await engine.flush();
    engine.answer("view.load", { result: {} });
    await load;
    engine.event(session.id, "view.decide-policy", decision(1, local, "reload"));
    // Being called a reload is not enough: with another address it is still put to the shell, and
    // refused.
    engine.event(session.id, "view.decide-policy", decision(2, "https://elsewhere.test/", "reload"));
    await engine.flush();
    expect(asked).toEqual(["https://elsewhere.test/"]);
    expect(engine.sent.filter((m) => m.method === "view.decide").map((m) => m.params)).toEqual([
      { decision: 1, allow: true },
      { decision: 2, allow: false },
    ]);
  });

  test("lets the host's own load through the cancellation of the load it replaced, and the host may load an address the page was refused", async () => {
    const { engine, session, contents, asked } = pageOn();
    // The page tried the address itself and was refused.
    engine.event(session.id, "view.load-changed", { event: "started", url: local });
    // The page's own try has to be handled before loadURL runs, or the host's load of the same
    // address would already be under way when it is read.
    await engine.flush();
    expect(asked).toEqual([local]);
    const load = contents.loadURL(local);
    // The engine cancels the load the host's replaced, then starts the host's and asks for its answer.
    const cancelled = { domain: "WebKitNetworkError", code: 302, message: "Load request cancelled" };
    // If this failure were taken for the host's load, the promise would reject and `await load`
    // below would throw.
    engine.event(session.id, "view.load-failed", {
      url: "https://site.test/chats",
      error: cancelled,
      ofHostLoad: false,
    });
    // The same event at the same address was asked about and refused above; now it belongs to the
    // host's load and must pass.
    engine.event(session.id, "view.load-changed", { event: "started", url: local });
    engine.event(session.id, "view.decide-policy", {
      decision: 7,
      kind: "response",
      url: local,
      isMainFrame: true,
      isRedirect: false,
      isUserGesture: false,
      referrer: "",
      navigationType: "other",
    });
    await engine.flush();
    engine.answer("view.load", { result: {} });
    await load;
    // The single entry is still the page's own try; the host's load added none.
    expect(asked).toEqual([local]);
    // The page's own try was stopped; the host's load was not.
    const methods = engine.sent.map((m) => m.method);
    // Looks only from the host's request onwards, because a stop before it belongs to the page's
    // refused try.
    expect(methods.slice(methods.indexOf("view.load"))).not.toContain("view.stop");
    expect(engine.sent.find((m) => m.method === "view.decide")?.params).toEqual({ decision: 7, allow: true });
  });
});
