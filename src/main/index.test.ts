/*
 * Runs the shell on an in-memory host and checks what a user or the page would notice: windows,
 * loaded addresses, stored settings, notifications and console lines. A test usually gets a
 * started shell from startTestShell; where the host must be prepared first, or the ready phase
 * must not run, it builds a MemoryHost and calls startShell itself. Events such as a second launch
 * or a quit are raised on the host, and the assertions read the host's records back. The console
 * is replaced before each test, so log lines collect in one shared array. A restart is played by
 * starting another shell on the same user-data folder.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../platform/memory/host.js";
import { SITE, flush, freshUserData, mainWindow, pageApi, startTestShell } from "../testing/shell.js";
import { startShell } from "./index.js";

/**
 * The two values repeat different letters, so the masking test can look for each by plain
 * substring search and tell which one leaked.
 */
const CODE = "c".repeat(43);
const STATE = "s".repeat(43);
const SIGN_IN = `tovrin://auth?code=${CODE}&state=${STATE}`;

/**
 * Reads the file from disk rather than the shell's memory, so a passing check also proves the
 * setting was written. It throws when the file doesn't exist yet.
 */
const settingsFile = (userData: string) => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as unknown;

let lines: string[];
beforeEach(() => {
  // The mocks below push to the variable, not to one array, so this fresh array is the one they
  // fill and no line carries over from an earlier test.
  lines = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Joining the arguments with spaces gives one string per console call, which lets tests
      // compare whole lines.
      lines.push(args.map(String).join(" "));
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
});

describe("single instance", () => {
  it("a second launch quits at once and opens nothing", () => {
    const host = new MemoryHost({ lockHeld: true });
    // The shared process is why maskWarnings is off: wrapping the warning reporter would outlast
    // this one shell.
    expect(startShell(host, { env: { TOVRIN_USER_DATA: freshUserData() }, maskWarnings: false })).toBeUndefined();
    // The quit is asked for inside startShell, before a window or service is built, so there is
    // nothing to await here.
    expect(host.app.quitRequests).toBe(1);
    expect(host.windows).toHaveLength(0);
  });

  it("the running shell shows its window and takes the second launch's link", async () => {
    const t = await startTestShell({ argv: ["/opt/Tovrin/tovrin", "--hidden"] });
    const win = mainWindow(t);
    expect(win.visible).toBe(false);
    t.host.secondLaunch(["/opt/Tovrin/tovrin", "tovrin://chats/42"]);
    await flush();
    expect(t.host.windows).toHaveLength(1);
    expect(win.visible).toBe(true);
    expect(win.contents.loads.at(-1)).toBe(`${SITE}/desktop/link?u=tovrin%3A%2F%2Fchats%2F42`);
    t.host.secondLaunch(["/opt/Tovrin/tovrin"]);
    // Still two loads, the start page and the link's page: a launch without a link shows the
    // window and leaves its page alone.
    expect(win.contents.loads).toHaveLength(2);
  });
});

describe("start-up", () => {
  it("a sign-in link at launch opens /desktop/auth and shows the window even when hidden", async () => {
    const t = await startTestShell({ argv: ["/opt/Tovrin/tovrin", "--hidden", SIGN_IN] });
    const win = mainWindow(t);
    // The exact list matters: the link's page is the first load in place of /chats, not a second
    // load after it.
    expect(win.contents.loads).toEqual([`${SITE}/desktop/auth?code=${CODE}&state=${STATE}`]);
    expect(win.visible).toBe(true);
    expect(lines).toContain("[deep-link] Google sign-in link (launch): loading /desktop/auth once the window is ready");
  });

  it("opens the chats hidden with --hidden, and the first run turns the login item on", async () => {
    const t = await startTestShell({ argv: ["/opt/Tovrin/tovrin", "--hidden"] });
    const win = mainWindow(t);
    expect(win.contents.loads).toEqual([`${SITE}/chats`]);
    expect(win.visible).toBe(false);
    // Compared with toEqual, so a first run may write these two keys and nothing else.
    expect(settingsFile(t.userData)).toEqual({ openAtLogin: true, loginItemInitialized: true });
    // The debug object is put on globalThis as the last step of the ready phase, so finding it
    // also shows that start-up ran to its end.
    const published = (globalThis as { __tovrinShell?: typeof t.shell.debug }).__tovrinShell;
    expect(published?.deepLinks()).toEqual({
      ready: true,
      pending: false,
      taken: 0,
      forwarded: 0,
      ignored: 0,
      protocol: { mode: "off", registered: undefined },
    });
    // One entry in writes means the login item was set exactly once during the first run.
    expect(published?.snapshot()).toMatchObject({
      locale: "en",
      loginItem: { mode: "simulated", writes: [true] },
      local: { loginItemInitialized: true },
    });
  });

  it("falls back to the production site with a warning, and sets the user agent", async () => {
    const t = await startTestShell({ env: { TOVRIN_URL: "ftp://files.example" } });
    expect(lines).toContain(
      "[tovrin] TOVRIN_URL must be http or https (ftp://files.example); using https://tovrin.example",
    );
    expect(t.shell.site.bridgeOrigins).toEqual([SITE]);
    // The pattern is anchored at the end, so nothing may follow the platform; the next check makes
    // sure the host's own runtime name was taken out.
    expect(t.host.defaultProfile.userAgent).toMatch(
      /Chrome\/156\.0\.0\.0 Safari\/537\.36 TovrinDesktop\/0\.1\.7 \(linux\)$/,
    );
    expect(t.host.defaultProfile.userAgent).not.toContain("MemoryHost");
  });

  it("points a development run at its own user-data folder", () => {
    const host = new MemoryHost({ packaged: false, paths: { appData: freshUserData() } });
    // With no test folder in env and an unpackaged host, the folder is chosen before startShell
    // returns, so the ready phase isn't needed.
    const shell = startShell(host, { env: {}, maskWarnings: false });
    expect(shell?.userData).toBe(join(host.app.paths.appData, "Tovrin Dev"));
  });

  it("refuses new windows and embedded guest views in every page", async () => {
    const t = await startTestShell();
    // This window comes straight from the host and not from the shell's window code, which shows
    // that the refusals are hooked to page creation itself.
    const other = t.host.createWindow(mainWindow(t).options);
    // Set by the fake event's preventDefault, so true means that the guest view was refused.
    let opened = false;
    other.contents.windowOpenHandler?.({ url: `${SITE}/chats`, referrer: "" });
    const event = { defaultPrevented: false, preventDefault: () => (opened = true) };
    other.contents.emit("will-attach-webview", event);
    expect(opened).toBe(true);
    // The main window and the one created above: the request for a new window added none.
    expect(t.host.windows).toHaveLength(2);
  });
});

