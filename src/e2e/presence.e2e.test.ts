// The shell's presence on a real Linux desktop: the whole shell on a headful engine under Xvfb with a
// window manager, the desktop's StatusNotifierItem watcher and GTK tray host, and dunst, against the
// demo site. The tray menu lists the page's unread chats, the launcher badge carries the total, the
// menu's Quit quits; notifications appear with the sender's picture and a click leads the page to the chat.
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Variant } from "@jellybrick/dbus-next";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { DRIVER, e2eSuite, type TestShell, startTestShell, until } from "../testing/test-shells.js";
import {
  desktopMissing,
  present,
  quiet,
  runIn,
  startTestDesktop,
  type TestDesktop,
  Teardown,
} from "../testing/linux-desktop.js";
import { startWindowManager } from "../testing/window-manager.js";
import { LAUNCHER_ENTRY_INTERFACE } from "../platform/linux/badge.js";
import { type Bus, connectBus } from "../platform/linux/bus.js";
import { type LinuxDesktop, startLinuxDesktop } from "../platform/linux/desktop.js";
import { MENU_PATH, WATCHER } from "../platform/linux/tray.js";
import { nodeImages } from "../platform/node/images.js";
import { SHOT_PROGRAMS, screenshot, shotFile, shotsFolder, windowPicture } from "../testing/screenshots.js";

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const missing = desktopMissing(["x", "dunst", "host"], ["dunstctl", "xdotool", "xprop", "openbox", ...SHOT_PROGRAMS]);
const WAIT = 30_000;

type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

