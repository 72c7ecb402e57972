// A window's states on WebKit: the shell's own changes hold at once and the engine's late reports of
// them do not undo them; a state the window manager never carried out gives way to the engine's after a
// while; an engine window that went while the shell keeps the window leaves it lost, not closed.
import { afterEach, describe, expect, test, vi } from "vitest";
import type { WindowOptions } from "../port.js";
import type { EngineSession } from "./client.js";
import type { WindowState } from "./protocol.js";
import type { WebKitWebContents } from "./web.js";
import { WebKitWindow } from "./window.js";

const BOUNDS = { x: 0, y: 0, width: 800, height: 600 };
const SHOWN: WindowState = {
  visible: true,
  minimized: false,
  maximized: false,
  fullScreen: false,
  focused: true,
  bounds: BOUNDS,
  normalBounds: BOUNDS,
};

/**
 * Builds a real WebKitWindow over a stub session. The stub stores each handler by event name, so
 * report can play the engine by calling the stored "window.state" handler directly.
 */
function fakeWindow(keeps = true) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const posted: string[] = [];
  // The WebKitWindow constructor fills in keep; lost stays false until a test sets it.
  const session = {
    lost: false,
    keep: undefined as ((engineEnded: boolean) => boolean) | undefined,
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, listener);
      return () => undefined;
    },
    // The end handler is dropped, so "closed" is not emitted in these tests.
    onEnd: () => undefined,
    post: (method: string) => posted.push(method),
  };
  const reopened: WebKitWindow[] = [];
  const window = new WebKitWindow(
    session as unknown as EngineSession,
    { destroy: () => undefined } as unknown as WebKitWebContents,
    { bounds: BOUNDS, show: true } as unknown as WindowOptions,
    { keeps: () => keeps, reopen: (w) => reopened.push(w) },
  );
  const events: string[] = [];
  // "focus" is not recorded, so the first report, which also turns focus on, adds just "show" to
  // the list.
  for (const name of ["show", "hide", "maximize", "unmaximize", "minimize", "restore", "blur"] as const) {
    window.on(name, () => events.push(name));
  }
  // Each report is a whole state laid over SHOWN: a field left out goes back to its SHOWN value,
  // not to the last reported one.
  const report = (state: Partial<WindowState>) => listeners.get("window.state")?.({ ...SHOWN, ...state });
  return { window, session, posted, events, report, reopened };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a WebKit window's states", () => {
  test("the shell's change holds at once; the engine's reports of the state before it do not undo it", () => {
    vi.useFakeTimers();
    const { window, posted, events, report } = fakeWindow();
    report({});
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // A report written before the engine carried the change out.
    report({ focused: false });
    expect(window.isMaximized()).toBe(true);
    // Agreement ends the wait for maximized, so the opposite report that follows is believed.
    report({ maximized: true });
    report({ maximized: false });
    expect(window.isMaximized()).toBe(false);
    expect(posted).toContain("window.maximize");
    // "blur" comes from the early report: only the asked-for field is held back, its other fields
    // apply.
    expect(events).toEqual(["show", "maximize", "blur", "unmaximize"]);
  });

  test("a change the window manager never carries out gives way to the engine's state", () => {
    vi.useFakeTimers();
    const { window, events, report } = fakeWindow();
    report({});
    window.minimize();
    window.restore();
    // Each call replaces the wait on minimized and its timer, so one timer is left, counting from
    // here.
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    // 5000 ms passes the 3000 ms wait; the last report, not minimized, is then applied again and
    // gives the final "restore".
    vi.advanceTimersByTime(5000);
    expect(window.isMinimized()).toBe(false);
    expect(window.engineState.minimized).toBe(false);
    expect(events).toEqual(["show", "minimize", "restore", "minimize", "restore"]);
  });

  test("an engine window that went unasked leaves the window lost and hidden; a closing one is not kept", async () => {
    const { window, session, events, report, reopened } = fakeWindow();
    report({});
    expect(session.keep?.(false)).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.shownWhenLost).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    // Must be set before the zero-delay timer started by keep runs, as that timer reopens only a
    // session still lost.
    session.lost = true;
    // Real timers: this one is queued after the window's own, so the reopen has happened by the
    // time it resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reopened).toEqual([window]);
    expect(events).toEqual(["show", "hide", "blur"]);

    const closing = fakeWindow();
    // The stub only records the post, but destroy has already marked the window as closing, which
    // outweighs keeps() being true.
    closing.window.destroy();
    expect(closing.session.keep?.(true)).toBe(false);
    expect(fakeWindow(false).session.keep?.(true)).toBe(false);
  });
});
