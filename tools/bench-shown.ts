// When a benchmarked launch's page first drew: the bench's page script asks the demo site for
// /bench/shown at its first frame, and the site's request log says when.
import type { DemoSite } from "./demo-site/server.js";

export interface ShownWait {
  /** Longest wait for the first frame. */
  readonly timeoutMs: number;
  /** Told the milliseconds from `since` to the site's first request of /chats. */
  readonly requested?: (ms: number) => void;
}

/** Milliseconds from `since` to the first frame, from the site's requests after the `from`th. */
export function waitShown(site: DemoSite, since: number, from: number, wait: ShownWait): Promise<number> {
  let seenRequest = false;
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const recent = site.requests.slice(from);
      if (!seenRequest && recent.some((r) => r.path.startsWith("/chats"))) {
        seenRequest = true;
        wait.requested?.(performance.now() - since);
      }
      if (recent.some((r) => r.path === "/bench/shown")) {
        clearInterval(timer);
        resolve(performance.now() - since);
      } else if (performance.now() - since > wait.timeoutMs) {
        clearInterval(timer);
        reject(new Error("the page was never shown"));
      }
    }, 2);
  });
}
