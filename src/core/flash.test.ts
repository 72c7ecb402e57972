/*
 * Runs the flasher against recorders instead of a real tray icon and taskbar button. A helper
 * builds a flasher whose callbacks append to one list, so the tests see both the calls and their
 * order. Fake timers must be installed before a message arrives, because the default timers look
 * up the global setInterval at that moment. The last test injects its own timers and steps the
 * tick by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FLASH_MS, createFlasher, windowInFront } from "./flash.js";

describe("windowInFront", () => {
  const front = { visible: true, minimized: false, focused: true };
  // An undefined or absent titleBarActive still counts as in front: only an explicit false blocks
  // it.
  it.each([
    [front, true],
    [{ ...front, titleBarActive: undefined }, true],
    [{ ...front, titleBarActive: true }, true],
    [{ ...front, titleBarActive: false }, false],
    [{ ...front, visible: false }, false],
    [{ ...front, minimized: true }, false],
    [{ ...front, focused: false }, false],
  ])("%j is in front: %s", (w, expected) => {
    expect(windowInFront(w)).toBe(expected);
  });
});

describe("createFlasher", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(state = { enabled: true, inFront: false }) {
    const calls: string[] = [];
    const flasher = createFlasher({
      // Read at call time, so a change to the returned state would affect the next message.
      enabled: () => state.enabled,
      inFront: () => state.inFront,
      setBlank: (on) => calls.push(`blank ${on}`),
      flashButton: (on) => calls.push(`button ${on}`),
    });
    return { flasher, calls, state };
  }

  it.each([
    ["disabled", { enabled: false, inFront: false }],
    ["in front", { enabled: true, inFront: true }],
  ])("does nothing on a new message while %s", (_name, state) => {
    const { flasher, calls } = setup(state);
    flasher.newMessage();
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual([]);
    expect(flasher.flashing()).toBe(false);
  });

  it("goes blank at once, then alternates every 500 ms", () => {
    const { flasher, calls } = setup();
    flasher.newMessage();
    expect(calls).toEqual(["button true", "blank true"]);
    expect(flasher.flashing()).toBe(true);
    expect(flasher.blank()).toBe(true);
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(flasher.blank()).toBe(false);
    vi.advanceTimersByTime(FLASH_MS);
    expect(calls.slice(2)).toEqual(["blank false", "blank true"]);
  });

  it("flashes the button again on a message while blinking, without a second interval", () => {
    const { flasher, calls } = setup();
    flasher.newMessage();
    vi.advanceTimersByTime(200);
    flasher.newMessage();
    expect(calls).toEqual(["button true", "blank true", "button true"]);
    // The interval began at 0 and the second message came at 200, so 800 ms more reaches 1000 and
    // gives ticks at 500 and 1000. A second interval would add a tick at 700.
    vi.advanceTimersByTime(300 + FLASH_MS);
    expect(calls.slice(3)).toEqual(["blank false", "blank true"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["in its blank half", 0, ["blank false", "button false"]],
    ["showing the icon", FLASH_MS, ["button false"]],
  ])("stops %s and puts the normal icon back", (_name, elapsed, expected) => {
    const { flasher, calls } = setup();
    flasher.newMessage();
    // With 0 elapsed the icon is still blank, so stop must restore it; after one tick it already
    // shows, and setBlank is not called again.
    vi.advanceTimersByTime(elapsed);
    // Emptying the same array matters, since the callbacks keep pushing into it; from here it
    // holds only what stop does.
    calls.length = 0;
    flasher.stop();
    expect(calls).toEqual(expected);
    expect(flasher.flashing()).toBe(false);
    expect(flasher.blank()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5 * FLASH_MS);
    expect(calls).toEqual(expected);
  });

  it("stops on an unread total of 0 only, and never touches the button while idle", () => {
    const { flasher, calls } = setup();
    flasher.unread(0);
    flasher.stop();
    expect(calls).toEqual([]);
    flasher.newMessage();
    flasher.unread(3);
    expect(flasher.flashing()).toBe(true);
    flasher.unread(0);
    expect(flasher.flashing()).toBe(false);
    expect(calls.at(-1)).toBe("button false");
  });

  it("starts afresh after a stop", () => {
    const { flasher, calls } = setup();
    flasher.newMessage();
    flasher.stop();
    calls.length = 0;
    flasher.newMessage();
    expect(calls).toEqual(["button true", "blank true"]);
  });

  it("uses the timers it is given", () => {
    const started: { tick: () => void; ms: number }[] = [];
    const cleared: unknown[] = [];
    const flasher = createFlasher(
      { enabled: () => true, inFront: () => false, setBlank: () => undefined, flashButton: () => undefined },
      {
        // push returns the new length, so the first handle is 1, the value clearInterval must
        // receive below.
        setInterval: (tick, ms) => started.push({ tick, ms }),
        clearInterval: (handle) => cleared.push(handle),
      },
    );
    flasher.newMessage();
    expect(started.map((s) => s.ms)).toEqual([FLASH_MS]);
    started[0]?.tick();
    expect(flasher.blank()).toBe(false);
    flasher.stop();
    expect(cleared).toEqual([1]);
  });
});
