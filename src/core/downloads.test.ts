/*
 * Checks the download rules with tables of exact cases and with fast-check properties that feed in
 * generated input. The rules meet in one record: a suggested name passes through sanitizeFilename
 * and then uniqueName, the address through reportedUrl, the folder through folderLabel and the
 * outcome through doneState, and asDownloadDone must accept what they build. A second group covers
 * the saved-file list, where savedFileKey derives a key from an address and parseSavedFiles and
 * rememberSavedFile keep the entries bounded and distinct. Taken names and the clock are passed in
 * as functions, so no case depends on the disk or the time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CONTROL,
  DEFAULT_FOLDER_LABEL,
  DIRECTION,
  DOWNLOAD_LIMITS,
  EXECUTABLE_EXTENSIONS,
  INVISIBLE,
  NOT_ON_WINDOWS,
  RESERVED,
  SAVED_PATH,
  acceptedDownload,
  asDownloadDone,
  dirLabel,
  doneState,
  extensionOf,
  folderLabel,
  isAbsolutePath,
  isExecutableName,
  openedByPage,
  parseSavedFiles,
  reportedUrl,
  rememberSavedFile,
  sanitizeFilename,
  savedFileKey,
  shorten,
  uniqueName,
  type DownloadDone,
  type SavedFile,
} from "./downloads.js";

/**
 * Name limits count UTF-8 bytes, not code units: "€" has length 1 but takes 3 bytes, and "😀" has
 * length 2 but takes 4.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");
const SITE = "https://tovrin.example";
/**
 * Origins are compared as exact text, scheme and host without a slash at the end; the
 * acceptedDownload table refuses an initiator of SITE plus "/".
 */
const ORIGINS = [SITE, "https://app.tovrin.example"];

describe("sanitizeFilename", () => {
  // What counts is the text after the last slash or backslash, so "folder/" leaves nothing and
  // gets the fallback. Tabs and line breaks turn into one space, while NUL, DEL and invisible
  // characters vanish without a gap. The reserved-name check looks at the part before the first
  // dot, without case and with white space trimmed, so "con .txt" and "CON.tar.gz" both get the
  // underscore but "com10.txt" doesn't.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\Downloads\\evil.exe", "evil.exe"],
    ["folder/", "download"],
    [".hidden", "hidden"],
    ["name. . .", "name"],
    [". .. .", "download"],
    ["", "download"],
    [42, "download"],
    [null, "download"],
    ["in\u202Evoice\u2066.txt", "invoice.txt"],
    ["a:b", "a_b"],
    ['<>:"|?*.txt', "_______.txt"],
    ["a\tb\r\nc\u000Bd", "a b c d"],
    ["a\u0000b\u0085c\u007F.txt", "abc.txt"],
    ["x\u200By\uFEFF\u2028.txt", "xy.txt"],
    ["a \u00A0\u3000 b", "a b"],
    ["  report .pdf  ", "report .pdf"],
    ["\u200E.env", "env"], // removals happen before the dots at the start are stripped
    ["e\u0301te\u0301.txt", "\u00E9t\u00E9.txt"],
    ["NUL", "_NUL"],
    ["nul.txt", "_nul.txt"],
    ["CON.tar.gz", "_CON.tar.gz"],
    ["con .txt", "_con .txt"],
    ["COM¹.log", "_COM¹.log"],
    ["lpt9", "_lpt9"],
    ["clock$.x", "_clock$.x"],
    ["cloc\u212a$.x", "_clocK$.x"], // the Kelvin sign becomes "K" in NFC
    ["null.txt", "null.txt"],
    ["com10.txt", "com10.txt"],
    ["console.log", "console.log"],
  ])("sanitizeFilename(%j) is %j", (raw, expected) => {
    expect(sanitizeFilename(raw)).toBe(expected);
  });

  // "..." is stripped to nothing, so the fallback steps in. "aux" comes back as "_aux" because a
  // fallback that is itself a reserved name needs the same prefix.
  it("uses the given fallback, which is then checked like a name", () => {
    expect(sanitizeFilename("...", "file")).toBe("file");
    expect(sanitizeFilename(undefined, "aux")).toBe("_aux");
  });

  // The budget is 180 bytes, extension included: ".pdf" takes 4 and leaves 176 for the stem, and a
  // 16-unit extension with its dot takes 17 and leaves 163. Trimming comes after the cut, so a
  // result can end up shorter: 175 letters and a space fill the 176 bytes, then the space goes and
  // 179 bytes remain with ".pdf".
  it.each([
    ["a 300-byte name keeps its extension", `${"a".repeat(296)}.pdf`, `${"a".repeat(176)}.pdf`],
    ["70 three-byte characters keep their first 60", "€".repeat(70), "€".repeat(60)],
    ["astral characters are never split", "😀".repeat(50), "😀".repeat(45)],
    ["an extension of 17 code units is cut like the rest", `${"a".repeat(200)}.${"b".repeat(17)}`, "a".repeat(180)],
    ["a 16-unit extension stays whole", `${"a".repeat(200)}.${"b".repeat(16)}`, `${"a".repeat(163)}.${"b".repeat(16)}`],
    ["white space before the extension goes", `${"a".repeat(175)} ${"x".repeat(10)}.pdf`, `${"a".repeat(175)}.pdf`],
    ["a cut that ends on a dot loses it", `${"x".repeat(179)}.${"y".repeat(20)}`, "x".repeat(179)],
  ])("%s", (_name, raw, expected) => {
    const name = sanitizeFilename(raw);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(DOWNLOAD_LIMITS.nameBytes);
  });

  it("always gives a non-empty, safe name of at most 180 bytes", () => {
    // Random strings seldom contain a reserved name, a direction mark or a combining accent, so
    // these are mixed in by hand. Joining up to 80 pieces also takes many inputs over the byte
    // limit.
    const piece = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.constantFrom(".", " ", "/", "\\", "con", "\u202E", "\u0301", "😀", ":", "\t", "\u200B", "€"),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(piece, { maxLength: 80 }).map((parts) => parts.join("")),
          fc.anything(),
        ),
        (raw) => {
          const name = sanitizeFilename(raw);
          expect(name).not.toBe("");
          expect(bytes(name)).toBeLessThanOrEqual(180);
          expect(name).not.toMatch(/[\\/]/);
          for (const pattern of [CONTROL, DIRECTION, INVISIBLE, NOT_ON_WINDOWS]) expect(name).not.toMatch(pattern);
          // Neither end may be a dot or white space, and no two white-space characters may be
          // adjacent, even after cutting and removing characters has brought new neighbours
          // together.
          expect(name).not.toMatch(/^[.\s]|[.\s]$|\s\s/u);
          // The part before the first dot is tested, not the whole name, since "nul.txt" is as
          // reserved as "nul".
          expect(RESERVED.test((name.split(".")[0] ?? "").trim())).toBe(false);
        },
      ),
    );
  });
});

