/*
 * Pins down the rules of the helpers in fallback.js by calling them directly with plain values; no
 * process, file or network is involved. Fixed tables give exact answers for token files, site
 * records, CLI exits, waits, agent state, log masking, consents, device ids, search paths and
 * process tables. Properties driven by fast-check then feed arbitrary values to the parsers and
 * check limits, shapes and order. Some tests join helpers: site records go through
 * parseAccountAgents and fallbackAgent and must come out of asFallbackAgents unchanged. No test
 * uses another's result, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  FALLBACK_STATES,
  FALLBACK_TIMING,
  PATH_MARK,
  asFallbackAgents,
  backoffMs,
  changeSinceStart,
  consentArgs,
  consentFor,
  descendantsOf,
  detectArgs,
  deviceName,
  errorRetryMs,
  exitOutcome,
  fallbackAgent,
  fallbackArgs,
  fallbackState,
  isDeviceId,
  mergePath,
  newDeviceId,
  parseAccountAgents,
  parseConsents,
  parseDetect,
  parsePsTable,
  parseTokenOwner,
  pathFromShellOutput,
  redactor,
  replacedWaitMs,
  tokenFileNames,
  tokenFingerprint,
  tokenFrom,
  usualBinDirs,
  type ConsentMap,
} from "./fallback.js";

/**
 * 64 lower-case hex digits, the form tokenFingerprint accepts. OLD_KEY differs from the first
 * digit on, so the 32-digit fingerprints of the two differ as well.
 */
const KEY = "0123456789abcdef".repeat(4);
const OLD_KEY = "fedcba9876543210".repeat(4);
/**
 * Restates the platform rule here, so the property below would notice if the module's own check
 * became looser.
 */
const isPlatformText = (v: unknown) => typeof v === "string" && /^[A-Za-z0-9_-]{1,32}$/.test(v);

describe("token files", () => {
  it("names the files to try, default first, hidden and side files left out", () => {
    const entries = [
      "token",
      "work.token",
      "listen.json",
      "b.listen.json",
      ".hidden.token",
      "x.token.lock",
      "notes.md",
    ];
    // "token" and "listen.json" both stand for the default name, which appears once.
    // "b.listen.json" gives the bare "b", while "work.token" keeps its suffix.
    expect(tokenFileNames(entries)).toEqual(["token", "b", "work.token"]);
  });

  // Sorting is by code unit, so "Z.token" precedes "a.token". The log and tmp side files are
  // dropped in any letter case, but the ".token" suffix itself must be lower case. Names with
  // either kind of slash and elements that aren't text are skipped without refusing the rest.
  it.each([
    [["listen.json"], ["token"]],
    [
      ["z.token", "a.token", "Z.token", "a.token"],
      ["Z.token", "a.token", "z.token"],
    ],
    [["n.LOG.listen.json", "m.Tmp.listen.json", ".listen.json", "c.listen.json"], ["c"]],
    [["a\\b.token", "a/b.listen.json"], []],
    [["token.json", "tokens", "x.TOKEN", 7, null], []],
  ])("tokenFileNames(%j) is %j", (entries, expected) => {
    expect(tokenFileNames(entries)).toEqual(expected);
  });

  it("looks at 64 files at most and refuses a non-list", () => {
    // Zero padding makes text order equal to number order; unpadded, "agent-10" would sort before
    // "agent-2".
    const many = Array.from({ length: 100 }, (_, i) => `agent-${String(i).padStart(3, "0")}.token`);
    const names = tokenFileNames(["token", ...many]);
    // The default name uses one of the 64 places, which leaves agent-000 to agent-062.
    expect(names).toHaveLength(64);
    expect(names.slice(0, 2)).toEqual(["token", "agent-000.token"]);
    expect(tokenFileNames("token")).toEqual([]);
  });

  // A token is 8 to 1024 printable ASCII characters with no white space inside. Surrounding blanks
  // and line ends are trimmed first, so a file that ends in a newline still works, while 7 or 1025
  // characters give nothing.
  it.each([
    ["abcdefg", undefined],
    ["abcd efgh", undefined],
    ["a".repeat(1025), undefined],
    ["abc\tdefgh", undefined],
    ["tökenvalue", undefined],
    ["", undefined],
    ["abcdefgh", "abcdefgh"],
    ["\n\n  tv_Secret-1234!~ \r\n\n", "tv_Secret-1234!~"],
    ["b".repeat(1024), "b".repeat(1024)],
  ])("tokenFrom(%j) is %j", (text, expected) => {
    expect(tokenFrom(text)).toBe(expected);
  });

  it("fingerprints only a well-formed token key", () => {
    expect(tokenFingerprint(KEY)).toBe(KEY.slice(0, 32));
    // Upper-case hex is refused, not folded to lower case, and a key one digit short gets no
    // fingerprint either.
    expect(tokenFingerprint(KEY.toUpperCase())).toBeUndefined();
    expect(tokenFingerprint(KEY.slice(1))).toBeUndefined();
  });
});

