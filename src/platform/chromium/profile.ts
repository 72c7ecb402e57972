// The browser's default profile as the port states it: the permission policy (applied ahead of time by
// the host), the shell's scheme, downloads, redirects, cookies with change notices, and requests.
import { profileRequest } from "../shared/profile-request.js";
import type { Protocol } from "devtools-protocol";
import type {
  Cookie,
  Frame,
  CookieChange,
  Cookies,
  DownloadItem,
  HttpRequest,
  HttpResponse,
  PermissionQuery,
  PermissionRequest,
  Profile,
  RedirectNotice,
  Unsubscribe,
  WebContents,
} from "../port.js";
import { Emitter } from "../shared/emitter.js";
import type { CdpConnection } from "./cdp.js";
import { ChromiumDownloadItem } from "./downloads.js";
import { fromEngineOrigin, fromEngineUrl } from "./local-origin.js";
import { ignored } from "./log.js";
import type { LocalHandler } from "./web.js";

/** What the profile needs of its host. */
export interface ProfileHost {
  readonly connection: () => CdpConnection | undefined;
  /** The web contents a frame belongs to, and the frame's origin. */
  readonly frameOwner: (frameId: string) => { contents: WebContents; origin: string; frame: Frame } | undefined;
  /** Where the browser puts downloads before the shell moves them to their save path. */
  readonly stagingDir: () => string;
  /** The system's download folder, for downloads the shell gave no path. */
  readonly downloadsDir: () => string;
  readonly serve: (scheme: string, handler: LocalHandler) => void;
  /** Whether the site answered the download a frame's page started with an error status. */
  readonly downloadRefused: (frameId: string, engineUrl: string) => boolean;
  /** The save dialog of a download the shell lets the user place. */
  readonly chooseSavePath: (defaultPath: string) => Promise<string | null>;
  readonly log: (line: string) => void;
}

/** How long, and how many, redirect chains are kept for the downloads they may turn into. */
const CHAIN_MS = 60_000;
const CHAINS_KEPT = 200;

export class ChromiumProfile implements Profile {
  defaultAgent = "";
  #agent: string | undefined;
  #request: ((ask: PermissionRequest) => boolean) | undefined;
  #check: ((query: PermissionQuery) => boolean) | undefined;
  readonly #downloadListeners = new Set<(item: DownloadItem, contents: WebContents | null) => void>();
  readonly #downloads = new Map<string, ChromiumDownloadItem>();
  readonly #redirects = new Set<{ patterns: RegExp[]; listener: (notice: RedirectNotice) => void }>();
  /**
   * The redirect chains of recent requests, by request id, in engine addresses: the browser names only
   * a download's final address, and the chain that ends there is its history.
   */
  readonly #chains = new Map<string, { chain: string[]; at: number }>();
  readonly cookies: ChromiumCookies;

  constructor(private readonly host: ProfileHost) {
    this.cookies = new ChromiumCookies(host.connection);
  }

  /** The engine's full version, as in "156.0.8078.159". */
  engineVersion = "";

  getUserAgent(): string {
    return this.#agent ?? this.defaultAgent;
  }

  /** The agent with client hints that name the engine, never a headless one. */
  agentOverride(): Protocol.Network.SetUserAgentOverrideRequest {
    const full = this.engineVersion || "0.0.0.0";
    const major = full.split(".")[0] ?? "0";
    return {
      userAgent: this.getUserAgent(),
      platform: "Linux x86_64",
      userAgentMetadata: {
        brands: [
          { brand: "Chromium", version: major },
          { brand: "Not-A.Brand", version: "24" },
        ],
        fullVersionList: [
          { brand: "Chromium", version: full },
          { brand: "Not-A.Brand", version: "24.0.0.0" },
        ],
        platform: "Linux",
        platformVersion: "",
        architecture: process.arch === "arm64" ? "arm" : "x86",
        bitness: "64",
        model: "",
        mobile: false,
      },
    };
  }
  setUserAgent(agent: string): void {
    this.#agent = agent;
  }
  setPermissionRequestHandler(handler: (ask: PermissionRequest) => boolean): void {
    this.#request = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionQuery) => boolean): void {
    this.#check = handler;
  }
  /** Kept for the port; the host cancels every device picker, since the protocol cannot pick a device for a page. */
  setDevicePermissionHandler(_handler: (device: { readonly kind: string; readonly origin: string }) => boolean): void {
    // Nothing to keep: no device is ever granted.
  }
  handleScheme(scheme: string, handler: LocalHandler): void {
    this.host.serve(scheme, handler);
  }

