// Updates in the running shell on the real host, headless, against the demo site and a release
// feed on loopback: the check dialog's page over the chats, the site's update state, an AppImage
// replaced in a temporary folder and started, and the forced update page.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { CheckDialogDebug } from "../main/check-dialog/index.js";
import type { UpdatesDebug } from "../main/updates/index.js";
import type { Host, WebContents } from "../platform/port.js";
import { sha512Base64, startFeedServer, type FeedServer } from "../testing/feed-server.js";
import { freshUserData } from "../testing/temp.js";
import { onlyOn } from "../testing/test-hosts.js";
import { e2eSuite, type TestShellOptions, type TestShell, testShells } from "../testing/test-shells.js";
import { createLinuxUpdates } from "../platform/node/updater/index.js";

vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();
let feed: FeedServer;
let lines: string[];

beforeEach(async () => {
  feed = await startFeedServer();
  lines = [];
  for (const method of ["log", "warn", "error"] as const) {
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(" ");
      lines.push(line);
      if (process.env["TOVRIN_BROWSER_LOG"] === "1") original(line);
    });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await feed.close();
});

interface Install {
  /** The running AppImage, in a temporary folder. */
  readonly image: string;
  /** Written by the new release when it starts. */
  readonly marker: string;
  /** The new release's bytes. */
  readonly release: Buffer;
  readonly options: TestShellOptions;
}

/**
 * An AppImage of version 0.1.0 in a temporary folder, and a release 0.2.0 on the feed whose program
 * writes a marker when it starts. The updater starts the new file as soon as it is in place (the
 * system's would wait for this process to end, which is the test's own).
 */
function appImage(extra: TestShellOptions = {}, publish = true): Install {
  const folder = freshUserData();
  const image = join(folder, "Tovrin.AppImage");
  const marker = join(folder, "started");
  writeFileSync(image, "#!/bin/sh\necho old release\n", { mode: 0o755 });
  // Big enough that its download takes a few progress events on a paced feed.
  const release = Buffer.from(`#!/bin/sh\necho started > '${marker}'\n# ${"0".repeat(600_000)}\n`);
  if (publish)
    feed.publish({ version: "0.2.0", name: "Tovrin-0.2.0.AppImage", bytes: release, releaseNotes: "Faster start" });
  feed.pace.set("Tovrin-0.2.0.AppImage", 60);
  const ref: { host?: Host } = {};
  const updates = createLinuxUpdates(join(import.meta.dirname, "..", "..", "build"), {
    version: "0.1.0",
    execPath: "/bin/false",
    env: { APPIMAGE: image },
    arch: "x64",
    root: false,
    quit: () => {
      ref.host?.app.quit();
    },
    onExit: (listener) => {
      ref.host?.app.on("will-quit", listener);
    },
    startAfterExit: (program) => {
      spawn(program, [], { detached: true, stdio: "ignore" }).unref();
    },
  });
  const options: TestShellOptions = {
    env: { TOVRIN_UPDATE_URL: feed.url, APPIMAGE: image },
    updates,
    ...extra,
    onHost: (host) => {
      ref.host = host;
      extra.onHost?.(host);
    },
  };
  return { image, marker, release, options };
}

const updatesOf = (t: TestShell) => t.shell.debug.updates() as UpdatesDebug;
const dialogOf = (t: TestShell) => t.shell.debug.checkDialog() as CheckDialogDebug | undefined;

/** Evaluates in the check dialog's own page. */
async function inDialog<T>(t: TestShell, expression: string): Promise<T | undefined> {
  const contents = dialogOf(t)?.contents;
  if (!contents) return undefined;
  return t.engine.evaluate<T>(expression, { contents });
}

/** What the dialog's card shows: its title and its buttons' labels. */
const card = (t: TestShell) =>
  inDialog<string>(
    t,
    `(() => { const c = document.getElementById("card"); if (!c || c.hidden) return undefined;
      return [document.getElementById("title").textContent, ...[...document.querySelectorAll("#buttons button")].map((b) => b.textContent)].join(" | "); })()`,
  );

/** A key pressed in the check dialog's page (Esc's key-down closes it: its key-up may find no page). */
async function press(t: TestShell, key: "Tab" | "Escape"): Promise<void> {
  const contents = dialogOf(t)?.contents;
  if (!contents) throw new Error("no check dialog");
  await t.engine.press(key, contents);
}

/**
 * The dialog is modal over the whole page: its page covers the chats' and holds the keyboard, and the
 * chats' own controls take none of it.
 */
async function modal(t: TestShell): Promise<void> {
  const size = "innerWidth + 'x' + innerHeight";
  expect(await inDialog(t, size)).toBe(await t.evaluate(size));
  await expect(
    t.evaluate(`(() => { const control = document.querySelector("input, textarea, button"); control.focus();
      return document.hasFocus() && document.activeElement === control; })()`),
  ).resolves.toBe(false);
  await expect(inDialog(t, "document.hasFocus()")).resolves.toBe(true);
}

