// The notifier: shows the page's notifications as the system's own, after the user's settings and the
// system's permission, with the sender's picture; and brings a click back to the page as its target,
// held until the page confirms it (or two minutes pass), so a late handler still gets it.
import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import {
  NOTIFY_KEEP,
  decodeActivation,
  optionsFor,
  type NotificationClick,
  type NotificationOptions,
  type NotificationRequest,
  type NotificationTarget,
} from "../../core/notify.js";
import type { ShellPlatform } from "../../core/platform.js";
import type { Permission } from "../../core/windows-setup.js";
import type { Notifications, ShownNotification } from "../../platform/port.js";
import { createLog, type Log } from "../log.js";
import type { AvatarService, NotificationBackend, NotifierService, PermissionSource } from "../services.js";

/** How long after the last focus the permission is read again. */
export const RECHECK_MS = 400;
const LIST_KEEP = 50;

export interface NotifierOptions {
  readonly platform: ShellPlatform;
  readonly settings: () => { readonly notifications: boolean; readonly notificationSound: boolean };
  readonly permission: PermissionSource;
  readonly avatars: AvatarService;
  readonly appIcon: string;
  readonly showWindow: () => void;
  /** "click" sends a NotificationClick; anything else a Permission. */
  readonly sendToPage: (kind: "click" | "permission", payload: NotificationClick | Permission) => boolean;
  /** The system's notifications, which the default backend shows on. */
  readonly notifications: Notifications;
  readonly log?: Log;
}

/** The first 32 hex digits of the SHA-256 of the id. */
export function notificationKey(id: string): string {
  // The same id gives the same key, so a replacement reuses the picture's file name; hex digits
  // fit a file name whatever the id contains.
  return createHash("sha256").update(id, "utf8").digest("hex").slice(0, 32);
}

