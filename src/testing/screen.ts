// What a part of a test desktop's screen shows, as the user would see it whatever program drew it: read
// with GDK's grab of the root window (Debian's Python with GTK's bindings, which gtkUnmet checks).
import { SYSTEM_PYTHON } from "../platform/linux/popup-menu.js";
import { runIn, type TestDesktop } from "./linux-desktop.js";

export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const SHARE_SCRIPT = `
import sys, gi
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk
x, y, w, h, r, g, b = map(int, sys.argv[1:8])
shot = Gdk.pixbuf_get_from_window(Gdk.get_default_root_window(), x, y, w, h)
pixels, n, stride = shot.get_pixels(), shot.get_n_channels(), shot.get_rowstride()
seen = same = 0
for row in range(0, h, 4):
    for col in range(0, w, 4):
        i = row * stride + col * n
        seen += 1
        if abs(pixels[i] - r) <= 24 and abs(pixels[i + 1] - g) <= 24 and abs(pixels[i + 2] - b) <= 24:
            same += 1
print(same / max(seen, 1))
`;

/** The share (0 to 1) of an area of the screen that shows a colour (red, green, blue), every fourth pixel each way. */
export function colourShare(desktop: TestDesktop, area: ScreenArea, colour: readonly [number, number, number]): number {
  const { x, y, width, height } = area;
  const args = [x, y, width, height, ...colour].map((value) => String(Math.round(value)));
  return Number(runIn(desktop, SYSTEM_PYTHON, ["-c", SHARE_SCRIPT, ...args]).trim());
}
