// Native pop-up menus on a GTK desktop. The browser offers no pop-up menu over its protocol, so a
// small GTK program of our own (popup-menu.py, run by the system's Python) draws them: it is started
// at the first menu and kept running, and it hears JSON lines on its standard input and answers on
// its standard output. Page scripts have no way to it: only the shell writes to its input.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { AppWindow, MenuItem, Menus, StandardRole, Unsubscribe } from "../port.js";
import { errorText } from "./events.js";

/** Debian's own Python, which has GTK's bindings (python3-gi, gir1.2-gtk-3.0); not a Python of the user's PATH. */
export const SYSTEM_PYTHON = "/usr/bin/python3";

/** The helper: in the folder "native" of an installed build's resources, else the development tree's source. */
export function popupMenuProgram(app: {
  readonly packaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
}): string {
  return app.packaged
    ? join(app.resourcesPath, "native", "popup-menu.py")
    : join(app.appPath, "src", "platform", "linux", "popup-menu.py");
}

/** What travels to the helper: an item of a menu, its label with GTK's mnemonic marks. */
export interface WireItem {
  readonly type?: "separator";
  readonly label?: string;
  /** A standard item, labelled by the helper in the desktop's language. */
  readonly role?: string;
  readonly enabled?: boolean;
  readonly items?: readonly WireItem[];
}

/** What the helper says. */
export type PopupEvent =
  | { readonly type: "ready" }
  | { readonly type: "shown"; readonly id: number; readonly window: number }
  | { readonly type: "chosen"; readonly id: number; readonly index: number | readonly number[] }
  | { readonly type: "closed"; readonly id: number };

/** Roles the helper labels itself; other roles get these English labels. */
const ROLE_LABELS: Partial<Record<StandardRole, string>> = {
  undo: "_Undo",
  redo: "_Redo",
  cut: "Cu_t",
  copy: "_Copy",
  paste: "_Paste",
  selectAll: "Select _All",
  reload: "_Reload",
};

/** A label shown as written: GTK would take an underscore as a mnemonic mark. */
function plain(label: string): string {
  return label.replaceAll("_", "__");
}

/** The menu as the helper reads it. */
export function toWire(items: readonly MenuItem[]): WireItem[] {
  return items.map((item): WireItem => {
    if (item.type === "separator") return { type: "separator" };
    const enabled = item.enabled !== false;
    const children = item.submenu && item.submenu.length > 0 ? { items: toWire(item.submenu) } : {};
    if (item.label === undefined && item.role !== undefined) {
      const label = ROLE_LABELS[item.role] ?? plain(item.role);
      return { role: item.role, label, enabled, ...children };
    }
    return { label: plain(item.label ?? ""), enabled, ...children };
  });
}

/** The item at a place the helper names (an index, or a path into submenus). */
export function itemAt(items: readonly MenuItem[], index: number | readonly number[]): MenuItem | undefined {
  const path = typeof index === "number" ? [index] : index;
  let list: readonly MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const step of path) {
    if (!list || !Number.isInteger(step)) return undefined;
    item = list[step];
    list = item?.submenu;
  }
  return item;
}

function asEvent(line: string): PopupEvent | undefined {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value !== "object" || value === null) return undefined;
    const type = (value as { type?: unknown }).type;
    return typeof type === "string" ? (value as PopupEvent) : undefined;
  } catch {
    return undefined;
  }
}

export interface PopupMenuOptions {
  /** The helper program (see `popupMenuProgram`). */
  readonly program: string;
  /** The Python that runs it. */
  readonly python?: string;
  /** The helper's environment: the display, the language. */
  readonly env?: NodeJS.ProcessEnv;
  /** Carries out a standard item (cut, copy, paste, select all) in the window the menu was for. */
  readonly role: (role: StandardRole, window: AppWindow) => void;
  readonly log?: (line: string) => void;
}

