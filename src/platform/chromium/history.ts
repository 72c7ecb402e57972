// A page's history as the port states it. The history is the engine's; this copy of its entries is
// read again after each commit (a load of the host's waits for it), and the host's moves through it
// are navigations of the host's, so the page's unload check lets them pass.
import type { History } from "../port.js";
import type { CdpSession } from "./cdp.js";
import { fromEngineUrl, toEngineUrl } from "./local-origin.js";
import { ignored, log } from "./log.js";
import type { NavigationArbiter } from "./navigation-arbiter.js";

const TAKE_BACK_ATTEMPTS = 40;
const TAKE_BACK_RETRY_MS = 50;

export class PageHistory implements History {
  #entries: string[] = [];
  #index = -1;
  #ids: number[] = [];
  #reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: () => CdpSession | undefined,
    private readonly arbiter: NavigationArbiter,
    /** Engine addresses that are no page of the shell's (the host's blank first page). */
    private readonly hidden: (engineUrl: string) => boolean,
  ) {}

  entries(): readonly string[] {
    return [...this.#entries];
  }

  activeIndex(): number {
    return this.#index;
  }

  goBack(): void {
    this.traverse(-1);
  }

  /** Moves through the history by `step` entries, as a navigation of the host's. */
  traverse(step: number): void {
    const at = this.#index + step;
    const id = this.#ids[at];
    const url = this.#entries[at];
    const session = this.session();
    if (id === undefined || url === undefined || !session) return;
    this.arbiter
      .host(toEngineUrl(url), () => session.send("Page.navigateToHistoryEntry", { entryId: id }))
      .catch(ignored("a move through the history"));
  }

  /**
   * Takes a commit the shell refused back to `engineUrl` (its last allowed address): one step back
   * when that is the entry before, else a load of it. Right after a commit the engine may still be
   * swapping the page's process and refuse commands for a moment: the way back is tried again then.
   */
  takeBack(engineUrl: string, attempt = 1): void {
    const session = this.session();
    if (!session) return;
    session
      .send("Page.getNavigationHistory")
      .then(({ currentIndex, entries }) => {
        const previous = entries[currentIndex - 1];
        return this.arbiter.host<unknown>(engineUrl, () =>
          previous?.url === engineUrl
            ? session.send("Page.navigateToHistoryEntry", { entryId: previous.id })
            : session.send("Page.navigate", { url: engineUrl }),
        );
      })
      .catch((error: unknown) => {
        if (session.ended || this.session() !== session) return;
        if (attempt < TAKE_BACK_ATTEMPTS) {
          setTimeout(() => {
            this.takeBack(engineUrl, attempt + 1);
          }, TAKE_BACK_RETRY_MS).unref();
        } else {
          log.warn("taking a navigation back failed:", error);
        }
      });
  }

  /**
   * Forgets every entry but the current one. Right after a commit that changed the page's process the
   * engine may refuse the reset for a moment, or keep its entries through it: it is reset again then.
   */
  clear(attempt = 1): void {
    const session = this.session();
    if (!session) return;
    const again = (error?: unknown) => {
      if (session.ended || this.session() !== session) return;
      if (attempt >= TAKE_BACK_ATTEMPTS) {
        if (error !== undefined) log.warn("clearing the history failed:", error);
        return;
      }
      setTimeout(() => {
        this.clear(attempt + 1);
      }, TAKE_BACK_RETRY_MS).unref();
    };
    this.#reading = session
      .send("Page.resetNavigationHistory")
      .then(() => session.send("Page.getNavigationHistory"))
      .then(({ entries }) => {
        if (entries.filter((entry) => !this.hidden(entry.url)).length > 1) again();
        return this.#read(session);
      })
      .catch(again);
  }

  /** A commit or an in-page move: read the engine's entries again. */
  refresh(): void {
    const session = this.session();
    if (session) this.#reading = this.#read(session);
  }

  /** Resolves once the newest reading is done, then reads once more (a load of the host's ends with it). */
  async settle(session: CdpSession): Promise<void> {
    await this.#reading;
    await this.#read(session);
  }

  #read(session: CdpSession): Promise<void> {
    return session
      .send("Page.getNavigationHistory")
      .then(({ currentIndex, entries }) => {
        const kept = entries.filter((entry) => !this.hidden(entry.url));
        const current = entries[currentIndex];
        this.#entries = kept.map((entry) => fromEngineUrl(entry.url));
        this.#index = current ? kept.indexOf(current) : -1;
        this.#ids = kept.map((entry) => entry.id);
      })
      .catch(ignored("reading the history"));
  }
}
