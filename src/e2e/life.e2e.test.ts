// The shell's life on the real host: a quit that loses nothing and leaves nothing behind.
import { lstatSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type Socket, createServer } from "node:net";
import { join } from "node:path";
import { expect, test, vi } from "vitest";
import { CALL_DEADLINE_MS } from "../platform/shared/deadlines.js";
import { alive } from "../testing/processes.js";
import { freshUserData } from "../testing/temp.js";
import { e2eSuite, type TestShellOptions, type TestShell, testShells } from "../testing/test-shells.js";

// An engine starts in about half a second; a loaded machine needs more.
vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();
const start = (options?: TestShellOptions) => shells.onChats(options);
const stop = (t: TestShell) => shells.stop(t);

/** A site that is not there: each connection is counted, then cut at once or held without an answer. */
async function deadSite(
  how: "reset" | "silent",
): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  const held: Socket[] = [];
  let count = 0;
  const server = createServer((socket) => {
    count++;
    socket.on("error", () => undefined);
    if (how === "reset") socket.resetAndDestroy();
    else held.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => count,
    close: async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A site whose every page may be cached for ten minutes (the engine's cache keeps it under its address). */
async function cacheableSite(): Promise<{ url: string; paths: string[]; close: () => Promise<void> }> {
  const paths: string[] = [];
  const server = createHttpServer((req, res) => {
    paths.push(req.url ?? "");
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.setHeader("cache-control", "max-age=600");
    res.end("<!doctype html><title>Tovrin</title><p>A page of the site</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  };
}

/** A path on disk, a link to nothing included (the browser's lock is one). */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The files under a folder whose bytes hold any of the texts. */
function filesHolding(dir: string, texts: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const path = join(dir, entry);
    let bytes: Buffer;
    try {
      if (!statSync(path).isFile()) continue;
      bytes = readFileSync(path);
    } catch {
      continue;
    }
    // Addresses are stored as UTF-8, and by some records as UTF-16.
    if (texts.some((text) => bytes.includes(text) || bytes.includes(Buffer.from(text, "utf16le")))) found.push(entry);
  }
  return found;
}

e2eSuite("quitting", undefined, () => {
  test("a quit right after a cookie was set keeps it, and leaves no lock files or temporary folder", async () => {
    const userData = freshUserData();
    for (let round = 1; round <= 3; round++) {
      const t = await start({ userData });
      if (round > 1) expect(await t.evaluate("document.cookie")).toContain(`kept=${round - 1}`);
      // The engine's locks and sockets (the browser's in a temporary folder of its own): there while it runs.
      const runFiles = t.engine.engineRunFiles();
      expect(runFiles).not.toEqual([]);
      expect(runFiles.filter((path) => !present(path))).toEqual([]);
      await t.evaluate(`document.cookie = "kept=${round}; max-age=86400; path=/"`);
      await stop(t);
      expect([...new Set([...runFiles, ...t.engine.engineRunFiles()])].filter(present)).toEqual([]);
    }
  });
});

e2eSuite("crashes", undefined, () => {
  test.each(["a crash", "a kill"] as const)(
    "a page whose renderer ended (%s) is loaded again at its address, with its bridge",
    async (how) => {
      const t = await start();
      const lines = vi.spyOn(console, "log");
      await t.window().contents.loadURL(`${t.site.url}/chats/design`);
      await t.evaluate("window.__before = 1");
      const gone: string[] = [];
      t.window().contents.on("render-process-gone", ({ reason }) => gone.push(reason));
      await t.engine.endRenderer(how === "a crash" ? "crash" : "kill");
      await t.until(() => gone.length > 0, "the renderer's end");
      await t.until(
        () => t.evaluate("document.readyState === 'complete' && window.__before === undefined"),
        "the page to load again",
      );
      expect(t.window().contents.getURL()).toBe(`${t.site.url}/chats/design`);
      expect(await t.evaluate("typeof tovrinDesktop.getSettings")).toBe("function");
      expect(t.window().isVisible()).toBe(true);
      expect(lines).toHaveBeenCalledWith(
        `[window] the page's renderer ended (${gone[0] ?? ""}): loading ${t.site.url}/chats/design again`,
      );
    },
  );
});

e2eSuite("an engine that ends", undefined, () => {
  test("a killed engine is started again, and the window comes back at its address, shown", async () => {
    const t = await start();
    const errors = vi.spyOn(console, "error");
    await t.window().contents.loadURL(`${t.site.url}/chats/design`);
    const old = t.engine.enginePid();
    const tree = t.engine.engineProcesses();
    const runFiles = t.engine.engineRunFiles();
    const closed: string[] = [];
    t.window().on("closed", () => closed.push("closed"));
    t.engine.killEngine();
    await t.until(() => {
      const now = t.engine.enginePid();
      return now !== undefined && now !== old;
    }, "a new engine");
    await t.until(
      () =>
        t.window().contents.getURL() === `${t.site.url}/chats/design` &&
        t.evaluate("document.readyState === 'complete' && typeof tovrinDesktop.getSettings === 'function'"),
      "the page in the new engine",
    );
    await t.until(() => t.window().isVisible(), "the window to show again");
    await t.until(async () => (await t.engine.engineWindowState()) === "normal", "the engine's window to be on screen");
    expect(closed).toEqual([]);
    expect(t.window().isDestroyed()).toBe(false);
    // (The browser's, or the engine program's.)
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^\[\w+\] the [\w ]+ ended unexpectedly: starting it again with the shell's windows$/),
    );
    // Nothing of the old engine lives on: its processes, nor its locks and sockets (but those the new
    // one made again at the same place).
    await t.until(() => tree.every((pid) => !alive(pid)), "the old engine's processes to end");
    const newRunFiles = t.engine.engineRunFiles();
    expect(newRunFiles).not.toEqual([]);
    expect(runFiles.filter((path) => present(path) && !newRunFiles.includes(path))).toEqual([]);
    // The bridge works in the new engine, and the shell still quits cleanly (see afterEach).
    expect(await t.evaluate("tovrinDesktop.getSettings().then((s) => typeof s)")).toBe("object");
  });
});

e2eSuite("sign-in values", undefined, () => {
  test.each(["the demo site", "a site that lets its pages be cached"] as const)(
    "a sign-in link's code and state are in nothing the engine keeps after a quit (%s)",
    async (which) => {
      const code = `code${"C".repeat(40)}`;
      const state = `state${"S".repeat(40)}`;
      const cacheable = which === "the demo site" ? undefined : await cacheableSite();
      const userData = freshUserData();
      // The engine's folders outside the shell's: its data and cache folders of the user's.
      const own = { XDG_DATA_HOME: freshUserData(), XDG_CACHE_HOME: freshUserData() };
      const kept = () => [userData, ...Object.values(own)].flatMap((dir) => filesHolding(dir, [code, state]));
      try {
        for (let round = 1; round <= 2; round++) {
          // The second run starts on the same profile without a link, as the next launch would.
          const t = await shells.start({
            userData,
            argv: round === 1 ? [`tovrin://auth?code=${code}&state=${state}`] : [],
            env: { ...own, ...(cacheable ? { TOVRIN_URL: cacheable.url } : {}) },
          });
          const origin = cacheable?.url ?? t.site.url;
          if (round === 1) {
            await t.until(() => t.window().contents.getURL().includes("/desktop/auth?code="), "the sign-in page");
            await t.until(() => t.evaluate("document.readyState === 'complete'"), "the sign-in page to load");
            const paths = cacheable?.paths ?? t.site.requests.map((r) => r.path);
            expect(paths.some((path) => path.includes(code) && path.includes(state))).toBe(true);
            // A page the site lets the engine cache is kept under its address: once it is, it must not outlast the run.
            if (cacheable)
              await t.until(() => kept().length > 0, "the engine to keep the sign-in page in its cache", 30_000);
            await t.window().contents.loadURL(`${origin}/chats`);
          } else {
            await t.until(() => t.window().contents.getURL().includes("/chats"), "the chats page");
            // Nothing of the sign-in page comes back in the engine's history.
            const entries = t.window().contents.history.entries();
            expect(entries.some((url) => url.includes("/desktop/auth"))).toBe(false);
          }
          await stop(t);
          expect(kept()).toEqual([]);
        }
      } finally {
        await cacheable?.close();
      }
    },
  );
});

e2eSuite("the first show", undefined, () => {
  test.each(["reset", "silent"] as const)(
    "a site that is not there (%s) still gets a window that shows and stays",
    async (how) => {
      const dead = await deadSite(how);
      try {
        const t = await shells.start({ env: { TOVRIN_URL: dead.url } });
        const hides: number[] = [];
        t.window().on("hide", () => hides.push(Date.now()));
        // At the ready point (the engine's error page) or at the latest 4000 ms after the window was made.
        await t.until(() => t.window().isVisible(), "the window to show", 8000);
        await t.until(() => dead.connections() > 0, "the first load to reach the site");
        // The engine's own reload of an error page (after about a second) must not count as a close:
        // the window is watched well past it.
        const end = Date.now() + 3000;
        while (Date.now() < end) {
          expect(await t.engine.engineWindowState()).toBe("normal");
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(hides).toEqual([]);
        expect(t.window().isVisible()).toBe(true);
      } finally {
        await dead.close();
      }
    },
  );

  test(
    "an engine that stops answering is ended and started again, and the window comes back at its address",
    async () => {
      const t = await start();
      const errors = vi.spyOn(console, "error");
      await t.window().contents.loadURL(`${t.site.url}/chats/design`);
      const old = t.engine.enginePid();
      if (old === undefined) throw new Error("no engine");
      // Alive, but answering nothing: three of its own calls miss their deadline together.
      process.kill(old, "SIGSTOP");
      try {
        const url = `${t.site.url}/chats`;
        const asked = await Promise.allSettled([1, 2, 3].map(() => t.host.defaultProfile.cookies.get({ url })));
        expect(asked.map((call) => (call.status === "rejected" ? String(call.reason) : "answered"))).toEqual(
          Array(3).fill(expect.stringMatching(/: no answer within 30 s$/)),
        );
      } finally {
        if (alive(old)) process.kill(old, "SIGCONT");
      }
      await t.until(() => {
        const now = t.engine.enginePid();
        return now !== undefined && now !== old;
      }, "a new engine");
      await t.until(
        () =>
          t.window().contents.getURL() === `${t.site.url}/chats/design` &&
          t.evaluate("document.readyState === 'complete' && typeof tovrinDesktop.getSettings === 'function'"),
        "the page in the new engine",
      );
      await t.until(() => t.window().isVisible(), "the window to show again");
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/^\[(webkit|window)\] the [\w ]+ stopped answering \(.+\): ending it$/),
      );
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/^\[\w+\] the [\w ]+ ended unexpectedly: starting it again with the shell's windows$/),
      );
      await t.until(() => !alive(old), "the stalled engine to end");
    },
    CALL_DEADLINE_MS + 60_000,
  );
});
