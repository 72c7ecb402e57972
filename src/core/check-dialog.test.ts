/*
 * Exercises the dialog's three pure functions with no shell or page around them. checkDialogModel
 * turns a kind, a locale and update details into a model, asCheckDialogModel re-checks such a
 * model as untyped data, and acceptsChoice decides from a model whether a choice may close it.
 * Tables pin the English texts and the refusals, while fast-check properties tie builder to
 * checker: what one builds, the other must return unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CHECK_DIALOG_CHOICES,
  CHECK_DIALOG_KINDS,
  TEXT_MAX,
  acceptsChoice,
  asCheckDialogModel,
  checkDialogModel,
} from "./check-dialog.js";
import type { CheckDialogKind } from "./check-dialog.js";
import { SHELL_LOCALES } from "./i18n.js";
import { parseReleaseNotes } from "./update.js";

const OK = { id: "ok", label: "OK", primary: true };
const notes = parseReleaseNotes({ en: "Faster start-up.", ja: "起動が速くなりました。" });

describe("checkDialogModel", () => {
  it.each([
    ["checking", { title: "Checking for updates…", body: "", busy: true, buttons: [] }],
    [
      "upToDate",
      { title: "You're up to date", body: "Tovrin 1.2.3 is the latest version.", busy: false, buttons: [OK] },
    ],
    [
      "available",
      {
        title: "Tovrin 1.2.3 is available",
        body: "It's downloading now. You'll be asked to restart when it's ready.",
        busy: false,
        buttons: [OK],
      },
    ],
    [
      "ready",
      {
        title: "Tovrin 1.2.3 is ready",
        body: "Restart Tovrin to start using it.",
        busy: false,
        buttons: [
          { id: "later", label: "Later", primary: false },
          { id: "restart", label: "Restart to update", primary: true },
        ],
      },
    ],
    [
      "checkFailed",
      {
        title: "Couldn't check for updates",
        body: "Check your internet connection and try again.",
        busy: false,
        buttons: [OK],
      },
    ],
    [
      "updateFailed",
      {
        title: "Couldn't update Tovrin",
        body: "Check your internet connection and try again.",
        busy: false,
        buttons: [OK],
      },
    ],
  ] as const)("builds the English %s dialog", (kind, expected) => {
    // Strict equality also rejects a key that holds undefined, so these models must leave `note`
    // out altogether.
    expect(checkDialogModel(kind, "en", { version: "1.2.3" })).toStrictEqual({ kind, lang: "en", ...expected });
  });

  it("carries the ready release's note in the dialog's language, and only for ready", () => {
    expect(checkDialogModel("ready", "ja", { version: "2.0.0", notes })).toMatchObject({
      lang: "ja",
      title: "Tovrin 2.0.0 の準備ができました",
      note: "起動が速くなりました。",
    });
    // The builder looks a note up only under the dialog's own language, so the English text for
    // Spanish must already be in what parseReleaseNotes returned.
    expect(checkDialogModel("ready", "es", { version: "2.0.0", notes }).note).toBe("Faster start-up.");
    expect(checkDialogModel("ready", "en", { version: "2.0.0" })).not.toHaveProperty("note");
    expect(checkDialogModel("available", "en", { version: "2.0.0", notes })).not.toHaveProperty("note");
  });

  it("leaves {version} empty without a version and keeps every text within the limit", () => {
    expect(checkDialogModel("upToDate", "en").body).toBe("Tovrin  is the latest version.");
    // Unclipped, the title would be 7 + 500 + 9 = 516 units ("Tovrin ", the nines, " is ready").
    // It is cut to exactly 400, a length the checker still accepts.
    const long = checkDialogModel("ready", "en", { version: "9".repeat(500), notes: parseReleaseNotes("n") });
    expect(long.title).toHaveLength(TEXT_MAX);
    expect(asCheckDialogModel(long)).toStrictEqual(long);
    expect(checkDialogModel("upToDate", "en", { version: "🎉".repeat(300) }).title.length).toBeLessThanOrEqual(
      TEXT_MAX,
    );
    // "Tovrin " takes units 0 to 6, so each two-unit emoji starts at an odd index and a plain cut
    // at 400 would split the one at 399. The clip drops that lone high surrogate and leaves 399
    // units.
    expect(checkDialogModel("upToDate", "en", { version: "🎉".repeat(300) }).body).not.toMatch(/[\ud800-\udbff]$/);
  });

  it("falls back to English and the failure dialog for values outside the lists", () => {
    // The casts get both values past the compiler. Kind and language fall back independently, and
    // "later" is a button id, not a kind.
    const model = checkDialogModel("later" as CheckDialogKind, "fr" as "en");
    expect(model).toMatchObject({ kind: "checkFailed", lang: "en", title: "Couldn't check for updates" });
  });
});

describe("asCheckDialogModel", () => {
  const good = { kind: "upToDate", lang: "en", title: "T", body: "", busy: false, buttons: [OK] };

  it("copies only the known fields", () => {
    const copy = asCheckDialogModel({ ...good, extra: 1, buttons: [{ ...OK, style: "x" }] });
    expect(copy).toStrictEqual(good);
    // An empty note counts as a text and is kept, although the builder omits it; an undefined note
    // must lose its key.
    expect(asCheckDialogModel({ ...good, note: "" })).toStrictEqual({ ...good, note: "" });
    expect(asCheckDialogModel({ ...good, note: undefined })).toStrictEqual(good);
  });

  // Each row changes one field of an accepted model, so the refusal comes from that field. 401 is
  // one over TEXT_MAX, three buttons are one over BUTTONS_MAX, and the array-like object fails
  // Array.isArray.
  it.each([
    ["an unknown kind", { kind: "error" }],
    ["an unknown language", { lang: "fr" }],
    ["a long title", { title: "x".repeat(401) }],
    ["a missing body", { body: undefined }],
    ["a note that is not a text", { note: null }],
    ["a long note", { note: "x".repeat(401) }],
    ["busy as a text", { busy: "no" }],
    ["three buttons", { buttons: [OK, OK, OK] }],
    ["buttons that are no list", { buttons: { 0: OK, length: 1 } }],
    ["the close choice as a button", { buttons: [{ ...OK, id: "close" }] }],
    ["a button without primary", { buttons: [{ id: "ok", label: "OK" }] }],
    ["a long label", { buttons: [{ ...OK, label: "x".repeat(401) }] }],
    ["a null button", { buttons: [null] }],
  ])("drops a model with %s", (_, change) => {
    expect(asCheckDialogModel({ ...good, ...change })).toBeUndefined();
  });

  it.each([null, undefined, "model", [good], 3])("drops %j", (value) => {
    expect(asCheckDialogModel(value)).toBeUndefined();
  });

  it("passes every model the shell builds, after the trip to the page", () => {
    // Either key may be absent, and the second string generator reaches past 400 units so that
    // clipping is exercised too.
    const info = fc.record(
      {
        version: fc.oneof(fc.string(), fc.string({ unit: "binary", maxLength: 600 })),
        notes: fc.anything().map(parseReleaseNotes),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...CHECK_DIALOG_KINDS),
        fc.constantFrom(...SHELL_LOCALES),
        info,
        (kind, locale, extra) => {
          const model = checkDialogModel(kind, locale, {
            ...(extra.version === undefined ? {} : { version: extra.version }),
            ...(extra.notes === undefined ? {} : { notes: extra.notes }),
          });
          // The structured clone is a deep copy, so equality here shows that neither copying nor
          // checking loses or adds a field.
          expect(asCheckDialogModel(structuredClone(model))).toStrictEqual(model);
        },
      ),
    );
  });

  it("never throws, and what it keeps passes again", () => {
    const button = fc.record({
      id: fc.constantFrom("ok", "later", "restart", "close"),
      label: fc.string(),
      primary: fc.boolean(),
    });
    // Purely random values would hardly ever pass the check, so this shape mixes valid fields with
    // near misses such as an unknown kind, a "close" button or a third button.
    const modelLike = fc.record(
      {
        kind: fc.constantFrom(...CHECK_DIALOG_KINDS, "other"),
        lang: fc.constantFrom(...SHELL_LOCALES, "fr"),
        title: fc.string(),
        note: fc.oneof(fc.string(), fc.anything()),
        body: fc.string(),
        busy: fc.oneof(fc.boolean(), fc.anything()),
        buttons: fc.oneof(fc.array(button, { maxLength: 3 }), fc.anything()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), modelLike), (value) => {
        const model = asCheckDialogModel(value);
        // Refusal is a fine result for arbitrary input; a kept model must come through a second
        // pass unchanged.
        if (model !== undefined) expect(asCheckDialogModel(model)).toStrictEqual(model);
      }),
    );
  });
});

describe("acceptsChoice", () => {
  const ready = checkDialogModel("ready", "en", { version: "1.2.3" });
  const checking = checkDialogModel("checking", "en");
  // "close" needs a model but no button, so it passes while checking and fails on undefined. The
  // other choices pass only if the model lists that button.
  it.each([
    [ready, "restart", true],
    [ready, "later", true],
    [ready, "ok", false],
    [ready, "close", true],
    [checking, "ok", false],
    [checking, "close", true],
    [checkDialogModel("upToDate", "en", { version: "1.2.3" }), "restart", false],
    [undefined, "close", false],
    [ready, "reboot", false],
  ])("on %#: %s is %s", (model, choice, expected) => {
    expect(acceptsChoice(model, choice)).toBe(expected);
  });

  it("knows the four choices", () => {
    expect(CHECK_DIALOG_CHOICES).toEqual(["ok", "later", "restart", "close"]);
  });
});