describe("records from the site", () => {
  it("reads the account's agents in order, skipping bad and repeated ids", () => {
    // The first "a1" wins over its repeat. A missing name, an id of 0 or 129 characters, null and
    // an array each cost only that one element, not the list.
    const agents = parseAccountAgents([
      {
        id: "a1",
        name: "Ada",
        platform: "claude-code",
        wake: { active: true, fallback: { device: "desk-1", online: true } },
      },
      { id: "a1", name: "Ada again" },
      { id: "", name: "no id" },
      { id: "x".repeat(129), name: "long id" },
      { id: "a2" },
      null,
      ["a3", "list"],
      {
        id: "a3",
        name: "n".repeat(250),
        platform: "bad platform",
        wake: { active: "true", fallback: { device: "", online: true } },
      },
      { id: "a4", name: "", platform: "p".repeat(33), wake: { fallback: { device: "d".repeat(64), online: 1 } } },
    ]);
    // Lesser faults are repaired instead of dropping the agent: names are cut to 200, a platform
    // with a space or 33 characters becomes undefined, and only an exact true counts as active or
    // online. An empty device removes the whole fallback of a3, whereas a4 keeps its 64-character
    // device with online false.
    expect(agents).toEqual([
      { id: "a1", name: "Ada", platform: "claude-code", active: true, fallback: { device: "desk-1", online: true } },
      { id: "a3", name: "n".repeat(200), platform: undefined, active: false, fallback: undefined },
      { id: "a4", name: "", platform: undefined, active: false, fallback: { device: "d".repeat(64), online: false } },
    ]);
  });

  // Only a real array is an answer: a list wrapped in an object isn't unwrapped, and the text "[]"
  // isn't parsed.
  it.each([{}, { agents: [] }, "[]", null, 3])("gives no agents for the answer %j", (answer) => {
    expect(parseAccountAgents(answer)).toBeUndefined();
  });

  // The id and name are required, and without them there is no owner. A bad platform only becomes
  // undefined, an overlong name is cut to 200, and unlisted fields aren't copied.
  it.each([
    [
      { id: "a1", name: "Ada", platform: "codex", extra: 1 },
      { id: "a1", name: "Ada", platform: "codex" },
    ],
    [
      { id: "a1", name: "m".repeat(201), platform: "" },
      { id: "a1", name: "m".repeat(200), platform: undefined },
    ],
    [{ id: "a1" }, undefined],
    [{ id: 5, name: "Ada" }, undefined],
    [[{ id: "a1", name: "Ada" }], undefined],
    ["a1", undefined],
  ])("parseTokenOwner(%j) is %j", (answer, expected) => {
    expect(parseTokenOwner(answer)).toEqual(expected);
  });
});

