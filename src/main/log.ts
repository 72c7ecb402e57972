// One log function per area: "[area] text" on standard output (information) or standard error
// (warnings and errors). Every line passes through the sign-in mask, whatever it holds.
import { redactSignIn } from "../core/deep-link.js";

export type LogArea =
  | "tovrin"
  | "window"
  | "nav"
  | "deep-link"
  | "offline"
  | "login-item"
  | "settings"
  | "window-state"
  | "downloads"
  | "bridge"
  | "notify"
  | "tray"
  | "update"
  | "fallback"
  | "voice";

export interface Log {
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

/** Errors print as their message; other details as text. Both are masked with the line. */
function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === "string") return detail;
  try {
    return detail === undefined || typeof detail === "function" ? String(detail) : JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

function line(area: LogArea, text: string, details: unknown[]): string {
  const tail = details.map(detailText).join(" ");
  return redactSignIn(`[${area}] ${text}${tail === "" ? "" : ` ${tail}`}`);
}

export function createLog(area: LogArea): Log {
  return {
    info: (text, ...details) => {
      console.log(line(area, text, details));
    },
    warn: (text, ...details) => {
      console.warn(line(area, text, details));
    },
    error: (text, ...details) => {
      console.error(line(area, text, details));
    },
  };
}
