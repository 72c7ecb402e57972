// A window manager (openbox) on a test desktop's display: the pointer moves, windows get focus and
// frames as on a user's desktop (on a bare Xvfb, xdotool cannot even move the pointer).
import { spawn } from "node:child_process";
import { alive } from "./processes.js";
import { definedEnv, runIn, type TestDesktop } from "./linux-desktop.js";
import { waitUntil } from "./wait.js";

export interface WindowManager {
  stop(): Promise<void>;
}

export async function startWindowManager(desktop: TestDesktop): Promise<WindowManager> {
  const child = spawn("openbox", ["--sm-disable"], { env: definedEnv(desktop.env), stdio: "ignore" });
  const running = () => {
    try {
      return runIn(desktop, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
    } catch {
      return false;
    }
  };
  const up = await waitUntil(running, Boolean, 10_000);
  const stop = async () => {
    const pid = child.pid;
    if (pid === undefined || !alive(pid)) return;
    child.kill();
    await waitUntil(() => !alive(pid), Boolean, 5000);
    if (alive(pid)) child.kill("SIGKILL");
  };
  if (!up) {
    await stop();
    throw new Error("the window manager did not start");
  }
  return { stop };
}
