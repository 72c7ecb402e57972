// How a launch with a display opens the shell's window, under Xvfb with a window manager: a launch that
// shows it has it on the screen from the start, at the saved place; a hidden launch (the login item's)
// keeps it off the screen; the window's moves come from the display.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { desktopMissing, startTestDesktop, type TestDesktop, Teardown } from "../testing/linux-desktop.js";
import { freshUserData } from "../testing/temp.js";
import { DRIVER, e2eSuite, type TestShell, startTestShell, until } from "../testing/test-shells.js";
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
  const mapped = () =>
    new Promise<number[]>((resolve) => {
      execFile(
        "xdotool",
        ["search", "--onlyvisible", "--classname", DRIVER.windowInstance.source],
        { env: desktop.env },
        (_, out) => {
          resolve(out.split("\n").filter(Boolean).map(Number));
        },
      );
    });

  test("a launch shows its window at the saved place from the start", async () => {
    const userData = freshUserData();
    const saved = { x: 120, y: 80, width: 1000, height: 640 };
    writeFileSync(join(userData, "window-state.json"), JSON.stringify({ bounds: saved }));
    const shell = await start({ userData });
    const first = await until(
      async () => {
        const found = await mapped();
        return found.length === 1 ? found : undefined;
      },
      "the window on the display",
      WAIT,
    );
    await shell.until(() => shell.window().isVisible(), "the window shown");
    expect(shell.window().getBounds()).toEqual(saved);
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    // The chats' document sees itself on the screen (the engine tells a new document so as it loads).
    await shell.until(
      () => shell.evaluate("document.readyState === 'complete' && document.visibilityState === 'visible'"),
      "the chats page visible",
      WAIT,
    );
    // The window on the screen from the start is the one with the chats: no other took its place.
    expect(await mapped()).toEqual(first);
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
    // While the window stays, the host asks its engine nothing of its windows (no poll of their bounds).
    const commands: string[] = [];
    const unwatch = shell.engine.onWindowCommand((command) => commands.push(command));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    unwatch();
    expect(commands).toEqual([]);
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
