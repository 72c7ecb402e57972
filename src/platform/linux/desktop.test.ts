// The desktop without any bus: every piece says it is unavailable, and nothing throws.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startLinuxDesktop } from "./desktop.js";

const dir = mkdtempSync(join(tmpdir(), "tovrin-nobus-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("startLinuxDesktop without a bus", () => {
  it("reports every piece unavailable and goes on", async () => {
    // A stand-in xdg-open on the PATH records what it is asked to open.
    const opened = join(dir, "opened.log");
    writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >>"${opened}"\n`);
    chmodSync(join(dir, "xdg-open"), 0o755);
    const lines: string[] = [];
    const desktop = await startLinuxDesktop({
      env: {
        PATH: `${dir}:/usr/bin:/bin`,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}`,
        DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`,
      },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
    });
    expect(desktop.buses).toEqual({ session: false, system: false });
    expect([desktop.tray, desktop.launcherBadge]).toEqual([undefined, undefined]);
    expect(desktop.notifications.isSupported()).toBe(false);
    const failed = await new Promise((resolve) => {
      desktop.notifications.show({ title: "Ada", body: "hi" }).on("failed", resolve);
    });
    expect(failed).toEqual({ error: "no session bus" });
    expect(await desktop.dialogs.chooseFolder({ title: "Choose a folder" })).toBeNull();
    // Without a file manager on a bus the folder is opened instead.
    expect(await desktop.system.showItemInFolder(join(dir, "file.txt"))).toBe(true);
    expect(readFileSync(opened, "utf8")).toBe(`${dir}\n`);
    expect(lines).toContain("[tovrin] no session bus: no tray, badge or notifications");
    desktop.dispose();
    desktop.dispose();
  });
});
