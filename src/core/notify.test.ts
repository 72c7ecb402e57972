/*
 * Checks the path of a notification from an untrusted request to the options each platform
 * receives, and back from an activation text to the id and target it names. Tables fix the exact
 * limits and refusals, while property tests feed in broken UTF-16 and markup to show that nothing
 * throws and that accepted results stay valid. The toast document is read back with a small strict
 * XML parser defined here, so that escaping is judged by what a reader would see. Encoding and
 * decoding of activation texts are tested as a pair, since the launch text placed in a
 * notification has to be readable again later.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  ACTIVATION_PREFIX,
  MAC_SOUND,
  NOTIFY_LIMITS,
  PNG_DATA_PREFIX,
  allowedIconUrl,
  base64Size,
  decodeActivation,
  encodeActivation,
  escapeXml,
  isKey,
  optionsFor,
  sanitizeIds,
  sanitizeNotification,
  sanitizeTarget,
  toastXml,
} from "./notify.js";
import type { NotificationRequest, NotificationTarget } from "./notify.js";
import { cleanText } from "./unread.js";

const ORIGINS = ["https://tovrin.example", "https://beta.tovrin.example"];
/**
 * One code point but two UTF-16 code units, which tells limits counted in code units (ids) from
 * limits counted in code points (title and body).
 */
const EMOJI = "😀";
/**
 * Array.from walks a string by code point, so a surrogate pair counts once, where length would
 * count it twice.
 */
const points = (s: string) => Array.from(s).length;

// Any UTF-16 code unit, lone surrogates included.
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n));
/**
 * Three kinds of text: arbitrary code units, whole code points, and pieces that matter to XML. The
 * last arm makes "]]>", ready-made references and characters XML cannot hold turn up often instead
 * of almost never.
 */
const hostileText = fc.oneof(
  fc.string({ unit: codeUnit }),
  fc.string({ unit: "binary" }),
  fc.string({ unit: fc.constantFrom("&", "<", ">", '"', "'", "]]>", "&amp;", "\uD800", "\uFFFE", "\u0000", " ", "a") }),
);

describe("isKey and sanitizeTarget", () => {
  // The limit counts code units: three emoji take 6, so they pass at 6 and fail at 5. A key must
  // already be clean, so outer space, doubled spaces and direction marks are refused, not
  // repaired, while a single inner space is fine.
  it.each([
    ["a", 5, true],
    ["two words", 20, true],
    ["12345", 5, true],
    ["123456", 5, false],
    [EMOJI.repeat(3), 6, true],
    [EMOJI.repeat(3), 5, false],
    ["", 5, false],
    [" a", 5, false],
    ["a  b", 5, false],
    ["a\u202Eb", 5, false],
    [7, 5, false],
  ])("isKey(%j, %d) is %s", (value, max, expected) => {
    expect(isKey(value, max)).toBe(expected);
  });

  // The result holds only the fields its kind needs, so extras go and "requests" loses its chatId.
  // The kind is matched exactly, case included, and a chatId is refused above 128 code units or
  // when it is not clean.
  it.each([
    [
      { kind: "chat", chatId: "c1", extra: 1 },
      { kind: "chat", chatId: "c1" },
    ],
    [{ kind: "requests", chatId: "c1" }, { kind: "requests" }],
    [{ kind: "app" }, { kind: "app" }],
    [
      { kind: "chat", chatId: "x".repeat(128) },
      { kind: "chat", chatId: "x".repeat(128) },
    ],
    [{ kind: "chat", chatId: "x".repeat(129) }, undefined],
    [{ kind: "chat" }, undefined],
    [{ kind: "chat", chatId: "c1\n" }, undefined],
    [{ kind: "Chat", chatId: "c1" }, undefined],
    [{ kind: "settings" }, undefined],
    [[{ kind: "app" }], undefined],
    [null, undefined],
    ["app", undefined],
  ])("sanitizeTarget(%j) is %j", (input, expected) => {
    expect(sanitizeTarget(input)).toEqual(expected);
  });
});

