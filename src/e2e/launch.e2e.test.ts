// How a launch with a display opens the shell's window, under Xvfb with a window manager: a launch that
// shows it has it on the screen from the start, at the saved place; a hidden launch (the login item's)
// keeps it off the screen; the window's moves come from the display.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { firstWindowMarker } from "../platform/chromium/blank-window.js";
import { appWindowInstance } from "../platform/linux/x11.js";
import { desktopMissing, startTestDesktop, type TestDesktop, Teardown } from "../testing/linux-desktop.js";
import { chromiumOf } from "../testing/chromium.js";
import { freshUserData } from "../testing/temp.js";
import { DRIVER, e2eSuite, onHost, type TestShell, startTestShell, until } from "../testing/test-shells.js";
import { startWindowManager } from "../testing/window-manager.js";

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const missing = desktopMissing(["x"], ["xdotool", "openbox"]);
const WAIT = 30_000;

e2eSuite("launching on a desktop", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let t: TestShell | undefined;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
  });
  afterAll(() => undo.run());
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  const start = async (options: { argv?: string[]; userData?: string }) => {
    for (const [name, value] of Object.entries(desktop.env)) if (value !== undefined) vi.stubEnv(name, value);
    t = await startTestShell({ headless: false, ...options });
    return t;
  };
  /** The shell's windows the window manager shows (mapped ones), by their names on the display. */
  const mapped = (pattern: RegExp = DRIVER.windowInstance) =>
    new Promise<number[]>((resolve) => {
      execFile(
        "xdotool",
        ["search", "--onlyvisible", "--classname", pattern.source],
        { env: desktop.env },
        (_, out) => {
          resolve(out.split("\n").filter(Boolean).map(Number));
        },
      );
    });
  /** Chromium's first window: the one the browser opened as it started, named by a token. */
  const chromiumFirst = new RegExp(
    `^${appWindowInstance(firstWindowMarker("")).replace(/,$/, "").replaceAll(".", "\\.")}[0-9a-f]+,$`,
  );

  test("a launch shows its window at the saved place from the start", async () => {
    const userData = freshUserData();
    const saved = { x: 120, y: 80, width: 1000, height: 640 };
    writeFileSync(join(userData, "window-state.json"), JSON.stringify({ bounds: saved }));
    const shell = await start({ userData });
    await until(async () => (await mapped()).length === 1, "the window on the display", WAIT);
    await onHost("chromium", "the window is the browser's own first one", async () => {
      expect(await mapped(chromiumFirst)).toHaveLength(1);
    });
    await shell.until(() => shell.window().isVisible(), "the window shown");
    expect(shell.window().getBounds()).toEqual(saved);
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    expect(await shell.evaluate("document.visibilityState")).toBe("visible");
  });

  test("the window's moves come from the display; a still window costs nothing", async () => {
    const shell = await start({});
    const [xid] = await until(
      async () => {
        const found = await mapped();
        return found.length === 1 ? found : undefined;
      },
      "the window on the display",
      WAIT,
    );
    await shell.until(() => shell.window().isVisible(), "the window shown");
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    const reads: string[] = [];
    await onHost("chromium", "no bounds are read while the window stays", async () => {
      const connection = chromiumOf(shell).host.browser?.connection;
      if (!connection) throw new Error("no browser");
      const send = connection.send.bind(connection);
      connection.send = (...args: Parameters<typeof send>) => {
        if (args[0] === "Browser.getWindowBounds") reads.push(new Date().toISOString());
        return send(...args);
      };
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(reads).toEqual([]);
    });
    const moves: unknown[] = [];
    shell.window().on("move", () => moves.push(shell.window().getBounds()));
    execFile("xdotool", ["windowmove", String(xid), "333", "222"], { env: desktop.env });
    await shell.until(() => moves.length > 0, "the move reported", WAIT);
  });

  test("a hidden launch keeps its window off the screen through the page's load; it shows when asked", async () => {
    const shell = await start({ argv: ["--hidden"] });
    // A host whose engine maps every window it opens puts a hidden one away as soon as it is set up.
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    await until(async () => (await mapped()).length === 0, "the window off the screen", WAIT);
    await shell.until(() => shell.evaluate("document.readyState === 'complete'"), "the page to load", WAIT);
    expect(await mapped()).toEqual([]);
    expect(shell.window().isVisible()).toBe(false);
    expect(await shell.evaluate("document.visibilityState")).toBe("hidden");
    shell.window().show();
    await until(async () => (await mapped()).length === 1, "the window on the display", WAIT);
  });
});
