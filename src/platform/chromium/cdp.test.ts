// The protocol client over a fake pipe: events reach only their session, and a session that ends
// (its target detached, or the browser went) rejects what it still waits for and hears nothing more.
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CALL_DEADLINE_MS, SLOW_CALL_DEADLINE_MS } from "../shared/deadlines.js";
import { CdpConnection, MISSED, ProtocolError } from "./cdp.js";

/**
 * Wires a real CdpConnection to two in-memory streams. `sent` collects what the connection writes,
 * in order, so `sent[0]` is the first command that went out and its `id` is what an answer must
 * carry. `emit` plays the browser, and a test needs `flush` after a send or an emit before it
 * looks at the effect.
 */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // Each command ends with a NUL, so the split leaves an empty last piece that would not parse;
    // the filter drops it. A command is written in one piece, so none is cut across chunks.
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) {
      sent.push(JSON.parse(text) as { id: number; method: string; sessionId?: string });
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const emit = (message: object) => {
    fromBrowser.write(JSON.stringify(message) + "\0");
  };
  // A turn of the real event loop, enough for the streams to hand over their chunks and for
  // promise callbacks to run. It must not rest on setTimeout, which the deadline tests replace.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, emit, flush, fromBrowser };
}

describe("protocol sessions", () => {
  test("events go to their own session only; the browser's listeners hear the browser's", async () => {
    const { connection, emit, flush } = fakeBrowser();
    const a = connection.session("A");
    const b = connection.session("B");
    const heard: string[] = [];
    a.on("Page.loadEventFired", () => heard.push("a"));
    b.on("Page.loadEventFired", () => heard.push("b"));
    connection.on("Page.loadEventFired", () => heard.push("browser"));
    connection.onAny("Page.loadEventFired", (_params, sessionId) => heard.push(`any:${sessionId ?? "-"}`));
    // Observers registered with `onAny` are told before the session or the browser's listeners,
    // hence "any:B" ahead of "b". An event of a session nobody opened reaches those observers
    // alone, and does not fall back to the browser's listeners.
    emit({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "B" });
    emit({ method: "Page.loadEventFired", params: { timestamp: 2 } });
    emit({ method: "Page.loadEventFired", params: { timestamp: 3 }, sessionId: "unknown" });
    await flush();
    expect(heard).toEqual(["any:B", "b", "any:-", "browser", "any:unknown"]);
  });

  test("a detached session rejects its pending call, drops its listeners and sends nothing more", async () => {
    const { connection, sent, emit, flush } = fakeBrowser();
    const page = connection.session("PAGE");
    const other = connection.session("OTHER");
    const heard: string[] = [];
    page.on("Page.loadEventFired", () => heard.push("page"));
    let ended = 0;
    page.onEnd(() => ended++);
    const pending = page.send("Runtime.evaluate", { expression: "1" });
    const kept = other.send("Runtime.evaluate", { expression: "2" });
    await flush();
    expect(sent.map((m) => m.sessionId)).toEqual(["PAGE", "OTHER"]);

    // The detachment comes on the browser's own connection (or on a parent's session).
    emit({ method: "Target.detachedFromTarget", params: { sessionId: "PAGE", targetId: "T" } });
    await expect(pending).rejects.toBeInstanceOf(ProtocolError);
    await expect(pending).rejects.toThrow("Runtime.evaluate: the target is gone");
    expect(page.ended).toBe(true);
    expect(ended).toBe(1);

    // The session has left the connection's map by now, so its event finds no one to go to.
    emit({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "PAGE" });
    await flush();
    expect(heard).toEqual([]);
    // Refused by the session itself before anything is written, which is why `sent` still holds
    // two commands below.
    await expect(page.send("Page.enable")).rejects.toThrow("the target is gone");
    await flush();
    expect(sent).toHaveLength(2);

    // The other session still gets its answer; a late answer to the ended call is dropped.
    const [first, second] = sent;
    // Answers are matched by id, not by order: the second command is answered first, and the id of
    // the rejected one is no longer pending.
    emit({ id: second?.id, result: { result: { type: "number", value: 2 } } });
    emit({ id: first?.id, result: { result: { type: "number", value: 1 } } });
    expect(await kept).toEqual({ result: { type: "number", value: 2 } });
  });

  test("the browser's end ends every session and rejects every call", async () => {
    const { connection, fromBrowser, flush } = fakeBrowser();
    const page = connection.session("PAGE");
    // allSettled takes both promises before the pipe ends, so neither rejection is left unhandled
    // and both reasons can be compared.
    const calls = Promise.allSettled([page.send("Page.enable"), connection.send("Browser.getVersion")]);
    let ended = false;
    page.onEnd(() => (ended = true));
    fromBrowser.destroy();
    await flush();
    // Closing ends the sessions first, so the page's call is rejected as a lost target; only calls
    // without a session are left to be rejected with the browser's own message.
    expect((await calls).map((r) => (r.status === "rejected" ? String(r.reason) : "answered"))).toEqual([
      "Error: Page.enable: the target is gone",
      "Error: Browser.getVersion: the browser is gone",
    ]);
    expect(ended).toBe(true);
    // A session asked for after the close is handed out already ended, so code that arrives late
    // gets rejections instead of waiting.
    expect(connection.session("LATE").ended).toBe(true);
  });

  test("a throwing listener is logged; the next listener still hears the event", async () => {
    const { connection, emit, flush } = fakeBrowser();
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: unknown) => errors.push(String(line));
    try {
      const heard: number[] = [];
      connection.on("Page.loadEventFired", () => {
        throw new Error("boom");
      });
      connection.on("Page.loadEventFired", ({ timestamp }) => heard.push(timestamp));
      emit({ method: "Page.loadEventFired", params: { timestamp: 7 } });
      await flush();
      expect(heard).toEqual([7]);
      expect(errors).toEqual(["[chromium] a handler of Page.loadEventFired failed: boom"]);
    } finally {
      // Put back even when an expectation fails, or later tests would write their errors into this
      // array.
      console.error = original;
    }
  });
});

