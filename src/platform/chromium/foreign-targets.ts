// Pages and tools the host did not open: a tabbed browser window (a new window or tab, history,
// downloads, view source, the bookmarks, opened by a key, a menu or a second `chromium` run on the
// shell's profile), the developer tools. None of them may show: each is closed at once, and never
// loads a document. The http or https address such a page was opened for goes where a new-window
// request of the shell's page would go (the shell's new-window rule), so no address leaves its rules.
import type { Protocol } from "devtools-protocol";
import type { Browser } from "./browser.js";
import type { CdpSession } from "./cdp.js";
import { ignored, log } from "./log.js";

/** What a target the host did not create is, by its kind and first address; none for one the host lets be. */
export function foreignKind(targetInfo: Protocol.Target.TargetInfo): "page" | "tool" | undefined {
  if (targetInfo.url.startsWith("devtools://")) return "tool";
  if (targetInfo.type === "page") return "page";
  return undefined;
}

/** An address worth the new-window rule: http or https, nothing the browser names itself (about:blank, chrome://…). */
export function openedFor(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** A router that hands on the first http or https address it is given, and nothing after it. */
export function routeOnce(route: (url: string) => void): (url: string | undefined) => void {
  let routed = false;
  return (url) => {
    const address = openedFor(url);
    if (routed || address === undefined) return;
    routed = true;
    route(address);
  };
}

/**
 * Closes a target the host did not create. Its document requests are failed until it is gone, and the
 * address it was opened for (its first address, or its first document request) goes to `route`, which
 * takes the first http or https one (see `routeOnce`).
 */
export async function closeForeign(
  session: CdpSession,
  browser: Browser,
  targetInfo: Protocol.Target.TargetInfo,
  route: (url: string | undefined) => void,
): Promise<void> {
  log.info(`closing a ${targetInfo.type === "page" ? "browser page" : "browser tool"} the shell did not open`);
  route(targetInfo.url);
  session.on("Fetch.requestPaused", ({ requestId, request }) => {
    route(request.url);
    session.post("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  });
  await session
    .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
    .catch(ignored("holding a foreign page's documents"));
  // A target paused at its start and closed without running freezes its opener: let it run first.
  await session.send("Runtime.runIfWaitingForDebugger").catch(ignored("letting a foreign page run"));
  await browser.connection
    .send("Target.closeTarget", { targetId: targetInfo.targetId })
    .catch(ignored("closing a foreign page"));
}