describe("closing and quitting", () => {
  it("close hides until a quit request; then the window closes and the services are disposed", async () => {
    const t = await startTestShell();
    const win = mainWindow(t);
    // Waiting for the window to be visible first gives the later check its meaning: a window that
    // had never been shown would count as hidden without close doing anything.
    await vi.waitFor(() => {
      expect(win.visible).toBe(true);
    });
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    expect(t.shell.flags()).toEqual({ quitting: false, quitRequested: false });
    t.host.requestQuit();
    expect(t.shell.flags()).toEqual({ quitting: true, quitRequested: true });
    expect(win.destroyed).toBe(true);
    // This is the disposal order, not the order of registration, which is offline, voice,
    // notifier, updates, presence.
    expect(t.shell.disposed).toEqual(["presence", "offline", "notifier", "updates", "voice"]);
  });

  it("a Windows log-off sets both flags", async () => {
    // The shell listens for the end of the session on Windows only, so the test has to name that
    // system.
    const t = await startTestShell({ os: "win32" });
    t.host.endSession();
    expect(t.shell.flags()).toEqual({ quitting: true, quitRequested: true });
  });

  it("shows the Windows close hint once per user-data folder, across restarts", async () => {
    const t = await startTestShell({ os: "win32" });
    mainWindow(t).close();
    // The second close, on a window already hidden, must not bring a second hint.
    mainWindow(t).close();
    expect(t.host.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["Tovrin is still running", "You'll find it in the system tray. To quit, right-click the icon and choose Quit."],
    ]);
    expect(settingsFile(t.userData)).toMatchObject({ closeHintShown: true });
    t.host.requestQuit();

    // A new host and a new shell share nothing with the first but the folder, so the stored
    // closeHintShown alone keeps the hint away.
    const again = await startTestShell({ os: "win32", userData: t.userData });
    mainWindow(again).close();
    expect(again.host.notifications.shown).toHaveLength(0);
  });

  it("shows no close hint on Linux or without notification support", async () => {
    const linux = await startTestShell();
    mainWindow(linux).close();
    // Windows would show the hint, so this case tests missing notification support apart from the
    // platform rule.
    const silent = await startTestShell({ os: "win32", notificationsSupported: false });
    mainWindow(silent).close();
    expect([...linux.host.notifications.shown, ...silent.host.notifications.shown]).toHaveLength(0);
  });
});

describe("settings from the page", () => {
  it("stores notifications: false and answers the full record", async () => {
    const t = await startTestShell({ os: "win32" });
    const api = pageApi(t);
    const setSettings = api["setSettings"] as (patch: unknown) => Promise<unknown>;
    // The patch names one key, yet the answer holds all of them; openAtLogin is true because the
    // first run turned the login item on.
    await expect(setSettings({ notifications: false })).resolves.toEqual({
      openAtLogin: true,
      notifications: false,
      notificationSound: true,
      flashIcon: true,
      // Windows labels with its own separator.
      downloadDirLabel: "~\\Downloads",
    });
    expect(settingsFile(t.userData)).toMatchObject({ notifications: false });
    await expect(setSettings({ notifications: "no" })).rejects.toThrow("invalid settings");
    await expect(setSettings({ openAtLogin: false, flashIcon: false })).resolves.toMatchObject({
      openAtLogin: false,
      flashIcon: false,
    });
    expect(settingsFile(t.userData)).toMatchObject({ openAtLogin: false, flashIcon: false });
  });

  it("takes the page's locale only when it is a shell locale", async () => {
    const t = await startTestShell({ languages: ["fr-FR", "ja-JP"] });
    const api = pageApi(t);
    // Nothing is stored yet, so the system's languages decide: fr-FR matches no shell locale and
    // ja-JP gives ja.
    expect((t.shell.debug.snapshot() as { locale: string }).locale).toBe("ja");
    (api["setLocale"] as (l: string) => void)("pt-BR");
    (api["setLocale"] as (l: string) => void)("ko");
    await flush();
    expect(settingsFile(t.userData)).toMatchObject({ locale: "ko" });
    // The stored locale now wins over the system's languages, which still ask for French and
    // Japanese.
    expect((t.shell.debug.snapshot() as { locale: string }).locale).toBe("ko");
  });
});

