// The protocol client over a fake pipe: events reach only their session, and a session that ends
// (its target detached, or the browser went) rejects what it still waits for and hears nothing more.
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { CdpConnection, ProtocolError } from "./cdp.js";

function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) {
      sent.push(JSON.parse(text) as { id: number; method: string; sessionId?: string });
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const emit = (message: object) => {
    fromBrowser.write(JSON.stringify(message) + "\0");
  };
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

    emit({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "PAGE" });
    await flush();
    expect(heard).toEqual([]);
    await expect(page.send("Page.enable")).rejects.toThrow("the target is gone");
    await flush();
    expect(sent).toHaveLength(2);

    // The other session still gets its answer; a late answer to the ended call is dropped.
    const [first, second] = sent;
    emit({ id: second?.id, result: { result: { type: "number", value: 2 } } });
    emit({ id: first?.id, result: { result: { type: "number", value: 1 } } });
    expect(await kept).toEqual({ result: { type: "number", value: 2 } });
  });

  test("the browser's end ends every session and rejects every call", async () => {
    const { connection, fromBrowser, flush } = fakeBrowser();
    const page = connection.session("PAGE");
    const calls = Promise.allSettled([page.send("Page.enable"), connection.send("Browser.getVersion")]);
    let ended = false;
    page.onEnd(() => (ended = true));
    fromBrowser.destroy();
    await flush();
    expect((await calls).map((r) => (r.status === "rejected" ? String(r.reason) : "answered"))).toEqual([
      "Error: Page.enable: the target is gone",
      "Error: Browser.getVersion: the browser is gone",
    ]);
    expect(ended).toBe(true);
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
      console.error = original;
    }
  });
});