  /** Whether the policy grants the engine's permission `name` to `origin` (a request and a check must both). */
  decides(name: string, origin: string): boolean {
    const url = `${origin}/`;
    let request: PermissionRequest;
    let query: PermissionQuery;
    if (name === "microphone" || name === "camera") {
      const type = name === "microphone" ? "audio" : "video";
      request = { kind: "media", mediaTypes: [type], url };
      query = { kind: "media", mediaType: type, origin };
    } else if (name === "clipboard-write") {
      request = { kind: "clipboard-sanitized-write", url };
      query = { kind: "clipboard-sanitized-write", origin };
    } else {
      request = { kind: "other", name, url };
      query = { kind: "other", name, origin };
    }
    try {
      return (this.#request?.(request) ?? false) && (this.#check?.(query) ?? false);
    } catch {
      return false;
    }
  }

  // ---- downloads ----

  onDownload(listener: (item: DownloadItem, contents: WebContents | null) => void): Unsubscribe {
    this.#downloadListeners.add(listener);
    return () => this.#downloadListeners.delete(listener);
  }

  downloadBegins(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = this.host.frameOwner(event.frameId);
    const item = new ChromiumDownloadItem(
      event,
      owner ? owner.origin : "",
      () => this.host.connection(),
      {
        stagingDir: this.host.stagingDir(),
        downloadsDir: this.host.downloadsDir(),
        chooseSavePath: this.host.chooseSavePath,
        refused: this.host.downloadRefused(event.frameId, event.url),
      },
      this.#takeChain(event.url).map(fromEngineUrl),
    );
    this.#downloads.set(event.guid, item);
    for (const listener of [...this.#downloadListeners]) {
      try {
        listener(item, owner?.contents ?? null);
      } catch (error) {
        this.host.log(`a download listener failed: ${String(error)}`);
      }
    }
  }

  downloadProgress(event: Protocol.Browser.DownloadProgressEvent): void {
    const item = this.#downloads.get(event.guid);
    if (!item) return;
    if (item.progress(event)) this.#downloads.delete(event.guid);
  }

  // ---- redirects ----

  onRedirect(patterns: readonly string[], listener: (notice: RedirectNotice) => void): Unsubscribe {
    const entry = { patterns: patterns.map(patternRegExp), listener };
    this.#redirects.add(entry);
    return () => this.#redirects.delete(entry);
  }

  /** The newest redirect chain that ends at the address (it is used up), or an empty one. */
  #takeChain(engineUrl: string): string[] {
    let found: string | undefined;
    for (const [id, { chain }] of this.#chains) if (chain.at(-1) === engineUrl) found = id;
    if (found === undefined) return [];
    const chain = this.#chains.get(found)?.chain ?? [];
    this.#chains.delete(found);
    return chain;
  }

  #rememberHop(event: Protocol.Network.RequestWillBeSentEvent, from: string): void {
    const now = Date.now();
    for (const [id, { at }] of this.#chains) if (now - at > CHAIN_MS) this.#chains.delete(id);
    const known = this.#chains.get(event.requestId);
    this.#chains.delete(event.requestId);
    this.#chains.set(event.requestId, { chain: [...(known?.chain ?? [from]), event.request.url], at: now });
    while (this.#chains.size > CHAINS_KEPT) this.#chains.delete(this.#chains.keys().next().value as string);
  }

  /** A request of a page of the profile: a redirect hop is remembered and reaches the observers whose patterns match. */
  requestSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (!event.redirectResponse) return;
    this.#rememberHop(event, event.redirectResponse.url);
    if (this.#redirects.size === 0) return;
    const url = fromEngineUrl(event.redirectResponse.url);
    const owner = event.frameId !== undefined ? this.host.frameOwner(event.frameId) : undefined;
    const notice: RedirectNotice = {
      id: event.requestId,
      url,
      redirectURL: fromEngineUrl(event.request.url),
      resourceType: resourceType(event.type, event.frameId === event.loaderId),
      initiator: initiatorOrigin(event),
      method: event.request.method,
      contents: owner?.contents ?? null,
      frame: owner?.frame ?? null,
    };
    for (const { patterns, listener } of [...this.#redirects]) {
      if (!patterns.some((pattern) => pattern.test(url))) continue;
      try {
        listener(notice);
      } catch (error) {
        this.host.log(`a redirect listener failed: ${String(error)}`);
      }
    }
  }

  // ---- requests ----

  request(request: HttpRequest): Promise<HttpResponse> {
    return profileRequest(request, this.getUserAgent(), this.cookies);
  }
}

/** An address pattern ("https://host/*"): its host matches on any port, as the pattern names none. */
export function patternRegExp(pattern: string): RegExp {
  const escape = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  const parts = /^([a-z][a-z0-9+.-]*:\/\/[^/:]*)(\/.*)?$/i.exec(pattern);
  if (!parts) return new RegExp(`^${escape(pattern)}$`);
  return new RegExp(`^${escape(parts[1] ?? "")}(?::\\d+)?${escape(parts[2] ?? "")}$`);
}

function resourceType(type: Protocol.Network.ResourceType | undefined, isMain: boolean): string {
  switch (type) {
    case "Document":
      return isMain ? "mainFrame" : "subFrame";
    case "XHR":
    case "Fetch":
      return "xhr";
    case "Image":
      return "image";
    case "Script":
      return "script";
    case "Stylesheet":
      return "stylesheet";
    case "Font":
      return "font";
    case "Media":
      return "media";
    case "WebSocket":
      return "webSocket";
    default:
      return "other";
  }
}

function initiatorOrigin(event: Protocol.Network.RequestWillBeSentEvent): string {
  const from = event.initiator.url ?? event.documentURL;
  try {
    const origin = new URL(from).origin;
    return origin === "null" ? "" : fromEngineOrigin(origin);
  } catch {
    return "";
  }
}

// ---- cookies ----

function cookieKey(cookie: Cookie): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function fromEngineCookie(cookie: Protocol.Network.Cookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.session ? {} : { expires: cookie.expires }),
  };
}

/** Whether the browser would send the cookie to the address (domain, path and secure rules). */
export function cookieMatches(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain;
  const domainOk = cookie.domain.startsWith(".") ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  const path = url.pathname || "/";
  const pathOk =
    path === cookie.path ||
    (path.startsWith(cookie.path) && (cookie.path.endsWith("/") || path.charAt(cookie.path.length) === "/"));
  const secureOk = !cookie.secure || url.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
  const expired = cookie.expires !== undefined && cookie.expires > 0 && cookie.expires * 1000 < Date.now();
  return domainOk && pathOk && secureOk && !expired;
}

/**
 * The profile's cookie store. The protocol has no change event, so the host looks again whenever a
 * cookie may have changed (a response set one, a page script wrote one) and, slowly, for expiries;
 * each look compares with the last one and reports the differences.
 */
export class ChromiumCookies extends Emitter<{ changed: CookieChange }> implements Cookies {
  #known = new Map<string, Cookie>();
  #scheduled: ReturnType<typeof setTimeout> | undefined;
  #reading: Promise<void> | undefined;

  constructor(private readonly connection: () => CdpConnection | undefined) {
    super();
  }

  async get(filter: { readonly url: string; readonly name?: string }): Promise<readonly Cookie[]> {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return [];
    }
    const all = await this.#all();
    return all.filter(
      (cookie) => (filter.name === undefined || cookie.name === filter.name) && cookieMatches(cookie, url),
    );
  }

  /** Something may have changed a cookie: look again soon (several signals make one look). */
  mayHaveChanged(): void {
    if (this.#scheduled !== undefined) return;
    this.#scheduled = setTimeout(() => {
      this.#scheduled = undefined;
      void this.look();
    }, 50);
    this.#scheduled.unref();
  }

  /** Reads the store and reports what changed since the last look. */
  look(): Promise<void> {
    this.#reading ??= this.#all()
      .then((all) => {
        const next = new Map(all.map((cookie) => [cookieKey(cookie), cookie]));
        const first = this.#known.size === 0 && this.listenerCount("changed") === 0;
        const before = this.#known;
        this.#known = next;
        if (first) return;
        for (const [key, cookie] of before) if (!next.has(key)) this.emit("changed", { cookie, removed: true });
        for (const [key, cookie] of next) {
          const old = before.get(key);
          if (!old || old.value !== cookie.value || old.expires !== cookie.expires) {
            this.emit("changed", { cookie, removed: false });
          }
        }
      })
      .catch(ignored("reading the cookies"))
      .finally(() => {
        this.#reading = undefined;
      });
    return this.#reading;
  }

  async #all(): Promise<Cookie[]> {
    const connection = this.connection();
    if (!connection) return [];
    const { cookies } = await connection.send("Storage.getCookies");
    return cookies.map(fromEngineCookie);
  }
}
