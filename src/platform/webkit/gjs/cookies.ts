// The web context's cookie manager: reads (HttpOnly cookies included), writes and removals, and its
// "changed" signal, which names no cookie (the shell reads the store again and compares).
import type Gio from "gi://Gio";
import GLib from "gi://GLib";
import Soup from "gi://Soup?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { Cookie } from "../../port.js";
import type { CookieAnswers, CookieCommands } from "../cookies-protocol.js";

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
  if (cookie.expires !== undefined) {
    const at = GLib.DateTime.new_from_unix_utc(Math.floor(cookie.expires));
    if (at) made.set_expires(at);
  }
  made.set_secure(cookie.secure);
  made.set_http_only(cookie.httpOnly);
  return made;
}

export class CookieStore {
  readonly #manager: WebKit2.CookieManager;

  constructor(context: WebKit2.WebContext, changed: () => void) {
    this.#manager = context.get_website_data_manager().get_cookie_manager();
    this.#manager.connect("changed", () => {
      changed();
    });
  }

  /** An asynchronous call of the manager's, as a promise. */
  #call<T>(
    start: (callback: (source: unknown, result: Gio.AsyncResult) => void) => void,
    finish: (result: Gio.AsyncResult) => T,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      start((_source, result) => {
        try {
          resolve(finish(result));
        } catch (error) {
          const message = (error as { message?: unknown } | null)?.message;
          reject(new Error(typeof message === "string" ? message : String(error)));
        }
      });
    });
  }

  async all(): Promise<CookieAnswers["cookies.all"]> {
    const cookies = await this.#call(
      (done) => {
        this.#manager.get_all_cookies(null, done);
      },
      (result) => this.#manager.get_all_cookies_finish(result),
    );
    return { cookies: cookies.map(fromSoup) };
  }

  async forUrl({ url }: CookieCommands["cookies.for-url"]): Promise<CookieAnswers["cookies.for-url"]> {
    const cookies = await this.#call(
      (done) => {
        this.#manager.get_cookies(url, null, done);
      },
      (result) => this.#manager.get_cookies_finish(result),
    );
    return { cookies: cookies.map(fromSoup) };
  }

  async set({ cookie }: CookieCommands["cookies.set"]): Promise<CookieAnswers["cookies.set"]> {
    const done = await this.#call(
      (callback) => {
        this.#manager.add_cookie(toSoup(cookie), null, callback);
      },
      (result) => this.#manager.add_cookie_finish(result),
    );
    return { done };
  }

  async remove({ cookie }: CookieCommands["cookies.remove"]): Promise<CookieAnswers["cookies.remove"]> {
    const done = await this.#call(
      (callback) => {
        this.#manager.delete_cookie(toSoup(cookie), null, callback);
      },
      (result) => this.#manager.delete_cookie_finish(result),
    );
    return { done };
  }
}
