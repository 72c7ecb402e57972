// The permission decisions of the real host, as the pages themselves see them in the real browser.
import { expect, test, vi } from "vitest";
import { startDemoSite } from "../../../tools/demo-site/server.js";
import { CHROMIUM_UNMET, type ChromiumTestShell, testShells } from "../../testing/chromium.js";
import { suiteNeeding } from "../../testing/skip.js";

vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();

/**
 * Both the page and the frame are asked about this same list, and its order matters, because later
 * checks compare the results as an array.
 */
const NAMES = ["microphone", "camera", "geolocation", "notifications", "midi", "clipboard-read"];

/** What `navigator.permissions.query` answers for each name in the window's current page. */
const statesIn = (t: ChromiumTestShell) =>
  t.evaluate<Record<string, string>>(`(async () => {
    const states = {};
    for (const name of ${JSON.stringify(NAMES)}) {
      states[name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => "error: " + e.name);
    }
    return states;
  })()`);

suiteNeeding("permissions on Chromium", CHROMIUM_UNMET, () => {
  test("the site's page gets the microphone and nothing else; another origin gets nothing", async () => {
    const t = await shells.onChats();
    // Microphone shows as granted only if the policy said yes to both its request and its check,
    // and the grant for this origin replaced the denial set for every origin at start.
    expect(await statesIn(t)).toEqual({
      microphone: "granted",
      camera: "denied",
      geolocation: "denied",
      notifications: "denied",
      midi: "denied",
      "clipboard-read": "denied",
    });
    expect(await t.evaluate("Notification.permission")).toBe("denied");

    // Grants are set per origin, so a second server with an origin of its own shows that the first
    // site's microphone grant does not carry over.
    const other = await startDemoSite({ hostName: "localhost" });
    try {
      // A frame of another origin inside the site's page, even one the page lets use the microphone.
      await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
        f.allow = "microphone; camera"; f.src = ${JSON.stringify(`${other.url}/outside`)}; f.onload = resolve;
        document.body.append(f); })`);
      const connection = t.host.browser!.connection;
      // A cross-site frame runs as a target of its own, so it is looked up in the browser's target
      // list by type and address, polling until it is there.
      const frame = await t.until(async () => {
        const { targetInfos } = await connection.send("Target.getTargets");
        return targetInfos.find((info) => info.type === "iframe" && info.url.startsWith(other.url));
      }, "the other origin's frame");
      // With flatten, the session shares this connection, and commands reach the frame by passing
      // its sessionId as the last argument.
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId: frame.targetId, flatten: true });
      // Unlike statesIn, nothing here catches a rejected query, so one unsupported name fails the
      // whole expectation.
      const inFrame = await connection.send(
        "Runtime.evaluate",
        {
          expression: `Promise.all(${JSON.stringify(NAMES)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
          awaitPromise: true,
          returnByValue: true,
        },
        sessionId,
      );
      expect(inFrame.result.value).toEqual(NAMES.map(() => "denied"));
      // Detached before the navigation below, which removes the frame and its target with it.
      await connection.send("Target.detachFromTarget", { sessionId });

      await t.window().contents.loadURL(`${other.url}/outside`);
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the other origin's page");
      // Denials alone would not prove that the intended page loaded, so its origin is checked
      // first.
      expect(await t.evaluate("location.origin")).toBe(other.url);
      expect(Object.values(await statesIn(t))).toEqual(NAMES.map(() => "denied"));
    } finally {
      await other.close();
    }
  });
});