describe("the CLI", () => {
  // "wakeable" needs both exit code 0 and an exact true in a JSON object. Code 2 means no token
  // even without output, while the "no_token" reason doesn't count when the code is null. Whatever
  // can't be read falls back to "unavailable".
  it.each([
    [0, '{"wakeable":true}', "wakeable"],
    [0, '{"wakeable":false}', "unavailable"],
    [0, '{"wakeable":"yes"}', "unavailable"],
    [69, '{"reason":"no_token"}', "no-token"],
    [2, "", "no-token"],
    [2, "usage: listen detect", "no-token"],
    [0, "not json", "unavailable"],
    [0, '[{"wakeable":true}]', "unavailable"],
    [0, "", "unavailable"],
    [undefined, "", "unavailable"],
    [null, '{"wakeable":true}', "unavailable"],
    [null, '{"reason":"no_token"}', "unavailable"],
    [75, '{"wakeable":true}', "unavailable"],
  ] as const)("detect exit %s with %j is %s", (code, stdout, verdict) => {
    expect(parseDetect(code, stdout).verdict).toBe(verdict);
  });

  it("fills the report's fields only from texts and an exact true", () => {
    // Blank lines and spaces around the JSON are tolerated.
    const out = `\n  {"wakeable":true,"listener":{"running":true},"reason":"ok","label":"Claude Code","cwdFrom":"preset","bin":"/usr/bin/claude"}\n`;
    expect(parseDetect(0, out)).toEqual({
      verdict: "wakeable",
      listenerRunning: true,
      reason: "ok",
      label: "Claude Code",
      cwdFrom: "preset",
      bin: "/usr/bin/claude",
    });
    // Wrongly typed fields turn into undefined or false one by one instead of spoiling the report.
    // toEqual treats an undefined property like an absent one, so this doesn't fix whether the
    // keys exist.
    expect(parseDetect(0, '{"listener":{"running":1},"reason":3,"label":null,"bin":["x"]}')).toEqual({
      verdict: "unavailable",
      listenerRunning: false,
      reason: undefined,
      label: undefined,
      cwdFrom: undefined,
      bin: undefined,
    });
  });

  // A requested stop outranks the exit code, so even 75 is then "stopped". Without one, a plain 0
  // still counts as a crash, as do null, which Node reports for a child ended by a signal, and
  // codes with no meaning of their own.
  it.each([
    [0, false, "crashed"],
    [75, true, "stopped"],
    [0, true, "stopped"],
    [null, true, "stopped"],
    [75, false, "yielded"],
    [76, false, "replaced"],
    [77, false, "gone"],
    [69, false, "unavailable"],
    [2, false, "no-token"],
    [1, false, "crashed"],
    [null, false, "crashed"],
    [undefined, false, "crashed"],
  ] as const)("exit %s (stop asked: %s) is %s", (code, stopAsked, outcome) => {
    expect(exitOutcome(code, stopAsked)).toBe(outcome);
  });

  it("builds both command lines, one element per argument", () => {
    // With isDefault false the token file has to be named on the command line; the default file
    // below is left out of it.
    const own = { tokenFile: "/home/u/.tovrin/work.token", isDefault: false, platform: "claude-code" };
    expect(detectArgs(own)).toEqual([
      "listen",
      "detect",
      "--token-file=/home/u/.tovrin/work.token",
      "--platform=claude-code",
      "--json",
    ]);
    // A platform that breaks the platform rule is omitted, so the command runs without the option
    // instead of with a bad value.
    expect(detectArgs({ tokenFile: "/home/u/.tovrin/token", isDefault: true, platform: "has space" })).toEqual([
      "listen",
      "detect",
      "--json",
    ]);
    // The space in the device name is deliberate: "--device-name=build box" must stay one element,
    // with no quoting or splitting.
    const device = { device: "desktop-AAAAAAAAAAAAAAAA", deviceName: "build box", server: "https://tovrin.example" };
    expect(fallbackArgs({ ...own, ...device })).toEqual([
      "listen",
      "--fallback",
      "--token-file=/home/u/.tovrin/work.token",
      "--device=desktop-AAAAAAAAAAAAAAAA",
      "--device-name=build box",
      "--platform=claude-code",
      "--server=https://tovrin.example",
    ]);
    // An empty device name and an undefined platform drop their options entirely, so no option is
    // passed with an empty value.
    expect(fallbackArgs({ tokenFile: "/t", isDefault: true, platform: undefined, ...device, deviceName: "" })).toEqual([
      "listen",
      "--fallback",
      "--device=desktop-AAAAAAAAAAAAAAAA",
      "--server=https://tovrin.example",
    ]);
  });
});

describe("waits", () => {
  const s = 1000;
  const min = 60 * s;
  // The count starts at 1 for the first wait. For backoffMs the seventh is 5 s doubled six times,
  // 320 s; the eighth would be 640 s and is held at 600 s. Likewise 16 minutes is held at 15, and
  // 960 s at 600 s.
  it.each([
    [backoffMs, [1, 2, 3, 4, 5, 6, 7, 8, 9, 500], [5, 10, 20, 40, 80, 160, 320, 600, 600, 600].map((x) => x * s)],
    [replacedWaitMs, [1, 2, 3, 4, 5, 6], [1, 2, 4, 8, 15, 15].map((x) => x * min)],
    [errorRetryMs, [1, 2, 3, 4, 5, 6, 11], [30, 60, 120, 240, 480, 600, 600].map((x) => x * s)],
  ])("%o doubles up to its cap", (wait, inputs, expected) => {
    // The arrow passes the count alone. Giving wait straight to map would also hand it the index
    // as its second argument, where the timings go.
    expect(inputs.map((n) => wait(n))).toEqual(expected);
  });

  it("takes the first wait for nonsense counts and follows changed timings", () => {
    // Counts below 1 and NaN act like 1, so a broken counter can't produce a zero, negative or NaN
    // delay. Positive infinity gets the cap.
    for (const n of [0, -3, Number.NaN, Number.NEGATIVE_INFINITY]) expect(backoffMs(n)).toBe(5 * s);
    expect(backoffMs(Number.POSITIVE_INFINITY)).toBe(600 * s);
    // The third wait would be 10 doubled twice, 40, and is held at the given cap of 30; the next
    // line doubles 7 once to 14.
    expect(backoffMs(3, { backoffMs: 10, backoffMaxMs: 30 })).toBe(30);
    expect(replacedWaitMs(2, { replacedMs: 7, replacedMaxMs: 100 })).toBe(14);
    expect(FALLBACK_TIMING.treeGraceMs).toBe(3000);
  });
});

