/*
 * Drives the browser recovery against fake windows and a fake host, and checks the order of what
 * is done to the windows and how often the host is asked to relaunch or quit. The fakes write to a
 * shared list and counters, which the tests read after waiting a timer turn, because the recovery
 * does its restart in promises that it does not hand back. The restart budget is also tested
 * alone, on a clock set by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { Browser } from "./browser.js";
import { RestartBudget } from "../../core/recovery.js";
import { BrowserRecovery } from "./recovery.js";
import type { ChromiumWindow } from "./window.js";

/** A window of the shell as the recovery sees it, recording what is done to it. */
function fakeWindow(url: string, visible: boolean) {
  const did: string[] = [];
  const window = {
    did,
    afterAttach: undefined as (() => void) | undefined,
    destroyed: false,
    // Reads the live flag, which gone() sets, so the recovery's filter passes over a window that
    // it has already given up.
    isDestroyed: () => window.destroyed,
    isVisible: () => visible,
    contents: {
      getURL: () => url,
      loadURL: (to: string) => {
        did.push(`load ${to}`);
        return Promise.resolve();
      },
    },
    // Losing the browser also hides the fake, so the recovery must read isVisible() before it
    // calls lost(). In the other order a shown window would be remembered as hidden and no "show"
    // would follow.
    lost: () => {
      visible = false;
      did.push("lost");
    },
    gone: () => {
      window.destroyed = true;
      did.push("gone");
    },
    moveTo: () => did.push("moved"),
    show: () => did.push("show"),
  };
  return window;
}

/**
 * ended() returns nothing to await. A zero timer fires after the pending promise callbacks, so
 * stop, relaunch and the reopening of the windows are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function recoveryOf(windows: ReturnType<typeof fakeWindow>[], quitting = false) {
  const calls = { relaunch: 0, quit: 0 };
  const recovery = new BrowserRecovery({
    windows: () => windows as unknown as ChromiumWindow[],
    quitting: () => quitting,
    quit: () => {
      calls.quit++;
    },
    relaunch: () => {
      calls.relaunch++;
      return Promise.resolve({} as unknown as Browser);
    },
    // Attaches at once, so afterAttach has to be set before reopen is called; otherwise the
    // optional call does nothing and neither the load nor the show is recorded.
    reopen: (window) => {
      // The engine's new window attaches: what the recovery left to run then, runs.
      (window as unknown as ReturnType<typeof fakeWindow>).afterAttach?.();
    },
  });
  return { recovery, calls };
}

describe("the browser's recovery", () => {
  it("brings each window back at its address, shown only if it was shown", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const shown = fakeWindow("https://tovrin.example/chats/1", true);
    const hidden = fakeWindow("tovrin-shell://local/offline.html?lang=en", false);
    const { recovery, calls } = recoveryOf([shown, hidden]);
    recovery.ended(() => Promise.resolve());
    await flush();
    expect(calls).toEqual({ relaunch: 1, quit: 0 });
    expect(shown.did).toEqual(["lost", "moved", "load https://tovrin.example/chats/1", "show"]);
    // The same steps as for the shown window, but without the closing "show".
    expect(hidden.did).toEqual(["lost", "moved", "load tovrin-shell://local/offline.html?lang=en"]);
  });

  it("lets the windows go while quitting, and quits when the browser keeps ending", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const quitting = recoveryOf([fakeWindow("https://tovrin.example/chats", true)], true);
    quitting.recovery.ended(() => Promise.resolve());
    await flush();
    // The quit count stays at zero too: the shell is already on its way out, so the recovery lets
    // its windows go without asking for another quit.
    expect(quitting.calls).toEqual({ relaunch: 0, quit: 0 });

    const window = fakeWindow("https://tovrin.example/chats", true);
    const { recovery, calls } = recoveryOf([window]);
    // Four ends in a row: the first three take a try and relaunch, and the fourth finds the budget
    // spent. The flush in the loop lets one restart finish before the next end.
    for (let i = 0; i < 4; i++) {
      recovery.ended(() => Promise.resolve());
      await flush();
    }
    expect(calls).toEqual({ relaunch: 3, quit: 1 });
    expect(window.did.at(-1)).toBe("gone");
    expect(errors).toHaveBeenLastCalledWith(
      "[window] the browser ended again: the shell cannot go on without it and quits",
    );
  });

  it("counts tries within the span only", () => {
    let now = 0;
    const budget = new RestartBudget(2, 1000, () => now);
    expect([budget.take(), budget.take(), budget.take()]).toEqual([true, true, false]);
    // A try exactly as old as the span no longer counts: the two taken at 0 are free again at
    // 1000.
    now = 1000;
    expect([budget.take(), budget.take(), budget.take()]).toEqual([true, true, false]);
  });
});
