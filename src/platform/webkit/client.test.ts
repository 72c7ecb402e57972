// The engine client over a fake pair of pipes: every call is answered or rejected, a session's events
// stop and its calls reject once the engine reports it closed, and the engine's end rejects everything.
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CALL_DEADLINE_MS, SLOW_CALL_DEADLINE_MS } from "../shared/deadlines.js";
import { EngineCallError, EngineConnection } from "./client.js";

/**
 * Plays the engine program's side of the protocol: commands the connection writes are parsed into
 * `sent` in their order, and `write` sends back one message as a JSON line. The pipes deliver
 * asynchronously, so a test awaits `flush` before it looks at `sent` or at the effect of a
 * message.
 */
function fakeEngine() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: { id: number; method: string; session?: number }[] = [];
  let partial = "";
  toEngine.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    // The piece after the last newline is an unfinished line, or empty; it waits for the next
    // chunk, as in the client itself.
    partial = lines.pop() ?? "";
    for (const line of lines) sent.push(JSON.parse(line) as { id: number; method: string; session?: number });
  });
  const connection = new EngineConnection(toEngine, fromEngine);
  const write = (message: object) => fromEngine.write(`${JSON.stringify(message)}\n`);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, write, flush, fromEngine };
}

describe("the engine connection", () => {
  test("answers resolve their call, error answers reject it; a message split across chunks still arrives", async () => {
    const { connection, sent, write, flush, fromEngine } = fakeEngine();
    const ok = connection.send("host.quit", {});
    const refused = connection.send("host.clipboard", { text: "x" });
    await flush();
    expect(sent.map((m) => m.method)).toEqual(["host.quit", "host.clipboard"]);
    const [first, second] = sent;
    const line = JSON.stringify({ id: first?.id, result: {} });
    // The first five characters, {"id", come without a newline, so the client has to hold them
    // back until the rest of the line arrives.
    fromEngine.write(line.slice(0, 5));
    fromEngine.write(`${line.slice(5)}\n`);
    write({ id: second?.id, error: { message: "no display" } });
    await expect(ok).resolves.toEqual({});
    await expect(refused).rejects.toThrow("host.clipboard: no display");
  });

  test("a closed session drops its events, rejects its pending and later calls; other sessions go on", async () => {
    const { connection, sent, write, flush } = fakeEngine();
    const a = connection.session();
    const b = connection.session();
    const heard: string[] = [];
    a.on("view.uri", ({ url }) => heard.push(`a:${url}`));
    b.on("view.uri", ({ url }) => heard.push(`b:${url}`));
    let ended = 0;
    a.onEnd(() => ended++);
    // The rejection is turned into a value at once: it happens during the flush below, before
    // anything awaits this call, and would otherwise count as unhandled.
    const pending = a.send("view.reload", {}).catch((error: unknown) => error);
    const kept = b.send("view.reload", {});
    write({ event: "view.uri", params: { url: "one" }, session: a.id });
    // This session has no keeper, so losing its window ends it: it leaves the connection's map,
    // which is why "two" finds no target, and its pending call is rejected.
    write({ event: "session.closed", params: {}, session: a.id });
    write({ event: "view.uri", params: { url: "two" }, session: a.id });
    write({ event: "view.uri", params: { url: "three" }, session: b.id });
    await flush();
    expect(await pending).toMatchObject({ gone: true });
    await expect(a.send("view.reload", {})).rejects.toBeInstanceOf(EngineCallError);
    expect(heard).toEqual(["a:one", "b:three"]);
    expect(ended).toBe(1);
    // The call refused above was rejected before anything was written, so the second entry of
    // `sent` is still b's reload.
    write({ id: sent[1]?.id, result: {} });
    await expect(kept).resolves.toEqual({});
  });

  test("the engine's end rejects every call in flight, says so in the log, and refuses new calls", async () => {
    const { connection, flush, fromEngine } = fakeEngine();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const session = connection.session();
    // One call belongs to the connection and one to a session, as they are rejected on different
    // paths: the session's when its session ends, the other by the connection's own sweep
    // afterwards.
    const calls = Promise.allSettled([connection.send("host.quit", {}), session.send("view.reload", {})]);
    let reason = "";
    connection.onClose((why) => (reason = why));
    await flush();
    fromEngine.end();
    fromEngine.destroy();
    for (const call of await calls) expect(call).toMatchObject({ status: "rejected", reason: { gone: true } });
    expect(reason).toBe("the engine program is gone");
    // Both calls are counted because the connection takes the number in flight before it ends its
    // sessions; counted afterwards, it would be 1.
    expect(warn.mock.calls.flat().join(" ")).toMatch(/^\[webkit\] the engine program is gone: 2 command/);
    expect(session.ended).toBe(true);
    await expect(connection.send("host.quit", {})).rejects.toMatchObject({ gone: true });
  });

  test("a kept session is lost when its window or the engine goes, keeps its listeners, and moves to a new window", async () => {
    const { connection, sent, write, flush, fromEngine } = fakeEngine();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const session = connection.session();
    const reasons: boolean[] = [];
    // A keeper that says yes makes the session lost instead of ended; the recorded flag tells
    // whether only the window went (false) or the whole engine program (true).
    session.keep = (engineEnded) => {
      reasons.push(engineEnded);
      return true;
    };
    const heard: string[] = [];
    session.on("view.uri", ({ url }) => heard.push(`${String(session.id)}:${url}`));
    const pending = session.send("view.reload", {}).catch((error: unknown) => error);
    const first = session.id;
    write({ event: "session.closed", params: {}, session: first });
    write({ event: "view.uri", params: { url: "after" }, session: first });
    await flush();
    expect(await pending).toMatchObject({ gone: true });
    expect({ lost: session.lost, ended: session.ended }).toEqual({ lost: true, ended: false });
    await expect(session.send("view.reload", {})).rejects.toMatchObject({ gone: true });

    // A new window of the same engine: a new number, the same listeners.
    session.moveTo(connection);
    // Numbers are not used twice on a connection: the session was 1 and becomes 2, so late events
    // for the old window cannot reach the new one.
    expect(session.id).not.toBe(first);
    const again = session.send("view.reload", {}).catch((error: unknown) => error);
    write({ event: "view.uri", params: { url: "again" }, session: session.id });
    await flush();
    expect(sent.at(-1)).toMatchObject({ method: "view.reload", session: session.id });
    expect(heard).toEqual([`${String(session.id)}:again`]);

    // The engine's end: lost again, and on a closed connection it stays lost.
    fromEngine.destroy();
    await flush();
    expect(await again).toMatchObject({ gone: true });
    expect(session.lost).toBe(true);
    // A closed connection hands out a number but registers nothing, and the session takes its lost
    // state from the connection. The keeper is not asked again, so `reasons` stays at two entries.
    session.moveTo(connection);
    expect(session.lost).toBe(true);
    expect(reasons).toEqual([false, true]);

    // Without a keeper's yes, the session ends.
    const other = fakeEngine();
    const plain = other.connection.session();
    plain.keep = () => false;
    other.write({ event: "session.closed", params: {}, session: plain.id });
    await other.flush();
    expect(plain.ended).toBe(true);
  });
});

