// A page whose renderer keeps ending, on the real host: after its reloads at once are spent the window
// shows the shell's own page that says the page stopped, in the shell's language, and comes back to
// the page the user was on by itself or at once on Reload.
import { writeFileSync } from "node:fs";
import { expect, test, vi } from "vitest";
import { offlinePageUrl } from "../core/offline.js";
import { RECOVERY_TRIES } from "../core/recovery.js";
import { builtUnmet } from "../testing/needs.js";
import { shotFile } from "../testing/screenshots.js";
import { e2eSuite, type TestShell, testShells } from "../testing/test-shells.js";

vi.setConfig({ testTimeout: 90_000 });

const shells = testShells();

/** A picture of the window for looking at, when TOVRIN_SHOTS names a folder. */
async function shoot(t: TestShell, name: string): Promise<void> {
  const file = shotFile(`${name}.png`);
  if (file) writeFileSync(file, await t.engine.screenshot());
}

const stopped = (lang: "ja" | "en") => offlinePageUrl(lang, "linux", "crashed");

/** Ends the page's renderer and waits until the page is loaded again at `url` in a new one. */
async function crashAndReload(t: TestShell, url: string): Promise<void> {
  await t.evaluate("window.__before = 1");
  await t.engine.endRenderer("crash");
  await t.until(
    async () =>
      t.window().contents.getURL() === url &&
      (await t.evaluate("document.readyState === 'complete' && window.__before === undefined")),
    `${url} loaded again`,
    20_000,
  );
}

/** What the page that stopped shows, once its script has run. */
const stoppedPage = (t: TestShell) =>
  t.until(
    () =>
      t.evaluate<{ title: string; button: string; focused: string; still: string } | false>(`(() => {
        if (document.body.dataset.state !== "idle") return false;
        const still = document.getElementById("still");
        if (!still.complete || still.naturalWidth === 0) return false;
        return {
          title: document.querySelector("h1").textContent,
          button: document.getElementById("retry").textContent,
          focused: document.activeElement?.id,
          still: still.getAttribute("src"),
        };
      })()`),
    "the page that stopped",
    20_000,
  );

e2eSuite("a page that keeps crashing", builtUnmet("offline/offline.html"), () => {
  test("after its reloads at once the page that stopped shows in the shell's language; Reload and then the wait bring the chat back", async () => {
    const t = await shells.onChats();
    const chat = `${t.site.url}/chats/design`;
    await t.window().contents.loadURL(chat);
    for (let i = 0; i < RECOVERY_TRIES; i++) await crashAndReload(t, chat);
    // The page names the shell's language (after the demo site's own "en" of its load).
    await t.evaluate(`tovrinDesktop.setLocale("ja")`);
    await t.until(() => t.shell.debug.snapshot()["locale"] === "ja", "the shell's language");

    // Once more within the minute: the shell's own page, not a dead window.
    await crashAndReload(t, stopped("ja"));
    expect(await stoppedPage(t)).toEqual({
      title: "このページは動作を停止しました",
      button: "再読み込み",
      focused: "retry",
      still: "stopped.png",
    });
    expect(t.shell.debug.snapshot()["offline"]).toMatchObject({ showing: true, reason: "crashed", target: chat });
    await shoot(t, "crash-page-linux-ja");

    // Reload: the chat at once, well before the 5 s wait is over, with no way back to the page that stopped.
    const clicked = Date.now();
    await t.evaluate(`document.getElementById("retry").click()`, { userGesture: true });
    await t.until(
      async () =>
        t.window().contents.getURL() === chat && (await t.evaluate("typeof tovrinDesktop.getSettings === 'function'")),
      "the chat again",
    );
    expect(Date.now() - clicked).toBeLessThan(5000);
    await t.until(() => t.window().contents.history.entries().length === 1, "the history cleared");

    // It ends again at once: the page that stopped again (in English, which the chat's load named), and
    // the chat back by itself after 10 s.
    await t.until(() => t.shell.debug.snapshot()["locale"] === "en", "the chat's language");
    const crashed = Date.now();
    await crashAndReload(t, stopped("en"));
    expect(await stoppedPage(t)).toMatchObject({ title: "This page stopped working", button: "Reload" });
    await shoot(t, "crash-page-linux-en");
    await t.until(
      async () => t.window().contents.getURL() === chat && (await t.evaluate("document.readyState === 'complete'")),
      "the chat back by itself",
      30_000,
    );
    expect(Date.now() - crashed).toBeGreaterThanOrEqual(10_000);
    expect(await t.evaluate("typeof tovrinDesktop.getSettings")).toBe("function");
    expect(t.shell.debug.snapshot()["offline"]).toMatchObject({ showing: false, crashes: 2 });
  });
});
