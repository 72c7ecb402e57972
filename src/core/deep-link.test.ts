import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  DEEP_LINK_MAX_LENGTH,
  classifyDeepLink,
  deepLinkArgs,
  describeLink,
  desktopAuthUrl,
  desktopLinkUrl,
  loadError,
  parseDeepLink,
  protocolClientArgs,
  protocolMode,
  redactSignIn,
} from "./deep-link.js";

const ORIGIN = "https://tovrin.example";
const CODE = "c".repeat(43);
const STATE = "S_-9".repeat(11); // 44 characters of the whole alphabet's kinds
const QUERY = `code=${CODE}&state=${STATE}`;
const AUTH = `tovrin://auth?${QUERY}`;

describe("parseDeepLink", () => {
  it("accepts sign-in links in their allowed forms", () => {
    const accepted: string[] = [
      AUTH,
      `tovrin://AUTH/?${QUERY}`,
      `TOVRIN://auth?${QUERY}`,
      `tovrin://auth?utm=x&${QUERY}&utm=y#fragment`,
      `tovrin://auth?code=%63${CODE.slice(1)}&state=${STATE}`, // decoded before the check
    ];
    for (const raw of accepted) {
      expect(parseDeepLink(raw), raw).toEqual({ ok: true, link: { code: CODE, state: STATE } });
    }
    const long = "x".repeat(128);
    expect(parseDeepLink(`tovrin://auth?code=${long}&state=${long}`)).toEqual({
      ok: true,
      link: { code: long, state: long },
    });
  });

  it("accepts up to 2048 characters and refuses one more", () => {
    const padded = (n: number) => `${AUTH}&pad=${"p".repeat(n - AUTH.length - 5)}`;
    expect(padded(DEEP_LINK_MAX_LENGTH)).toHaveLength(2048);
    expect(parseDeepLink(padded(2048)).ok).toBe(true);
    expect(parseDeepLink(padded(2049))).toEqual({ ok: false, reason: "too long" });
  });

  // Each case also fails the later checks, so the first applicable reason must win.
  it.each<[string, unknown, string]>([
    ["a number", 42, "not a string"],
    ["undefined", undefined, "not a string"],
    ["3000 characters", `tovrin://chats/${"x".repeat(2985)}`, "too long"],
    ["a long non-URL", " ".repeat(3000), "too long"],
    ["plain text", "not a link", "not a URL"],
    ["a space in the host", "tovrin://a b/x", "not a URL"],
    ["the empty text", "", "not a URL"],
    ["another scheme", `https://auth?${QUERY}`, "not a tovrin:// link"],
    ["a look-alike scheme", `tovrinx://auth?${QUERY}`, "not a tovrin:// link"],
    ["a user name", "tovrin://me@chats/x", "has a user name, password or port"],
    ["a password", `tovrin://:pw@auth?${QUERY}`, "has a user name, password or port"],
    ["a port", `tovrin://auth:443?${QUERY}`, "has a user name, password or port"],
    ["another host", `tovrin://chats/x?${QUERY}`, "not tovrin://auth"],
    ["no host", `tovrin:auth?${QUERY}`, "not tovrin://auth"],
    ["a path", "tovrin://auth/x?code=1", "has a path"],
    ["two slashes", `tovrin://auth//?${QUERY}`, "has a path"],
    ["two codes", `tovrin://auth?${QUERY}&code=${CODE}`, "needs one code and one state"],
    ["no state", `tovrin://auth?code=${CODE}`, "needs one code and one state"],
    ["no query", "tovrin://auth", "needs one code and one state"],
    ["names in upper case", `tovrin://auth?CODE=${CODE}&STATE=${STATE}`, "needs one code and one state"],
    [
      "a 42-character code",
      `tovrin://auth?code=${"c".repeat(42)}&state=${STATE}`,
      "code or state isn't in the website's format",
    ],
    [
      "a 129-character state",
      `tovrin://auth?code=${CODE}&state=${"s".repeat(129)}`,
      "code or state isn't in the website's format",
    ],
    [
      "a character outside the alphabet",
      `tovrin://auth?code=${CODE}.&state=${STATE}`,
      "code or state isn't in the website's format",
    ],
    [
      "a plus that decodes to a space",
      `tovrin://auth?code=${CODE}+&state=${STATE}`,
      "code or state isn't in the website's format",
    ],
    ["an empty code", `tovrin://auth?code=&state=${STATE}`, "code or state isn't in the website's format"],
  ])("refuses %s", (_name, raw, reason) => {
    expect(parseDeepLink(raw)).toEqual({ ok: false, reason });
  });
});

