// The launcher badge's signal as a dock receives it, on a private bus.
import { afterAll, beforeAll, expect, it } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import type { Variant } from "@jellybrick/dbus-next";
import { desktopMissing, startTestDesktop, type TestDesktop, Teardown } from "../../testing/linux-desktop.js";
import type { Bus } from "./bus.js";
import { createLauncherBadge, LAUNCHER_ENTRY_INTERFACE, LAUNCHER_ENTRY_PATH } from "./badge.js";

const missing = desktopMissing([]);

suiteNeeding("launcher badge", missing, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let bus: Bus;
  let dock: Bus;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
    // Two connections to one private bus: the first exports the badge, the second plays the dock,
    // so signals and calls really cross the bus.
    bus = await undo.bus(desktop.busAddress);
    dock = await undo.bus(desktop.busAddress);
  }, 20_000);
  afterAll(() => undo.run());

  it("sends Update for the desktop entry with a 64-bit count, and answers a later dock's Query", async () => {
    const updates: (readonly unknown[])[] = [];
    // Must be awaited before the first `setCount`: the bus does not keep signals for listeners
    // that come later.
    const unsubscribe = await dock.subscribe({ interface: LAUNCHER_ENTRY_INTERFACE, member: "Update" }, (body) =>
      updates.push(body),
    );
    const badge = createLauncherBadge(bus);
    badge.setCount(150);
    badge.setCount(0);
    // `setCount` returns before the dock has received anything, hence the polling. On a timeout
    // the loop just ends, and the comparison below fails showing what did arrive.
    const end = Date.now() + 3000;
    while (updates.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));

    const seen = updates.map(([uri, props]) => {
      const p = props as Record<string, Variant>;
      return [uri, p["count"]?.signature, p["count"]?.value, p["count-visible"]?.value];
    });
    expect(seen).toEqual([
      ["application://tovrin.desktop", "x", 150n, true],
      ["application://tovrin.desktop", "x", 0n, false],
    ]);

    // No wait is needed here: `setCount` stores the count before it signals, and `Query` reads the
    // stored count. The call goes to the connection's unique name, since the badge requests no
    // well-known one.
    badge.setCount(7);
    const [uri, props] = await dock.call({
      destination: bus.uniqueName,
      path: LAUNCHER_ENTRY_PATH,
      interface: LAUNCHER_ENTRY_INTERFACE,
      member: "Query",
    });
    expect([uri, (props as Record<string, Variant>)["count"]?.value]).toEqual(["application://tovrin.desktop", 7n]);
    unsubscribe();
  });
});
