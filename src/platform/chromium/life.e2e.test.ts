// The shell's life on the real browser: a quit that loses nothing and leaves nothing behind.
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { type ChromiumTestShell, SKIP_REASON, startChromiumShell } from "../../testing/chromium.js";
import { freshUserData } from "../../testing/temp.js";

// A browser starts in about half a second; a loaded machine needs more.
vi.setConfig({ testTimeout: 60_000 });

const started: ChromiumTestShell[] = [];
async function start(options?: Parameters<typeof startChromiumShell>[0]): Promise<ChromiumTestShell> {
  const t = await startChromiumShell(options);
  started.push(t);
  await t.until(() => t.window().contents.getURL().includes("/chats"), "the chats page");
  await t.until(() => t.evaluate("document.readyState === 'complete'"), "the page to load");
  return t;
}
async function stop(t: ChromiumTestShell): Promise<void> {
  started.splice(started.indexOf(t), 1);
  await t.stop();
}
afterEach(async () => {
  for (const t of started.splice(0)) await t.stop();
});

const singletons = (profile: string) => readdirSync(profile).filter((name) => name.startsWith("Singleton"));

describe.skipIf(SKIP_REASON !== undefined)("quitting on Chromium", () => {
  test("a quit right after a cookie was set keeps it, and leaves no lock files or temporary folder", async () => {
    const userData = freshUserData();
    const profile = join(userData, "chromium");
    for (let round = 1; round <= 3; round++) {
      const t = await start({ userData });
      if (round > 1) expect(await t.evaluate("document.cookie")).toContain(`kept=${round - 1}`);
      // The browser's lock points into a temporary folder of its own, which its shutdown removes.
      const lockFolder = dirname(readlinkSync(join(profile, "SingletonSocket")));
      expect(existsSync(lockFolder)).toBe(true);
      await t.evaluate(`document.cookie = "kept=${round}; max-age=86400; path=/"`);
      await stop(t);
      expect(singletons(profile)).toEqual([]);
      expect(existsSync(lockFolder)).toBe(false);
    }
  });
});
