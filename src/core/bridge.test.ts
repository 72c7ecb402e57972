/*
 * Holds the channel table to a second, hand-written copy and tests the bridge argument, the origin
 * lookup, the sender rule and the shared argument checks. A configuration travels one way:
 * encodeBridgeArg writes it as a single command-line argument, decodeBridgeArg reads it back out
 * of an argument list, and bridgeFor looks a page's origin up in the result. A refusal along that
 * path is null rather than an exception, so one step's failure can be handed straight to the next.
 * Tables of chosen cases cover the refusals one by one, while generated inputs cover the round
 * trip and malformed arguments. The cases share one configuration and spread it into new records
 * instead of changing it, so they don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  API_VERSION,
  CHANNEL_KIND,
  CHANNEL_NAMES,
  FLAG,
  IPC,
  bridgeFor,
  decodeBridgeArg,
  encodeBridgeArg,
  isSafeWholeNumber,
  isTextOfLength,
  senderAllowed,
  type BridgeConfig,
  type ChannelKind,
} from "./bridge.js";

const PROD = "https://tovrin.example";
/**
 * The version is the literal 11, not API_VERSION: raising the constant makes the decoding cases
 * fail until the expected contract is changed here too.
 */
const CONFIG: BridgeConfig = {
  bridge: { apiVersion: 11, version: "0.1.7", platform: "mac" },
  origins: [PROD, "http://localhost:3000"],
};

/** A bridge argument holding any JSON value, encoded as the shell encodes it. */
const argOf = (value: unknown) => FLAG + encodeURIComponent(JSON.stringify(value));

describe("channel table", () => {
  // The whole contract in its order: member and kind; the string is "tovrin:" and the member in kebab case.
  const CHANNELS: [string, ChannelKind][] = [
    ["setUnread", "send"],
    ["setLocale", "send"],
    ["getSettings", "request"],
    ["setSettings", "request"],
    ["openChat", "message"],
    ["notify", "send"],
    ["closeNotifications", "send"],
    ["getNotificationPermission", "request"],
    ["requestNotificationPermission", "request"],
    ["openNotificationSettings", "request"],
    ["notificationClickReady", "send"],
    ["notificationClickDone", "send"],
    ["notificationClick", "message"],
    ["notificationPermission", "message"],
    ["getWindowState", "sync"],
    ["windowState", "message"],
    ["systemResume", "message"],
    ["downloadDone", "message"],
    ["showDownloadInFolder", "request"],
    ["openSavedFile", "request"],
    ["chooseDownloadDir", "request"],
    ["getUpdateState", "sync"],
    ["updateState", "message"],
    ["restartToUpdate", "request"],
    ["dismissUpdate", "request"],
    ["getFallbackAgents", "request"],
    ["setFallbackConsent", "request"],
    ["fallbackChange", "message"],
    ["openSettings", "message"],
    ["openSettingsReady", "send"],
    ["openSettingsClaim", "sync"],
    ["getWindowsSetup", "request"],
    ["openTaskbarSettings", "request"],
    ["getVoiceStatus", "request"],
    ["startVoice", "request"],
    ["stopVoice", "request"],
    ["cancelVoice", "send"],
    ["openVoiceSettings", "request"],
    ["voiceResult", "message"],
    ["voiceEnd", "message"],
    ["contextMenuReady", "send"],
    ["contextMenu", "message"],
    ["editCommand", "send"],
    ["replaceMisspelling", "send"],
    ["saveAs", "request"],
    ["offlineRetry", "request"],
    ["offlineState", "message"],
    ["forceUpdateStart", "request"],
    ["forceUpdateState", "request"],
    ["forceUpdateProgress", "message"],
    ["checkDialogState", "request"],
    ["checkDialogShow", "message"],
    ["checkDialogChoose", "send"],
  ];
  // Puts a hyphen before each capital and lowers it, so getWindowState becomes get-window-state.
  // The expected strings are derived this way, so a typing slip in the table's own strings shows
  // up.
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

  it("has the 53 channels in order, each with its kind and its string", () => {
    expect(CHANNELS).toHaveLength(53);
    expect(CHANNEL_NAMES).toEqual(CHANNELS.map(([name]) => name));
    // Object.keys and Object.entries give these names in insertion order and toEqual compares
    // lists by position, so moving a channel within the table fails here as well as adding or
    // removing one.
    expect(Object.keys(IPC)).toEqual(CHANNEL_NAMES);
    expect(Object.entries(CHANNEL_KIND)).toEqual(CHANNELS);
    expect(Object.entries(IPC)).toEqual(CHANNELS.map(([name]) => [name, `tovrin:${kebab(name)}`]));
  });

  it("gives every channel a unique string that begins with tovrin:", () => {
    const strings = Object.values(IPC);
    expect(strings).toHaveLength(53);
    // A set drops duplicates, so two members given the same string would make its size 52 and be
    // caught; messages for both would otherwise travel on one channel.
    expect(new Set(strings).size).toBe(53);
    for (const channel of strings) expect(channel).toMatch(/^tovrin:[a-z]+(?:-[a-z]+)*$/);
  });

  it("cannot be changed", () => {
    // Object.isFrozen looks only at the object itself, which is enough here because the values
    // inside are plain strings.
    expect(Object.isFrozen(IPC) && Object.isFrozen(CHANNEL_KIND) && Object.isFrozen(CHANNEL_NAMES)).toBe(true);
  });
});