describe("classifyDeepLink", () => {
  const broken = (reason: string) => ({ kind: "ignored", reason: `a sign-in link that isn't right: ${reason}` });

  it.each<[unknown, object]>([
    [AUTH, { kind: "auth", link: { code: CODE, state: STATE } }],
    [null, { kind: "ignored", reason: "not a string" }],
    [`tovrin://chats/${"x".repeat(3000)}`, { kind: "ignored", reason: "too long" }],
    ["::", { kind: "ignored", reason: "not a URL" }],
    ["mailto:auth", { kind: "ignored", reason: "not a tovrin:// link" }],
    ["tovrin://me@auth?code=x", { kind: "ignored", reason: "has a user name, password or port" }],
    // Would-be sign-in links are refused, never forwarded.
    ["tovrin://auth/x?code=1", broken("has a path")],
    [`tovrin://Auth?code=${CODE}`, broken("needs one code and one state")],
    [`tovrin://auth?code=short&state=${STATE}`, broken("code or state isn't in the website's format")],
    [`tovrin:auth?${QUERY}`, broken("not tovrin://auth")],
    ["tovrin:AUTH", broken("not tovrin://auth")],
    ["tovrin:auth#x", broken("not tovrin://auth")],
    ["tovrin:///auth/x", broken("not tovrin://auth")],
    ["tovrin:////Auth?code=1", broken("not tovrin://auth")],
    // Hosts or paths that only begin with "auth" are ordinary links.
    ["tovrin:authx", { kind: "website", href: "tovrin:authx" }],
    ["tovrin://authority/x", { kind: "website", href: "tovrin://authority/x" }],
    ["tovrin:///chats/auth", { kind: "website", href: "tovrin:///chats/auth" }],
    ["tovrin://chats/42", { kind: "website", href: "tovrin://chats/42" }],
    ["TOVRIN://Chats/42?x=1#m", { kind: "website", href: "tovrin://Chats/42?x=1#m" }],
  ])("%s", (raw, expected) => {
    expect(classifyDeepLink(raw)).toEqual(expected);
  });

  it("refuses a link whose normalised form outgrows the limit", () => {
    // 711 characters, each "ä" percent-encoded into six.
    const raw = `tovrin://x/${"ä".repeat(700)}`;
    expect(raw.length).toBeLessThanOrEqual(DEEP_LINK_MAX_LENGTH);
    expect(classifyDeepLink(raw)).toEqual({ kind: "ignored", reason: "too long" });
  });
});

describe("site addresses", () => {
  it("builds the sign-in page's address", () => {
    expect(desktopAuthUrl(ORIGIN, { code: CODE, state: STATE })).toBe(
      `${ORIGIN}/desktop/auth?code=${CODE}&state=${STATE}`,
    );
  });

  it.each([
    ["tovrin://chats/42", "tovrin%3A%2F%2Fchats%2F42"],
    ["tovrin://x/a-_.!~*'()b", "tovrin%3A%2F%2Fx%2Fa-_.!~*'()b"],
    ["tovrin://x/?a=1&b=2 #f", "tovrin%3A%2F%2Fx%2F%3Fa%3D1%26b%3D2%20%23f"],
    ["tovrin://x/ä😀", "tovrin%3A%2F%2Fx%2F%C3%A4%F0%9F%98%80"],
    ["tovrin://x/\uD800", "tovrin%3A%2F%2Fx%2F%EF%BF%BD"],
  ])("forwards %s", (href, encoded) => {
    expect(desktopLinkUrl(ORIGIN, href)).toBe(`${ORIGIN}/desktop/link?u=${encoded}`);
  });
});

