// The main window's saved state (window-state.json) and the rules that put it back.
import { isChatsPath } from "./navigation.js";
import { isRecord, parseJsonRecord, parseUrl } from "./values.js";

export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/** The window's saved state, in the user-data folder. */
export const WINDOW_STATE_FILE = "window-state.json";

export const MIN_SIZE: Size = { width: 960, height: 600 };
export const DEFAULT_SIZE: Size = { width: 1280, height: 820 };
export const MIN_VISIBLE: Size = { width: 160, height: 80 };
export const TITLE_STRIP_HEIGHT = 40;
export const SAVE_DELAY_MS = 400;
export const SHOW_FALLBACK_MS = 4000;

export interface SavedWindowState {
  readonly bounds?: Rect;
  readonly maximized?: boolean;
  readonly url?: string;
}

/** What the page is told: shown and not minimized, and having the keyboard focus. */
export interface WindowStateRecord {
  readonly visible: boolean;
  readonly focused: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function asRect(value: unknown): Rect | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

export function parseWindowState(text: string | undefined): SavedWindowState {
  const value = parseJsonRecord(text);
  if (!value) return {};
  const bounds = asRect(value["bounds"]);
  const maximized = value["maximized"];
  const url = value["url"];
  return {
    ...(bounds ? { bounds } : {}),
    ...(typeof maximized === "boolean" ? { maximized } : {}),
    ...(typeof url === "string" ? { url } : {}),
  };
}

export function isWindowStateRecord(value: unknown): value is WindowStateRecord {
  return isRecord(value) && typeof value["visible"] === "boolean" && typeof value["focused"] === "boolean";
}

/** A URL the window may remember: the site's own origin and a chats path. */
export function rememberableUrl(url: unknown, siteOrigin: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && parsed.origin === siteOrigin && isChatsPath(parsed.pathname);
}

export function restoreUrl(saved: unknown, siteOrigin: string): string {
  const parsed = parseUrl(saved);
  if (parsed && parsed.origin === siteOrigin && isChatsPath(parsed.pathname)) return parsed.href;
  return `${siteOrigin}/chats`;
}

/** Rounds to the nearest whole number, halves upward. */
const round = (n: number) => Math.floor(n + 0.5);

const overlap = (a: Rect, b: Rect): Size => ({
  width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
  height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
});

export function centred(size: Size, area: Rect): Rect {
  const width = Math.min(Math.max(size.width, MIN_SIZE.width), Math.max(area.width, MIN_SIZE.width));
  const height = Math.min(Math.max(size.height, MIN_SIZE.height), Math.max(area.height, MIN_SIZE.height));
  return {
    x: round(area.x + (area.width - width) / 2),
    y: round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

/** Whole pixels, and never below the smallest size. */
function wholeRect(saved: Rect): Rect {
  return {
    x: round(saved.x),
    y: round(saved.y),
    width: Math.max(round(saved.width), MIN_SIZE.width),
    height: Math.max(round(saved.height), MIN_SIZE.height),
  };
}

/**
 * The first window as a launch that shows it at once describes it before the screens are known: where
 * the user left it (checked against the screens once they are), or nowhere in particular.
 */
export function firstWindow(saved: SavedWindowState): { bounds: Rect | undefined; maximized: boolean } {
  return { bounds: saved.bounds ? wholeRect(saved.bounds) : undefined, maximized: saved.maximized === true };
}

export function restoreBounds(saved: Rect | undefined, workAreas: readonly Rect[], primary: Rect): Rect {
  if (!saved) return centred(DEFAULT_SIZE, primary);
  const rect = wholeRect(saved);
  const strip: Rect = { ...rect, height: Math.min(rect.height, TITLE_STRIP_HEIGHT) };
  const visible = workAreas.some((area) => {
    const whole = overlap(rect, area);
    const top = overlap(strip, area);
    return (
      whole.width >= MIN_VISIBLE.width &&
      whole.height >= MIN_VISIBLE.height &&
      top.width >= MIN_VISIBLE.width &&
      top.height > 0
    );
  });
  return visible ? rect : centred(rect, primary);
}