/** Waits for the dialog to go: its page closes, and the chats' page has the keyboard back. */
async function dialogGoes(t: TestShell, contents: WebContents | undefined): Promise<void> {
  await t.until(() => contents?.isDestroyed(), "the dialog's page to close");
  await t.until(() => t.evaluate("document.hasFocus()"), "the chats' page to have the keyboard");
}

const UPDATE_PAGE = "tovrin-shell://local/update.html?lang=en&platform=linux";

/** A wait whose failure says where the window is, what the dialog holds and what the shell logged. */
const explained = <T>(t: TestShell, wait: Promise<T>): Promise<T> =>
  wait.catch((error: unknown) => {
    const dialog = dialogOf(t);
    throw new Error(
      `${String(error)} (at ${t.window().contents.getURL()}; dialog ${dialog?.contents ? dialog.contents.getURL() : "none"}, model ${JSON.stringify(dialog?.model)}; ${lines.join(" | ")})`,
    );
  });

/** Waits for the forced update page. */
const untilUpdatePage = (t: TestShell, what: string) =>
  explained(
    t,
    t.until(() => t.window().contents.getURL() === UPDATE_PAGE, what, 20_000),
  );

const shown = () => lines.filter((l) => l.startsWith("[update] Check for Updates: ")).map((l) => l.slice(28));

e2eSuite("updates", undefined, () => {
  test("a newer version: checking, available, ready in the dialog and on the page; Restart installs the AppImage", async () => {
    const install = appImage();
    const t = await shells.onChats(install.options);
    await t.evaluate(
      "window.__states = []; tovrinDesktop.onUpdateState((s) => __states.push(s.state + ' ' + s.version))",
    );
    let release!: () => void;
    feed.hold = new Promise((resolve) => (release = resolve));
    const result = updatesOf(t).checkNow();
    await t.until(async () => (await card(t)) === "Checking for updates…", "the checking dialog", 20_000);
    await modal(t);
    release();
    await expect(result).resolves.toBe("available");
    await t.until(async () => (await card(t)) === "Tovrin 0.2.0 is available | OK", "the available dialog", 20_000);
    await t.until(
      async () => (await card(t)) === "Tovrin 0.2.0 is ready | Later | Restart to update",
      "the ready dialog",
      30_000,
    );
    expect(await inDialog(t, "document.getElementById('note').textContent")).toBe("Faster start");
    // The keyboard focus starts on the emphasised button, and Tab goes round the buttons without leaving.
    const focused = () => inDialog<string>(t, "document.activeElement.textContent");
    expect(await focused()).toBe("Restart to update");
    for (const expected of ["Later", "Restart to update", "Later"]) {
      await press(t, "Tab");
      expect(await focused()).toBe(expected);
    }
    expect(shown()).toEqual(["checking", "available (0.2.0)", "ready (0.2.0)"]);
    await expect(t.evaluate("__states")).resolves.toEqual(["ready 0.2.0"]);
    await expect(t.evaluate("tovrinDesktop.getUpdateState().state")).resolves.toBe("ready");

    await inDialog(t, "document.querySelector('[data-choice=restart]').click()");
    await t.until(() => existsSync(install.marker), "the new release to start", 20_000);
    expect(readFileSync(install.image).equals(install.release)).toBe(true);
    expect(lines).toContain("[update] installing 0.2.0 and restarting");
  });

  test("a bad checksum fails the update and leaves the running version alone", async () => {
    const install = appImage({}, false);
    feed.publish({
      version: "0.2.0",
      name: "Tovrin-0.2.0.AppImage",
      bytes: install.release,
      sha512: sha512Base64(Buffer.from("other")),
    });
    const t = await shells.onChats(install.options);
    await expect(updatesOf(t).checkNow()).resolves.toBe("available");
    await t.until(async () => (await card(t)) === "Couldn't update Tovrin | OK", "the failure dialog", 30_000);
    expect(readFileSync(install.image, "utf8")).toBe("#!/bin/sh\necho old release\n");
    await expect(t.evaluate("tovrinDesktop.getUpdateState().state")).resolves.toBe("none");
    expect(lines.some((l) => l.includes("sha512 checksum mismatch"))).toBe(true);
  });

  test("the same version is up to date; OK closes the dialog and the chats have the page back", async () => {
    const install = appImage({}, false);
    feed.publish({ version: "0.1.0", name: "Tovrin-0.1.0.AppImage", bytes: install.release });
    const t = await shells.onChats(install.options);
    await expect(updatesOf(t).checkNow()).resolves.toBe("upToDate");
    await t.until(async () => (await card(t)) === "You're up to date | OK", "the up-to-date dialog", 20_000);
    await expect(t.evaluate("tovrinDesktop.getUpdateState().state")).resolves.toBe("none");
    await modal(t);
    const contents = dialogOf(t)?.contents;
    await inDialog(t, "document.querySelector('[data-choice=ok]').click()");
    await dialogGoes(t, contents);
    expect(dialogOf(t)?.model).toBeUndefined();
    await expect(
      t.evaluate(`document.elementFromPoint(5, 5).localName !== "tovrin-overlay"
        && (document.querySelector("input, textarea, button").focus(), document.activeElement === document.querySelector("input, textarea, button"))`),
    ).resolves.toBe(true);
  });

  test("Esc closes the dialog", async () => {
    const install = appImage({}, false);
    feed.publish({ version: "0.1.0", name: "Tovrin-0.1.0.AppImage", bytes: install.release });
    const t = await shells.onChats(install.options);
    await updatesOf(t).checkNow();
    await explained(
      t,
      t.until(async () => (await card(t)) !== undefined, "the dialog"),
    );
    const contents = dialogOf(t)?.contents;
    await press(t, "Escape");
    await dialogGoes(t, contents);
  });

  test("a minimum above ours: the update page holds through reloads, links and settings; Update installs with the bar moving", async () => {
    const install = appImage({ behaviour: { minimumVersion: "9.0.0" } });
    const t = await shells.start(install.options);
    const onUpdatePage = () => t.window().contents.getURL() === UPDATE_PAGE;
    await untilUpdatePage(t, "the update page");
    await t.until(() => t.evaluate("document.readyState === 'complete'"), "the update page to load");
    const loads = () => lines.filter((l) => l.includes("showing the update page")).length;
    // A reload of the update page keeps it.
    await t.evaluate("window.__before = true");
    await t.engine.press("F5");
    await t.until(
      () => t.evaluate("window.__before === undefined && document.readyState === 'complete'"),
      "the reload",
    );
    expect(onUpdatePage()).toBe(true);
    // A deep link is taken without loading anything.
    t.engine.secondInstance(["tovrin", "tovrin://chats/42"]);
    expect(onUpdatePage()).toBe(true);
    // A load of the chats is followed by the update page again.
    await t.window().contents.loadURL(`${t.site.url}/chats`);
    await untilUpdatePage(t, "the update page again");
    expect(loads()).toBe(1);
    t.shell.openSettings();
    expect(t.shell.debug.settings()).toBeUndefined();
    await t.until(
      () => t.evaluate("typeof tovrinUpdate === 'object' && document.readyState === 'complete'"),
      "the page",
    );
    await t.evaluate(`window.__labels = []; const label = document.getElementById("label");
      new MutationObserver(() => __labels.push(label.textContent)).observe(label, { childList: true, characterData: true, subtree: true });
      document.getElementById("update").click();`);
    await t.until(
      () => t.evaluate<string[]>("__labels").then((seen) => seen.includes("Updating… 100%")),
      "the bar to fill",
      30_000,
    );
    const labels = await t.evaluate<string[]>("__labels");
    const percents = labels.map((label) => Number(/(\d+)%/.exec(label)?.[1]));
    // The bar moved through the download: from 0, up by steps, to full.
    expect(percents[0]).toBe(0);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    await t.until(() => existsSync(install.marker), "the new release to start", 20_000);
    expect(readFileSync(install.image).equals(install.release)).toBe(true);
  });

  test("over the update page no dialog is laid; the minimum lowered again returns to the chats", async () => {
    const install = appImage({ behaviour: { minimumVersion: "9.0.0" } }, false);
    const t = await shells.start(install.options);
    await untilUpdatePage(t, "the update page");
    // No dialog is laid over the shell's own page: Check for Updates… shows nothing there.
    await expect(updatesOf(t).checkNow()).resolves.toBe("checkFailed");
    expect(dialogOf(t)?.model).toBeUndefined();
    await expect(t.evaluate("document.querySelector('tovrin-overlay') === null")).resolves.toBe(true);
    t.site.behaviour.minimumVersion = "0.1.0";
    await updatesOf(t).checkMinVersion();
    await t.until(() => t.window().contents.getURL() === `${t.site.url}/chats`, "the chats", 20_000);
  });
});

