import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { sanitizeIds } from "./notify.js";
import {
  BLANK,
  DOCK_MENU_OPTIONS,
  LIMITS,
  NO_UNREAD,
  UNSAFE,
  badgeText,
  cleanText,
  describeMenu,
  isCount,
  menuItemId,
  overlayDescription,
  overlayName,
  sameUnread,
  sanitizeUnread,
  shellMenu,
  trayImageName,
  trayMenuOptions,
  truncate,
} from "./unread.js";
import type { Unread } from "./unread.js";

const points = (s: string) => Array.from(s).length;
const EMOJI = "😀"; // one code point, two code units

describe("cleanText", () => {
  it.each([
    ["  hello   world  ", "hello world"],
    ["a\tb\nc\r\nd", "a b c d"],
    ["a\u0000b\u0007c", "a b c"],
    ["x\u0085y\u009Fz", "x y z"],
    ["\u202Eevil\u202C name\u2066", "evil name"],
    ["\uFEFFbom\u200E\u200F", "bom"],
    ["wide\u3000gap\u00A0nb\u2028line", "wide gap nb line"],
    ["\u0001\u0002\u001F", ""],
    [`${EMOJI} ok`, `${EMOJI} ok`],
    ["\u180E stays", "\u180E stays"],
  ])("cleanText(%j) is %j", (input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it("gives the empty text for anything but a string", () => {
    for (const value of [undefined, null, 3, {}, ["a"]]) expect(cleanText(value)).toBe("");
  });

  it("never leaves unsafe characters, doubled or outer spaces, and is stable", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (s) => {
        const clean = cleanText(s);
        expect(UNSAFE.test(clean)).toBe(false);
        expect(clean).not.toMatch(/\s\s|^\s|\s$|[\t\n\v\f\r\u00A0\u3000]/u);
        expect(cleanText(clean)).toBe(clean);
      }),
    );
  });
});

describe("truncate", () => {
  it.each([
    ["short", 80, "short"],
    ["x".repeat(80), 80, "x".repeat(80)],
    ["x".repeat(100), 80, `${"x".repeat(79)}…`],
    // 80 emoji are 160 code units but 80 code points: unchanged.
    [EMOJI.repeat(80), 80, EMOJI.repeat(80)],
    [EMOJI.repeat(81), 80, `${EMOJI.repeat(79)}…`],
    // a lone surrogate counts as one code point; a pair is never split
    [`ab\uD800${EMOJI}`, 4, `ab\uD800${EMOJI}`],
    [`abc${EMOJI}d`, 4, `abc…`],
    [`a${EMOJI}cd`, 3, `a${EMOJI}…`],
    ["abc", 1, "…"],
    ["abc", 0, ""],
    ["", 0, ""],
  ])("truncate(%j, %d) is %j", (input, max, expected) => {
    expect(truncate(input, max)).toBe(expected);
  });

  it("keeps at most max code points and a prefix of the text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.integer({ min: 1, max: 40 }), (s, max) => {
        const cut = truncate(s, max);
        if (points(s) <= max) expect(cut).toBe(s);
        else {
          expect(points(cut)).toBe(max);
          expect(cut.endsWith("…")).toBe(true);
          expect(s.startsWith(cut.slice(0, -1))).toBe(true);
        }
      }),
    );
  });
});

