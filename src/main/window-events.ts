// What the window tells the page: its visibility and focus, the title bar's activation on Windows,
// and the system waking up or unlocking.
import { DisposableStore, NONE, toDisposable, type Disposable } from "../core/lifetime.js";
import type { WindowStateRecord } from "../core/window-state.js";
import type { AppWindow, Power } from "../platform/port.js";
import { windowState } from "./window.js";

export interface WindowWatchers {
  push(state: WindowStateRecord): void;
  focused(): void;
}

/** Window events within one turn give at most one report, and none when nothing changed. */
export function watchWindowState(win: AppWindow, watchers: WindowWatchers): Disposable {
  const life = new DisposableStore();
  let last = windowState(win);
  let scheduled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  life.addEnd(() => {
    clearTimeout(timer);
  });
  const evaluate = () => {
    scheduled = false;
    if (win.isDestroyed()) return;
    const now = windowState(win);
    if (now.visible === last.visible && now.focused === last.focused) return;
    last = now;
    watchers.push(now);
  };
  for (const event of ["show", "hide", "focus", "blur", "minimize", "restore"] as const) {
    life.addEnd(
      win.on(event, () => {
        if (scheduled) return;
        scheduled = true;
        timer = setTimeout(evaluate, 0);
      }),
    );
  }
  life.addEnd(
    win.on("focus", () => {
      watchers.focused();
    }),
  );
  return life;
}

/** WM_NCACTIVATE: the system draws the title bar as active or inactive. */
export const WM_NCACTIVATE = 134;

/** The first parameter of a window message: 64-bit when 8 bytes long, else 32-bit, little-endian. */
export function activationOf(wParam: Uint8Array): boolean {
  const view = new DataView(wParam.buffer, wParam.byteOffset, wParam.byteLength);
  if (wParam.byteLength === 8) return view.getBigUint64(0, true) !== 0n;
  if (wParam.byteLength >= 4) return view.getUint32(0, true) !== 0;
  return wParam.some((byte) => byte !== 0);
}

/** Windows only: the title bar's activation; `active()` gives the last one, undefined before the first report. */
export function watchTitleBar(win: AppWindow, onActive: () => void): Disposable & { active(): boolean | undefined } {
  let last: boolean | undefined;
  const unhook = win.hookWindowMessage?.(WM_NCACTIVATE, (wParam) => {
    last = activationOf(wParam);
    if (last) onActive();
  });
  const end = unhook ? toDisposable(unhook) : NONE;
  return {
    dispose: () => {
      end.dispose();
    },
    active: () => last,
  };
}

export function watchSystemResume(power: Power, push: (reason: "resume" | "unlock") => void): Disposable {
  const life = new DisposableStore();
  life.addEnd(
    power.on("resume", () => {
      push("resume");
    }),
  );
  life.addEnd(
    power.on("unlock-screen", () => {
      push("unlock");
    }),
  );
  return life;
}
