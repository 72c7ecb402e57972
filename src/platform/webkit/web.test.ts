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

/**
 * Builds a page whose engine is only a pipe: commands the page writes are parsed into `sent`, and
 * engine events are injected by hand. Nothing ever answers a command, so a promise such as that of
 * `loadURL` stays pending and a test must not await it. `grant` is what the host says to every
 * permission request and question.
 */
function fakePage(grant = true) {
  const toEngine = new PassThrough();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let partial = "";
  toEngine.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line. The last piece is kept for the next chunk:
    // `{"id":1}\n{"id` yields one whole line and leaves `{"id` in `partial`, while a chunk ending
    // in a newline leaves an empty text.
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
  // Dispatches straight to the session instead of writing JSON to the second pipe, so an event's
  // payload is checked against the protocol's types at compile time.
  const engine = <E extends EventName>(event: E, params: PayloadOf<E>) => {
    session.dispatch(event, params);
  };
  // Lets pending promise callbacks run before a test looks at what was sent or logged.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  /** The page shows `url`, as a load of the page's own that the shell allowed. */
  const committedTo = (url: string, entries: string[]) => {
    // No load of the host's is under way here, so this asks "will-navigate". An allowed address is
    // remembered until the commit, which is why the start and the commit below do not ask again. A
    // listener that refuses `url` would make this helper fail to commit it.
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
    // The history comes before the commit because a refused commit reads it at once to choose its
    // way back.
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
    // Neither allowed nor refused before, the address is put to "will-navigate" during the commit
    // itself. The listener prevents it, so "did-navigate" is not emitted.
    engine("view.load-changed", { event: "committed", url: "about:blank" });
    await flush();
    expect(asked).toEqual([`${SITE}/chats`, "about:blank"]);
    expect(committed).toEqual([`${SITE}/chats`]);
    expect(warn.mock.calls.flat().join(" ")).toContain("was taken back");
    // The active index is 1 and entry 0 is the last allowed document, so one step back is enough
    // and no new load is sent.
    expect(sent.map((m) => m.method)).toContain("view.goBack");
    // The refused document's messages do not speak for the page.
    expect(contents.mainFrame.isDestroyed()).toBe(true);
  });

  test.each([
    ["cancelled", { domain: "WebKitNetworkError", code: 302, message: "Load request cancelled" }],
    ["interrupted at its answer", { domain: "WebKitPolicyError", code: 102, message: "Frame load interrupted" }],
  ])("an earlier load that the host's own load replaced (%s) does not end the host's load", async (_end, error) => {
    const { contents, engine, sent, flush } = fakePage();
    const asked: string[] = [];
    const failed: string[] = [];
    // Refuses everything, so a single question asked by mistake would show up as a refused
    // decision or a stopped load.
    contents.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    contents.on("did-fail-load", ({ url }) => failed.push(url));
    void contents.loadURL("tovrin-shell://local/offline.html");
    // Arrives while the host's target is set and is marked as not its own, so it is ignored. Were
    // it taken as the end of the host's load, the decision that follows would be asked of the
    // listener above and refused.
    engine("view.load-failed", { url: `${SITE}/chats`, error, ofHostLoad: false });
    engine("view.decide-policy", {
      decision: 1,
      kind: "navigation",
      url: "tovrin-shell://local/offline.html",
      isMainFrame: true,
      isRedirect: false,
      isUserGesture: false,
      referrer: "",
      navigationType: "other",
    });
    engine("view.load-changed", { event: "started", url: "tovrin-shell://local/offline.html" });
    engine("view.load-changed", { event: "committed", url: "tovrin-shell://local/offline.html" });
    await flush();
    expect(asked).toEqual([]);
    expect(failed).toEqual([]);
    expect(sent.filter((m) => m.method === "view.decide").map((m) => m.params["allow"])).toEqual([true]);
    expect(sent.map((m) => m.method)).not.toContain("view.stop");
    expect(contents.getURL()).toBe("tovrin-shell://local/offline.html");
  });
});

