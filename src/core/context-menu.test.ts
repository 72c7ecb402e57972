/*
 * Pins how one right-click becomes two kinds of menu: a bounded record handed to the page by
 * pageMenuFor, and a list of native items from shellMenuFor. Both take the same parameters and a
 * link test, but the page's record has length and count limits that the native list does not share
 * in full. asPageMenu re-checks a record as untyped data, and menuOffers and handedMenuAllows
 * decide whether an action coming back matches what was offered, the latter within a time limit.
 * Tables fix the boundaries, and fast-check feeds malformed input to show that nothing throws.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  EDIT_COMMANDS,
  MENU_ANSWER_MS,
  MENU_LIMITS,
  asPageMenu,
  handedMenuAllows,
  isEditCommand,
  menuLink,
  menuOffers,
  pageMenuFor,
  shellMenuFor,
  type ContextMenuParams,
  type PageMenu,
} from "./context-menu.js";

// The shell's outside-link test: http, https and mailto addresses.
const linkOk = (url: string): boolean => {
  // The URL constructor throws on text it cannot parse, which counts as a refused link. `protocol`
  // includes the colon, so the listed schemes do too.
  try {
    return ["http:", "https:", "mailto:"].includes(new URL(url).protocol);
  } catch {
    return false;
  }
};

const NO_FLAGS = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
const ALL_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * Starts from a right-click on nothing: not editable, no text, no link, no flags. Overrides are
 * spread last, so a test names just the fields it is about.
 */
function params(over: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    editable: false,
    misspelledWord: "",
    suggestions: [],
    ...NO_FLAGS,
    selectionText: "",
    linkURL: "",
    ...over,
  };
}

/**
 * The prefix is 20 characters long, so the whole link is 5000, above the page's limit of 4096.
 */
const longLink = `https://example.com/${"a".repeat(5000 - 20)}`;

describe("edit commands", () => {
  it("knows exactly the four commands", () => {
    expect(EDIT_COMMANDS).toEqual(["cut", "copy", "paste", "selectAll"]);
    // Matching is exact and case-sensitive: "Copy" and "selectall" are refused just like values
    // that are not strings.
    for (const bad of ["Copy", "selectall", "undo", "", 1, null, undefined]) expect(isEditCommand(bad)).toBe(false);
  });
});

describe("menuLink", () => {
  // A mail link is reduced to its address: the query goes and percent escapes are decoded, so
  // "team%2Dlead?subject=hi" gives "team-lead". An escape sequence that cannot be decoded stays as
  // written, and an empty address means no link, with `mail` false.
  it.each([
    ["mailto:team%2Dlead?subject=hi", { link: "team-lead", mail: true }],
    ["mailto:a@b.example", { link: "a@b.example", mail: true }],
    ["mailto:bad%E0%A4?x", { link: "bad%E0%A4", mail: true }],
    ["mailto:?subject=hi", { link: "", mail: false }],
    ["https://example.com/a?b=c", { link: "https://example.com/a?b=c", mail: false }],
    ["file:///etc/passwd", { link: "", mail: false }],
    ["javascript:alert(1)", { link: "", mail: false }],
    ["", { link: "", mail: false }],
  ])("%s", (url, expected) => {
    expect(menuLink(url, linkOk)).toEqual(expected);
  });

  it("drops a link longer than the limit, 4096 unless given", () => {
    const at = `https://e.example/${"x".repeat(MENU_LIMITS.link - 18)}`;
    expect(at).toHaveLength(4096);
    expect(menuLink(at, linkOk).link).toBe(at);
    expect(menuLink(`${at}y`, linkOk).link).toBe("");
    expect(menuLink(`${at}y`, linkOk, Infinity).link).toBe(`${at}y`);
    expect(menuLink("https://e.example/", linkOk, 5).link).toBe("");
  });

  it("treats a failing link test as refusal", () => {
    // The link test is passed in by the caller, so an exception from it must not escape and stop
    // the menu from being built.
    const throwing = (): boolean => {
      throw new Error("boom");
    };
    expect(menuLink("https://e.example/", throwing)).toEqual({ link: "", mail: false });
  });
});