describe("counts and badges", () => {
  it.each([
    [0, true],
    [99999, true],
    [100000, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["3", false],
    [null, false],
  ])("isCount(%j) is %s", (value, expected) => {
    expect(isCount(value)).toBe(expected);
  });

  it.each([
    [0, ""],
    [-4, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [99999, "99+"],
    [Number.NaN, ""],
  ])("badgeText(%d) is %j", (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });

  it.each([
    [0, ""],
    [7, "badges/7.png"],
    [99, "badges/99.png"],
    [100, "badges/99plus.png"],
  ])("overlayName(%d) is %j", (total, expected) => {
    expect(overlayName(total)).toBe(expected);
  });

  it("describes the overlay with the full total, and clears it at 0", () => {
    expect(overlayDescription("en", 100)).toBe("100 unread");
    expect(overlayDescription("en", 150)).toBe("150 unread");
    expect(overlayDescription("ja", 3)).toBe("未読 3 件");
    expect(overlayDescription("en", 0)).toBe("");
  });

  it.each([
    ["mac", 5, true, "trayTemplate.png"],
    ["mac", 0, false, "trayTemplate.png"],
    ["windows", 0, false, "tray.ico"],
    ["windows", 1, false, "tray-unread.ico"],
    ["windows", 1, true, BLANK],
    ["linux", 0, false, "tray-linux.png"],
    ["linux", 2, false, "tray-linux-unread.png"],
    ["linux", 2, true, "blank"],
  ] as const)("trayImageName(%s, %d, %s) is %s", (platform, total, blank, expected) => {
    expect(trayImageName(platform, total, blank)).toBe(expected);
  });
});

const chat = (id: string, title = `Chat ${id}`, unread = 1) => ({ id, title, unread });

describe("sanitizeUnread", () => {
  it.each([
    ["null", null],
    ["a list", [{ total: 1 }]],
    ["a text", "3"],
    ["no total", { chats: [] }],
    ["a negative total", { total: -1 }],
    ["a fractional total", { total: 1.5 }],
    ["a total as text", { total: "2" }],
    ["a total above the limit", { total: LIMITS.count + 1 }],
    ["chats that are not a list", { total: 1, chats: { 0: chat("a") } }],
    ["null chats", { total: 1, chats: null }],
  ])("refuses %s", (_name, input) => {
    expect(sanitizeUnread(input)).toBeUndefined();
  });

  it("takes the total alone when chats are absent, and drops other fields", () => {
    expect(sanitizeUnread({ total: 4, extra: true })).toEqual({ total: 4, chats: [] });
  });

  it("takes the first five acceptable chats in order, skipping bad ones without counting them", () => {
    const input = {
      total: 9,
      chats: [
        "not an object",
        null,
        chat("tab\tid"),
        chat(" lead"),
        chat("trail "),
        chat("double  space"),
        chat(""),
        chat("x".repeat(129)),
        chat("frac", "Frac", 1.5),
        chat("neg", "Neg", -1),
        { id: "notitle", unread: 1 },
        chat("ctrl", "\u0001\u0002\u200E"),
        chat("a"),
        chat("b", "B", 0),
        chat("c"),
        chat("d"),
        chat("e"),
        chat("f"),
        chat("g"),
      ],
    };
    expect(sanitizeUnread(input)?.chats.map((c) => c.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("lets the first acceptable entry win an id; a skipped entry reserves nothing", () => {
    const result = sanitizeUnread({
      total: 3,
      chats: [chat("dup", "Bad", 1.5), chat("dup", "First"), chat("dup", "Second"), chat("other")],
    });
    expect(result).toEqual({ total: 3, chats: [chat("dup", "First"), chat("other")] });
  });

  it("counts the id in code units and the title in code points", () => {
    const astralId = EMOJI.repeat(64); // 128 code units
    const result = sanitizeUnread({
      total: 1,
      chats: [chat(`${astralId}x`), chat(astralId, `  ${EMOJI.repeat(100)}  `, 2), chat("long", "t".repeat(100))],
    });
    expect(result?.chats).toEqual([
      { id: astralId, title: `${EMOJI.repeat(79)}…`, unread: 2 },
      { id: "long", title: `${"t".repeat(79)}…`, unread: 1 },
    ]);
  });

  it("never throws, gives a valid record, and a second pass changes nothing", () => {
    const text = fc.oneof(fc.string({ unit: "binary", maxLength: 140 }), fc.constantFrom("a", "b", " a", "a\t"));
    const entry = fc.oneof(
      fc.record({ id: text, title: text, unread: fc.oneof(fc.integer({ min: -2, max: 100001 }), fc.double()) }),
      fc.anything(),
    );
    const input = fc.oneof(
      fc.record(
        { total: fc.oneof(fc.integer({ min: -1, max: 100000 }), fc.anything()), chats: fc.array(entry) },
        {
          requiredKeys: ["total"],
        },
      ),
      fc.anything(),
    );
    fc.assert(
      fc.property(input, (value) => {
        const result = sanitizeUnread(value);
        if (result === undefined) return;
        expect(Object.keys(result).sort()).toEqual(["chats", "total"]);
        expect(isCount(result.total)).toBe(true);
        expect(result.chats.length).toBeLessThanOrEqual(LIMITS.chats);
        expect(new Set(result.chats.map((c) => c.id)).size).toBe(result.chats.length);
        for (const c of result.chats) {
          expect(Object.keys(c).sort()).toEqual(["id", "title", "unread"]);
          expect(c.id.length).toBeGreaterThan(0);
          expect(c.id.length).toBeLessThanOrEqual(LIMITS.id);
          expect(cleanText(c.id)).toBe(c.id);
          expect(c.title).not.toBe("");
          expect(points(c.title)).toBeLessThanOrEqual(LIMITS.title);
          expect(isCount(c.unread)).toBe(true);
        }
        expect(sanitizeUnread(result)).toEqual(result);
      }),
    );
  });

  it("refuses a record whose getters throw", () => {
    const hostile = {
      get total(): number {
        throw new Error("boom");
      },
    };
    expect(sanitizeUnread(hostile)).toBeUndefined();
  });
});

describe("sameUnread", () => {
  const base: Unread = { total: 2, chats: [chat("a"), chat("b")] };
  it.each([
    [{ total: 2, chats: [chat("a"), chat("b")] }, true],
    [{ total: 3, chats: [chat("a"), chat("b")] }, false],
    [{ total: 2, chats: [chat("a")] }, false],
    [{ total: 2, chats: [chat("b"), chat("a")] }, false],
    [{ total: 2, chats: [chat("a"), chat("b", "Other")] }, false],
    [{ total: 2, chats: [chat("a"), chat("b", "Chat b", 2)] }, false],
  ])("compares with %j: %s", (other, expected) => {
    expect(sameUnread(base, other)).toBe(expected);
    expect(sameUnread(other, base)).toBe(expected);
  });

  it("starts from an immutable empty record", () => {
    expect(NO_UNREAD).toEqual({ total: 0, chats: [] });
    expect(Object.isFrozen(NO_UNREAD) && Object.isFrozen(NO_UNREAD.chats)).toBe(true);
  });
});

describe("shellMenu", () => {
  const unread: Unread = {
    total: 151,
    chats: [chat("rd", "R&D", 150), chat("quiet", "Quiet", 0), chat("odd", "{count}", 3)],
  };

  it("builds the Windows and Linux tray menu with doubled ampersands", () => {
    const menu = shellMenu(unread, "en", trayMenuOptions("windows", true));
    expect(menu).toEqual([
      { kind: "open", label: "Open Tovrin" },
      { kind: "separator" },
      { kind: "chat", label: "R&&D (99+)", id: "rd" },
      { kind: "chat", label: "Quiet", id: "quiet" },
      { kind: "chat", label: "{count} (3)", id: "odd" },
      { kind: "separator" },
      { kind: "check", label: "Check for Updates…" },
      { kind: "quit", label: "Quit Tovrin" },
    ]);
    expect(menu.map(menuItemId)).toEqual([
      "open",
      undefined,
      "chat:rd",
      "chat:quiet",
      "chat:odd",
      undefined,
      "check-for-updates",
      "quit",
    ]);
  });

  it("keeps ampersands on a Mac, and the Dock menu has no check, quit or trailing separator", () => {
    expect(shellMenu(unread, "en", trayMenuOptions("mac", false)).map((e) => ("label" in e ? e.label : "-"))).toEqual([
      "Open Tovrin",
      "-",
      "R&D (99+)",
      "Quiet",
      "{count} (3)",
      "-",
      "Quit Tovrin",
    ]);
    expect(shellMenu(unread, "en", DOCK_MENU_OPTIONS).map((e) => e.kind)).toEqual([
      "open",
      "separator",
      "chat",
      "chat",
      "chat",
    ]);
  });

  it.each([
    [{ quit: false, mnemonics: true, checkForUpdates: false }, ["open"]],
    [{ quit: false, mnemonics: true, checkForUpdates: true }, ["open", "separator", "check"]],
    [{ quit: true, mnemonics: true, checkForUpdates: false }, ["open", "separator", "quit"]],
  ])("without chats and options %j gives %j", (opts, kinds) => {
    expect(shellMenu(NO_UNREAD, "en", opts).map((e) => e.kind)).toEqual(kinds);
  });

  it("uses the locale's words", () => {
    expect(shellMenu(NO_UNREAD, "ko", trayMenuOptions("linux", false))).toEqual([
      { kind: "open", label: "Tovrin 열기" },
      { kind: "separator" },
      { kind: "quit", label: "Tovrin 종료" },
    ]);
  });
});

describe("describeMenu", () => {
  it("describes items and separators, and no menu as undefined", () => {
    expect(describeMenu(undefined)).toBeUndefined();
    expect(
      describeMenu([
        { id: "open", label: "Open Tovrin", type: "normal" },
        { type: "separator", id: "s" },
        { id: "quit", label: "Quit" },
      ]),
    ).toEqual([{ id: "open", label: "Open Tovrin" }, { type: "separator" }, { id: "quit", label: "Quit" }]);
  });
});

describe("a sparse list from the page", () => {
  it("is walked by the entries it holds, not by its claimed length", () => {
    const chats: unknown[] = new Array(2 ** 32 - 1);
    chats[7] = { id: "a", title: "Ana", unread: 1 };
    expect(sanitizeUnread({ total: 1, chats })).toEqual({ total: 1, chats: [{ id: "a", title: "Ana", unread: 1 }] });
    const ids: unknown[] = new Array(2 ** 32 - 1);
    ids[3] = "n1";
    expect(sanitizeIds(ids)).toEqual(["n1"]);
  });
});
