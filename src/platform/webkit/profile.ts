// The browsing profile on WebKit: the user agent, the permission policy (every request is decided by
// the shell's handler, nothing is prompted), the schemes the shell serves, its cookies (cookies.ts),
// its requests with them and its downloads (downloads.ts). Redirects of its requests are not wired on
// this host yet: that member says so, never doing nothing silently.
import type {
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
import type { SavePathChooser } from "../shared/download-item.js";
import type { EngineConnection } from "./client.js";
import { WebKitCookies } from "./cookies.js";
import { profileRequest } from "../shared/profile-request.js";
import { WebKitDownloads } from "./downloads.js";
import { log } from "./log.js";
import type { PayloadOf } from "./protocol.js";

type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

const NOT_YET = "not available on the WebKit host yet";

/** Where the profile's downloads go, and the page of a session. */
export interface ProfilePlaces {
  readonly downloadsDir: () => string;
  readonly chooseSavePath: SavePathChooser;
  readonly contentsOf: (session: number) => WebContents | undefined;
}

export class WebKitProfile implements Profile {
  defaultAgent = "";
  #agent: string | undefined;
  #request: ((ask: PermissionRequest) => boolean) | undefined;
  #check: ((check: PermissionQuery) => boolean) | undefined;
  readonly cookies = new WebKitCookies();
  readonly downloads: WebKitDownloads;
  readonly #schemes = new Map<string, SchemeHandler>();

  constructor(
    private readonly connection: () => EngineConnection | undefined,
    places: ProfilePlaces,
  ) {
    this.downloads = new WebKitDownloads(places);
  }

  /** The engine program's cookies and downloads, before any page loads. */
  async bind(connection: EngineConnection): Promise<void> {
    await Promise.all([this.cookies.bind(connection), this.downloads.bind(connection)]);
  }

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

  /** A page's question of a permission's state, by the engine's permission name. */
  checks(name: string, origin: string): boolean {
    const check = this.#check;
    if (!check) return false;
    if (name === "microphone" || name === "camera") {
      return check({ kind: "media", mediaType: name === "microphone" ? "audio" : "video", origin });
    }
    return check({ kind: "other", name, origin });
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#schemes.set(scheme, handler);
  }

  /** The handler of a served scheme's address, if the shell serves it. */
  schemeHandler(url: string): SchemeHandler | undefined {
    const scheme = url.slice(0, Math.max(url.indexOf(":"), 0));
    return this.#schemes.get(scheme);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return profileRequest(request, this.getUserAgent(), this.cookies);
  }

  onDownload(listener: (item: DownloadItem, contents: WebContents | null) => void): Unsubscribe {
    return this.downloads.onDownload(listener);
  }

  onRedirect(_patterns: readonly string[], _listener: (notice: RedirectNotice) => void): Unsubscribe {
    log.warn(`[nav] redirects of the profile's requests are ${NOT_YET}`);
    return () => undefined;
  }
}
