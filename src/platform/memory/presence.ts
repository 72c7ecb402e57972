// The in-memory tray and launcher badge: they record what the shell set and let a test click.
import type { Image, LauncherBadge, MenuItem, Tray, TrayEvents, TrayHost } from "../port.js";
import { Emitter } from "../shared/emitter.js";

function findItem(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

const emptyImage: Image = Object.freeze({ width: 0, height: 0, rgba: new Uint8Array(0), isEmpty: () => true });

export class MemoryTray extends Emitter<TrayEvents> implements Tray {
  /** Every image set, the one it was made with first. */
  readonly images: Image[];
  toolTip: string;
  title: string | undefined;
  menu: readonly MenuItem[] | null = null;
  #destroyed = false;

  constructor(image: Image, toolTip: string) {
    super();
    this.images = [image];
    this.toolTip = toolTip;
  }

  /** The image now shown. */
  get image(): Image {
    return this.images.at(-1) ?? emptyImage;
  }

  setImage(image: Image): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(items: readonly MenuItem[] | null): void {
    this.menu = items;
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ---- test controls ----

  /** The user clicks the icon. */
  click(x = 0, y = 0): void {
    if (this.#destroyed) throw new Error("the tray icon is destroyed");
    this.emit("click", { x, y });
  }

  /** The user right-clicks the icon. */
  rightClick(x = 0, y = 0): void {
    if (this.#destroyed) throw new Error("the tray icon is destroyed");
    this.emit("right-click", { x, y });
  }

  /** The user double-clicks the icon. */
  doubleClick(x = 0, y = 0): void {
    if (this.#destroyed) throw new Error("the tray icon is destroyed");
    this.emit("double-click", { x, y });
  }

  /** The user picks the item of the context menu with this id (in a submenu too). */
  pick(id: string): void {
    if (this.#destroyed) throw new Error("the tray icon is destroyed");
    const item = this.menu ? findItem(this.menu, id) : undefined;
    if (!item) throw new Error(`the tray menu has no item "${id}"`);
    if (item.enabled === false) throw new Error(`the tray menu item "${id}" is disabled`);
    item.click?.();
  }
}

export class MemoryTrayHost implements TrayHost {
  /** Every tray made, the newest last. */
  readonly trays: MemoryTray[] = [];
  /** Whether the desktop shows tray icons; a test may turn it off. */
  available: boolean;

  constructor(available = true) {
    this.available = available;
  }

  isAvailable(): boolean {
    return this.available;
  }

  create(image: Image, toolTip: string): MemoryTray {
    const tray = new MemoryTray(image, toolTip);
    this.trays.push(tray);
    return tray;
  }

  /** The newest tray that is not destroyed. */
  get tray(): MemoryTray | undefined {
    return this.trays.findLast((t) => !t.isDestroyed());
  }
}

export class MemoryLauncherBadge implements LauncherBadge {
  /** Every count set, in order. */
  readonly counts: number[] = [];

  setCount(count: number): void {
    this.counts.push(count);
  }

  /** The count now shown, or none before the first. */
  get count(): number | undefined {
    return this.counts.at(-1);
  }
}
