/*
 * Checks the parsing of the stored state, the parsing of a settings change and the choice of
 * fields shown on each platform. Tables of examples pin the exact limits, and property tests then
 * feed generated input through the same parsers to show that they do not throw and that their
 * results keep the rules. The two parsers differ in how they treat a bad value: the stored state
 * loses just that field, while a settings change is refused as a whole.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { SHELL_LOCALES } from "./i18n.js";
import { SHELL_PLATFORMS, type ShellPlatform } from "./platform.js";
import { SETTING_KEYS, parseLocalState, parseSettingsPatch, settingsFor, type SettingsValues } from "./settings.js";

/**
 * 32 lower-case hex digits, the form the property test below requires of a kept token. It contains
 * letters, so its upper-case copy really differs and can serve as an invalid token.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * One valid value for each field of the stored state. Its keys also serve as the list of known
 * fields in the property test, so a new field has to be added here too.
 */
const FULL = {
  locale: "ja",
  loginItemInitialized: true,
  closeHintShown: false,
  showInMenuBar: false,
  openAtLogin: true,
  notifications: false,
  notificationSound: false,
  flashIcon: false,
  downloadDir: "/home/me/Downloads",
  dismissedUpdate: "1.2.3-beta.1",
  fallbackConsent: { "agent-a": { on: true, token: TOKEN } },
  fallbackDevice: "desktop-AbC_12-xyz",
};

