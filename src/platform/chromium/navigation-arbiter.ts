// Who started a navigation of a page: the host (its loads, reloads and history moves), the page (a
// link, a script, a form, its own history calls) or neither (the user's history). The engine runs the
// page's unload check before every navigation as before a close; the arbiter tells them apart, so a
// navigation goes on and a close asks the window.
import { type Disposable, toDisposable } from "../../core/lifetime.js";

/** How long a request to navigate stands for the document request or unload check it causes. */
export const REQUEST_MS = 5_000;

export class NavigationArbiter {
  /** Navigation commands of the host's in flight (the engine asks the check before they answer). */
  #hostCommands = 0;
  /** The engine addresses of the host's navigations not yet committed, with when they were asked for. */
  readonly #hostAsked = new Map<string, number>();
  /** Frames whose next document request the page asked for (link, script, form), and when. */
  readonly #pageAsked = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Runs a navigation command of the host's, to `engineUrl`. */
  async host<T>(engineUrl: string, command: () => Promise<T>): Promise<T> {
    const mark = this.#hostCommand(engineUrl);
    try {
      return await command();
    } finally {
      mark.dispose();
    }
  }

  #hostCommand(engineUrl: string): Disposable {
    this.#hostCommands++;
    this.#hostAsked.set(engineUrl, this.now());
    return toDisposable(() => {
      this.#hostCommands--;
    });
  }

  /** A navigation of the host's is starting: in flight, or asked for a moment ago and not yet committed. */
  hostNavigating(): boolean {
    if (this.#hostCommands > 0) return true;
    const now = this.now();
    for (const [url, at] of this.#hostAsked) if (now - at >= REQUEST_MS) this.#hostAsked.delete(url);
    return this.#hostAsked.size > 0;
  }

  /** The page asked to navigate a frame (the engine's notice, or the page's own history call). */
  pageRequested(frameId: string): void {
    this.#pageAsked.set(frameId, this.now());
  }

  /** The page asked to navigate the frame a moment ago (the request, or the unload check, follows at once). */
  pageAsked(frameId: string): boolean {
    const at = this.#pageAsked.get(frameId);
    return at !== undefined && this.now() - at < REQUEST_MS;
  }

  /** A document request of the frame was decided: the page's mark is used up. */
  requestDecided(frameId: string): void {
    this.#pageAsked.delete(frameId);
  }

  /** A main-frame request was refused: neither mark stands for it any more. */
  refused(frameId: string, engineUrl: string, isMain: boolean): void {
    this.#pageAsked.delete(frameId);
    if (isMain) this.#hostAsked.delete(engineUrl);
  }

  /** The main frame committed a document (or an error page standing for one). */
  committed(frameId: string, engineUrls: readonly string[]): void {
    this.#pageAsked.delete(frameId);
    for (const url of engineUrls) this.#hostAsked.delete(url);
  }

  /** The main frame moved within its document. */
  movedInPage(engineUrl: string): void {
    this.#hostAsked.delete(engineUrl);
  }

  /** The main frame's unload check: a navigation somebody asked for goes on; anything else is a close. */
  unloadIsNavigation(mainFrameId: string): boolean {
    return this.hostNavigating() || this.pageAsked(mainFrameId);
  }
}