describe("the shell's refusals reach the engine", () => {
  const NEXT = `${SITE}/next`;
  // Uses decision number 2, as `committedTo` has already used 1: the refusal expected can't be
  // mistaken for the setup's answer.
  const decision = (kind: "navigation" | "response", isRedirect = false) =>
    ({
      decision: 2,
      kind,
      url: NEXT,
      isMainFrame: true,
      isRedirect,
      isUserGesture: false,
      referrer: `${SITE}/chats`,
      navigationType: "link-clicked",
    }) as const;
  type Page = ReturnType<typeof fakePage>;

  // Each row enters at a different point with nothing asked about NEXT before, so each reaches the
  // hook by its own path. The third item is the command that must result: a refused decision, a
  // stop, or a load of the last allowed page.
  test.each<[string, (page: Page) => void, { method: string; params: Record<string, unknown> }]>([
    [
      "a navigation's decision",
      (p) => {
        p.engine("view.decide-policy", decision("navigation"));
      },
      refused(),
    ],
    [
      "a redirect's decision",
      (p) => {
        p.engine("view.decide-policy", decision("navigation", true));
      },
      refused(),
    ],
    [
      "an answer's decision",
      (p) => {
        p.engine("view.decide-policy", decision("response"));
      },
      refused(),
    ],
    [
      "a load's start",
      (p) => {
        p.engine("view.load-changed", { event: "started", url: NEXT });
      },
      stopped(),
    ],
    [
      "a document's commit",
      (p) => {
        // The history still holds the one entry at index 0, so there is no step back to take and
        // the allowed page is loaded anew.
        p.engine("view.load-changed", { event: "committed", url: NEXT });
      },
      { method: "view.load", params: { url: `${SITE}/chats` } },
    ],
  ])("a navigation hook that throws refuses the navigation, asked at %s", async (_name, ask, told) => {
    const page = fakePage();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const committed: string[] = [];
    page.contents.on("did-navigate", ({ url }) => committed.push(url));
    page.committedTo(`${SITE}/chats`, [`${SITE}/chats`]);
    const fail = () => {
      throw new Error("the hook broke");
    };
    // Added only after the first page has committed; earlier, the hook would have refused that
    // page too.
    page.contents.on("will-navigate", fail);
    page.contents.on("will-redirect", fail);
    // Marks where the setup's commands end, so that only later ones are compared.
    const before = page.sent.length;
    ask(page);
    await page.flush();
    expect(toEngine(page.sent.slice(before))).toContainEqual(told);
    expect(committed).toEqual([`${SITE}/chats`]);
    expect(error.mock.calls.flat().join(" ")).toContain("the hook broke");
  });

  test("a load the page started that the shell refuses is stopped, and its answer refused without asking again", async () => {
    const { contents, engine, sent, flush, committedTo } = fakePage();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    committedTo(`${SITE}/chats`, [`${SITE}/chats`]);
    const asked: string[] = [];
    const failed: string[] = [];
    contents.on("will-navigate", (event) => {
      asked.push(event.url);
      if (event.url === NEXT) event.preventDefault();
    });
    contents.on("did-fail-load", ({ url }) => failed.push(url));
    const before = sent.length;
    // The refusal here is remembered until the next commit. The answer's decision then finds it
    // and is refused without a second question, and the failure that follows is kept quiet.
    engine("view.load-changed", { event: "started", url: NEXT });
    engine("view.decide-policy", decision("response"));
    engine("view.load-failed", {
      url: NEXT,
      error: { domain: "WebKitPolicyError", code: 102, message: "Frame load interrupted by policy change" },
      ofHostLoad: false,
    });
    await flush();
    // Compares the whole list, so the order counts and an extra command fails the test.
    expect(toEngine(sent.slice(before))).toEqual([stopped(), refused()]);
    expect(asked).toEqual([NEXT]);
    // The end of a load the shell refused is no failure of the page's.
    expect(failed).toEqual([]);
  });
});

/** What the engine was told: each command's name and parameters. */
function toEngine(sent: readonly { method: string; params: Record<string, unknown> }[]) {
  // The parsed lines also carry their id and session, which would break a comparison of whole
  // objects.
  return sent.map(({ method, params }) => ({ method, params }));
}

/**
 * A function declaration, so it is hoisted: the table above calls it before this point is reached.
 */
function refused() {
  return { method: "view.decide", params: { decision: 2, allow: false } };
}

function stopped() {
  return { method: "view.stop", params: {} };
}

describe("permissions while a frame of another origin is in the page", () => {
  test("neither a request nor a question is granted, until the frame has gone", async () => {
    const { engine, sent, flush, committedTo } = fakePage(true);
    committedTo(`${SITE}/chats`, [`${SITE}/chats`]);
    // Sends both forms in a fixed order, so each call adds two answers: first the request's
    // boolean, then the question's state.
    const ask = (id: number) => {
      engine("view.permission", { request: id, permission: "media", origin: SITE, audio: true, video: false });
      engine("view.permission-state", { query: id, name: "microphone", origin: SITE });
    };
    const answers = () =>
      sent
        .filter((m) => m.method === "view.permit" || m.method === "view.permissionState")
        .map((m) => m.params["allow"] ?? m.params["state"]);
    // Must follow the commit, which empties the count of embedded origins. A frame of the page's
    // own origin does not block permissions.
    engine("page.frame", { origin: SITE, present: true });
    ask(1);
    // The host would still grant, so the refusal comes from this origin alone. Its count goes from
    // 0 to 1 here and back to 0 below, where the origin is forgotten and permissions are granted
    // again.
    engine("page.frame", { origin: "http://localhost:5000", present: true });
    ask(2);
    engine("page.frame", { origin: "http://localhost:5000", present: false });
    ask(3);
    await flush();
    expect(answers()).toEqual([true, "granted", false, "denied", true, "granted"]);
  });
});
