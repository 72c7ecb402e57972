// The services' ends at the final exit point, in one declared order whatever order they were created in.
import type { Log } from "./log.js";

/** Presence first (it removes the tray icon), voice input last. */
export const DISPOSAL_ORDER = ["presence", "offline", "notifier", "updates", "fallback", "voice"] as const;
export type ServiceName = (typeof DISPOSAL_ORDER)[number];

export interface ServiceLifetimes {
  /** The service `name` exists now and ends by `end`. */
  set(name: ServiceName, end: () => void): void;
  /** Ends every service that exists, in the declared order, once; gives the names it ended. */
  disposeAll(): ServiceName[];
}

export function serviceLifetimes(log: Pick<Log, "error">): ServiceLifetimes {
  const ends = new Map<ServiceName, () => void>();
  return {
    set(name, end) {
      ends.set(name, end);
    },
    disposeAll() {
      const done: ServiceName[] = [];
      for (const name of DISPOSAL_ORDER) {
        const end = ends.get(name);
        if (!end) continue;
        ends.delete(name);
        try {
          end();
        } catch (error) {
          log.error(`disposing ${name} failed`, error);
        }
        done.push(name);
      }
      return done;
    },
  };
}
