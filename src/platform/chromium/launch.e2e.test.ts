// How a launch with a display opens the shell's window, under Xvfb with a window manager: a launch that
// shows it gets the browser's own first window, at the saved place and shown from the start; a hidden
// launch (the login item's) keeps its window off the screen; the window's moves come from the display.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { CHROMIUM_UNMET, type ChromiumTestShell, startChromiumShell, until } from "../../testing/chromium.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { desktopMissing, startTestDesktop, type TestDesktop, Teardown } from "../../testing/linux-desktop.js";
import { freshUserData } from "../../testing/temp.js";
import { startWindowManager } from "../../testing/window-manager.js";
import { appWindowInstance } from "../linux/x11.js";
import { firstWindowMarker, windowMarker } from "./blank-window.js";

// The test limit is three times WAIT, so a slow step can use up its whole wait without the test
// being cut off.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const missing = firstUnmet(CHROMIUM_UNMET, desktopMissing(["x"], ["xdotool", "openbox"]));
const WAIT = 30_000;

suiteNeeding("launching on a desktop", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let t: ChromiumTestShell | undefined;

  // The window manager needs the running desktop. Each is registered for teardown as soon as it
  // has started, so a failing window manager still leaves the desktop to be stopped.
  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
  });
  afterAll(() => undo.run());
  // Clearing `t` keeps a later test whose start fails from stopping the previous shell a second
  // time.
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  // The desktop's variables go into the process environment before the shell starts, so that it
  // opens on the test display.
  const start = async (options: { argv?: string[]; userData?: string }) => {
    for (const [name, value] of Object.entries(desktop.env)) if (value !== undefined) vi.stubEnv(name, value);
    t = await startChromiumShell({ headless: false, ...options });
    return t;
  };
  /** The shell's windows the window manager shows (mapped ones), by their names on the display. */
  const escape = (text: string) => text.replaceAll(".", "\\.");
  // Name patterns for the two ways a window comes to be: the browser's own first window ends in a
  // hexadecimal token and a comma, one opened later in a decimal number. They are built from the
  // real marker functions, with the variable end cut off and replaced by a pattern.
  const kinds = {
    first: `^${escape(appWindowInstance(firstWindowMarker("")).replace(/,$/, ""))}[0-9a-f]+,$`,
    opened: `^${escape(appWindowInstance(windowMarker(0)).replace(/0$/, ""))}[0-9]+$`,
  };
  const mapped = (kind: keyof typeof kinds) =>
    new Promise<number[]>((resolve) => {
      // xdotool exits with an error when nothing matches, so the error is ignored and empty output
      // becomes an empty list.
      execFile("xdotool", ["search", "--onlyvisible", "--classname", kinds[kind]], { env: desktop.env }, (_, out) => {
        // Output such as "4194307\n" splits into the id and an empty string, which `Number` would
        // turn into a window 0 if it were not filtered out.
        resolve(out.split("\n").filter(Boolean).map(Number));
      });
    });

  test("a launch shows the browser's first window at the saved place, shown from its start", async () => {
    const userData = freshUserData();
    const saved = { x: 120, y: 80, width: 1000, height: 640 };
    // The state has to be on disk before the shell starts, as the first window is expected to open
    // at this place.
    writeFileSync(join(userData, "window-state.json"), JSON.stringify({ bounds: saved }));
    const shell = await start({ userData });
    await until(async () => (await mapped("first")).length === 1, "the first window on the display", WAIT);
    // No second window may have been opened beside the browser's own.
    expect(await mapped("opened")).toEqual([]);
    await shell.until(() => shell.window().isVisible(), "the window shown");
    expect(shell.window().getBounds()).toEqual(saved);
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    expect(await shell.evaluate("document.visibilityState")).toBe("visible");
  });

  test("the host hears of the window's moves from the display, and asks the browser nothing while it stays", async () => {
    const shell = await start({});
    await until(async () => (await mapped("first"))[0], "the first window on the display", WAIT);
    await shell.until(() => shell.window().isVisible(), "the window shown");
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    const connection = shell.host.browser?.connection;
    if (!connection) throw new Error("no browser");
    const reads: string[] = [];
    // Bound to the connection, since the wrapper below calls it as a plain function.
    const send = connection.send.bind(connection);
    // Every command is still passed on; only bounds requests are noted. The wrapper goes in once
    // the window is shown and the page reached, so requests made earlier in the launch are not
    // counted.
    connection.send = (...args: Parameters<typeof send>) => {
      if (args[0] === "Browser.getWindowBounds") reads.push(new Date().toISOString());
      return send(...args);
    };
    // Leaves the window alone long enough for a repeated bounds request, had there been one every
    // second or two, to show up in `reads`.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(reads).toEqual([]);
    const [xid] = await mapped("first");
    const moves: unknown[] = [];
    // Listening starts before the window is moved, so the event cannot be missed.
    shell.window().on("move", () => moves.push(shell.window().getBounds()));
    execFile("xdotool", ["windowmove", String(xid), "333", "222"], { env: desktop.env });
    await shell.until(() => moves.length > 0, "the move reported", WAIT);
    // `reads` was empty before the move, so these requests came after it: a change on the display
    // is what makes the host ask for the bounds.
    expect(reads.length).toBeGreaterThan(0);
  });

  test("a hidden launch keeps its window off the screen through the page's load; it shows when asked", async () => {
    const shell = await start({ argv: ["--hidden"] });
    // The engine maps every window it opens; the host puts a hidden one away as soon as it is set up.
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    // Waits for the count to fall to zero, because the window may be mapped briefly before it is
    // put away.
    await until(async () => (await mapped("opened")).length === 0, "the window off the screen", WAIT);
    await shell.until(() => shell.evaluate("document.readyState === 'complete'"), "the page to load", WAIT);
    // Looks again after the load has finished, in case loading brought the window back.
    expect(await mapped("opened")).toEqual([]);
    expect(await mapped("first")).toEqual([]);
    expect(shell.window().isVisible()).toBe(false);
    // The page itself must also see that it is hidden, not just the host and the display.
    expect(await shell.evaluate("document.visibilityState")).toBe("hidden");
    shell.window().show();
    // The window that appears is of the opened kind; a hidden launch does not show the browser's
    // first window.
    await until(async () => (await mapped("opened")).length === 1, "the window on the display", WAIT);
  });
});
