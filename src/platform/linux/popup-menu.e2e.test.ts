// The native pop-up menu helper on a real GTK under Xvfb: the menu's window maps at the pointer,
// the keyboard drives it, and a chosen item is carried out.
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import type { AppWindow } from "../port.js";
import { desktopMissing, runIn, startTestDesktop, type TestDesktop, Teardown } from "../../testing/linux-desktop.js";
import { waitUntil } from "../../testing/wait.js";
import { startWindowManager } from "../../testing/window-manager.js";
import { gtkUnmet } from "../../testing/needs.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { type PopupEvent, type PopupMenus, createPopupMenus, popupMenuProgram } from "./popup-menu.js";

/**
 * Three folders up from src/platform/linux is the top of the source tree, to which
 * popupMenuProgram joins the helper's source path when nothing is packaged.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..");

const missing = firstUnmet(desktopMissing(["x"], ["xdotool", "xwininfo", "xprop", "openbox"]), gtkUnmet());

/** The map state and the upper-left corner of an X window, as xwininfo states them. */
function windowInfo(desktop: TestDesktop, id: number): { mapped: boolean; x: number; y: number } {
  let text = "";
  try {
    text = runIn(desktop, "xwininfo", ["-id", String(id)]);
  } catch {
    // When xwininfo fails, as it does for a window that no longer exists, the answer is "not
    // mapped" instead of an error, so this can be polled and also used to check that a menu is
    // gone.
    return { mapped: false, x: NaN, y: NaN };
  }
  // A label missing from the output gives NaN, which fails the distance checks below instead of
  // passing as position 0.
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return {
    mapped: text.includes("IsViewable"),
    x: number("Absolute upper-left X"),
    y: number("Absolute upper-left Y"),
  };
}

suiteNeeding("the GTK pop-up menu helper", missing, () => {
  vi.setConfig({ testTimeout: 20_000 });
  const undo = new Teardown();
  let desktop: TestDesktop;
  let menus: PopupMenus;
  // Shared by both tests, as is the one set of menus: ids run on from test to test, so the first
  // test opens menu 1 and the second menus 2 and 3. Their order matters.
  const events: PopupEvent[] = [];
  const role = vi.fn();
  const window = { isDestroyed: () => false } as unknown as AppWindow;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    menus = undo.add(
      createPopupMenus({
        program: popupMenuProgram({ packaged: false, appPath: ROOT, resourcesPath: join(ROOT, "build") }),
        env: desktop.env,
        role,
        log: () => undefined,
      }),
      (m) => {
        m.dispose();
      },
    );
    menus.onEvent((event) => events.push(event));
  });
  afterAll(() => undo.run());

  // Waits for the menu with this id and returns its X window id, which is another number than the
  // menu's. Events are kept, so one that came before the call is still found.
  const shown = async (id: number): Promise<number> => {
    const event = await waitUntil(
      () => events.find((e): e is Extract<PopupEvent, { type: "shown" }> => e.type === "shown" && e.id === id),
      (e) => e !== undefined,
      10_000,
    );
    if (!event) throw new Error(`menu ${id} never showed`);
    return event.window;
  };
  const closed = (id: number) =>
    waitUntil(() => events.some((e) => e.type === "closed" && e.id === id), Boolean, 10_000);

  test("the menu maps at the pointer; Down, Down, Return passes the disabled item and runs the next", async () => {
    // The pointer must be in place before the menu opens, because the menu's position is taken
    // from it.
    runIn(desktop, "xdotool", ["mousemove", "300", "200"]);
    const first = vi.fn();
    const last = vi.fn();
    menus.popup(
      [
        { label: "Copy _Link", click: first },
        { type: "separator" },
        { role: "paste", enabled: false },
        { role: "selectAll" },
        { label: "Last", click: last },
      ],
      window,
    );
    const id = await shown(1);
    const info = await waitUntil(
      () => windowInfo(desktop, id),
      (i) => i.mapped,
    );
    expect(info.mapped).toBe(true);
    expect(Math.abs(info.x - 300)).toBeLessThanOrEqual(8);
    expect(Math.abs(info.y - 200)).toBeLessThanOrEqual(8);
    expect(runIn(desktop, "xdotool", ["search", "--onlyvisible", "--name", "tovrin-popup-menu"])).toContain(String(id));
    // The first Down lands on "Copy _Link"; the second skips the separator and the disabled paste
    // and lands on Select All.
    runIn(desktop, "xdotool", ["key", "Down", "Down", "Return"]);
    expect(await closed(1)).toBe(true);
    // A choice counts only while its menu is open, so this also shows that "chosen" arrived before
    // "closed".
    expect(role).toHaveBeenCalledWith("selectAll", window);
    expect(first).not.toHaveBeenCalled();
    expect(last).not.toHaveBeenCalled();
    expect(windowInfo(desktop, id).mapped).toBe(false);
  });

  test("Escape closes the menu and runs nothing; a new menu takes the place of one on screen", async () => {
    const click = vi.fn();
    menus.popup([{ label: "One", click }], window);
    const one = await shown(2);
    menus.popup([{ label: "Two", click }], window);
    const two = await shown(3);
    expect(await closed(2)).toBe(true);
    // The first window must be unmapped, unless the helper used the same window again for the
    // second menu.
    expect(windowInfo(desktop, one).mapped && one !== two).toBe(false);
    runIn(desktop, "xdotool", ["key", "Escape"]);
    expect(await closed(3)).toBe(true);
    expect(click).not.toHaveBeenCalled();
  });
});
