// A main-frame navigation to a document that never reaches the network (a blob or data page, about:blank),
// started after a click by a frame of another origin in the site's page, or by the page itself: the guard
// refuses it before it commits. None of its scripts runs (its request home never arrives), and the window
// keeps the very document it had: no take-back, no reload (see below for WebKit's empty page).
import { expect, test, vi } from "vitest";
import { type DemoSite, startDemoSite } from "../../tools/demo-site/server.js";
import { TEST_HOST, e2eSuite, testShells } from "../testing/test-shells.js";

vi.setConfig({ testTimeout: 30_000 });

const shells = testShells();

/** The path a refused page's script asks its server for, as its first act. */
const HOME_CALL = "/called-home";

/** A page whose script, as it starts and without delay, asks its server for HOME_CALL. */
function callingHome(server: DemoSite): string {
  return `<title>Sign in</title><script>new Image().src = ${JSON.stringify(`${server.url}${HOME_CALL}`)}</script>`;
}

/** Page expressions giving the address to send the top to. */
const blob = (html: string) => `URL.createObjectURL(new Blob([${JSON.stringify(html)}], { type: "text/html" }))`;
const data = (html: string) => JSON.stringify(`data:text/html,${encodeURIComponent(html)}`);
const blank = () => JSON.stringify("about:blank");

e2eSuite("a navigation of the window's page to a document that never reaches the network", undefined, () => {
  // On WebKit an empty page that a frame sends the top to commits at times in the page's process before
  // the shell's stop reaches it: such a load has no answer to hold, and the engine's decision does not
  // say it is the main frame's. It is taken back then; nothing of the frame's runs in it (it has nothing).
  const emptyKept = TEST_HOST !== "webkit";
  test.each([
    { by: "a frame of another origin, on a click", to: "a blob of its own", foreign: true, address: blob, kept: true },
    { by: "a frame of another origin, on a click", to: "data", foreign: true, address: data, kept: true },
    {
      by: "a frame of another origin, on a click",
      to: `about:blank${emptyKept ? "" : " (on WebKit it may commit empty and be taken back)"}`,
      foreign: true,
      address: blank,
      kept: emptyKept,
    },
    { by: "the page", to: "a blob of its own", foreign: false, address: blob, kept: true },
  ])("started by $by, to $to, runs nothing of its own", async ({ foreign, address, kept }) => {
    const t = await shells.onChats();
    const other = await startDemoSite({ hostName: "localhost" });
    const warn = vi.spyOn(console, "warn");
    try {
      // The document the window has now: a reload or a take-back would leave a new one without the mark.
      await t.evaluate("window.firstDocument = true");
      const navigate = `top.location = ${address(callingHome(other))}, true`;
      if (foreign) {
        await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
          f.src = ${JSON.stringify(`${other.url}/outside`)}; f.onload = resolve; document.body.append(f); })`);
        // One click's worth of user activation, in the frame's own document.
        await t.until(() => t.engine.evaluateInFrame(other.url, navigate, { userGesture: true }), "the frame");
      } else {
        await t.evaluate(navigate);
      }
      await t.until(
        () => warn.mock.calls.some((call) => String(call[0]).includes("that the shell refuses")),
        "the guard's refusal in the log",
      );
      if (kept) {
        const sameDocument = await t.evaluate("window.firstDocument === true").catch((error: unknown) => String(error));
        expect(sameDocument).toBe(true);
        expect(t.window().contents.getURL()).toBe(`${t.site.url}/chats`);
        expect(await t.evaluate("typeof tovrinDesktop")).toBe("object");
      } else {
        // Kept, or taken back: either way the site's page with its bridge.
        await t.until(
          async () =>
            t.window().contents.getURL() === `${t.site.url}/chats` &&
            (await t.evaluate(
              `location.href === ${JSON.stringify(`${t.site.url}/chats`)} && typeof tovrinDesktop === "object"`,
            )),
          "the site's page",
        );
      }
      expect(other.requests.filter((request) => request.path.startsWith(HOME_CALL))).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