describe("deepLinkArgs", () => {
  it("keeps the texts with the scheme, in order", () => {
    const argv = ["/opt/Tovrin/tovrin", "--hidden", "TOVRIN://b", 7, "tovrin:auth", "xtovrin://c", "tovrin", null];
    expect(deepLinkArgs(argv)).toEqual(["TOVRIN://b", "tovrin:auth"]);
  });

  it("gives nothing for anything but a list", () => {
    expect(deepLinkArgs("tovrin://x")).toEqual([]);
    expect(deepLinkArgs(undefined)).toEqual([]);
  });
});

describe("describeLink", () => {
  it.each<[unknown, string]>([
    [42, "(number)"],
    [undefined, "(undefined)"],
    [null, "(null)"],
    [["tovrin://x"], "(array)"],
    [{ href: "tovrin://x" }, "(object)"],
    ["not a link", "(not a URL, 10 characters)"],
    [`::${"x".repeat(2998)}`, "(not a URL, 3000 characters)"],
    [AUTH, "tovrin://auth (query: code, state)"],
    [`tovrin://me:secret@Chats/42?a=1&b=2&a=3&=4#frag`, "tovrin://Chats/42 (query: a, b, )"],
    ["tovrin:auth?code=1", "tovrin://auth (query: code)"],
    ["tovrin://chats?", "tovrin://chats"],
    // Decoded names outside printable ASCII: "ü", a control character and a two-unit emoji.
    ["tovrin://x?%C3%BC=1&a%00b=2&%F0%9F%98%80=3", "tovrin://x (query: ?, a?b, ??)"],
  ])("%s", (raw, expected) => {
    expect(describeLink(raw)).toBe(expected);
  });

  it("cuts each piece to its length", () => {
    const scheme = "a".repeat(30);
    expect(describeLink(`${scheme}://h`)).toBe(`${"a".repeat(24)}//h`);
    const host = "h".repeat(80);
    const path = `/${"p".repeat(80)}`;
    const names = Array.from({ length: 12 }, (_, i) => `${String.fromCharCode(97 + i)}${"n".repeat(30)}=v`);
    const shown = names.slice(0, 10).map((n) => n.slice(0, 24));
    expect(describeLink(`tovrin://${host}${path}?${names.join("&")}`)).toBe(
      `tovrin://${"h".repeat(64)}${path.slice(0, 64)} (query: ${shown.join(", ")})`,
    );
  });

  it("describes the first 2048 characters of a longer link", () => {
    expect(describeLink(`tovrin://chats/${"x".repeat(3000)}?code=1`)).toBe(`tovrin://chats/${"x".repeat(63)}`);
    expect(describeLink(`tovrin://chats/1?a=1&${"b".repeat(3000)}=2&c=3`)).toBe(
      `tovrin://chats/1 (query: a, ${"b".repeat(24)})`,
    );
  });

  it("never shows a query value", () => {
    const name = fc.stringMatching(/^[a-z]{0,12}$/);
    const secret = fc.stringMatching(/^[0-9]{10,20}$/);
    fc.assert(
      fc.property(
        fc.stringMatching(/^[a-z]{1,10}$/),
        fc.stringMatching(/^(\/[a-z]{0,8}){0,3}$/),
        fc.array(fc.tuple(name, secret), { minLength: 1, maxLength: 14 }),
        (host, path, pairs) => {
          const text = describeLink(`tovrin://${host}${path}?${pairs.map(([n, v]) => `${n}=${v}`).join("&")}`);
          expect(text).not.toMatch(/[0-9]/);
        },
      ),
    );
  });
});