describe("pageMenuFor", () => {
  // Unusable suggestions go before the count is limited: without the empty and the 101-unit one,
  // six remain and "held" is cut. Limiting first would leave only "hello", "help" and "hero".
  it("fills an editable right-click with a misspelling, keeping words only, at most five", () => {
    const menu = pageMenuFor(
      params({
        editable: true,
        misspelledWord: "helo",
        suggestions: ["hello", "", "x".repeat(101), "help", "hero", "halo", "hell", "held"],
        canCut: true,
        canCopy: false,
        canPaste: true,
        canSelectAll: true,
        selectionText: "helo",
        linkURL: "mailto:team%2Dlead?subject=hi",
      }),
      linkOk,
    );
    // `selected` is false despite the selected "helo", because it reports a selection outside
    // editable elements; inside one, the edit flags speak for the selection.
    expect(menu).toEqual({
      editable: true,
      misspelled: "helo",
      suggestions: ["hello", "help", "hero", "halo", "hell"],
      canCut: true,
      canCopy: false,
      canPaste: true,
      canSelectAll: true,
      selected: false,
      link: "team-lead",
      mail: true,
    });
    // The exact key list keeps raw parameters such as the selected text out of the record.
    expect(Object.keys(menu)).toEqual([
      "editable",
      "misspelled",
      "suggestions",
      "canCut",
      "canCopy",
      "canPaste",
      "canSelectAll",
      "selected",
      "link",
      "mail",
    ]);
  });

  it("hands a selection outside an editable element with every edit flag off", () => {
    // The flags and the misspelling are all set in the input, so their absence from the result
    // comes from `editable` being false.
    const menu = pageMenuFor(
      params({ selectionText: "some words", ...ALL_FLAGS, misspelledWord: "wrod", suggestions: ["word"] }),
      linkOk,
    );
    expect(menu).toMatchObject({ editable: false, selected: true, misspelled: "", suggestions: [], ...NO_FLAGS });
    // A selection outside an editable element shows in `selected`, not as an edit command.
    expect(menuOffers(menu, "copy")).toBe(false);
  });

  // The word limit is inclusive: 100 units pass and 101 do not. A misspelling that is too long
  // takes its suggestions with it, even when they are short enough.
  it.each([
    ["blank selection", params({ selectionText: " \n\t " }), { selected: false }],
    [
      "101-unit misspelling",
      params({ editable: true, misspelledWord: "w".repeat(101), suggestions: ["word"] }),
      { misspelled: "", suggestions: [] },
    ],
    [
      "100-unit misspelling",
      params({ editable: true, misspelledWord: "w".repeat(100), suggestions: ["word"] }),
      { misspelled: "w".repeat(100), suggestions: ["word"] },
    ],
    ["5000-char link", params({ linkURL: longLink }), { link: "", mail: false }],
    ["file link", params({ linkURL: "file:///tmp/a" }), { link: "", mail: false }],
  ])("%s", (_name, input, expected) => {
    expect(pageMenuFor(input, linkOk)).toMatchObject(expected);
  });

  it("never throws and always yields a menu the page accepts", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const menu = pageMenuFor(value as ContextMenuParams, linkOk);
        // Ties builder to checker: whatever arrives, the record built must pass asPageMenu with
        // its content unchanged.
        expect(asPageMenu(menu)).toEqual(menu);
      }),
    );
    // Uses the real field names so that generated values get past the outermost checks. Words run
    // up to 120 units to fall on both sides of the 100-unit limit.
    const shaped = fc.record({
      editable: fc.oneof(fc.boolean(), fc.anything()),
      misspelledWord: fc.oneof(fc.string({ maxLength: 120 }), fc.anything()),
      suggestions: fc.oneof(fc.array(fc.oneof(fc.string({ maxLength: 120 }), fc.anything())), fc.anything()),
      canCut: fc.oneof(fc.boolean(), fc.anything()),
      canCopy: fc.oneof(fc.boolean(), fc.anything()),
      canPaste: fc.oneof(fc.boolean(), fc.anything()),
      canSelectAll: fc.oneof(fc.boolean(), fc.anything()),
      selectionText: fc.oneof(fc.string(), fc.anything()),
      linkURL: fc.oneof(
        fc.webUrl(),
        fc.string().map((s) => `mailto:${s}`),
        fc.anything(),
      ),
    });
    fc.assert(
      fc.property(shaped, (value) => {
        const menu = pageMenuFor(value as ContextMenuParams, linkOk);
        expect(asPageMenu(menu)).toEqual(menu);
        // No assertion is needed, since an exception alone fails the property.
        shellMenuFor(value as ContextMenuParams, linkOk);
      }),
    );
  });
});