interface LiveEntry {
  readonly id: string;
  readonly key: string;
  readonly target: NotificationTarget;
  readonly notification: ShownNotification;
  readonly iconFile: string | undefined;
  readonly options: NotificationOptions;
  /**
   * Set once by removeEntry, so a later close event, from our own close or from a replaced
   * notification, can't delete a picture file that a newer entry uses by then.
   */
  removed: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createNotifier(opts: NotifierOptions): NotifierService {
  const log = opts.log ?? createLog("notify");
  const entries = new Map<string, LiveEntry>();
  // The newest ticket for each id whose request is still on its way. After its waits, a request
  // that no longer finds its own ticket here gives up.
  const latest = new Map<string, number>();
  let counter = 0;
  let cached: Permission | undefined;
  let checking: Promise<Permission> | undefined;
  // A single slot: a newer click overwrites one not yet confirmed. Sending doesn't empty it;
  // clickDone does, or deliver when the click is too old.
  let pending: { seq: number; target: NotificationTarget; id: string; at: number } | undefined;
  let clickSeq = 0;
  let lastClick: { id: string; at: number } | undefined;
  let recheck: ReturnType<typeof setTimeout> | undefined;
  const skipped: { id: string; reason: string }[] = [];
  const failures: { id: string; error: string }[] = [];
  // notify looks up create on this object at each call, and the object is also returned, so a
  // replaced create takes effect.
  const backend: NotificationBackend = { create: (options) => opts.notifications.show(options) };

  const keep = <T>(list: T[], item: T) => {
    list.push(item);
    if (list.length > LIST_KEEP) list.splice(0, list.length - LIST_KEEP);
  };

  const setCached = (next: Permission) => {
    const before = cached;
    cached = next;
    // The first reading is stored silently; the page hears only of a change from a known value.
    if (before !== undefined && before !== next) opts.sendToPage("permission", next);
  };

  const checkPermission = (): Promise<Permission> => {
    // Callers that come while a reading is under way share its promise; it is cleared at the end,
    // so the next call reads afresh.
    checking ??= (async () => {
      let next: Permission;
      try {
        next = await opts.permission.status();
      } catch (error) {
        log.error("permission check failed", error);
        // A failed reading keeps the last known permission, or "default" when there is none, so
        // the promise still resolves.
        next = cached ?? "default";
      }
      setCached(next);
      return next;
    })().finally(() => {
      checking = undefined;
    });
    return checking;
  };

  const skip = (id: string, ticket: number, reason: string) => {
    // Deletes only its own ticket; a newer request with this id may have stored one during the
    // wait.
    if (latest.get(id) === ticket) latest.delete(id);
    keep(skipped, { id, reason });
  };

  const removeEntry = (entry: LiveEntry, close: boolean) => {
    if (entry.removed) return;
    entry.removed = true;
    if (entries.get(entry.id) === entry) entries.delete(entry.id);
    if (close) {
      try {
        entry.notification.close();
      } catch (error) {
        log.error("close failed", error);
      }
    }
    opts.avatars.remove(entry.iconFile);
  };

  const deliver = () => {
    if (!pending) return;
    if (Date.now() - pending.at > NOTIFY_KEEP.pendingClickMs) {
      pending = undefined;
      return;
    }
    opts.sendToPage("click", { seq: pending.seq, target: pending.target, id: pending.id });
  };

  const clicked = (id: string, target: NotificationTarget) => {
    const now = Date.now();
    // Click events and activations both come through here. An ignored repeat leaves lastClick as
    // it was, so the period runs from the last accepted click.
    if (lastClick && lastClick.id === id && now - lastClick.at < NOTIFY_KEEP.sameClickMs) return;
    lastClick = { id, at: now };
    opts.showWindow();
    clickSeq += 1;
    pending = { seq: clickSeq, target, id, at: now };
    deliver();
  };

  const notify = async (request: NotificationRequest): Promise<void> => {
    const { id } = request;
    counter += 1;
    const ticket = counter;
    latest.set(id, ticket);
    if (!opts.settings().notifications) {
      skip(id, ticket, "notifications off");
      return;
    }
    const permission = cached ?? (await checkPermission());
    if (permission !== "granted") {
      skip(id, ticket, `permission ${permission}`);
      return;
    }
    const png = request.iconUrl !== undefined ? await opts.avatars.get(request.iconUrl) : undefined;
    // Both waits above can let a newer request or a close in. From here to entries.set nothing
    // waits, so no other request can slip between this check and the new entry.
    if (latest.get(id) !== ticket) {
      keep(skipped, { id, reason: "superseded" });
      return;
    }
    latest.delete(id);
    const settings = opts.settings();
    if (!settings.notifications) {
      skip(id, ticket, "notifications off");
      return;
    }
    // Read again, as is the setting above, because either can have changed while the picture
    // loaded.
    if (cached !== "granted") {
      skip(id, ticket, `permission ${cached ?? "default"}`);
      return;
    }
    // The one it replaces goes first (its picture file has this one's name), then the system shows
    // this one in its place where it can.
    const previous = entries.get(id);
    // On Linux the old one is only forgotten, not closed, because it is still needed below as the
    // one to replace.
    if (previous) removeEntry(previous, opts.platform !== "linux");
    const key = notificationKey(id);
    const iconFile = png ? opts.avatars.write(key, png) : undefined;
    const options = optionsFor({
      platform: opts.platform,
      request,
      sound: settings.notificationSound,
      key,
      iconFile,
      appIcon: opts.appIcon,
      fileUrl: (path) => pathToFileURL(path).href,
    });
    let notification: ShownNotification;
    try {
      notification = backend.create(
        previous && opts.platform === "linux" ? { ...options, replaces: previous.notification } : options,
      );
    } catch (error) {
      // No entry exists yet that would delete this file later.
      opts.avatars.remove(iconFile);
      keep(failures, { id, error: errorText(error) });
      log.error("couldn't create the notification", error);
      return;
    }
    const entry: LiveEntry = { id, key, target: request.target, notification, iconFile, options, removed: false };
    notification.on("click", () => {
      if (entries.get(id) === entry) {
        // The closing is put off until this event has been handled, so clicked runs first and the
        // page is sent the target before the notification goes.
        setImmediate(() => {
          removeEntry(entry, true);
        });
      }
      clicked(id, entry.target);
    });
    notification.on("close", ({ reason }) => {
      // On Windows other reasons, such as a timeout, keep the entry, so close can still reach the
      // toast and its picture stays on disk.
      if (opts.platform !== "windows" || reason === "userCanceled") removeEntry(entry, false);
    });
    notification.on("failed", ({ error }) => {
      keep(failures, { id, error });
      log.error(`the system didn't show a notification: ${error}`);
      removeEntry(entry, false);
    });
    entries.set(id, entry);
    // A Map keeps insertion order, so the first value is the oldest. A replaced id was deleted
    // before being set again and so counts as new.
    while (entries.size > NOTIFY_KEEP.live) {
      const oldest = entries.values().next().value;
      if (!oldest) break;
      removeEntry(oldest, true);
    }
  };

  return {
    notify,
    close(ids) {
      for (const id of ids) {
        // Dropping the ticket also stops a request that is still waiting for its picture and has
        // no entry yet.
        latest.delete(id);
        const entry = entries.get(id);
        if (entry) removeEntry(entry, true);
      }
    },
    clickReady: deliver,
    clickDone(seq) {
      if (pending?.seq === seq) pending = undefined;
    },
    activate(payload) {
      const decoded = decodeActivation(payload);
      if (!decoded) {
        opts.showWindow();
        return false;
      }
      clicked(decoded.id, decoded.target);
      return true;
    },
    permission: checkPermission,
    async requestPermission() {
      try {
        const answer = await opts.permission.request();
        setCached(answer);
        return answer;
      } catch (error) {
        log.error("permission request failed", error);
        // When asking fails, the current status is read instead, so the caller still gets a
        // permission.
        return checkPermission();
      }
    },
    recheckSoon() {
      // Each call restarts the delay, so several focus changes in quick succession lead to one
      // reading.
      if (recheck !== undefined) clearTimeout(recheck);
      recheck = setTimeout(() => {
        recheck = undefined;
        void checkPermission();
      }, RECHECK_MS);
    },
    dispose() {
      if (recheck !== undefined) clearTimeout(recheck);
      recheck = undefined;
      // Entries are dropped without closing their notifications, and clearing the tickets makes
      // requests still waiting for a picture give up.
      entries.clear();
      latest.clear();
      pending = undefined;
      opts.avatars.dispose();
    },
    debug: () => ({
      permission: cached,
      live: [...entries.values()].map(({ id, key, target, iconFile, options }) => ({
        id,
        key,
        target,
        iconFile,
        options,
      })),
      pending,
      skipped: [...skipped],
      failures: [...failures],
      avatars: opts.avatars.debug(),
    }),
    backend,
  };
}
