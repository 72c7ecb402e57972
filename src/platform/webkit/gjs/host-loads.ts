// The host's own loads ("view.load"): each waits for its commit or failure, which the view's events
// (view-events.ts) report here. A newer load waits for the engine to begin the one before (see unbegun).
import GLib from "gi://GLib";
import type { EngineError } from "../protocol.js";
import { endsHostLoad, type LoadEnd } from "../load-ends.js";
import { type EngineContext, type Session, sessionOf } from "./context.js";
import type { Router } from "./router.js";

/** A newer load of the host's waits at most this long for the engine to begin the one before. */
const UNBEGUN_WAIT_MS = 2_000;

type LoadResult = { error?: EngineError };

export class HostLoads {
  /** The host's loads still waiting for their commit or failure, by session. */
  readonly #loads = new Map<Session, ((result: LoadResult) => void)[]>();
  /** The address of the host's load under way, by session. */
  readonly #loading = new Map<Session, string>();
  /** Sessions whose host's load under way has started in the engine (a cancellation is then its own). */
  readonly #started = new Set<Session>();
  /**
   * By session: the host's load that the engine has not begun yet (no start, end or refusal of it seen),
   * with the newest load the host gave meanwhile. The engine can lose a load given while an older one
   * still waits for the page's process (a link handed to a window whose first load has not begun): it
   * starts, then stops, neither committing nor failing. So a newer load waits until the engine began
   * (or ended) the older one, and replaces it then, as a load replaces any load under way.
   */
  readonly #unbegun = new Map<Session, { next?: string; releasing?: boolean }>();

  /** The host's load of `url`: it resolves on the load's commit or failure (see settle). */
  load(session: Session, url: string): Promise<LoadResult> {
    return new Promise<LoadResult>((resolve) => {
      // The view's own handlers (view-events.ts) settle it: its commit or its failure.
      this.#loads.set(session, [...(this.#loads.get(session) ?? []), resolve]);
      this.#loading.set(session, url);
      const waiting = this.#unbegun.get(session);
      if (waiting) waiting.next = url;
      else this.#startLoad(session, url);
    });
  }

  #startLoad(session: Session, url: string): void {
    // A move to a fragment of the document shown is no load that begins.
    if (!isFragmentOf(session.view.get_uri() ?? "", url)) {
      const state = {};
      this.#unbegun.set(session, state);
      // A load the engine says nothing of keeps no newer one waiting for good.
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, UNBEGUN_WAIT_MS, () => {
        if (this.#unbegun.get(session) === state) this.loadBegun(session);
        return GLib.SOURCE_REMOVE;
      });
    }
    this.#started.delete(session);
    session.view.load_uri(url);
  }

  /** The engine began, ended or refused a load of the view: a host's load waiting for it goes on. */
  loadBegun(session: Session): void {
    const state = this.#unbegun.get(session);
    if (!state || state.releasing) return;
    if (state.next === undefined) {
      this.#unbegun.delete(session);
      return;
    }
    // Given once the engine's handler that told of it has returned; a load the host gives until then
    // replaces the waiting one.
    state.releasing = true;
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.#unbegun.delete(session);
      if (state.next !== undefined && !session.closed) this.#startLoad(session, state.next);
      return GLib.SOURCE_REMOVE;
    });
  }

  /**
   * The main frame's load started: whether it is while a host's load is under way. The host's load
   * has begun unless it still waits for this one (see unbegun).
   */
  mainFrameStarted(session: Session): boolean {
    if (!this.#loading.has(session)) return false;
    if (!this.#unbegun.has(session)) this.#started.add(session);
    return true;
  }

  /** Whether a failure of `url` is the end of the host's own load under way (see ../load-ends.ts). */
  ends(session: Session, url: string, end: LoadEnd): boolean {
    const target = this.#loading.get(session);
    return endsHostLoad(
      target === undefined ? undefined : { url: target, started: this.#started.has(session) },
      url,
      end,
    );
  }

  /** The host's loads of the session end with `result` (a commit, or the failure of its own load). */
  settle(session: Session, result: LoadResult): void {
    const waiting = this.#loads.get(session);
    this.#loads.delete(session);
    this.#loading.delete(session);
    this.#started.delete(session);
    for (const resolve of waiting ?? []) resolve(result);
  }
}

export function registerHostLoads(router: Router, context: EngineContext): void {
  router.handle("view.load", ({ url }, id) => context.hostLoads.load(sessionOf(context, id), url));
}

/** Whether `url` only moves `shown` to a fragment of its document (the same address but for a fragment it names). */
function isFragmentOf(shown: string, url: string): boolean {
  const hash = url.indexOf("#");
  if (hash === -1 || shown === "") return false;
  const base = (address: string) => (address.includes("#") ? address.slice(0, address.indexOf("#")) : address);
  return base(shown) === url.slice(0, hash);
}