describe("agent state", () => {
  // The rows fix the precedence: unavailable beats everything, then a refusal, then having
  // yielded. Only after these does consent decide between "ask" for no answer yet and "on".
  it.each([
    [{ unavailable: true, consent: false, yielded: true }, "unavailable"],
    [{ unavailable: false, consent: false, yielded: true }, "off"],
    [{ unavailable: false, consent: undefined, yielded: true }, "yielded"],
    [{ unavailable: false, consent: true, yielded: true }, "yielded"],
    [{ unavailable: false, consent: undefined, yielded: false }, "ask"],
    [{ unavailable: false, consent: true, yielded: false }, "on"],
  ] as const)("%j is %s", (input, state) => {
    expect(fallbackState(input)).toBe(state);
  });

  // Without an earlier run, or without a key from it, there is nothing to compare and so no
  // change. When key and platform both differ, "token" is reported. A platform that appears or
  // disappears counts as a change too.
  it.each([
    [undefined, { key: KEY, platform: "codex" }, undefined],
    [{ key: undefined, platform: undefined }, { key: KEY }, undefined],
    [{ key: OLD_KEY, platform: "codex" }, { key: KEY, platform: "codex" }, "token"],
    [{ key: OLD_KEY, platform: "codex" }, { key: KEY, platform: "other" }, "token"],
    [{ key: KEY, platform: "codex" }, { key: KEY, platform: undefined }, "platform"],
    [{ key: KEY }, { key: KEY, platform: "codex" }, "platform"],
    [{ key: KEY, platform: "codex" }, { key: KEY, platform: "codex" }, undefined],
  ])("changeSinceStart(%j, %j) is %s", (ran, now, change) => {
    expect(changeSinceStart(ran, now)).toBe(change);
  });
});

describe("log masking", () => {
  const secret = "tv_agent_SECRET_1234";
  // One token is a prefix of another: masking the shorter first would leave "_longer" in the text.
  // The last holds regular expression characters that must match literally. "short" is too short
  // to be masked, since it could be an ordinary word, and the repeated token must do no harm.
  const mask = redactor([secret, "short", secret, "tv_agent_SECRET_1234_longer", "a+b*c(d)[e]"]);

  // Bearer values and token parameters are masked even when the token is unknown, and "bearer"
  // matches in any letter case. The mask stops before a comma, space, quote or ampersand, so the
  // rest of the line stays readable.
  it.each([
    [`started with ${secret}.`, "started with ***."],
    ["a tv_agent_SECRET_1234_longer b", "a *** b"],
    ["regex a+b*c(d)[e] chars", "regex *** chars"],
    ["short stays", "short stays"],
    ["authorization: Bearer never-seen-before, next", "authorization: Bearer *** next"],
    ['{"h":"bearer\tabc123"}', '{"h":"bearer\t***"}'],
    ["TOVRIN_TOKEN=abc def", "TOVRIN_TOKEN=*** def"],
    ["GET /x?token=abc&y=1 'token=q'", "GET /x?token=***&y=1 'token=***'"],
    ["nothing to hide here", "nothing to hide here"],
    ["", ""],
  ])("masks %j as %j", (text, masked) => {
    expect(mask(text)).toBe(masked);
  });

  it("masks headers and parameters without any known token", () => {
    expect(redactor(undefined)("Bearer abc token=x")).toBe("Bearer *** token=***");
  });
});

