// Right-clicks on the WebKit host: the engine's report becomes the page's right-click event with the
// misspelled word at the caret, a chosen suggestion replaces that word at its place, and the shell's
// menu items run when the engine program says they were chosen.
import { describe, expect, test, vi } from "vitest";
import type { AppWindow, ContextMenuEvent, Frame } from "../port.js";
import type { EngineSession } from "./client.js";
import { type MenuPage, WebKitContextMenus, rightClickFacts } from "./context-menu.js";
import type { CaretText, RightClickReport } from "./context-menu-protocol.js";

/**
 * A case may pass `around` as undefined on purpose, which differs from leaving it out: left out,
 * the default text applies.
 */
type ReportFields = Partial<Omit<RightClickReport, "around">> & { around?: CaretText | undefined };

/** A report; `around: undefined` leaves the caret's text out. */
function report(fields: ReportFields = {}): RightClickReport {
  // By default "wrod" fills offsets 4 to 8 of the text and the caret at 6 is inside it. With the
  // text starting at 100 in the field, the word's place is 104 to 108. An explicit undefined in
  // `fields` overrides this default.
  const { around, ...rest } = { around: { text: "say wrod and", offset: 6, at: 100 }, ...fields };
  return {
    x: 40,
    y: 30,
    editable: true,
    misspelled: true,
    guesses: ["word", "rod"],
    canCut: false,
    canCopy: false,
    canPaste: true,
    canSelectAll: true,
    selectionText: "",
    linkURL: "",
    inTopFrame: true,
    ...rest,
    ...(around ? { around } : {}),
  };
}

describe("rightClickFacts", () => {
  // Each row gives a name, the changed fields, the expected word and its expected start and end in
  // the whole text. In "a  b" the offset 2 lies between the two spaces, so the caret touches no
  // word.
  test.each<[string, ReportFields, string, [number, number] | undefined]>([
    ["the word the caret is in, placed in the whole text", {}, "wrod", [104, 108]],
    ["a caret just after the word", { around: { text: "say wrod", offset: 8, at: 0 } }, "wrod", [4, 8]],
    ["a word the engine did not mark", { misspelled: false }, "", undefined],
    ["a field that cannot be edited", { editable: false }, "", undefined],
    ["a caret on a space between words", { around: { text: "a  b", offset: 2, at: 0 } }, "", undefined],
    ["no text around the caret (another frame)", { around: undefined }, "", undefined],
  ])("%s", (_name, fields, word, place) => {
    const { facts, misspelling } = rightClickFacts(report(fields));
    expect(facts.misspelledWord).toBe(word);
    // The default report carries guesses in every row, so the empty list shows that they are
    // dropped when no word was found.
    expect(facts.suggestions).toEqual(word ? ["word", "rod"] : []);
    expect(misspelling && [misspelling.start, misspelling.end]).toEqual(place);
  });
});

/**
 * Records what is posted or sent, in order, and keeps one listener per event name; a second
 * listener for the same name would replace the first.
 */
