// The update log: every line on the console with "[update] " and appended to logs/updates.log, which
// moves to updates.log.1 once it passes 1 MiB. A failure to write the file is let go.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { redactSignIn } from "../../core/deep-link.js";
import { UPDATE_LOG_MAX_BYTES, logFileLine } from "../../core/update.js";
import type { UpdateLogger } from "../../platform/port.js";
import { createLog } from "../log.js";

export interface UpdateLog extends UpdateLogger {
  readonly path: string;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export function createUpdateLog(path: string): UpdateLog {
  const console = createLog("update");
  const append = (level: "info" | "warn" | "error", text: string) => {
    try {
      mkdirSync(dirname(path), { recursive: true });
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        size = 0;
      }
      if (size > UPDATE_LOG_MAX_BYTES) renameSync(path, `${path}.1`);
      appendFileSync(path, logFileLine(new Date(), level, redactSignIn(text)));
    } catch {
      // The log file is a help, never a reason to fail.
    }
  };
  return {
    path,
    info: (text) => {
      console.info(text);
      append("info", text);
    },
    warn: (text) => {
      console.warn(text);
      append("warn", text);
    },
    error: (text, error) => {
      if (error === undefined) console.error(text);
      else console.error(text, error);
      append("error", error === undefined ? text : `${text}: ${describe(error)}`);
    },
  };
}
