/*
 * Checks how Windows notification and tray icon settings are read through reg.exe and summed up
 * for the app. The cases follow one path: a query becomes command arguments, the text reg prints
 * is searched for numbers and for tray icon keys, and the readings are combined into a permission
 * and a setup record. A reading that could not be had is undefined all along this path, and the
 * tables fix what that means at each step. Properties with generated input check that odd output
 * yields nothing or a well-formed value and does not throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ALL_SWITCH_QUERY,
  TRAY_ICON_QUERY,
  appSwitchQuery,
  asPermission,
  isTrayIconKey,
  isWindows11,
  promotedQuery,
  regArgs,
  regDword,
  regProgram,
  trayIconKeys,
  windowsPermission,
  windowsSetup,
  type WindowsReadings,
} from "./windows-setup.js";

const crlf = (...rows: string[]) => rows.join("\r\n");
const EXE = "C:\\Programs\\Tovrin\\Tovrin.exe";
/**
 * Ends in a backslash so that an entry's number can be appended directly. It uses the long root
 * name, as reg prints it, while regArgs is expected to give the short HKCU.
 */
const KEY = "HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\";

describe("permission", () => {
  // The match is exact and case-sensitive, and whatever is not recognised counts as not asked yet.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["notDetermined", "default"],
    ["GRANTED", "default"],
    [undefined, "default"],
    [{ status: "granted" }, "default"],
  ])("asPermission(%j) is %s", (value, expected) => {
    expect(asPermission(value)).toBe(expected);
  });

  // Only a 0 in either switch denies. A missing value, NaN or another number leaves notifications
  // granted, so a failed reading does not report them as off.
  it.each([
    [undefined, undefined, "granted"],
    [1, 1, "granted"],
    [0, undefined, "denied"],
    [undefined, 0, "denied"],
    [2, 0, "denied"],
    [Number.NaN, 5, "granted"],
  ])("windowsPermission(%s, %s) is %s", (app, all, expected) => {
    expect(windowsPermission(app, all)).toBe(expected);
  });
});

describe("reg command lines", () => {
  it("finds reg.exe under SystemRoot, or C:\\Windows without it", () => {
    // An empty SystemRoot counts as missing, and a trailing backslash, as in the third case, is
    // not doubled.
    expect(regProgram(undefined)).toBe("C:\\Windows\\System32\\reg.exe");
    expect(regProgram("")).toBe("C:\\Windows\\System32\\reg.exe");
    expect(regProgram("D:\\WINNT\\")).toBe("D:\\WINNT\\System32\\reg.exe");
  });

  it("passes the keys in their short form", () => {
    expect(regArgs(appSwitchQuery("app.tovrin.desktop"))).toEqual([
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\app.tovrin.desktop",
      "/v",
      "Enabled",
    ]);
    expect(regArgs(ALL_SWITCH_QUERY)).toEqual([
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications",
      "/v",
      "ToastEnabled",
    ]);
    // The /s switch searches subkeys as well, because each icon has its own key below this one.
    // The answer therefore lists many keys, which trayIconKeys sorts out.
    expect(regArgs(TRAY_ICON_QUERY)).toEqual([
      "query",
      "HKCU\\Control Panel\\NotifyIconSettings",
      "/s",
      "/v",
      "ExecutablePath",
    ]);
    expect(promotedQuery(`${KEY}7`)).toEqual([`${KEY}7`, "/v", "IsPromoted"]);
  });
});

describe("regDword", () => {
  const push = crlf(
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications",
    "    ToastEnabled    REG_DWORD    0x0",
    "",
    "",
  );
  // A row counts only if it holds the name, REG_DWORD and a 0x number with at least one digit,
  // with nothing but white space around them. Letter case is ignored, so 0X1F gives 31, and
  // 0xffffffff stays 4294967295 instead of turning into -1.
  it.each([
    [push, "ToastEnabled", 0],
    [push, "toastenabled", 0],
    [push, "Enabled", undefined], // only the whole name counts
    ["\tIsPromoted\tREG_DWORD\t0X1F  \n", "IsPromoted", 31],
    ["    Enabled    REG_DWORD    0xffffffff", "Enabled", 0xffffffff],
    ["    Enabled    REG_SZ    0x1", "Enabled", undefined],
    ["    Enabled    REG_DWORD    0x", "Enabled", undefined],
    ["    Enabled    REG_DWORD    1", "Enabled", undefined],
    ["x Enabled    REG_DWORD    0x1", "Enabled", undefined],
    ["    Enabled    REG_DWORD    0x1 (on)", "Enabled", undefined],
    ["    E.abled    REG_DWORD    0x1", "Enabled", undefined],
    ["    Enabled    REG_DWORD    0x1", "E.abled", undefined], // the name is text, not a pattern
    ["", "Enabled", undefined],
  ])("regDword(%j, %s) is %s", (output, name, expected) => {
    expect(regDword(output, name)).toBe(expected);
  });

  it("never throws and gives a non-negative number or nothing", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.anything()), fc.string(), (output, name) => {
        const value = regDword(output, name);
        expect(value === undefined || (typeof value === "number" && value >= 0)).toBe(true);
      }),
    );
    // One to eight hex digits span the whole 32-bit range, and both line endings are tried because
    // a leftover carriage return must not spoil the match.
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-fA-F]{1,8}$/), fc.constantFrom("\n", "\r\n"), (hex, eol) => {
        expect(regDword(`HKEY_X${eol}    IsPromoted    REG_DWORD    0x${hex}${eol}`, "IsPromoted")).toBe(
          Number.parseInt(hex, 16),
        );
      }),
    );
  });
});

