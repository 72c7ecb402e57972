// System notifications over org.freedesktop.Notifications: `Notify` with the app name "Tovrin",
// the "default" action for a click, suppress-sound for silence and replaces_id for a replacement;
// `ActionInvoked` becomes a click and `NotificationClosed` a close with its reason. A missing bus or
// server is a failure event of the notification, never an exception.
import { Variant } from "@jellybrick/dbus-next";
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  NotificationEvents,
  NotificationOptions,
  Notifications,
  ShownNotification,
  Unsubscribe,
} from "../port.js";
import type { Bus } from "./bus.js";
import { DesktopEvents, errorText, type DesktopLog } from "./events.js";

export const NOTIFICATIONS = {
  name: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
} as const;

/** The reasons of NotificationClosed, in the words the close event carries. */
export const CLOSE_REASONS: Readonly<Record<number, string>> = {
  1: "expired",
  2: "dismissed",
  3: "closed",
  4: "undefined",
};

export function closeReason(code: unknown): string {
  return (typeof code === "number" ? CLOSE_REASONS[code] : undefined) ?? "undefined";
}

export interface NotificationsOptions {
  /** The session bus, or none where there is no bus. */
  readonly bus: Bus | undefined;
  readonly log: DesktopLog;
  readonly appName?: string;
  /** The desktop entry's name without ".desktop", so the server can find the application. */
  readonly desktopEntry?: string;
}

export interface LinuxNotifications extends Notifications {
  dispose(): void;
}

type State = "pending" | "shown" | "gone";

class DbusNotification implements ShownNotification {
  readonly events: DesktopEvents<NotificationEvents>;
  state: State = "pending";
  /** The server's id, once `Notify` answered. */
  id = 0;
  closeWanted = false;
  /** A replacement of this one is on its way to the server: what the server says of the id is the replacement's. */
  replacing = false;
  /** Resolves once `Notify` has answered or failed. */
  readonly settled: Promise<void>;
  #settle: () => void = () => undefined;