describe("messages to the page", () => {
  it("sendToPage reaches only a page of a bridge origin, and keeps nothing", async () => {
    const t = await startTestShell();
    const win = mainWindow(t);
    expect(t.shell.sendToPage("tovrin:window-state", { visible: true, focused: true })).toBe(true);
    // The offline page has an origin outside the bridge origins, so the next send must answer
    // false.
    await win.contents.loadURL("tovrin-shell://local/offline.html");
    expect(t.shell.sendToPage("tovrin:download-done", {})).toBe(false);
    await win.contents.loadURL(`${SITE}/chats`);
    // Back on the site, the message refused above must not turn up late.
    expect(win.contents.sentOn("tovrin:download-done")).toEqual([]);
  });

  it("openChat shows the window and sends the chat", async () => {
    const t = await startTestShell({ argv: ["/opt/Tovrin/tovrin", "--hidden"] });
    t.shell.openChat("42");
    expect(mainWindow(t).visible).toBe(true);
    expect(mainWindow(t).contents.sentOn("tovrin:open-chat")).toEqual(["42"]);
  });

  it("openSettings while the offline page shows asks nothing and drops a waiting request", async () => {
    const t = await startTestShell();
    const win = mainWindow(t);
    t.shell.openSettings();
    // The request stays pending with number 1 because no page has claimed it.
    expect(t.shell.debug.settings()).toMatchObject({ seq: 1 });
    await win.contents.loadURL("tovrin-shell://local/offline.html");
    t.shell.openSettings();
    expect(t.shell.debug.settings()).toBeUndefined();
    // Only the first request was sent; the one made over the offline page sent no number 2.
    expect(win.contents.sentOn("tovrin:open-settings")).toEqual([1]);
  });
});

describe("sign-in values never reach a log line", () => {
  it("masks the link's code and state in every line, including failed loads", async () => {
    const host = new MemoryHost({ argv: ["/opt/Tovrin/tovrin", SIGN_IN] });
    // Set before the shell starts, so the very first load fails too. Both link pages lie under
    // /desktop/; other addresses get no failure from this function.
    host.network = (url) =>
      url.includes("/desktop/")
        ? { fail: { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } }
        : undefined;
    const shell = startShell(host, { env: { TOVRIN_USER_DATA: freshUserData() }, maskWarnings: false });
    host.app.becomeReady();
    await shell?.ready;
    await flush();
    host.secondLaunch(["x", SIGN_IN, "tovrin://chats/42?token=secret-token"]);
    await flush();
    const text = lines.join("\n");
    // These two lines must be present, or the checks for absent values would pass simply because
    // nothing had been logged.
    expect(text).toContain("[window] load failed:");
    expect(text).toContain("[deep-link] the link's page didn't load:");
    expect(text).not.toContain(CODE);
    expect(text).not.toContain(STATE);
    expect(text).not.toContain("secret-token");
    // The parameter is masked whole, since a link may carry a secret in its own query, as the chat
    // link above does.
    expect(text).toContain("desktop/link?u=***");
  });
});

describe("what the host cannot do", () => {
  it.each([
    {
      without: "popupMenus" as const,
      // Each action runs twice so that a message repeated on every use would be caught.
      act: (t: Awaited<ReturnType<typeof startTestShell>>) => {
        mainWindow(t).contents.rightClick({ selectionText: "pick me", canCopy: true });
        mainWindow(t).contents.rightClick({ selectionText: "pick me", canCopy: true });
        return t.host.menus.popups.length;
      },
      line: "[window] this desktop has no native pop-up menus: right-clicks get only the page's own menus",
    },
    {
      without: "devTools" as const,
      act: (t: Awaited<ReturnType<typeof startTestShell>>) => {
        mainWindow(t).contents.pressKey("F12");
        mainWindow(t).contents.pressKey("F12");
        return mainWindow(t).contents.devToolsToggles;
      },
      line: "[window] this host offers no developer tools",
    },
  ])("without $without the shell does without and says so once", async ({ without, act, line }) => {
    const t = await startTestShell({ packaged: false, without: [without] });
    expect(act(t)).toBe(0);
    // Counting equal lines is stricter than toContain, which would also accept a repeated message.
    expect(lines.filter((l) => l === line)).toHaveLength(1);
  });
});