describe("tray icon entries", () => {
  // A listing in which each entry tests one rule. A path row belongs to the key line above it; 111
  // has trailing spaces to trim, 333 differs in letter case, slashes and value type, and 555 has
  // nothing before its folder name.
  const output = crlf(
    "    ExecutablePath    REG_SZ    C:\\Programs\\Tovrin\\Tovrin.exe", // before any key: ignored
    "",
    `${KEY}111   `,
    "    ExecutablePath    REG_SZ    C:\\Programs\\Tovrin\\Tovrin.exe",
    "",
    `${KEY}222`,
    "    ExecutablePath    REG_SZ    D:\\Elsewhere\\Tovrin.exe", // same file, other folder
    "",
    "hkey_current_user\\Control Panel\\NotifyIconSettings\\333",
    "    executablepath    reg_expand_sz    c:/programs/TOVRIN/TOVRIN.EXE   ",
    "",
    `${KEY}444`,
    "    ExecutablePath    REG_SZ    C:\\Programs\\MyTovrin\\Tovrin.exe", // a folder name that merely ends the same
    "",
    `${KEY}555`,
    "    ExecutablePath    REG_SZ    Tovrin\\Tovrin.exe",
    "",
    `${KEY}666\\Sub`,
    "    ExecutablePath    REG_SZ    C:\\Programs\\Tovrin\\Tovrin.exe",
    "",
    "End of search: 6 match(es) found.",
  );

  it("keeps the keys whose program has the executable's folder and file name", () => {
    // Only the last two path parts are compared, so 555 matches with Tovrin\Tovrin.exe alone,
    // while 222 and 444 fail on the folder. 666\Sub passes here and is removed later by
    // isTrayIconKey.
    expect(trayIconKeys(output, EXE)).toEqual([
      `${KEY}111`,
      "hkey_current_user\\Control Panel\\NotifyIconSettings\\333",
      `${KEY}555`,
      `${KEY}666\\Sub`,
    ]);
    expect(trayIconKeys(output.replace(/\r\n/g, "\n"), "c:/programs/tovrin/tovrin.exe")).toEqual(
      trayIconKeys(output, EXE),
    );
    expect(trayIconKeys(output, "D:\\Elsewhere\\Tovrin.exe")).toEqual([`${KEY}222`]);
    // A program path with no names in it must match no entry, rather than match them all.
    expect(trayIconKeys(output, "")).toEqual([]);
    expect(trayIconKeys(output, "\\/")).toEqual([]);
    expect(trayIconKeys(undefined, EXE)).toEqual([]);
  });

  it("keeps only direct entries of the tray icon settings", () => {
    expect(trayIconKeys(output, EXE).filter(isTrayIconKey)).toEqual([
      `${KEY}111`,
      "hkey_current_user\\Control Panel\\NotifyIconSettings\\333",
      `${KEY}555`,
    ]);
  });

  // After the settings key come 1 to 24 digits and nothing else. Even a trailing space fails, so
  // the check relies on trayIconKeys having trimmed its keys.
  it.each([
    [`${KEY}1`, true],
    [`${KEY}${"9".repeat(24)}`, true],
    [`${KEY}${"9".repeat(25)}`, false],
    [`${KEY}123\\Sub`, false],
    [KEY, false],
    [`${KEY}12a`, false],
    [`${KEY}123 `, false],
    [`HKEY_CURRENT_USER\\CONTROL PANEL\\notifyiconsettings\\5`, true],
    ["HKCU\\Control Panel\\NotifyIconSettings\\5", false],
    [5, false],
  ])("isTrayIconKey(%j) is %s", (key, expected) => {
    expect(isTrayIconKey(key)).toBe(expected);
  });

  it("never throws on any output and gives only key lines of that output", () => {
    // The fixed rows make real matches likely, since random text alone would hardly ever form a
    // key line followed by a fitting path row.
    const line = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.constantFrom(
        `${KEY}1`,
        " HKEY_x",
        "    ExecutablePath    REG_SZ    a\\b.exe",
        "  ExecutablePath REG_EXPAND_SZ A/B.EXE ",
      ),
    );
    fc.assert(
      fc.property(
        fc.array(line),
        fc.constantFrom("\n", "\r\n"),
        fc.oneof(fc.string(), fc.constant("a\\b.exe")),
        (rows, eol, exe) => {
          const text = rows.join(eol);
          const keys = trayIconKeys(text, exe);
          // The joined text is split again because a random row may itself contain line breaks.
          // Rows are filtered before trimming, so the indented HKEY_x row is not taken for a key
          // line.
          const keyLines = text
            .split(/\r?\n/)
            .filter((row) => /^HKEY_/i.test(row))
            .map((row) => row.trim());
          for (const key of keys) expect(keyLines).toContain(key);
          expect(new Set(keys).size).toBe(keys.length);
        },
      ),
    );
  });
});