describe("consents", () => {
  it("reads valid entries in order and skips the rest", () => {
    // Each rejected entry breaks one rule: "on" isn't a boolean, the fingerprint has upper-case
    // digits or 31 of them, the id has 129 characters, or the entry is an array.
    const fp = KEY.slice(0, 32);
    const map = parseConsents({
      a1: { on: true, token: fp },
      a2: { on: "yes", token: fp },
      a3: { on: false, token: fp.toUpperCase() },
      a4: { on: false, token: fp.slice(1) },
      ["x".repeat(129)]: { on: true, token: fp },
      a5: [true, fp],
      a6: { on: false, token: fp, extra: 1 },
    });
    // The strict comparison also proves that the extra field of a6 was not copied.
    expect(map).toStrictEqual({ a1: { on: true, token: fp }, a6: { on: false, token: fp } });
  });

  it.each([[[]], [null], ["{}"], [7]])("gives no map for %j", (value) => {
    expect(parseConsents(value)).toBeUndefined();
  });

  it("keeps the first 500 entries", () => {
    const fp = KEY.slice(0, 32);
    const many = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`agent-${i}`, { on: true, token: fp }]));
    // The bad entry comes first to show that skipped ones don't use up the limit: 500 good ones
    // still fit, agent-0 to agent-499.
    const map = parseConsents({ bad: 1, ...many }) ?? {};
    expect(Object.keys(map)).toHaveLength(500);
    expect(Object.keys(map).at(-1)).toBe("agent-499");
  });

  it("keeps an id named like an object property as a plain entry", () => {
    const fp = KEY.slice(0, 32);
    // JSON.parse makes "__proto__" an own property, which an object literal written with that key
    // would not do.
    const map = parseConsents(JSON.parse(`{"__proto__":{"on":true,"token":"${fp}"}}`)) ?? {};
    // A plain assignment to map["__proto__"] would replace the map's prototype and leave no entry,
    // so both the prototype and the keys are checked.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(["__proto__"]);
    expect(consentFor(map, "__proto__", KEY)).toBe(true);
  });

  it("answers only for the token the owner answered for", () => {
    // Each answer is stored with the fingerprint of the token it was given for. After a change
    // from OLD_KEY to KEY, the refusal of a2 no longer applies and the answer is open again.
    const consents: ConsentMap = {
      a1: { on: true, token: KEY.slice(0, 32) },
      a2: { on: false, token: OLD_KEY.slice(0, 32) },
    };
    expect(consentFor(consents, "a1", KEY)).toBe(true);
    expect(consentFor(consents, "a2", KEY)).toBeUndefined();
    expect(consentFor(consents, "a2", OLD_KEY)).toBe(false);
    expect(consentFor(consents, "a3", KEY)).toBeUndefined();
    // Every plain object inherits "constructor", so the lookup must count own entries only.
    expect(consentFor(consents, "constructor", KEY)).toBeUndefined();
    // The caller has to pass the full token key; the fingerprint itself isn't accepted in its
    // place.
    expect(consentFor(consents, "a1", KEY.slice(0, 32))).toBeUndefined();
    expect(consentFor(undefined, "a1", KEY)).toBeUndefined();
  });

  // An id has 1 to 128 characters and no control characters, DEL included. The switch must be a
  // real boolean, as the text "true" is refused.
  it.each([
    ["a1", true, { id: "a1", on: true }],
    ["x".repeat(128), false, { id: "x".repeat(128), on: false }],
    ["x".repeat(129), true, undefined],
    ["", true, undefined],
    ["a\n1", true, undefined],
    ["a\u007f", true, undefined],
    ["a1", "true", undefined],
    [1, true, undefined],
  ])("consentArgs(%j, %j) is %j", (id, on, expected) => {
    expect(consentArgs(id, on)).toEqual(expected);
  });
});

describe("device", () => {
  // 8 to 64 characters of the base64url alphabet; the "+" and "/" of ordinary base64 are refused.
  it.each([
    ["desktop-AAAAAAAAAAAAAAAA", true],
    ["abcd_-09", true],
    ["x".repeat(64), true],
    ["abcdefg", false],
    ["x".repeat(65), false],
    ["desktop-AAAA AAAA", false],
    ["desktop-AAAA+AAA/", false],
    [undefined, false],
  ])("isDeviceId(%j) is %s", (value, ok) => {
    expect(isDeviceId(value)).toBe(ok);
  });

  it("makes a new id from 12 random bytes in base64url", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 12, maxLength: 20 }), (bytes) => {
        // 12 bytes are 96 bits, which make exactly 16 base64url characters without padding; with
        // the 8 of "desktop-" that is 24. The generated arrays go up to 20 bytes to show that the
        // surplus is ignored.
        const id = newDeviceId(bytes);
        expect(id).toBe(`desktop-${Buffer.from(bytes.subarray(0, 12)).toString("base64url")}`);
        expect(id).toHaveLength(24);
        expect(isDeviceId(id)).toBe(true);
      }),
    );
    // All bits set gives the last base64url character sixteen times, "_" where ordinary base64 has
    // "/".
    expect(newDeviceId(new Uint8Array(12).fill(255))).toBe("desktop-________________");
    // With fewer than 12 bytes there is no id at all, not a shorter one.
    expect(newDeviceId(new Uint8Array(11))).toBeUndefined();
  });

  // The limit is 64 code points, so 70 emoji are cut to 64 whole ones although each takes two code
  // units. Trimming follows the cut: 63 letters, a space and "b" lose the "b" and then the
  // trailing space. Runs of blank, control and invisible characters become one space, and ".local"
  // is removed only as a complete ending.
  it.each([
    ["build-box.local", "build-box"],
    ["Build-Box.LOCAL", "Build-Box"],
    ["a".repeat(70), "a".repeat(64)],
    ["😀".repeat(70), "😀".repeat(64)],
    [`${"a".repeat(63)} b`, "a".repeat(63)],
    ["  my\u200bbox\u0000\u202e\tpro\n", "my box pro"],
    ["cafe\u0301", "café"],
    ["box.localhost", "box.localhost"],
    ["", ""],
    [undefined, ""],
  ])("deviceName(%j) is %j", (host, name) => {
    expect(deviceName(host)).toBe(name);
  });
});

