// The screen as this host knows it: one display, whose work area (without the desktop's panels) the
// window manager states; headless runs and desktops that state none keep a 1280 × 800 screen.
import { execFile } from "node:child_process";
import type { Display, Rect, Screen } from "../port.js";
import type { HostLog } from "./log.js";

export class DesktopScreen implements Screen {
  #workArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };

  constructor(private readonly log: HostLog) {}

  all(): Display[] {
    return [{ workArea: this.#workArea }];
  }

  primary(): Display {
    return { workArea: this.#workArea };
  }

  /** Reads the desktop's work area, as the window manager states it. */
  async measure(): Promise<void> {
    const area = await new Promise<string>((resolve) => {
      execFile("xprop", ["-root", "_NET_WORKAREA"], { timeout: 2000 }, (error, stdout) => {
        resolve(error ? "" : stdout);
      });
    });
    const [x, y, width, height] = (area.split("=")[1] ?? "").split(",").map((n) => Number.parseInt(n, 10));
    if (x !== undefined && y !== undefined && width && height && [x, y].every(Number.isFinite)) {
      this.#workArea = { x, y, width, height };
    } else {
      this.log.info("the desktop states no work area; the screen is taken as 1280 × 800");
    }
  }
}
