// The engine client over a fake pair of pipes: every call is answered or rejected, a session's events
// stop and its calls reject once the engine reports it closed, and the engine's end rejects everything.
import { PassThrough } from "node:stream";
import { describe, expect, test, vi } from "vitest";
import { EngineCallError, EngineConnection } from "./client.js";

function fakeEngine() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: { id: number; method: string; session?: number }[] = [];
  let partial = "";
  toEngine.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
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
    const pending = a.send("view.reload", {}).catch((error: unknown) => error);
    const kept = b.send("view.reload", {});
    write({ event: "view.uri", params: { url: "one" }, session: a.id });
    write({ event: "session.closed", params: {}, session: a.id });
    write({ event: "view.uri", params: { url: "two" }, session: a.id });
    write({ event: "view.uri", params: { url: "three" }, session: b.id });
    await flush();
    expect(await pending).toMatchObject({ gone: true });
    await expect(a.send("view.reload", {})).rejects.toBeInstanceOf(EngineCallError);
    expect(heard).toEqual(["a:one", "b:three"]);
    expect(ended).toBe(1);
    write({ id: sent[1]?.id, result: {} });
    await expect(kept).resolves.toEqual({});
  });

  test("the engine's end rejects every call in flight, says so in the log, and refuses new calls", async () => {
    const { connection, flush, fromEngine } = fakeEngine();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const session = connection.session();
    const calls = Promise.allSettled([connection.send("host.quit", {}), session.send("view.reload", {})]);
    let reason = "";
    connection.onClose((why) => (reason = why));
    await flush();
    fromEngine.end();
    fromEngine.destroy();
    for (const call of await calls) expect(call).toMatchObject({ status: "rejected", reason: { gone: true } });
    expect(reason).toBe("the engine program is gone");
    expect(warn.mock.calls.flat().join(" ")).toMatch(/^\[webkit\] the engine program is gone: 2 command/);
    expect(session.ended).toBe(true);
    await expect(connection.send("host.quit", {})).rejects.toMatchObject({ gone: true });
  });

  test("a kept session is lost when its window or the engine goes, keeps its listeners, and moves to a new window", async () => {
    const { connection, sent, write, flush, fromEngine } = fakeEngine();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const session = connection.session();
    const reasons: boolean[] = [];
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