function fakeSession(id = 1) {
  const sent: { method: string; params: unknown }[] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const session = {
    id,
    ended: false,
    post: (method: string, params: unknown) => sent.push({ method, params }),
    send: (method: string, params: unknown) => {
      // The send succeeds, so a popup's failure handler does not run and its menu stays open until
      // an event ends it.
      sent.push({ method, params });
      return Promise.resolve({});
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    onEnd: () => undefined,
  } as unknown as EngineSession;
  // Listeners run synchronously inside `tell`, so a test can check the outcome on the next line
  // without waiting.
  return { session, sent, tell: (event: string, payload: unknown) => listeners.get(event)?.(payload) };
}

/**
 * Wires the menus to two separate channels: `tell` delivers right-clicks through the session,
 * while `engine` delivers the shown, chosen and closed events through the connection. Attaching
 * happens here, so the first recorded message is already "menu.attach".
 */
function setUp() {
  const engineListeners = new Map<string, (payload: unknown) => void>();
  const connection = {
    on: (event: string, listener: (payload: unknown) => void) => {
      engineListeners.set(event, listener);
      return () => undefined;
    },
    send: () => Promise.resolve({}),
  } as unknown as Parameters<WebKitContextMenus["bind"]>[0];
  const { session, sent, tell } = fakeSession();
  const editCommand = vi.fn();
  const window = { isDestroyed: () => false, contents: { editCommand } } as unknown as AppWindow;
  const menus = new WebKitContextMenus({ sessionOf: () => session });
  menus.bind(connection);
  const mainFrame = { frameId: 1 } as unknown as Frame;
  const events: ContextMenuEvent[] = [];
  const page: MenuPage = { mainFrame, isDestroyed: () => false, emit: (_name, event) => events.push(event) };
  menus.attach(session, page);
  const engine = (event: string, payload: unknown) => engineListeners.get(event)?.(payload);
  return { menus, session, sent, tell, engine, window, editCommand, events, mainFrame };
}

describe("WebKit context menus", () => {
  test("a report reaches the page as its right-click, with the main frame only when the top document saw it", () => {
    const run = setUp();
    expect(run.sent[0]).toEqual({ method: "menu.attach", params: {} });
    run.tell("menu.right-click", report());
    run.tell("menu.right-click", report({ inTopFrame: false, around: undefined }));
    expect(run.events.map((e) => [e.misspelledWord, e.frame])).toEqual([
      ["wrod", run.mainFrame],
      ["", null],
    ]);
  });

  test("a suggestion replaces the word where it stood, once; a later right-click without one forgets it", () => {
    const run = setUp();
    run.tell("menu.right-click", report());
    run.menus.replaceMisspelling(run.session, "word");
    // The first replacement took the remembered word away before posting, so this second one finds
    // nothing to replace and sends nothing.
    run.menus.replaceMisspelling(run.session, "rod");
    run.tell("menu.right-click", report());
    // Every report first forgets the previous word, and this one stores none, so the replacement
    // after it is silent too. Of three calls only the first leaves a message.
    run.tell("menu.right-click", report({ misspelled: false }));
    run.menus.replaceMisspelling(run.session, "word");
    expect(run.sent.filter((m) => m.method === "menu.replace").map((m) => m.params)).toEqual([
      { word: "wrod", start: 104, end: 108, replacement: "word" },
    ]);
  });

  test("the chosen item of the menu on screen runs: a click, or an edit role on the window's page; a closed menu's never", () => {
    const run = setUp();
    const click = vi.fn();
    // The paths below index this list: 0 is the item with a click, 1 the separator, 2 the edit
    // role.
    const items = [{ label: "word", click }, { type: "separator" as const }, { role: "paste" as const }];
    run.menus.popup(items, run.window);
    const popup = run.sent.find((m) => m.method === "menu.popup")?.params as { id: number; items: unknown[] };
    // Click functions stay on this side and only plain data is sent. A missing `enabled` goes out
    // as true, and the role gets a label whose underscore marks the mnemonic letter.
    expect(popup.items).toEqual([
      { label: "word", enabled: true },
      { type: "separator" },
      { role: "paste", label: "_Paste", enabled: true },
    ]);
    // The open menu is cleared before its item runs, so the next event with the same id matches
    // nothing.
    run.engine("menu.chosen", { id: popup.id, path: [2] });
    // The same menu cannot be chosen from twice.
    run.engine("menu.chosen", { id: popup.id, path: [0] });
    expect(run.editCommand).toHaveBeenCalledWith("paste");
    expect(click).not.toHaveBeenCalled();

    run.menus.popup(items, run.window);
    // Each popup takes a fresh id, so the id has to be read from the second recorded message
    // rather than reused from the first.
    const second = run.sent.filter((m) => m.method === "menu.popup")[1]?.params as { id: number };
    run.engine("menu.closed", { id: second.id });
    run.engine("menu.chosen", { id: second.id, path: [0] });
    expect(click).not.toHaveBeenCalled();

    // Item 0 is finally chosen while its menu is open. This shows that the click does work, so the
    // earlier checks that it was not called mean something. The count of one covers the whole
    // test.
    run.menus.popup(items, run.window);
    const third = run.sent.filter((m) => m.method === "menu.popup")[2]?.params as { id: number };
    run.engine("menu.chosen", { id: third.id, path: [0] });
    expect(click).toHaveBeenCalledOnce();
  });
});
