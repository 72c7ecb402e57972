// A window's bounds are read on a timer while it shows: a listener that throws on what the timer
// reports is logged, and neither the timer nor the process ends for it.
import { afterEach, expect, test, vi } from "vitest";
import type { WindowOptions } from "../port.js";
import type { CdpConnection } from "./cdp.js";
import type { ChromiumWebContents } from "./web.js";
import { ChromiumWindow } from "./window.js";

afterEach(() => {
  // Covers a test that fails before it switches back to real timers itself.
  vi.useRealTimers();
});

test("a listener that throws on the bounds timer is logged and the timer goes on", async () => {
  // Must come before attached(), whose show() starts the bounds interval; a real interval would
  // not follow the advanced clock.
  vi.useFakeTimers();
  let width = 1000;
  const connection = {
    send: (method: string) => {
      if (method === "Browser.getWindowForTarget") return Promise.resolve({ windowId: 1 });
      if (method === "Browser.getWindowBounds") {
        // Each read is 10 wider than the last, so no poll finds the size unchanged; left and top
        // stay 0, so no move is emitted.
        return Promise.resolve({
          bounds: { left: 0, top: 0, width: (width += 10), height: 700, windowState: "normal" },
        });
      }
      return Promise.resolve({});
    },
    post: () => undefined,
  } as unknown as CdpConnection;
  const contents = {
    targetId: "T",
    session: undefined,
    grantAttention: () => undefined,
    destroy: () => undefined,
  } as unknown as ChromiumWebContents;
  const options = { bounds: { x: 0, y: 0, width: 1000, height: 700 }, show: true } as unknown as WindowOptions;
  const window = new ChromiumWindow(options, contents, connection);
  const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  // The interval does not await its bounds read, so an error escaping the emit would show up only
  // as an unhandled rejection.
  process.on("unhandledRejection", onRejection);
  try {
    let resizes = 0;
    window.on("resize", () => {
      resizes++;
      throw new Error("a listener's fault");
    });
    await window.attached();
    expect(window.isVisible()).toBe(true);
    // Polls fall at 1000, 2000 and 3000 ms and read widths 1010, 1020 and 1030 against a starting
    // 1000: three resizes.
    await vi.advanceTimersByTimeAsync(3000);
    expect(resizes).toBe(3);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(
      Array(3).fill(`[host] a listener of "resize" failed: a listener's fault`),
    );
    // Let any stray rejection surface before looking.
    vi.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toEqual([]);
  } finally {
    // The handler sits on the process and would outlive this test.
    process.off("unhandledRejection", onRejection);
    window.gone();
  }
});
