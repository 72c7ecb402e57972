// A throwaway root for install tests: this machine's own root seen through an overlay whose changes
// live in a memory file system of a private mount namespace. Packages installed, run and removed in it
// leave the machine as it was; the namespace (and every change) goes when the keeper process ends.
// The machine's /proc, /sys, /dev and /tmp are bound into it, so that its programs reach this run's
// display, session bus and temporary folders. Needs root (mount namespaces, overlay mounts).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A command's end: its exit status and what it printed. */
export interface Ran {
  readonly code: number | null;
  readonly output: string;
}

export interface ThrowawayRoot {
  /** Starts a program in the root: as root, or as another user with `user` ("nobody"). */
  spawn(argv: readonly string[], options?: { readonly user?: string; readonly env?: NodeJS.ProcessEnv }): ChildProcess;
  /** Runs a program in the root to its end. */
  run(argv: readonly string[], options?: { readonly user?: string; readonly env?: NodeJS.ProcessEnv }): Promise<Ran>;
  stop(): Promise<void>;
}

/**
 * What the keeper sets up: the overlay on a memory file system, the machine's folders bound in, and
 * the overlay made the namespace's root (pivot_root, not a chroot: the kernel lets no chrooted process
 * make the user namespaces that the engines' sandboxes are made of).
 */
const KEEPER = `set -eu
base=$1
mount -t tmpfs -o mode=0755 tovrin-root "$base"
mkdir "$base/upper" "$base/work" "$base/root"
mount -t overlay overlay -o "lowerdir=/,upperdir=$base/upper,workdir=$base/work" "$base/root"
for folder in proc sys dev tmp; do mount --rbind "/$folder" "$base/root/$folder"; done
cd "$base/root"
pivot_root . .
umount -l .
cd /
echo ready
exec sleep infinity`;

/** The group a test user runs with: "nobody" is in "nogroup" on Debian. */
const groupOf = (user: string): string => (user === "nobody" ? "nogroup" : user);

export async function startThrowawayRoot(): Promise<ThrowawayRoot> {
  const base = mkdtempSync(join(tmpdir(), "tovrin-root-"));
  const keeper = spawn("unshare", ["--mount", "--propagation", "private", "--", "sh", "-c", KEEPER, "keeper", base], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  keeper.stderr.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
  const ready = await new Promise<boolean>((resolve) => {
    keeper.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (chunk.includes("ready")) resolve(true);
    });
    keeper.once("exit", () => {
      resolve(false);
    });
  });
  const pid = keeper.pid;
  if (!ready || pid === undefined) {
    rmSync(base, { recursive: true, force: true });
    throw new Error(`the throwaway root did not start: ${said.trim()}`);
  }
  // Entering the namespace puts a program in its root; a user other than root is taken on there.
  const enter = (argv: readonly string[], user: string | undefined): string[] => [
    "--target",
    String(pid),
    "--mount",
    "--",
    ...(user === undefined
      ? []
      : ["/usr/bin/setpriv", `--reuid=${user}`, `--regid=${groupOf(user)}`, "--clear-groups"]),
    ...argv,
  ];
  const start: ThrowawayRoot["spawn"] = (argv, options = {}) =>
    spawn("nsenter", enter(argv, options.user), {
      env: options.env ?? { PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin", LANG: "C.UTF-8" },
      stdio: ["ignore", "pipe", "pipe"],
    });
  const run: ThrowawayRoot["run"] = (argv, options) =>
    new Promise((resolve) => {
      const child = start(argv, options);
      let output = "";
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      child.once("error", (error) => {
        resolve({ code: null, output: `${output}${String(error)}` });
      });
      child.once("close", (code) => {
        resolve({ code, output });
      });
    });
  return {
    spawn: start,
    run,
    async stop() {
      if (keeper.exitCode === null && keeper.signalCode === null) {
        const gone = new Promise<void>((resolve) =>
          keeper.once("exit", () => {
            resolve();
          }),
        );
        keeper.kill("SIGKILL");
        await gone;
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}
