// A window manager (openbox) on a test desktop's display: the pointer moves, windows get focus and
// frames as on a user's desktop (on a bare Xvfb, xdotool cannot even move the pointer).
import { spawn } from "node:child_process";
import { openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { alive } from "./processes.js";
import { definedEnv, runIn, type TestDesktop } from "./linux-desktop.js";
import { waitUntil } from "./wait.js";

export interface WindowManager {
  stop(): Promise<void>;
}

export async function startWindowManager(desktop: TestDesktop, attempt = 1): Promise<WindowManager> {
  // Its output goes to the desktop's run folder, so a start that fails says why.
  const logFile = join(desktop.run, "openbox.log");
  const child = spawn("openbox", ["--sm-disable"], {
    env: definedEnv(desktop.env),
    stdio: ["ignore", openSync(logFile, "a"), openSync(logFile, "a")],
  });
  let exited: number | null | undefined;
  child.once("exit", (code) => {
    exited = code;
  });
  const running = () => {
    try {
      return runIn(desktop, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
    } catch {
      return false;
    }
  };
  // A busy machine (many browsers of other suites) can take its time to start a program.
  const up = await waitUntil(
    () => exited === undefined && running(),
    (ok) => ok || exited !== undefined,
    25_000,
  );
  const stop = async () => {
    const pid = child.pid;
    if (pid === undefined || !alive(pid)) return;
    child.kill();
    await waitUntil(() => !alive(pid), Boolean, 5000);
    if (alive(pid)) child.kill("SIGKILL");
  };
  if (!up) {
    await stop();
    let output = "";
    try {
      output = readFileSync(logFile, "utf8").trim().slice(-500);
    } catch {
      output = "";
    }
    // Seen on a busy machine: openbox once failed to open a display that had just come up. It gets
    // two more tries, and a failure after those says what it said.
    if (exited !== undefined && attempt < 3) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      return startWindowManager(desktop, attempt + 1);
    }
    const how = exited !== undefined ? `it exited (${String(exited)})` : "it never announced itself";
    throw new Error(`the window manager did not start: ${how}${output ? `; it said: ${output}` : ""}`);
  }
  return { stop };
}
