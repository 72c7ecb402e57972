// The shell on a headful engine under Xvfb with a window manager, driven as a user would with
// xdotool: a right-click shows exactly one menu (the page's, or the shell's native one, never the
// engine's), the browser's accelerators open nothing, and a browser window the shell did not open
// is closed at once, its address going through the new-window rule.
import { spawn } from "node:child_process";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { type DemoSite, startDemoSite } from "../../tools/demo-site/server.js";
import { BROWSER } from "../testing/chromium.js";
import { gtkUnmet, hunspellUnmet } from "../testing/needs.js";
import { firstUnmet } from "../testing/skip.js";
import { desktopMissing, runIn, startTestDesktop, type TestDesktop, Teardown } from "../testing/linux-desktop.js";
import { onlyOn } from "../testing/test-hosts.js";
import { DRIVER, e2eSuite, type TestShell, startTestShell, until } from "../testing/test-shells.js";
import { startWindowManager } from "../testing/window-manager.js";
import type { PopupEvent } from "../platform/linux/popup-menu.js";
import { SHOT_PROGRAMS, screenshot } from "../testing/screenshots.js";

const WINDOW_CLASS = DRIVER.windowClass;

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const missing = firstUnmet(
  desktopMissing(["x"], ["xdotool", "xwininfo", "xprop", "openbox", ...SHOT_PROGRAMS]),
  gtkUnmet(),
  hunspellUnmet(),
);

