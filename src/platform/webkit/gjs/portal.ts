// The desktop's portal on the session bus, as the engine program meets it. GTK's file dialogs go
// through it when told to (dialogs.ts). GLib goes through it by itself in a process that takes itself
// for sandboxed (a /.flatpak-info, or GTK_USE_PORTAL=1 in the environment): then the engine's network
// process asks the portal for each address's proxy and for the network's state, and a portal without
// those interfaces fails every load. Before the engine starts, such a portal is looked at once, and GLib
// is told to do without what it lacks, as it does outside a sandbox.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import { log } from "./router.js";

export const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
/** A bus that does not answer by then has no portal to offer. */
const BUS_WAIT_MS = 2000;

/**
 * What GLib asks of the portal in a sandboxed process, with the variable that names GLib's own
 * implementation in its place (the one it takes outside a sandbox: libproxy reads the same settings
 * as the portal's resolver, netlink is the kernel's own view of the network).
 */
const GLIB_PORTAL_USES = [
  { iface: "org.freedesktop.portal.ProxyResolver", variable: "GIO_USE_PROXY_RESOLVER", instead: "libproxy" },
  { iface: "org.freedesktop.portal.NetworkMonitor", variable: "GIO_USE_NETWORK_MONITOR", instead: "netlink" },
] as const;

function sessionBus(): Promise<Gio.DBusConnection | null> {
  return new Promise((resolve) => {
    Gio.bus_get(Gio.BusType.SESSION, null, (_source, result) => {
      try {
        resolve(Gio.bus_get_finish(result));
      } catch {
        resolve(null);
      }
    });
  });
}

/** Calls a method at `name`'s `path`; its reply, or none. */
function call(
  bus: Gio.DBusConnection,
  target: { name: string; path: string; iface: string; member: string },
  args: GLib.Variant | null,
): Promise<GLib.Variant | null> {
  return new Promise((resolve) => {
    bus.call(
      target.name,
      target.path,
      target.iface,
      target.member,
      args,
      null,
      Gio.DBusCallFlags.NO_AUTO_START,
      BUS_WAIT_MS,
      null,
      (_bus, result) => {
        try {
          resolve(bus.call_finish(result));
        } catch {
          resolve(null);
        }
      },
    );
  });
}

/** Calls one of the bus's own methods; its reply, or none. */
function busCall(bus: Gio.DBusConnection, member: string, args: GLib.Variant | null): Promise<GLib.Variant | null> {
  const target = { name: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member };
  return call(bus, target, args);
}

/** Whether the portal runs on the bus now (GLib's own test before it uses it). */
async function portalRunning(bus: Gio.DBusConnection): Promise<boolean> {
  const owned = await busCall(bus, "NameHasOwner", new GLib.Variant("(s)", [PORTAL]));
  return owned?.deepUnpack<[boolean]>()[0] === true;
}

/** Whether the session bus has the desktop's portal, running or activatable. */
export async function portalOnBus(): Promise<boolean> {
  const bus = await sessionBus();
  if (!bus) return false;
  if (await portalRunning(bus)) return true;
  const activatable = await busCall(bus, "ListActivatableNames", null);
  return activatable?.deepUnpack<[string[]]>()[0].includes(PORTAL) ?? false;
}

/** The interfaces of the portal's object; none where it does not say. */
async function portalInterfaces(bus: Gio.DBusConnection): Promise<Set<string>> {
  const target = {
    name: PORTAL,
    path: PORTAL_PATH,
    iface: "org.freedesktop.DBus.Introspectable",
    member: "Introspect",
  };
  const reply = await call(bus, target, null);
  try {
    const xml = reply?.deepUnpack<[string]>()[0];
    const node = xml ? Gio.DBusNodeInfo.new_for_xml(xml) : null;
    return new Set((node?.interfaces ?? []).map((info) => info.name));
  } catch {
    return new Set();
  }
}

/** Whether GLib in this program (and the engine processes it starts) goes through the portal. */
function glibUsesPortal(): boolean {
  return (
    GLib.file_test("/.flatpak-info", GLib.FileTest.EXISTS) || (GLib.getenv("GTK_USE_PORTAL") ?? "").startsWith("1")
  );
}

/** Before the engine starts: GLib does without what a portal it would use lacks. */
export async function settleGlibPortal(): Promise<void> {
  if (!glibUsesPortal()) return;
  const bus = await sessionBus();
  if (!bus || !(await portalRunning(bus))) return;
  const offered = await portalInterfaces(bus);
  for (const use of GLIB_PORTAL_USES) {
    if (offered.has(use.iface) || GLib.getenv(use.variable) !== null) continue;
    GLib.setenv(use.variable, use.instead, true);
    log("engine", `the desktop's portal has no ${use.iface}: the engine uses GLib's ${use.instead} instead`);
  }
}
