// The launcher's badge count over com.canonical.Unity.LauncherEntry: an `Update` signal for the
// application's desktop entry with `count` as a 64-bit integer (a 32-bit one shows as 0 in some
// docks) and `count-visible`. A dock that starts later asks with `Query`.
import { Variant, interface as dbusInterface } from "@jellybrick/dbus-next";
import type { LauncherBadge } from "../port.js";
import type { Bus } from "./bus.js";

const { Interface, method, signal } = dbusInterface;

export const LAUNCHER_ENTRY_INTERFACE = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_ENTRY_PATH = "/com/canonical/unity/launcherentry/tovrin";

type Properties = Record<string, Variant>;

/** A count as the badge shows it: a whole number from 0 up; anything else is 0. */
export function badgeCount(count: number): number {
  return Number.isFinite(count) && count > 0 ? Math.min(Math.floor(count), Number.MAX_SAFE_INTEGER) : 0;
}

function properties(count: number): Properties {
  return { count: new Variant("x", BigInt(count)), "count-visible": new Variant("b", count > 0) };
}

export class LauncherEntry extends Interface {
  count = 0;

  constructor(readonly appUri: string) {
    super(LAUNCHER_ENTRY_INTERFACE);
  }

  @method({ outSignature: "sa{sv}" })
  Query(): [string, Properties] {
    return [this.appUri, properties(this.count)];
  }

  @signal({ signature: "sa{sv}" })
  Update(appUri: string, props: Properties): [string, Properties] {
    return [appUri, props];
  }
}

export function createLauncherBadge(bus: Bus, desktopId = "tovrin.desktop"): LauncherBadge {
  const entry = new LauncherEntry(`application://${desktopId}`);
  bus.export(LAUNCHER_ENTRY_PATH, entry);
  return {
    setCount(count) {
      entry.count = badgeCount(count);
      if (bus.isClosed()) return;
      try {
        entry.Update(entry.appUri, properties(entry.count));
      } catch {
        // the connection went away; a dock asks again with Query when it is back
      }
    },
  };
}
