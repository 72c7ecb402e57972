// The shell's local scheme: registered before the platform is ready, then served from the page files
// installed beside the shell. Only the files of the table are served, each with its content type, the
// pages' content security policy and no caching; the three pages are filled for the address asked for.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  NOT_FOUND_BODY,
  NOT_FOUND_STATUS,
  NOT_FOUND_TYPE,
  OFFLINE_SCHEME,
  fillPage,
  localHeaders,
  localRequest,
} from "../../core/offline.js";
import type { Application, Profile, SchemeRequest, SchemeResponse } from "../../platform/port.js";
import type { Log } from "../log.js";

/** Registers the local scheme as privileged (standard, secure); must run before the platform is ready. */
export function registerOfflineScheme(app: Pick<Application, "registerPrivilegedScheme">): void {
  app.registerPrivilegedScheme(OFFLINE_SCHEME);
}

export interface OfflinePageFiles {
  /** The folder that holds the page folders "offline", "update" and "check". */
  readonly dir: string;
  readonly log: Pick<Log, "warn">;
  /** Reads a file; node's own by default. */
  readonly read?: (path: string) => Promise<Uint8Array>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function notFound(): SchemeResponse {
  return {
    status: NOT_FOUND_STATUS,
    headers: localHeaders(NOT_FOUND_TYPE),
    body: encoder.encode(NOT_FOUND_BODY),
  };
}

/** The answer to one request of the local scheme; never rejects. */
export async function answerLocal(request: SchemeRequest, files: OfflinePageFiles): Promise<SchemeResponse> {
  const wanted = localRequest(request.method, request.url);
  if (wanted === undefined) return notFound();
  const read = files.read ?? ((path: string) => readFile(path));
  const file = join(files.dir, wanted.folder, wanted.path.slice(1));
  let bytes: Uint8Array;
  try {
    bytes = await read(file);
  } catch (error) {
    files.log.warn(`can't read ${file}:`, error);
    return notFound();
  }
  const body = wanted.template ? encoder.encode(fillPage(wanted.path, decoder.decode(bytes), request.url)) : bytes;
  return { status: 200, headers: localHeaders(wanted.contentType), body };
}

/** Starts answering the local scheme's requests in the profile. */
export function serveOfflinePage(profile: Pick<Profile, "handleScheme">, files: OfflinePageFiles): void {
  profile.handleScheme(OFFLINE_SCHEME, (request) => answerLocal(request, files));
}