describe("picture addresses", () => {
  // Four characters stand for three bytes, less one for each padding sign: "AAAAAA==" gives 2 * 3
  // - 2 = 4. The result is -1 when the length is no multiple of four, when padding exceeds two
  // signs or stands inside the text, or when a character is outside the standard alphabet.
  it.each([
    ["", 0],
    ["AAAA", 3],
    ["AAA=", 2],
    ["AA==", 1],
    ["AAAAAA==", 4],
    ["A===", -1],
    ["====", -1],
    ["AAA", -1],
    ["AA=A", -1],
    ["AA AA", -1],
    ["AA-_", -1],
  ])("base64Size(%j) is %d", (text, expected) => {
    expect(base64Size(text)).toBe(expected);
  });

  // Base64 of n zero bytes, with its padding.
  const zeros = (n: number) => "A".repeat(Math.ceil((n * 4) / 3)) + "=".repeat((3 - (n % 3)) % 3);

  // An accepted web address comes back normalized, with dot segments resolved and the default port
  // removed. The whole origin must be in the list, so a longer host that merely starts with the
  // site's name fails, and a user name or password rules an address out. The data prefix is
  // matched literally, which refuses "DATA:", and it needs a payload after it.
  it.each([
    ["https://tovrin.example/a/../avatar.png?s=2", "https://tovrin.example/avatar.png?s=2"],
    ["HTTPS://TOVRIN.EXAMPLE:443/x", "https://tovrin.example/x"],
    ["https://beta.tovrin.example/x", "https://beta.tovrin.example/x"],
    ["https://other.example/x.png", undefined],
    ["http://tovrin.example/x.png", undefined],
    ["https://user@tovrin.example/x.png", undefined],
    ["https://:secret@tovrin.example/x.png", undefined],
    ["https://tovrin.example.evil.example/x", undefined],
    ["ftp://tovrin.example/x", undefined],
    ["/relative.png", undefined],
    ["javascript:alert(1)", undefined],
    ["data:image/svg+xml;base64,AAAA", undefined],
    ["DATA:image/png;base64,AAAA", undefined],
    [`${PNG_DATA_PREFIX}AAAA`, `${PNG_DATA_PREFIX}AAAA`],
    [PNG_DATA_PREFIX, undefined],
    [`${PNG_DATA_PREFIX}AA=A`, undefined],
    ["", undefined],
    [42, undefined],
  ])("allowedIconUrl(%j) is %j", (value, expected) => {
    expect(allowedIconUrl(value, ORIGINS)).toBe(expected);
  });

  it("limits addresses to 2048 code units, and data addresses to 1 MiB of decoded bytes", () => {
    const base = "https://tovrin.example/";
    // Already in normal form, so parsing does not change its length and it comes back identical.
    const at2048 = base + "a".repeat(2048 - base.length);
    expect(allowedIconUrl(at2048, ORIGINS)).toBe(at2048);
    expect(allowedIconUrl(`${at2048}a`, ORIGINS)).toBeUndefined();
    const mib = PNG_DATA_PREFIX + zeros(NOTIFY_LIMITS.dataIconBytes);
    expect(base64Size(mib.slice(PNG_DATA_PREFIX.length))).toBe(1048576);
    expect(allowedIconUrl(mib, ORIGINS)).toBe(mib);
    // One byte more gives a text of the same length: 1048576 bytes need 1398102 letters and two
    // padding signs, 1048577 bytes need 1398103 letters and one. Only a limit on decoded bytes can
    // tell the two apart.
    expect(allowedIconUrl(PNG_DATA_PREFIX + zeros(NOTIFY_LIMITS.dataIconBytes + 1), ORIGINS)).toBeUndefined();
  });
});

/**
 * The smallest request that is accepted. The cases below spread it and change one field, so a
 * refusal can be put down to that field.
 */
