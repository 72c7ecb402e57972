// Addresses of schemes that are not the web's (ssh:, smb:, the shell's own tovrin:, mail), from every
// kind of frame and by every way a page has: the shell refuses each before the engine asks anything,
// with one log line, its sign-in values masked; only the guard hands a mail address of the page to the
// system. An engine left to itself shows a dialog of its own in the shell's window ("Open xdg-open?",
// with a box that allows it for good), or runs the system's opener itself. So the user sits at a real
// desktop (Xvfb, openbox): the screen shows whatever the engine draws over the page, and a stand-in
// `xdg-open` first on the engine's search path records every program the engine launches.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { type DemoSite, startDemoSite } from "../../tools/demo-site/server.js";
import { desktopMissing, runIn, startTestDesktop, type TestDesktop, Teardown } from "../testing/linux-desktop.js";
import { gtkUnmet } from "../testing/needs.js";
import { colourShare } from "../testing/screen.js";
import { firstUnmet } from "../testing/skip.js";
import { freshUserData } from "../testing/temp.js";
import { DRIVER, e2eSuite, type TestShell, testShells, until } from "../testing/test-shells.js";
import { startWindowManager } from "../testing/window-manager.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const shells = testShells();

/** The engine's launches of the system's opener in this test, recorded by a stand-in first on its search path. */
let launches: () => string[];
/** Every line the shell logs (each host line, and the shell's own, go to the console). */
let logged: string[];
beforeEach(() => {
  const bin = freshUserData();
  const record = join(bin, "launches");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  launches = () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []);
  // The engine's environment is the shell's, taken as the shell starts.
  vi.stubEnv("PATH", `${bin}:${process.env["PATH"] ?? ""}`);
  logged = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  }
});
const refusals = () => logged.filter((line) => /refuse/i.test(line));
const unmasked = () => logged.filter((line) => line.includes("SECRET"));

/** The window back on the site's chats page, loaded. */
async function onChats(t: TestShell): Promise<void> {
  await t.until(
    async () =>
      t.window().contents.getURL() === `${t.site.url}/chats` &&
      (await t.evaluate("document.readyState === 'complete'")),
    "the chats page",
  );
}

/** An element over the whole of a document's view, so that a click anywhere in it lands on it. */
const COVER = "position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;display:block;margin:0;border:0";
const covering = (tag: string, attributes: Record<string, string>, background = "#fff") =>
  `(() => { const e = document.createElement(${JSON.stringify(tag)}); e.textContent = "x";
    e.style.cssText = ${JSON.stringify(`${COVER};background:${background}`)};
    for (const [k, v] of Object.entries(${JSON.stringify(attributes)})) e.setAttribute(k, v);
    document.body.append(e); return true; })()`;

