// The in-memory browsing profile: permission handlers, the shell's scheme, downloads, redirects,
// cookies and requests, each with records and controls for tests; and the hidden drawing page.
import type {
  Cookie,
  Dialogs,
  CookieChange,
  Cookies,
  DownloadItem,
  DrawingPage,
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
import { DownloadItemBase } from "../shared/download-item.js";
import { Emitter } from "../shared/emitter.js";

export class MemoryProfile implements Profile {
  userAgent: string;
  requestHandler: ((ask: PermissionRequest) => boolean) | undefined;
  checkHandler: ((check: PermissionQuery) => boolean) | undefined;
  deviceHandler: ((device: { readonly kind: string; readonly origin: string }) => boolean) | undefined;

  /** `dialogs`: where a download the shell lets the user place asks for its path. */
  constructor(
    agent: string,
    private readonly dialogs?: Pick<Dialogs, "chooseSavePath">,
  ) {
    this.userAgent = agent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(agent: string): void {
    this.userAgent = agent;
  }
  setPermissionRequestHandler(handler: (ask: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionQuery) => boolean): void {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: (device: { readonly kind: string; readonly origin: string }) => boolean): void {
    this.deviceHandler = handler;
  }
  readonly schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  // ---- downloads, redirects, cookies and requests ----

  readonly #downloadListeners = new Set<(item: DownloadItem, contents: WebContents | null) => void>();
  readonly downloads: MemoryDownloadItem[] = [];
  onDownload(listener: (item: DownloadItem, contents: WebContents | null) => void): Unsubscribe {
    this.#downloadListeners.add(listener);
    return () => this.#downloadListeners.delete(listener);
  }
  /** A download begins in the profile (a page's link, or the shell's downloadURL). */
  startDownload(
    fields: Partial<Pick<MemoryDownloadItem, "url" | "urlChain" | "initiator" | "suggestedFilename">>,
    contents: WebContents | null = null,
  ): MemoryDownloadItem {
    const url = fields.url ?? "https://tovrin.example/files/1";
    const dialogs = this.dialogs;
    const item = new MemoryDownloadItem(
      url,
      fields.urlChain ?? [url],
      fields.initiator ?? "",
      fields.suggestedFilename ?? "file.txt",
      dialogs ? (defaultPath) => dialogs.chooseSavePath({ title: "Save File", defaultPath }) : undefined,
    );
    this.downloads.push(item);
    for (const listener of [...this.#downloadListeners]) listener(item, contents);
    return item;
  }

  readonly redirectObservers: { patterns: readonly string[]; listener: (notice: RedirectNotice) => void }[] = [];
  onRedirect(patterns: readonly string[], listener: (notice: RedirectNotice) => void): Unsubscribe {
    const entry = { patterns, listener };
    this.redirectObservers.push(entry);
    return () => {
      const at = this.redirectObservers.indexOf(entry);
      if (at >= 0) this.redirectObservers.splice(at, 1);
    };
  }
  /** A request of the profile is redirected. */
  redirect(notice: RedirectNotice): void {
    for (const { listener } of [...this.redirectObservers]) listener(notice);
  }

  readonly cookies = new MemoryCookies();

  /** The requests the shell made, and how the network answers them (a 404 by default). */
  readonly requests: HttpRequest[] = [];
  answer: (request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error> = () => ({
    status: 404,
    headers: {},
    body: new Uint8Array(0),
  });
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.answer(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    this.schemes.set(scheme, handler);
  }
  /** A page asks for an address of a served scheme; 404 when the scheme has no handler. */
  fetchScheme(url: string, method = "GET"): Promise<SchemeResponse> {
    const handler = this.schemes.get(url.slice(0, Math.max(0, url.indexOf(":"))));
    if (!handler) return Promise.resolve({ status: 404, headers: {}, body: new Uint8Array(0) });
    return handler({ url, method });
  }

  /** A page asks for a permission; without a policy the engine's default would grant it. */
  ask(request: PermissionRequest): boolean {
    return this.requestHandler ? this.requestHandler(request) : true;
  }
  check(query: PermissionQuery): boolean {
    return this.checkHandler ? this.checkHandler(query) : true;
  }
  askDevice(device: { kind: string; origin: string }): boolean {
    return this.deviceHandler ? this.deviceHandler(device) : true;
  }
}

export class MemoryDownloadItem extends DownloadItemBase {
  cancelled = false;

  protected stop(): void {
    this.cancelled = true;
    this.end("cancelled");
  }

  /** The download stalls or resumes. */
  progress(state: "progressing" | "interrupted"): void {
    this.update(state);
  }
  /** The download ends; one whose save dialog is open ends once it has its answer. */
  async finish(state: "completed" | "cancelled" | "interrupted"): Promise<void> {
    await this.savePathDecided();
    this.end(state);
  }
}

export class MemoryCookies extends Emitter<{ changed: CookieChange }> implements Cookies {
  readonly jar: Cookie[] = [];

  get(filter: { readonly url: string; readonly name?: string }): Promise<readonly Cookie[]> {
    let host = "";
    try {
      host = new URL(filter.url).hostname;
    } catch {
      return Promise.resolve([]);
    }
    return Promise.resolve(
      this.jar.filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) &&
          (cookie.domain === host || (cookie.domain.startsWith(".") && host.endsWith(cookie.domain))),
      ),
    );
  }

  /** The site sets a cookie (or replaces one of the same name, domain and path). */
  set(cookie: Cookie): void {
    this.remove(cookie.name, cookie.domain, cookie.path, false);
    this.jar.push(cookie);
    this.emit("changed", { cookie, removed: false });
  }

  remove(name: string, domain: string, path = "/", notify = true): void {
    const at = this.jar.findIndex((c) => c.name === name && c.domain === domain && c.path === path);
    if (at < 0) return;
    const [cookie] = this.jar.splice(at, 1);
    if (cookie && notify) this.emit("changed", { cookie, removed: true });
  }
}

export class MemoryDrawingPage implements DrawingPage {
  readonly scripts: string[] = [];
  closed = false;

  constructor(
    readonly profileName: string,
    private readonly run: (expression: string) => unknown,
  ) {}

  evaluate(expression: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("the drawing page is closed"));
    this.scripts.push(expression);
    return Promise.resolve(this.run(expression));
  }
  close(): void {
    this.closed = true;
  }
  isClosed(): boolean {
    return this.closed;
  }
}