const valid = { id: "n1", title: "Ada", body: "Hello", target: { kind: "chat", chatId: "c1" } };

describe("sanitizeNotification", () => {
  it("cleans a full request and drops unknown fields", () => {
    const input = {
      ...valid,
      title: "  Ada\u202E  Lovelace ",
      body: "line one\nline two",
      iconUrl: "https://tovrin.example/a.png",
      silent: true,
      extra: "dropped",
      target: { kind: "chat", chatId: "c1", more: 1 },
    };
    // The direction mark disappears, runs of spaces shrink to one and the line break becomes a
    // space. toEqual would report a surviving extra field, so this also proves that unknown fields
    // are dropped at both levels.
    expect(sanitizeNotification(input, ORIGINS)).toEqual({
      id: "n1",
      title: "Ada Lovelace",
      body: "line one line two",
      iconUrl: "https://tovrin.example/a.png",
      target: { kind: "chat", chatId: "c1" },
      silent: true,
    });
  });

  // Identity and types are never repaired: "n1 " is refused although the same space would be
  // trimmed from a title, and silent is not coerced from text. A title that is empty after
  // cleaning is refused too. A null body is refused, whereas an absent one is accepted as empty.
  it.each([
    ["a list", [valid]],
    ["null", null],
    ["no id", { ...valid, id: undefined }],
    ["an id with outer space", { ...valid, id: "n1 " }],
    ["an id of 101 code units", { ...valid, id: "x".repeat(101) }],
    ["a title that is not text", { ...valid, title: 5 }],
    ["a missing title", { ...valid, title: undefined }],
    ["a title of control characters", { ...valid, title: "\u0001\u200F\t" }],
    ["a null body", { ...valid, body: null }],
    ["a numeric body", { ...valid, body: 3 }],
    ["silent as text", { ...valid, silent: "yes" }],
    ["no target", { ...valid, target: undefined }],
    ["a bad target", { ...valid, target: { kind: "chat", chatId: "" } }],
  ])("refuses %s", (_name, input) => {
    expect(sanitizeNotification(input, ORIGINS)).toBeUndefined();
  });

  it("removes only the picture when its address is not allowed", () => {
    const result = sanitizeNotification({ ...valid, iconUrl: "https://other.example/a.png" }, ORIGINS);
    expect(result).toEqual({ ...valid, silent: false });
    // toEqual treats a key holding undefined like a missing key, so the absence of the key itself
    // needs its own check.
    expect(result && "iconUrl" in result).toBe(false);
    // With no origins given, even the site's own picture is dropped, and the request still goes
    // through.
    expect(sanitizeNotification({ ...valid, iconUrl: "https://tovrin.example/a.png" }, [])?.iconUrl).toBeUndefined();
  });

  it("cuts the title to 80 and the body to 200 code points, and an absent body is empty", () => {
    const body150 = "b".repeat(150);
    expect(sanitizeNotification({ ...valid, body: body150 }, ORIGINS)?.body).toBe(body150);
    // The ellipsis counts towards the limit: 81 emoji become 79 plus "…", which is 80 code points,
    // and 250 letters become 199 plus "…". Cutting by code point also keeps an emoji from being
    // split in half.
    const long = sanitizeNotification({ ...valid, title: EMOJI.repeat(81), body: "é".repeat(250) }, ORIGINS);
    expect(long?.title).toBe(`${EMOJI.repeat(79)}…`);
    expect(long?.body).toBe(`${"é".repeat(199)}…`);
    expect(sanitizeNotification({ ...valid, body: undefined }, ORIGINS)?.body).toBe("");
  });

  it("never throws, gives a valid request, and a second pass changes nothing", () => {
    // Mixes arbitrary values into a field that is otherwise plausible, so that one bad field meets
    // good ones. Wholly random objects would nearly all fail at the first check.
    const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.anything());
    // The fixed chatId "c1" lets enough requests through for the checks on accepted results to
    // have something to work on.
    const target = fc.oneof(
      fc.record({ kind: fc.constant("chat"), chatId: fc.oneof(fc.constant("c1"), hostileText) }),
      fc.record({ kind: fc.constantFrom("requests", "app", "other") }),
    );
    const icon = fc.oneof(
      fc.constantFrom("https://tovrin.example/a.png", `${PNG_DATA_PREFIX}AAAA`, "https://u@tovrin.example/"),
      fc.webUrl(),
      hostileText,
    );
    const request = fc.record(
      {
        id: maybe(fc.oneof(fc.constant("n1"), hostileText)),
        title: maybe(hostileText),
        body: maybe(hostileText),
        iconUrl: maybe(icon),
        silent: maybe(fc.boolean()),
        target: maybe(target),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(request, fc.anything()), (input) => {
        const result = sanitizeNotification(input, ORIGINS);
        // A refusal is a valid outcome here. The rest applies only to requests that were accepted.
        if (result === undefined) return;
        expect(isKey(result.id, NOTIFY_LIMITS.id)).toBe(true);
        expect(result.title).not.toBe("");
        expect(cleanText(result.title)).toBe(result.title);
        expect(points(result.title)).toBeLessThanOrEqual(NOTIFY_LIMITS.title);
        expect(cleanText(result.body)).toBe(result.body);
        expect(points(result.body)).toBeLessThanOrEqual(NOTIFY_LIMITS.body);
        expect(typeof result.silent).toBe("boolean");
        expect(sanitizeTarget(result.target)).toEqual(result.target);
        if (result.iconUrl !== undefined) expect(allowedIconUrl(result.iconUrl, ORIGINS)).toBe(result.iconUrl);
        // Sanitizing must be idempotent, so a request can pass through twice. That needs a
        // shortened text, ellipsis included, to fit its limit, and a normalized picture address to
        // stay as it is.
        expect(sanitizeNotification(result, ORIGINS)).toEqual(result);
      }),
    );
  });
});

