/*
 * Checks that the in-memory tray and launcher badge record what is set on them, and that the
 * tray's test controls run menu callbacks, emit events or throw. Each test builds its own host or
 * badge, so no state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import type { Image, MenuItem } from "../port.js";
import { MemoryLauncherBadge, MemoryTrayHost } from "./presence.js";

/**
 * One row at four bytes a pixel, so image(2) holds 8 bytes; width tells the images apart.
 */
const image = (width: number): Image => ({ width, height: 1, rgba: new Uint8Array(width * 4), isEmpty: () => false });

describe("MemoryTray", () => {
  it("records what the shell sets and runs a picked item, also in a submenu", () => {
    const host = new MemoryTrayHost();
    const tray = host.create(image(1), "Tovrin");
    const open = vi.fn();
    const nested = vi.fn();
    const menu: MenuItem[] = [
      { id: "open", label: "Open Tovrin", click: open },
      { type: "separator" },
      { label: "More", submenu: [{ id: "chat:a", label: "A", click: nested }] },
    ];
    tray.setImage(image(2));
    tray.setContextMenu(menu);
    tray.pick("open");
    tray.pick("chat:a");
    expect([open.mock.calls.length, nested.mock.calls.length]).toEqual([1, 1]);
    // The image passed to create is the first entry, so one setImage makes two.
    expect(tray.images.map((i) => i.width)).toEqual([1, 2]);
    expect(tray.image.width).toBe(2);
    expect(host.tray).toBe(tray);
  });

  it("refuses what a user could not do", () => {
    const host = new MemoryTrayHost();
    const tray = host.create(image(1), "Tovrin");
    tray.setContextMenu([{ id: "quit", label: "Quit", enabled: false, click: vi.fn() }]);
    expect(() => {
      tray.pick("nope");
    }).toThrow(/no item "nope"/);
    expect(() => {
      // The item is found, so this error comes from its enabled flag, before click could run.
      tray.pick("quit");
    }).toThrow(/disabled/);
    tray.destroy();
    expect(() => {
      tray.click();
    }).toThrow(/destroyed/);
    // The host still lists the destroyed tray, but this getter skips it.
    expect(host.tray).toBeUndefined();
  });

  it("emits clicks with the pointer", () => {
    const tray = new MemoryTrayHost().create(image(1), "Tovrin");
    const clicks: unknown[] = [];
    tray.on("click", (at) => clicks.push(at));
    tray.click(3, 4);
    expect(clicks).toEqual([{ x: 3, y: 4 }]);
  });
});

describe("MemoryLauncherBadge", () => {
  it("records the counts", () => {
    const badge = new MemoryLauncherBadge();
    expect(badge.count).toBeUndefined();
    badge.setCount(3);
    badge.setCount(0);
    // Zero is recorded like any count; undefined means none was set yet.
    expect([badge.counts, badge.count]).toEqual([[3, 0], 0]);
  });
});
