// The offline page on the real host against the demo site: a site that is down or unreachable puts
// the shell's own page in the window (never the engine's error page), and the shell reconnects by itself
// or on Try again to the page the user was on, with the history cleared.
import { expect, test, vi } from "vitest";
import { isOfflinePage } from "../core/offline.js";
import { builtUnmet } from "../testing/needs.js";
import { e2eSuite, type TestShell, testShells } from "../testing/test-shells.js";
import { siteOutage } from "../../tools/demo-site/outage.js";
import { startDemoSite } from "../../tools/demo-site/server.js";

// The 90 seconds leave room for a shell start plus two chained 20-second waits, so a wait that
// fails can report its own label before the test times out.
vi.setConfig({ testTimeout: 90_000 });

const shells = testShells();

/** Every document the engine commits in the main frame, error pages included. */
function commits(t: TestShell): string[] {
  const seen: string[] = [];
  t.engine.onMainFrameCommit(({ url, errorPage }) => {
    // The "error:" prefix marks a commit that the engine flags as an error page, whatever address
    // it carries; a plain address is kept as it is.
    seen.push(errorPage ? `error:${url}` : url);
  });
  // The array is live: the listener goes on appending after the return, so call this before the
  // navigation of interest and read the array afterwards.
  return seen;
}

const onOfflinePage = (t: TestShell) => isOfflinePage(t.window().contents.getURL());
/**
 * One evaluation reads all four fields, so they describe the same moment of the page. The
 * parentheses make the braces an object literal rather than a block.
 */
const offlineState = (t: TestShell) =>
  t.evaluate<{ state: string; focused: string | undefined; moving: boolean; busy: boolean }>(`({
    state: document.body.dataset.state,
    focused: document.activeElement?.id,
    moving: !document.getElementById("moving").hidden,
    busy: !document.getElementById("busy").hidden,
  })`);

