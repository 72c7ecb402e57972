// The flasher: on a new message while the window is not in front, the tray icon blinks and the
// taskbar button flashes until something stops it. It calls only the functions it is given.

export const FLASH_MS = 500;

export interface WindowFront {
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly focused: boolean;
  /** The title bar's state as the system last reported it; undefined before any report. */
  readonly titleBarActive?: boolean | undefined;
}

/** Visible, not minimised, focused, and no report of an inactive title bar. */
export function windowInFront(w: WindowFront): boolean {
  return w.visible && !w.minimized && w.focused && w.titleBarActive !== false;
}

export interface FlasherDeps {
  readonly enabled: () => boolean;
  readonly inFront: () => boolean;
  readonly setBlank: (on: boolean) => void;
  readonly flashButton: (on: boolean) => void;
}

export interface FlasherTimers {
  readonly setInterval: (tick: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

export interface Flasher {
  newMessage(): void;
  unread(total: number): void;
  stop(): void;
  flashing(): boolean;
  blank(): boolean;
}

const GLOBAL_TIMERS: FlasherTimers = {
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => {
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
  },
};

export function createFlasher(deps: FlasherDeps, timers: FlasherTimers = GLOBAL_TIMERS): Flasher {
  let timer: { readonly handle: unknown } | undefined;
  let blank = false;

  const stop = () => {
    if (timer === undefined) return;
    timers.clearInterval(timer.handle);
    timer = undefined;
    if (blank) {
      blank = false;
      deps.setBlank(false);
    }
    deps.flashButton(false);
  };

  return {
    newMessage() {
      if (!deps.enabled() || deps.inFront()) return;
      // The button is flashed again for every message, also while the icon already blinks.
      deps.flashButton(true);
      if (timer !== undefined) return;
      blank = true;
      deps.setBlank(true);
      timer = {
        handle: timers.setInterval(() => {
          blank = !blank;
          deps.setBlank(blank);
        }, FLASH_MS),
      };
    },
    unread(total) {
      if (total === 0) stop();
    },
    stop,
    flashing: () => timer !== undefined,
    blank: () => blank,
  };
}
