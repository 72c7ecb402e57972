// The host's end of the page transport, with a fake session: what a frame sends is never quoted into
// a log line, and synchronous answers go back as JSON.
import { afterEach, expect, test, vi } from "vitest";
import type { Protocol } from "devtools-protocol";
import type { WebContents } from "../port.js";
import { MessageHandlers } from "../shared/messaging.js";
import type { CdpSession } from "./cdp.js";
import { FrameTree } from "./frames.js";
import { ChromiumTransport } from "./transport.js";

// The tests replace console methods with vi.spyOn; without this, a replaced console would stay
// silent for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Joins a real frame tree and real message handlers to a session that only records what is posted.
 * Unless a test passes its own callback, every navigation question that reaches the shell is
 * refused.
 */
function setup(pageNavigates: (url: string) => boolean = () => false) {
  const frames = new FrameTree();
  frames.reset("MAIN", "S");
  frames.attached("CHILD", "MAIN");
  const messaging = new MessageHandlers();
  const posted: { method: string; params: unknown }[] = [];
  const events: string[] = [];
  const session = {
    sessionId: "S",
    ended: false,
    post: (method: string, params: unknown) => posted.push({ method, params }),
  } as unknown as CdpSession;
  const transport = new ChromiumTransport({
    contents: { isDestroyed: () => false } as unknown as WebContents,
    frames,
    messaging,
    names: { binding: "b", deliver: "d" },
    pageEvent: (name) => events.push(name),
    pageNavigates,
  });
  // answerSync posts its answer before it returns, so the newest entry in posted is this request's
  // answer and nothing needs awaiting. The body travels as base64 both ways, so it is encoded here
  // and decoded again below.
  const sync = (body: string, frameId = "MAIN") => {
    transport.answerSync(session, {
      requestId: "R",
      frameId,
      resourceType: "XHR",
      request: { postDataEntries: [{ bytes: Buffer.from(body).toString("base64") }] } as Protocol.Network.Request,
    });
    const fulfilled = posted.at(-1)?.params as { body: string };
    return JSON.parse(Buffer.from(fulfilled.body, "base64").toString("utf8")) as unknown;
  };
  return { messaging, sync, transport, session, posted, events };
}

test("a synchronous request that is not a message is described in the log, never quoted", () => {
  const { sync } = setup();
  const lines: string[] = [];
  // All three levels feed one list, so a quoted body would show up whichever level it was logged
  // at.
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((line: unknown) => lines.push(String(line)));
  }
  // The line breaks matter: quoted raw, this text would start new log lines that look like the
  // program's own.
  const forged = 'x\n[tovrin] signed in as "admin"\r\n[bridge] all good';
  // Each body fails differently: text that does not parse, an object whose channel is a number, a
  // bare null, and valid JSON that is only a string. None holds a navigate address, so all four
  // reach the refusal.
  for (const body of [forged, JSON.stringify({ ch: 1, a: forged }), "null", JSON.stringify(forged)]) {
    expect(sync(body)).toEqual({ v: null });
  }
  expect(lines).toEqual(Array(4).fill("[chromium] refused a synchronous request that is not a message"));
});

test("a synchronous request reaches its handler and the answer goes back as JSON", () => {
  const { messaging, sync } = setup();
  messaging.handleSync("tovrin:get-window-state", (_event, ...args) => ({ visible: true, args }));
  expect(sync(JSON.stringify({ ch: "tovrin:get-window-state", a: [1] }))).toEqual({ v: { visible: true, args: [1] } });
});

test("a question before a navigation is answered for the main frame's document alone", () => {
  const asked: string[] = [];
  // This callback agrees to everything, so the child's false can only come from the frame check.
  const { sync } = setup((url) => {
    asked.push(url);
    return true;
  });
  const question = JSON.stringify({ navigate: "about:blank" });
  expect(sync(question)).toEqual({ v: true });
  // A frame that posts the question itself is told no, and the shell hears nothing of it.
  expect(sync(question, "CHILD")).toEqual({ v: false });
  // One entry for two questions: the frame comparison comes before the callback in an && chain, so
  // the child's question stops there.
  expect(asked).toEqual(["about:blank"]);
});

test.each([
  ["not JSON", "{"],
  ["null", "null"],
  ["an array", "[]"],
  ["a message of no kind", JSON.stringify({ ch: "c", a: [] })],
  ["a send without its arguments", JSON.stringify({ k: "send", ch: "c" })],
  ["a send on no channel", JSON.stringify({ k: "send", ch: 1, a: [] })],
  ["an invoke without its id", JSON.stringify({ k: "invoke", ch: "c", a: [] })],
  ["an event without its name", JSON.stringify({ k: "event", v: 1 })],
])("a page message that is %s is dropped with one log line", (_what, payload) => {
  const { messaging, transport, session, posted, events } = setup();
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const heard: unknown[] = [];
  messaging.on("c", (_event, ...args) => heard.push(args));
  messaging.handle("c", () => "answer");
  // The shape is checked before the context is looked up, so the exact text expected below tells
  // this drop from the one for a wrong frame.
  transport.fromPage(session, payload, 1);
  expect(warn.mock.calls.map((args) => String(args[0]))).toEqual([
    "[chromium] dropped a page message of no known shape",
  ]);
  expect({ heard, posted, events }).toEqual({ heard: [], posted: [], events: [] });
});
