/*
 * Checks the request queue by driving its clock by hand and recording what it sends. Most tests
 * build a queue with the local helper, call ask(), move the time, and then look at three things:
 * the numbers sent, what pending() shows and whether claim() succeeds. Time starts at 0, so a
 * first request has the stamp 0 and its age equals the time set. The last test leaves the helper
 * out and uses faked system time instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SETTINGS_HOLD_MS, settingsRequests } from "./open-settings.js";

function queue(holdMs?: number) {
  let time = 0;
  const sent: number[] = [];
  const asks = settingsRequests({
    send: (seq) => sent.push(seq),
    now: () => time,
    ...(holdMs === undefined ? {} : { holdMs }),
  });
  return {
    asks,
    sent,
    // Sets the time outright instead of adding to it, so a test can also move the clock backwards.
    at: (ms: number) => {
      time = ms;
    },
  };
}

describe("settings request queue", () => {
  afterEach(() => {
    // Only the system clock test turns fake timers on; restoring here also covers the case where
    // that test fails midway.
    vi.useRealTimers();
  });

  it("holds a request for 10 s", () => {
    expect(SETTINGS_HOLD_MS).toBe(10000);
  });

  // The hold is inclusive: an age of 10000 ms still counts as live, while 10001 ms does not.
  it.each([
    ["9.9 s", 9_900, true],
    ["exactly 10000 ms", 10_000, true],
    ["10001 ms", 10_001, false],
    ["10.5 s", 10_500, false],
  ])("a handler registered at %s: resent and claimable = %s", (_name, ms, live) => {
    const { asks, sent, at } = queue();
    asks.ask();
    expect(sent).toEqual([1]);
    at(ms);
    expect(asks.pending()).toEqual(live ? { seq: 1, at: 0 } : undefined);
    // Sending again does not use the request up, so the claim after it still succeeds while the
    // request is live.
    asks.ready();
    expect(sent).toEqual(live ? [1, 1] : [1]);
    expect(asks.claim(1)).toBe(live);
  });

  it("numbers requests 1, 2, … and lets only the newest be claimed, once", () => {
    const { asks, sent } = queue();
    asks.ask();
    asks.ask();
    expect(sent).toEqual([1, 2]);
    expect(asks.claim(1)).toBe(false);
    expect(asks.claim(2)).toBe(true);
    expect(asks.claim(2)).toBe(false);
    expect(asks.pending()).toBeUndefined();
    asks.ready();
    expect(sent).toEqual([1, 2]);
  });

  it("lets the first of two claims of one number win when the page hears it twice", () => {
    const { asks, sent, at } = queue();
    asks.ask();
    at(3_000);
    asks.ready();
    expect(sent).toEqual([1, 1]);
    expect([asks.claim(1), asks.claim(1)]).toEqual([true, false]);
  });

  it("forgets a dropped request, and numbering goes on after it", () => {
    const { asks, sent } = queue();
    asks.ask();
    asks.drop();
    asks.ready();
    expect(sent).toEqual([1]);
    expect(asks.claim(1)).toBe(false);
    // drop() clears the waiting request but not the counter, so the next number is 2 and a late
    // claim of 1 cannot match it.
    asks.ask();
    expect(sent).toEqual([1, 2]);
  });

  it("refuses claims of anything but the live number", () => {
    const { asks } = queue();
    expect(asks.claim(1)).toBe(false);
    asks.ask();
    // The comparison is strict, so the text "1" does not match the number 1. A refused claim also
    // leaves the request waiting, as the next line shows.
    for (const bad of [0, "1", 1.5, null, undefined, Number.NaN]) expect(asks.claim(bad)).toBe(false);
    expect(asks.claim(1)).toBe(true);
  });

  it("leaves an expired request in place when only looked at, and forgets it when used", () => {
    const { asks, at } = queue();
    asks.ask();
    at(20_000);
    expect(asks.pending()).toBeUndefined();
    at(5_000); // a clock that stepped back finds it again: pending() forgot nothing
    expect(asks.pending()).toEqual({ seq: 1, at: 0 });
    at(20_000);
    // Unlike pending(), ready() clears an expired request, so setting the clock back to 5000 no
    // longer finds it.
    asks.ready();
    at(5_000);
    expect(asks.pending()).toBeUndefined();
  });

  it("gives copies from pending()", () => {
    const { asks } = queue();
    asks.ask();
    const first = asks.pending();
    expect(first).not.toBe(asks.pending());
    expect(first).toEqual(asks.pending());
  });

  it("takes another hold time, and falls back to 10 s for an unusable one", () => {
    const short = queue(500);
    short.asks.ask();
    short.at(501);
    expect(short.asks.claim(1)).toBe(false);
    // NaN is not finite, so the default hold applies and an age of exactly 10000 ms is still
    // claimable.
    const bad = queue(Number.NaN);
    bad.asks.ask();
    bad.at(10_000);
    expect(bad.asks.claim(1)).toBe(true);
  });

  it("uses the system clock unless given one", () => {
    vi.useFakeTimers({ now: 50_000 });
    const sent: number[] = [];
    const asks = settingsRequests({ send: (seq) => sent.push(seq) });
    asks.ask();
    expect(asks.pending()).toEqual({ seq: 1, at: 50_000 });
    vi.advanceTimersByTime(10_001);
    expect(asks.claim(1)).toBe(false);
  });
});