describe("shorten", () => {
  // The limit is in bytes and the extension is paid for first: "ab cd.txt" at 7 leaves 3 bytes for
  // the stem, "ab ", whose space is then trimmed. At 4 bytes "a😀b" keeps just "a", because the
  // emoji would need bytes 2 to 5. The limit isn't a hard bound: ".txt" stays at 4 bytes when 2
  // were asked for.
  it.each([
    ["abc", 3, "abc"],
    ["ab cd.txt", 7, "ab.txt"],
    ["a😀b", 4, "a"],
    ["a😀b", 5, "a😀"],
    [".profile-settings", 5, ".prof"], // a dot at the start is no extension
    ["abc.", 3, "ab."],
    ["abcdef.txt", 2, ".txt"], // the stem runs out; the extension stays
  ])("shorten(%j, %d) is %j", (name, max, expected) => {
    expect(shorten(name, max)).toBe(expected);
  });
});

describe("uniqueName", () => {
  // Stands in for a look at the folder; the comparison is exact, case included.
  const takenOf =
    (...names: string[]) =>
    (candidate: string) =>
      names.includes(candidate);

  // The number goes before the last dot, hence "archive.tar (1).gz". A dot at the start begins no
  // extension, so ".env" gets its number at the end.
  it.each([
    ["a.txt", [], "a.txt"],
    ["a.txt", ["a.txt", "a (1).txt"], "a (2).txt"],
    ["report.pdf", ["report.pdf"], "report (1).pdf"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
    [".env", [".env"], ".env (1)"],
    ["README", ["README", "README (1)"], "README (2)"],
  ])("uniqueName(%j) with %j taken is %j", (name, taken, expected) => {
    expect(uniqueName(name, takenOf(...taken))).toBe(expected);
  });

  // The 10000 calls are the plain name plus the numbers 1 to 9999. The time-stamped name isn't
  // passed to the callback, which bounds the search even when the callback keeps saying "taken",
  // but that last name carries no promise of being free.
  it("stops after 9999 candidates and uses the time stamp untested", () => {
    let calls = 0;
    const result = uniqueName(
      "a.txt",
      () => {
        calls++;
        return true;
      },
      () => 1700000000000,
    );
    expect(result).toBe("a (1700000000000).txt");
    expect(calls).toBe(10000);
  });
});

describe("executable names", () => {
  // The exact count makes an accidental addition or loss show up; change it together with the
  // list. Entries must be lower case because extensionOf gives lower case, as "x.PS1" to "ps1"
  // shows.
  it("lists 141 lower-case extensions", () => {
    expect(EXECUTABLE_EXTENSIONS.size).toBe(141);
    for (const extension of EXECUTABLE_EXTENSIONS) expect(extension).toMatch(/^[a-z0-9-]+$/);
  });

  // A name without an extension counts as executable, and so does a missing name. Dots and spaces
  // at the end are ignored, so "evil.exe. . " is still an "exe", and just the last extension
  // decides.
  it.each([
    ["setup", "", true],
    [".bashrc", "", true],
    ["x.PS1", "ps1", true],
    ["x.docm", "docm", true],
    ["x.settingcontent-ms", "settingcontent-ms", true],
    ["evil.exe. . ", "exe", true],
    ["archive.tar.GZ", "gz", false],
    ["x.pdf", "pdf", false],
    ["photo.jpeg", "jpeg", false],
    [undefined, "", true],
  ])("%j has extension %j, executable %s", (name, extension, executable) => {
    expect(extensionOf(name)).toBe(extension);
    expect(isExecutableName(name)).toBe(executable);
  });
});

describe("acceptedDownload", () => {
  // Both sides must pass. The initiator has to be one of the origins as written, even for a data:
  // address. The first address may belong to a different origin of the list than the initiator; a
  // blob: address is judged by the origin inside it, and port 443 is the https default, so it
  // changes nothing. A user name or a password alone is enough to refuse.
  it.each([
    [SITE, "data:text/plain,hi", true],
    [SITE, "blob:https://tovrin.example/5b1f", true],
    [SITE, "blob:https://evil.example/5b1f", false],
    [SITE, "https://tovrin.example/files/abc", true],
    [SITE, "https://app.tovrin.example:443/x", true],
    ["https://app.tovrin.example", "https://tovrin.example/x", true],
    [SITE, "http://tovrin.example/x", false],
    [SITE, "https://evil.example/x", false],
    [SITE, "https://ann:pw@tovrin.example/x", false],
    [SITE, "https://:pw@tovrin.example/x", false],
    [SITE, "ftp://tovrin.example/x", false],
    [SITE, "file:///etc/passwd", false],
    [SITE, "javascript:alert(1)", false],
    [SITE, "not an address", false],
    ["", "data:,x", false],
    ["https://evil.example", "https://tovrin.example/x", false],
    [`${SITE}/`, "https://tovrin.example/x", false],
  ])("initiator %j, first address %j: %s", (initiator, firstUrl, expected) => {
    expect(acceptedDownload({ firstUrl, initiator, origins: ORIGINS })).toBe(expected);
  });
});

describe("openedByPage", () => {
  // The page address carries a fragment on purpose: fragments are left out of the comparison on
  // both sides, while a different query or path makes it another page.
  const page = `${SITE}/chats/7#last`;
  it.each([
    ["", false],
    [`${SITE}/chats/7`, true],
    [`${SITE}/chats/7#other`, true],
    [`${SITE}/chats/7?x=1`, false],
    [`${SITE}/chats/8`, false],
    ["https://evil.example/chats/7", false],
    ["::", false],
  ])("referrer %j: %s", (referrer, expected) => {
    expect(openedByPage(referrer, page, ORIGINS)).toBe(expected);
  });

  // Here referrer and page are identical, so equality alone would pass; the page's origin has to
  // be in the list as well.
  it("needs the page itself to be of a bridge origin", () => {
    expect(openedByPage("https://evil.example/a", "https://evil.example/a", ORIGINS)).toBe(false);
    expect(openedByPage(`${SITE}/a`, "", ORIGINS)).toBe(false);
  });
});

describe("savedFileKey", () => {
  const base = `${SITE}/chats/1`;
  // The key is the origin and path without query or fragment, so "/files/abc?download=1" and
  // "/files/abc#x" share one entry. The last segment may have 1 to 128 characters. "a%62c" is
  // refused although it would decode to "abc", since the URL parser leaves the escape in the path
  // and "%" isn't an accepted character.
  it.each([
    ["/files/abc?download=1", `${SITE}/files/abc`],
    [`${SITE}/files/abc#x`, `${SITE}/files/abc`],
    ["/media/abc_DEF-1", `${SITE}/media/abc_DEF-1`],
    [`/files/${"a".repeat(128)}`, `${SITE}/files/${"a".repeat(128)}`],
    ["https://app.tovrin.example/files/z", "https://app.tovrin.example/files/z"],
    [`/files/${"a".repeat(129)}`, undefined],
    ["/files/abc/def", undefined],
    ["/files/", undefined],
    ["/files/a%62c", undefined],
    ["/docs/abc", undefined],
    ["https://evil.example/files/abc", undefined],
    ["http://tovrin.example/files/abc", undefined],
    ["https://ann:pw@tovrin.example/files/abc", undefined],
    ["", undefined],
    [`/files/${"a".repeat(2042)}`, undefined],
    [7, undefined],
  ])("savedFileKey(%j) is %j", (raw, expected) => {
    expect(savedFileKey(raw, base, ORIGINS)).toBe(expected);
  });

  // A base that can't be parsed must lead to undefined, not to an exception from the URL parser.
  it("gives none for a relative address without a usable base", () => {
    expect(savedFileKey("/files/abc", "not a base", ORIGINS)).toBeUndefined();
  });
});

describe("reportedUrl", () => {
  // Pads to an exact total length, prefix included, so the cases can sit right on either side of
  // 2048.
  const long = (prefix: string, length: number) => prefix + "A".repeat(length - prefix.length);
  // An ordinary address is cut at 2048, but a long data: address keeps just its head up to the
  // comma, so no payload is reported. With 2047 units before it the comma is the 2048th and the
  // head still fits; with 2048 it falls outside and "data:" is what remains.
  it.each([
    ["https://tovrin.example/x", "https://tovrin.example/x"],
    [long("https://x/", 2048), long("https://x/", 2048)],
    [long("https://x/", 2049), long("https://x/", 2048)],
    [long("data:image/png;base64,", 5000), "data:image/png;base64,"],
    [long("data:", 3000), "data:"],
    [`${long("data:", 2047)},${"A".repeat(100)}`, `${long("data:", 2047)},`],
    [`${long("data:", 2048)},${"A".repeat(100)}`, "data:"],
    [undefined, ""],
  ])("reportedUrl of %j…", (url, expected) => {
    expect(reportedUrl(url)).toBe(expected);
  });
});

describe("folder labels", () => {
  // The separator picks the comparison: with a backslash, case is ignored and "/" counts as a
  // separator too; with "/" the text must match exactly. The home folder has to end at a
  // separator, so "/home/ann2" isn't inside "/home/ann". The "İrem" case fails if the home is cut
  // off by the length of its lower-cased form, which is one unit longer than the original.
  it.each([
    ["/Users/ann/Downloads", "/Users/ann", "/", "~/Downloads"],
    ["/home/ann/", "/home/ann", "/", "~"],
    ["/home/ann/Downloads/", "/home/ann/", "/", "~/Downloads"],
    ["/home/ann2", "/home/ann", "/", "/home/ann2"],
    ["/Home/Ann/x", "/home/ann", "/", "/Home/Ann/x"],
    ["/data/x/", "/home/ann", "/", "/data/x/"],
    ["/home/ann", "", "/", "/home/ann"],
    ["/", "/", "/", "/"],
    ["C:\\Users\\Ann\\Downloads", "C:\\USERS\\ANN", "\\", "~\\Downloads"],
    ["C:\\Users\\Ann/Downloads", "C:\\Users\\Ann", "\\", "~\\Downloads"],
    ["C:\\Users\\Ann\\Downloads", "C:\\USERS\\ANN", "/", "C:\\Users\\Ann\\Downloads"],
    ["C:\\Users\\İrem\\Downloads", "c:\\users\\İREM", "\\", "~\\Downloads"], // İ lower-cases to two code units
    ["D:\\", "C:\\Users\\Ann", "\\", "D:\\"],
  ])("dirLabel(%j, %j, %j) is %j", (dir, home, sep, expected) => {
    expect(dirLabel(dir, home, sep)).toBe(expected);
  });

  // The label is the last folder name, with separators at the end ignored. A root such as "D:\" or
  // "/" has no such name and is shown whole.
  it.each([
    ["/Users/ann/Downloads", true, DEFAULT_FOLDER_LABEL],
    ["/Volumes/Stick/", false, "Stick"],
    ["C:\\Users\\Ann\\Music", false, "Music"],
    ["\\\\server\\share\\", false, "share"],
    ["D:\\", false, "D:\\"],
    ["D:", false, "D:"],
    ["/", false, "/"],
    ["", false, ""],
  ])("folderLabel(%j, %s) is %j", (dir, isDefault, expected) => {
    expect(folderLabel(dir, isDefault)).toBe(expected);
  });

  it("never throws on any paths", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary" }),
        fc.string({ unit: "binary" }),
        fc.constantFrom("/", "\\"),
        fc.boolean(),
        (dir, home, sep, isDefault) => {
          expect(typeof dirLabel(dir, home, sep)).toBe("string");
          expect(typeof folderLabel(dir, isDefault)).toBe("string");
        },
      ),
    );
  });
});