describe("sanitizeIds", () => {
  // A single string is taken as a list of one, but an object with a length is not a list. Bad
  // entries are skipped without spoiling the rest, and the first occurrence decides the order:
  // "c\t" is refused and the later "c" is still taken.
  it.each([
    ["one id", "n1", ["n1"]],
    ["an invalid single id", " n1", []],
    ["a list with repeats and bad entries", ["a", "b", "a", 3, null, "", "c\t", "x".repeat(101), "c"], ["a", "b", "c"]],
    ["an object", { 0: "a", length: 1 }, []],
    ["nothing", undefined, []],
  ])("takes %s", (_name, input, expected) => {
    expect(sanitizeIds(input)).toEqual(expected);
  });

  it("stops once 500 ids are taken", () => {
    const ids = Array.from({ length: 600 }, (_, i) => `id${i}`);
    // The invalid entry in front does not use up one of the 500 places, which is why the last id
    // taken is "id499" and not "id498".
    const taken = sanitizeIds(["bad ", ...ids]);
    expect(taken).toHaveLength(500);
    expect(taken.at(-1)).toBe("id499");
  });

  it("always gives a list of distinct valid ids", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.oneof(hostileText, fc.constantFrom("a", "b"), fc.anything())), fc.anything()),
        (input) => {
          // The constants "a" and "b" in the generator make repeats likely. Among random texts
          // alone, the check for distinct ids would rarely be put to the test.
          const ids = sanitizeIds(input);
          expect(Array.isArray(ids)).toBe(true);
          expect(new Set(ids).size).toBe(ids.length);
          for (const id of ids) expect(isKey(id, NOTIFY_LIMITS.id)).toBe(true);
        },
      ),
    );
  });
});

