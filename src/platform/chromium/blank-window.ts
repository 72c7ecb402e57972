// A new window's first document: the host's blank page on its own origin, answered only by the host,
// so nothing of the shell's loads before the window's page target is set up. It is no page of the
// shell's: neither reported nor kept in the history.
import type { Protocol } from "devtools-protocol";
import { ENGINE_LOCAL_ORIGIN } from "./local-origin.js";

export const BLANK_WINDOW_PATH = "/__window__/";
const WINDOW_PREFIX = `${ENGINE_LOCAL_ORIGIN}${BLANK_WINDOW_PATH}`;

/** Every blank first page's address, as a request pattern. */
export const BLANK_WINDOW_PATTERN = `${WINDOW_PREFIX}*`;

/** The first address of the window with this id: it tells the host which window a new target is. */
export function windowMarker(id: number): string {
  return `${WINDOW_PREFIX}${id}`;
}

/**
 * The first address of a window the browser opens as it starts: a data address, since the browser
 * loads it before the host can answer for its own origin. The token tells this shell's from another's.
 */
const FIRST_PREFIX = "data:text/html;tovrin-window-";

export function firstWindowMarker(token: string): string {
  return `${FIRST_PREFIX}${token},`;
}

export function isBlankWindow(engineUrl: string): boolean {
  return engineUrl.startsWith(WINDOW_PREFIX) || engineUrl.startsWith(FIRST_PREFIX);
}

export function blankPage(requestId: string): Protocol.Fetch.FulfillRequestRequest {
  return {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: "Content-Type", value: "text/html; charset=utf-8" },
      { name: "Cache-Control", value: "no-store" },
    ],
    body: Buffer.from("<!doctype html><title></title>").toString("base64"),
  };
}
