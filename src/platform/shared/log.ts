// The hosts' log: "[area] text" lines, each passed through the sign-in mask whatever it holds (a host
// sees addresses, page messages and the engine's own errors).
import { redactSignIn } from "../../core/deep-link.js";

export interface HostLog {
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

/** Errors print as their message; other details as text. */
export function detailText(detail: unknown): string {
  try {
    if (detail instanceof Error) return detail.message;
    if (typeof detail === "string") return detail;
    return detail === undefined || typeof detail === "function" ? String(detail) : JSON.stringify(detail);
  } catch {
    return "(a value that cannot be shown)";
  }
}

export function hostLine(area: string, text: string, details: readonly unknown[]): string {
  const tail = details.map(detailText).join(" ");
  return redactSignIn(`[${area}] ${text}${tail === "" ? "" : ` ${tail}`}`);
}

export function createHostLog(area: string): HostLog {
  return {
    info: (text, ...details) => {
      console.log(hostLine(area, text, details));
    },
    warn: (text, ...details) => {
      console.warn(hostLine(area, text, details));
    },
    error: (text, ...details) => {
      console.error(hostLine(area, text, details));
    },
  };
}
