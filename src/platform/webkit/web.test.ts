// A window's page over a fake engine: what the host lets commit, what it takes back, and the
// permissions a page gets while a document of another origin is embedded in it.
import { PassThrough } from "node:stream";
import { describe, expect, test, vi } from "vitest";
import { MessageHandlers } from "../shared/messaging.js";
import { EngineConnection } from "./client.js";
import { randomNames } from "./page-script.js";
import type { EventName, PayloadOf } from "./protocol.js";
import { WebKitWebContents } from "./web.js";

const SITE = "http://127.0.0.1:4000";

function fakePage(grant = true) {
  const toEngine = new PassThrough();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let partial = "";
  toEngine.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) sent.push(JSON.parse(line) as { method: string; params: Record<string, unknown> });
  });
  const session = new EngineConnection(toEngine, new PassThrough()).session();
  const contents = new WebKitWebContents(session, {
    messaging: new MessageHandlers(),
    names: randomNames(),
    permission: () => grant,
    permissionState: () => grant,
    replaceMisspelling: () => undefined,
    download: () => undefined,
  });
  const engine = <E extends EventName>(event: E, params: PayloadOf<E>) => {
    session.dispatch(event, params);
  };
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  /** The page shows `url`, as a load of the page's own that the shell allowed. */
  const committedTo = (url: string, entries: string[]) => {
    engine("view.decide-policy", {
      decision: 1,
      kind: "navigation",
      url,
      isMainFrame: true,
      isRedirect: false,
      isUserGesture: false,
      referrer: "",
      navigationType: "other",
    });
    engine("view.load-changed", { event: "started", url });
    engine("view.history", { entries, index: entries.length - 1 });
    engine("view.load-changed", { event: "committed", url });
  };
  return { contents, engine, sent, flush, committedTo };
}

describe("the page's main-frame documents", () => {
  test("a document no decision named is asked for as it commits; one refused is taken back, unreported", async () => {
    const { contents, engine, sent, flush, committedTo } = fakePage();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const asked: string[] = [];
    const committed: string[] = [];
    contents.on("will-navigate", (event) => {
      asked.push(event.url);
      if (!event.url.startsWith(SITE)) event.preventDefault();
    });
    contents.on("did-navigate", ({ url }) => committed.push(url));
    committedTo(`${SITE}/chats`, [`${SITE}/chats`]);
    // about:blank, which no request leads to, commits without a decision of the main frame's.
    engine("view.history", { entries: [`${SITE}/chats`, "about:blank"], index: 1 });
    engine("view.load-changed", { event: "committed", url: "about:blank" });
    await flush();
    expect(asked).toEqual([`${SITE}/chats`, "about:blank"]);
    expect(committed).toEqual([`${SITE}/chats`]);
    expect(warn.mock.calls.flat().join(" ")).toContain("was taken back");
    expect(sent.map((m) => m.method)).toContain("view.goBack");
    // The refused document's messages do not speak for the page.
    expect(contents.mainFrame.isDestroyed()).toBe(true);
  });

  test("an earlier load that the host's own load cancelled does not end the host's load", async () => {
    const { contents, engine, sent, flush } = fakePage();
    const asked: string[] = [];
    contents.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    void contents.loadURL("tovrin-shell://local/offline.html");
    engine("view.load-failed", {
      url: `${SITE}/chats`,
      error: { domain: "WebKitNetworkError", code: 302, message: "Load request cancelled" },
    });
    engine("view.load-changed", { event: "started", url: "tovrin-shell://local/offline.html" });
    engine("view.load-changed", { event: "committed", url: "tovrin-shell://local/offline.html" });
    await flush();
    expect(asked).toEqual([]);
    expect(sent.map((m) => m.method)).not.toContain("view.stop");
    expect(contents.getURL()).toBe("tovrin-shell://local/offline.html");
  });
});

describe("permissions while a frame of another origin is in the page", () => {
  test("neither a request nor a question is granted, until the frame has gone", async () => {
    const { engine, sent, flush, committedTo } = fakePage(true);
    committedTo(`${SITE}/chats`, [`${SITE}/chats`]);
    const ask = (id: number) => {
      engine("view.permission", { request: id, permission: "media", origin: SITE, audio: true, video: false });
      engine("view.permission-state", { query: id, name: "microphone", origin: SITE });
    };
    const answers = () =>
      sent
        .filter((m) => m.method === "view.permit" || m.method === "view.permissionState")
        .map((m) => m.params["allow"] ?? m.params["state"]);
    engine("page.frame", { origin: SITE, present: true });
    ask(1);
    engine("page.frame", { origin: "http://localhost:5000", present: true });
    ask(2);
    engine("page.frame", { origin: "http://localhost:5000", present: false });
    ask(3);
    await flush();
    expect(answers()).toEqual([true, "granted", false, "denied", true, "granted"]);
  });
});
