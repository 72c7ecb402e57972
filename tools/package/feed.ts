// The release's generic update feed (latest-linux.yml): its version, each file with its address
// beside the feed, SHA-512 digest (base64) and size, its date, and its notes in the shell's languages.
// The updater reads it with src/platform/node/updater/feed.ts, and the notes with parseReleaseNotes.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { basename } from "node:path";
import { stringify } from "yaml";
import { SHELL_LOCALES, type ShellLocale } from "../../src/core/i18n.js";
import { NOTE_MAX, cleanNote } from "../../src/core/update.js";

export interface FeedFileEntry {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

/** Release notes by language, as a release gives them (a language left out shows the English note). */
export type GivenNotes = Partial<Record<ShellLocale, string>>;

/** The feed's entry of a release file that lies beside the feed. */
export async function feedFile(path: string): Promise<FeedFileEntry> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { url: basename(path), sha512: hash.digest("base64"), size: statSync(path).size };
}

/**
 * The notes of a `--notes` file: a JSON object of notes by language ("en", "zh", "ja", "es", "pt",
 * "ko"), each a text the shell shows whole (at most 300 UTF-16 code units). Throws what is wrong.
 */
export function parseNotes(text: string): GivenNotes {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("the release notes aren't a JSON object of notes by language");
  const notes: GivenNotes = {};
  for (const [key, note] of Object.entries(value)) {
    const locale = SHELL_LOCALES.find((name) => name === key);
    if (locale === undefined) throw new Error(`the release notes name a language the shell lacks: ${key}`);
    if (typeof note !== "string" || cleanNote(note) === "") throw new Error(`the ${key} release note is empty`);
    if (note.trim().length > NOTE_MAX)
      throw new Error(`the ${key} release note is longer than the ${NOTE_MAX} units the shell shows`);
    notes[locale] = note;
  }
  if (Object.keys(notes).length === 0) throw new Error("the release notes hold no note");
  return notes;
}

export interface FeedInput {
  readonly version: string;
  /** The files beside the feed, the updater's first. */
  readonly files: readonly FeedFileEntry[];
  readonly releaseDate: Date;
  readonly notes?: GivenNotes | undefined;
}

/**
 * The feed's text. Its notes are one JSON text of notes by language, in the shell's language order:
 * a text is what every reader of the generic feed takes as release notes, and the shell's reader
 * takes one that holds a JSON object as notes by language.
 */
export function feedText(input: FeedInput): string {
  const notes = input.notes;
  const ordered =
    notes && Object.fromEntries(SHELL_LOCALES.flatMap((locale) => (notes[locale] ? [[locale, notes[locale]]] : [])));
  const feed = {
    version: input.version,
    files: input.files.map(({ url, sha512, size }) => ({ url, sha512, size })),
    releaseDate: input.releaseDate.toISOString(),
    ...(ordered ? { releaseNotes: JSON.stringify(ordered) } : {}),
  };
  // Every text quoted, on one line: no reader takes the date for a time, or a version for a number.
  return stringify(feed, { defaultStringType: "QUOTE_SINGLE", defaultKeyType: "PLAIN", lineWidth: 0 });
}
