// The Chromium host's log, and its one way of letting a failure go: many of its commands may fail for
// no fault of the host's (the page navigated, the target closed, the browser is ending), so they are
// left, and shown only with the browser's own log (`TOVRIN_BROWSER_LOG=1`).
import { createHostLog } from "../shared/log.js";

export const log = createHostLog("chromium");

export function browserLogOn(): boolean {
  return Boolean(process.env["TOVRIN_BROWSER_LOG"]);
}

/** A catch handler for a failure that may be ignored: `what` failed, logged with the browser's log. */
export function ignored(what: string): (error: unknown) => void {
  return (error) => {
    if (browserLogOn()) log.info(`${what} failed (ignored):`, error);
  };
}

/** Runs `task`, ignoring (as above) what it throws. */
export function ignoring(what: string, task: () => void): void {
  try {
    task();
  } catch (error) {
    ignored(what)(error);
  }
}
