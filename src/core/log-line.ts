// One log line: "[area] text" and its details, passed through the sign-in mask whatever it holds.
import { redactSignIn } from "./deep-link.js";

/** Errors show as their message; other details as text; a value that cannot be shown says so. */
function detailText(detail: unknown): string {
  try {
    if (detail instanceof Error) return detail.message;
    if (typeof detail === "string") return detail;
    return detail === undefined || typeof detail === "function" ? String(detail) : JSON.stringify(detail);
  } catch {
    return "(a value that cannot be shown)";
  }
}

export function logLine(area: string, text: string, details: readonly unknown[]): string {
  const tail = details.map(detailText).join(" ");
  return redactSignIn(`[${area}] ${text}${tail === "" ? "" : ` ${tail}`}`);
}