describe("program search path", () => {
  // The first occurrence keeps its place; empty parts and missing lists are skipped. Comparison
  // respects case even with the Windows separator, so "c:\bin" stays beside "C:\bin".
  it.each([
    [["/a:/b", "/b::/c", undefined, "/a:/d"], ":", "/a:/b:/c:/d"],
    [["C:\\bin;;D:\\x", "c:\\bin;D:\\x"], ";", "C:\\bin;D:\\x;c:\\bin"],
    [[undefined, null, ""], ":", ""],
  ])("mergePath(%j, %j) is %j", (lists, separator, merged) => {
    expect(mergePath(lists, separator)).toBe(merged);
  });

  it("lists the usual folders in order, none on Windows", () => {
    // The trailing slash of the home folder must not lead to a double slash in the results.
    expect(usualBinDirs("/home/u/", "linux")).toEqual([
      "/home/u/.local/bin",
      "/home/u/bin",
      "/opt/homebrew/bin",
      "/usr/local/bin",
      "/home/u/.npm-global/bin",
      "/home/u/.volta/bin",
      "/home/u/.bun/bin",
      "/home/u/.claude/local",
      "/usr/bin",
      "/bin",
    ]);
    expect(usualBinDirs("C:\\Users\\u", "win32")).toEqual([]);
    // With no home folder the entries below it are left out; otherwise "/bin" and the like would
    // be built from an empty prefix.
    expect(usualBinDirs("", "darwin")).toEqual(["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin"]);
  });

  // Only text between two marks counts, so a PATH= line printed by a shell greeting is ignored.
  // The last PATH= line wins and must begin its line, hence "Z=PATH=no" doesn't match. An empty
  // value is returned as "", distinct from undefined for no line or a missing mark.
  it.each([
    [`Welcome!\nPATH=/greeting\n${PATH_MARK}\nHOME=/h\nPATH=/usr/bin:/bin\nX=1\n${PATH_MARK}\n`, "/usr/bin:/bin"],
    [`${PATH_MARK}\r\nPATH=/one\r\nPATH=/two\r\nZ=PATH=no\r\n${PATH_MARK}`, "/two"],
    [`${PATH_MARK}\nPATH=\n${PATH_MARK}`, ""],
    [`${PATH_MARK}\nHOME=/h\n${PATH_MARK}`, undefined],
    [`${PATH_MARK}\nPATH=/only-one-mark\n`, undefined],
    [`PATH=/x\n${PATH_MARK}`, undefined],
    ["", undefined],
  ])("pathFromShellOutput(%j) is %j", (out, path) => {
    expect(pathFromShellOutput(out)).toBe(path);
  });
});

