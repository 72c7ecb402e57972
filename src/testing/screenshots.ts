// Screenshots of the test desktop, for a person to look at: taken only when TOVRIN_SHOTS names a folder
// (a run that asserts nothing of them writes none), with ImageMagick's `import` and `convert`, which a
// suite that takes them then needs (SHOT_PROGRAMS).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { runIn, type TestDesktop } from "./linux-desktop.js";

/** The folder the screenshots go to, or none: no screenshot is taken. */
export function shotsFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folder = env["TOVRIN_SHOTS"];
  return folder === undefined || folder === "" ? undefined : folder;
}

/** The programs the screenshots of this run need: none unless they are asked for. */
export const SHOT_PROGRAMS: readonly string[] = shotsFolder() ? ["import", "convert"] : [];

/** A file `name` in the screenshots' folder (made), or none when no screenshots are asked for. */
export function shotFile(name: string): string | undefined {
  const folder = shotsFolder();
  if (!folder) return undefined;
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}

export interface ShotOptions {
  /** The X window to take (the whole screen by default). */
  readonly window?: string;
  /** ImageMagick's geometry of the part to keep ("500x300+780+0"). */
  readonly crop?: string;
  /** How much to enlarge the picture ("400%"). */
  readonly scale?: string;
}

/** Takes `name` (a PNG) of the desktop's display, when screenshots are asked for. */
export function screenshot(desktop: TestDesktop, name: string, options: ShotOptions = {}): void {
  const file = shotFile(`${name}.png`);
  if (!file) return;
  runIn(desktop, "import", ["-window", options.window ?? "root", file]);
  const edits = [
    ...(options.crop ? ["-crop", options.crop, "+repage"] : []),
    ...(options.scale ? ["-scale", options.scale] : []),
  ];
  if (edits.length > 0) runIn(desktop, "convert", [file, ...edits, file]);
}

/** The picture of one X window of the desktop now, as PNG bytes (for a screenshot's checks). */
export function windowPicture(desktop: TestDesktop, window: string): Uint8Array {
  return new Uint8Array(Buffer.from(runIn(desktop, "import", ["-window", window, "png:-"], "latin1"), "latin1"));
}