  constructor(
    log: DesktopLog,
    private readonly closeOnServer: (n: DbusNotification) => void,
  ) {
    this.events = new DesktopEvents(log, "notify");
    this.settled = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  on<K extends keyof NotificationEvents>(name: K, listener: (payload: NotificationEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }

  close(): void {
    if (this.state === "gone") return;
    this.closeWanted = true;
    if (this.state === "shown") this.closeOnServer(this);
  }

  shown(id: number): void {
    this.id = id;
    this.state = "shown";
    this.#settle();
  }

  end(payload: { readonly reason: string } | { readonly error: string }): void {
    if (this.state === "gone") return;
    this.state = "gone";
    this.#settle();
    if ("reason" in payload) this.events.emit("close", payload);
    else this.events.emit("failed", payload);
    this.events.clear();
  }
}

/**
 * Signals for ids that are not (yet) ours, kept while a `Notify` is unanswered: the server may click or
 * close a notification at once, and its signal can be read together with, and so before, the answer
 * that tells us the id. Signals for other programs' notifications are dropped once no call is open.
 */
class EarlySignals {
  static readonly LIMIT = 64;
  #open = 0;
  readonly #kept = new Map<number, ((n: DbusNotification) => void)[]>();

  /** A call opens; the function it gives closes it, once the answer's id has taken its signals. */
  begin(): () => void {
    this.#open += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#open -= 1;
      if (this.#open === 0) this.#kept.clear();
    };
  }

  keep(id: number, replay: (n: DbusNotification) => void): void {
    if (this.#open === 0) return;
    const list = this.#kept.get(id) ?? [];
    list.push(replay);
    this.#kept.set(id, list);
    // The oldest go first when a chatty server sends more than a call can ever need.
    while (this.#kept.size > EarlySignals.LIMIT) this.#kept.delete(this.#kept.keys().next().value as number);
  }

  take(id: number): readonly ((n: DbusNotification) => void)[] {
    const list = this.#kept.get(id) ?? [];
    this.#kept.delete(id);
    return list;
  }
}

/** Bodies are markup where the server says so: the page's text must show as text, never as a link. */
export function escapeMarkup(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function imagePath(icon: string | undefined): string | undefined {
  if (!icon) return undefined;
  return pathToFileURL(isAbsolute(icon) ? icon : resolve(icon)).href;
}

export async function createNotifications(options: NotificationsOptions): Promise<LinuxNotifications> {
  const { bus, log } = options;
  const appName = options.appName ?? "Tovrin";
  const desktopEntry = options.desktopEntry ?? "tovrin";
  const live = new Map<number, DbusNotification>();
  const early = new EarlySignals();
  const unsubscribes: Unsubscribe[] = [];
  let reachable = false;
  /** Whether the server reads bodies as markup; none until asked. */
  let markup: boolean | undefined;

  const capabilities = async (): Promise<boolean> => {
    if (markup !== undefined || !bus) return markup ?? false;
    const [caps] = await bus.call({
      destination: NOTIFICATIONS.name,
      path: NOTIFICATIONS.path,
      interface: NOTIFICATIONS.name,
      member: "GetCapabilities",
    });
    markup = Array.isArray(caps) && caps.includes("body-markup");
    return markup;
  };

  const closeOnServer = (n: DbusNotification) => {
    bus
      ?.call({
        destination: NOTIFICATIONS.name,
        path: NOTIFICATIONS.path,
        interface: NOTIFICATIONS.name,
        member: "CloseNotification",
        signature: "u",
        body: [n.id],
      })
      .catch((error: unknown) => {
        // The server's NotificationClosed never comes now: the notification ends here.
        live.delete(n.id);
        n.end({ reason: "closed" });
        log.warn(`[notify] close failed: ${errorText(error)}`);
      });
  };

  if (bus) {
    const signal = (member: string, listener: (body: readonly unknown[]) => void) =>
      bus.subscribe(
        { interface: NOTIFICATIONS.name, member, path: NOTIFICATIONS.path, sender: NOTIFICATIONS.name },
        listener,
      );
    try {
      unsubscribes.push(
        await signal("ActionInvoked", ([id, action]) => {
          if (action !== "default" || typeof id !== "number") return;
          const n = live.get(id);
          if (n && !n.replacing) n.events.emit("click", {});
          else
            early.keep(id, (later) => {
              later.events.emit("click", {});
            });
        }),
        await signal("NotificationClosed", ([id, reason]) => {
          if (typeof id !== "number") return;
          const n = live.get(id);
          const payload = { reason: closeReason(reason) };
          if (!n || n.replacing) {
            early.keep(id, (later) => {
              live.delete(id);
              later.end(payload);
            });
            return;
          }
          live.delete(id);
          n.end(payload);
        }),
        await bus.watchName(NOTIFICATIONS.name, (owner) => {
          // A new server may speak markup where the old one did not, and numbers its notifications
          // afresh: ours on the old one are gone, and their numbers may now be another program's.
          markup = undefined;
          if (owner !== "") reachable = true;
          const gone = [...live.values()];
          live.clear();
          for (const n of gone) n.end({ reason: "closed" });
        }),
      );
      reachable = await bus.nameReachable(NOTIFICATIONS.name);
      if (reachable) await capabilities();
    } catch (error) {
      log.warn(`[notify] couldn't reach the notification server: ${errorText(error)}`);
    }
  }
  if (!reachable) log.info("[notify] no notification server: notifications are unavailable");

  const notify = async (n: DbusNotification, opts: NotificationOptions): Promise<void> => {
    if (!bus || bus.isClosed()) throw new Error("no session bus");
    // A replacement waits for the one it replaces to be on screen, so both are not shown.
    if (opts.replaces instanceof DbusNotification) await opts.replaces.settled;
    const replaced =
      opts.replaces instanceof DbusNotification && opts.replaces.state === "shown" ? opts.replaces : undefined;
    const body = (await capabilities()) ? escapeMarkup(opts.body) : opts.body;
    const hints: Record<string, Variant> = { "desktop-entry": new Variant("s", desktopEntry) };
    if (opts.silent === true) hints["suppress-sound"] = new Variant("b", true);
    const image = imagePath(opts.icon);
    if (image) hints["image-path"] = new Variant("s", image);
    const end = early.begin();
    if (replaced) replaced.replacing = true;
    try {
      const [id] = await bus.call({
        destination: NOTIFICATIONS.name,
        path: NOTIFICATIONS.path,
        interface: NOTIFICATIONS.name,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [appName, replaced?.id ?? 0, "", opts.title, body, ["default", "Open"], hints, -1],
      });
      if (typeof id !== "number" || id === 0) throw new Error("the notification server gave no id");
      if (replaced) {
        // The server shows this one in the old one's place, often under the same id: the old
        // notification ends without a word from the server, and its close() must not reach the new one.
        live.delete(replaced.id);
        replaced.end({ reason: "replaced" });
      }
      n.shown(id);
      live.set(id, n);
      // What the server said of this id before its answer was read (a quick click or close).
      for (const replay of early.take(id)) replay(n);
    } finally {
      if (replaced) replaced.replacing = false;
      end();
    }
    if (n.closeWanted && n.state === "shown") closeOnServer(n);
  };

  return {
    isSupported: () => reachable && bus !== undefined && !bus.isClosed(),
    show(opts) {
      const n = new DbusNotification(log, closeOnServer);
      // Asynchronous in every case, so the caller's listeners are in place before a failure.
      notify(n, opts).catch((error: unknown) => {
        n.end({ error: errorText(error) });
      });
      return n;
    },
    dispose() {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      live.clear();
    },
  };
}