e2eSuite("the offline page", builtUnmet("offline/offline.html"), () => {
  test("a site answering 503 at start shows the offline page; the site back, the shell reconnects by itself", async () => {
    const t = await shells.start({ behaviour: { status503: true } });
    await t.until(() => onOfflinePage(t), "the offline page", 20_000);
    // The window's address can change before the document is parsed, and until then the query for
    // the heading could find null.
    await t.until(() => t.evaluate("document.readyState === 'complete'"), "the offline page to load");
    expect(await t.evaluate("document.querySelector('h1').textContent")).toBe("Can't reach Tovrin");
    t.site.behaviour.status503 = false;
    // The first probe, 3 s after the page showed.
    await t.until(() => t.window().contents.getURL().endsWith("/chats"), "the reconnection", 20_000);
    // The address can change before the old entries are dropped, so the count is polled before the
    // entries are compared.
    await t.until(() => t.window().contents.history.entries().length === 1, "the history cleared");
    expect(t.window().contents.history.entries()).toEqual([`${t.site.url}/chats`]);
    // The probe is a HEAD request for the root that carries no cookie.
    expect(t.site.requests.some((r) => r.method === "HEAD" && r.path === "/" && r.cookie === "")).toBe(true);
  });

  test("the port closed: the offline page instead of the engine's, Try again, and back to the page the user was on", async () => {
    const t = await shells.onChats();
    const seen = commits(t);
    // Visiting another chat first gives the history something to clear, and tells the page last
    // shown (/chats/design) apart from the one asked for during the outage (/chats/general).
    await t.window().contents.loadURL(`${t.site.url}/chats/design`);
    const outage = await siteOutage(t.site);
    try {
      await t.evaluate(`location.href = "/chats/general"`, { userGesture: true });
      await t.until(() => onOfflinePage(t), "the offline page", 20_000);
      await t.until(() => t.evaluate("document.body.dataset.state === 'idle'"), "the page's script");
      // Both forms are checked: commits flagged as error pages, and addresses of Chromium's own
      // error scheme.
      expect(seen.filter((url) => url.startsWith("error:") || url.startsWith("chrome-error:"))).toEqual([]);

      // Try again while the site is still away: busy, then the button again with the focus.
      await t.evaluate(`document.getElementById("retry").click()`, { userGesture: true });
      // The wait resolves with the snapshot that matched. A second read could come after the
      // attempt had ended and show the idle state.
      const busy = await t.until(async () => {
        const now = await offlineState(t);
        return now.state === "reconnecting" && now;
      }, "the busy state");
      expect(busy).toMatchObject({ moving: true, busy: true });
      await t.until(async () => (await offlineState(t)).state === "idle", "the page idle again", 20_000);
      expect(await offlineState(t)).toMatchObject({ focused: "retry", moving: false, busy: false });

      const site = await outage.end();
      await t.evaluate(`document.getElementById("retry").click()`, { userGesture: true });
      await t.until(() => t.window().contents.getURL() === `${site.url}/chats/general`, "the page the user was on");
      await t.until(() => t.window().contents.history.entries().length === 1, "the history cleared");
      // With one entry left, going back has nowhere to go. Had the earlier entries survived, this
      // would leave /chats/general and the last expectation would fail.
      t.window().contents.history.goBack();
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the chats");
      expect(t.window().contents.getURL()).toBe(`${site.url}/chats/general`);
    } finally {
      await outage.stop();
    }
  });

  test.each([
    ["refused", true],
    ["empty", false],
  ] as const)(
    "a site unreachable from the first load (%s) shows the offline page, then comes back by itself",
    async (kind, noErrorPage) => {
      // The outage begins before the shell starts, so even its first load fails and there is no
      // earlier page to return to.
      const outage = await siteOutage(await startDemoSite(), kind);
      try {
        const url = outage.site().url;
        const t = await shells.start({ env: { TOVRIN_URL: url } });
        await t.until(() => onOfflinePage(t), "the offline page", 20_000);
        await t.until(() => t.evaluate("document.body.dataset.state === 'idle'"), "the page's script");
        // Only the "refused" case makes this check; for "empty" the engine's own history is left
        // unexamined.
        if (noErrorPage) {
          // The engine kept the page it had: no entry, and no page, of the failed address.
          const history = await t.engine.engineHistory();
          expect(history.filter((entry) => entry.startsWith(url))).toEqual([]);
        }
        const site = await outage.end();
        // Nothing is clicked here, so the return comes from the shell's own retry. Started with
        // the bare address, it ends on /chats.
        await t.until(() => t.window().contents.getURL() === `${site.url}/chats`, "the reconnection", 20_000);
        await t.until(() => t.window().contents.history.entries().length === 1, "the history cleared");
      } finally {
        await outage.stop();
      }
    },
  );

  test("a failing picture, request or frame of the site's page never shows the offline page", async () => {
    const t = await shells.onChats();
    t.site.behaviour.downPaths = ["/frame-down", "/media/down"];
    // Two kinds of failure are mixed: the running site answers its down paths with an error
    // status, while this second site can't be reached at all.
    const closed = await siteOutage(await startDemoSite());
    const away = closed.site().url;
    // Each helper resolves with a word instead of rejecting, and gives up after 10 seconds, so one
    // silent element can't hang the evaluation.
    const loaded = await t.evaluate<Record<string, unknown>>(`(async () => {
      const settle = (node) => new Promise((resolve) => {
        node.onload = () => resolve("loaded");
        node.onerror = () => resolve("failed");
        setTimeout(() => resolve("timeout"), 10000);
      });
      const frame = (src) => { const f = document.createElement("iframe"); f.src = src; document.body.append(f); return settle(f); };
      const image = (src) => { const i = new Image(); i.src = src; return settle(i); };
      const fetched = await fetch("${away}/api").then(() => "loaded", () => "failed");
      return {
        fetched,
        frames: await Promise.all([frame("/frame-down"), frame("${away}/chats")]),
        images: await Promise.all([image("/media/down"), image("${away}/media/x")]),
      };
    })()`);
    // The frames' results are not compared, since an iframe may fire its load event even for a
    // failed document.
    expect(loaded).toMatchObject({ fetched: "failed", images: ["failed", "failed"] });
    expect(onOfflinePage(t)).toBe(false);
    expect(t.shell.debug.snapshot()["offline"]).toMatchObject({ showing: false });
    // Exactly one 503 proves that the frame was really requested and failed, so the missing
    // offline page above means something.
    expect(t.site.requests.filter((r) => r.path === "/frame-down").map((r) => r.status)).toEqual([503]);
    await closed.stop();
  });
});