describe("the engine connection's deadlines", () => {
  beforeEach(() => {
    // The pipes run on the real event loop; only the deadlines' clock is the test's.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Tells whether a call has settled without awaiting it, as an open call would hang the test.
  // Both outcomes count, and one turn of the event loop lets the handlers run first.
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
    const { connection, sent, write, flush } = fakeEngine();
    const call = connection.send("host.clipboard", { text: "x" });
    const outcome = call.catch((error: unknown) => error);
    await flush();
    // One millisecond short of the deadline the call must still be open; the next one reaches it.
    // The error then has `gone: false`, which sets a missed deadline apart from a lost window or
    // engine.
    vi.advanceTimersByTime(CALL_DEADLINE_MS - 1);
    expect(await settled(call)).toBe(false);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(EngineCallError);
    expect(error).toMatchObject({ message: "host.clipboard: no answer within 30 s", gone: false });
    // The late answer finds nothing; the next call is answered as ever.
    const next = connection.send("host.quit", {});
    await flush();
    // The late result differs from the empty one expected below, so it would show if it were given
    // to the wrong call.
    write({ id: sent[0]?.id, result: { late: true } });
    write({ id: sent[1]?.id, result: {} });
    await expect(next).resolves.toEqual({});
  });

  test("a call that waits on the user has no deadline; one that waits on the page has a longer one", async () => {
    const { connection, sent, write, flush } = fakeEngine();
    const session = connection.session();
    const dialog = session.send("dialog.choose", { kind: "folder", title: "Where" });
    const load = session.send("view.load", { url: "https://example.com/" });
    const loadOutcome = load.catch((error: unknown) => error);
    await flush();
    vi.advanceTimersByTime(SLOW_CALL_DEADLINE_MS - 1);
    expect(await settled(load)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await loadOutcome).toMatchObject({ message: "view.load: no answer within 120 s" });
    // A full day passes, 86,400,000 ms, and the dialog is still open because its command is one of
    // those that wait for the user.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(await settled(dialog)).toBe(false);
    write({ id: sent[0]?.id, result: { path: "/home/u" } });
    await expect(dialog).resolves.toEqual({ path: "/home/u" });
  });

  test("three missed deadlines in a row stall the engine, once; an answer between starts the count again", async () => {
    const { connection, sent, write, flush } = fakeEngine();
    const stalls: string[] = [];
    connection.onStall((method) => stalls.push(method));
    // Sends one call and lets it miss its deadline. The clock moves by the longer, slow deadline,
    // which is enough for either method, and the expected rejection is swallowed.
    const miss = async (method: "host.clipboard" | "view.load") => {
      const call =
        method === "view.load"
          ? connection.session().send("view.load", { url: "https://example.com/" })
          : connection.send(method, { text: "x" });
      call.catch(() => undefined);
      await flush();
      vi.advanceTimersByTime(SLOW_CALL_DEADLINE_MS);
    };
    await miss("host.clipboard");
    await miss("host.clipboard");
    // A late answer shows the engine is alive; a page's slow call weighs nothing.
    write({ id: sent[0]?.id, result: {} });
    await flush();
    await miss("host.clipboard");
    await miss("view.load");
    await miss("host.clipboard");
    // Since the late answer the count stands at 2: one clipboard miss, nothing for the page load,
    // then another clipboard miss.
    expect(stalls).toEqual([]);
    await miss("host.clipboard");
    await miss("host.clipboard");
    // The first of the two misses above is the third in a row and reports the stall; the fourth
    // must not report it again.
    expect(stalls).toEqual(["host.clipboard"]);
  });
});

