// The whole Linux desktop: on a bus without any server, and on a full test desktop.
import { spawn } from "node:child_process";
import type { Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, expect, it } from "vitest";
import { suiteNeeding } from "../../testing/skip.js";
import {
  definedEnv,
  desktopMissing,
  startTestDesktop,
  type TestDesktop,
  Teardown,
} from "../../testing/linux-desktop.js";
import { BLANK_IMAGE } from "../node/images.js";
import { connectBus } from "./bus.js";
import { startLinuxDesktop } from "./desktop.js";
import type { DesktopLog } from "./events.js";
import type { LinuxTray } from "./tray.js";
import { WATCHER } from "./tray.js";
import { waitUntil } from "../../testing/wait.js";

/**
 * Both suites write here, info and warnings in one list in order of arrival, so nothing goes to
 * the console.
 */
const lines: string[] = [];
const log: DesktopLog = { info: (l) => lines.push(l), warn: (l) => lines.push(l) };

const missingBus = desktopMissing(["watcher"]);

suiteNeeding("the desktop without servers", missingBus, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
  }, 20_000);
  afterAll(() => undo.run());

  it("reports each piece unavailable, and the tray icon registers once a watcher appears", async () => {
    // The system bus address points at the private session bus too, so both connections succeed
    // and `buses` reports true twice without touching the machine's own system bus. DISPLAY is
    // cleared for the picker: zenity is not started when neither DISPLAY nor WAYLAND_DISPLAY is
    // set.
    const env = { ...desktop.env, DISPLAY: undefined, DBUS_SYSTEM_BUS_ADDRESS: desktop.busAddress };
    const linux = await startLinuxDesktop({ env, log });
    const client = (await connectBus(desktop.busAddress, log))!;
    let watcher: ReturnType<typeof spawn> | undefined;
    try {
      expect(linux.buses).toEqual({ session: true, system: true });
      expect(linux.tray?.isAvailable()).toBe(false);
      expect(linux.notifications.isSupported()).toBe(false);
      // The listener is attached after show() has returned, so this settles only if the failure is
      // emitted later than that call, not during it.
      const failed = await new Promise((resolve) => {
        linux.notifications.show({ title: "Ada", body: "hi" }).on("failed", resolve);
      });
      expect(failed).toMatchObject({ error: expect.stringContaining("org.freedesktop.Notifications") as string });
      linux.launcherBadge?.setCount(3);
      // No portal owns its name on this bus, so the picker falls through to zenity, which without
      // a display gives null as a cancel would.
      expect(await linux.dialogs.chooseFolder({ title: "Choose a folder" })).toBeNull();

      const tray = linux.tray?.create(BLANK_IMAGE, "Tovrin") as LinuxTray;
      // Waiting for false here pins the order: the first registration has already failed before
      // the watcher starts, so the name found below can only come from a later attempt.
      expect(await tray.registered).toBe(false);
      tray.setImage(BLANK_IMAGE);
      tray.setContextMenu([{ id: "open", label: "Open Tovrin" }]);

      watcher = spawn("status-notifier-watcher", [], { env: definedEnv(desktop.env), stdio: "ignore" });
      // A failed call counts as an empty list, because the watcher needs a moment to take its name
      // after the spawn and an early query must not end the test.
      const registered = () =>
        client
          .call({
            destination: WATCHER.name,
            path: WATCHER.path,
            interface: "org.freedesktop.DBus.Properties",
            member: "Get",
            signature: "ss",
            body: [WATCHER.name, "RegisteredStatusNotifierItems"],
          })
          .then(
            ([v]) => (v as Variant<string[]>).value,
            (): string[] => [],
          );
      expect(await waitUntil(registered, (names) => names.includes(tray.busName), 5000)).toContain(tray.busName);
    } finally {
      // Still undefined when an assertion before the spawn failed.
      watcher?.kill();
      client.close();
      linux.dispose();
    }
  });
});

const missingFull = desktopMissing(["host", "dunst"]);

suiteNeeding("the desktop with its servers", missingFull, () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["dunst", "host"]), (d) => d.stop());
  }, 20_000);
  afterAll(() => undo.run());

  it("offers the tray and notifications", async () => {
    const linux = await startLinuxDesktop({ env: desktop.env, log });
    try {
      // Nothing waits between the start and these checks, so startLinuxDesktop must already know
      // about the tray host and the notification server when its promise resolves.
      expect(linux.tray?.isAvailable()).toBe(true);
      expect(linux.launcherBadge).toBeDefined();
      expect(linux.notifications.isSupported()).toBe(true);
    } finally {
      linux.dispose();
    }
  });
});