describe("deadlines", () => {
  beforeEach(() => {
    // The pipe runs on the real event loop; only the deadlines' clock is the test's.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Tells whether a call has resolved or rejected by now, without waiting for it to do so.
  // Handling both outcomes also keeps a rejection from being reported as unhandled.
  const settled = async (call: Promise<unknown>) => {
    let done = false;
    call.then(
      () => (done = true),
      () => (done = true),
    );
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  };

  test("an unanswered call rejects at its deadline, naming it and the time; its late answer is ignored", async () => {
    const { connection, sent, emit, flush } = fakeBrowser();
    const call = connection.send("Target.getTargets");
    // The handler is attached before the clock moves, because the rejection comes from inside the
    // timer; it also turns the error into a value to inspect.
    const outcome = call.catch((error: unknown) => error);
    await flush();
    vi.advanceTimersByTime(CALL_DEADLINE_MS - 1);
    expect(await settled(call)).toBe(false);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ code: MISSED, message: "Target.getTargets: no answer within 30 s" });
    const next = connection.send("Browser.getVersion");
    await flush();
    // The first id was removed when its deadline passed, so this answer settles nothing, and the
    // second call gets only its own result.
    emit({ id: sent[0]?.id, result: { targetInfos: [] } });
    emit({ id: sent[1]?.id, result: { product: "Chromium" } });
    await expect(next).resolves.toEqual({ product: "Chromium" });
  });

  test("a target's slow call waits longer, and its miss asks the browser itself, whose silence stalls it", async () => {
    const { connection, sent, emit, flush } = fakeBrowser();
    const stalls: string[] = [];
    connection.onStall((method) => stalls.push(method));
    const page = connection.session("PAGE");
    const navigate = page.send("Page.navigate", { url: "https://example.com/" });
    const outcome = navigate.catch((error: unknown) => error);
    await flush();
    // Page.navigate is one of the slow commands, so the ordinary 30 s pass without effect; the
    // remaining 90 s bring it to its 120 s.
    vi.advanceTimersByTime(CALL_DEADLINE_MS);
    expect(await settled(navigate)).toBe(false);
    vi.advanceTimersByTime(SLOW_CALL_DEADLINE_MS - CALL_DEADLINE_MS);
    expect(await outcome).toMatchObject({ message: "Page.navigate: no answer within 120 s" });
    await flush();
    expect(sent.map((m) => m.method)).toEqual(["Page.navigate", "Browser.getVersion"]);

    // The browser answers: only the page was held (a dialog of its own, say).
    emit({ id: sent[1]?.id, result: { product: "Chromium" } });
    // The probe has to be settled before the next miss: while one is under way, another miss does
    // not start a second.
    await flush();
    page.send("Page.enable").catch(() => undefined);
    await flush();
    vi.advanceTimersByTime(CALL_DEADLINE_MS);
    await flush();
    expect(stalls).toEqual([]);
    expect(sent.map((m) => m.method).slice(2)).toEqual(["Page.enable", "Browser.getVersion"]);
    // This time the browser is silent too.
    vi.advanceTimersByTime(CALL_DEADLINE_MS);
    // A page's miss weighs nothing, but the probe carries the full weight of a stall, so its
    // single miss is enough.
    expect(stalls).toEqual(["Browser.getVersion"]);
  });

  test("three of the browser's own calls missed in a row stall it; an answer between starts the count again", async () => {
    const { connection, sent, emit, flush } = fakeBrowser();
    const stalls: string[] = [];
    connection.onStall((method) => stalls.push(method));
    const miss = async () => {
      connection.send("Target.getTargets").catch(() => undefined);
      await flush();
      vi.advanceTimersByTime(CALL_DEADLINE_MS);
    };
    await miss();
    await miss();
    // This answers a call that was already rejected, yet it restarts the count, since any answer
    // shows the browser is alive. The next two misses therefore make two in a row, not four.
    emit({ id: sent[0]?.id, result: { targetInfos: [] } });
    await flush();
    await miss();
    await miss();
    expect(stalls).toEqual([]);
    await miss();
    // The stall came with the third miss in a row; this fourth one must not report it again.
    await miss();
    expect(stalls).toEqual(["Target.getTargets"]);
  });
});