describe("menuOffers", () => {
  const editable = pageMenuFor(
    params({ editable: true, canCut: false, canCopy: true, canPaste: true, canSelectAll: false }),
    linkOk,
  );
  // "constructor" exists on ordinary objects by inheritance, so a bare lookup by name could find
  // something truthy; only the four commands may count.
  it.each([
    ["cut", false],
    ["copy", true],
    ["paste", true],
    ["selectAll", false],
    ["undo", false],
    ["constructor", false],
  ])("%s → %s", (command, expected) => {
    expect(menuOffers(editable, command)).toBe(expected);
  });

  it("offers nothing when the menu is not editable, whatever its flags say", () => {
    // pageMenuFor does not build this combination, so the flag is set by hand to show that
    // `editable` is tested as well.
    const forged: PageMenu = { ...editable, editable: false, canCopy: true };
    expect(menuOffers(forged, "copy")).toBe(false);
  });
});

describe("handedMenuAllows", () => {
  const menu = pageMenuFor(
    params({ editable: true, misspelledWord: "helo", suggestions: ["hello", "help"], ...ALL_FLAGS }),
    linkOk,
  );
  const handed = { menu, at: 1_000 };

  // The time limit is inclusive: handed at 1,000 with 60,000 ms to answer, the menu still allows
  // an action at 61,000 but not at 61,001. Within that time an edit must be a command the menu
  // offers, and a replacement must be one of its suggested words, given as a string.
  it.each([
    ["paste at exactly 60 s", 1_000 + MENU_ANSWER_MS, { kind: "edit", command: "paste" }, true],
    ["paste at 61 s", 1_000 + 61_000, { kind: "edit", command: "paste" }, false],
    ["paste 1 ms late", 1_000 + MENU_ANSWER_MS + 1, { kind: "edit", command: "paste" }, false],
    ["unknown command", 1_000, { kind: "edit", command: "undo" }, false],
    ["a suggested word", 1_000, { kind: "replace", word: "help" }, true],
    ["a word not suggested", 1_000, { kind: "replace", word: "hero" }, false],
    ["a suggested word too late", 1_000 + 61_000, { kind: "replace", word: "help" }, false],
    ["a word of the wrong type", 1_000, { kind: "replace", word: ["help"] }, false],
  ] as const)("%s", (_name, now, action, expected) => {
    expect(handedMenuAllows(handed, now, action)).toBe(expected);
  });

  it("allows nothing without a handed menu", () => {
    expect(handedMenuAllows(undefined, 0, { kind: "edit", command: "copy" })).toBe(false);
  });
});

describe("asPageMenu", () => {
  const good: PageMenu = pageMenuFor(
    params({
      editable: true,
      misspelledWord: "helo",
      suggestions: ["hello"],
      ...ALL_FLAGS,
      linkURL: "https://e.example/",
    }),
    linkOk,
  );

  it("copies a good menu with a fresh suggestion list and only its ten fields", () => {
    // The extra key must vanish from the copy, while the ten known fields keep their order.
    const copy = asPageMenu({ extra: 1, ...good });
    expect(copy).toEqual(good);
    // A separate list means that later changes to the received array cannot alter the menu already
    // checked.
    expect(copy?.suggestions).not.toBe(good.suggestions);
    expect(Object.keys(copy ?? {})).toEqual(Object.keys(good));
  });

  // Each record here differs from a good menu in one field, with lengths and counts one past their
  // limits. One bad field refuses the whole menu; nothing is trimmed or defaulted.
  it.each([
    ["null", null],
    ["an array", []],
    ["a text", "menu"],
    ["a flag that is not a boolean", { ...good, canCopy: 1 }],
    ["a missing flag", { ...good, mail: undefined }],
    ["six suggestions", { ...good, suggestions: ["a", "b", "c", "d", "e", "f"] }],
    ["an empty suggestion", { ...good, suggestions: [""] }],
    ["a 101-unit suggestion", { ...good, suggestions: ["s".repeat(101)] }],
    ["suggestions that are not a list", { ...good, suggestions: "hello" }],
    ["a 101-unit misspelling", { ...good, misspelled: "m".repeat(101) }],
    ["a 4097-unit link", { ...good, link: "l".repeat(4097) }],
    ["a link that is not a text", { ...good, link: 5 }],
  ])("refuses %s", (_name, value) => {
    expect(asPageMenu(value)).toBeUndefined();
  });

  it("never throws, even on a record whose fields cannot be read", () => {
    // Reading any property of this object throws, so asPageMenu has to turn a failing read into a
    // refusal.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("nope");
        },
      },
    );
    expect(asPageMenu(hostile)).toBeUndefined();
    fc.assert(
      fc.property(fc.anything({ withObjectString: true, withNullPrototype: true }), (value) => {
        asPageMenu(value);
      }),
    );
  });
});

