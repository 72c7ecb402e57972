// The web context and the shell's schemes: "host.start" makes the context (its data folders, sandbox,
// spelling, the schemes the shell serves registered secure and CORS-enabled); a request of a served
// scheme goes to the shell and waits for its answer. Every request is answered, whatever happens: a
// request left open would keep the page (a synchronous request, its whole renderer) waiting.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gdk from "gi://Gdk?version=3.0";
import Gtk from "gi://Gtk?version=3.0";
import Soup from "gi://Soup?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { EngineContext } from "./context.js";
import { settleGlibPortal } from "./portal.js";
import { errorText, log, type Router } from "./router.js";

/** The same-origin path of the page script's synchronous requests. */
export const SYNC_PATH = "/__tovrin_shell__/sync";
/**
 * Milliseconds, counted for each held request from the moment hold registers it.
 */
const ANSWER_WAIT_MS = 30_000;

/**
 * Sets up the bookkeeping of held scheme requests and the handlers that settle them. A request
 * enters through onRequest, which answers it at once, refuses it, or holds it under a number and
 * emits that number to the shell; scheme.respond or sync.respond later claims it by the same
 * number.
 */
export function registerEngine(
  router: Router,
  context: EngineContext & { setWeb(web: WebKit2.WebContext): void },
): void {
  // Requests waiting for the shell, by number. Whoever removes an entry takes on the duty to
  // finish that request, so the answer, the timeout and the quit task don't finish the same one
  // twice.
  const open = new Map<number, WebKit2.URISchemeRequest>();
  let next = 1;

  // Ends a request with an I/O error. A throw is only logged, because callers are themselves in
  // catch blocks, timers or the quit loop, which must go on.
  const fail = (request: WebKit2.URISchemeRequest, message: string) => {
    try {
      request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), Gio.IOErrorEnum.FAILED, message));
    } catch (error) {
      log("engine", `a scheme request could not be failed: ${errorText(error)}`);
    }
  };

  const answer = (
    request: WebKit2.URISchemeRequest,
    status: number,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ) => {
    const bytes = new GLib.Bytes(body);
    // The stream's length is given in bytes, as body is already encoded.
    const response = WebKit2.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(bytes), body.length);
    response.set_status(status, null);
    const soupHeaders = new Soup.MessageHeaders(Soup.MessageHeadersType.RESPONSE);
    for (const [name, value] of Object.entries(headers)) {
      // The content type is set on the response itself as well as among the headers, whatever the
      // letter case of its name.
      if (name.toLowerCase() === "content-type") response.set_content_type(value);
      soupHeaders.append(name, value);
    }
    response.set_http_headers(soupHeaders);
    request.finish_with_response(response);
  };

  /** Holds a request for the shell's answer, failing it if none comes. */
  const hold = (request: WebKit2.URISchemeRequest): number => {
    const id = next++;
    open.set(id, request);
    // The timer is not cancelled by an answer: it then finds no entry and does nothing. As numbers
    // are not reused, a late timer cannot hit a newer request.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ANSWER_WAIT_MS, () => {
      const left = open.get(id);
      if (left) {
        open.delete(id);
        fail(left, "the shell did not answer");
      }
      return GLib.SOURCE_REMOVE;
    });
    return id;
  };

  const onRequest = (request: WebKit2.URISchemeRequest) => {
    try {
      const uri = request.get_uri();
      const path = GLib.Uri.parse(uri, GLib.UriFlags.NONE).get_path();
      const method = request.get_http_method() ?? "GET";
      // Only a POST is a synchronous call; a GET of the same path goes on as an ordinary file
      // request.
      if (path === SYNC_PATH && method === "POST") {
        const view = request.get_web_view();
        const session = [...context.sessions.values()].find((s) => s.view === view);
        if (!session) {
          // A view without a session has nobody to ask, so its script gets a null value at once
          // instead of blocking until the timeout.
          answer(request, 200, { "Content-Type": "application/json" }, new TextEncoder().encode('{"v":null}'));
          return;
        }
        const origin = request.get_http_headers().get_one("Origin") ?? "";
        // The body is read before hold runs, so a failed read leaves no entry behind and the catch
        // below fails the request.
        const body = readAll(request.get_http_body());
        router.emit("page.sync", { request: hold(request), body, origin, url: uri }, session.id);
        return;
      }
      // A served scheme's files go only to the view that shows (or is going to) a page of their origin:
      // no page of another origin reads, shows or frames them.
      const view = request.get_web_view() as WebKit2.WebView | null;
      // The request's own address already parsed above, so a missing view or an unparsable page
      // address cannot match it and is refused.
      if (originOf(view?.get_uri() ?? "") !== originOf(uri)) {
        fail(request, "the page is not of this origin");
        return;
      }
      router.emit("scheme.request", { request: hold(request), url: uri, method });
    } catch (error) {
      log("engine", `a scheme request failed: ${errorText(error)}`);
      fail(request, errorText(error));
    }
  };

  // Claims a held request for one answer. A second answer, or one after the timeout, throws here,
  // and the respond command fails without touching the request.
  const take = (id: number): WebKit2.URISchemeRequest => {
    const request = open.get(id);
    if (!request) throw new Error("the request is no longer open");
    open.delete(id);
    return request;
  };

  router.handle("host.start", async (params) => {
    await settleGlibPortal();
    const manager = new WebKit2.WebsiteDataManager({
      base_data_directory: params.dataDir,
      base_cache_directory: params.cacheDir,
    });
    const web = new WebKit2.WebContext({ website_data_manager: manager });
    web.set_sandbox_enabled(params.sandbox);
    web.set_cache_model(WebKit2.CacheModel.WEB_BROWSER);
    manager
      .get_cookie_manager()
      .set_persistent_storage(
        GLib.build_filenamev([params.dataDir, "cookies.sqlite"]),
        WebKit2.CookiePersistentStorage.SQLITE,
      );
    if (params.spellingLanguages.length > 0) {
      web.set_spell_checking_enabled(true);
      web.set_spell_checking_languages([...params.spellingLanguages]);
    }
    const security = web.get_security_manager();
    for (const scheme of params.schemes) {
      web.register_uri_scheme(scheme, onRequest);
      security.register_uri_scheme_as_secure(scheme);
      security.register_uri_scheme_as_cors_enabled(scheme);
    }
    context.userAgent = params.userAgent;
    context.spellingLanguages = params.spellingLanguages;
    // Comes last: context.web() throws until this call, so the context is not handed out before
    // its schemes and user agent are set.
    context.setWeb(web);
    return {
      defaultUserAgent: new WebKit2.Settings().get_user_agent(),
      engineVersion: `${WebKit2.get_major_version()}.${WebKit2.get_minor_version()}.${WebKit2.get_micro_version()}`,
      gtkVersion: `${Gtk.get_major_version()}.${Gtk.get_minor_version()}.${Gtk.get_micro_version()}`,
    };
  });

  router.handle("host.setUserAgent", ({ userAgent }) => {
    context.userAgent = userAgent;
    // Views already open keep their own settings, so each is updated besides the context's field.
    for (const session of context.sessions.values()) session.view.get_settings().set_user_agent(userAgent);
    return {};
  });

  router.handle("host.clipboard", ({ text }) => {
    const display = Gdk.Display.get_default();
    if (!display) throw new Error("no display");
    Gtk.Clipboard.get_default(display).set_text(text, -1);
    return {};
  });

  router.handle("scheme.respond", ({ request, status, headers, body }) => {
    const open = take(request);
    try {
      answer(open, status, headers, GLib.base64_decode(body));
    } catch (error) {
      // The request has left the map, so neither timer nor quit task would end it now; it is
      // failed here, and the rethrow tells the shell too.
      fail(open, errorText(error));
      throw error;
    }
    return {};
  });

  router.handle("sync.respond", ({ request, json }) => {
    const open = take(request);
    try {
      answer(
        open,
        200,
        { "Content-Type": "application/json", "Cache-Control": "no-store", ...corsFor(open) },
        new TextEncoder().encode(json),
      );
    } catch (error) {
      fail(open, errorText(error));
      throw error;
    }
    return {};
  });

  context.onQuit(() => {
    // Deleting the current entry while iterating a Map is well defined, so each remaining request
    // is visited once.
    for (const [id, request] of open) {
      open.delete(id);
      fail(request, "the shell is quitting");
    }
  });
}