describe("isAbsolutePath", () => {
  // Forms of both path styles pass whatever system the check runs on. The length limit is 4096,
  // slash included: 1 + 4095 passes, 1 + 4096 doesn't. "\x" is refused because it depends on the
  // current drive, unlike in the private function of the same name in src/core/deep-link.ts, which
  // accepts it.
  it.each([
    ["/", true],
    ["/home/ann/Downloads", true],
    ["C:\\Users", true],
    ["c:/Users", true],
    ["\\\\server\\share", true],
    [`/${"a".repeat(4095)}`, true],
    [`/${"a".repeat(4096)}`, false],
    ["/a\u0000b", false],
    ["", false],
    ["C:", false],
    ["C:Users", false],
    ["1:\\x", false],
    ["\\x", false],
    ["~/Downloads", false],
    ["Downloads", false],
    [4096, false],
    [null, false],
  ])("isAbsolutePath(%j) is %s", (value, expected) => {
    expect(isAbsolutePath(value)).toBe(expected);
  });
});

describe("saved-files.json", () => {
  const entry = (key: string, at = 1, path = `/home/ann/Downloads/${key}`): SavedFile => ({ key, path, at });
  // The indentation matters: it puts a space after each colon, which the text replacement in the
  // bad-items case relies on.
  const file = (files: unknown) => JSON.stringify({ files }, null, 2);

  it.each(["", "not json", "[]", "null", "7", '{"files":{}}', '{"other":[]}'])("%j gives no entries", (json) => {
    expect(parseSavedFiles(json)).toEqual([]);
  });

  it("skips bad items and keeps only the three fields", () => {
    const items = [
      { ...entry("a"), extra: true },
      { key: 1, path: "/x", at: 1 },
      { key: "k".repeat(2049), path: "/x", at: 1 },
      { key: "b", path: "relative/x", at: 1 },
      { key: "c", path: "/x", at: "1" },
      null,
      "d",
      entry("e", 2, "C:\\Users\\Ann\\e.pdf"),
    ];
    // JSON.stringify can't write an infinite number, so the text is patched afterwards. JSON.parse
    // reads 1e400 as Infinity, and an entry with a time that isn't finite must be skipped without
    // losing its neighbours.
    expect(parseSavedFiles(file(items).replace('"at": "1"', '"at": 1e400'))).toEqual([
      entry("a"),
      entry("e", 2, "C:\\Users\\Ann\\e.pdf"),
    ]);
  });

  // The list runs from oldest to newest, so "a" has to move behind "b" instead of being updated in
  // its first place.
  it("keeps the later of two entries of a key, at its position", () => {
    expect(parseSavedFiles(file([entry("a", 1), entry("b", 2), entry("a", 3)]))).toEqual([
      entry("b", 2),
      entry("a", 3),
    ]);
  });

  // Of k0 to k599 the first 100 are dropped, which leaves k100 in front. A limit of 0 needs its
  // own check, because slice(-0) returns the whole list instead of none.
  it("keeps the newest 500, or the given limit", () => {
    const many = Array.from({ length: 600 }, (_, i) => entry(`k${i}`, i));
    const kept = parseSavedFiles(file(many));
    expect(kept).toHaveLength(500);
    expect(kept[0]).toEqual(entry("k100", 100));
    expect(parseSavedFiles(file(many), 2)).toEqual([entry("k598", 598), entry("k599", 599)]);
    expect(parseSavedFiles(file(many), 0)).toEqual([]);
  });

  // The old entry of the key is taken out, the new one appended, and the excess dropped from the
  // front: a, b, c plus d with a limit of 2 leaves c and d. The last expectation shows that the
  // result survives being written and read back.
  it("remembers a file as the newest entry of its key without touching the old list", () => {
    const list = [entry("a", 1), entry("b", 2), entry("c", 3)];
    expect(rememberSavedFile(list, entry("a", 9))).toEqual([entry("b", 2), entry("c", 3), entry("a", 9)]);
    expect(rememberSavedFile(list, entry("d", 9), 2)).toEqual([entry("c", 3), entry("d", 9)]);
    expect(list).toEqual([entry("a", 1), entry("b", 2), entry("c", 3)]);
    expect(parseSavedFiles(file(rememberSavedFile(list, entry("b", 5))))).toEqual([
      entry("a", 1),
      entry("c", 3),
      entry("b", 5),
    ]);
  });

  it("reads any text or JSON as a bounded list of valid, distinct entries", () => {
    // Three fixed keys make duplicates likely. Numbers such as NaN become null in the JSON text,
    // which adds invalid times.
    const item = fc.record({
      key: fc.oneof(fc.constantFrom("a", "b", "c"), fc.string()),
      path: fc.oneof(fc.constantFrom("/x", "C:\\x", "x", ""), fc.string()),
      at: fc.oneof(fc.integer(), fc.double(), fc.string()),
    });
    const json = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.json(),
      fc.array(fc.oneof(item, fc.anything())).map((files) => JSON.stringify({ files })),
    );
    fc.assert(
      fc.property(json, fc.integer({ min: -1, max: 5 }), (text, limit) => {
        const list = parseSavedFiles(text, limit);
        // Limits down to -1 are generated; a negative one must act like 0.
        expect(list.length).toBeLessThanOrEqual(Math.max(0, limit));
        expect(new Set(list.map((saved) => saved.key)).size).toBe(list.length);
        for (const saved of list) {
          expect(Object.keys(saved)).toEqual(["key", "path", "at"]);
          expect(isAbsolutePath(saved.path) && Number.isFinite(saved.at) && saved.key.length <= 2048).toBe(true);
        }
      }),
    );
  });
});

