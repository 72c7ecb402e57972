// A page's host load on a fake browser over the protocol pipe: it ends with its own navigation's stop,
// not with a stop the engine reports late for the load it replaced.
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import type { MessageHandlers } from "../shared/messaging.js";
import { CdpConnection } from "./cdp.js";
import { ChromiumWebContents } from "./web.js";

const MAIN = "MAIN";
const SITE = "https://chat.example";

/** A page attached to a fake browser that answers every command but Page.navigate, which the test answers. */
async function page() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const session = connection.session("S");
  const write = (message: object) => fromBrowser.write(JSON.stringify({ ...message, sessionId: "S" }) + "\0");
  const navigations: number[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) {
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      if (method === "Page.navigate") navigations.push(id);
      else if (method === "Page.getNavigationHistory") write({ id, result: { currentIndex: 0, entries: [] } });
      else write({ id, result: {} });
    }
  });
  const contents = new ChromiumWebContents(
    {
      messaging: {} as unknown as MessageHandlers,
      names: { binding: "b", deliver: "d" },
      scriptFor: () => "",
      userAgent: () => ({ userAgent: "test" }),
      local: () => undefined,
      windowEvent: () => undefined,
      beforeDocument: () => Promise.resolve(),
      cookiesChanged: () => undefined,
    },
    [],
  );
  await contents.attach(session, MAIN);
  const commits: { url: string; httpStatus?: number }[] = [];
  contents.on("did-navigate", (commit) => commits.push(commit));
  const flush = async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Starts a host load; resolves with its outcome, and with the Page.navigate call to answer once it is sent. */
  const load = async (url: string) => {
    const sent = navigations.length;
    const outcome = contents.loadURL(url).then(
      () => "loaded",
      (error: unknown) => `failed: ${String(error)}`,
    );
    let ended: string | undefined;
    void outcome.then((value) => (ended = value));
    while (navigations.length === sent) await flush();
    return { navigation: navigations[sent] ?? 0, ended: () => ended };
  };
  const event = (method: string, params: object) => write({ method, params });
  return { write, event, load, flush, commits };
}

describe("a host load", () => {
  test.each([
    {
      name: "that commits ends at the stop after its commit, which the shell has heard with its status",
      answer: { frameId: MAIN, loaderId: "L" },
      end: [
        ["Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: `${SITE}/chats` }, type: "Navigation" }],
        ["Page.frameStoppedLoading", { frameId: MAIN }],
      ],
      ended: "loaded",
      commits: [{ url: `${SITE}/chats`, httpStatus: 503 }],
    },
    {
      name: "that fails ends at the stop after its failure",
      answer: { frameId: MAIN, loaderId: "L", errorText: "net::ERR_ABORTED" },
      end: [["Page.frameStoppedLoading", { frameId: MAIN }]],
      ended: `failed: Error: ERR_ABORTED (-3) loading '${SITE}/chats'`,
      commits: [],
    },
  ] as const)("$name, not at a stop of the load it replaced", async ({ answer, end, ended, commits }) => {
    const p = await page();
    const { navigation, ended: outcome } = await p.load(`${SITE}/chats`);
    // As the engine reported it: the stop of the load before comes after this one began, then its answer.
    p.event("Page.frameStoppedLoading", { frameId: MAIN });
    p.event("Page.frameStartedLoading", { frameId: MAIN });
    p.event("Network.requestWillBeSent", {
      requestId: "L",
      loaderId: "L",
      frameId: MAIN,
      type: "Document",
      request: { url: `${SITE}/chats`, method: "GET" },
    });
    if (answer.errorText === undefined) {
      p.event("Network.responseReceived", {
        requestId: "L",
        loaderId: "L",
        frameId: MAIN,
        type: "Document",
        response: { url: `${SITE}/chats`, status: 503 },
      });
    } else {
      p.event("Network.loadingFailed", { requestId: "L", type: "Document", errorText: answer.errorText });
    }
    p.write({ id: navigation, result: answer });
    await p.flush();
    expect(outcome()).toBeUndefined();
    for (const [method, params] of end) p.event(method, params);
    await p.flush();
    expect(outcome()).toBe(ended);
    expect(p.commits).toEqual(commits);
  });
});
