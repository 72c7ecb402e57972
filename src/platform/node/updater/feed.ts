// The generic release feed: "<channel><suffix>.yml" beside the releases, naming the latest version and
// its files with their SHA-512 digests and sizes, and its release notes.
import semver from "semver";
import { parse } from "yaml";
import type { UpdateKind } from "../../port.js";

export interface FeedFile {
  /** The file's address, relative to the feed's base or absolute. */
  readonly url: string;
  /** The SHA-512 digest, base64 (or 128 hexadecimal digits). */
  readonly sha512: string;
  readonly size: number | undefined;
}

export interface FeedInfo {
  readonly version: string;
  readonly files: readonly FeedFile[];
  readonly releaseNotes: unknown;
}

/** The feed's file name on Linux for a processor architecture (Node's names). */
export function linuxFeedName(arch: string, channel = "latest"): string {
  return arch === "x64" ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asFile(value: unknown): FeedFile | undefined {
  if (!isRecord(value)) return undefined;
  const { url, sha512, size } = value;
  if (typeof url !== "string" || url === "" || typeof sha512 !== "string" || sha512 === "") return undefined;
  const bytes = typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
  return { url, sha512, size: bytes };
}

/** Reads a feed's text; throws an error that says what is wrong with it. */
export function parseFeed(text: string): FeedInfo {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (error) {
    throw new Error(`the update feed isn't YAML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(doc)) throw new Error("the update feed isn't a record");
  const version = typeof doc.version === "string" || typeof doc.version === "number" ? String(doc.version) : "";
  if (semver.valid(version) === null) throw new Error(`the update feed's version isn't a version: ${version}`);
  let files = Array.isArray(doc.files) ? doc.files.map(asFile).filter((f) => f !== undefined) : [];
  // An old feed names its one file at the top level.
  if (files.length === 0) {
    const legacy = asFile({ url: doc.path, sha512: doc.sha512, size: doc.size });
    if (legacy) files = [legacy];
  }
  if (files.length === 0) throw new Error("the update feed names no files");
  return { version, files, releaseNotes: doc.releaseNotes };
}

/** The file of the feed that the package kind installs, or undefined. */
export function fileFor(info: FeedInfo, kind: UpdateKind): FeedFile | undefined {
  const ending = kind === "deb" ? ".deb" : kind === "appimage" ? ".appimage" : undefined;
  if (ending === undefined) return undefined;
  return info.files.find((file) => pathOf(file.url).toLowerCase().endsWith(ending));
}

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** A digest as the feed writes it, as bytes; undefined when it is neither base64 nor hexadecimal. */
export function digestBytes(sha512: string): Buffer | undefined {
  if (/^[0-9a-fA-F]{128}$/.test(sha512)) return Buffer.from(sha512, "hex");
  const bytes = Buffer.from(sha512, "base64");
  return bytes.length === 64 ? bytes : undefined;
}