export interface PopupMenus extends Required<Pick<Menus, "popup">> {
  /** The helper's events (tests and diagnostics). */
  onEvent(listener: (event: PopupEvent) => void): Unsubscribe;
  /** Closes the menu on screen, if any. */
  cancel(): void;
  /** Ends the helper. */
  dispose(): void;
}

interface OpenMenu {
  readonly id: number;
  readonly items: readonly MenuItem[];
  readonly window: AppWindow;
}

export function createPopupMenus(options: PopupMenuOptions): PopupMenus {
  const log =
    options.log ??
    ((line: string) => {
      console.log(line);
    });
  const listeners = new Set<(event: PopupEvent) => void>();
  let child: ChildProcess | undefined;
  let disposed = false;
  let nextId = 1;
  let open: OpenMenu | undefined;
  let failures = 0;

  const emit = (event: PopupEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`[menu] a pop-up menu listener failed: ${errorText(error)}`);
      }
    }
  };

  const choose = (menu: OpenMenu, index: number | readonly number[]) => {
    const item = itemAt(menu.items, index);
    if (!item || item.enabled === false || item.type === "separator") return;
    try {
      if (item.click) item.click();
      else if (item.role && !menu.window.isDestroyed()) options.role(item.role, menu.window);
    } catch (error) {
      log(`[menu] a pop-up menu item failed: ${errorText(error)}`);
    }
  };

  const heard = (event: PopupEvent) => {
    if (event.type === "shown") failures = 0;
    if (event.type === "chosen" && open && event.id === open.id) {
      const menu = open;
      open = undefined;
      choose(menu, event.index);
    }
    if (event.type === "closed" && open?.id === event.id) open = undefined;
    emit(event);
  };

  const start = (): ChildProcess | undefined => {
    if (child) return child;
    let started: ChildProcess;
    try {
      started = spawn(options.python ?? SYSTEM_PYTHON, [options.program], {
        stdio: ["pipe", "pipe", "pipe"],
        env: options.env ?? process.env,
      });
    } catch (error) {
      log(`[menu] the pop-up menu helper could not start: ${errorText(error)}`);
      return undefined;
    }
    child = started;
    const errors: string[] = [];
    started.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      // GTK's own warnings; kept for the line that says why the helper ended.
      errors.push(chunk);
      if (errors.length > 20) errors.shift();
    });
    if (started.stdout)
      createInterface({ input: started.stdout }).on("line", (line) => {
        const event = asEvent(line);
        if (event) heard(event);
      });
    started.stdin?.on("error", () => undefined);
    started.on("error", (error) => {
      log(`[menu] the pop-up menu helper could not start: ${error.message}`);
    });
    started.on("exit", (code, signal) => {
      if (child === started) child = undefined;
      const menu = open;
      open = undefined;
      if (menu) emit({ type: "closed", id: menu.id });
      if (disposed) return;
      failures++;
      const why = errors.join("").trim().split("\n").at(-1) ?? "";
      log(`[menu] the pop-up menu helper ended (${signal ?? `code ${String(code)}`})${why ? `: ${why}` : ""}`);
    });
    return started;
  };

  const write = (message: object) => {
    const helper = start();
    if (!helper?.stdin?.writable) return false;
    helper.stdin.write(`${JSON.stringify(message)}\n`);
    return true;
  };

  return {
    popup: (items, window) => {
      if (disposed || items.length === 0 || window.isDestroyed()) return;
      // A helper that ends again and again before a menu shows is not started for every right-click.
      if (failures >= 3) return;
      const menu: OpenMenu = { id: nextId++, items: [...items], window };
      open = menu;
      if (!write({ type: "popup", id: menu.id, items: toWire(items) })) open = undefined;
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    cancel: () => {
      open = undefined;
      if (child) write({ type: "cancel" });
    },
    dispose: () => {
      disposed = true;
      open = undefined;
      const helper = child;
      child = undefined;
      // Its input's end ends it; a helper that hangs is ended.
      helper?.stdin?.end();
      if (helper && helper.exitCode === null) {
        setTimeout(() => {
          if (helper.exitCode === null) helper.kill();
        }, 1000).unref();
      }
    },
  };
}