describe("what the browser writes", () => {
  // The two cases with an id resemble the waiting call's own, 1: a text "1" must not be taken for
  // it, and a malformed error must not reject it.
  test.each([
    ["null", "null"],
    ["an array", "[]"],
    ["a text", '"x"'],
    ["an answer with a text id", '{"id":"1","result":{}}'],
    ["an error answer without a code", '{"id":1,"error":{"message":"no"}}'],
    ["an event with a numeric session", '{"method":"Page.loadEventFired","params":{},"sessionId":5}'],
    ["neither an answer nor an event", '{"params":{}}'],
  ])("%s is dropped with one log line, and leaves the call waiting", async (_what, text) => {
    const { connection, sent, emit, flush, fromBrowser } = fakeBrowser();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const call = connection.send("Browser.getVersion");
      await flush();
      // Written raw, since `emit` would encode the text once more as a JSON string.
      fromBrowser.write(`${text}\0`);
      await flush();
      expect(warn.mock.calls.map((args) => String(args[0]))).toEqual([
        "[chromium] the browser wrote a message of no known shape: dropped",
      ]);
      // A well-formed answer still settles the call, so the dropped message neither consumed its
      // id nor upset the reading of the pipe.
      emit({ id: sent[0]?.id, result: { product: "Chromium" } });
      await expect(call).resolves.toEqual({ product: "Chromium" });
    } finally {
      warn.mockRestore();
    }
  });
});
