// Who started a navigation of a page. The host's own navigations (its loads, reloads and history moves)
// each leave one mark, which one document request of that address takes; every other main-frame
// request is the page's (or the user's) and goes to the shell's guard. The engine also runs the page's
// unload check before every navigation as before a close: a navigation somebody asked for goes on, and
// anything else is a close that the window decides.
import { type Disposable, toDisposable } from "../../core/lifetime.js";

/** How long a request to navigate stands for the document request or unload check it causes. */
export const REQUEST_MS = 5_000;

/** An address as a document request states it: parsed again, without its fragment. */
export function requestAddress(engineUrl: string): string {
  try {
    const url = new URL(engineUrl);
    url.hash = "";
    return url.href;
  } catch {
    return engineUrl;
  }
}

interface PageNotice {
  readonly at: number;
  readonly url: string | undefined;
}

export class NavigationArbiter {
  /** Navigation commands of the host's in flight (the engine asks the check before they answer). */
  #hostCommands = 0;
  /** One mark per navigation of the host's not yet seen as a request or a commit. */
  #hostAsked: { readonly url: string; readonly at: number }[] = [];
  /**
   * Frames whose next navigations the page asked for (link, script, form, its history), each notice with
   * its time and the address when the engine named it, oldest first: a page may ask again before its
   * last request is decided.
   */
  readonly #pageAsked = new Map<string, PageNotice[]>();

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
    this.#hostAsked.push({ url: requestAddress(engineUrl), at: this.now() });
    return toDisposable(() => {
      this.#hostCommands--;
    });
  }

  #expire(): void {
    const now = this.now();
    this.#hostAsked = this.#hostAsked.filter((mark) => now - mark.at < REQUEST_MS);
  }

  /** A navigation of the host's is starting: in flight, or asked for a moment ago and not yet committed. */
  hostNavigating(): boolean {
    if (this.#hostCommands > 0) return true;
    this.#expire();
    return this.#hostAsked.length > 0;
  }

  /** A main-frame document request: true when it is one the host asked for (its mark is used up). */
  takeHostRequest(engineUrl: string): boolean {
    this.#expire();
    const address = requestAddress(engineUrl);
    const at = this.#hostAsked.findIndex((mark) => mark.url === address);
    if (at === -1) return false;
    this.#hostAsked.splice(at, 1);
    return true;
  }

  /** The page asked to navigate a frame (the engine's notice with its address, or the page's own history call). */
  pageRequested(frameId: string, engineUrl?: string): void {
    this.#pageAsked.set(frameId, [...this.#notices(frameId), { at: this.now(), url: engineUrl }]);
  }

  /** The address of the frame's newest navigation the page asked for that still stands, when the engine named it. */
  pageAskedAddress(frameId: string): string | undefined {
    return this.#notices(frameId).at(-1)?.url;
  }

  /** The frame's newest navigation the page asked for was refused before it started: its notice is used up. */
  refusedBeforeStart(frameId: string): void {
    const rest = this.#notices(frameId).slice(0, -1);
    if (rest.length > 0) this.#pageAsked.set(frameId, rest);
    else this.#pageAsked.delete(frameId);
  }

  /** The page asked to navigate the frame a moment ago (the request, or the unload check, follows at once). */
  pageAsked(frameId: string): boolean {
    return this.#notices(frameId).length > 0;
  }

  /** A document request of the frame was decided: the oldest of the page's notices is used up. */
  requestDecided(frameId: string): void {
    const rest = this.#notices(frameId).slice(1);
    if (rest.length > 0) this.#pageAsked.set(frameId, rest);
    else this.#pageAsked.delete(frameId);
  }

  /** The frame's notices still standing. */
  #notices(frameId: string): PageNotice[] {
    const now = this.now();
    return (this.#pageAsked.get(frameId) ?? []).filter((notice) => now - notice.at < REQUEST_MS);
  }

  /** The main frame committed a document (or an error page standing for one): marks of its address go. */
  committed(frameId: string, engineUrls: readonly string[]): void {
    this.#pageAsked.delete(frameId);
    const done = new Set(engineUrls.map(requestAddress));
    this.#hostAsked = this.#hostAsked.filter((mark) => !done.has(mark.url));
  }

  /** The main frame moved within its document. */
  movedInPage(engineUrl: string): void {
    const address = requestAddress(engineUrl);
    this.#hostAsked = this.#hostAsked.filter((mark) => mark.url !== address);
  }

  /** The main frame's unload check: a navigation somebody asked for goes on; anything else is a close. */
  unloadIsNavigation(mainFrameId: string): boolean {
    return this.hostNavigating() || this.pageAsked(mainFrameId);
  }
}
