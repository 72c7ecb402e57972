import fc from "fast-check";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { SHELL_LOCALES } from "./i18n.js";
import {
  DEFAULT_UPDATE_URL,
  FORCE_IDLE,
  NO_UPDATE,
  NOTE_MAX,
  asForceProgress,
  asUpdateState,
  clampProgress,
  cleanNote,
  isTooOld,
  isVersion,
  parseMinVersion,
  parseReleaseNotes,
  shownPercent,
  updateFeed,
  updateStateFor,
} from "./update.js";
import type { ReleaseNotes } from "./update.js";

const all = (note: string): ReleaseNotes => ({ en: note, zh: note, ja: note, es: note, pt: note, ko: note });

describe("updateFeed", () => {
  const bad = (outcome: string) => `TOVRIN_UPDATE_URL isn't an http(s) address; ${outcome}`;
  it.each([
    [{}, true, { url: DEFAULT_UPDATE_URL }],
    [{}, false, { url: undefined }],
    [{ TOVRIN_UPDATE_URL: "   " }, true, { url: DEFAULT_UPDATE_URL }],
    [{ TOVRIN_USER_DATA: "/tmp/t" }, true, { url: undefined }],
    [{ TOVRIN_USER_DATA: "" }, true, { url: DEFAULT_UPDATE_URL }],
    [{ TOVRIN_UPDATE_URL: "  https://feed.example/desktop  " }, false, { url: "https://feed.example/desktop/" }],
    [{ TOVRIN_UPDATE_URL: "http://127.0.0.1:8080/feed/" }, false, { url: "http://127.0.0.1:8080/feed/" }],
    [{ TOVRIN_UPDATE_URL: "HTTPS://Feed.Example" }, true, { url: "https://feed.example/" }],
    [
      { TOVRIN_UPDATE_URL: "https://feed.example/x", TOVRIN_USER_DATA: "/tmp/t" },
      true,
      { url: "https://feed.example/x/" },
    ],
    [
      { TOVRIN_UPDATE_URL: "ftp://feed.example/" },
      true,
      { url: DEFAULT_UPDATE_URL, warning: bad(`using ${DEFAULT_UPDATE_URL}`) },
    ],
    [{ TOVRIN_UPDATE_URL: "file:///srv/feed" }, false, { url: undefined, warning: bad("not updating") }],
    [{ TOVRIN_UPDATE_URL: "https://me@feed.example/" }, false, { url: undefined, warning: bad("not updating") }],
    [
      { TOVRIN_UPDATE_URL: "https://:pw@feed.example/" },
      true,
      { url: DEFAULT_UPDATE_URL, warning: bad(`using ${DEFAULT_UPDATE_URL}`) },
    ],
    [{ TOVRIN_UPDATE_URL: "feed.example/desktop" }, false, { url: undefined, warning: bad("not updating") }],
  ])("env %j, packaged %s", (env, packaged, expected) => {
    expect(updateFeed(env, packaged)).toStrictEqual(expected);
  });

  it("uses the default feed it is given", () => {
    expect(new URL(DEFAULT_UPDATE_URL)).toMatchObject({ protocol: "https:", pathname: "/desktop/" });
    expect(updateFeed({ TOVRIN_UPDATE_URL: "nope" }, true, "https://dl.example/d/")).toEqual({
      url: "https://dl.example/d/",
      warning: "TOVRIN_UPDATE_URL isn't an http(s) address; using https://dl.example/d/",
    });
    expect(updateFeed({}, true, "")).toEqual({ url: undefined });
  });
});