describe("protocolMode", () => {
  it.each<[Record<string, string>, boolean, string]>([
    [{}, true, "system"],
    [{}, false, "off"],
    [{ TOVRIN_USER_DATA: "/tmp/t" }, true, "off"],
    [{ TOVRIN_USER_DATA: "" }, true, "system"],
    [{ TOVRIN_PROTOCOL: "system" }, false, "system"],
    [{ TOVRIN_PROTOCOL: "system", TOVRIN_USER_DATA: "/tmp/t" }, true, "system"],
    [{ TOVRIN_PROTOCOL: "System" }, false, "off"],
    [{ TOVRIN_PROTOCOL: "off" }, true, "system"],
  ])("%o, packaged %s", (env, packaged, mode) => {
    expect(protocolMode(env, packaged)).toBe(mode);
  });
});

describe("protocolClientArgs", () => {
  const exe = "/opt/runtime/runtime";
  it.each<[boolean, string | undefined, string, { executable: string | undefined; args: string[] }]>([
    [false, "/home/me/app", "/home/me", { executable: undefined, args: [] }],
    [true, undefined, "/home/me", { executable: undefined, args: [] }],
    [true, "", "/home/me", { executable: undefined, args: [] }],
    [true, "/home/me/app", "/elsewhere", { executable: exe, args: ["/home/me/app"] }],
    [true, ".", "/home/me/app/", { executable: exe, args: ["/home/me/app"] }],
    [true, "./app", "/home/me", { executable: exe, args: ["/home/me/app"] }],
    [true, "../../..", "/home/me", { executable: exe, args: ["/"] }],
    [true, "..\\app", "C:\\Users\\me\\work", { executable: exe, args: ["C:\\Users\\me\\app"] }],
    [true, ".", "\\\\server\\share\\app", { executable: exe, args: ["\\\\server\\share\\app"] }],
    [true, "D:\\app", "C:\\Users", { executable: exe, args: ["D:\\app"] }],
  ])("dev launch %s with %s in %s", (devLaunch, appArg, cwd, expected) => {
    expect(protocolClientArgs({ devLaunch, execPath: exe, appArg, cwd })).toEqual(expected);
  });
});

describe("redactSignIn", () => {
  it.each([
    [
      "load failed: https://x/desktop/auth?code=AAA&state=BBB#f",
      "load failed: https://x/desktop/auth?code=***&state=***#f",
    ],
    [`${ORIGIN}/desktop/link?u=tovrin%3A%2F%2Fchats%2F42`, `${ORIGIN}/desktop/link?u=***`],
    ["https://x/?CODE=abc&State=def&U=ghi", "https://x/?CODE=***&State=***&U=***"],
    // Percent-encoded inside another address.
    [
      "https://idp/r?next=https%3A%2F%2Fs%2Fdesktop%2Fauth%3Fcode%3DSECRET%26state%3DSECRET2",
      "https://idp/r?next=https%3A%2F%2Fs%2Fdesktop%2Fauth%3Fcode%3D***%26state%3D***",
    ],
    ["x%3fCODE%3dabc%20tail", "x%3fCODE%3d***%20tail"],
    ["r?next=%2Fdesktop%2Flink%3Fu%3Dtovrin%3A%2F%2Fchats%2F42%26x%3D1", "r?next=%2Fdesktop%2Flink%3Fu%3D***%26x%3D1"],
    ["a%26U%3Dtovrin%253A%252F%252Fx end", "a%26U%3D*** end"],
    // Where each value ends.
    ["\"https://x/?code=abc\" and '?state=def' <?u=ghi>", "\"https://x/?code=***\" and '?state=***' <?u=***>"],
    ["?code=abc\tnext", "?code=***\tnext"],
    // Left alone: other names, prefixes without a value, texts without prefixes.
    ["?zipcode=12345&unicode=x&barcode%3D1", "?zipcode=12345&unicode=x&barcode%3D1"],
    ["?zipcode=123&code=9", "?zipcode=123&code=***"],
    ["?code=&state=&u=#", "?code=&state=&u=#"],
    ["?code=", "?code="],
    ["%3Fcode%3D%26state%3D%25", "%3Fcode%3D%26state%3D%25"],
    ["%3Fu%3D%26", "%3Fu%3D%26"],
    ["code=abc state=def", "code=abc state=def"],
    ["", ""],
  ])("%s", (text, masked) => {
    expect(redactSignIn(text)).toBe(masked);
  });

  it("never throws, and gives nothing for a non-text", () => {
    expect(redactSignIn(7 as unknown as string)).toBe("");
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.anything()), (value) => {
        expect(typeof redactSignIn(value as string)).toBe("string");
      }),
    );
  });

  it("leaves texts without a prefix character as they are", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary" }).filter((s) => !/[?&%]/.test(s)),
        (text) => {
          expect(redactSignIn(text)).toBe(text);
        },
      ),
    );
  });

  it("never lets a value that followed a masked prefix through", () => {
    const prefix = fc.constantFrom(
      "?code=",
      "&STATE=",
      "?u=",
      "&U=",
      "%3Fcode%3D",
      "%26State%3d",
      "%3fu%3D",
      "%26U%3d",
    );
    const token = fc.stringMatching(/^[A-Za-z0-9_-]{43,64}$/);
    const end = fc.constantFrom("", "&", "#", " ", "\n", '"', "'", "<", ">", "%", "%26");
    fc.assert(
      fc.property(
        fc.string({ unit: "binary" }),
        prefix,
        token,
        end,
        fc.string({ unit: "binary" }),
        (before, p, value, e, after) => {
          expect(redactSignIn(`${before}${p}${value}${e}${after}`)).not.toContain(value);
        },
      ),
    );
  });
});

