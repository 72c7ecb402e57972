// The requests a page's sessions hold for the host (Fetch): the page's own document requests and every
// redirect ask the shell first (will-navigate, will-redirect), the shell's scheme and the blank first
// page are answered here, synchronous requests go to the transport; and the document requests' ends
// (failures with the engine's numeric code, the main document's status) are tracked for the loads.
import type { Protocol } from "devtools-protocol";
import type { DisposableStore } from "../../core/lifetime.js";
import type { LoadFailure, WebContentsEvents } from "../port.js";
import { type Emitter, cancellable } from "../shared/emitter.js";
import { BLANK_WINDOW_PATH, blankPage } from "./blank-window.js";
import { type CdpSession, listenWhile } from "./cdp.js";
import type { FrameTree } from "./frames.js";
import { ENGINE_LOCAL_ORIGIN, fromEngineUrl, isEngineLocal } from "./local-origin.js";
import { log } from "./log.js";
import { REQUEST_MS, requestAddress, type NavigationArbiter } from "./navigation-arbiter.js";
import { fetchReasonError, netErrorCode } from "./net-errors.js";
import { SYNC_PATH } from "./page-script.js";
import type { ChromiumTransport } from "./transport.js";

/** A response of the shell's own scheme. */
export interface LocalResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type LocalHandler = (request: { readonly url: string; readonly method: string }) => Promise<LocalResponse>;

/** What every session of a page holds: its documents, the shell's own origin and the synchronous path. */
export const HELD_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  // A document's answer too: a main-frame load that the network fails ends here, without the engine's error page.
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
  { urlPattern: "*://local.tovrin-shell.invalid/*", requestStage: "Request" },
  { urlPattern: `*${SYNC_PATH}`, requestStage: "Request" },
];

/** Decided requests kept for their commit (a request the engine drops never commits). */
const DECIDED_KEPT = 64;
/** How long a request of the shell's files waits for its frame's commit of a page of the shell's. */
const LOCAL_COMMIT_WAIT_MS = 5000;

export interface RequestsOptions {
  readonly frames: FrameTree;
  readonly arbiter: NavigationArbiter;
  readonly transport: ChromiumTransport;
  readonly events: Emitter<WebContentsEvents>;
  readonly local: () => LocalHandler | undefined;
  /** Runs before a document of the address may load (the origin's permissions are set then). */
  readonly beforeDocument: (url: string, embedder?: string) => Promise<void>;
  /** Whether the frame is an overlay's that this page holds (see overlay.ts): it shows the shell's pages only. */
  readonly overlayFrame?: (frameId: string) => boolean;
  /** A main-frame load failed in a way the engine answers with its error page, still to commit. */
  readonly errorPageComing: () => void;
}

export class PageRequests {
  /** Document requests → frame and address, for failures. */
  readonly #documents = new Map<string, { frameId: string; url: string }>();
  /** Requests the host refused: their failure is no load failure of the page's. */
  readonly #cancelled = new Set<string>();
  /** The HTTP status of the main frame's document answers, by their loader. */
  readonly #statuses = new Map<string, number>();
  /** Main-frame navigation requests let through, by their loader's id, until their commit. */
  readonly #decided = new Set<string>();
  /** Downloads the host started, by address, until their document request comes. */
  #downloadsAsked: { url: string; at: number }[] = [];
  /** The network ids of the host's downloads: their redirects are theirs too, and no navigation of the page's. */
  readonly #downloads = new Set<string>();
  /** Addresses of the host's downloads that the site answered with an error, until their download begins. */
  readonly #refusedAnswers = new Set<string>();
  /** Main-frame loads ended at their network failure: the engine's error text, by loader. */
  readonly #failures = new Map<string, string>();
  /**
   * Frames given a page of the shell's whose commit has not been reported yet, with the requests of the
   * shell's files that wait for it: the engine may report such a request of the new page before its commit.
   */
  readonly #localCommits = new Map<string, { readonly since: number; readonly waiting: (() => void)[] }>();

  constructor(private readonly options: RequestsOptions) {}

