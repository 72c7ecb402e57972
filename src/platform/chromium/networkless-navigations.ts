// A main-frame navigation to a document that never reaches the network (about:blank, a blob, data) is
// held by no Fetch request, so the shell would first hear of it at its commit, once the document's
// scripts have run. It is decided before it starts instead: a navigation the page's own document
// starts asks from its navigate event (the page script's synchronous question, which cancels the
// event when refused), and one another frame's document starts (a frame of another origin, which the
// page's navigate event does not see) runs the page's unload check, answered "stay" when refused. Either
// way a refused navigation never starts, and the page stays as it was.
import { log } from "./log.js";
import type { NavigationArbiter } from "./navigation-arbiter.js";

/** The line a refused navigation of the page leaves in the log (the WebKit host's too). */
export const TAKEN_BACK = "a navigation of the page that the shell refuses was taken back";

/**
 * The schemes of the documents the engine makes itself, with no request (about:blank, blob and data
 * pages), as a pattern's source the page script shares. Addresses of other schemes than these and the
 * web's are no documents: the profile refuses them.
 */
export const NETWORKLESS_SCHEMES = "^(about|blob|data):";
const NETWORKLESS = new RegExp(NETWORKLESS_SCHEMES, "i");

/** Whether a main-frame document of this address comes from no request, which the page's requests would decide. */
export function isNetworkless(engineUrl: string): boolean {
  return NETWORKLESS.test(engineUrl);
}

export class NetworklessNavigations {
  /** The address a navigation was let go to before it started, until its commit. */
  #allowed: string | undefined;

  constructor(
    private readonly arbiter: NavigationArbiter,
    /**
     * The shell's decision on a main-frame navigation to this engine address, started by the main
     * frame's own document or by another frame's.
     */
    private readonly mayGo: (engineUrl: string, byMainFrame: boolean) => boolean,
  ) {}

  /** The page's own document asks before it navigates the main frame: whether it may. */
  pageAsks(engineUrl: string): boolean {
    return !isNetworkless(engineUrl) || this.#decide(engineUrl, true);
  }

  /** The main frame's unload check, for a navigation somebody asked for: whether it goes on. */
  unloadGoesOn(mainFrameId: string): boolean {
    if (this.arbiter.hostNavigating()) return true;
    const url = this.arbiter.pageAskedAddress(mainFrameId);
    if (url === undefined || !isNetworkless(url)) return true;
    if (this.#decide(url, false)) return true;
    this.arbiter.refusedBeforeStart(mainFrameId);
    return false;
  }

  /** Whether a main-frame commit of this address was let go before it started (used up). */
  takeAllowed(engineUrl: string): boolean {
    if (this.#allowed !== engineUrl) return false;
    this.#allowed = undefined;
    return true;
  }

  #decide(engineUrl: string, byMainFrame: boolean): boolean {
    if (this.mayGo(engineUrl, byMainFrame)) {
      this.#allowed = engineUrl;
      return true;
    }
    log.warn(TAKEN_BACK);
    return false;
  }
}
