// The test desktop itself: a part that never comes up fails its start loudly, and leaves nothing running.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { expect, it } from "vitest";
import { desktopMissing, startTestDesktop } from "./linux-desktop.js";
import { processesWith } from "./processes.js";
import { suiteNeeding } from "./skip.js";
import { freshUserData } from "./temp.js";

suiteNeeding("the test desktop", desktopMissing(["host"]), () => {
  it.each([
    [
      "never registers",
      "while :; do sleep 0.05; done",
      "the tray host did not register with the watcher within 500 ms",
    ],
    ["exits at once", "echo 'cannot open display' >&2; exit 1", "the tray host exited before it registered"],
  ])("fails its start when the tray host %s", { timeout: 20_000 }, async (_, body, error) => {
    // The fake host's folder name marks its process (a shell running the file by its path).
    const bin = join(freshUserData(), `fake-host-${String(process.pid)}-${String(Date.now())}`);
    mkdirSync(bin);
    writeFileSync(join(bin, "gtk-sni-tray-standalone"), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, "gtk-sni-tray-standalone"), 0o755);
    const env = { ...process.env, PATH: `${bin}${delimiter}${process.env["PATH"] ?? ""}`, DESK_WAIT_MS: "500" };
    await expect(startTestDesktop(["host"], env)).rejects.toThrow(error);
    expect(processesWith(bin)).toEqual([]);
  });
});