  /** Follows the requests of one of the page's sessions, while `store` lasts. */
  listen(session: CdpSession, store: DisposableStore): void {
    const { frames, events } = this.options;
    const on = listenWhile(store, session);
    on("Fetch.requestPaused", (paused) => {
      this.#paused(session, paused);
    });
    on("Network.requestWillBeSent", ({ requestId, type, frameId, request }) => {
      if (type === "Document" && frameId) this.#documents.set(requestId, { frameId, url: request.url });
    });
    on("Network.responseReceived", ({ type, response, frameId, loaderId }) => {
      if (type !== "Document" || frameId === undefined || !frames.isMain(frameId)) return;
      // By the document's loader: the answer of a load that another one replaced is not the commit's.
      this.#statuses.set(loaderId, response.status);
      if (this.#statuses.size > DECIDED_KEPT) this.#statuses.delete(this.#statuses.keys().next().value as string);
    });
    on("Network.loadingFailed", ({ requestId, type, errorText }) => {
      const document = this.#documents.get(requestId);
      this.#documents.delete(requestId);
      if (type !== "Document" || !document || this.#cancelled.delete(requestId)) return;
      // A download the host started leaves the page as it was: the end of its load is no failure of the page's.
      if (this.#downloads.has(requestId)) return;
      const failure: LoadFailure = {
        url: fromEngineUrl(document.url),
        errorCode: netErrorCode(errorText),
        errorDescription: errorText.replace(/^net::/, ""),
        isMainFrame: frames.isMain(document.frameId),
      };
      if (failure.isMainFrame && errorText !== "net::ERR_ABORTED") this.options.errorPageComing();
      events.emit("did-fail-load", failure);
    });
    on("Network.loadingFinished", ({ requestId }) => {
      this.#documents.delete(requestId);
    });
  }

  /** The host starts a download of the address in the main frame: its request asks the shell nothing. */
  expectDownload(engineUrl: string): void {
    const now = Date.now();
    this.#downloadsAsked = this.#downloadsAsked.filter((mark) => now - mark.at < REQUEST_MS);
    this.#downloadsAsked.push({ url: requestAddress(engineUrl), at: now });
  }

  /** A request of a download the host started: its first request (whose mark is used up) or a redirect of it. */
  #isDownload(paused: Protocol.Fetch.RequestPausedEvent): boolean {
    if (paused.networkId !== undefined && this.#downloads.has(paused.networkId)) return true;
    return (
      paused.redirectedRequestId === undefined &&
      this.options.frames.isMain(paused.frameId) &&
      this.#takeDownload(paused)
    );
  }

  /** A main-frame document request of a download the host started (its mark is used up). */
  #takeDownload(paused: Protocol.Fetch.RequestPausedEvent): boolean {
    const address = requestAddress(paused.request.url);
    const now = Date.now();
    const at = this.#downloadsAsked.findIndex((mark) => mark.url === address && now - mark.at < REQUEST_MS);
    if (at === -1) return false;
    this.#downloadsAsked.splice(at, 1);
    this.options.arbiter.takeHostRequest(paused.request.url);
    if (paused.networkId !== undefined) {
      this.#downloads.add(paused.networkId);
      if (this.#downloads.size > DECIDED_KEPT) this.#downloads.delete(this.#downloads.values().next().value as string);
    }
    return true;
  }

  /** Whether the site answered the host's download of this address with an error (asked once). */
  takeRefused(engineUrl: string): boolean {
    return this.#refusedAnswers.delete(requestAddress(engineUrl));
  }

  /** The HTTP status of the answer of the main frame's document of this loader, once. */
  takeStatus(loaderId: string): number | undefined {
    const status = this.#statuses.get(loaderId);
    this.#statuses.delete(loaderId);
    return status;
  }

  #paused(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request } = paused;
    // At their answer: the host's downloads, and documents (a main frame's network failure).
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      if (paused.networkId !== undefined && this.#downloads.has(paused.networkId))
        this.#downloadAnswer(session, paused);
      else if (paused.resourceType === "Document") this.#documentAnswered(session, paused);
      else session.post("Fetch.continueRequest", { requestId });
      return;
    }
    const url = new URL(request.url);
    if (url.pathname === SYNC_PATH && paused.resourceType === "XHR") {
      this.options.transport.answerSync(session, paused);
      return;
    }
    if (paused.resourceType === "Document") {
      void this.#documentRequest(session, paused);
      return;
    }
    if (isEngineLocal(request.url)) {
      this.#localFile(session, paused);
      return;
    }
    session.post("Fetch.continueRequest", { requestId });
  }

  /**
   * The answer to a download the host started, as the engine loads it in the main frame: whatever the
   * site answers becomes a download (an attachment), so the page is never replaced; a redirect is
   * followed, and an error status is a download that fails (`takeRefused`).
   */
  #downloadAnswer(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = paused;
    const status = paused.responseStatusCode ?? 0;
    const headers = paused.responseHeaders ?? [];
    if (paused.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      session.post("Fetch.continueRequest", { requestId });
      return;
    }
    const isDisposition = (name: string) => name.toLowerCase() === "content-disposition";
    const disposition = headers.find((header) => isDisposition(header.name))?.value ?? "";
    const refused = status < 200 || status >= 300;
    if (refused) {
      this.#refusedAnswers.add(requestAddress(paused.request.url));
      if (this.#refusedAnswers.size > DECIDED_KEPT) {
        this.#refusedAnswers.delete(this.#refusedAnswers.values().next().value as string);
      }
    } else if (/^\s*attachment\b/i.test(disposition)) {
      session.post("Fetch.continueRequest", { requestId });
      return;
    }
    // An inline answer keeps the name it gives: only its kind becomes "attachment".
    const params = disposition.replace(/^\s*[^;]*/, "");
    session.post("Fetch.continueResponse", {
      requestId,
      // The engine downloads only a success; the error's download is ended failed by the host.
      responseCode: refused ? 200 : status,
      responseHeaders: [
        ...headers.filter((header) => !isDisposition(header.name)),
        { name: "Content-Disposition", value: `attachment${params}` },
      ],
    });
  }

  /** The shell's files go only to its own pages: no other origin reads them, not even opaquely. */
  #localFile(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent, waited = false): void {
    if (this.options.frames.get(paused.frameId)?.engineOrigin === ENGINE_LOCAL_ORIGIN) {
      this.#serveLocal(session, paused);
      return;
    }
    const commit = this.#localCommits.get(paused.frameId);
    if (waited || !commit || Date.now() - commit.since > LOCAL_COMMIT_WAIT_MS) {
      this.#refuseLocal(session, paused);
      return;
    }
    // Decided on the frame's next commit, whatever it is: a page of the shell's, or another that replaced it.
    let decided = false;
    const decide = () => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      this.#localFile(session, paused, true);
    };
    const timer = setTimeout(decide, LOCAL_COMMIT_WAIT_MS);
    commit.waiting.push(decide);
  }

  /** A frame's document committed: the requests waiting for it are decided now. */
  committed(frameId: string): void {
    const commit = this.#localCommits.get(frameId);
    this.#localCommits.delete(frameId);
    for (const decide of commit?.waiting ?? []) decide();
  }

  #refuseLocal(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    if (paused.networkId) this.#cancelled.add(paused.networkId);
    session.post("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
  }

  /** A document request: the page's own navigations and every redirect ask the shell first. */
  async #documentRequest(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // A download the shell asked for is no navigation of the page's: its answer is held instead.
    if (this.#isDownload(paused)) {
      session.post("Fetch.continueRequest", { requestId: paused.requestId, interceptResponse: true });
      return;
    }
    const { frames } = this.options;
    // An overlay's frame is the shell's own: its documents are the shell's pages, and nothing else.
    if (this.options.overlayFrame?.(paused.frameId) === true) {
      this.#pageRequestDecided(paused);
      if (isEngineLocal(paused.request.url)) this.#serveLocal(session, paused);
      else this.#refuseLocal(session, paused);
      return;
    }
    // The shell's pages are never framed by a page of another origin.
    if (
      isEngineLocal(paused.request.url) &&
      !frames.isMain(paused.frameId) &&
      frames.main.engineOrigin !== ENGINE_LOCAL_ORIGIN
    ) {
      this.#pageRequestDecided(paused);
      this.#refuseLocal(session, paused);
      return;
    }
    if (!this.#allowDocument(session, paused)) return;
    // A frame's permissions are the engine's for its origin inside the page's: they are set as a pair.
    const embedder = frames.isMain(paused.frameId) ? undefined : frames.main.engineOrigin;
    await this.options.beforeDocument(paused.request.url, embedder).catch((error: unknown) => {
      log.warn("setting the permissions of a new origin failed:", error);
    });
    if (isEngineLocal(paused.request.url)) this.#serveLocal(session, paused);
    else session.post("Fetch.continueRequest", { requestId: paused.requestId });
  }

  /** Decides a paused document request; false when it was cancelled. */
  #allowDocument(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): boolean {
    const { frames, arbiter, events } = this.options;
    const frameId = paused.frameId;
    const isMainFrame = frames.isMain(frameId);
    const url = fromEngineUrl(paused.request.url);
    if (paused.redirectedRequestId !== undefined) {
      if (!events.decide("will-redirect", cancellable({ url, isMainFrame }))) return this.#cancel(session, paused);
      return this.#allowed(paused, isMainFrame);
    }
    // The host's own navigations (each takes one mark); every other navigation of the main frame is
    // the page's or the user's, and the shell decides it.
    if (isMainFrame && arbiter.takeHostRequest(paused.request.url)) {
      return this.#allowed(paused, isMainFrame);
    }
    this.#pageRequestDecided(paused);
    const event = cancellable({ url, isMainFrame, initiator: frames.get(frameId) ?? null });
    if (!events.decide("will-navigate", event)) return this.#cancel(session, paused);
    return this.#allowed(paused, isMainFrame);
  }

  /** A navigation's first request (no redirect of one) that was no host's was decided: it used up the page's notice. */
  #pageRequestDecided(paused: Protocol.Fetch.RequestPausedEvent): void {
    if (paused.redirectedRequestId === undefined) this.options.arbiter.requestDecided(paused.frameId);
  }

  #allowed(paused: Protocol.Fetch.RequestPausedEvent, isMainFrame: boolean): true {
    // A navigation's network request has its loader's id: the commit it leads to was decided here.
    if (isMainFrame && paused.networkId !== undefined) {
      this.#decided.add(paused.networkId);
      if (this.#decided.size > DECIDED_KEPT) this.#decided.delete(this.#decided.values().next().value as string);
    }
    return true;
  }

  /**
   * A document's answer or network failure. A main-frame load that fails for a reason naming its error
   * is ended here as aborted, so the engine keeps the page it had instead of committing its error page;
   * the failure is reported with its own code (and kept for the host's load that led to it).
   */
  #documentAnswered(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    const reason = paused.responseErrorReason;
    const errorText = reason === undefined ? undefined : fetchReasonError(reason);
    if (errorText === undefined || !this.options.frames.isMain(paused.frameId)) {
      session.post("Fetch.continueRequest", { requestId: paused.requestId });
      return;
    }
    const failure: LoadFailure = {
      url: fromEngineUrl(paused.request.url),
      errorCode: netErrorCode(errorText),
      errorDescription: errorText.replace(/^net::/, ""),
      isMainFrame: true,
    };
    if (paused.networkId) {
      this.#cancelled.add(paused.networkId);
      this.#failures.set(paused.networkId, errorText);
      if (this.#failures.size > DECIDED_KEPT) this.#failures.delete(this.#failures.keys().next().value as string);
    }
    session.post("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
    this.options.events.emit("did-fail-load", failure);
  }

  /** The engine's error text of a main-frame load ended at its answer, by its loader's id (used up). */
  takeFailure(loaderId: string | undefined): string | undefined {
    if (loaderId === undefined) return undefined;
    const errorText = this.#failures.get(loaderId);
    this.#failures.delete(loaderId);
    return errorText;
  }

  /** Whether the main frame's commit of this loader followed a request decided here (the mark is used up). */
  takeDecided(loaderId: string): boolean {
    return this.#decided.delete(loaderId);
  }

  #cancel(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): false {
    if (paused.networkId) this.#cancelled.add(paused.networkId);
    session.post("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
    return false;
  }

  #serveLocal(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): void {
    if (paused.resourceType === "Document") {
      const waiting = this.#localCommits.get(paused.frameId)?.waiting ?? [];
      this.#localCommits.set(paused.frameId, { since: Date.now(), waiting });
    }
    if (new URL(paused.request.url).pathname.startsWith(BLANK_WINDOW_PATH)) {
      session.post("Fetch.fulfillRequest", blankPage(paused.requestId));
      return;
    }
    const handler = this.options.local();
    const fail = () => {
      session.post("Fetch.failRequest", { requestId: paused.requestId, errorReason: "NameNotResolved" });
    };
    if (!handler) {
      fail();
      return;
    }
    handler({ url: fromEngineUrl(paused.request.url), method: paused.request.method })
      .then((response) =>
        session.send("Fetch.fulfillRequest", {
          requestId: paused.requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(response.body).toString("base64"),
        }),
      )
      .catch((error: unknown) => {
        if (session.ended) return;
        log.warn(`the local page ${fromEngineUrl(paused.request.url)} could not be served:`, error);
        fail();
      });
  }
}
