// The profile's cookies on the WebKit host, kept by the engine's cookie manager. Its change signal
// names no cookie: the store is read again (several signals make one read) and compared with the
// last read, and the differences are the change events. Requests of the profile go out from the
// shell with the cookies the engine would send to the address (HttpOnly ones too).
import type { Cookie, CookieChange, Cookies } from "../port.js";
import { Emitter } from "../shared/emitter.js";
import { createHostLog } from "../shared/log.js";
import type { EngineConnection } from "./client.js";

const log = createHostLog("cookies");

export type CookieLink = Pick<EngineConnection, "send" | "on">;

/** A cookie's identity in the store: its name, domain and path. */
function cookieKey(cookie: Cookie): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.value === b.value && a.expires === b.expires && a.secure === b.secure && a.httpOnly === b.httpOnly;
}

/** What changed from one read of the store to the next: the removed cookies first, then the new and changed ones. */
export function diffCookies(before: readonly Cookie[], after: readonly Cookie[]): CookieChange[] {
  const old = new Map(before.map((cookie) => [cookieKey(cookie), cookie]));
  const now = new Map(after.map((cookie) => [cookieKey(cookie), cookie]));
  const changes: CookieChange[] = [];
  for (const [key, cookie] of old) if (!now.has(key)) changes.push({ cookie, removed: true });
  for (const [key, cookie] of now) {
    const was = old.get(key);
    if (!was || !sameCookie(was, cookie)) changes.push({ cookie, removed: false });
  }
  return changes;
}

/** How long the store may keep changing before it is read again. */
const SETTLE_MS = 50;

export class WebKitCookies extends Emitter<{ changed: CookieChange }> implements Cookies {
  #known: readonly Cookie[] | undefined;
  #scheduled: ReturnType<typeof setTimeout> | undefined;
  #reading: Promise<void> | undefined;
  /** A change came while the store was being read: read once more after. */
  #again = false;
  #link: CookieLink | undefined;

  /** The engine program's store from now on; its first read is what the first change is told against. */
  async bind(link: CookieLink): Promise<void> {
    this.#link = link;
    link.on("cookies.changed", () => {
      this.#changed();
    });
    this.#known = (await link.send("cookies.all", {})).cookies;
  }

  get #store(): CookieLink {
    if (!this.#link) throw new Error("the engine program is not running");
    return this.#link;
  }

  async get(filter: { readonly url: string; readonly name?: string }): Promise<readonly Cookie[]> {
    try {
      new URL(filter.url);
    } catch {
      return [];
    }
    const { cookies } = await this.#store.send("cookies.for-url", { url: filter.url });
    return filter.name === undefined ? cookies : cookies.filter((cookie) => cookie.name === filter.name);
  }

  /** Puts a cookie into the store (or replaces the one of its name, domain and path). */
  async set(cookie: Cookie): Promise<boolean> {
    return (await this.#store.send("cookies.set", { cookie })).done;
  }

  async remove(cookie: Cookie): Promise<boolean> {
    return (await this.#store.send("cookies.remove", { cookie })).done;
  }

  #changed(): void {
    if (this.#reading) {
      this.#again = true;
      return;
    }
    if (this.#scheduled !== undefined) return;
    this.#scheduled = setTimeout(() => {
      this.#scheduled = undefined;
      void this.#look();
    }, SETTLE_MS);
    this.#scheduled.unref();
  }

  #look(): Promise<void> {
    this.#reading ??= Promise.resolve()
      .then(() => this.#store.send("cookies.all", {}))
      .then(({ cookies }) => {
        const before = this.#known ?? [];
        this.#known = cookies;
        for (const change of diffCookies(before, cookies)) this.emit("changed", change);
      })
      .catch((error: unknown) => {
        log.warn("couldn't read the cookies:", error);
      })
      .finally(() => {
        this.#reading = undefined;
        if (this.#again) {
          this.#again = false;
          this.#changed();
        }
      });
    return this.#reading;
  }
}
