// The login-item service: the operating system's own login item, or settings.json alone in
// development and test runs.
import { HIDDEN_FLAG, autostartExec, loginItemSettings, type LoginItemMode } from "../core/login-item.js";
import type { Env } from "../core/site.js";
import type { ShellPlatform } from "../core/platform.js";
import type { Application } from "../platform/port.js";
import { createLog } from "./log.js";
import { readAutostart, writeAutostart } from "./login-item-linux.js";
import type { LocalStateStore } from "./state-store.js";

const log = createLog("login-item");

/**
 * Everything the service touches comes in here, so tests can replace the host, the environment and
 * the home folder.
 */
export interface LoginItemOptions {
  readonly platform: ShellPlatform;
  readonly mode: LoginItemMode;
  readonly store: LocalStateStore;
  readonly app: Pick<Application, "getLoginItem" | "setLoginItem" | "execPath">;
  readonly env: Env;
  readonly home: string;
}

export interface LoginItemDebug {
  readonly mode: LoginItemMode;
  /**
   * The values passed to set, in order, including those whose write failed.
   */
  readonly writes: readonly boolean[];
  readonly status?: string;
}

export interface LoginItem {
  readonly mode: LoginItemMode;
  get(): boolean;
  set(on: boolean): void;
  wasOpenedAtLogin(): boolean;
  debug(): LoginItemDebug;
}

/**
 * The mode is fixed for the life of the service: simulated uses the store, system uses the
 * operating system.
 */
export function loginItem({ platform, mode, store, app, env, home }: LoginItemOptions): LoginItem {
  const writes: boolean[] = [];
  const place = { env, home, exec: autostartExec(env, app.execPath) };
  // Windows reads must name the same argument the writes register; the other platforms pass none.
  const args = platform === "windows" ? [HIDDEN_FLAG] : [];

  // May throw outside Linux; get turns that into a logged false.
  const readSystem = (): boolean => {
    if (platform === "linux") return readAutostart(place);
    return app.getLoginItem(args).openAtLogin;
  };
  const writeSystem = (on: boolean): void => {
    if (platform === "linux") writeAutostart(place, on);
    else app.setLoginItem(loginItemSettings(platform, on));
  };

  return {
    mode,
    get() {
      // A setting that was never stored counts as off.
      if (mode === "simulated") return store.get().openAtLogin === true;
      try {
        return readSystem();
      } catch (error) {
        log.error("read failed", error);
        return false;
      }
    },
    set(on) {
      // Recorded before the mode is looked at and before the write is tried, so debug shows
      // simulated and failed requests too.
      writes.push(on);
      if (mode === "simulated") {
        store.update({ openAtLogin: on });
        return;
      }
      try {
        writeSystem(on);
      } catch (error) {
        // The failure stops here; a caller learns the real state by calling get afterwards.
        log.error("write failed", error);
      }
    },
    wasOpenedAtLogin() {
      if (platform !== "mac") return false;
      try {
        return app.getLoginItem(args).wasOpenedAtLogin === true;
      } catch {
        // Silent, unlike get: an unknown launch reason just counts as an ordinary launch.
        return false;
      }
    },
    debug() {
      let status: string | undefined;
      if (platform === "mac" && mode === "system") {
        try {
          status = app.getLoginItem(args).status;
        } catch {
          status = undefined;
        }
      }
      // Hands out a copy, so callers cannot change the record, and leaves the status key out
      // entirely when there is none.
      return { mode, writes: [...writes], ...(status !== undefined ? { status } : {}) };
    },
  };
}
