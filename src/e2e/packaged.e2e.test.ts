// A shell started from an installed tree, as a user's launch runs it: the tree's launcher runs the
// package's own Node.js, and the shell takes what an installed build takes: its local pages from the
// resources, the installed build's user-data folder, and a login item and tovrin:// entry that run the
// tree's launcher. Everything it writes stays in the test's home; no feed or site beyond loopback is asked.
import { spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DRIVER, e2eSuite, until } from "../testing/test-shells.js";
import { entryValue, execArgv } from "../testing/desktop-entry.js";
import { alive, exited, processTree } from "../testing/processes.js";
import { freshUserData } from "../testing/temp.js";

const ROOT = join(import.meta.dirname, "..", "..");

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * The installed layout of a tarball, made of this build: the launcher, the built shell (copied: Node
 * resolves a linked main script to the repository, which would make that the shell's folder), a link to
 * this Node.js as the package's runtime, and the resources. The offline page's picture of the title
 * bar is left out of its pages, so that the shell says where it looked for it.
 */
function installedTree(): string {
  const tree = join(freshUserData(), "tovrin-0.1.0-linux-x64");
  mkdirSync(join(tree, "bin"), { recursive: true });
  copyFileSync(join(ROOT, "bin", "tovrin"), join(tree, "bin", "tovrin"));
  chmodSync(join(tree, "bin", "tovrin"), 0o755);
  mkdirSync(join(tree, "node", "bin"), { recursive: true });
  symlinkSync(process.execPath, join(tree, "node", "bin", "node"));
  for (const part of ["chromium", "webkit", "preload", "node"]) {
    cpSync(join(ROOT, "dist", part), join(tree, "dist", part), { recursive: true });
  }
  writeFileSync(join(tree, "package.json"), JSON.stringify({ name: "tovrin", version: "0.1.0", type: "module" }));
  const resources = join(tree, "resources");
  cpSync(join(ROOT, "build"), resources, { recursive: true });
  for (const page of ["offline", "update", "check"]) {
    cpSync(join(ROOT, "dist", page), join(resources, "pages", page), { recursive: true });
  }
  rmSync(join(resources, "pages", "offline", "icon.png"));
  mkdirSync(join(resources, "native"));
  copyFileSync(join(ROOT, "src", "platform", "linux", "popup-menu.py"), join(resources, "native", "popup-menu.py"));
  writeFileSync(join(resources, "package-type"), "tar\n");
  return tree;
}

/** A loopback port that refuses connections: the site and the feed, unreachable. */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

e2eSuite("an installed tree", undefined, () => {
  it(
    "its launcher runs the package's Node.js; the shell serves its pages from the resources, keeps its data in ~/.config/Tovrin and starts at login through the tree's launcher",
    { timeout: 90_000 },
    async () => {
      const tree = installedTree();
      const home = freshUserData();
      const config = join(home, ".config");
      const port = await refusedPort();
      // The user's own environment, without a test run's variables: no TOVRIN_USER_DATA, no TOVRIN_NODE.
      const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("TOVRIN_")));
      const env: NodeJS.ProcessEnv = {
        ...own,
        HOME: home,
        XDG_CONFIG_HOME: config,
        XDG_DATA_HOME: join(home, ".local", "share"),
        XDG_CACHE_HOME: join(home, ".cache"),
        XDG_STATE_HOME: join(home, ".local", "state"),
        XDG_RUNTIME_DIR: home,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}`,
        DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}`,
        TOVRIN_URL: `http://127.0.0.1:${port}`,
        TOVRIN_UPDATE_URL: `http://127.0.0.1:${port}/desktop/`,
        ...DRIVER.launch.env,
      };
      const launcher = join(tree, "bin", "tovrin");
      const child = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      cleanups.push(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      });
      const watching = async (wait: () => Promise<unknown>) => {
        try {
          await wait();
        } catch (error) {
          throw new Error(`${String(error)}; the shell printed:\n${output}`);
        }
      };

      // The site can't be reached: the offline page comes from the resources, and asks for its picture there.
      const missing = `[offline] can't read ${join(tree, "resources", "pages", "offline", "icon.png")}`;
      await watching(() => until(() => output.includes(missing), "the offline page from the resources", 30_000));
      expect(output).not.toMatch(/can't read \S*offline\.html/);
      expect(readFileSync(`/proc/${child.pid ?? -1}/cmdline`, "utf8").split("\0")[0]).toBe(
        join(tree, "node", "bin", "node"),
      );

      // The installed build's folder, the engine's profile in it; a development run's is never made.
      const userData = join(config, "Tovrin");
      expect(existsSync(DRIVER.profileDir(userData))).toBe(true);
      expect(existsSync(join(config, "Tovrin Dev"))).toBe(false);
      // Its first start turned the login item on, and made it the tovrin:// handler: both run the tree's launcher.
      const autostart = readFileSync(join(config, "autostart", "tovrin.desktop"), "utf8");
      expect(execArgv(entryValue(autostart, "Exec") ?? "")).toEqual([launcher, "--hidden"]);
      const handler = join(home, ".local", "share", "applications", "tovrin.desktop");
      await watching(() => until(() => existsSync(handler), "the tovrin:// entry"));
      expect(execArgv(entryValue(readFileSync(handler, "utf8"), "Exec") ?? "", { u: "tovrin://x" })).toEqual([
        launcher,
        "tovrin://x",
      ]);

      const processes = processTree(child.pid ?? -1);
      child.kill("SIGTERM");
      expect(await exited(child)).toEqual({ code: 0, signal: null });
      await until(() => !processes.some(alive), "every process of the shell to end");
    },
  );
});
