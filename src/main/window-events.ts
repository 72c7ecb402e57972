// What the window tells the page: its visibility and focus, the title bar's activation on Windows,
// and the system waking up or unlocking.
import type { WindowStateRecord } from "../core/window-state.js";
import type { AppWindow, Power } from "../platform/port.js";
import { windowState } from "./window.js";

export interface WindowWatchers {
  push(state: WindowStateRecord): void;
  focused(): void;
}

/** Window events within one turn give at most one report, and none when nothing changed. */
export function watchWindowState(win: AppWindow, watchers: WindowWatchers): void {
  let last = windowState(win);
  let scheduled = false;
  const evaluate = () => {
    scheduled = false;
    if (win.isDestroyed()) return;
    const now = windowState(win);
    if (now.visible === last.visible && now.focused === last.focused) return;
    last = now;
    watchers.push(now);
  };
  for (const event of ["show", "hide", "focus", "blur", "minimize", "restore"] as const) {
    win.on(event, () => {
      if (scheduled) return;
      scheduled = true;
      setTimeout(evaluate, 0);
    });
  }
  win.on("focus", () => {
    watchers.focused();
  });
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

/** Windows only: the title bar's last known activation, or undefined before the first report. */
export function watchTitleBar(win: AppWindow, active: () => void): () => boolean | undefined {
  let last: boolean | undefined;
  win.hookWindowMessage?.(WM_NCACTIVATE, (wParam) => {
    last = activationOf(wParam);
    if (last) active();
  });
  return () => last;
}

export function watchSystemResume(power: Power, push: (reason: "resume" | "unlock") => void): void {
  power.on("resume", () => {
    push("resume");
  });
  power.on("unlock-screen", () => {
    push("unlock");
  });
}
