// The engine's commands for end-to-end tests (../protocol-testing.ts).
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import WebKit2 from "gi://WebKit2?version=4.1";
import { type EngineContext, sessionOf } from "./context.js";
import { registerFrameTesting } from "./frame-testing.js";
import type { Router } from "./router.js";

/**
 * The one method the snapshot handler needs of the surface; the result is cast to this shape.
 */
interface PngSurface {
  writeToPNG(path: string): void;
}

export function registerTesting(router: Router, context: EngineContext): void {
  registerFrameTesting(router, context);
  router.handle("test.close", (_params, id) => {
    // As the window manager's close button: the window's delete event.
    sessionOf(context, id).window.close();
    return {};
  });
  // The answer does not wait for the renderer's end: view-events.ts reports that as
  // view.renderer-gone, with the reason "killed", and view.evaluate then throws until the next
  // commit.
  router.handle("test.terminate", (_params, id) => {
    sessionOf(context, id).view.terminate_web_process();
    return {};
  });
  router.handle("test.snapshot", (_params, id) => {
    const { view } = sessionOf(context, id);
    // The router answers once this promise settles, so a failure inside the callback has to reach
    // reject or the command would stay unanswered.
    return new Promise<{ png: string }>((resolve, reject) => {
      view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_view, result) => {
        try {
          const surface = view.get_snapshot_finish(result) as unknown as PngSurface;
          // The PNG passes through a temporary file, since the surface writes to a path; the
          // random number keeps snapshots apart.
          const path = GLib.build_filenamev([GLib.get_tmp_dir(), `tovrin-snapshot-${GLib.random_int()}.png`]);
          surface.writeToPNG(path);
          const file = Gio.File.new_for_path(path);
          const [, bytes] = file.load_contents(null);
          file.delete(null);
          resolve({ png: GLib.base64_encode(bytes) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  });
}