describe("download records", () => {
  // "completed" and "cancelled" pass through, and anything else counts as failed, even
  // "progressing" or a missing state.
  it.each([
    ["completed", "completed"],
    ["cancelled", "cancelled"],
    ["interrupted", "failed"],
    ["progressing", "failed"],
    [undefined, "failed"],
  ])("doneState(%j) is %s", (state, expected) => {
    expect(doneState(state)).toBe(expected);
  });

  const done: DownloadDone = {
    id: "3f2b7c1e-5a4d-4e8f-9b0a-1c2d3e4f5a6b",
    url: `${SITE}/files/abc`,
    filename: "report.pdf",
    folderLabel: "Downloads",
    state: "completed",
  };

  // A bad required field rejects the whole record, whereas a bad fallback or an unknown field is
  // just left out. The limits, tested at the last accepted length and one beyond, are 64 for the
  // id, 2048 for the address, 1024 for the file name and 4096 for the label.
  it.each<[string, Record<string, unknown>, DownloadDone | undefined]>([
    ["a whole record", { ...done }, done],
    ["fallback true is kept", { ...done, fallback: true }, { ...done, fallback: true }],
    ["fallback other than true is dropped", { ...done, fallback: "true" }, done],
    ["unknown fields are dropped", { ...done, path: "/secret" }, done],
    ["an empty file name and address pass", { ...done, url: "", filename: "" }, { ...done, url: "", filename: "" }],
    [
      "the longest fields pass",
      { ...done, id: "i".repeat(64), url: "u".repeat(2048), filename: "f".repeat(1024), folderLabel: "l".repeat(4096) },
      { ...done, id: "i".repeat(64), url: "u".repeat(2048), filename: "f".repeat(1024), folderLabel: "l".repeat(4096) },
    ],
    ["an empty id", { ...done, id: "" }, undefined],
    ["an id of 65", { ...done, id: "i".repeat(65) }, undefined],
    ["an address of 2049", { ...done, url: "u".repeat(2049) }, undefined],
    ["a file name of 1025", { ...done, filename: "f".repeat(1025) }, undefined],
    ["a label of 4097", { ...done, folderLabel: "l".repeat(4097) }, undefined],
    ["an unknown state", { ...done, state: "interrupted" }, undefined],
    ["a missing file name", { id: done.id, url: done.url, folderLabel: "x", state: "failed" }, undefined],
    ["a number as address", { ...done, url: 7 }, undefined],
  ])("%s", (_name, value, expected) => {
    // Strict equality tells a missing fallback from one set to undefined; toEqual would treat them
    // as the same.
    expect(asDownloadDone(value)).toStrictEqual(expected);
  });

  // Ties the limits of the two sides together. The generated addresses can exceed 2048, so records
  // pass only while reportedUrl cuts to what asDownloadDone accepts; raising one limit alone can
  // break this.
  it("accepts every record the shell side builds from its rules", () => {
    const path = fc.oneof(
      fc.string({ unit: "binary", maxLength: 300 }),
      fc.constantFrom("D:\\", "/", "/home/ann/Downloads"),
    );
    fc.assert(
      fc.property(
        fc.uuid(),
        fc.oneof(
          fc.webUrl(),
          fc.string({ maxLength: 6000 }).map((tail) => `data:image/png;base64,${tail}`),
          fc.string({ maxLength: 5000 }),
        ),
        fc.oneof(fc.string({ unit: "binary", maxLength: 2000 }), fc.anything()),
        fc.array(fc.string(), { maxLength: 20 }),
        path,
        fc.boolean(),
        fc.anything(),
        fc.boolean(),
        (id, url, suggested, taken, dir, isDefault, state, fellBack) => {
          const record: DownloadDone = {
            id,
            url: reportedUrl(url),
            filename: uniqueName(sanitizeFilename(suggested), (name) => taken.includes(name)),
            folderLabel: folderLabel(dir, isDefault),
            state: doneState(state),
            ...(fellBack ? { fallback: true as const } : {}),
          };
          // The record is checked after a structured clone and after a trip through JSON, so
          // neither way of copying it may lose or alter a field.
          expect(asDownloadDone(structuredClone(record))).toStrictEqual(record);
          expect(asDownloadDone(JSON.parse(JSON.stringify(record)))).toStrictEqual(record);
        },
      ),
    );
  });

  it("gives a well-formed record or nothing for anything", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({
            id: fc.string(),
            url: fc.string(),
            filename: fc.string(),
            folderLabel: fc.string(),
            state: fc.constantFrom("completed", "failed", "x"),
            fallback: fc.anything(),
          }),
        ),
        (value) => {
          const result = asDownloadDone(value);
          if (result === undefined) return;
          expect(
            Object.keys(result).every((key) =>
              ["id", "url", "filename", "folderLabel", "state", "fallback"].includes(key),
            ),
          ).toBe(true);
          expect(result.id.length).toBeGreaterThan(0);
          // The expression yields the fallback value itself when there is one, so a merely truthy
          // value such as "yes" fails against true.
          expect(result.fallback === undefined || result.fallback).toBe(true);
        },
      ),
    );
  });
});

describe("rules on page and network input", () => {
  it("never throw and keep their result shapes", () => {
    const address = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string({ unit: "binary" }),
      fc.constantFrom(`${SITE}/files/abc`, "data:,x", "blob:https://tovrin.example/1"),
    );
    fc.assert(
      fc.property(address, address, fc.oneof(fc.constantFrom(...ORIGINS), fc.string()), (a, b, initiator) => {
        expect(typeof acceptedDownload({ firstUrl: a, initiator, origins: ORIGINS })).toBe("boolean");
        expect(typeof openedByPage(a, b, ORIGINS)).toBe("boolean");
        // The second address serves as the base here. A key that comes back is parsed again, to
        // prove that it is a full address of a listed origin with an accepted path.
        const key = savedFileKey(a, b, ORIGINS);
        if (key !== undefined) {
          const { origin, pathname } = new URL(key);
          expect(ORIGINS).toContain(origin);
          expect(pathname).toMatch(SAVED_PATH);
        }
        expect(reportedUrl(a).length).toBeLessThanOrEqual(2048);
      }),
    );
  });
});