describe("what the engine program writes", () => {
  // Each row is valid JSON of a wrong shape; a line that is not JSON at all gets a different log
  // message. The answers use id 1 because that is the number of the first call on a new
  // connection: if one were accepted, it would settle the waiting call.
  test.each([
    ["null", "null"],
    ["an array", "[]"],
    ["a number", "5"],
    ["an answer with a text id", '{"id":"1","result":{}}'],
    ["an answer with neither result nor error", '{"id":1}'],
    ["an answer with a null result", '{"id":1,"result":null}'],
    ["an error answer without a message", '{"id":1,"error":"refused"}'],
    ["an event with no name", '{"params":{}}'],
    ["an event with null params", '{"event":"view.uri","params":null}'],
    ["an event with a text session", '{"event":"view.uri","params":{"url":"u"},"session":"1"}'],
  ])("%s is dropped with one log line, and leaves the call waiting", async (_what, line) => {
    const { connection, sent, write, flush, fromEngine } = fakeEngine();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const session = connection.session();
    const heard: unknown[] = [];
    session.on("view.uri", (payload) => heard.push(payload));
    const call = session.send("view.reload", {});
    await flush();
    // Only the row with a text session contains the replaced part; it gets the real session's
    // number, still as text, so that its type is the sole reason to drop it.
    fromEngine.write(`${line.replace('"session":"1"', `"session":"${String(session.id)}"`)}\n`);
    await flush();
    expect(warn.mock.calls.map((args) => String(args[0]))).toEqual([
      "[webkit] the engine program wrote a message of no known shape: dropped",
    ]);
    expect(heard).toEqual([]);
    // A proper answer to the same call shows that the dropped line neither settled it nor stopped
    // the connection from reading on.
    write({ id: sent[0]?.id, result: { answered: true } });
    await expect(call).resolves.toEqual({ answered: true });
    warn.mockRestore();
  });
});
