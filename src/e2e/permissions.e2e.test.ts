// The permission decisions of the real host, as the pages themselves see them in the real engine.
import { expect, test, vi } from "vitest";
import { startDemoSite } from "../../tools/demo-site/server.js";
import { e2eSuite, type TestShell, testShells } from "../testing/test-shells.js";

vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();

const NAMES = ["microphone", "camera", "geolocation", "notifications", "midi", "clipboard-read"];

/** What `navigator.permissions.query` answers for each name in the window's current page. */
const statesIn = (t: TestShell) =>
  t.evaluate<Record<string, string>>(`(async () => {
    const states = {};
    for (const name of ${JSON.stringify(NAMES)}) {
      states[name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => "error: " + e.name);
    }
    return states;
  })()`);

e2eSuite("permissions", undefined, () => {
  test("the site's page gets the microphone and nothing else; another origin gets nothing", async () => {
    const t = await shells.onChats();
    expect(await statesIn(t)).toEqual({
      microphone: "granted",
      camera: "denied",
      geolocation: "denied",
      notifications: "denied",
      midi: "denied",
      "clipboard-read": "denied",
    });
    expect(await t.evaluate("Notification.permission")).toBe("denied");

    const other = await startDemoSite({ hostName: "localhost" });
    try {
      // A frame of another origin inside the site's page, even one the page lets use the microphone.
      await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
        f.allow = "microphone; camera"; f.src = ${JSON.stringify(`${other.url}/outside`)}; f.onload = resolve;
        document.body.append(f); })`);
      const inFrame = await t.until(
        () =>
          t.engine.evaluateInFrame(
            other.url,
            `Promise.all(${JSON.stringify(NAMES)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
          ),
        "the other origin's frame",
      );
      expect(inFrame.value).toEqual(NAMES.map(() => "denied"));

      await t.window().contents.loadURL(`${other.url}/outside`);
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the other origin's page");
      expect(await t.evaluate("location.origin")).toBe(other.url);
      expect(Object.values(await statesIn(t))).toEqual(NAMES.map(() => "denied"));
    } finally {
      await other.close();
    }
  });
});