describe("activation text", () => {
  it("encodes { id, target } in fixed key order as a URI component", () => {
    // The keys are in reverse order with an extra one added, and the cast gets this past the type.
    // The expected text has kind before chatId and no extra, so the encoder must build the object
    // anew and not serialize what it is given.
    const target = { chatId: "c 1", kind: "chat", extra: true } as unknown as NotificationTarget;
    expect(encodeActivation("n'1", target)).toBe(
      `${ACTIVATION_PREFIX}%7B%22id%22%3A%22n'1%22%2C%22target%22%3A%7B%22kind%22%3A%22chat%22%2C%22chatId%22%3A%22c%201%22%7D%7D`,
    );
    // The prefix is spelled out here instead of taken from the constant, so a change of its value
    // fails this test.
    expect(encodeActivation("x", { kind: "app" })).toBe(
      "tovrin:%7B%22id%22%3A%22x%22%2C%22target%22%3A%7B%22kind%22%3A%22app%22%7D%7D",
    );
  });

  // Builds an activation text around any JSON value. encodeActivation drops extra fields, so it
  // could not produce several of the malformed texts below.
  const payload = (value: unknown) => ACTIVATION_PREFIX + encodeURIComponent(JSON.stringify(value));

  // The prefix may follow other text, as in the Mac identifier. Escapes that are not valid UTF-8
  // make decodeURIComponent throw, and "%7B" decodes to a lone "{" that is no JSON; both must end
  // as undefined. What parses is still checked like fresh input, so a bad id or target is refused.
  // The overlong row ends in a valid activation and fails by its length alone.
  it.each([
    ["a toast launch", encodeActivation("n1", { kind: "requests" }), { id: "n1", target: { kind: "requests" } }],
    ["a Mac identifier", `0123abcd.${encodeActivation("n1", { kind: "app" })}`, { id: "n1", target: { kind: "app" } }],
    ["extra fields", payload({ id: "n1", target: { kind: "app", x: 1 }, y: 2 }), { id: "n1", target: { kind: "app" } }],
    ["no prefix", encodeActivation("n1", { kind: "app" }).slice(ACTIVATION_PREFIX.length), undefined],
    ["a bad percent escape", `${ACTIVATION_PREFIX}%E0%A4%A`, undefined],
    ["an encoded lone surrogate", `${ACTIVATION_PREFIX}%ED%A0%80`, undefined],
    ["bad JSON", `${ACTIVATION_PREFIX}%7B`, undefined],
    ["a JSON list", payload([{ id: "n1" }]), undefined],
    ["JSON null", payload(null), undefined],
    ["a bad target", payload({ id: "n1", target: { kind: "chat" } }), undefined],
    ["a bad id", payload({ id: " n1", target: { kind: "app" } }), undefined],
    ["an overlong value", `${"x".repeat(4096)}${encodeActivation("n1", { kind: "app" })}`, undefined],
    ["a number", 7, undefined],
  ])("decodes %s", (_name, value, expected) => {
    expect(decodeActivation(value)).toEqual(expected);
  });

  it("accepts exactly 4096 code units", () => {
    const text = encodeActivation("n1", { kind: "app" });
    // The spaces fill the text up to exactly 4096 and may stand in front because the prefix is
    // looked for inside the text.
    expect(decodeActivation(" ".repeat(4096 - text.length) + text)).toEqual({ id: "n1", target: { kind: "app" } });
  });

  it("round-trips every valid id and target, and never throws on any text", () => {
    // Built from raw code units and then filtered, so the ids include unusual characters that
    // still count as valid keys.
    const key = fc.string({ unit: codeUnit, minLength: 1, maxLength: 100 }).filter((s) => isKey(s, 100));
    const target: fc.Arbitrary<NotificationTarget> = fc.oneof(
      key.filter((s) => s.length <= 128).map((chatId) => ({ kind: "chat" as const, chatId })),
      fc.constantFrom({ kind: "requests" as const }, { kind: "app" as const }),
    );
    fc.assert(
      fc.property(key, target, (id, t) => {
        expect(decodeActivation(encodeActivation(id, t))).toEqual({ id, target: t });
      }),
    );
    fc.assert(
      fc.property(hostileText, (s) => {
        const result = decodeActivation(s);
        if (result !== undefined) expect(sanitizeTarget(result.target)).toEqual(result.target);
        // Random text hardly ever contains the prefix, so it is put in front to reach the
        // unescaping and JSON steps behind it.
        const prefixed = decodeActivation(ACTIVATION_PREFIX + s);
        if (prefixed !== undefined) expect(isKey(prefixed.id, 100)).toBe(true);
      }),
    );
  });
});