/** The page's origin may read the answer of its own synchronous request. */
function corsFor(request: WebKit2.URISchemeRequest): Record<string, string> {
  const origin = request.get_http_headers().get_one("Origin");
  return origin ? { "Access-Control-Allow-Origin": origin } : {};
}

/**
 * Reads the stream to its end, blocking, and decodes it as UTF-8. A body of 150000 bytes may come
 * as 65536, 65536 and 18928, copied to offsets 0, 65536 and 131072. Decoding waits for the joined
 * bytes because a character may straddle two chunks.
 */
function readAll(stream: Gio.InputStream | null): string {
  if (!stream) return "";
  const chunks: Uint8Array[] = [];
  for (;;) {
    const bytes = stream.read_bytes(65536, null);
    const size = bytes.get_size();
    // A short read is not the end; only an empty one is.
    if (size === 0) break;
    const data = bytes.get_data();
    if (data) chunks.push(data);
  }
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(all);
}

/** An address's scheme and authority ("" for one that does not parse). */
function originOf(url: string): string {
  try {
    const parsed = GLib.Uri.parse(url, GLib.UriFlags.NONE);
    return `${parsed.get_scheme()}://${parsed.get_host() ?? ""}:${parsed.get_port()}`;
  } catch {
    return "";
  }
}
