// Spelling for the right-click menu: the word under the pointer, whether the dictionary knows it and,
// when it does not, the dictionary's suggestions. The dictionaries are the system's Hunspell ones
// (Debian: hunspell-en-us and its kin in /usr/share/hunspell), read by nspell. Nothing here throws:
// without a dictionary, or before it has loaded, every word is taken as spelled right.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import nspell from "nspell";

export const HUNSPELL_DIR = "/usr/share/hunspell";
/** The dictionary used when none of the preferred languages has one. */
const FALLBACK_LANGUAGE = "en_US";
/** Longer words are not looked up: the dictionary's search grows with the word. */
const LONGEST_CHECKED = 256;
/** Suggestions asked of the dictionary (the menus keep fewer). */
const SUGGESTIONS = 8;

/** A word in a text, and where it stands (UTF-16 offsets, end exclusive). */
export interface WordAt {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

export interface SpellingVerdict {
  readonly misspelled: boolean;
  /** The dictionary's suggestions, in its order; empty for a word spelled right. */
  readonly suggestions: readonly string[];
}

export interface Spelling {
  /** Starts loading the dictionary (once); resolves when it is ready or known to be missing. */
  prepare(): Promise<void>;
  /** The dictionary's verdict on a word; none while no dictionary is loaded or for a word it does not check. */
  check(word: string): SpellingVerdict | undefined;
  /** The language of the loaded dictionary, if any. */
  language(): string | undefined;
}

const LETTER = /[\p{L}\p{M}]/u;
const APOSTROPHE = /['\u2019]/u;

function isLetter(text: string, index: number): boolean {
  const char = text[index];
  return char !== undefined && LETTER.test(char);
}

/** An apostrophe between two letters belongs to the word ("don't"). */
function isInnerApostrophe(text: string, index: number): boolean {
  const char = text[index];
  return char !== undefined && APOSTROPHE.test(char) && isLetter(text, index - 1) && isLetter(text, index + 1);
}

function isWordChar(text: string, index: number): boolean {
  return isLetter(text, index) || isInnerApostrophe(text, index);
}

/**
 * The word at a caret offset: the one the caret is in or touches (a caret just after a word counts).
 * Words are runs of letters with inner apostrophes; a run with a digit next to it is no word to check.
 */
export function wordAt(text: string, offset: number): WordAt | undefined {
  if (typeof text !== "string" || !Number.isInteger(offset) || offset < 0 || offset > text.length) return undefined;
  let at = offset;
  if (!isWordChar(text, at)) {
    if (at > 0 && isWordChar(text, at - 1)) at -= 1;
    else return undefined;
  }
  let start = at;
  while (start > 0 && isWordChar(text, start - 1)) start--;
  let end = at + 1;
  while (end < text.length && isWordChar(text, end)) end++;
  // "abc123" or "4th" is no word of a dictionary.
  if (/\d/u.test(text[start - 1] ?? "") || /\d/u.test(text[end] ?? "")) return undefined;
  return { word: text.slice(start, end), start, end };
}

/** The dictionary files for the first preferred language that has one ("de-AT" → de_AT, then de), else en_US. */
export function findDictionary(
  dir: string,
  languages: readonly string[],
): { readonly language: string; readonly aff: string; readonly dic: string } | undefined {
  const names: string[] = [];
  for (const tag of languages) {
    const [lang, region] = tag.replace("-", "_").split("_");
    if (!lang || !/^[a-z]{2,3}$/i.test(lang)) continue;
    if (region && /^[a-z]{2}$/i.test(region)) names.push(`${lang.toLowerCase()}_${region.toUpperCase()}`);
    names.push(lang.toLowerCase());
  }
  names.push(FALLBACK_LANGUAGE);
  for (const name of names) {
    const aff = join(dir, `${name}.aff`);
    const dic = join(dir, `${name}.dic`);
    if (existsSync(aff) && existsSync(dic)) return { language: name, aff, dic };
  }
  return undefined;
}

export interface SpellingOptions {
  /** The preferred languages, as tags ("en-US", "de"). */
  readonly languages: readonly string[];
  /** The folder of the Hunspell dictionaries. */
  readonly dir?: string;
  readonly log?: (line: string) => void;
}

export function createSpelling(options: SpellingOptions): Spelling {
  const log =
    options.log ??
    ((line: string) => {
      console.log(line);
    });
  let checker: nspell | undefined;
  let language: string | undefined;
  let loading: Promise<void> | undefined;

  const load = async (): Promise<void> => {
    const found = findDictionary(options.dir ?? HUNSPELL_DIR, options.languages);
    if (!found) {
      log("[spelling] no dictionary is installed: the menus offer no spelling suggestions");
      return;
    }
    try {
      const [aff, dic] = await Promise.all([readFile(found.aff), readFile(found.dic)]);
      checker = nspell(aff, dic);
      language = found.language;
    } catch (error) {
      log(`[spelling] the ${found.language} dictionary could not be read: ${String(error)}`);
    }
  };

  return {
    prepare: () => (loading ??= load()),
    language: () => language,
    check: (word) => {
      if (!checker || typeof word !== "string" || word === "" || word.length > LONGEST_CHECKED) return undefined;
      try {
        if (checker.correct(word)) return { misspelled: false, suggestions: [] };
        return { misspelled: true, suggestions: checker.suggest(word).slice(0, SUGGESTIONS) };
      } catch {
        return undefined;
      }
    },
  };
}