e2eSuite(
  "the check dialog's element",
  onlyOn("chromium", "the browser has no views over a page: the dialog is an element of the page's"),
  () => {
    test("the dialog is a modal element in the page's top layer, closed to its scripts, at every point; it goes with the dialog (chromium only: the browser's top-layer dialog element)", async () => {
      const install = appImage({}, false);
      feed.publish({ version: "0.1.0", name: "Tovrin-0.1.0.AppImage", bytes: install.release });
      const t = await shells.onChats(install.options);
      await expect(updatesOf(t).checkNow()).resolves.toBe("upToDate");
      await t.until(async () => (await card(t)) === "You're up to date | OK", "the up-to-date dialog", 20_000);
      await expect(
        t.evaluate(`(() => { const host = document.querySelector("tovrin-overlay");
          return host !== null && host.shadowRoot === null
            && [[5, 5], [innerWidth - 5, innerHeight - 5]].every(([x, y]) => document.elementFromPoint(x, y) === host)
            && (document.querySelector("input, textarea, button").focus(), document.activeElement === host); })()`),
      ).resolves.toBe(true);
      const contents = dialogOf(t)?.contents;
      await inDialog(t, "document.querySelector('[data-choice=ok]').click()");
      await t.until(() => contents?.isDestroyed(), "the dialog's page to close");
      await t.until(
        () => t.evaluate("document.querySelector('tovrin-overlay') === null"),
        "the dialog's element to go",
      );
    });
  },
);