describe("parseLocalState", () => {
  it("keeps every valid field", () => {
    expect(parseLocalState(JSON.stringify(FULL))).toEqual(FULL);
  });

  // Valid JSON that is not an object, such as an array or a number, ends the same way as broken
  // JSON or no text at all: an empty state and no exception.
  it.each([undefined, "", "[]", '[{"locale":"ja"}]', "42", "null", "true", '"text"', "{broken", '{"locale":"ja",}'])(
    "gives all defaults for %j",
    (text) => {
      expect(parseLocalState(text)).toEqual({});
    },
  );

  it("drops each invalid field on its own and every unknown field", () => {
    const text = JSON.stringify({ ...FULL, locale: "fr", notifications: "no", theme: "dark" });
    // Takes the two spoiled fields out of the expected result; the unknown "theme" was never in
    // FULL, so it needs no removal.
    const { locale: _locale, notifications: _notifications, ...rest } = FULL;
    expect(parseLocalState(text)).toEqual(rest);
  });

  // Each row stores a single field, so the result is either that field unchanged or an empty
  // state. The long values sit on both sides of a limit: a path may have 4096 characters ("/" plus
  // 4095), a version 64 ("1.2.3-" is 6, plus 58), and a device id 8 to 64.
  it.each<[string, unknown, boolean]>([
    ["downloadDir", "/", true],
    ["downloadDir", "C:\\Users\\me", true],
    ["downloadDir", "d:/files", true],
    ["downloadDir", "\\\\server\\share", true],
    ["downloadDir", `/${"a".repeat(4095)}`, true],
    ["downloadDir", `/${"a".repeat(4096)}`, false],
    ["downloadDir", "", false],
    ["downloadDir", "Downloads", false],
    ["downloadDir", "C:relative", false],
    ["downloadDir", "\\single", false],
    ["downloadDir", "/tmp/a\u0000b", false],
    ["downloadDir", ["/tmp"], false],
    ["dismissedUpdate", "0.1.7", true],
    ["dismissedUpdate", "10.0.0-rc-1.2", true],
    ["dismissedUpdate", "1.2", false],
    ["dismissedUpdate", "01.2.3", false],
    ["dismissedUpdate", "1.2.3+build.5", false],
    ["dismissedUpdate", "v1.2.3", false],
    ["dismissedUpdate", "1.2.3-01", false],
    ["dismissedUpdate", `1.2.3-${"a".repeat(58)}`, true],
    ["dismissedUpdate", `1.2.3-${"a".repeat(59)}`, false],
    ["dismissedUpdate", 123, false],
    ["fallbackDevice", "a".repeat(8), true],
    ["fallbackDevice", "Z9_-".repeat(16), true],
    ["fallbackDevice", "a".repeat(7), false],
    ["fallbackDevice", "a".repeat(65), false],
    ["fallbackDevice", "desktop device", false],
    ["fallbackDevice", "desktop.device", false],
    ["locale", "en", true],
    ["locale", "EN", false],
    ["locale", "en-US", false],
    ["loginItemInitialized", 1, false],
    ["flashIcon", null, false],
  ])("%s %j is kept: %s", (field, value, kept) => {
    expect(parseLocalState(JSON.stringify({ [field]: value }))).toEqual(kept ? { [field]: value } : {});
  });

  describe("fallbackConsent", () => {
    const parse = (consent: unknown) => parseLocalState(JSON.stringify({ fallbackConsent: consent })).fallbackConsent;

    it("keeps valid entries and skips the others", () => {
      // Each bad entry breaks one rule, and the good ones beside it survive. Agent names of 1 to
      // 128 characters pass, so the empty name and the one with 129 are skipped.
      expect(
        parse({
          good: { on: false, token: TOKEN },
          "": { on: true, token: TOKEN },
          ["x".repeat(128)]: { on: true, token: TOKEN },
          ["y".repeat(129)]: { on: true, token: TOKEN },
          upper: { on: true, token: TOKEN.toUpperCase() },
          short: { on: true, token: TOKEN.slice(1) },
          textOn: { on: "true", token: TOKEN },
          noToken: { on: true },
          notRecord: true,
        }),
      ).toEqual({ good: { on: false, token: TOKEN }, ["x".repeat(128)]: { on: true, token: TOKEN } });
    });

    it("keeps the first 500 valid entries in the file's order", () => {
      // The invalid entry comes first to show that skipped entries do not count towards the 500.
      const consent: Record<string, unknown> = { "agent-bad": { on: true, token: "nope" } };
      // Counts down so that file order differs from numeric order: keeping the first 500 of 600
      // leaves agent-600 to agent-101. The "agent-" prefix matters, because JavaScript objects
      // list integer-like keys in ascending order whatever the insertion order.
      for (let i = 600; i > 0; i--) consent[`agent-${i}`] = { on: i % 2 === 0, token: TOKEN };
      const kept = Object.keys(parse(consent) ?? {});
      expect(kept).toHaveLength(500);
      expect(kept[0]).toBe("agent-600");
      expect(kept[499]).toBe("agent-101");
    });

    // An object whose entries are all invalid still yields an empty map, so the field is present.
    // An array, text, number or null yields no field at all.
    it("gives an empty map for an object without valid entries and drops anything else", () => {
      expect(parse({})).toEqual({});
      expect(parse({ a: { on: 1, token: TOKEN } })).toEqual({});
      for (const bad of [[{ on: true, token: TOKEN }], "x", 3, null]) {
        expect(parseLocalState(JSON.stringify({ fallbackConsent: bad }))).toEqual({});
      }
    });
  });

  // Arbitrary text mostly tests the JSON handling. The third source builds records from known
  // field names and pairs them with valid values of any field, so right and wrong pairings both
  // reach the field checks.
  const localStateInput = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .dictionary(
        fc.constantFrom(...Object.keys(FULL), "extra"),
        fc.oneof(fc.jsonValue(), fc.constantFrom(...Object.values(FULL))),
      )
      .map((record) => JSON.stringify(record)),
  );

  it("never throws, gives only well-formed fields, and reads back what it would write", () => {
    fc.assert(
      fc.property(localStateInput, (text) => {
        const state = parseLocalState(text);
        for (const [field, value] of Object.entries(state)) {
          expect(Object.keys(FULL)).toContain(field);
          if (field === "locale") expect(SHELL_LOCALES).toContain(value);
          else if (field === "fallbackConsent") {
            const entries = Object.values(value as Record<string, { on: unknown; token: unknown }>);
            expect(entries.length).toBeLessThanOrEqual(500);
            for (const entry of entries) {
              expect(typeof entry.on).toBe("boolean");
              expect(entry.token).toMatch(/^[0-9a-f]{32}$/);
            }
          } else if (["downloadDir", "dismissedUpdate", "fallbackDevice"].includes(field)) {
            expect(typeof value).toBe("string");
          } else expect(typeof value).toBe("boolean");
        }
        // Parsing the result again must change nothing; otherwise a state would lose or alter
        // fields each time it was saved and read.
        expect(parseLocalState(JSON.stringify(state, null, 2))).toEqual(state);
      }),
      { numRuns: 500 },
    );
  });
});