describe("encodeBridgeArg", () => {
  it("writes compact JSON, members in order, percent-encoded", () => {
    expect(API_VERSION).toBe(11);
    expect(FLAG).toBe("--tovrin-bridge=");
    expect(
      encodeBridgeArg({ bridge: { apiVersion: API_VERSION, version: "0.1.7", platform: "mac" }, origins: [PROD] }),
    ).toBe(
      "--tovrin-bridge=%7B%22bridge%22%3A%7B%22apiVersion%22%3A11%2C%22version%22%3A%220.1.7%22%2C" +
        "%22platform%22%3A%22mac%22%7D%2C%22origins%22%3A%5B%22https%3A%2F%2Ftovrin.example%22%5D%7D",
    );
  });

  // The encoder picks the members by name into a new record. The argument's text therefore depends
  // on the values alone, not on how the caller built its record.
  it("keeps its member order and drops extra members whatever the record it is given", () => {
    const shuffled = {
      extra: 1,
      origins: [PROD],
      bridge: { platform: "mac", extra: true, version: "0.1.7", apiVersion: API_VERSION },
    } as unknown as BridgeConfig;
    // Comparing the encoded texts is what proves the order: toEqual on two records would ignore
    // the order of their members.
    expect(encodeBridgeArg(shuffled)).toBe(encodeBridgeArg({ bridge: CONFIG.bridge, origins: [PROD] }));
  });

  it("leaves only the unreserved characters as they are and encodes UTF-8 bytes in upper case", () => {
    const arg = encodeBridgeArg({ ...CONFIG, bridge: { ...CONFIG.bridge, version: "a b~*'()!_-.é😀{}" } });
    // The space becomes %20, é its two UTF-8 bytes C3 A9, the emoji its four bytes F0 9F 98 80 and
    // the braces %7B and %7D. The %22 at each end is the quote JSON puts round the version.
    expect(arg).toContain("%22a%20b~*'()!_-.%C3%A9%F0%9F%98%80%7B%7D%22");
  });
});

