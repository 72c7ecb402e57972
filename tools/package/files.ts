// The file operations of a release's trees: copies whose modes do not depend on the checkout or the
// umask, and the last step that gives every entry its final mode and the release's time.
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

/** An executable's mode, or a plain file's: all a release's files are one or the other. */
export function fileMode(executable: boolean): number {
  return executable ? 0o755 : 0o644;
}

export function writeText(path: string, text: string | Buffer, executable = false): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, fileMode(executable));
}

export function copyFile(from: string, to: string, executable?: boolean): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, fileMode(executable ?? (lstatSync(from).mode & 0o111) !== 0));
}

/** Copies a folder whole (a file keeps whether it is executable; links stay links), `skip` left out. */
export function copyTree(from: string, to: string, skip: (name: string) => boolean = () => false): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, skip);
    else if (entry.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (entry.isFile()) copyFile(source, target);
  }
}

/** Every entry under `root` (folders before what they hold), by path relative to it, in byte order. */
export function entries(root: string): string[] {
  const found: string[] = [];
  const visit = (relative: string) => {
    const names = readdirSync(join(root, relative)).toSorted((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    for (const name of names) {
      const path = relative === "" ? name : `${relative}/${name}`;
      found.push(path);
      if (lstatSync(join(root, path)).isDirectory()) visit(path);
    }
  };
  visit("");
  return found;
}

/**
 * Gives every entry under `root`, and `root` itself, the release's time, and every folder and file
 * its mode (a file executable by its owner stays executable): the trees of two builds then differ
 * only where their contents do.
 */
export function settle(root: string, epochSeconds: number): void {
  const all = entries(root).reverse(); // what a folder holds before the folder
  for (const path of [...all, ""]) {
    const full = join(root, path);
    const stat = lstatSync(full);
    if (stat.isDirectory()) chmodSync(full, 0o755);
    else if (stat.isFile()) chmodSync(full, fileMode((stat.mode & 0o100) !== 0));
    lutimesSync(full, epochSeconds, epochSeconds);
  }
}

/** The size the tree takes once installed, in KiB, as dpkg-gencontrol counts it. */
export function installedSizeKiB(root: string): number {
  let kib = 0;
  for (const path of entries(root)) {
    const stat = lstatSync(join(root, path));
    kib += stat.isFile() ? Math.ceil(stat.size / 1024) : 1;
  }
  return kib;
}