describe("parseSettingsPatch", () => {
  it("lists the page's keys in their order", () => {
    expect(SETTING_KEYS).toEqual(["openAtLogin", "showInMenuBar", "notifications", "notificationSound", "flashIcon"]);
  });

  // An expected undefined means the whole change is refused, while {} means it is accepted but
  // holds nothing for this platform. So "yes" for flashIcon is refused on mac, although true for
  // the same key is merely ignored there.
  it.each<[string, unknown, ShellPlatform, Record<string, boolean> | undefined]>([
    ["a platform's own flag on mac", { flashIcon: true }, "mac", {}],
    ["a non-boolean flag even where it is ignored", { flashIcon: "yes" }, "mac", undefined],
    ["the taskbar flag on windows", { flashIcon: false }, "windows", { flashIcon: false }],
    ["the menu-bar flag on mac", { showInMenuBar: false }, "mac", { showInMenuBar: false }],
    ["the menu-bar flag elsewhere", { showInMenuBar: false }, "windows", {}],
    [
      "both platform flags on linux",
      { showInMenuBar: true, flashIcon: true, notifications: false },
      "linux",
      {
        notifications: false,
      },
    ],
    [
      "unknown keys beside known ones",
      { notifications: false, theme: "dark", x: 1 },
      "linux",
      { notifications: false },
    ],
    ["a bad value after a good one", { openAtLogin: true, notificationSound: 1 }, "windows", undefined],
    ["a null value", { notifications: null }, "linux", undefined],
    ["keys without a value", { openAtLogin: undefined, notifications: undefined }, "mac", {}],
    ["an empty change", {}, "windows", {}],
  ])("%s", (_name, input, platform, patch) => {
    expect(parseSettingsPatch(input, platform)).toEqual(patch);
  });

  it.each([undefined, null, true, 1, "notifications", [true], [], () => true])("refuses %j", (input) => {
    expect(parseSettingsPatch(input, "windows")).toBeUndefined();
  });

  it("ignores inherited keys and orders the patch like the keys", () => {
    // The inherited value is not a boolean, so reading it would make the result undefined; {}
    // shows that it was not looked at.
    expect(parseSettingsPatch(Object.create({ notifications: "bad" }) as unknown, "linux")).toEqual({});
    expect(
      Object.keys(parseSettingsPatch({ flashIcon: true, notifications: true, openAtLogin: false }, "windows") ?? {}),
    ).toEqual(["openAtLogin", "notifications", "flashIcon"]);
  });

  // Written out by hand instead of derived from the parser, so that a wrong platform rule there
  // shows up as a difference here.
  const ALLOWED: Record<ShellPlatform, readonly string[]> = {
    mac: ["openAtLogin", "showInMenuBar", "notifications", "notificationSound"],
    windows: ["openAtLogin", "notifications", "notificationSound", "flashIcon"],
    linux: ["openAtLogin", "notifications", "notificationSound"],
  };

  it("never throws, refuses exactly the records with a non-boolean setting, and keeps only the platform's keys", () => {
    // Arbitrary values are rarely records with known keys. The second source therefore makes
    // records that should be accepted, and the third makes ones where known keys hold anything.
    const input = fc.oneof(
      fc.anything(),
      fc.dictionary(fc.constantFrom(...SETTING_KEYS, "other"), fc.oneof(fc.boolean(), fc.constant(undefined))),
      fc.dictionary(fc.constantFrom(...SETTING_KEYS, "other"), fc.anything()),
    );
    fc.assert(
      fc.property(input, fc.constantFrom(...SHELL_PLATFORMS), (value, platform) => {
        const patch = parseSettingsPatch(value, platform);
        const isRecord = typeof value === "object" && value !== null && !Array.isArray(value);
        const acceptable =
          isRecord &&
          SETTING_KEYS.every((key) => {
            // Mirrors the parser's view of a missing key: not the record's own, or present with
            // the value undefined, both count as no change.
            const setting = Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
            return setting === undefined || typeof setting === "boolean";
          });
        // Checks both directions at once: acceptable input must give a patch, and anything else
        // must give undefined.
        expect(patch !== undefined).toBe(acceptable);
        for (const [key, setting] of Object.entries(patch ?? {})) {
          expect(ALLOWED[platform]).toContain(key);
          expect(setting).toBe((value as Record<string, unknown>)[key]);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("settingsFor", () => {
  // Holds a value for every field, including those a platform lacks, so a field that is wrongly
  // let through appears in the result.
  const values: SettingsValues = {
    openAtLogin: true,
    showInMenuBar: false,
    notifications: true,
    notificationSound: false,
    flashIcon: true,
    downloadDirLabel: "Downloads",
  };

  it.each<[ShellPlatform, string[]]>([
    ["mac", ["openAtLogin", "showInMenuBar", "notifications", "notificationSound", "downloadDirLabel"]],
    ["windows", ["openAtLogin", "notifications", "notificationSound", "flashIcon", "downloadDirLabel"]],
    ["linux", ["openAtLogin", "notifications", "notificationSound", "downloadDirLabel"]],
  ])("gives %s its own fields in order", (platform, fields) => {
    const record = settingsFor(platform, values);
    // Order is checked on the key list, since toEqual on the records ignores key order.
    expect(Object.keys(record)).toEqual(fields);
    expect(record).toEqual(Object.fromEntries(fields.map((f) => [f, values[f as keyof SettingsValues]])));
  });
});
