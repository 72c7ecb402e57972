// The hosts' log: "[area] text" lines, each passed through the sign-in mask whatever it holds (a host
// sees addresses, page messages and the engine's own errors).
import { logLine } from "../../core/log-line.js";

export interface HostLog {
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

export function createHostLog(area: string): HostLog {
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
