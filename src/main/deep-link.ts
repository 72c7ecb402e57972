// The one-place queue of tovrin:// links: it checks each link, turns it into the site page that
// handles it, and holds the newest one until the main window can take it.

import {
  DEEP_LINK_SCHEME,
  classifyDeepLink,
  deepLinkArgs,
  describeLink,
  desktopAuthUrl,
  desktopLinkUrl,
  protocolClientArgs,
  type ProtocolLaunch,
  type ProtocolMode,
} from "../core/deep-link.js";
import type { Application } from "../platform/port.js";
import type { Log } from "./log.js";

/** How a link reached the shell. */
export type LinkVia = "launch" | "second-instance" | "open-url";

export interface DeepLinkQueueOptions {
  /** The site's origin. */
  readonly origin: string;
  /** Loads a site URL in the window; answers true when it has taken it. */
  readonly open: (url: string) => boolean;
  readonly log: (line: string) => void;
}

export interface DeepLinkQueueDebug {
  readonly ready: boolean;
  readonly pending: boolean;
  readonly taken: number;
  readonly forwarded: number;
  readonly ignored: number;
}

export interface DeepLinkQueue {
  /** Answers true when the link was valid (opened or now pending). */
  receive(raw: unknown, via: LinkVia): boolean;
  /** Answers true when at least one of the arguments was a valid link. */
  receiveArgv(argv: readonly unknown[], via: LinkVia): boolean;
  /** The pending URL, if any, which is no longer pending. */
  take(): string | undefined;
  /** The window can take links from now on; a pending one is opened. */
  ready(): void;
  debug(): DeepLinkQueueDebug;
}

export function deepLinkQueue({ origin, open, log }: DeepLinkQueueOptions): DeepLinkQueue {
  let pending: string | undefined;
  let isReady = false;
  let taken = 0;
  let forwarded = 0;
  let ignored = 0;

  const waiting = (): string => (isReady ? "" : " once the window is ready");

  function receive(raw: unknown, via: LinkVia): boolean {
    const link = classifyDeepLink(raw);
    let url: string;
    switch (link.kind) {
      case "ignored":
        ignored += 1;
        log(`[deep-link] ignored a link (${via}): ${link.reason}: ${describeLink(raw)}`);
        return false;
      case "auth":
        taken += 1;
        url = desktopAuthUrl(origin, link.link);
        log(`[deep-link] Google sign-in link (${via}): loading /desktop/auth${waiting()}`);
        break;
      case "website":
        forwarded += 1;
        url = desktopLinkUrl(origin, link.href);
        log(`[deep-link] link for the website (${via}): ${describeLink(raw)}: loading /desktop/link${waiting()}`);
        break;
    }
    if (isReady && open(url)) return true;
    pending = url;
    return true;
  }

  return {
    receive,
    receiveArgv(argv, via) {
      let any = false;
      for (const arg of deepLinkArgs(argv)) {
        // Every link is received, even after a valid one: the newest valid one wins.
        if (receive(arg, via)) any = true;
      }
      return any;
    },
    take() {
      const url = pending;
      pending = undefined;
      return url;
    },
    ready() {
      isReady = true;
      const url = pending;
      pending = undefined;
      if (url === undefined || open(url)) return;
      // A link that arrived while `open` ran is newer and stays the pending one.
      pending ??= url;
    },
    debug() {
      return { ready: isReady, pending: pending !== undefined, taken, forwarded, ignored };
    },
  };
}

export interface ProtocolRegistration {
  readonly app: Pick<Application, "isDefaultProtocolClient" | "setAsDefaultProtocolClient">;
  readonly launch: ProtocolLaunch;
  readonly log: Log;
}

/** Makes the shell the handler of tovrin:// links; never undone. Gives `registered`. */
export function registerProtocolClient(
  mode: ProtocolMode,
  { app, launch, log }: ProtocolRegistration,
): boolean | undefined {
  if (mode === "off") return undefined;
  const { executable, args } = protocolClientArgs(launch);
  try {
    if (app.isDefaultProtocolClient(DEEP_LINK_SCHEME, executable, args)) return true;
    const registered = app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, executable, args);
    if (!registered) log.warn("couldn't make Tovrin the handler of tovrin:// links");
    return registered;
  } catch (error) {
    log.error("registering tovrin:// failed", error);
    return false;
  }
}
