// A screen of another size and pixel density for a window's page (end-to-end tests): GDK's own window
// scale of the X display, so the engine draws at that many device pixels to the CSS pixel as on such a
// screen, and the window at the size asked (its least size lifted to it).
import Gdk from "gi://Gdk?version=3.0";
import GdkX11 from "gi://GdkX11?version=3.0";
import GLib from "gi://GLib";
import { type EngineContext, sessionOf } from "./context.js";
import type { Router } from "./router.js";

/** A layout not reached by then is a failure of the command. */
const LAYOUT_WAIT_MS = 10_000;

export function registerEmulation(router: Router, context: EngineContext): void {
  router.handle("test.emulateScreen", ({ width, height, scale }, id) => {
    const { window, view } = sessionOf(context, id);
    const display = Gdk.Display.get_default();
    if (!(display instanceof GdkX11.X11Display)) throw new Error("a screen's scale is set only on an X display");
    display.set_window_scale(scale);
    window.set_size_request(width, height);
    window.resize(width, height);
    return new Promise((resolve, reject) => {
      const laidOut = () =>
        view.get_scale_factor() === scale &&
        view.get_allocated_width() === width &&
        view.get_allocated_height() === height;
      const started = GLib.get_monotonic_time();
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 20, () => {
        if (laidOut()) {
          resolve({});
          return GLib.SOURCE_REMOVE;
        }
        if (GLib.get_monotonic_time() - started > LAYOUT_WAIT_MS * 1000) {
          reject(new Error(`the page was not laid out at ${width} × ${height} × ${scale}`));
          return GLib.SOURCE_REMOVE;
        }
        return GLib.SOURCE_CONTINUE;
      });
    });
  });
}
