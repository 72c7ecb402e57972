// The fallback listener's log: "[fallback] " lines on the console and the same lines, with their time and
// level, appended to logs/fallback.log in the user-data folder. Every line passes through the token mask
// and the sign-in mask first.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { logLine } from "../../core/log-line.js";

export const LOG_FILE_MAX_BYTES = 1_048_576;

export type Level = "info" | "warn" | "error";

export interface FallbackLog {
  readonly file: string;
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

function messageText(message: unknown): string {
  if (message instanceof Error) return message.stack ?? message.message;
  return typeof message === "string" ? message : String(message);
}

export function fallbackLog(userData: string, mask: () => (text: string) => string): FallbackLog {
  const dir = join(userData, "logs");
  const file = join(dir, "fallback.log");
  const append = (level: Level, text: string) => {
    try {
      mkdirSync(dir, { recursive: true });
      try {
        if (statSync(file).size > LOG_FILE_MAX_BYTES) renameSync(file, `${file}.1`);
      } catch {
        // No file yet.
      }
      appendFileSync(file, `${new Date().toISOString()} ${level} ${text}\n`);
    } catch {
      // The file is a convenience: the console has the line.
    }
  };
  const write = (level: Level, message: unknown) => {
    // logLine adds the area and the sign-in mask; the token mask runs over the whole line.
    const line = mask()(logLine("fallback", messageText(message), []));
    const text = line.slice("[fallback] ".length);
    if (level === "info") console.log(line);
    else if (level === "warn") console.warn(line);
    else console.error(line);
    append(level, text);
  };
  return {
    file,
    info: (message) => {
      write("info", message);
    },
    warn: (message) => {
      write("warn", message);
    },
    error: (message) => {
      write("error", message);
    },
  };
}
