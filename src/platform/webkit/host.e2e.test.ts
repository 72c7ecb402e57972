// The shell on the WebKit host, against the demo site, on a test display with a window manager: the
// page's bridge and its synchronous requests, the window's own identity, the true hide of a close,
// navigation hooks, the local scheme's answers and a lost renderer.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { desktopMissing, definedEnv, startTestDesktop, type TestDesktop } from "../../testing/linux-desktop.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { startWindowManager, type WindowManager } from "../../testing/window-manager.js";
import { webkitUnmet } from "../../testing/webkit.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
// The harness runs the shell on the host this run names: this file is about the WebKit host.
process.env["TOVRIN_TEST_HOST"] = "webkit";
const { testShells } = await import("../../testing/test-shells.js");

const UNMET = firstUnmet(webkitUnmet(), desktopMissing(["x"], ["openbox", "xprop"]));

suiteNeeding("the shell on WebKit", UNMET, () => {
  let desktop: TestDesktop;
  let wm: WindowManager;
  beforeAll(async () => {
    desktop = await startTestDesktop(["x"]);
    wm = await startWindowManager(desktop);
  });
  afterAll(async () => {
    await wm.stop();
    await desktop.stop();
  });
  const shells = testShells();
  const start = () => shells.onChats({ headless: false });
  const xprop = (...args: string[]) =>
    spawnSync("xprop", args, { env: definedEnv(desktop.env), encoding: "utf8", timeout: 10_000 }).stdout;
  const clientList = () => xprop("-root", "_NET_CLIENT_LIST").match(/0x[0-9a-f]+/g) ?? [];
  const shellWindows = () => clientList().filter((id) => xprop("-id", id, "WM_CLASS").includes('"tovrin", "Tovrin"'));

  beforeAll(() => {
    // The shell's windows go to the test desktop's display.
    process.env["DISPLAY"] = desktop.display;
  });

  test("the site's page gets its frozen bridge, answered synchronously too, and the shell's agent", async () => {
    const t = await start();
    // The page's copy of the window's state, first read synchronously, then kept by the shell's messages.
    await t.until(() => t.evaluate("window.tovrinDesktop.getWindowState().visible"), "the page to see its window");
    expect(
      await t.evaluate(`(() => {
        const api = window.tovrinDesktop;
        try { window.tovrinDesktop = null; } catch {}
        return { version: api.apiVersion, frozen: Object.isFrozen(api), kept: window.tovrinDesktop === api,
          state: api.getWindowState(), agent: navigator.userAgent, secure: isSecureContext };
      })()`),
    ).toMatchObject({
      version: 11,
      frozen: true,
      kept: true,
      state: { visible: true },
      agent: expect.stringContaining("TovrinDesktop/0.1.0") as unknown,
    });
    // A page's request answered by the shell arrives as a reply.
    expect(await t.evaluate("window.tovrinDesktop.getSettings().then((s) => typeof s)")).toBe("object");
  });

  test("the window has the shell's class, icon and fixed title; a close takes it off the window list and back", async () => {
    const t = await start();
    const [id] = await t.until(() => (shellWindows().length === 1 ? shellWindows() : undefined), "the shell's window");
    await t.evaluate("document.title = 'Something else'");
    await t.until(() => t.window().isVisible(), "the window shown");
    const props = xprop("-len", "8", "-id", id ?? "", "_NET_WM_NAME", "_NET_WM_ICON");
    expect(props).toContain('_NET_WM_NAME(UTF8_STRING) = "Tovrin"');
    expect(props).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);
    await t.engine.closeByUser();
    await t.until(() => !t.window().isVisible(), "the window hidden");
    await t.until(() => shellWindows().length === 0, "the window off the window list");
    // The page lives on while hidden.
    expect(await t.evaluate("document.visibilityState")).toBe("hidden");
    t.window().show();
    await t.until(() => shellWindows().length === 1, "the window back on the list");
  });

  test("a link to another site goes to the system's browser; the page stays", async () => {
    const t = await start();
    const before = t.window().contents.getURL();
    await t.evaluate(`(() => { location.href = "https://elsewhere.example/page"; return true; })()`);
    await t.until(() => t.opened.includes("https://elsewhere.example/page"), "the address handed to the system");
    expect(t.window().contents.getURL()).toBe(before);
  });

  test("the shell's local pages load from its own scheme, a secure origin, and get their own object", async () => {
    const t = await start();
    await t.window().contents.loadURL("tovrin-shell://local/offline.html?locale=en&platform=linux");
    expect(
      await t.evaluate(
        "({ origin: location.origin, secure: isSecureContext, offline: typeof window.tovrinOffline, site: typeof window.tovrinDesktop })",
      ),
    ).toEqual({ origin: "tovrin-shell://local", secure: true, offline: "object", site: "undefined" });
  });

  test("the local scheme's answers let no other origin read them", async () => {
    // The engine lets through every request of a view on a local page, a frame's of another origin too:
    // no answer may name an origin that may read it. The test's local page goes without its content
    // security policy, so that it can read its own files' answers and their headers; every other answer
    // is the shell's as it is.
    const t = await shells.onChats({
      headless: false,
      onHost: (host) => {
        const profile = host.defaultProfile;
        const serve = profile.handleScheme.bind(profile);
        profile.handleScheme = (scheme, handler) => {
          serve(scheme, async (request) => {
            const response = await handler(request);
            if (new URL(request.url).pathname !== "/offline.html") return response;
            const { "content-security-policy": _policy, ...headers } = response.headers;
            return { ...response, headers };
          });
        };
      },
    });
    await t.window().contents.loadURL("tovrin-shell://local/offline.html?locale=en&platform=linux");
    const headers = await t.evaluate<Record<string, string>>(
      `fetch("/offline.css").then((r) => Object.fromEntries(r.headers))`,
    );
    // The answer's headers are the page's to read: the shell's own are there.
    expect(headers["cache-control"]).toBe("no-store");
    expect(Object.keys(headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  test("a lost renderer is replaced and the page loaded again", async () => {
    const t = await start();
    await t.evaluate("window.__mark = 1");
    await t.engine.endRenderer("kill");
    await t.until(
      () => t.evaluate<boolean>("window.__mark === undefined && typeof window.tovrinDesktop === 'object'"),
      "the page loaded again",
      30_000,
    );
  });
});