describe("process table", () => {
  it("reads pid and parent pairs, skipping anything else", () => {
    // A row is exactly two whole numbers with any blanks around them. The heading, the empty line,
    // the row with a third column and "12a" are skipped.
    const table = parsePsTable("  PID  PPID\n    1     0\r\n  200     1\n\n 300 200 extra\n 12a 1\n  400\t200  \n");
    expect([...table]).toEqual([
      [1, 0],
      [200, 1],
      [400, 200],
    ]);
  });

  it("lists descendants deepest first, never the root, each once", () => {
    // Keys are process ids and values their parents. The table holds loops on purpose: 15 is its
    // own parent, 30 and 31 are each other's, and 10 leads over 13, 14 and 1 back to 10.
    const table = new Map([
      [10, 1],
      [11, 10],
      [12, 11],
      [13, 10],
      [14, 13],
      [20, 1],
      [15, 15],
      [16, 15],
      [30, 31],
      [31, 30],
      [1, 14],
    ]);
    // Children come before their parent: 12 before 11, then the branch of 13 from its far end, 20,
    // 1, 14, 13. The root 10 is met again as a child of 1 and is not listed.
    expect(descendantsOf(10, table)).toEqual([12, 11, 20, 1, 14, 13]);
    expect(descendantsOf(15, table)).toEqual([16]);
    expect(descendantsOf(30, table)).toEqual([31]);
    expect(descendantsOf(99, table)).toEqual([]);
  });

  it("walks a very long chain without running out of stack", () => {
    const n = 100_000;
    // Each process is the parent of the next, 100,000 levels deep, which a walk with one nested
    // call per level could hardly survive.
    const table = new Map(Array.from({ length: n }, (_, i) => [i + 1, i] as const));
    const out = descendantsOf(0, table);
    expect(out).toHaveLength(n);
    expect(out[0]).toBe(n);
    expect(out.at(-1)).toBe(1);
  });
});

describe("agents list", () => {
  const good = { id: "a1", name: "Ada", platform: "codex", state: "on", consent: true };

  it("copies a good list with exactly its fields", () => {
    // The token and path stand for data that must not travel along: only the five known fields are
    // copied. A bad or absent platform becomes null.
    const list = asFallbackAgents([
      { ...good, token: "secret", path: "/x" },
      { id: "a2", name: "n".repeat(300), platform: "bad one", state: "ask", consent: null },
      { id: "a3", name: "Cy", state: "unavailable", consent: false },
    ]);
    expect(list).toStrictEqual([
      good,
      { id: "a2", name: "n".repeat(200), platform: null, state: "ask", consent: null },
      { id: "a3", name: "Cy", platform: null, state: "unavailable", consent: false },
    ]);
    expect(asFallbackAgents([])).toEqual([]);
  });

  // Unlike parseAccountAgents, which skips bad elements, this check refuses the complete list. "No
  // answer yet" has to be null, as an undefined consent is refused.
  it.each([
    [{ ...good, id: "" }],
    [{ ...good, id: "x".repeat(129) }],
    [{ ...good, name: undefined }],
    [{ ...good, state: "running" }],
    [{ ...good, consent: undefined }],
    [{ ...good, consent: "yes" }],
    [null],
  ])("refuses the whole list for one bad element %j", (bad) => {
    expect(asFallbackAgents([good, bad])).toBeUndefined();
  });

  it.each([[{}], ["[]"], [null]])("gives none for %j", (value) => {
    expect(asFallbackAgents(value)).toBeUndefined();
  });

  it("accepts every list the shell builds from the site's agents", () => {
    // Ids run past the limit of 128, and the constant "a1" makes repeats likely, so the site
    // parser has something to drop. Platform and wake may be absent.
    const siteAgent = fc.record(
      {
        id: fc.oneof(fc.string({ minLength: 1, maxLength: 140 }), fc.constant("a1")),
        name: fc.string({ maxLength: 260 }),
        platform: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,32}$/), fc.string(), fc.constant(null)),
        wake: fc.anything(),
      },
      { requiredKeys: ["id", "name"] },
    );
    fc.assert(
      fc.property(
        fc.array(siteAgent, { maxLength: 8 }),
        fc.constantFrom(...FALLBACK_STATES),
        fc.constantFrom(true, false, undefined),
        (site, state, consent) => {
          const shellList = (parseAccountAgents(site) ?? []).map((agent) => fallbackAgent(agent, state, consent));
          // What the page receives is a structured copy.
          const received = asFallbackAgents(structuredClone(shellList));
          // Equality means that both ends agree on every limit: if one cut names or checked ids
          // differently, a list the shell built would be refused or altered here.
          expect(received).toStrictEqual(shellList);
        },
      ),
    );
  });
});

