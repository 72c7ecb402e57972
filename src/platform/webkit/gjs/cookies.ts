// The web context's cookie manager: reads (HttpOnly cookies included), writes and removals, and its
// "changed" signal, which names no cookie (the shell reads the store again and compares).
import type Gio from "gi://Gio";
import GLib from "gi://GLib";
import Soup from "gi://Soup?version=3.0";
import type WebKit2 from "gi://WebKit2?version=4.1";
import type { Cookie } from "../cookies-protocol.js";
import type { EngineContext } from "./context.js";
import type { Router } from "./router.js";

/**
 * A session cookie has no expiry date, so its expires field is left out rather than set to null;
 * toSoup tests for undefined to tell the two kinds apart.
 */
function fromSoup(cookie: Soup.Cookie): Cookie {
  const expires = cookie.get_expires();
  return {
    name: cookie.get_name(),
    value: cookie.get_value(),
    domain: cookie.get_domain(),
    path: cookie.get_path(),
    secure: cookie.get_secure(),
    httpOnly: cookie.get_http_only(),
    ...(expires ? { expires: expires.to_unix() } : {}),
  };
}

function toSoup(cookie: Cookie): Soup.Cookie {
  // A session cookie has no maximum age (-1).
  const made = Soup.Cookie.new(cookie.name, cookie.value, cookie.domain, cookie.path, -1);
  // The expiry is in whole Unix seconds, so a fraction is cut off: 1700000000.9 becomes
  // 1700000000.
  if (cookie.expires !== undefined) {
    const at = GLib.DateTime.new_from_unix_utc(Math.floor(cookie.expires));
    // A time outside GLib's date range gives null, and the cookie then stays a session cookie.
    if (at) made.set_expires(at);
  }
  made.set_secure(cookie.secure);
  made.set_http_only(cookie.httpOnly);
  return made;
}

/** An asynchronous call of the cookie manager's, as a promise. */
function call<T>(
  start: (callback: (source: unknown, result: Gio.AsyncResult) => void) => void,
  finish: (result: Gio.AsyncResult) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Only the finish call tells success from failure: it throws on failure, inside this callback,
    // where nothing but the catch below could turn that into a rejection.
    start((_source, result) => {
      try {
        resolve(finish(result));
      } catch (error) {
        // GJS's GLib errors are no instances of Error, so the message is carried over into a real
        // one.
        const message = (error as { message?: unknown } | null)?.message;
        reject(new Error(typeof message === "string" ? message : String(error)));
      }
    });
  });
}

export function registerCookies(router: Router, context: EngineContext): void {
  let manager: WebKit2.CookieManager | undefined;
  /** The web context's cookie manager; its changes are told from the first use on. */
  const cookies = (): WebKit2.CookieManager => {
    // The manager is kept so that "changed" is connected once; a handler added on each call would
    // emit "cookies.changed" several times for one change.
    if (manager) return manager;
    // The web context is asked for at the first command and not at registration, since
    // "host.start" has to make it first.
    const made = context.web().get_website_data_manager().get_cookie_manager();
    made.connect("changed", () => {
      router.emit("cookies.changed", {});
    });
    manager = made;
    return made;
  };

  router.handle("cookies.all", async () => {
    const store = cookies();
    // The same store starts and finishes the call, as GIO's asynchronous pairs need.
    const all = await call(
      (done) => {
        store.get_all_cookies(null, done);
      },
      (result) => store.get_all_cookies_finish(result),
    );
    return { cookies: all.map(fromSoup) };
  });

  router.handle("cookies.for-url", async ({ url }) => {
    const store = cookies();
    const found = await call(
      (done) => {
        store.get_cookies(url, null, done);
      },
      (result) => store.get_cookies_finish(result),
    );
    return { cookies: found.map(fromSoup) };
  });

  router.handle("cookies.set", async ({ cookie }) => {
    // Getting the manager first also connects its "changed" handler, so the listener is in place
    // before this write begins.
    const store = cookies();
    const done = await call(
      (callback) => {
        store.add_cookie(toSoup(cookie), null, callback);
      },
      (result) => store.add_cookie_finish(result),
    );
    // The engine's own boolean goes back as done, while an error rejects the command instead.
    return { done };
  });

  router.handle("cookies.remove", async ({ cookie }) => {
    const store = cookies();
    const done = await call(
      (callback) => {
        // The removal takes a whole cookie, rebuilt as for a write, so the shell sends back one it
        // has read and not just a name.
        store.delete_cookie(toSoup(cookie), null, callback);
      },
      (result) => store.delete_cookie_finish(result),
    );
    return { done };
  });
}