describe("Windows setup", () => {
  // Windows 11 still reports version 10.0, so the build number decides: 21999 is too low and 22000
  // is the first accepted.
  it.each([
    ["10.0.22000", true],
    ["10.0.22631.4460", true],
    ["10.0.21999", false],
    ["10.0.19045", false],
    ["10.0.", false],
    ["6.1.7601", false],
    [" 10.0.22000", false],
    ["11.0.22000", false],
    [undefined, false],
  ])("isWindows11(%j) is %s", (release, expected) => {
    expect(isWindows11(release)).toBe(expected);
  });

  const w11 = "10.0.22631";
  const setup = (over: Partial<WindowsReadings>) =>
    windowsSetup({ appSwitch: undefined, allSwitch: undefined, promoted: undefined, release: w11, ...over });

  // The key trayIconShown appears only on Windows 11 with at least one entry. One promoted entry
  // is enough for true, so [0, 1] gives true, while [undefined] gives false because the entry
  // exists but is not promoted.
  it.each<[string, Partial<WindowsReadings>, object]>([
    ["nothing read", {}, { allNotifications: true, tovrinNotifications: true, windows11: true }],
    [
      "the app switch off",
      { appSwitch: 0, allSwitch: 1 },
      { allNotifications: true, tovrinNotifications: false, windows11: true },
    ],
    [
      "all notifications off",
      { allSwitch: 0 },
      { allNotifications: false, tovrinNotifications: true, windows11: true },
    ],
    [
      "two entries, one promoted",
      { promoted: [0, 1] },
      { allNotifications: true, tovrinNotifications: true, trayIconShown: true, windows11: true },
    ],
    [
      "one entry without IsPromoted",
      { promoted: [undefined] },
      { allNotifications: true, tovrinNotifications: true, trayIconShown: false, windows11: true },
    ],
    ["no entry", { promoted: [] }, { allNotifications: true, tovrinNotifications: true, windows11: true }],
    [
      "Windows 10",
      { release: "10.0.19045", promoted: [1] },
      { allNotifications: true, tovrinNotifications: true, windows11: false },
    ],
  ])("%s", (_name, readings, expected) => {
    const result = setup(readings);
    // The strict comparison treats a key set to undefined as different from an absent one, so
    // trayIconShown must really be left out.
    expect(result).toStrictEqual(expected);
    // The same readings go through windowsPermission, so the permission and the setup record
    // cannot disagree about whether notifications are on.
    expect(windowsPermission(readings.appSwitch, readings.allSwitch)).toBe(
      result.allNotifications && result.tovrinNotifications ? "granted" : "denied",
    );
  });

  it("reads a whole setup from reg output", () => {
    const listing = crlf(`${KEY}10`, "    ExecutablePath    REG_SZ    C:\\Programs\\Tovrin\\Tovrin.exe", "");
    const keys = trayIconKeys(listing, EXE).filter(isTrayIconKey);
    // One reading is made per key found. If the listing matched no key, promoted would be empty
    // and trayIconShown would be missing from the result below.
    const promoted = keys.map(() => regDword("    IsPromoted    REG_DWORD    0x1\r\n", "IsPromoted"));
    expect(
      windowsSetup({ appSwitch: regDword("", "Enabled"), allSwitch: 1, promoted, release: "10.0.22000" }),
    ).toStrictEqual({
      allNotifications: true,
      tovrinNotifications: true,
      trayIconShown: true,
      windows11: true,
    });
  });

  it("always gives the record's shape", () => {
    const reading = fc.option(fc.oneof(fc.integer(), fc.double()), { nil: undefined });
    fc.assert(
      fc.property(
        reading,
        reading,
        fc.option(fc.array(reading), { nil: undefined }),
        fc.string(),
        (appSwitch, allSwitch, promoted, release) => {
          const result = windowsSetup({ appSwitch, allSwitch, promoted, release });
          // The optional key is expected only when the result has it, and both lists are sorted
          // because key order does not matter.
          expect(Object.keys(result).sort()).toEqual(
            [
              "allNotifications",
              "tovrinNotifications",
              "windows11",
              ...("trayIconShown" in result ? ["trayIconShown"] : []),
            ].sort(),
          );
          for (const value of Object.values(result)) expect(typeof value).toBe("boolean");
          if (!result.windows11) expect(result.trayIconShown).toBeUndefined();
        },
      ),
    );
  });
});
