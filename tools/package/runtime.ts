// The Node.js runtime a release carries: the build of packaging/runtime's lockfile for the release's
// processor, installed by npm (which checks its integrity) into a cache folder once, then stripped of
// its symbols into the release as Debian's own packages are.
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ARCHES, type DebianArch } from "./names.js";
import { run } from "./run.js";

export interface Runtime {
  /** The node program, as npm installed it. */
  readonly node: string;
  readonly license: string;
  /** Its version, as its package states it. */
  readonly version: string;
}

/** The runtime's pinned packages: packaging/runtime of the repository. */
export function runtimeDir(root: string): string {
  return join(root, "packaging", "runtime");
}

/** The default cache of installed runtimes: beside npm's own caches of the repository. */
export function defaultRuntimeCache(root: string): string {
  return join(root, "node_modules", ".cache", "tovrin-runtime");
}

/** The runtime of `arch`, installed into `cacheDir` unless a copy of the same lockfile is there. */
export async function pinnedRuntime(root: string, arch: DebianArch, cacheDir: string): Promise<Runtime> {
  const cpu = ARCHES[arch].node;
  const manifest = join(runtimeDir(root), "package.json");
  const lockfile = join(runtimeDir(root), "package-lock.json");
  const key = createHash("sha256").update(readFileSync(manifest)).update(readFileSync(lockfile)).digest("hex");
  const folder = join(cacheDir, `${key.slice(0, 16)}-linux-${cpu}`);
  const pkg = join(folder, "node_modules", `node-linux-${cpu}`);
  if (!existsSync(join(pkg, "bin", "node"))) {
    // Installed beside the cache's entry and moved in whole: a build that stops halfway, or another
    // build at the same time, never sees half a runtime.
    const partial = `${folder}.${process.pid}-${randomBytes(4).toString("hex")}`;
    mkdirSync(partial, { recursive: true });
    try {
      copyFileSync(manifest, join(partial, "package.json"));
      copyFileSync(lockfile, join(partial, "package-lock.json"));
      await run("npm", [
        "ci",
        "--prefix",
        partial,
        "--cpu",
        cpu,
        "--os",
        "linux",
        "--ignore-scripts",
        "--no-audit",
        "--no-fund",
      ]);
      if (!existsSync(join(partial, "node_modules", `node-linux-${cpu}`, "bin", "node")))
        throw new Error(`npm ci of ${runtimeDir(root)} installed no node-linux-${cpu}`);
      if (!existsSync(join(pkg, "bin", "node"))) {
        rmSync(folder, { recursive: true, force: true });
        renameSync(partial, folder);
      }
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
  }
  const { version } = JSON.parse(readFileSync(join(pkg, "package.json"), "utf8")) as { version: string };
  return { node: join(pkg, "bin", "node"), license: join(pkg, "LICENSE"), version };
}

/** The strip of each processor's programs: Debian's binutils for it. */
const STRIP: Record<DebianArch, { readonly program: string; readonly from: string }> = {
  amd64: { program: "x86_64-linux-gnu-strip", from: "binutils-x86-64-linux-gnu" },
  arm64: { program: "aarch64-linux-gnu-strip", from: "binutils-aarch64-linux-gnu" },
};

/** Writes `to`: the program `from` without its symbols and debugging sections, as dh_strip leaves one. */
export async function stripProgram(from: string, to: string, arch: DebianArch): Promise<void> {
  const strip = STRIP[arch];
  try {
    await run(strip.program, ["--remove-section=.comment", "--remove-section=.note", "-o", to, from]);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`${why} (an ${arch} release needs Debian's ${strip.from})`);
  }
}
