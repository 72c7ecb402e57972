/*
 * Holds the six catalogues to one shape and pins how a language is chosen and how texts are
 * filled. The English table is the reference: every locale is compared with its keys and
 * placeholders. This catches what the types cannot, such as a lost placeholder, an empty text or a
 * different key order.
 */
import { describe, expect, it } from "vitest";
import { HTML_LANG, MESSAGES, SHELL_LOCALES, isShellLocale, localeOfTag, matchLocale, t } from "./i18n.js";

/**
 * Sorted, because a translation may put its placeholders in another order; duplicates are kept, so
 * a repeated one must be repeated everywhere.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();

describe("message catalogue", () => {
  it("has the same 34 keys in every locale, each keeping the English placeholders", () => {
    const keys = Object.keys(MESSAGES.en);
    expect(keys).toHaveLength(34);
    for (const locale of SHELL_LOCALES) {
      expect(Object.keys(MESSAGES[locale])).toEqual(keys);
      for (const key of keys as (keyof typeof MESSAGES.en)[]) {
        expect(placeholders(MESSAGES[locale][key]), `${locale}.${key}`).toEqual(placeholders(MESSAGES.en[key]));
        expect(MESSAGES[locale][key].trim()).not.toBe("");
      }
      expect(MESSAGES[locale].chatItem).toBe("{title} ({count})");
      expect(HTML_LANG[locale]).toBeTruthy();
    }
  });

  it("names the translated quit entry in the close hint", () => {
    // English is left out because its hint says only "Quit", not the full menu label "Quit
    // Tovrin".
    for (const locale of SHELL_LOCALES.filter((l) => l !== "en")) {
      expect(MESSAGES[locale].stillRunningBody).toContain(MESSAGES[locale].quitTovrin);
    }
    expect(MESSAGES.ko.upToDateBody).toMatch(/\([^)]*\{version\}[^)]*\)/);
  });
});

describe("locale choice", () => {
  it.each([
    [["fr-FR", "pt_BR", "en-US"], "pt"],
    [[], "en"],
    [["zh-Hant-TW"], "zh"],
    [[" KO "], "ko"],
    [["english", 7, null], "en"],
  ])("matchLocale(%j) is %s", (languages, expected) => {
    expect(matchLocale(languages)).toBe(expected);
  });

  it("maps tags and tests locales", () => {
    expect(localeOfTag("english")).toBeUndefined();
    expect(localeOfTag("ja_JP")).toBe("ja");
    expect(isShellLocale("pt-BR")).toBe(false);
    expect(isShellLocale("ko")).toBe(true);
  });
});

describe("t", () => {
  it("fills placeholders in one pass and keeps unknown ones", () => {
    expect(t("ja", "chatItem", { title: "A", count: "99+" })).toBe("A (99+)");
    expect(t("en", "upToDateBody")).toBe("Tovrin {version} is the latest version.");
    // The inserted "{count}" must survive: filling title first and count in a second pass would
    // give "3 (3)".
    expect(t("es", "chatItem", { title: "{count}", count: 3 })).toBe("{count} (3)");
    expect(t("en", "unreadCount", { count: 12 })).toBe("12 unread");
    expect(t("en", "updating", { version: "1" })).toBe("Updating… {n}%");
  });
});
