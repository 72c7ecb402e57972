// The shell as the desktop's handler of tovrin:// links: a run that may register (TOVRIN_PROTOCOL=system)
// writes its desktop entry and makes it the default; a sign-in link opened with xdg-open on the test
// desktop then reaches the running shell, which loads /desktop/auth, and no line shows the link's values.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DRIVER, e2eSuite, startTestShell, type TestShell } from "../testing/test-shells.js";
import { entryValue, execArgv } from "../testing/desktop-entry.js";
import {
  definedEnv,
  desktopMissing,
  runIn,
  startTestDesktop,
  Teardown,
  type TestDesktop,
} from "../testing/linux-desktop.js";
import { freshUserData } from "../testing/temp.js";
import { startWindowManager } from "../testing/window-manager.js";

// Starting a desktop, a window manager and a shell is slow, so hooks get 60 s and tests 90 s; the
// longest explicit wait below, 30 s, fits inside that.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Six characters repeated eight times make 48, all of them ones that URL encoding leaves as they
 * are. The same text can therefore be matched in the link, in the requested path and in printed
 * lines.
 */
const CODE = "C0de_-".repeat(8);
const STATE = "St4te-".repeat(8);

const missing = desktopMissing(["x"], ["xdg-open", "xdg-mime", "xprop", "xdotool"]);

e2eSuite("tovrin:// links from the desktop", missing, () => {
  // Each start hands its stop over at once, so a setup that fails midway still leaves afterAll the
  // parts already running.
  const undo = new Teardown();
  let desktop: TestDesktop;
  let t: TestShell;
  const lines: string[] = [];
  let dataHome: string;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    // Must come before the shell starts, which then finds the test desktop in this process's
    // environment. Undefined entries are skipped, because stubbing with undefined would remove the
    // variable.
    for (const [name, value] of Object.entries(desktop.env)) if (value !== undefined) vi.stubEnv(name, value);
    dataHome = join(freshUserData(), "share");
    // Set after the loop so that it wins over a value from the desktop; the entry is then written
    // under the temporary folder, where the first test reads it.
    vi.stubEnv("XDG_DATA_HOME", dataHome);
    t = await startTestShell({ headless: false, env: { TOVRIN_PROTOCOL: "system" } });
    undo.add(t, (shell) => shell.stop());
    await t.until(() => t.window().contents.getURL().includes("/chats"), "the chats page");
  });
  afterAll(() => undo.run());

  test("the shell's entry runs the launcher with the link, names its windows' class, and is the default", async () => {
    expect((t.shell.debug.deepLinks() as { protocol: unknown }).protocol).toEqual({ mode: "system", registered: true });
    const entry = readFileSync(join(dataHome, "applications", "tovrin.desktop"), "utf8");
    expect(entryValue(entry, "MimeType")).toBe("x-scheme-handler/tovrin;");
    // The link must arrive as one argument of its own, straight after the launcher's path.
    expect(execArgv(entryValue(entry, "Exec") ?? "", { u: "tovrin://x" })).toEqual([
      join(ROOT, "bin", "tovrin"),
      "tovrin://x",
    ]);
    // The window is mapped a moment after its page loads.
    const id = await t.until(() => {
      // xdotool fails while no window matches; undefined keeps the wait polling. Of several ids,
      // one per line, the first is taken.
      try {
        return runIn(desktop, "xdotool", ["search", "--onlyvisible", "--name", "^Tovrin"]).trim().split("\n")[0];
      } catch {
        return undefined;
      }
    }, "the shell's window on the display");
    // xprop prints the instance and then the class, so `"a", "B"` gives B: the pattern is tied to
    // the line's end.
    const windowClass = /"([^"]*)"\s*$/.exec(runIn(desktop, "xprop", ["-id", id, "WM_CLASS"]))?.[1];
    expect(entryValue(entry, "StartupWMClass")).toBe(windowClass);
    expect(readFileSync(join(t.configHome, "mimeapps.list"), "utf8")).toContain(
      "x-scheme-handler/tovrin=tovrin.desktop",
    );
  });

  test("xdg-open of a sign-in link reaches the running shell, which loads /desktop/auth; no line shows its values", async () => {
    // Every line the running shell prints from here on (the spies of a test end with it).
    for (const method of ["log", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(" "));
      });
    }
    const link = `tovrin://auth?code=${CODE}&state=${STATE}`;
    // Later spreads win. The launcher that xdg-open runs needs the running shell's user data and
    // config folders to reach that shell and find its registration.
    const env = definedEnv({
      ...desktop.env,
      XDG_DATA_HOME: dataHome,
      XDG_CONFIG_HOME: t.configHome,
      TOVRIN_USER_DATA: t.userData,
      TOVRIN_URL: t.site.url,
      ...DRIVER.launch.env,
    });
    const opener = spawn("xdg-open", [link], { env, stdio: ["ignore", "pipe", "pipe"] });
    let printed = "";
    opener.stdout.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
    opener.stderr.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
    const code = await new Promise<number | null>((resolve) => opener.once("exit", resolve));
    // Comparing an object puts the printed text into the failure message, though only the exit
    // code is checked.
    expect({ code, printed }).toMatchObject({ code: 0 });
    const auth = `/desktop/auth?code=${CODE}&state=${STATE}`;
    await t.until(() => t.site.requests.some((r) => r.path === auth), "the sign-in page's load", 30_000);
    await t.until(() => t.window().contents.getURL().includes("/desktop/auth"), "the window on /desktop/auth");
    // Also proves that the spies caught the shell's handling of the link, without which the
    // absence checks below would pass on an empty list.
    expect(lines.some((line) => line.includes("[deep-link] Google sign-in link (second-instance)"))).toBe(true);
    for (const text of [...lines, printed]) {
      expect(text).not.toContain(CODE);
      expect(text).not.toContain(STATE);
    }
  });
});
