// Whether the WebKit host can run here: GJS, and the typelibs of WebKit2 4.1 and GTK 3 it loads.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const TYPELIB_DIRS = [
  "/usr/lib/x86_64-linux-gnu/girepository-1.0",
  "/usr/lib/aarch64-linux-gnu/girepository-1.0",
  "/usr/lib64/girepository-1.0",
  "/usr/lib/girepository-1.0",
];
const TYPELIBS = ["WebKit2-4.1.typelib", "Gtk-3.0.typelib"];

/** What is missing for the WebKit host (Debian's packages gjs and gir1.2-webkit2-4.1), or none. */
export function webkitMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (process.platform !== "linux") return "the WebKit host runs on Linux only";
  const onPath = (env["PATH"] ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, "gjs")));
  const dirs = [...(env["GI_TYPELIB_PATH"] ?? "").split(delimiter).filter(Boolean), ...TYPELIB_DIRS];
  const typelibs = TYPELIBS.filter((file) => !dirs.some((dir) => existsSync(join(dir, file))));
  const missing = [...(onPath ? [] : ["gjs"]), ...(typelibs.length > 0 ? ["gir1.2-webkit2-4.1"] : [])];
  return missing.length > 0 ? `not installed: ${missing.join(", ")}` : undefined;
}
