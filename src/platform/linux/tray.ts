// The tray icon as a StatusNotifierItem: registered by bus name with the org.kde.StatusNotifierWatcher,
// its picture as ARGB pixmaps, a tooltip, `Activate` as the click and its menu as a dbusmenu.
// Each icon has a connection of its own: destroying the icon closes it, and the watcher then drops
// the item by itself. Without a watcher the host reports the tray as unavailable; an icon made then
// stays quiet and registers when a watcher appears.
import { DBusError, Variant, interface as dbusInterface } from "@jellybrick/dbus-next";
import type { Image, MenuItem, Tray, TrayEvents, TrayHost, Unsubscribe } from "../port.js";
import { toArgbPixmap } from "../node/images.js";
import type { Bus } from "./bus.js";
import { DbusMenu, MenuModel } from "./dbusmenu.js";
import { DesktopEvents, errorText, type DesktopLog } from "./events.js";

const { Interface, method, property, signal } = dbusInterface;

export const SNI_INTERFACE = "org.kde.StatusNotifierItem";
export const SNI_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/** A watcher that has just appeared is asked again after 100, 200, 400, 800 and 1600 ms. */
export const REGISTER_RETRIES = 5;
export const REGISTER_RETRY_MS = 100;

export const WATCHER = { name: "org.kde.StatusNotifierWatcher", path: "/StatusNotifierWatcher" } as const;

type Pixmap = [number, number, Buffer];

function pixmapsOf(image: Image): Pixmap[] {
  const { width, height, argb } = toArgbPixmap(image);
  return width === 0 ? [] : [[width, height, Buffer.from(argb.buffer, argb.byteOffset, argb.byteLength)]];
}

interface ItemState {
  id: string;
  title: string;
  pixmaps: Pixmap[];
  toolTip: string;
}

export class StatusNotifierItem extends Interface {
  constructor(
    private readonly state: ItemState,
    private readonly activated: (x: number, y: number) => void,
  ) {
    super(SNI_INTERFACE);
  }

  @property({ signature: "s", access: "read" })
  get Category(): string {
    return "Communications";
  }

  @property({ signature: "s", access: "read" })
  get Id(): string {
    return this.state.id;
  }

  @property({ signature: "s", access: "read" })
  get Title(): string {
    return this.state.title;
  }

  @property({ signature: "s", access: "read" })
  get Status(): string {
    return "Active";
  }

  @property({ signature: "i", access: "read" })
  get WindowId(): number {
    return 0;
  }

  @property({ signature: "s", access: "read" })
  get IconName(): string {
    return "";
  }

  @property({ signature: "a(iiay)", access: "read" })
  get IconPixmap(): Pixmap[] {
    return this.state.pixmaps;
  }

  @property({ signature: "s", access: "read" })
  get OverlayIconName(): string {
    return "";
  }

  @property({ signature: "a(iiay)", access: "read" })
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }

  @property({ signature: "s", access: "read" })
  get AttentionIconName(): string {
    return "";
  }

  @property({ signature: "a(iiay)", access: "read" })
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }

  @property({ signature: "(sa(iiay)ss)", access: "read" })
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.state.toolTip, ""];
  }

  /** False: a click activates the item, and the menu opens on a right-click. */
  @property({ signature: "b", access: "read" })
  get ItemIsMenu(): boolean {
    return false;
  }

  @property({ signature: "o", access: "read" })
  get Menu(): string {
    return MENU_PATH;
  }

  @method({ inSignature: "ii" })
  Activate(x: number, y: number): void {
    this.activated(x, y);
  }

  @method({ inSignature: "ii" })
  SecondaryActivate(_x: number, _y: number): void {
    // a middle click: nothing to do
  }

  @method({ inSignature: "ii" })
  ContextMenu(_x: number, _y: number): void {
    // hosts that cannot draw a dbusmenu ask the item to; there is no menu of our own to show
  }

  @method({ inSignature: "is" })
  Scroll(_delta: number, _orientation: string): void {
    // nothing scrolls
  }

  @signal({})
  NewIcon(): void {
    // the signal has no arguments
  }

  @signal({})
  NewToolTip(): void {
    // the signal has no arguments
  }

  @signal({})
  NewTitle(): void {
    // the signal has no arguments
  }

  @signal({ signature: "s" })
  NewStatus(status: string): string {
    return status;
  }
}