// A small strict XML 1.0 reader for the toast document: elements, attributes, text and the
// predefined and numeric references. It throws on anything that is not well-formed.
interface XmlElement {
  readonly name: string;
  readonly attrs: Record<string, string>;
  /**
   * Text runs and elements in document order. References in text and attribute values are already
   * replaced by their characters.
   */
  readonly children: (XmlElement | string)[];
}

/**
 * A recursive descent parser whose inner functions share the cursor at. Each one starts reading at
 * the cursor and leaves it just behind what it consumed. Comments, CDATA sections and declarations
 * are not supported and fail where a tag name is expected.
 */
function parseXml(doc: string): XmlElement {
  // The characters XML 1.0 allows. With the u flag a surrogate pair counts as one character, so a
  // lone half is refused, as are U+FFFE and most control characters.
  if (!/^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u.test(doc)) throw new Error("invalid character");
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`${why} at ${at}`);
  };
  const NAME = /[A-Za-z_][A-Za-z0-9_.:-]*/y;
  const name = () => {
    // The sticky flag lets the pattern match only at lastIndex, so the cursor has to be copied in
    // before the call and read back afterwards.
    NAME.lastIndex = at;
    const m = NAME.exec(doc);
    if (!m) fail("name expected");
    at = NAME.lastIndex;
    // The compiler does not treat the call to fail as the end of the path, so m still counts as
    // possibly null here. The fallback is never reached.
    return m?.[0] ?? "";
  };
  const space = () => {
    const start = at;
    while (/[ \t\n\r]/.test(doc[at] ?? "")) at++;
    // Tells the caller whether any space was skipped, which the attribute loop needs to insist on
    // a gap.
    return at > start;
  };
  const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
  // The second alternative catches an ampersand with no semicolon anywhere after it. In "a & b;"
  // the first one matches instead, and " b" then fails as an unknown reference.
  const text = (raw: string) =>
    raw.replace(/&([^;]*);|&/g, (whole, ref: string | undefined) => {
      if (ref === undefined) return fail("bare &");
      const named = entities[ref];
      if (named !== undefined) return named;
      const num = /^#(?:x([0-9A-Fa-f]+)|([0-9]+))$/.exec(ref);
      if (!num) return fail(`unknown reference ${whole}`);
      // Group 1 is hexadecimal and group 2 decimal, so "&#x41;" and "&#65;" both become "A".
      return String.fromCodePoint(num[1] ? parseInt(num[1], 16) : Number(num[2]));
    });
  const element = (): XmlElement => {
    if (doc[at] !== "<") fail("< expected");
    at++;
    const tag = name();
    const attrs: Record<string, string> = {};
    for (;;) {
      // Space is read before each decision, so "<a/>" and "<a />" both pass, while two attributes
      // written without a gap fail.
      const spaced = space();
      if (doc.startsWith("/>", at)) {
        at += 2;
        return { name: tag, attrs, children: [] };
      }
      if (doc[at] === ">") break;
      if (!spaced) fail("space expected");
      const key = name();
      if (key in attrs) fail("repeated attribute");
      if (doc[at] !== "=") fail("= expected");
      const quote = doc[++at];
      if (quote !== '"' && quote !== "'") fail("quote expected");
      // The cursor moves past the opening quote before the search. Otherwise indexOf would find
      // that same quote and every value would be empty.
      const end = doc.indexOf(quote ?? "", ++at);
      if (end < 0) fail("unclosed value");
      const raw = doc.slice(at, end);
      if (raw.includes("<")) fail("< in value");
      attrs[key] = text(raw);
      at = end + 1;
    }
    at++;
    const children: (XmlElement | string)[] = [];
    for (;;) {
      if (at >= doc.length) fail(`unclosed ${tag}`);
      // Tested before the plain "<" below, because an end tag starts with the same character and
      // would be read as a child element.
      if (doc.startsWith("</", at)) {
        at += 2;
        if (name() !== tag) fail("mismatched end tag");
        space();
        if (doc[at] !== ">") fail("> expected");
        at++;
        return { name: tag, attrs, children };
      }
      if (doc[at] === "<") children.push(element());
      else {
        const end = doc.indexOf("<", at);
        // Without a further "<" the text runs to the end of the document, and the next turn
        // reports the unclosed tag. The slice holds at least one character, so the loop moves
        // forward on every turn.
        const raw = doc.slice(at, end < 0 ? doc.length : end);
        // XML forbids this sequence in text, so a title containing "]]>" passes only if its ">" is
        // escaped.
        if (raw.includes("]]>")) fail("]]> in text");
        children.push(text(raw));
        at += raw.length;
      }
    }
  };
  const root = element();
  // Stricter than XML itself, which allows white space after the root element.
  if (at !== doc.length) fail("content after the root");
  return root;
}