describe("shellMenuFor", () => {
  // Flattens items to short strings so that order and grouping can be compared at once: a
  // suggestion is quoted, and a disabled edit role is marked "(off)".
  const kinds = (items: ReturnType<typeof shellMenuFor>) =>
    items.map((item) =>
      item.type === "edit"
        ? `${item.role}${item.enabled ? "" : "(off)"}`
        : item.type === "suggestion"
          ? `"${item.word}"`
          : item.type,
    );

  it("lists suggestions, edit roles and the link in order, with separators between groups", () => {
    const items = shellMenuFor(
      params({
        editable: true,
        misspelledWord: "helo",
        suggestions: ["hello", "help", "hero", "halo", "hell", "held"],
        canCut: false,
        canCopy: true,
        canPaste: true,
        canSelectAll: true,
        linkURL: "https://e.example/",
      }),
      linkOk,
    );
    // A disabled command keeps its place in the list, whereas the sixth suggestion is left out.
    // Separators stand only between groups, not at either end.
    expect(kinds(items)).toEqual([
      '"hello"',
      '"help"',
      '"hero"',
      '"halo"',
      '"hell"',
      "separator",
      "cut(off)",
      "copy",
      "paste",
      "separator",
      "selectAll",
      "separator",
      "copyLink",
    ]);
    expect(items.at(-1)).toEqual({ type: "copyLink", label: "Copy Link", text: "https://e.example/" });
  });

  // An empty group brings no separator, so a misspelling without suggestions starts directly with
  // "cut". Selected text outside an editable element gives an enabled "copy" although `canCopy` is
  // false here.
  it.each([
    ["nothing to offer", params({ linkURL: "file:///tmp/a" }), []],
    ["a selection only", params({ selectionText: "words" }), ["copy"]],
    ["a blank selection and a link", params({ selectionText: "  ", linkURL: "https://e.example/" }), ["copyLink"]],
    [
      "a misspelling without suggestions",
      params({ editable: true, misspelledWord: "zzqx" }),
      ["cut(off)", "copy(off)", "paste(off)", "separator", "selectAll(off)"],
    ],
    ["suggestions outside an editable element", params({ misspelledWord: "helo", suggestions: ["hello"] }), []],
  ])("%s", (_name, input, expected) => {
    expect(kinds(shellMenuFor(input, linkOk))).toEqual(expected);
  });

  // The 100-unit word limit belongs to the page's record alone: the same input keeps both
  // suggestions in the native menu, even the 150-unit one, and loses them on the page.
  it("still lists the dictionary's suggestions for a 101-character misspelling", () => {
    const input = params({ editable: true, misspelledWord: "w".repeat(101), suggestions: ["word", "x".repeat(150)] });
    expect(shellMenuFor(input, linkOk).filter((item) => item.type === "suggestion")).toEqual([
      { type: "suggestion", word: "word" },
      { type: "suggestion", word: "x".repeat(150) },
    ]);
    expect(pageMenuFor(input, linkOk)).toMatchObject({ misspelled: "", suggestions: [] });
  });

  // The page's 4096 limit does not apply here either, and the label tells a mail address from a
  // link.
  it("offers a 5000-character link and a mail address", () => {
    expect(shellMenuFor(params({ linkURL: longLink }), linkOk)).toEqual([
      { type: "copyLink", label: "Copy Link", text: longLink },
    ]);
    expect(shellMenuFor(params({ linkURL: "mailto:team%2Dlead?subject=hi" }), linkOk)).toEqual([
      { type: "copyLink", label: "Copy Email Address", text: "team-lead" },
    ]);
  });
});