describe("loadError", () => {
  const bare = Object.create(null) as object;
  it.each<[unknown, string]>([
    [
      new Error("ERR_FAILED (-2) loading 'https://s/desktop/auth?code=AAA&state=BBB'"),
      "ERR_FAILED (-2) loading 'https://s/desktop/auth?code=***&state=***'",
    ],
    [new TypeError("plain"), "plain"],
    ["ERR_ABORTED https://s/desktop/link?u=tovrin%3A%2F%2Fx", "ERR_ABORTED https://s/desktop/link?u=***"],
    [{ toString: () => "custom ?state=x" }, "custom ?state=***"],
    [-3, "-3"],
    [undefined, "undefined"],
    [bare, "(unprintable error)"],
  ])("%s", (error, text) => {
    expect(loadError(error)).toBe(text);
  });
});

describe("totality", () => {
  const linkish = fc
    .tuple(
      fc.constantFrom("tovrin:", "TOVRIN://", "tovrin://auth", "tovrin:///", "tovrin://a:b@", "https://", "", "%"),
      fc.string({ unit: "binary", maxLength: 80 }),
      fc.constantFrom("", "?code=", "&state=", "#", "?", "/"),
      fc.string({ unit: "grapheme", maxLength: 40 }),
    )
    .map((parts) => parts.join(""));
  const anyInput = fc.oneof(fc.anything(), fc.string({ unit: "binary" }), linkish);

  it("never throws on any input", () => {
    fc.assert(
      fc.property(anyInput, (raw) => {
        parseDeepLink(raw);
        classifyDeepLink(raw);
        expect(typeof describeLink(raw)).toBe("string");
        deepLinkArgs([raw]);
        loadError(raw);
      }),
      { numRuns: 500 },
    );
  });

  it("forwards only links it can describe and encode", () => {
    fc.assert(
      fc.property(linkish, (raw) => {
        const link = classifyDeepLink(raw);
        if (link.kind !== "website") return;
        expect(link.href.length).toBeLessThanOrEqual(DEEP_LINK_MAX_LENGTH);
        expect(desktopLinkUrl(ORIGIN, link.href).startsWith(`${ORIGIN}/desktop/link?u=`)).toBe(true);
      }),
    );
  });
});
