// The shell's own native modules (the Mac notification and speech modules): loaded on first use, at
// most once a run; one that does not load, or lacks what the shell calls, is logged once and stays absent.
import type { Log } from "./log.js";

export interface NativeModuleOptions<T> {
  /** Loads the module; throws when it cannot. */
  readonly load: () => unknown;
  /** Whether the loaded value has the functions the shell calls. */
  readonly is: (value: unknown) => value is T;
  readonly log: Log;
  /** The log line of a module that did not load. */
  readonly failure: string;
}

/** A getter of the module, or none when it did not load. */
export function nativeModule<T>(opts: NativeModuleOptions<T>): () => T | undefined {
  let loaded: { module: T | undefined } | undefined;
  return () => {
    if (!loaded) {
      try {
        const value = opts.load();
        if (!opts.is(value)) throw new Error("it lacks the functions the shell calls");
        loaded = { module: value };
      } catch (error) {
        opts.log.error(opts.failure, error);
        loaded = { module: undefined };
      }
    }
    return loaded.module;
  };
}

/** Whether a value is an object with these function members. */
export function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === "function");
}
