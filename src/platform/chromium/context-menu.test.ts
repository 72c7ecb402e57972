import { describe, expect, test } from "vitest";
import type { Spelling } from "../node/spelling.js";
import type { CdpSession } from "./cdp.js";
import { RightClicks } from "./context-menu.js";
import { closeForeign, foreignKind, openedFor, routeOnce } from "./foreign-targets.js";
import { ChromiumFrame } from "./frames.js";
import type { Browser } from "./browser.js";

/** A dictionary that knows every word but "helo". */
const spelling: Spelling = {
  prepare: () => Promise.resolve(),
  language: () => "en_US",
  check: (word) =>
    word === "helo" ? { misspelled: true, suggestions: ["hello", "help"] } : { misspelled: false, suggestions: [] },
};

/** A session that records its calls and answers them as a page whose field still holds the word. */
function fakeSession(wordStillThere = true): { session: CdpSession; calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  // Answers are keyed by method alone, so the parameters never change them. `wordStillThere` plays
  // the return value of the selecting function: false means the field's text has changed.
  const answers: Record<string, unknown> = {
    "Page.createIsolatedWorld": { executionContextId: 7 },
    "Runtime.callFunctionOn": { result: { type: "boolean", value: wordStillThere } },
    "Input.insertText": {},
  };
  const session = {
    ended: false,
    send: (method: string, params: unknown) => {
      calls.push([method, params]);
      return Promise.resolve(answers[method]);
    },
  } as unknown as CdpSession;
  return { session, calls };
}

/**
 * `replace` returns nothing to await. Its chain runs on promises that are already resolved here,
 * so a zero timer fires after the whole chain has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The page's own `misspelledWord` and `suggestions` are filled with "forged" so that a test would
 * fail if either one reached the result.
 */
const report = (word: unknown, editable = true) => ({
  x: 10,
  y: 20,
  editable,
  canCut: false,
  canCopy: false,
  canPaste: true,
  canSelectAll: true,
  selectionText: "",
  linkURL: "",
  misspelledWord: "forged",
  suggestions: ["forged"],
  word,
});

describe("right-clicks on the engine", () => {
  test("the dictionary is read at the first right-click in a field, which waits for it; other right-clicks do not", async () => {
    let loaded = false;
    let prepared = 0;
    let finish = (): void => undefined;
    // Until `finish` runs, `check` answers undefined, which `facts` treats as no misspelling.
    // Finding "helo" below therefore proves that the lookup came after loading.
    const lazy: Spelling = {
      prepare: () => {
        prepared += 1;
        return new Promise<void>((resolve) => {
          finish = () => {
            loaded = true;
            resolve();
          };
        });
      },
      language: () => (loaded ? "en_US" : undefined),
      check: (word) => (loaded ? spelling.check(word) : undefined),
    };
    const clicks = new RightClicks(() => lazy);
    const frame = new ChromiumFrame("F", null, 1);
    const { session } = fakeSession();
    // This await returns although nothing has called `finish`: a report that is not editable skips
    // `prepare` altogether.
    expect(await clicks.factsWhenReady(report(undefined, false), frame, session)).toMatchObject({ editable: false });
    expect(prepared).toBe(0);
    // Left unawaited on purpose, since it cannot resolve before `finish`. The call runs
    // synchronously as far as `prepare`, so `finish` is already the real resolver when it is
    // called below.
    const facts = clicks.factsWhenReady(report({ text: "helo", offset: 2, at: 2 }), frame, session);
    await settle();
    expect(prepared).toBe(1);
    finish();
    expect(await facts).toMatchObject({ misspelledWord: "helo", suggestions: ["hello", "help"] });
  });

  test("the misspelled word at the caret gets the dictionary's suggestions; the page's own claims are not taken", () => {
    const clicks = new RightClicks(() => spelling);
    const frame = new ChromiumFrame("F", null, 1);
    const { session } = fakeSession();
    // "say helo there": the caret in "helo" at 6; the report's text starts at 2 of the field.
    expect(clicks.facts(report({ text: "y helo there", offset: 4, at: 6 }), frame, session)).toMatchObject({
      editable: true,
      misspelledWord: "helo",
      suggestions: ["hello", "help"],
      canPaste: true,
      x: 10,
      y: 20,
    });
    // The caret is in "fine", which the dictionary knows, so the word is found but the verdict
    // leaves both fields empty.
    expect(clicks.facts(report({ text: "fine words", offset: 2, at: 2 }), frame, session)).toMatchObject({
      misspelledWord: "",
      suggestions: [],
    });
    // Not editable: no word is looked up, whatever the report says.
    expect(clicks.facts(report({ text: "helo", offset: 1, at: 1 }, false), frame, session)).toMatchObject({
      editable: false,
      misspelledWord: "",
      suggestions: [],
    });
    // A value that is not a plain record gives no facts at all, the array included, although its
    // `typeof` is "object".
    for (const bad of [null, "text", [1], 42]) expect(clicks.facts(bad, frame, session)).toBeUndefined();
    // A bad word spoils only the lookup, and the other facts still come back. The three fail in
    // turn because the text is no string, because `at` 1 lies before `offset` 3 (the snippet would
    // start at -2), and because 600 characters exceed the limit of 512.
    for (const word of [
      { text: 5, offset: 0, at: 0 },
      { text: "helo", offset: 3, at: 1 },
      { text: "x".repeat(600), offset: 0, at: 0 },
    ])
      expect(clicks.facts(report(word), frame, session)).toMatchObject({ misspelledWord: "" });
  });

  test("a suggestion replaces the word where it stood, once; a changed text or a later right-click replaces nothing", async () => {
    const clicks = new RightClicks(() => spelling);
    const frame = new ChromiumFrame("F", null, 1);
    const { session, calls } = fakeSession();
    // The snippet starts at 6 - 4 = 2 in the field, and "helo" spans 2 to 6 within it, so the
    // remembered place is 4 to 8. Those are the numbers expected in the call below.
    clicks.facts(report({ text: "y helo there", offset: 4, at: 6 }), frame, session);
    clicks.replace("hello");
    await settle();
    // The order is part of the check: the word has to be selected before `Input.insertText`,
    // because the inserted text takes the place of the selection.
    expect(calls).toEqual([
      ["Page.createIsolatedWorld", { frameId: "F", worldName: "tovrin-spelling" }],
      [
        "Runtime.callFunctionOn",
        expect.objectContaining({ executionContextId: 7, arguments: [{ value: "helo" }, { value: 4 }, { value: 8 }] }),
      ],
      ["Input.insertText", { text: "hello" }],
    ]);
    // The first `replace` cleared the remembered word before sending anything, so this one returns
    // early and the count stays at three.
    clicks.replace("help");
    await settle();
    expect(calls).toHaveLength(3);

    // The selecting function answers false here, so the chain stops after two calls and no text is
    // inserted.
    const moved = fakeSession(false);
    clicks.facts(report({ text: "helo", offset: 0, at: 0 }), frame, moved.session);
    clicks.replace("hello");
    await settle();
    expect(moved.calls.map(([method]) => method)).toEqual(["Page.createIsolatedWorld", "Runtime.callFunctionOn"]);

    const later = fakeSession();
    clicks.facts(report({ text: "helo", offset: 0, at: 0 }), frame, later.session);
    // A report without a usable word still clears the misspelling, because `facts` forgets the old
    // one before it looks at the new report.
    clicks.facts(report(null), frame, later.session);
    clicks.replace("hello");
    frame.detached = true;
    await settle();
    expect(later.calls).toEqual([]);
  });
});

