/*
 * Checks how the saved window state is read back and turned into a start URL and window bounds.
 * Tables of literal cases pin the edges of each rule, and two fast-check properties cover
 * generated input. The groups follow the path of the data: text becomes a record of well-formed
 * fields, restoreUrl then judges the URL's origin and path, and restoreBounds rounds the
 * rectangle, raises it to the minimum size and tests it against the work areas. A rectangle that
 * fails that test is placed by centred, so both groups rest on the same arithmetic.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  DEFAULT_SIZE,
  MIN_SIZE,
  centred,
  isWindowStateRecord,
  parseWindowState,
  rememberableUrl,
  restoreBounds,
  restoreUrl,
  type Rect,
} from "./window-state.js";

/**
 * A bare origin without a trailing slash, because the code compares it exactly with parsed.origin
 * and appends /chats to it.
 */
const SITE = "https://tovrin.example";
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("parseWindowState", () => {
  it("keeps valid fields", () => {
    // The url is kept although it is no address, since parsing checks only its type and restoreUrl
    // judges it later. The fraction in x survives too, because rounding is left to restoreBounds.
    const state = { bounds: rect(-10.5, 20, 1000, 700), maximized: true, url: "anything" };
    expect(parseWindowState(JSON.stringify(state))).toEqual(state);
  });

  it.each([undefined, "", "{", "null", "[]", "[1,2]", "3", '"bounds"'])("gives an empty record for %j", (text) => {
    expect(parseWindowState(text)).toEqual({});
  });

  // Bounds are taken whole or not at all, so one missing, textual or infinite number drops the
  // rectangle (1e999 parses to Infinity). False and the empty string stay, as the test is on type
  // and not on truthiness.
  it.each([
    ['{"bounds":{"x":0,"y":0,"width":1000}}', {}],
    ['{"bounds":{"x":"0","y":0,"width":1000,"height":700}}', {}],
    ['{"bounds":{"x":1e999,"y":0,"width":1000,"height":700}}', {}],
    ['{"bounds":[0,0,1000,700],"maximized":"yes","url":42}', {}],
    ['{"maximized":false,"url":"","theme":"dark"}', { maximized: false, url: "" }],
    ['{"bounds":{"x":1,"y":2,"width":3,"height":4,"z":5}}', { bounds: rect(1, 2, 3, 4) }],
  ])("drops what is invalid or unknown in %s", (text, state) => {
    expect(parseWindowState(text)).toEqual(state);
  });

  it("never throws, keeps only well-formed fields, and reads back what it would write", () => {
    const finiteOrNot = fc.oneof(fc.double(), fc.string(), fc.constant(null));
    const input = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record(
          {
            bounds: fc.oneof(
              fc.record({ x: finiteOrNot, y: finiteOrNot, width: finiteOrNot, height: finiteOrNot }),
              fc.jsonValue(),
            ),
            maximized: fc.jsonValue(),
            url: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(input, (text) => {
        const state = parseWindowState(text);
        expect(Object.keys(state).every((k) => ["bounds", "maximized", "url"].includes(k))).toBe(true);
        if (state.bounds) {
          expect(Object.keys(state.bounds).sort()).toEqual(["height", "width", "x", "y"]);
          expect(Object.values(state.bounds).every(Number.isFinite)).toBe(true);
        }
        // The in operator also sees a key that is present but undefined, so the parser has to
        // leave a bad field out altogether.
        if ("maximized" in state) expect(typeof state.maximized).toBe("boolean");
        if ("url" in state) expect(typeof state.url).toBe("string");
        expect(parseWindowState(JSON.stringify(state, null, 2))).toEqual(state);
      }),
      { numRuns: 500 },
    );
  });
});

describe("isWindowStateRecord", () => {
  it("wants two booleans", () => {
    expect(isWindowStateRecord({ visible: true, focused: false })).toBe(true);
    for (const bad of [null, [], { visible: true }, { visible: 1, focused: false }, "x"]) {
      expect(isWindowStateRecord(bad)).toBe(false);
    }
  });
});

describe("remembered URLs", () => {
  // URL parsing lowercases the scheme and host and drops the default port 443, so the upper-case
  // row has the same origin as SITE. A path alone has no base to resolve against and does not
  // parse.
  it.each<[unknown, boolean]>([
    [`${SITE}/chats`, true],
    [`${SITE}/chats/`, true],
    [`${SITE}/chats/42?x=1#m5`, true],
    [`${SITE}/de/chats/42`, true],
    ["HTTPS://TOVRIN.EXAMPLE:443/chats/1", true],
    [`${SITE}/chatsroom`, false],
    [`${SITE}/DE/chats`, false],
    [`${SITE}/deu/chats`, false],
    [`${SITE}/`, false],
    [`${SITE}/desktop/auth`, false],
    ["http://tovrin.example/chats", false],
    ["https://tovrin.example:8443/chats", false],
    ["https://other.example/chats", false],
    ["tovrin-shell://local/offline.html", false],
    ["/chats", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%j is rememberable: %s", (url, expected) => {
    expect(rememberableUrl(url, SITE)).toBe(expected);
    // restoreUrl repeats the condition of rememberableUrl in its own code, so running both on the
    // same rows keeps them in agreement.
    expect(restoreUrl(url, SITE)).toBe(expected ? new URL(url as string).href : `${SITE}/chats`);
  });

  it("restores a saved chats URL in its normal form", () => {
    expect(restoreUrl("HTTPS://TOVRIN.EXAMPLE:443/fr/chats/42?x=1#m", SITE)).toBe(`${SITE}/fr/chats/42?x=1#m`);
    expect(restoreUrl(`${SITE}/chats/a b`, SITE)).toBe(`${SITE}/chats/a%20b`);
  });

  it("goes to the chat list of the current site when the site changed", () => {
    expect(restoreUrl(`${SITE}/chats/42`, "http://localhost:3000")).toBe("http://localhost:3000/chats");
  });
});

describe("centred", () => {
  it("centres the default size on a work area below a menu bar", () => {
    // Across, (1920 - 1280) / 2 = 320. Down, 25 + (1055 - 820) / 2 = 142.5, which rounds up to
    // 143.
    expect(centred(DEFAULT_SIZE, rect(0, 25, 1920, 1055))).toEqual(rect(320, 143, 1280, 820));
  });

  it("overhangs a small work area on both sides and aligns with its top", () => {
    // The minimum size wins over the 800 by 500 area, so x is (800 - 960) / 2 = -80. The vertical
    // offset would be -50 but is held at 0.
    expect(centred(DEFAULT_SIZE, rect(0, 0, 800, 500))).toEqual(rect(-80, 0, 960, 600));
  });

  // In the last row x is -1921 + 479.5 = -1441.5, giving -1441, and y is -1 + 239.5 = 238.5,
  // giving 239.
  it.each<[Rect, Rect, Rect]>([
    // Never below the minimum size, even on a small area.
    [rect(0, 0, 100, 100), rect(0, 0, 1920, 1080), rect(480, 240, 960, 600)],
    // A size larger than the area shrinks to it.
    [rect(0, 0, 4000, 3000), rect(-1920, 0, 1920, 1080), rect(-1920, 0, 1920, 1080)],
    // Halves round upward, also below zero.
    [rect(0, 0, 961, 601), rect(-1921, -1, 1920, 1080), rect(-1441, 239, 961, 601)],
  ])("places %j on %j at %j", (size, area, expected) => {
    expect(centred(size, area)).toEqual(expected);
  });
});

describe("restoreBounds", () => {
  const PRIMARY = rect(0, 25, 1920, 1055);
  const SECOND = rect(1920, 0, 1920, 1080);

  it("centres the default size when nothing was saved", () => {
    expect(restoreBounds(undefined, [PRIMARY], PRIMARY)).toEqual(rect(320, 143, 1280, 820));
  });

  it("raises a small saved window to the minimum size where it was", () => {
    expect(restoreBounds(rect(100, 100, 500, 300), [PRIMARY], PRIMARY)).toEqual(rect(100, 100, 960, 600));
  });

  it("rounds the saved bounds, halves upward", () => {
    expect(restoreBounds(rect(100.5, 99.5, 1000.5, 700.49), [PRIMARY], PRIMARY)).toEqual(rect(101, 100, 1001, 700));
    // Math.floor(-0.5 + 0.5) is plain 0. Math.round would give -0 here, which toEqual tells apart
    // from 0.
    expect(restoreBounds(rect(-0.5, 30, 1000, 700), [PRIMARY], PRIMARY)).toEqual(rect(0, 30, 1000, 700));
  });

  it("keeps a window on a second display", () => {
    expect(restoreBounds(rect(2000, 50, 1200, 800), [PRIMARY, SECOND], PRIMARY)).toEqual(rect(2000, 50, 1200, 800));
  });

  // The strip is the top 40 px of the window. At y -20 it ends at 20, above the area's top of 25;
  // at y -15 it ends exactly at 25, an overlap of 0, which is not enough. The widths left at x
  // -1041 and 3681 are 159 px each, and at y 1001 only 79 px of height remain.
  it.each<[string, Rect, readonly Rect[]]>([
    ["on a display that is gone", rect(2000, 50, 1200, 800), [PRIMARY]],
    ["with its title strip above every work area", rect(100, -20, 1200, 800), [PRIMARY]],
    ["with its title strip just touching the work area's top", rect(100, -15, 1200, 800), [PRIMARY]],
    ["with less than 160 px of its width on each display", rect(-1041, 50, 1200, 800), [PRIMARY, SECOND]],
    ["with 159 px on one display", rect(3681, 50, 1200, 800), [PRIMARY, SECOND]],
    ["with less than 80 px of its height on a display", rect(100, 1001, 1200, 800), [PRIMARY]],
    // Its title strip is on the upper display and most of it on the lower one: no single display has both.
    ["split between two displays", rect(100, 1040, 1200, 800), [rect(0, 0, 1920, 1080), rect(0, 1080, 1920, 1080)]],
    ["with no display at all", rect(100, 100, 1200, 800), []],
  ])("centres the saved size on the primary display for a window %s", (_name, saved, areas) => {
    expect(restoreBounds(saved, areas, PRIMARY)).toEqual(rect(360, 153, 1200, 800));
  });

  it("keeps a window with exactly 160 by 80 px and a 1 px title strip on a display", () => {
    // Exactly at the limits: 1920 - 1760 = 160 and 1080 - 1000 = 80. In the next case the strip
    // runs from -14 to 26, 1 px past the area's top.
    expect(restoreBounds(rect(1760, 1000, 1200, 800), [PRIMARY], PRIMARY)).toEqual(rect(1760, 1000, 1200, 800));
    expect(restoreBounds(rect(100, -14, 1200, 800), [PRIMARY], PRIMARY)).toEqual(rect(100, -14, 1200, 800));
  });

  it("centres with the raised size when a small window is lost", () => {
    expect(restoreBounds(rect(5000, 5000, 10, 10), [PRIMARY], PRIMARY)).toEqual(rect(480, 253, 960, 600));
  });

  it("never throws and always gives a whole, finite rectangle of at least the minimum size", () => {
    const coordinate = fc.integer({ min: -10_000, max: 10_000 });
    const area = fc.record({ x: coordinate, y: coordinate, width: fc.nat(8000), height: fc.nat(8000) });
    // Only finite numbers are generated, because parseWindowState has already dropped bounds
    // holding others and restoreBounds does not test for them again.
    const value = fc.double({ noNaN: true, noDefaultInfinity: true });
    const saved = fc.option(fc.record({ x: value, y: value, width: value, height: value }), { nil: undefined });
    fc.assert(
      fc.property(saved, fc.array(area, { maxLength: 4 }), area, (bounds, areas, primary) => {
        const result = restoreBounds(bounds, areas, primary);
        expect(Object.values(result).every(Number.isFinite)).toBe(true);
        expect(Object.values(result).every(Number.isInteger)).toBe(true);
        expect(result.width).toBeGreaterThanOrEqual(MIN_SIZE.width);
        expect(result.height).toBeGreaterThanOrEqual(MIN_SIZE.height);
      }),
      { numRuns: 1000 },
    );
  });
});
