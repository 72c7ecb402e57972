// The system starts the shell through its launcher: the login item's autostart entry, run the way a
// desktop session runs it, starts a real shell (hidden), a later launch hands it a link, SIGTERM quits it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { startDemoSite, type DemoSite } from "../../tools/demo-site/server.js";
import { DRIVER, e2eSuite, startTestShell, until } from "../testing/test-shells.js";
import { entryValue, execArgv } from "../testing/desktop-entry.js";
import { alive, exited, processTree } from "../testing/processes.js";
import { freshUserData } from "../testing/temp.js";

const ROOT = join(import.meta.dirname, "..", "..");

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The environment of a launch by the desktop: a test run on its own folders, on this run's host, headless, no session bus. */
function launchEnv(site: DemoSite, userData: string): NodeJS.ProcessEnv {
  const home = freshUserData();
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}`,
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}`,
    TOVRIN_USER_DATA: userData,
    TOVRIN_URL: site.url,
    ...DRIVER.launch.env,
  };
}

function launch(argv: readonly string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const [program, ...args] = argv;
  if (program === undefined) throw new Error("an empty command line");
  const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return { child, output: () => output };
}

/** Runs `wait`; a failure carries what the launched shell printed. */
async function watching(launched: { output: () => string }, wait: () => Promise<unknown>): Promise<void> {
  try {
    await wait();
  } catch (error) {
    throw new Error(`${String(error)}; the shell printed:\n${launched.output()}`);
  }
}

e2eSuite("the launcher", undefined, () => {
  it(
    "the autostart entry's command line starts the shell (with --hidden); a later launch hands it a link; SIGTERM quits it",
    { timeout: 90_000 },
    async () => {
      // A first start in system mode turns the login item on: the entry names the launcher.
      const config = mkdtempSync(join(tmpdir(), "tovrin-config-"));
      cleanups.push(() => {
        rmSync(config, { recursive: true, force: true });
      });
      const first = await startTestShell({ env: { TOVRIN_LOGIN_ITEM: "system", XDG_CONFIG_HOME: config } });
      const entry = readFileSync(join(config, "autostart", "tovrin.desktop"), "utf8");
      await first.stop();
      const exec = entryValue(entry, "Exec");
      expect(exec).toBeDefined();
      const argv = execArgv(exec ?? "");
      expect(argv).toEqual([join(ROOT, "bin", "tovrin"), "--hidden"]);

      const site = await startDemoSite();
      cleanups.push(() => site.close());
      const env = launchEnv(site, freshUserData());
      const shell = launch(argv, env);
      cleanups.push(() => {
        if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill("SIGKILL");
      });
      const byShell = () => site.requests.filter((r) => r.userAgent.includes("TovrinDesktop/"));
      // At the ready point the window exists and loads the site, hidden (a login launch).
      await watching(shell, () => until(() => byShell().length > 0, "the shell to load the site", 30_000));
      const tree = processTree(shell.child.pid ?? -1);
      expect(tree.length).toBeGreaterThan(1);

      // The launcher again, with a link, as the tovrin:// handler would run it: the running shell takes it.
      const second = launch([argv[0] ?? "", "tovrin://chats/42"], env);
      expect(await exited(second.child)).toEqual({ code: 0, signal: null });
      const link = "/desktop/link?u=tovrin%3A%2F%2Fchats%2F42";
      await watching(shell, () => until(() => byShell().some((r) => r.path === link), "the link's page", 30_000));

      shell.child.kill("SIGTERM");
      expect(await exited(shell.child)).toEqual({ code: 0, signal: null });
      await until(() => !tree.some(alive), "every process of the shell to end");
    },
  );
});