describe("decodeBridgeArg", () => {
  it("finds the argument among the others", () => {
    expect(decodeBridgeArg(["--type=renderer", encodeBridgeArg(CONFIG), "--lang=en"])).toEqual(CONFIG);
  });

  // The rows follow the decoder's steps: finding the flag, undoing the percent-encoding, parsing,
  // then checking the members. The flag includes its equals sign, so "--tovrin-bridge" alone is
  // not found. The cut-off %A makes decodeURIComponent throw and "hello" makes JSON.parse throw;
  // both end in the same catch.
  it.each<[string, unknown[]]>([
    ["no arguments", []],
    ["no bridge argument", ["--type=renderer", "--tovrin-bridge", "tovrin-bridge=x"]],
    ["an empty value", [FLAG]],
    ["a malformed percent-encoding", [`${FLAG}%7B%E0%A4%A`]],
    ["text that is not JSON", [`${FLAG}hello`]],
    ["a JSON list", [argOf([CONFIG])]],
    ["a JSON null", [argOf(null)]],
    ["API version 10", [argOf({ ...CONFIG, bridge: { ...CONFIG.bridge, apiVersion: 10 } })]],
    ["API version as text", [argOf({ ...CONFIG, bridge: { ...CONFIG.bridge, apiVersion: "11" } })]],
    ["the platform darwin", [argOf({ ...CONFIG, bridge: { ...CONFIG.bridge, platform: "darwin" } })]],
    ["a version that is no text", [argOf({ ...CONFIG, bridge: { ...CONFIG.bridge, version: 7 } })]],
    ["a number among the origins", [argOf({ ...CONFIG, origins: [PROD, 443] })]],
    ["origins that are no list", [argOf({ ...CONFIG, origins: PROD })]],
    ["no origins", [argOf({ bridge: CONFIG.bridge })]],
    ["a bridge list", [argOf({ ...CONFIG, bridge: [11, "0.1.7", "mac"] })]],
  ])("gives null for %s", (_name, argv) => {
    expect(decodeBridgeArg(argv)).toBeNull();
  });

  it.each<[string, string]>([
    ["malformed", `${FLAG}%`],
    ["of another version", argOf({ ...CONFIG, bridge: { ...CONFIG.bridge, apiVersion: 10 } })],
  ])("reads only the first bridge argument, even when it is %s and the second is sound", (_name, first) => {
    // The search stops at the first argument that begins with the flag. If that one fails, the
    // result is null and the sound one behind it is never tried.
    expect(decodeBridgeArg([first, encodeBridgeArg(CONFIG)])).toBeNull();
    expect(decodeBridgeArg([encodeBridgeArg(CONFIG), first])).toEqual(CONFIG);
  });

  it("keeps only the known members, in a fresh record", () => {
    const origins = [PROD];
    const decoded = decodeBridgeArg([
      argOf({ extra: 1, bridge: { ...CONFIG.bridge, build: "x", apiVersion: 11 }, origins, more: { a: 1 } }),
    ]);
    expect(decoded).toEqual({ bridge: CONFIG.bridge, origins });
    // Key order is checked separately because toEqual does not see it. A null result becomes an
    // empty key list here, so it fails the comparison instead of throwing.
    expect(Object.keys(decoded ?? {})).toEqual(["bridge", "origins"]);
    expect(Object.keys(decoded?.bridge ?? {})).toEqual(["apiVersion", "version", "platform"]);
  });

  // An empty list passes the check that every origin is text. The configuration is valid, yet
  // bridgeFor finds no origin in it and gives no page the bridge.
  it("accepts an empty list of origins", () => {
    expect(decodeBridgeArg([argOf({ ...CONFIG, origins: [] })])).toEqual({ ...CONFIG, origins: [] });
  });

  // Any UTF-16 unit, lone surrogates included, and whole astral characters.
  const text = fc.oneof(
    fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
    fc.string({ unit: "binary" }),
  );
  const config: fc.Arbitrary<BridgeConfig> = fc.record({
    bridge: fc.record({
      apiVersion: fc.constant(API_VERSION),
      version: text,
      platform: fc.constantFrom("mac", "windows", "linux"),
    }),
    origins: fc.array(text),
  });

  it("round-trips every configuration through a single argument of safe characters", () => {
    // The surrounding arguments must not begin with the flag: one placed before the real argument
    // would be read in its place and the round trip would fail.
    fc.assert(
      fc.property(config, fc.array(fc.string().filter((a) => !a.startsWith(FLAG))), (c, others) => {
        const arg = encodeBridgeArg(c);
        expect(arg).toMatch(/^--tovrin-bridge=(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
        expect(decodeBridgeArg([...others, arg, ...others])).toEqual(c);
      }),
      { numRuns: 500 },
    );
  });

  it("never throws and gives null or a well-formed configuration", () => {
    // Mixes right and wrong values member by member, and with no required keys either member may
    // be missing. Purely random values would seldom get past the first checks, leaving the later
    // ones untested.
    const loose = fc.record(
      {
        bridge: fc.oneof(
          fc.record({
            apiVersion: fc.oneof(fc.constant(API_VERSION), fc.jsonValue()),
            version: fc.oneof(fc.string(), fc.jsonValue()),
            platform: fc.oneof(fc.constantFrom("mac", "windows", "linux", "darwin"), fc.jsonValue()),
          }),
          fc.jsonValue(),
        ),
        origins: fc.oneof(fc.array(fc.string()), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const arg = fc.oneof(
      fc.anything(),
      fc.string().map((s) => FLAG + s),
      fc.jsonValue().map(argOf),
      loose.map(argOf),
      config.map(encodeBridgeArg),
    );
    // The whole argument list may also be something other than a list, which the decoder answers
    // with null before it searches.
    fc.assert(
      fc.property(fc.oneof(fc.array(arg, { maxLength: 4 }), fc.anything()), (argv) => {
        const decoded = decodeBridgeArg(argv as unknown[]);
        // Null is an accepted outcome, so the property ends here; an exception from the decoder
        // would fail it.
        if (decoded === null) return;
        expect(Object.keys(decoded)).toEqual(["bridge", "origins"]);
        expect(decoded.bridge.apiVersion).toBe(API_VERSION);
        expect(typeof decoded.bridge.version).toBe("string");
        expect(["mac", "windows", "linux"]).toContain(decoded.bridge.platform);
        expect(decoded.origins.every((o) => typeof o === "string")).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("bridgeFor", () => {
  it("gives a page of a listed origin an immutable copy of the bridge info", () => {
    const info = bridgeFor(CONFIG, "http://localhost:3000");
    expect(info).toEqual(CONFIG.bridge);
    // The copy matters because the result is frozen: freezing the original would freeze the
    // caller's configuration too. A shallow freeze is enough, since the three members are plain
    // values.
    expect(info).not.toBe(CONFIG.bridge);
    expect(Object.isFrozen(info)).toBe(true);
  });

  // Origins are compared as exact text with no normalising. A trailing slash, capitals or the
  // default port 443 are enough to be refused, although a browser would treat such addresses as
  // the same site.
  it.each([
    "https://other.example",
    `${PROD}/`,
    "HTTPS://TOVRIN.EXAMPLE",
    "https://tovrin.example:443",
    "tovrin-shell://local",
    "null",
    "",
  ])("gives nothing to a page of %j", (origin) => {
    expect(bridgeFor(CONFIG, origin)).toBeNull();
  });

  it("gives nothing without a configuration", () => {
    expect(bridgeFor(null, PROD)).toBeNull();
    // A failed decode goes straight in as the configuration, so the caller needs no null check
    // between the two steps.
    expect(bridgeFor(decodeBridgeArg([]), PROD)).toBeNull();
  });
});

describe("senderAllowed", () => {
  const ORIGINS = [PROD, "http://localhost:3000"];

  // The columns after the name are sameContents, mainFrame, origin and the expected answer. Apart
  // from the last row, each refused row breaks just one condition, so dropping any one of them
  // from the rule fails a row.
  it.each<[string, boolean, boolean, string | null, boolean]>([
    ["the main frame of a bridge origin", true, true, PROD, true],
    ["the main frame of the other bridge origin", true, true, "http://localhost:3000", true],
    ["an embedded frame of a bridge origin", true, false, PROD, false],
    ["a second web view", false, true, PROD, false],
    ["a frame of another origin", true, true, "https://evil.example", false],
    ["a frame whose origin cannot be read", true, true, null, false],
    ["an origin that differs only in case", true, true, "HTTPS://TOVRIN.EXAMPLE", false],
    ["an origin with a trailing slash", true, true, `${PROD}/`, false],
    ["nothing at all", false, false, null, false],
  ])("%s passes: %s", (_name, sameContents, mainFrame, origin, expected) => {
    expect(senderAllowed({ sameContents, mainFrame, origin }, ORIGINS)).toBe(expected);
  });

  it("passes nobody without origins", () => {
    expect(senderAllowed({ sameContents: true, mainFrame: true, origin: PROD }, [])).toBe(false);
  });
});

describe("argument checks", () => {
  it("accepts safe whole numbers only", () => {
    for (const n of [0, -1, 2 ** 53 - 1, -(2 ** 53 - 1)]) expect(isSafeWholeNumber(n), String(n)).toBe(true);
    // 2^53 is refused because 2^53 + 1 rounds to the same number, so a sequence number that high
    // would no longer be unique. The bigint 1n fails on its type, though its value is whole.
    for (const n of [2 ** 53, 1.5, NaN, Infinity, "1", null, 1n]) expect(isSafeWholeNumber(n), String(n)).toBe(false);
  });

  it("counts text length in UTF-16 code units", () => {
    // The emoji is one visible character but a surrogate pair, so its length is 2. A limit of 64
    // therefore holds only 32 of them.
    expect(isTextOfLength("😀", 2, 2)).toBe(true);
    expect(isTextOfLength("😀", 1, 1)).toBe(false);
    expect(isTextOfLength("", 1, 64)).toBe(false);
    expect(isTextOfLength("x".repeat(64), 1, 64)).toBe(true);
    expect(isTextOfLength("x".repeat(65), 1, 64)).toBe(false);
    // The list has length 1 and would pass both bounds; only the check of its type refuses it.
    expect(isTextOfLength(["x"], 1, 64)).toBe(false);
  });
});