e2eSuite("presence on the Linux desktop", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let client: Bus;
  let pieces: LinuxDesktop | undefined;
  let t: TestShell | undefined;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x", "dunst", "host"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    client = undo.add(present(await connectBus(desktop.busAddress, quiet), "bus"), (bus) => {
      bus.close();
    });
  });
  afterAll(() => undo.run());
  afterEach(async () => {
    await t?.stop();
    t = undefined;
    pieces?.dispose();
    pieces = undefined;
    dunst("close-all");
  });

  const dunst = (...args: string[]) => runIn(desktop, "dunstctl", args).trim();
  /** What dunst has shown, line by line: id, application, summary, body, picture path. */
  const shownLog = () => {
    const file = join(desktop.run, "notifications.log");
    if (!existsSync(file)) return [];
    const text = readFileSync(file, "utf8");
    return text
      .slice(0, text.lastIndexOf("\n") + 1)
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split("\t"));
  };

  const start = async (): Promise<TestShell> => {
    for (const [name, value] of Object.entries(desktop.env)) if (value !== undefined) vi.stubEnv(name, value);
    pieces = await startLinuxDesktop({ env: desktop.env, log: quiet });
    const { tray, launcherBadge, notifications, system, dialogs, power, images } = pieces;
    const desktopPieces = { notifications, system, dialogs, power, images, ...(tray ? { tray } : {}) };
    const shell = await startTestShell({
      headless: false,
      desktop: { ...desktopPieces, ...(launcherBadge ? { launcherBadge } : {}) },
    });
    t = shell;
    await shell.until(() => shell.window().contents.getURL().includes("/chats"), "the chats page", WAIT);
    await shell.until(() => shell.evaluate("document.readyState === 'complete'"), "the page to load", WAIT);
    return shell;
  };

  /**
   * The tray menu as the GTK tray host draws it on a right-click of the icon, for screenshots only. The
   * host sizes its menu before the items arrive over D-Bus the first time, so the second opening is shot.
   */
  const shootMenu = async () => {
    const x = (...args: string[]) => runIn(desktop, "xdotool", args).trim();
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const hostWindow = x("search", "--onlyvisible", "--class", "gtk-sni-tray-standalone").split("\n")[0] ?? "";
    const geometry = x("getwindowgeometry", "--shell", hostWindow);
    const value = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)?.[1] ?? 0);
    for (const last of [false, true]) {
      x("mousemove", String(value("X") + 12), String(value("Y") + 12), "click", "3");
      await pause(1500);
      if (last) screenshot(desktop, "tray-menu");
      x("key", "Escape");
      await pause(300);
    }
  };

  /** Whether the tray host draws the unread dot: red pixels in its window on screen. */
  const trayShowsDot = () => {
    const x = (...args: string[]) => runIn(desktop, "xdotool", args).trim();
    const hostWindow = x("search", "--onlyvisible", "--class", "gtk-sni-tray-standalone").split("\n")[0] ?? "";
    const image = nodeImages.fromPng(windowPicture(desktop, hostWindow));
    let red = 0;
    for (let i = 0; i < image.rgba.length; i += 4) {
      const [r = 0, g = 0, b = 0] = image.rgba.subarray(i, i + 3);
      if (r > 200 && g < 110 && b < 110) red += 1;
    }
    return red > 10;
  };

  const registered = async (): Promise<string[]> => {
    const [value] = await client.call({
      destination: WATCHER.name,
      path: WATCHER.path,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [WATCHER.name, "RegisteredStatusNotifierItems"],
    });
    return (value as Variant<string[]>).value.filter((name) => name.includes(`-${process.pid}-`));
  };
  const layout = async (busName: string): Promise<Layout> => {
    const [, tree] = await client.call({
      destination: busName,
      path: MENU_PATH,
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    });
    return tree as Layout;
  };
  const labels = (tree: Layout) =>
    tree[2].map(({ value: [, props] }) => (props["type"]?.value === "separator" ? "—" : props["label"]?.value));
  const clicks = (shell: TestShell, id: string) =>
    shell.evaluate<number>(
      `[...document.querySelectorAll("#status li")].filter((li) => li.textContent.endsWith("notification clicked: ${id}")).length`,
    );

  test("the tray menu lists the page's unread chats, the badge carries the total, and Quit quits", async () => {
    const counts: number[] = [];
    const unsubscribe = await client.subscribe({ interface: LAUNCHER_ENTRY_INTERFACE, member: "Update" }, (body) => {
      const props = body[1] as Record<string, Variant<bigint | number>>;
      counts.push(Number(props["count"]?.value));
    });
    const shell = await start();
    const [busName] = await until(
      async () => ((await registered()).length > 0 ? registered() : undefined),
      "the tray icon",
      WAIT,
    );
    const expected = ["Open Tovrin", "—", "Design (2)", "R&D (1)", "Release (4)", "—", "Quit Tovrin"];
    const tree = await until(
      async () => {
        const now = await layout(present(busName, "tray"));
        return JSON.stringify(labels(now)) === JSON.stringify(expected) ? now : undefined;
      },
      "the unread chats in the tray menu",
      WAIT,
    );
    expect(labels(tree)).toEqual(expected);
    if (shotsFolder()) {
      await until(() => trayShowsDot(), "the tray host to draw the unread dot", WAIT);
      screenshot(desktop, "tray-unread");
      await shootMenu();
      await shell.evaluate(`tovrinDesktop.setUnread({ total: 0, chats: [] })`);
      await until(() => !trayShowsDot(), "the tray host to draw the icon without its dot", WAIT);
      screenshot(desktop, "tray-idle");
      await shell.evaluate(
        `tovrinDesktop.setUnread(${JSON.stringify({
          total: 7,
          chats: [
            { id: "design", title: "Design", unread: 2 },
            { id: "rnd", title: "R&D", unread: 1 },
            { id: "release", title: "Release", unread: 4 },
          ],
        })})`,
      );
    }
    // The badge's last count is the total (after the screenshots' round through none, the one after it).
    await until(() => counts.at(-1) === 7, "the launcher badge's total", WAIT);
    expect(shell.shell.debug.snapshot()).toMatchObject({ badgeCount: 7, tray: { image: "tray-linux-unread.png" } });
    unsubscribe();

    // The page's language is the menu's.
    await shell.evaluate(`tovrinDesktop.setLocale("es")`);
    const spanish = await until(
      async () => {
        const now = await layout(present(busName, "tray"));
        return labels(now)[0] === "Abrir Tovrin" ? now : undefined;
      },
      "the menu in Spanish",
      WAIT,
    );
    expect(labels(spanish)).toEqual(["Abrir Tovrin", ...expected.slice(1, -1), "Salir de Tovrin"]);

    const quit = spanish[2].at(-1)?.value[0];
    await client.call({
      destination: present(busName, "tray"),
      path: MENU_PATH,
      interface: "com.canonical.dbusmenu",
      member: "Event",
      signature: "isvu",
      body: [quit, "clicked", new Variant("i", 0), 0],
    });
    await until(() => shell.shell.flags().quitRequested, "the quit request", WAIT);
    await until(async () => (await registered()).length === 0, "the tray icon to go", WAIT);
    expect(shell.shell.disposed).toEqual(["presence", "offline", "notifier", "updates", "fallback", "voice"]);
  });

  test("a notification shows the sender's JPEG picture drawn square, and a click reaches the page once", async () => {
    const shell = await start();
    const before = shownLog().length;
    await shell.evaluate(`tovrinDesktop.notify({ id: "n1", title: "Ada", body: "Quick question",
      iconUrl: location.origin + "/media/wide.jpg", target: { kind: "chat", chatId: "design" } })`);
    const line = await until(
      () =>
        shownLog()
          .slice(before)
          .find((l) => l[2] === "Ada"),
      "the notification",
      WAIT,
    );
    expect(line.slice(1, 4)).toEqual(["Tovrin", "Ada", "Quick question"]);
    const picture = nodeImages.fromPath(line[4] ?? "");
    const drawn = shotFile("drawn.png");
    if (drawn) copyFileSync(line[4] ?? "", drawn);
    expect([picture.width, picture.height]).toEqual([256, 256]);
    // The centre square of the wide picture: blue at its edges (the red and green sides are cut off).
    const pixel = (x: number, y: number) => [...picture.rgba.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)];
    for (const [x, y] of [
      [2, 128],
      [253, 128],
    ] as const) {
      const [r = 0, g = 0, b = 0] = pixel(x, y);
      expect(b).toBeGreaterThan(180);
      expect(Math.max(r, g)).toBeLessThan(120);
    }
    screenshot(desktop, "notification");

    shell.window().hide();
    dunst("action", "0");
    await until(() => shell.window().isVisible(), "the window to show", WAIT);
    await until(async () => (await clicks(shell, "n1")) > 0, "the page's click handler", WAIT);
    await until(() => shell.window().contents.getURL().endsWith("/chats/design"), "the chat to open", WAIT);
    await until(
      () => (shell.shell.debug.notifications.debug() as { pending?: unknown }).pending === undefined,
      "the page to confirm the click",
      WAIT,
    );
    expect(await clicks(shell, "n1")).toBe(1);
    expect(existsSync(line[4] ?? "")).toBe(false);
  });

  test("a click while the page has no handler reaches it once it registers one", async () => {
    const shell = await start();
    const before = shownLog().length;
    await shell.evaluate(`tovrinDesktop.notify({ id: "n2", title: "Bo", target: { kind: "chat", chatId: "rnd" } })`);
    await until(
      () =>
        shownLog()
          .slice(before)
          .find((l) => l[2] === "Bo"),
      "the notification",
      WAIT,
    );
    // A page of the site without the chat app: the click waits for a page that takes it.
    await shell.window().contents.loadURL(`${shell.site.url}/desktop/link`);
    dunst("action", "0");
    await until(
      () => (shell.shell.debug.notifications.debug() as { pending?: unknown }).pending,
      "the held click",
      WAIT,
    );
    await shell.window().contents.loadURL(`${shell.site.url}/chats/general`);
    await until(async () => (await clicks(shell, "n2")) > 0, "the late handler", WAIT);
    await until(() => shell.window().contents.getURL().endsWith("/chats/rnd"), "the chat to open", WAIT);
    expect(await clicks(shell, "n2")).toBe(1);
  });

  test("a second request with the same id replaces the first; with notifications off nothing shows", async () => {
    const shell = await start();
    const before = shownLog().length;
    await shell.evaluate(`tovrinDesktop.notify({ id: "n3", title: "First", target: { kind: "app" } })`);
    await until(
      () =>
        shownLog()
          .slice(before)
          .find((l) => l[2] === "First"),
      "the first notification",
      WAIT,
    );
    await shell.evaluate(`tovrinDesktop.notify({ id: "n3", title: "Second", target: { kind: "app" } })`);
    const second = await until(
      () =>
        shownLog()
          .slice(before)
          .find((l) => l[2] === "Second"),
      "the replacement",
      WAIT,
    );
    expect(second[0]).toBe(shownLog()[before]?.[0]);
    expect(dunst("count", "displayed")).toBe("1");

    await shell.evaluate(`tovrinDesktop.setSettings({ notifications: false })`);
    const shown = shownLog().length;
    await shell.evaluate(`tovrinDesktop.notify({ id: "n4", title: "Muted", target: { kind: "app" } })`);
    await until(
      () =>
        (shell.shell.debug.notifications.debug() as { skipped: { id: string; reason: string }[] }).skipped.find(
          (s) => s.id === "n4",
        ),
      "the skipped request",
      WAIT,
    );
    expect(shownLog().length).toBe(shown);
    expect(dunst("count", "displayed")).toBe("1");
  });

  test("closing the window with a tray withdraws it from the taskbar; the tray's click brings it back", async () => {
    const shell = await start();
    await until(async () => (await registered()).length > 0, "the tray icon", WAIT);
    const xprop = (...args: string[]) => runIn(desktop, "xprop", args);
    const x = (...args: string[]) => runIn(desktop, "xdotool", args).trim();
    const clients = () => xprop("-root", "_NET_CLIENT_LIST").match(/0x[0-9a-f]+/g) ?? [];
    // The shell's windows on the display, by their instance name. Where the engine closes a window
    // anyway, the host opens another for the same shell window: the test follows whichever is current.
    const instances = DRIVER.windowInstance;
    const shellWindows = () => x("search", "--classname", instances.source).split("\n").filter(Boolean).map(Number);
    const listed = () => {
      const mine = new Set(shellWindows());
      return clients().some((id) => mine.has(Number(id)));
    };
    /** A window's WM_STATE as xprop prints it ("gone" for one that no longer exists). */
    const wmState = (id: number) => {
      try {
        return xprop("-id", String(id), "WM_STATE");
      } catch {
        return "gone";
      }
    };
    // (The one on screen: a toolkit's own windows of the application, e.g. GTK's unmapped client leader, carry its class too.)
    const onScreen = () => x("search", "--onlyvisible", "--classname", instances.source).split("\n").filter(Boolean);
    const xid = await until(() => onScreen().map(Number)[0], "the window on the display", WAIT);
    expect(listed()).toBe(true);
    await until(() => shell.window().isVisible(), "the window to be shown", WAIT);
    // The user closes the window with the window manager's own key. On a busy machine the key can reach
    // the display before the window has the focus: it goes once the window manager says the window is
    // the active one, and again only when nothing came of it in 10 s (a second close while the first is
    // under way would not be what a user does).
    for (let press = 1; shell.window().isVisible(); press += 1) {
      await until(
        () => {
          x("windowactivate", "--sync", String(xid));
          return Number(x("getactivewindow")) === xid || undefined;
        },
        "the window to be the active one",
        WAIT,
      );
      x("key", "--clearmodifiers", "alt+F4");
      const hidden = await until(() => !shell.window().isVisible(), "the window to hide", 10_000).catch(() => false);
      if (!hidden && press === 3) throw new Error("the window never hid after three closes");
    }
    await until(() => !listed(), "the window to leave the client list", WAIT);
    for (const id of shellWindows()) expect(wmState(id)).toMatch(/not found|gone/);
    expect(shell.window().isDestroyed()).toBe(false);

    const [busName] = await registered();
    await client.call({
      destination: present(busName, "tray"),
      path: "/StatusNotifierItem",
      interface: "org.kde.StatusNotifierItem",
      member: "Activate",
      signature: "ii",
      body: [0, 0],
    });
    await until(() => shell.window().isVisible() && listed(), "the window back on the taskbar", WAIT);
    await until(() => shellWindows().some((id) => wmState(id).includes("Normal")), "a normal window", WAIT);
  });
});