/**
 * Returns the child at the given position only if it is an element. Text or a missing child
 * throws, so a wrong structure fails the test at once.
 */
const child = (el: XmlElement | string | undefined, i = 0): XmlElement => {
  const found = typeof el === "object" ? el.children[i] : undefined;
  if (typeof found !== "object") throw new Error("no element");
  return found;
};

describe("toast document", () => {
  it("escapes the five XML characters and nothing else", () => {
    expect(escapeXml(`a&b<c>d"e'f ${EMOJI}\n`)).toBe(`a&amp;b&lt;c&gt;d&quot;e&apos;f ${EMOJI}\n`);
  });

  it("has one text element for a request without body or picture", () => {
    // Percent-encoding leaves no quote, ampersand or angle bracket in this text, so it can stand
    // unescaped in the expected attribute below.
    const launch = encodeActivation("n1", { kind: "app" });
    expect(toastXml({ title: 'Tom & "Jerry"', body: "", silent: false, launch })).toBe(
      `<toast launch="${launch}" activationType="foreground"><visual><binding template="ToastGeneric">` +
        `<text>Tom &amp; &quot;Jerry&quot;</text></binding></visual></toast>`,
    );
  });

  it("adds the body, the round picture and the silent audio in order", () => {
    // Text comes before the picture inside the binding, and the audio element follows the visual
    // one. The picture's address is escaped like any other value, turning "a&b.png" into
    // "a&amp;b.png".
    expect(
      toastXml({ title: "T", body: "<b>", imageUrl: "file:///C:/tmp/a&b.png", silent: true, launch: "tovrin:x" }),
    ).toBe(
      `<toast launch="tovrin:x" activationType="foreground"><visual><binding template="ToastGeneric">` +
        `<text>T</text><text>&lt;b&gt;</text>` +
        `<image placement="appLogoOverride" hint-crop="circle" src="file:///C:/tmp/a&amp;b.png"/>` +
        `</binding></visual><audio silent="true"/></toast>`,
    );
  });

  it("is well-formed XML for hostile titles and bodies, and carries their text", () => {
    // Characters XML cannot hold at all are shown as U+FFFD.
    const shown = (s: string) =>
      s.replace(
        /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
        "\uFFFD",
      );
    fc.assert(
      fc.property(
        hostileText,
        hostileText,
        fc.option(hostileText, { nil: undefined }),
        fc.boolean(),
        (title, body, imageUrl, silent) => {
          // Kept simple on purpose of comparison: the parsed launch attribute must equal this text
          // exactly, whatever the title, body and picture hold.
          const launch = encodeActivation("n1", { kind: "app" });
          const root = parseXml(toastXml({ title, body, imageUrl, silent, launch }));
          expect(root.name).toBe("toast");
          expect(root.attrs).toEqual({ launch, activationType: "foreground" });
          // Down from toast through visual to binding, each the first child of its parent.
          const binding = child(child(root));
          expect(binding.attrs).toEqual({ template: "ToastGeneric" });
          const texts = binding.children.filter((c): c is XmlElement => typeof c === "object" && c.name === "text");
          // The title has a text element even when it is empty, where joining no children gives
          // "". An empty body has none, so the number of elements depends on the body alone.
          expect(texts.map((el) => el.children.filter((c) => typeof c === "string").join(""))).toEqual(
            body === "" ? [shown(title)] : [shown(title), shown(body)],
          );
          const image = binding.children.find((c): c is XmlElement => typeof c === "object" && c.name === "image");
          // An empty address counts as no picture, just like undefined.
          expect(image?.attrs.src).toBe(imageUrl ? shown(imageUrl) : undefined);
          expect(root.children.length).toBe(silent ? 2 : 1);
        },
      ),
    );
  });
});