describe("isVersion", () => {
  it.each([
    ["1.2.3", true],
    ["0.0.0", true],
    ["1.2.3-beta.1", true],
    ["1.2.3-0a", true],
    ["1.2.3-x-y.0", true],
    ["9007199254740991.0.0", true],
    ["1.0.0-9007199254740991", true],
    ["1.2", false],
    ["01.2.3", false],
    ["1.02.3", false],
    ["v1.2.3", false],
    ["1.2.3+build.5", false],
    ["1.2.3-01", false],
    ["1.2.3-", false],
    ["1.2.3-beta..1", false],
    ["1.2.3-béta", false],
    [" 1.2.3", false],
    ["1.2.3\n", false],
    ["9007199254740992.0.0", false],
    ["1.0.0-9007199254740992", false],
    ["1.0.0-rc.99999999999999999999", false],
    ["1.2.3-alpha-99999999999999999999", true],
    [`1.0.0-${"a".repeat(58)}`, true],
    [`1.0.0-${"a".repeat(59)}`, false],
    [1, false],
    [null, false],
  ])("isVersion(%j) is %s", (value, expected) => {
    expect(isVersion(value)).toBe(expected);
  });

  const number = fc.oneof(
    { arbitrary: fc.nat({ max: 20 }).map(String), weight: 6 },
    fc.bigInt({ min: 0n, max: 2n ** 60n }).map(String),
    fc.nat({ max: 9 }).map((n) => `0${n}`),
  );
  const identifier = fc.oneof(number, fc.stringMatching(/^[0-9A-Za-z-]{1,8}$/), fc.constantFrom("", "é", " "));
  const versionLike = fc
    .tuple(
      fc.constantFrom("", "", "", "v", " "),
      number,
      number,
      number,
      fc.option(fc.array(identifier, { minLength: 1, maxLength: 4 }), { nil: undefined }),
      fc.option(fc.stringMatching(/^[0-9A-Za-z.-]{1,6}$/), { nil: undefined }),
    )
    .map(([prefix, a, b, c, pre, build]) =>
      [prefix, `${a}.${b}.${c}`, pre ? `-${pre.join(".")}` : "", build ? `+${build}` : ""].join(""),
    );
  // Numbers are the main three and the all-digit pre-release identifiers; "a-1" is an identifier of text.
  const withinBounds = (v: string) => {
    const [main = "", ...pre] = v.split("-");
    const numbers = [...main.split("."), ...pre.join("-").split(".")];
    return v.length <= 64 && numbers.every((n) => !/^\d+$/.test(n) || BigInt(n) <= BigInt(Number.MAX_SAFE_INTEGER));
  };

  it("agrees with semver's normal form, within the length and precision bounds", () => {
    fc.assert(
      fc.property(fc.oneof(versionLike, fc.string()), (v) => {
        expect(isVersion(v)).toBe(semver.valid(v) === v && withinBounds(v));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("cleanNote", () => {
  it.each([
    ["  Faster\tstart-up\r\n\nand\u00a0fixes  ", "Faster start-up and fixes"],
    ["a\u0000b\u001fc\u007fd\u009fe", "a b c d e"],
    ["zero\u200bwidth\u200fmarks\u202aand\u202eisolates\u2066x\u2069\ufeffend", "zero width marks and isolates x end"],
    ["\u0001\u0002 \u200b\n\ufeff", ""],
    ["日本語 ✓ 🎉", "日本語 ✓ 🎉"],
    [42, ""],
    [undefined, ""],
  ])("cleanNote(%j) is %j", (value, expected) => {
    expect(cleanNote(value)).toBe(expected);
  });

  it("shortens to 300 code units with an ellipsis", () => {
    expect(cleanNote("a".repeat(300))).toBe("a".repeat(300));
    expect(cleanNote("a".repeat(400))).toBe(`${"a".repeat(299)}…`);
    // the cut falls right after a space: that space goes too
    expect(cleanNote(`${"a".repeat(298)} ${"b".repeat(10)}`)).toBe(`${"a".repeat(298)}…`);
    // the cut would split an emoji: its first half goes too
    expect(cleanNote(`${"a".repeat(298)}🎉${"b".repeat(10)}`)).toBe(`${"a".repeat(298)}…`);
  });

  it("always gives one trimmed line within the limit", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: "grapheme", maxLength: 400 }), fc.string({ unit: "binary" }), fc.anything()),
        (value) => {
          const note = cleanNote(value);
          expect(note.length).toBeLessThanOrEqual(NOTE_MAX);
          expect(note).toBe(note.trim());
          expect(note).not.toMatch(/\s{2}|[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/);
        },
      ),
    );
  });
});

describe("parseReleaseNotes", () => {
  it.each([
    ["  Bug fixes.\n", all("Bug fixes.")],
    ["a".repeat(400), all(`${"a".repeat(299)}…`)],
    [JSON.stringify({ ja: "A", ko: "B" }), { en: "A", zh: "A", ja: "A", es: "A", pt: "A", ko: "B" }],
    [
      { en: "E", zh: "Z", fr: "F", ko: 7 },
      { en: "E", zh: "Z", ja: "E", es: "E", pt: "E", ko: "E" },
    ],
    ['  {"en": "x", ', all('{"en": "x",')],
    ["{not json}", all("{not json}")],
    ['{"en": "  "}', undefined],
    [
      [
        { version: "1.2.0", note: "First" },
        { version: "1.1.0", note: "Older" },
      ],
      all("First"),
    ],
    [[{ version: "1.2.0", note: '{"es":"Hola"}' }], all("Hola")],
    [[{ version: "1.2.0", note: null }, { note: "Older" }], undefined],
    [[], undefined],
    [["text"], undefined],
    ["\u0007 \u200b", undefined],
    ['"quoted"', all('"quoted"')],
    ["[1]", all("[1]")],
    [null, undefined],
    [12, undefined],
    [{}, undefined],
  ])("parseReleaseNotes(%j)", (raw, expected) => {
    expect(parseReleaseNotes(raw)).toStrictEqual(expected);
  });

  it("gives none or six clean notes in locale order", () => {
    const noteMap = fc.dictionary(
      fc.constantFrom(...SHELL_LOCALES, "fr", "__proto__"),
      fc.oneof(fc.string(), fc.anything()),
    );
    const raw = fc.oneof(
      fc.anything(),
      fc.string(),
      noteMap,
      noteMap.map((m) => JSON.stringify(m)),
      fc.array(fc.record({ note: fc.oneof(fc.string(), noteMap) })),
    );
    fc.assert(
      fc.property(raw, (value) => {
        const notes = parseReleaseNotes(value);
        if (notes === undefined) return;
        expect(Object.keys(notes)).toEqual([...SHELL_LOCALES]);
        for (const note of Object.values(notes)) {
          expect(note).not.toBe("");
          expect(cleanNote(note)).toBe(note);
        }
      }),
    );
  });
});

describe("minimum version", () => {
  it.each([
    ['{"minVersion":"1.4.0","other":1}', "1.4.0"],
    ['{"minVersion":"1.4.0-beta.2"}', "1.4.0-beta.2"],
    ['{"minVersion":2}', undefined],
    ['{"minVersion":"v1.4.0"}', undefined],
    ['{"minVersion":"1.4"}', undefined],
    ['["1.4.0"]', undefined],
    ['"1.4.0"', undefined],
    ["null", undefined],
    ["<html>", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("parseMinVersion(%j) is %j", (body, expected) => {
    expect(parseMinVersion(body)).toBe(expected);
  });

  it.each([
    ["1.4.0", "1.4.0", false],
    ["1.4.0-beta.2", "1.4.0", true],
    ["1.3.9", "1.4.0", true],
    ["1.10.0", "1.9.0", false],
    ["1.4.0", "1.4.0-rc.1", false],
    ["1.4.0+local", "1.4.0", false],
    ["1.3.0", undefined, false],
    ["dev", "1.4.0", false],
    ["1.3.0", "soon", false],
    [undefined, "1.4.0", false],
  ])("isTooOld(%j, %j) is %s", (current, min, expected) => {
    expect(isTooOld(current, min)).toBe(expected);
  });
});

describe("update state", () => {
  const notes = all("Faster.");

  it("is ready only for a release version, dismissed only for exactly that version", () => {
    expect(updateStateFor(undefined, "1.2.3")).toStrictEqual({ state: "none" });
    expect(updateStateFor({ version: "v1.2.3" }, undefined)).toStrictEqual({ state: "none" });
    expect(updateStateFor({ version: "1.2.3" }, undefined)).toStrictEqual({
      state: "ready",
      version: "1.2.3",
      dismissed: false,
    });
    expect(updateStateFor({ version: "1.2.3", notes }, "1.2.3")).toStrictEqual({
      state: "ready",
      version: "1.2.3",
      notes,
      dismissed: true,
    });
    expect(updateStateFor({ version: "1.3.0", notes }, "1.2.3")).toMatchObject({ dismissed: false });
    expect(NO_UPDATE).toStrictEqual({ state: "none" });
  });

  it.each([
    [{ state: "none", version: "1.2.3", extra: true }, { state: "none" }],
    [
      { state: "ready", version: "1.2.3", dismissed: false, extra: 1 },
      { state: "ready", version: "1.2.3", dismissed: false },
    ],
    [
      { state: "ready", version: "1.2.3", dismissed: true, notes: { ...notes, fr: "x" } },
      { state: "ready", version: "1.2.3", notes, dismissed: true },
    ],
    [
      { state: "ready", version: "1.2.3", dismissed: true, notes: undefined },
      { state: "ready", version: "1.2.3", dismissed: true },
    ],
    [{ state: "ready", version: "1.2.3", dismissed: false, notes: { ...notes, ko: 5 } }, undefined],
    [{ state: "ready", version: "1.2.3", dismissed: false, notes: { en: "x" } }, undefined],
    [{ state: "ready", version: "1.2.3", dismissed: false, notes: all("a".repeat(301)) }, undefined],
    [{ state: "ready", version: "1.2.3", dismissed: false, notes: null }, undefined],
    [{ state: "ready", version: "1.2.3" }, undefined],
    [{ state: "ready", version: "1.2.3+b", dismissed: false }, undefined],
    [{ state: "later" }, undefined],
    [["none"], undefined],
    ["none", undefined],
    [null, undefined],
  ])("asUpdateState(%j)", (value, expected) => {
    expect(asUpdateState(value)).toStrictEqual(expected);
  });

  it("hands back a copy, notes included", () => {
    const sent = { state: "ready", version: "1.2.3", notes: all("x"), dismissed: false };
    const copy = asUpdateState(sent);
    expect(copy).not.toBe(sent);
    expect(copy?.state === "ready" && copy.notes).not.toBe(sent.notes);
  });

  it("passes every state the shell sends, after the trip over the bridge", () => {
    const ready = fc.record(
      {
        version: fc.oneof(fc.constantFrom("1.2.3", "2.0.0-beta.1", "10.0.0-rc.2"), fc.string()),
        notes: fc.anything().map(parseReleaseNotes),
      },
      { requiredKeys: ["version"] },
    );
    const dismissedVersion = fc.option(fc.string(), { nil: undefined });
    fc.assert(
      fc.property(fc.option(ready, { nil: undefined }), dismissedVersion, (release, dismissed) => {
        const clean =
          release?.notes === undefined
            ? release && { version: release.version }
            : { version: release.version, notes: release.notes };
        const state = updateStateFor(clean, dismissed);
        expect(asUpdateState(structuredClone(state))).toStrictEqual(state);
        expect(asUpdateState(JSON.parse(JSON.stringify(state)))).toStrictEqual(state);
      }),
    );
  });

  it("never throws on anything from outside", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        expect(typeof isVersion(a)).toBe("boolean");
        expect(typeof isTooOld(a, b)).toBe("boolean");
        const min = parseMinVersion(a);
        expect(min === undefined || isVersion(min)).toBe(true);
        const state = asUpdateState(a);
        expect(state === undefined || state.state === "none" || isVersion(state.version)).toBe(true);
        const env = typeof a === "object" && a !== null ? (a as Record<string, string | undefined>) : {};
        const feed = updateFeed(env, b === true);
        expect(feed.url === undefined || /^https?:\/\/.*\/$/.test(feed.url)).toBe(true);
      }),
    );
  });
});

describe("forced update progress", () => {
  it("keeps whole percentages in 0..100", () => {
    expect(FORCE_IDLE).toStrictEqual({ state: "idle", percent: 0 });
    expect(
      [57.9, -3, 140, Number.NaN, Infinity, 100].map((percent) => clampProgress("downloading", percent).percent),
    ).toEqual([57, 0, 100, 0, 100, 100]);
  });

  it.each([
    [
      { state: "downloading", percent: 57.9, extra: 1 },
      { state: "downloading", percent: 57.9 },
    ],
    [
      { state: "failed", percent: -5 },
      { state: "failed", percent: -5 },
    ],
    [
      { state: "installing", percent: Infinity },
      { state: "installing", percent: Infinity },
    ],
    [{ state: "downloading", percent: Number.NaN }, undefined],
    [{ state: "downloading", percent: "57" }, undefined],
    [{ state: "paused", percent: 5 }, undefined],
    [{ state: "idle" }, undefined],
    [null, undefined],
  ])("asForceProgress(%j)", (value, expected) => {
    expect(asForceProgress(value)).toStrictEqual(expected);
  });

  it.each([
    [{ state: "downloading", percent: 57.9 }, 57],
    [{ state: "installing", percent: 0 }, 100],
    [{ state: "failed", percent: 250 }, 100],
    [{ state: "idle", percent: -1 }, 0],
  ] as const)("shows %j at %i percent", (progress, percent) => {
    expect(shownPercent(progress)).toBe(percent);
  });

  it("passes every record the shell keeps, and never throws on a message", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("idle", "downloading", "installing", "failed"),
        fc.double(),
        fc.anything(),
        (state, percent, other) => {
          const kept = clampProgress(state, percent);
          expect(Number.isInteger(kept.percent) && kept.percent >= 0 && kept.percent <= 100).toBe(true);
          expect(asForceProgress(structuredClone(kept))).toStrictEqual(kept);
          const seen = asForceProgress(other);
          expect(seen === undefined || typeof seen.percent === "number").toBe(true);
        },
      ),
    );
  });
});