describe("targets the host did not open", () => {
  // The address outranks the type: a `devtools:` page counts as a tool, while the same type with a
  // web address counts as a page. Frames, workers and a target with an empty address have no kind.
  test.each([
    [{ type: "page", url: "chrome://newtab/" }, "page"],
    [{ type: "page", url: "https://example.com/" }, "page"],
    [{ type: "other", url: "devtools://devtools/bundled/devtools_app.html" }, "tool"],
    [{ type: "page", url: "devtools://devtools/bundled/devtools_app.html" }, "tool"],
    [{ type: "iframe", url: "https://example.com/" }, undefined],
    [{ type: "service_worker", url: "https://example.com/sw.js" }, undefined],
    [{ type: "other", url: "" }, undefined],
  ])("%j is %s", (info, kind) => {
    expect(foreignKind({ targetId: "T", title: "", attached: true, canAccessOpener: false, ...info })).toBe(kind);
  });

  // Web addresses come back unchanged, and the other schemes, the empty string and unparsable text
  // give undefined.
  test.each([
    ["https://example.com/x", "https://example.com/x"],
    ["http://localhost:8080/", "http://localhost:8080/"],
    ["about:blank", undefined],
    ["chrome://history/", undefined],
    ["view-source:https://example.com/", undefined],
    ["file:///etc/passwd", undefined],
    ["", undefined],
    ["not a url", undefined],
  ])("%s goes to the new-window rule as %s", (url, routed) => {
    expect(openedFor(url)).toBe(routed);
  });

  test("a foreign page is closed, its documents fail, and its address is routed once", async () => {
    // Session and browser connection write to this one list, so the order of messages across both
    // can be compared.
    const sent: [string, unknown][] = [];
    const listeners: ((event: { requestId: string; request: { url: string } }) => void)[] = [];
    const session = {
      // The event name is ignored and each listener is kept, so the loops below deliver both
      // requests to whatever was subscribed.
      on: (_event: string, listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return () => undefined;
      },
      post: (method: string, params: unknown) => sent.push([method, params]),
      send: (method: string, params: unknown) => {
        sent.push([method, params]);
        return Promise.resolve({});
      },
    } as unknown as CdpSession;
    const browser = {
      connection: { send: (method: string, params: unknown) => (sent.push([method, params]), Promise.resolve({})) },
    } as unknown as Browser;
    const routed: string[] = [];
    // Not awaited yet: the requests must arrive while the closing is under way. This works because
    // the listeners are added before `closeForeign` first yields.
    const done = closeForeign(
      session,
      browser,
      { targetId: "T", type: "page", url: "about:blank", title: "", attached: true, canAccessOpener: false },
      routeOnce((url) => routed.push(url)),
    );
    for (const listener of listeners) listener({ requestId: "R1", request: { url: "https://site.example/chats/1" } });
    for (const listener of listeners) listener({ requestId: "R2", request: { url: "https://site.example/other" } });
    await done;
    // `routeOnce` passes on the first address and drops the second, though both requests are
    // failed. The target's own `about:blank` is not routed.
    expect(routed).toEqual(["https://site.example/chats/1"]);
    expect(sent).toContainEqual(["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }]);
    expect(sent).toContainEqual(["Fetch.failRequest", { requestId: "R2", errorReason: "Aborted" }]);
    // Closing comes last, after both documents have been failed.
    expect(sent.at(-1)).toEqual(["Target.closeTarget", { targetId: "T" }]);
  });
});
