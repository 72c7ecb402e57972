// The browsing profile on WebKit: the user agent, the permission policy (every request is decided by
// the shell's handler, nothing is prompted) and the schemes the shell serves. Downloads, cookies and the
// profile's own requests are not wired on this host yet: their members say so (rejecting, or logging
// that nothing will come), never doing nothing silently.
import type {
  Cookie,
  CookieChange,
  Cookies,
  DownloadItem,
  HttpRequest,
  HttpResponse,
  PermissionQuery,
  PermissionRequest,
  Profile,
  RedirectNotice,
  SchemeRequest,
  SchemeResponse,
  Unsubscribe,
  WebContents,
} from "../port.js";
import { Emitter } from "../shared/emitter.js";
import type { EngineConnection } from "./client.js";
import { log } from "./log.js";
import type { PayloadOf } from "./protocol.js";

type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

// TODO(webkit-more): cookies with their change signal, the profile's requests and the download hook.
const NOT_YET = "not available on the WebKit host yet";

class PendingCookies extends Emitter<{ changed: CookieChange }> implements Cookies {
  get(): Promise<readonly Cookie[]> {
    return Promise.reject(new Error(`cookies are ${NOT_YET}`));
  }
}

export class WebKitProfile implements Profile {
  defaultAgent = "";
  #agent: string | undefined;
  #request: ((ask: PermissionRequest) => boolean) | undefined;
  #check: ((check: PermissionQuery) => boolean) | undefined;
  readonly cookies = new PendingCookies();
  readonly #schemes = new Map<string, SchemeHandler>();

  constructor(private readonly connection: () => EngineConnection | undefined) {}

  getUserAgent(): string {
    return this.#agent ?? this.defaultAgent;
  }

  setUserAgent(agent: string): void {
    this.#agent = agent;
    this.connection()?.post("host.setUserAgent", { userAgent: agent });
  }

  setPermissionRequestHandler(handler: (ask: PermissionRequest) => boolean): void {
    this.#request = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionQuery) => boolean): void {
    this.#check = handler;
  }
  /** The engine offers pages no device pickers (USB, HID, serial): nothing to decide. */
  setDevicePermissionHandler(_handler: (device: { readonly kind: string; readonly origin: string }) => boolean): void {
    // No device is ever granted on this engine.
  }

  /** The shell's decision of an engine permission request; without a handler, everything is denied. */
  decide(request: PayloadOf<"view.permission">, pageUrl: string): boolean {
    const handler = this.#request;
    if (!handler) return false;
    if (request.permission === "media") {
      const mediaTypes = [...(request.audio ? ["audio"] : []), ...(request.video ? ["video"] : [])];
      return handler({ kind: "media", mediaTypes, url: pageUrl });
    }
    return handler({ kind: "other", name: request.permission, url: pageUrl });
  }

  /** The permission check handler, for the shell's own questions (kept for the port). */
  checks(query: PermissionQuery): boolean {
    return this.#check?.(query) ?? false;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#schemes.set(scheme, handler);
  }

  /** The handler of a served scheme's address, if the shell serves it. */
  schemeHandler(url: string): SchemeHandler | undefined {
    const scheme = url.slice(0, Math.max(url.indexOf(":"), 0));
    return this.#schemes.get(scheme);
  }

  request(_request: HttpRequest): Promise<HttpResponse> {
    return Promise.reject(new Error(`the profile's requests are ${NOT_YET}`));
  }

  onDownload(_listener: (item: DownloadItem, contents: WebContents | null) => void): Unsubscribe {
    log.warn(`[downloads] the download hook is ${NOT_YET}: downloads go to the engine's default`);
    return () => undefined;
  }

  onRedirect(_patterns: readonly string[], _listener: (notice: RedirectNotice) => void): Unsubscribe {
    log.warn(`[nav] redirects of the profile's requests are ${NOT_YET}`);
    return () => undefined;
  }
}