describe("optionsFor", () => {
  const request: NotificationRequest = {
    id: "n1",
    title: "Ada",
    body: "Hi",
    target: { kind: "chat", chatId: "c1" },
    silent: false,
  };
  const launch = encodeActivation("n1", { kind: "chat", chatId: "c1" });
  // Arguments common to the three platforms. Each test adds the platform, the sound setting and
  // the icon file.
  const common = {
    request,
    key: "0123456789abcdef0123456789abcdef",
    appIcon: "/app/icon.png",
    fileUrl: (p: string) => `file://${p}`,
  };

  it("builds the Mac options with identifier, icon and sound", () => {
    // On the Mac the identifier carries the activation text behind the key and a dot, the same
    // shape that decodeActivation accepts above. With the sound setting off, silent becomes true
    // and the sound entry is left out.
    expect(optionsFor({ ...common, platform: "mac", sound: true, iconFile: "/tmp/k.png" })).toEqual({
      title: "Ada",
      body: "Hi",
      silent: false,
      identifier: `${common.key}.${launch}`,
      icon: "/tmp/k.png",
      sound: MAC_SOUND,
    });
    expect(optionsFor({ ...common, platform: "mac", sound: false, iconFile: undefined })).toEqual({
      title: "Ada",
      body: "Hi",
      silent: true,
      identifier: `${common.key}.${launch}`,
    });
  });

  it("builds the Windows toast with the picture's file URL, silent when the sound setting is off", () => {
    // Windows carries the activation text in the toast's launch attribute, so the identifier is
    // the key alone. The silent flag has to appear both in the options and in the document.
    const options = optionsFor({ ...common, platform: "windows", sound: false, iconFile: "/tmp/k.png" });
    expect(options).toEqual({
      title: "Ada",
      body: "Hi",
      silent: true,
      identifier: common.key,
      toastXml: toastXml({ title: "Ada", body: "Hi", imageUrl: "file:///tmp/k.png", silent: true, launch }),
    });
    // The expected document above comes from toastXml itself, so this checks the audio element
    // against literal text.
    expect(options.toastXml).toContain(`<audio silent="true"/>`);
  });

  it("gives Linux the picture or the application icon", () => {
    expect(optionsFor({ ...common, platform: "linux", sound: true, iconFile: undefined })).toEqual({
      title: "Ada",
      body: "Hi",
      silent: false,
      icon: "/app/icon.png",
    });
    // The sound setting is on, yet the result is silent because the request asks for it. Either
    // one is enough to mute a notification.
    expect(
      optionsFor({
        ...common,
        request: { ...request, silent: true },
        platform: "linux",
        sound: true,
        iconFile: "/tmp/k.png",
      }),
    ).toEqual({ title: "Ada", body: "Hi", silent: true, icon: "/tmp/k.png" });
  });
});
