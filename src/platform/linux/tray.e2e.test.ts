// The tray icon against a real StatusNotifierWatcher and a GTK tray host, on a private desktop.
import { join, resolve } from "node:path";
import { Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import {
  desktopMissing,
  runIn,
  startTestDesktop,
  type TestDesktop,
  present,
  Teardown,
  quiet,
} from "../../testing/linux-desktop.js";
import type { MenuItem } from "../port.js";
import { nodeImages } from "../node/images.js";
import { connectBus, type Bus } from "./bus.js";
import { createTrayHost, MENU_PATH, SNI_PATH, WATCHER, type LinuxTrayHost } from "./tray.js";
import { waitUntil } from "../../testing/wait.js";
import { SHOT_PROGRAMS, screenshot, shotsFolder } from "../../testing/screenshots.js";

/**
 * The screenshot programs count as needed only when a shots folder is set, so an ordinary run is
 * not skipped for lack of them.
 */
const missing = desktopMissing(["host"], shotsFolder() ? ["xdotool", ...SHOT_PROGRAMS] : []);
const BUILD = resolve(import.meta.dirname, "../../../build/tray");

/** Waits until `read` gives a value that passes `ok`. */
suiteNeeding("tray over D-Bus", missing, () => {
  // Each resource is added as soon as it exists, so what was already started is still known here
  // when a later setup step throws.
  const undo = new Teardown();
  let desktop: TestDesktop;
  let bus: Bus; // the shell's side
  let client: Bus; // what a tray host would see
  let host: LinuxTrayHost;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["host"]), (d) => d.stop());
    // Also handed to the tray host, which opens one more connection through it for every icon.
    const connect = () => connectBus(desktop.busAddress, quiet);
    bus = undo.add(present(await connect(), "bus"), (b) => {
      b.close();
    });
    client = undo.add(present(await connect(), "bus"), (b) => {
      b.close();
    });
    // Creation asks a reachable watcher about its host before it resolves, so the first test can
    // read `isAvailable()` without polling.
    host = undo.add(await createTrayHost({ bus, connect, log: quiet }), (h) => {
      h.dispose();
    });
  }, 20_000);

  afterAll(() => undo.run());

  // These calls go out on `client`, a connection separate from the host's and the icon's, so they
  // cross the bus as a panel's would.
  const item = (busName: string, member: string, signature = "", body: unknown[] = []) =>
    client.call({
      destination: busName,
      path: SNI_PATH,
      interface: "org.kde.StatusNotifierItem",
      member,
      signature,
      body,
    });
  const menu = (busName: string, member: string, signature = "", body: unknown[] = []) =>
    client.call({
      destination: busName,
      path: MENU_PATH,
      interface: "com.canonical.dbusmenu",
      member,
      signature,
      body,
    });
  // GetAll answers with one dictionary of variants; only the outer variant of each value is taken
  // off, so structs such as ToolTip stay plain arrays.
  const properties = async (busName: string, path: string, iface: string) => {
    const [all] = await client.call({
      destination: busName,
      path,
      interface: "org.freedesktop.DBus.Properties",
      member: "GetAll",
      signature: "s",
      body: [iface],
    });
    return Object.fromEntries(Object.entries(all as Record<string, Variant>).map(([k, v]) => [k, v.value]));
  };
  const registered = async () =>
    (await properties(WATCHER.name, WATCHER.path, WATCHER.name))["RegisteredStatusNotifierItems"] as string[];

  /** The labels of a layout, item by item ("—" for a separator), submenus nested. */
  type Layout = [number, Record<string, Variant>, Variant<Layout>[]];
  // A node is [id, properties, children]. Only the children are read, so the recursion can wrap a
  // submenu's children in a dummy node with id 0. "More" holding "Quit Tovrin" becomes ["More",
  // ["Quit Tovrin"]].
  const labels = (layout: Layout): unknown[] =>
    layout[2].map(({ value: [, props, children] }) => {
      const label = props["type"]?.value === "separator" ? "—" : props["label"]?.value;
      return children.length > 0 ? [label, labels([0, {}, children])] : label;
    });

  it("registers by bus name, with its title, tooltip, pixmap and menu path", async () => {
    expect(host.isAvailable()).toBe(true);
    const tray = host.create(nodeImages.fromPath(join(BUILD, "tray-linux.png")), "Tovrin");
    // `create` returns before the icon has its connection and name; asking for its properties
    // earlier could find nobody under `busName`.
    expect(await tray.registered).toBe(true);
    expect(await registered()).toContain(tray.busName);
    const props = await properties(tray.busName, SNI_PATH, "org.kde.StatusNotifierItem");
    expect(props).toMatchObject({
      Id: "tovrin",
      Title: "Tovrin",
      Status: "Active",
      ItemIsMenu: false,
      Menu: MENU_PATH,
    });
    // ToolTip is (icon name, pixmaps, title, text), so index 2 is the title.
    expect((props["ToolTip"] as unknown[])[2]).toBe("Tovrin");
    const [[width, height, argb]] = props["IconPixmap"] as [number, number, Buffer][] as [[number, number, Buffer]];
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // The first opaque pixel in network byte order: alpha first, then the brand colour's channels.
    const first = argb.findIndex((b, i) => i % 4 === 0 && b === 255);
    // The search accepts only offsets divisible by four, so a colour byte of 255 is not taken for
    // alpha. With no opaque pixel `first` is -1, the slice is empty and the check fails.
    expect([...argb.subarray(first, first + 4)]).toEqual([255, 0x4f, 0x46, 0xe5]);

    tray.destroy();
    // Destroying closes the icon's connection, and the watcher drops the item in its own time,
    // hence the polling.
    expect(await waitUntil(registered, (names) => !names.includes(tray.busName))).not.toContain(tray.busName);
  });

  it("serves its menu item by item, tells of changes, and runs the clicked item", async () => {
    const tray = host.create(nodeImages.fromPath(join(BUILD, "tray-linux.png")), "Tovrin");
    await tray.registered;
    const layoutUpdates: unknown[] = [];
    const propertyUpdates: unknown[] = [];
    // Both subscriptions must be in place before the first `setContextMenu`, or its signal would
    // be missed.
    const sub1 = await client.subscribe(
      { interface: "com.canonical.dbusmenu", member: "LayoutUpdated", sender: tray.busName },
      (body) => layoutUpdates.push(body),
    );
    const sub2 = await client.subscribe(
      { interface: "com.canonical.dbusmenu", member: "ItemsPropertiesUpdated", sender: tray.busName },
      (body) => propertyUpdates.push(body),
    );
    const open = vi.fn();
    const chat = vi.fn();
    const quit = vi.fn();
    // The ids stay the same from call to call, so two menus built here differ in the chat label
    // alone.
    const items = (chatLabel: string): MenuItem[] => [
      { id: "open", label: "Open Tovrin", click: open },
      { type: "separator" },
      { id: "chat:r", label: chatLabel, click: chat },
      { id: "more", label: "More", submenu: [{ id: "quit", label: "Quit Tovrin", click: quit }] },
    ];
    tray.setContextMenu(items("R&&D (3)"));
    // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for all
    // properties.
    const [revision, layout] = (await menu(tray.busName, "GetLayout", "iias", [0, -1, []])) as [number, Layout];
    expect(labels(layout)).toEqual(["Open Tovrin", "—", "R&D (3)", ["More", ["Quit Tovrin"]]]);
    await waitUntil(
      () => layoutUpdates.length,
      (n) => n > 0,
    );
    // The signal carries the revision and the parent whose children changed, here the root; its
    // revision must match the one GetLayout returned.
    expect(layoutUpdates.at(-1)).toEqual([revision, 0]);

    // Only a label changes: the hosts hear of the property, not of a new layout.
    const layoutsBefore = layoutUpdates.length;
    tray.setContextMenu(items("R&&D (4)"));
    await waitUntil(
      () => propertyUpdates.length,
      (n) => n > 0,
    );
    // The signal's body is [updated, removed], so this takes the first updated entry's id and
    // properties. The id is needed for the click below.
    const [[[chatId, changed]]] = propertyUpdates[0] as [[[number, Record<string, Variant>]]];
    expect(changed["label"]?.value).toBe("R&D (4)");
    expect(layoutUpdates.length).toBe(layoutsBefore);

    await menu(tray.busName, "Event", "isvu", [chatId, "clicked", new Variant("i", 0), 0]);
    // Child 3 of the root is "More" and its child 0 is the quit item. The id from the first layout
    // still holds, as only a label has changed since.
    const quitId = layout[2][3]?.value[2][0]?.value[0] ?? -1;
    await menu(tray.busName, "Event", "isvu", [quitId, "clicked", new Variant("i", 0), 0]);
    // Actions run on a later turn than the Event call, so its reply does not mean the handler has
    // run.
    await waitUntil(
      () => chat.mock.calls.length + quit.mock.calls.length,
      (n) => n >= 2,
    );
    expect([open.mock.calls.length, chat.mock.calls.length, quit.mock.calls.length]).toEqual([0, 1, 1]);

    // An item the menu has lost is not clicked, whatever now stands at its place.
    tray.setContextMenu([{ id: "open", label: "Open Tovrin", click: open }]);
    await menu(tray.busName, "Event", "isvu", [chatId, "clicked", new Variant("i", 0), 0]);
    // There is no signal to wait for when nothing should happen; the pause gives a wrongly
    // deferred click time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect([open.mock.calls.length, chat.mock.calls.length]).toEqual([0, 1]);

    sub1();
    sub2();
    tray.destroy();
  });

  it("reports Activate as a click, and a new image with NewIcon", async () => {
    const tray = host.create(nodeImages.fromPath(join(BUILD, "tray-linux.png")), "Tovrin");
    await tray.registered;
    const clicks: unknown[] = [];
    tray.on("click", (at) => clicks.push(at));
    await item(tray.busName, "Activate", "ii", [5, 6]);
    await waitUntil(
      () => clicks.length,
      (n) => n > 0,
    );
    expect(clicks).toEqual([{ x: 5, y: 6 }]);

    let newIcons = 0;
    const unsubscribe = await client.subscribe(
      { interface: "org.kde.StatusNotifierItem", member: "NewIcon", sender: tray.busName },
      () => (newIcons += 1),
    );
    // Taken before `setImage`, while the host still shows the first icon.
    await shoot("tray-linux");
    tray.setImage(nodeImages.fromPath(join(BUILD, "tray-linux-unread.png")));
    // The wait ends at the first signal, and the exact 1 also catches a doubled one.
    expect(
      await waitUntil(
        () => newIcons,
        (n) => n > 0,
      ),
    ).toBe(1);
    // NewIcon has no arguments: a host learns the new picture by reading IconPixmap again, which
    // `setImage` replaces before it signals.
    const props = await properties(tray.busName, SNI_PATH, "org.kde.StatusNotifierItem");
    const [[, , argb]] = props["IconPixmap"] as [[number, number, Buffer]];
    expect(argb.includes(0xef)).toBe(true); // the red of the unread dot
    await shoot("tray-linux-unread");
    unsubscribe();
    tray.destroy();
  });

  /** A picture of the tray host's window, enlarged, once the host has drawn the new icon. */
  async function shoot(name: string): Promise<void> {
    if (!shotsFolder()) return;
    // The host does not tell when it has redrawn, so a fixed pause stands in for that.
    await new Promise((r) => setTimeout(r, 400));
    const ids = runIn(desktop, "xdotool", ["search", "--onlyvisible", "--class", "gtk-sni-tray"]).trim().split("\n");
    // 1280 × 32 is mostly empty panel: keep the left part, where the icon is, and enlarge it.
    screenshot(desktop, name, { window: ids.at(-1) ?? "root", crop: "160x32+0+0", scale: "400%" });
  }
});