export interface LinuxTray extends Tray {
  /** Resolves once the item is registered with a watcher (true), or could not be (false). */
  readonly registered: Promise<boolean>;
  /** The item's bus name, like "org.kde.StatusNotifierItem-1234-1". */
  readonly busName: string;
}

export interface SniTrayOptions {
  /** Opens a new connection to the session bus, or gives none. */
  readonly connect: () => Promise<Bus | undefined>;
  readonly log: DesktopLog;
  readonly serial: number;
  readonly image: Image;
  readonly toolTip: string;
  readonly onDestroy?: () => void;
}

class SniTray implements LinuxTray {
  readonly #events: DesktopEvents<TrayEvents>;
  readonly #state: ItemState;
  readonly #menu = new MenuModel();
  readonly #item: StatusNotifierItem;
  readonly #dbusMenu: DbusMenu;
  readonly #log: DesktopLog;
  readonly #onDestroy: (() => void) | undefined;
  #bus: Bus | undefined;
  #exported = false;
  #destroyed = false;
  readonly busName: string;
  readonly registered: Promise<boolean>;

  constructor(options: SniTrayOptions) {
    this.#log = options.log;
    this.#onDestroy = options.onDestroy;
    this.#events = new DesktopEvents(options.log, "tray");
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${options.serial}`;
    this.#state = { id: "tovrin", title: "Tovrin", pixmaps: pixmapsOf(options.image), toolTip: options.toolTip };
    // Clicks run on the next turn: a handler that quits must not close the bus under its own reply.
    this.#item = new StatusNotifierItem(this.#state, (x, y) => {
      setImmediate(() => {
        if (!this.#destroyed) this.#events.emit("click", { x, y });
      });
    });
    this.#dbusMenu = new DbusMenu(this.#menu, (node) => {
      setImmediate(() => {
        if (!this.#destroyed) this.#run(node.item);
      });
    });
    this.registered = this.#start(options.connect);
  }

  #run(item: MenuItem | undefined): void {
    try {
      item?.click?.();
    } catch (error) {
      this.#log.warn(`[tray] a menu action failed: ${errorText(error)}`);
    }
  }

  async #start(connect: () => Promise<Bus | undefined>): Promise<boolean> {
    const bus = await connect();
    if (!bus) {
      this.#log.warn("[tray] no session bus: the tray icon is not shown");
      return false;
    }
    if (this.#destroyed) {
      bus.close();
      return false;
    }
    this.#bus = bus;
    try {
      bus.export(SNI_PATH, this.#item);
      bus.export(MENU_PATH, this.#dbusMenu);
      this.#exported = true;
      if (!(await bus.requestName(this.busName))) throw new Error(`the name ${this.busName} is taken`);
      // A watcher that starts later (a panel restart) gets the item again.
      const unwatch = await bus.watchName(WATCHER.name, (owner) => {
        if (owner !== "") void this.#register(bus, REGISTER_RETRIES);
      });
      bus.onClose(unwatch);
      return await this.#register(bus);
    } catch (error) {
      if (!this.isDestroyed()) this.#log.warn(`[tray] couldn't set up the tray icon: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Registers the item with the watcher. A watcher that has just taken its name may not answer yet,
   * so a newly appeared one is asked again a few times.
   */
  async #register(bus: Bus, retries = 0): Promise<boolean> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await bus.call({
          destination: WATCHER.name,
          path: WATCHER.path,
          interface: WATCHER.name,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [this.busName],
        });
        return true;
      } catch (error) {
        if (this.isDestroyed() || bus.isClosed()) return false;
        if (attempt >= retries) {
          // With no watcher at all the host has said so already.
          if (!(error instanceof DBusError && error.type === "org.freedesktop.DBus.Error.ServiceUnknown"))
            this.#log.warn(`[tray] no StatusNotifierWatcher took the tray icon: ${errorText(error)}`);
          return false;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, REGISTER_RETRY_MS * 2 ** attempt));
    }
  }

  /** Emits one of the item's signals when it is on the bus; a closed bus only skips it. */
  #signal(emit: () => void): void {
    if (!this.#exported || this.#destroyed || this.#bus?.isClosed() !== false) return;
    try {
      emit();
    } catch {
      // the connection went away between the check and the send
    }
  }

  on<K extends keyof TrayEvents>(name: K, listener: (payload: TrayEvents[K]) => void): Unsubscribe {
    return this.#events.on(name, listener);
  }

  setImage(image: Image): void {
    if (this.#destroyed) return;
    this.#state.pixmaps = pixmapsOf(image);
    this.#signal(() => {
      this.#item.NewIcon();
    });
  }

  setToolTip(text: string): void {
    if (this.#destroyed) return;
    this.#state.toolTip = text;
    this.#signal(() => {
      this.#item.NewToolTip();
    });
  }

  setContextMenu(items: readonly MenuItem[] | null): void {
    if (this.#destroyed) return;
    const change = this.#menu.set(items);
    this.#signal(() => {
      if (change.layout) this.#dbusMenu.LayoutUpdated(this.#menu.revision, 0);
      else if (change.updated.length > 0 || change.removed.length > 0)
        this.#dbusMenu.ItemsPropertiesUpdated(change.updated, change.removed);
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events.clear();
    this.#bus?.close();
    this.#onDestroy?.();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export interface LinuxTrayHost extends TrayHost {
  create(image: Image, toolTip: string): LinuxTray;
  dispose(): void;
}

/**
 * The tray host. `bus` is the desktop's own connection, which follows whether a watcher and a
 * tray host are there; `connect` opens a connection for each icon.
 */
export async function createTrayHost(options: {
  readonly bus: Bus;
  readonly connect: () => Promise<Bus | undefined>;
  readonly log: DesktopLog;
}): Promise<LinuxTrayHost> {
  const { bus, connect, log } = options;
  let available = false;
  const trays = new Set<SniTray>();
  const unsubscribes: Unsubscribe[] = [];
  let serial = 0;

  const check = async (): Promise<void> => {
    try {
      const [value] = await bus.call({
        destination: WATCHER.name,
        path: WATCHER.path,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [WATCHER.name, "IsStatusNotifierHostRegistered"],
      });
      available = value instanceof Variant && value.value === true;
    } catch {
      available = false;
    }
  };

  const watcherSignal = (member: string, listener: () => void) =>
    bus.subscribe({ interface: WATCHER.name, member, path: WATCHER.path, sender: WATCHER.name }, listener);
  try {
    unsubscribes.push(
      await bus.watchName(WATCHER.name, (owner) => {
        if (owner === "") available = false;
        else void check();
      }),
      await watcherSignal("StatusNotifierHostRegistered", () => {
        available = true;
      }),
      await watcherSignal("StatusNotifierHostUnregistered", () => {
        void check();
      }),
    );
  } catch (error) {
    log.warn(`[tray] couldn't follow the StatusNotifierWatcher: ${errorText(error)}`);
  }
  if (await bus.nameReachable(WATCHER.name).catch(() => false)) await check();
  const isAvailable = () => available && !bus.isClosed();
  if (!isAvailable()) log.info("[tray] no StatusNotifierItem host: the tray is unavailable");

  return {
    isAvailable,
    create(image, toolTip) {
      serial += 1;
      const tray: SniTray = new SniTray({
        connect,
        log,
        serial,
        image,
        toolTip,
        onDestroy: () => trays.delete(tray),
      });
      trays.add(tray);
      return tray;
    },
    dispose() {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      for (const tray of [...trays]) tray.destroy();
    },
  };
}