e2eSuite("addresses of other schemes", firstUnmet(desktopMissing(["x"], ["xdotool", "openbox"]), gtkUnmet()), () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  let other: DemoSite;
  const x = (...args: string[]) => runIn(desktop, "xdotool", args).trim();

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    other = undo.add(await startDemoSite({ hostName: "localhost" }), (site) => site.close());
  });
  afterAll(() => undo.run());
  beforeEach(() => {
    // The desktop's display and bus; the search path stays the one with the stand-in opener.
    for (const [name, value] of Object.entries(desktop.env)) {
      if (value !== undefined && name !== "PATH") vi.stubEnv(name, value);
    }
  });

  /** The shell's one window on the display. */
  const shellWindow = () =>
    until(
      () => x("search", "--onlyvisible", "--class", DRIVER.windowClass).split("\n").filter(Boolean)[0],
      "the window",
    );
  /** The user clicks the middle of the window, on the page. */
  const click = async () => {
    const win = await shellWindow();
    const [width = 0, height = 0] = (/Geometry: (\d+)x(\d+)/.exec(x("getwindowgeometry", win)) ?? [])
      .slice(1)
      .map(Number);
    x("mousemove", "--window", win, String(Math.round(width / 2)), String(Math.round(height / 2)), "click", "1");
  };
  /**
   * Whether a dialog of the engine's stands in the shell's window, drawn over the page (which it dims):
   * the page is painted one colour and the window brought to the front; without a dialog the screen
   * shows the page's part of the window in that colour within a moment.
   */
  const dialogShown = async (t: TestShell) => {
    const { innerWidth, innerHeight } = await t.evaluate<{ innerWidth: number; innerHeight: number }>(
      `new Promise((resolve) => { ${covering("div", {}, "#00ff00")};
          requestAnimationFrame(() => requestAnimationFrame(() => resolve({ innerWidth, innerHeight }))); })`,
    );
    const win = await shellWindow();
    x("windowactivate", "--sync", win);
    const at = (name: string) =>
      Number(new RegExp(`^${name}=(\\d+)$`, "m").exec(x("getwindowgeometry", "--shell", win))?.[1]);
    // The page is the window's lower part (the engine may show a bar above it), its edges left out.
    const page = {
      x: at("X") + 4,
      y: at("Y") + at("HEIGHT") - innerHeight + 4,
      width: innerWidth - 24,
      height: innerHeight - 8,
    };
    return until(() => colourShare(desktop, page, [0, 255, 0]) > 0.95, "the page's colour", 3000).then(
      () => false,
      () => true,
    );
  };
  /** Runs an expression in a frame of another site over the whole page, once it has loaded. */
  const inCrossFrame = async (t: TestShell, expression: string, how?: { readonly userGesture: boolean }) => {
    await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
        f.style.cssText = ${JSON.stringify(COVER)}; f.onload = () => resolve(true);
        f.src = ${JSON.stringify(`${other.url}/outside`)}; document.body.append(f); })`);
    await t.until(() => t.engine.evaluateInFrame(other.url, "document.readyState === 'complete'"), "the frame");
    await t.engine.evaluateInFrame(other.url, expression, how);
  };
  const inFrame = (t: TestShell, url: string) =>
    t.evaluate(
      `document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} }))`,
    );
  const clickLink = async (t: TestShell, url: string) => {
    await t.evaluate(covering("a", { href: url }));
    await click();
  };

  interface Way {
    readonly name: string;
    readonly url: string;
    /** How the page reaches the address. */
    readonly reach: (t: TestShell, url: string) => Promise<unknown>;
    /** What the guard then hands to the system (not looked at when none). */
    readonly opened?: readonly string[];
    /** The page's document stays (a script may run before the user's attention reaches the page). */
    readonly stays: boolean;
  }
  const mail = "mailto:team@tovrin.example?subject=hi&code=SECRET-mail";
  const ways: Way[] = [
    {
      name: "a frame of the page, by its address",
      url: "ssh://host.example/?code=SECRET-src",
      reach: inFrame,
      opened: [],
      stays: true,
    },
    {
      name: "a frame of another site, setting its own address",
      url: "smb://host.example/share?code=SECRET-location",
      reach: (t, url) => inCrossFrame(t, `location.href = ${JSON.stringify(url)}`),
      opened: [],
      stays: true,
    },
    {
      name: "a link the user clicks in a frame of another site",
      url: "tovrin://auth?code=SECRET-frame-link&state=SECRET-state",
      reach: async (t, url) => {
        await inCrossFrame(t, covering("a", { href: url }));
        await click();
      },
      opened: [],
      stays: true,
    },
    {
      name: "the page, setting its own address",
      url: "smb://host.example/?code=SECRET-top",
      reach: (t, url) => t.evaluate(`location.href = ${JSON.stringify(url)}`),
      opened: [],
      stays: false,
    },
    {
      name: "a frame of another site, setting the page's address",
      url: "smb://host.example/?code=SECRET-top-by-frame",
      // Only a frame the user acted in may navigate the page.
      reach: (t, url) => inCrossFrame(t, `top.location.href = ${JSON.stringify(url)}`, { userGesture: true }),
      opened: [],
      stays: false,
    },
    {
      name: "a link the user clicks on the page",
      url: "tovrin://auth?code=SECRET-link&state=SECRET-state",
      reach: clickLink,
      opened: [],
      stays: true,
    },
    {
      name: "a new window the user's click asks for",
      url: "ssh://host.example/?code=SECRET-open",
      reach: async (t, url) => {
        await t.evaluate(covering("button", { onclick: `window.open(${JSON.stringify(url)})` }));
        await click();
      },
      opened: [],
      stays: true,
    },
    // Where a frame's mail address goes is the host's to say (WebKit's decisions cannot tell it from
    // the main frame's); the engine never opens it itself.
    { name: "a frame of the page with a mail address", url: mail, reach: inFrame, stays: true },
    { name: "a mail link the user clicks on the page", url: mail, reach: clickLink, opened: [mail], stays: true },
  ];

  test.each(ways)(
    "$name: refused before the engine asks anything, logged once",
    async ({ url, reach, opened, stays }) => {
      // A shell of its own: an engine holds back further launches after one it asked about.
      const t = await shells.onChats({ headless: false });
      x("windowactivate", "--sync", await shellWindow());
      await t.evaluate("window.__before = true");

      await reach(t, url);
      // The shell refuses at once. An engine that asks or launches instead logs nothing: the checks say what it did.
      await until(() => refusals().length > 0 || launches().length > 0, "the refusal", 5000).catch(() => undefined);
      await onChats(t);
      expect({ dialog: await dialogShown(t), launched: launches() }).toEqual({ dialog: false, launched: [] });
      expect(refusals()).toHaveLength(1);
      if (stays) expect(await t.evaluate("window.__before")).toBe(true);
      if (opened) expect(t.opened).toEqual(opened);
      expect(unmasked()).toEqual([]);
    },
  );

  test("a window started hidden, which the user never saw: the page's mail address goes to the guard, and the window back", async () => {
    const t = await shells.start({ headless: false, argv: ["--hidden"] });
    await onChats(t);
    // A page that has had no user's attention runs no unload check before its navigations on Chromium,
    // so the refused address meets the engine's own check alone (the usual case here; the outcome below
    // is the same when the page has had it).
    const address = "mailto:team@tovrin.example?code=SECRET-hidden";
    await t.evaluate(`location.href = ${JSON.stringify(address)}`);
    await until(() => refusals().length > 0 || launches().length > 0, "the refusal");
    await until(() => t.opened.length > 0, "the address handed to the system");
    await onChats(t);
    expect(launches()).toEqual([]);
    expect(t.opened).toEqual([address]);
    expect(refusals()).toHaveLength(1);
    expect(unmasked()).toEqual([]);
  });
});