e2eSuite("menus and keys on the desktop", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let t: TestShell;
  /** The shell of the running test (none for a test the host does not run). */
  let running: TestShell | undefined;
  let other: DemoSite;
  /** Every page the engine opened while the test ran. */
  let attached: { url: string }[] = [];
  let popups: PopupEvent[] = [];

  const x = (...args: string[]) => runIn(desktop, "xdotool", args).trim();

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    other = undo.add(await startDemoSite({ hostName: "localhost" }), (site) => site.close());
  });
  afterAll(() => undo.run());

  beforeEach(async () => {
    for (const [name, value] of Object.entries(desktop.env)) if (value !== undefined) vi.stubEnv(name, value);
    t = running = await startTestShell({ headless: false });
    await t.until(() => t.window().contents.getURL().includes("/chats"), "the chats page");
    await t.until(() => t.evaluate("document.readyState === 'complete'"), "the page to load");
    attached = [];
    popups = [];
    t.engine.onEnginePage((page) => {
      attached.push({ url: page.url });
    });
    t.engine.onNativeMenu?.((event) => popups.push(event));
    await t.engine.prepareSpelling();
  });
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  /** The engine's pages: only the shell's window, on the address it shows. */
  const pageTargets = async () => (await t.engine.enginePages()).map((page) => page.url);
  const onlyTheWindow = async () => {
    const urls = await pageTargets();
    expect(urls).toHaveLength(1);
    expect(urls[0]).toBe(t.window().contents.getURL());
    expect(attached).toEqual([]);
  };
  /** The engine's X window of the shell's window. */
  const browserWindow = async () =>
    until(() => x("search", "--onlyvisible", "--class", WINDOW_CLASS).split("\n").filter(Boolean), "the window").then(
      (ids) => {
        if (ids.length !== 1) throw new Error(`expected one browser window, saw ${ids.length}`);
        return ids[0] as string;
      },
    );
  /** Right-clicks an element of the page, found by a selector, at a place inside it. */
  /**
   * Right-clicks a place of the page: an element found by a selector (in the page, or in its
   * same-origin frame `frame`), near its left edge; or the centre of an element.
   */
  const rightClick = async (selector: string, how: { frame?: string; centre?: boolean } = {}) => {
    const win = await browserWindow();
    x("windowactivate", "--sync", win);
    const geometry = x("getwindowgeometry", win);
    const height = Number(/Geometry: \d+x(\d+)/.exec(geometry)?.[1]);
    const spot = await t.evaluate<{ x: number; y: number; inner: number }>(`(() => {
        const frame = ${JSON.stringify(how.frame ?? null)};
        const outer = frame ? document.querySelector(frame).getBoundingClientRect() : { left: 0, top: 0 };
        const doc = frame ? document.querySelector(frame).contentDocument : document;
        const r = doc.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        const x = ${how.centre === true ? "r.left + r.width / 2" : "r.left + 6"};
        return { x: Math.round(outer.left + x), y: Math.round(outer.top + r.top + r.height / 2), inner: innerHeight };
      })()`);
    // The page sits at the bottom of the browser's window (an infobar may stand above it).
    x("mousemove", "--window", win, String(spot.x), String(height - spot.inner + spot.y), "click", "3");
  };
  const shownMenu = () =>
    until(() => popups.find((e): e is Extract<PopupEvent, { type: "shown" }> => e.type === "shown"), "the native menu");
  /** The windows on screen (mapped children of the root window, inside the screen): a menu of the browser's would be one. */
  const onScreen = (): Set<string> => {
    const ids = runIn(desktop, "xwininfo", ["-root", "-children"]).match(/^\s+0x[0-9a-f]+/gm) ?? [];
    const seen = new Set<string>();
    for (const id of ids.map((text) => text.trim())) {
      let info = "";
      try {
        info = runIn(desktop, "xwininfo", ["-id", id]);
      } catch {
        continue; // gone meanwhile
      }
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      // GTK keeps a small helper window mapped off screen: only what a user can see counts.
      const visible =
        value("Absolute upper-left X") + value("Width") > 0 && value("Absolute upper-left Y") + value("Height") > 0;
      if (info.includes("IsViewable") && visible) seen.add(String(Number(id)));
    }
    return seen;
  };
  /** What else comes on screen within a moment: a menu of the browser's follows a right-click in milliseconds. */
  const newOnScreen = async (before: Set<string>, ms = 750): Promise<string[]> => {
    const end = Date.now() + ms;
    let seen: string[] = [];
    while (Date.now() < end && seen.length === 0) {
      seen = [...onScreen()].filter((id) => !before.has(id));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return seen;
  };
  const mapped = (id: number) => {
    try {
      return runIn(desktop, "xwininfo", ["-id", String(id)]).includes("IsViewable");
    } catch {
      return false;
    }
  };

  test("where the page draws no menu: the shell's native menu at the pointer; Down, Return takes the first spelling suggestion", async () => {
    await t.window().contents.loadURL(`${other.url}/chats`);
    await t.until(() => t.evaluate("document.readyState === 'complete'"), "the other page");
    await t.evaluate(
      `(() => { const i = document.getElementById("message-input"); i.value = "helo wrld"; i.focus(); })()`,
    );
    const offered: string[][] = [];
    t.window().contents.on("context-menu", ({ suggestions }) => offered.push([...suggestions]));
    const before = onScreen();
    await rightClick("#message-input");
    const menu = await shownMenu();
    // The native menu, and nothing else, came on screen.
    expect(await newOnScreen(new Set([...before, String(menu.window)]))).toEqual([]);
    expect(mapped(menu.window)).toBe(true);
    expect(x("search", "--onlyvisible", "--name", "tovrin-popup-menu").split("\n")).toContain(String(menu.window));
    screenshot(desktop, "shell-menu-misspelled");
    await onlyTheWindow();
    x("key", "Down", "Return");
    expect(
      await until(
        () => t.evaluate<string>(`document.getElementById("message-input").value`).then((v) => v !== "helo wrld" && v),
        "the replacement",
      ),
    ).toBe(`${offered[0]?.[0] ?? "?"} wrld`);
    // The dictionary's guesses: each engine orders them its own way (Chromium's puts "hello" first, WebKit's "hole").
    expect(offered[0]).toContain("hello");
    await until(() => popups.some((e) => e.type === "closed"), "the menu to close");
    expect(mapped(menu.window)).toBe(false);
    await onlyTheWindow();
  });

  test("on the site's page, which draws its menus: the page's menu alone, with the dictionary's suggestions", async () => {
    await t.evaluate(
      `(() => { const i = document.getElementById("message-input"); i.value = "recieve it"; i.focus(); })()`,
    );
    const before = onScreen();
    await rightClick("#message-input");
    const labels = await until(
      () =>
        t.evaluate<string[]>(`(() => { const m = document.getElementById("context-menu");
            return m && !m.hidden ? [...m.querySelectorAll("button, [role=menuitem], li")].map((b) => b.textContent.trim()) : null; })()`),
      "the page's menu",
    );
    expect(labels).toContain("receive");
    screenshot(desktop, "page-menu");
    // One menu only: no window of the browser's own beside the shell's window, no native menu.
    expect(await newOnScreen(before)).toEqual([]);
    expect(popups).toEqual([]);
    await onlyTheWindow();
    // The page's suggestion, carried out by the shell, replaces the very word that was right-clicked.
    await t.evaluate(
      `[...document.querySelectorAll("#context-menu *")].find((n) => n.textContent.trim() === "receive" && n.children.length === 0).click()`,
    );
    expect(
      await until(
        () => t.evaluate<string>(`document.getElementById("message-input").value`).then((v) => v !== "recieve it" && v),
        "the replacement",
      ),
    ).toBe("receive it");
  });

  test("in a frame of the site's page, which draws its menus: the shell's native menu; in a cross-site frame no browser menu", async () => {
    await t.window().contents.loadURL(`${t.site.url}/frame`);
    // The frame's own document (not the empty one a frame has before its first load).
    await t.until(
      () =>
        t.evaluate(`(() => { const d = document.getElementById('chat-frame')?.contentDocument;
          return d?.location.pathname === '/chats/general' && d.readyState === 'complete'; })()`),
      "the frame",
    );
    await t.evaluate(`(() => { const i = document.getElementById("chat-frame").contentDocument.getElementById("message-input");
        i.value = "helo"; i.focus(); })()`);
    let before = onScreen();
    await rightClick("#message-input", { frame: "#chat-frame" });
    const menu = await shownMenu();
    expect(await newOnScreen(new Set([...before, String(menu.window)]))).toEqual([]);
    screenshot(desktop, "shell-menu-in-frame");
    x("key", "Escape");
    await until(() => popups.some((e) => e.type === "closed"), "the menu to close");
    await onlyTheWindow();

    // A frame of another site: a target of its own, with a guard of its own.
    await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe"); f.id = "cross";
        f.style.cssText = "position:fixed;left:0;top:0;width:600px;height:400px;z-index:9";
        f.onload = () => resolve(true); f.src = ${JSON.stringify(`${other.url}/chats`)}; document.body.append(f); })`);
    before = onScreen();
    popups = [];
    await rightClick("#cross", { centre: true });
    expect(await newOnScreen(before)).toEqual([]);
    await onlyTheWindow();
  });

  test("the browser's accelerators open nothing; the shell's reload key still reloads", async () => {
    const win = await browserWindow();
    await t.evaluate(`window.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key));`);
    const keys = [
      ["ctrl+n", "n"],
      ["ctrl+shift+n", "N"],
      ["ctrl+t", "t"],
      ["ctrl+u", "u"],
      ["F12", "F12"],
      ["ctrl+shift+i", "I"],
      ["ctrl+shift+j", "J"],
      ["ctrl+shift+c", "C"],
      ["ctrl+h", "h"],
      ["ctrl+j", "j"],
      ["ctrl+p", "p"],
      ["ctrl+o", "o"],
      ["ctrl+s", "s"],
      ["ctrl+d", "d"],
      ["ctrl+shift+o", "O"],
      ["ctrl+shift+Delete", "Delete"],
      ["shift+Escape", "Escape"],
    ];
    for (const [combo, key] of keys) {
      // The page hears the key, then the marker after it: by then the browser has had its turn with the key.
      // On a busy machine a key can reach the display before the page has the focus: it is pressed again.
      let pressed = 0;
      await until(
        async () => {
          const seen = await t.evaluate<string[]>("__keys.splice(0)");
          if (seen.includes(key as string)) return true;
          if (Date.now() - pressed > 3000) {
            x("windowactivate", "--sync", win);
            x("key", combo as string, "shift+F11");
            pressed = Date.now();
          }
          return undefined;
        },
        `the page to hear ${combo}`,
        30_000,
      );
      await onlyTheWindow();
    }
    expect(x("search", "--onlyvisible", "--class", WINDOW_CLASS).split("\n").filter(Boolean)).toEqual([win]);
    await t.evaluate("window.__mark = 1");
    let reloadPressed = 0;
    await until(
      async () => {
        if (await t.evaluate<boolean>("window.__mark === undefined")) return true;
        if (Date.now() - reloadPressed > 3000) {
          x("windowactivate", "--sync", win, "key", "ctrl+r");
          reloadPressed = Date.now();
        }
        return undefined;
      },
      "the reload",
      30_000,
    );
    await onlyTheWindow();
  });

  e2eSuite(
    "a foreign window",
    onlyOn("chromium", "another launch of the browser on the shell's profile opens a window in it"),
    () => {
      test("a browser window the shell did not open closes at once; its address goes through the new-window rule", async () => {
        const profile = t.engine.profileDir;
        const run = (url: string) =>
          new Promise<void>((resolve) => {
            const root = process.getuid?.() === 0;
            const child = spawn(
              BROWSER ?? "chromium",
              [`--user-data-dir=${profile}`, ...(root ? ["--no-sandbox"] : []), url],
              {
                stdio: "ignore",
              },
            );
            child.on("exit", () => {
              resolve();
            });
            child.on("error", () => {
              resolve();
            });
          });
        // A chats address of the site: the main window goes there.
        await run(`${t.site.url}/chats/design`);
        await until(() => t.window().contents.getURL().endsWith("/chats/design"), "the main window on the chat");
        // Another site: the default browser (the test's recorder), never a window of the shell's.
        await run(`${other.url}/outside`);
        await until(() => t.opened.includes(`${other.url}/outside`), "the address handed to the system");
        await until(async () => (await pageTargets()).length === 1, "the foreign windows to close");
        expect(await pageTargets()).toEqual([t.window().contents.getURL()]);
        expect(x("search", "--onlyvisible", "--class", WINDOW_CLASS).split("\n").filter(Boolean)).toHaveLength(1);
        // The address went through the rule once: the main window loaded it once (the shell's agent).
        const shellLoads = t.site.requests.filter(
          (r) => r.path === "/chats/design" && r.userAgent.includes("TovrinDesktop"),
        );
        expect(shellLoads).toHaveLength(1);
        // And the foreign windows loaded nothing: every request the site saw came from the shell's window.
        expect(t.site.requests.filter((r) => !r.userAgent.includes("TovrinDesktop"))).toEqual([]);
      });
    },
  );
});
