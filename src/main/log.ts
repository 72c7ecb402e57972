// One log function per area: "[area] text" on standard output (information) or standard error
// (warnings and errors). Every line passes through the sign-in mask, whatever it holds.
import { logLine } from "../core/log-line.js";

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

export function createLog(area: LogArea): Log {
  return {
    info: (text, ...details) => {
      console.log(logLine(area, text, details));
    },
    warn: (text, ...details) => {
      console.warn(logLine(area, text, details));
    },
    error: (text, ...details) => {
      console.error(logLine(area, text, details));
    },
  };
}
