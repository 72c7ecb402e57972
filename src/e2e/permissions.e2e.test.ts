// The permission decisions of the real host, as the pages themselves see them in the real engine.
import { expect, test, vi } from "vitest";
import { startDemoSite } from "../../tools/demo-site/server.js";
import { e2eSuite, TEST_HOST, type TestShell, testShells } from "../testing/test-shells.js";

vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();

const NAMES = ["microphone", "camera", "geolocation", "notifications", "midi", "clipboard-read"];

/**
 * What a page reads of a permission the shell does not grant it. WebKit states one the page has not
 * been refused in a request yet as "prompt", whatever the host answers its question (the "denied" is
 * kept from the page until then), and knows no "midi" or "clipboard-read" permission.
 */
const NOT_GRANTED: Readonly<Record<string, string>> =
  TEST_HOST === "webkit"
    ? {
        microphone: "prompt",
        camera: "prompt",
        geolocation: "prompt",
        notifications: "prompt",
        midi: "error: NotSupportedError",
        "clipboard-read": "error: TypeError",
      }
    : Object.fromEntries(NAMES.map((name) => [name, "denied"]));
/** `Notification.permission` of a page the shell gives no notifications (WebKit: not asked yet). */
const NO_NOTIFICATIONS = TEST_HOST === "webkit" ? "default" : "denied";

/** What `navigator.permissions.query` answers for each name in the window's current page. */
const STATES = `(async () => {
    const states = {};
    for (const name of ${JSON.stringify(NAMES)}) {
      states[name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => "error: " + e.name);
    }
    return states;
  })()`;
const statesIn = (t: TestShell) => t.evaluate<Record<string, string>>(STATES);

e2eSuite("permissions", undefined, () => {
  test("the site's page gets the microphone and nothing else; another origin gets nothing", async () => {
    const t = await shells.onChats();
    expect(await statesIn(t)).toEqual({ ...NOT_GRANTED, microphone: "granted" });
    expect(await t.evaluate("Notification.permission")).toBe(NO_NOTIFICATIONS);
    const other = await startDemoSite({ hostName: "localhost" });
    try {
      // A frame of another origin inside the site's page, even one the page lets use the microphone.
      await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
        f.allow = "microphone; camera"; f.src = ${JSON.stringify(`${other.url}/outside`)}; f.onload = resolve;
        document.body.append(f); })`);
      const inFrame = await t.until(() => t.engine.evaluateInFrame(other.url, STATES), "the other origin's frame");
      // (The page's frame policy does not let the frame use the location: WebKit states it as "denied".)
      expect(inFrame.value).toEqual({ ...NOT_GRANTED, geolocation: "denied" });

      // Asked for, the location and notifications are refused, and then read as refused on every host.
      expect(
        await t.evaluate(`(async () => ({
          location: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
            () => resolve("granted"), (error) => resolve(error.code === error.PERMISSION_DENIED ? "refused" : String(error.code)))),
          notifications: await Notification.requestPermission(),
          state: (await navigator.permissions.query({ name: "geolocation" })).state,
        }))()`),
      ).toEqual({ location: "refused", notifications: "denied", state: "denied" });

      await t.window().contents.loadURL(`${other.url}/outside`);
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the other origin's page");
      expect(await t.evaluate("location.origin")).toBe(other.url);
      expect(await statesIn(t)).toEqual(NOT_GRANTED);
    } finally {
      await other.close();
    }
  });
});