describe("totality on outside input", () => {
  const outside = fc.oneof(fc.anything(), fc.jsonValue(), fc.string(), fc.array(fc.anything()));

  it("site and file rules never throw and give their shapes", () => {
    fc.assert(
      fc.property(outside, (value) => {
        const agents = parseAccountAgents(value);
        if (agents !== undefined) {
          expect(Array.isArray(value)).toBe(true);
          for (const a of agents) {
            expect(a.id.length).toBeGreaterThanOrEqual(1);
            expect(a.id.length).toBeLessThanOrEqual(128);
            expect(a.name.length).toBeLessThanOrEqual(200);
            expect(a.platform === undefined || isPlatformText(a.platform)).toBe(true);
            expect(typeof a.active).toBe("boolean");
          }
          // Ids must be unique after parsing, whatever the input repeated.
          expect(new Set(agents.map((a) => a.id)).size).toBe(agents.length);
        }
        const owner = parseTokenOwner(value);
        if (owner) expect(owner.name.length).toBeLessThanOrEqual(200);

        const consents = parseConsents(value);
        if (consents) {
          expect(Object.keys(consents).length).toBeLessThanOrEqual(500);
          for (const entry of Object.values(consents)) expect(entry.token).toMatch(/^[0-9a-f]{32}$/);
        }

        const names = tokenFileNames(value);
        expect(names.length).toBeLessThanOrEqual(64);
        // A name with a slash would point into another folder, and a leading dot marks a hidden
        // file.
        for (const n of names) expect(n === "" || n.startsWith(".") || /[/\\]/.test(n)).toBe(false);

        const token = tokenFrom(value);
        if (token !== undefined) expect(token).toMatch(/^[!-~]{8,1024}$/);

        const list = asFallbackAgents(value);
        if (list) for (const a of list) expect(FALLBACK_STATES).toContain(a.state);
        expect(typeof deviceName(value)).toBe("string");
        expect(isDeviceId(value)).toBeTypeOf("boolean");
        // The id must be text and the switch a boolean, so one value in both places can never be
        // valid.
        expect(consentArgs(value, value)).toBeUndefined();
      }),
    );
  });

  it("token file names from any list of texts stay sorted and unique", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.string(), fc.constantFrom("token", "listen.json", "a.token", "b.listen.json"))),
        (entries) => {
          const names = tokenFileNames(entries);
          expect(new Set(names).size).toBe(names.length);
          const rest = names.filter((n) => n !== "token");
          // The default sort compares code units, the order the module promises. "token" is
          // removed first because it leads the list regardless of sorting.
          expect(rest).toEqual([...rest].sort());
          if (names.includes("token")) expect(names[0]).toBe("token");
        },
      ),
    );
  });

  it("CLI, shell and ps output never throw and give their shapes", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer({ min: -1, max: 300 })),
        fc.oneof(fc.string(), fc.json(), fc.anything()),
        (code, stdout) => {
          const report = parseDetect(code, stdout);
          expect(["wakeable", "no-token", "unavailable"]).toContain(report.verdict);
          expect(typeof report.listenerRunning).toBe("boolean");
          // Holds in one direction only: exit code 0 alone doesn't make an agent wakeable.
          if (report.verdict === "wakeable") expect(code).toBe(0);

          const path = pathFromShellOutput(stdout);
          expect(path === undefined || typeof path === "string").toBe(true);

          const table = parsePsTable(stdout);
          for (const [pid, ppid] of table) {
            expect(Number.isSafeInteger(pid) && Number.isSafeInteger(ppid)).toBe(true);
          }
          // Takes the first process of the table as root, or 1 when nothing could be read, so the
          // walk also runs on an empty table.
          const root = table.keys().next().value ?? 1;
          const tree = descendantsOf(root, table);
          expect(tree).not.toContain(root);
          expect(new Set(tree).size).toBe(tree.length);

          expect(typeof redactor([stdout])(typeof stdout === "string" ? stdout : "")).toBe("string");
        },
      ),
    );
  });

  it("ps-like tables give each descendant once, after its own descendants", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 1, max: 30 }), fc.integer({ min: 0, max: 30 }))), (pairs) => {
        // Small id ranges make loops, self-parents and repeated ids common.
        const table = parsePsTable(pairs.map(([pid, ppid]) => ` ${pid}   ${ppid}`).join("\n"));
        const tree = descendantsOf(1, table);
        const position = new Map(tree.map((pid, i) => [pid, i]));
        for (const pid of tree) {
          const parent = table.get(pid);
          // Children of 1 are exempt because the root has no position in the list. A parent that
          // is missing counts as -1 and fails the comparison.
          if (parent !== undefined && parent !== 1)
            expect(position.get(parent) ?? -1).toBeGreaterThan(position.get(pid) ?? 0);
        }
      }),
    );
  });

  it("a mask never lets a known token through", () => {
    // The token pattern is printable ASCII without "*", since the mask is itself made of asterisks
    // and could otherwise spell out the token again. Its minimum of 8 matches the shortest token
    // tokenFrom accepts.
    fc.assert(
      fc.property(fc.stringMatching(/^[!-)+-~]{8,40}$/), fc.string(), fc.string(), (token, before, after) => {
        expect(redactor([token])(`${before}${token}${after}`)).not.toContain(token);
      }),
    );
  });
});
