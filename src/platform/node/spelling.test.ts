/*
 * Covers spelling from the caret to the verdict: wordAt cuts a word out of a text, findDictionary
 * picks a pair of files, and createSpelling loads that pair and judges words with it. Small
 * dictionaries written to a temporary folder keep the results independent of what the system has
 * installed, except in the last test, which reads the installed en_US one. A check gives no
 * verdict until prepare has been awaited.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { HUNSPELL_DIR, createSpelling, findDictionary, wordAt } from "./spelling.js";

describe("wordAt", () => {
  // Columns are text, caret offset, then the expected word with its start and exclusive end. For
  // offset 9 in "helo wrld" no character stands at the caret, so the search steps back to 8 and
  // widens to 5–9.
  test.each([
    ["helo wrld", 2, "helo", 0, 4],
    ["helo wrld", 0, "helo", 0, 4],
    // A caret just after a word, and at the end of the text.
    ["helo wrld", 4, "helo", 0, 4],
    ["helo wrld", 9, "wrld", 5, 9],
    ["say don't go", 6, "don't", 4, 9],
    ["say don\u2019t go", 4, "don\u2019t", 4, 9],
    // Apostrophes and hyphens at the edges are not the word's.
    ["'quoted' well-known", 3, "quoted", 1, 7],
    ["well-known", 7, "known", 5, 10],
    ["Grüße, café", 2, "Grüße", 0, 5],
  ])("%j at %i is %j", (text, offset, word, start, end) => {
    expect(wordAt(text, offset)).toEqual({ word, start, end });
  });

  // In "a  b" offset 2 has a space both at the caret and before it, so there is nothing to step
  // back to. In "abc123" the letters 0–3 form a run, but the digit after it rules it out. For
  // "word" offset 4 would still be valid; 5 is not.
  test.each([
    ["between two spaces", "a  b", 2],
    ["a number", "12345", 2],
    ["letters joined to digits", "abc123", 1],
    ["an empty text", "", 0],
    ["an offset past the end", "word", 5],
    ["a negative offset", "word", -1],
    ["a fractional offset", "word", 1.5],
  ])("no word: %s", (_what, text, offset) => {
    expect(wordAt(text, offset)).toBeUndefined();
  });
});

/**
 * Each .dic file opens with its word count. The en_US pair is there so that the fallback has
 * something to find.
 */
function fixtureDictionaries(): string {
  const dir = join(freshUserData(), "hunspell");
  mkdirSync(dir);
  writeFileSync(join(dir, "xx_YY.aff"), "SET UTF-8\nTRY esianrtolcdugmphbyfvkwz\n");
  writeFileSync(join(dir, "xx_YY.dic"), "4\nhello\nhelp\nworld\nword\n");
  writeFileSync(join(dir, "en_US.aff"), "SET UTF-8\nTRY esianrtolcdugmphbyfvkwz\n");
  writeFileSync(join(dir, "en_US.dic"), "1\ncolor\n");
  return dir;
}

describe("findDictionary", () => {
  test("the first preferred language with a dictionary, by region then language, else en_US", () => {
    const dir = fixtureDictionaries();
    // An empty .aff is enough here, because findDictionary checks only that both files exist and
    // never reads them.
    writeFileSync(join(dir, "de.aff"), "");
    writeFileSync(join(dir, "de.dic"), "0\n");
    expect(findDictionary(dir, ["xx-YY"])?.language).toBe("xx_YY");
    // The names tried are fr_FR, fr, de_AT and de, in that order; de is the first with both files,
    // so the en_US fallback is not reached.
    expect(findDictionary(dir, ["fr-FR", "de-AT"])?.language).toBe("de");
    expect(findDictionary(dir, ["fr"])?.language).toBe("en_US");
    // A tag that is no language tag is passed over, not turned into a path.
    expect(findDictionary(dir, ["../../etc/passwd", "xx_YY"])?.language).toBe("xx_YY");
    // The folder does not exist, so even the fallback finds no files.
    expect(findDictionary(join(dir, "none"), ["en-US"])).toBeUndefined();
  });
});

describe("createSpelling", () => {
  test("a misspelled word gets the dictionary's suggestions; a known word none", async () => {
    const spelling = createSpelling({ languages: ["xx-YY"], dir: fixtureDictionaries(), log: () => undefined });
    expect(spelling.check("helo")).toBeUndefined(); // not loaded yet
    await spelling.prepare();
    expect(spelling.language()).toBe("xx_YY");
    const verdict = spelling.check("helo");
    expect(verdict?.misspelled).toBe(true);
    // Order and further suggestions are left open; only these two must be among them.
    expect(verdict?.suggestions).toEqual(expect.arrayContaining(["hello", "help"]));
    expect(spelling.check("world")).toEqual({ misspelled: false, suggestions: [] });
    // 300 characters exceed the limit of 256, so the word gets no verdict rather than counting as
    // misspelled.
    expect(spelling.check("x".repeat(300))).toBeUndefined();
  });

  test("without a dictionary: one log line, and every word passes", async () => {
    const lines: string[] = [];
    const spelling = createSpelling({ languages: ["en-US"], dir: "/nonexistent", log: (line) => lines.push(line) });
    // Both calls share one loading promise, which is why the missing dictionary is logged once and
    // not twice.
    await Promise.all([spelling.prepare(), spelling.prepare()]);
    expect(spelling.check("helo")).toBeUndefined();
    expect(lines).toEqual(["[spelling] no dictionary is installed: the menus offer no spelling suggestions"]);
  });

  test.skipIf(!existsSync(join(HUNSPELL_DIR, "en_US.dic")))(
    "Debian's en_US dictionary (hunspell-en-us) suggests the usual fixes",
    async () => {
      // No folder is given, so the dictionary comes from HUNSPELL_DIR, the same place the skip
      // condition looks in.
      const spelling = createSpelling({ languages: ["en-US"], log: () => undefined });
      await spelling.prepare();
      expect(spelling.check("recieve")?.suggestions[0]).toBe("receive");
      expect(spelling.check("don\u2019t")?.misspelled).toBe(false);
    },
  );
});
