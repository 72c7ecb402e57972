// The shell on the real host, headless, against the demo site.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, vi } from "vitest";

// An engine starts in about half a second; a loaded machine needs more.
vi.setConfig({ testTimeout: 30_000 });
import { startDemoSite } from "../../tools/demo-site/server.js";
import { alive } from "../testing/processes.js";
import { freshUserData } from "../testing/temp.js";
import { onlyOn } from "../testing/test-hosts.js";
import {
  DRIVER,
  e2eSuite,
  TEST_HOST,
  type TestShellOptions,
  type TestShell,
  testShells,
  until,
} from "../testing/test-shells.js";

/** How the system starts the shell on this host: a second launch hands its arguments to the running one. */
const [LAUNCH_PROGRAM = "", ...LAUNCH_ARGS] = DRIVER.launch.command;

const shells = testShells();
/**
 * Starts a shell for one test. The options are left out in most tests; the ready-to-show test
 * passes an onHost hook to listen before the window exists.
 */
const start = (options?: TestShellOptions) => shells.onChats(options);

e2eSuite("the shell", undefined, () => {
  test("the site's page gets a frozen bridge of version 11; another origin gets none", async () => {
    const t = await start();
    // A write to a read-only property throws in strict code and is ignored in sloppy code. The
    // catches let both pass, so the verdict rests on what is read afterwards: had the first write
    // worked, window.tovrinDesktop would be null and kept would be false, as api still holds the
    // object taken before.
    expect(
      await t.evaluate(`(() => {
        const api = window.tovrinDesktop;
        try { window.tovrinDesktop = null; } catch {}
        try { api.setUnread = null; } catch {}
        return { version: api.apiVersion, frozen: Object.isFrozen(api), kept: window.tovrinDesktop === api,
          method: typeof api.setUnread, agent: navigator.userAgent };
      })()`),
    ).toMatchObject({ version: 11, frozen: true, kept: true, method: "function" });
    const agent = await t.evaluate<string>("navigator.userAgent");
    expect(agent).toContain("TovrinDesktop/0.1.0");
    expect(agent).not.toContain("HeadlessChrome");
    // The header the site received and the string its scripts read must be the same, or the site
    // would see two different clients.
    expect(t.site.requests.at(-1)?.userAgent).toBe(agent);

    const other = await startDemoSite({ hostName: "localhost" });
    try {
      await t.window().contents.loadURL(`${other.url}/outside`);
      // A missing bridge proves something once the other document is there; asked too early, the
      // answer could come from a document still loading.
      await t.until(() => t.evaluate("document.readyState === 'complete'"), "the other page");
      expect(await t.evaluate("typeof window.tovrinDesktop")).toBe("undefined");
    } finally {
      await other.close();
    }
  });

  test("requests and synchronous requests round-trip; settings reach settings.json", async () => {
    const t = await start();
    expect(await t.evaluate("tovrinDesktop.getSettings()")).toMatchObject({ notifications: true });
    expect(await t.evaluate("tovrinDesktop.setSettings({ notificationSound: false })")).toMatchObject({
      notificationSound: false,
    });
    // The file is read as soon as the page has its answer, without polling. So the setting must be
    // on disk before setSettings resolves; a write put off until later would break this test.
    const saved = JSON.parse(readFileSync(join(t.userData, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(saved["notificationSound"]).toBe(false);
    // A synchronous request answered while the page is blocked on it.
    const answer = await t.evaluate<string>(`(() => {
      const x = new XMLHttpRequest();
      x.open("POST", ${JSON.stringify(t.engine.topSyncUrl())}, false);
      x.send(JSON.stringify({ ch: "tovrin:get-window-state", a: [] }));
      return x.responseText;
    })()`);
    // In this exchange ch names the channel, a holds the list of arguments and v wraps the result.
    // The focus may be either value here, so its type alone is checked.
    expect(JSON.parse(answer)).toEqual({ v: { visible: true, focused: expect.any(Boolean) as boolean } });
  });

  test("a message from an embedded frame of the site is refused", async () => {
    const t = await start();
    // The spy is set before the frame loads, so a warning given during the load is caught too. It
    // still passes the messages on to the console.
    const warn = vi.spyOn(console, "warn");
    await t.window().contents.loadURL(`${t.site.url}/frame`);
    // The frame's own document (not the empty one a frame has before its first load).
    await t.until(
      () =>
        t.evaluate(`(() => { const d = document.getElementById('chat-frame')?.contentDocument;
          return d?.location.pathname === '/chats/general' && d.readyState === 'complete'; })()`),
      "the frame",
    );
    // The frame shares the page's origin, so the top page's script may look into its window
    // directly and no code has to run inside the frame.
    expect(await t.evaluate("typeof document.getElementById('chat-frame').contentWindow.tovrinDesktop")).toBe(
      "undefined",
    );
    // No frame keeps the binding; the one way any frame has is a synchronous request, and it speaks as itself.
    expect(
      await t.evaluate(
        "Object.keys(document.getElementById('chat-frame').contentWindow).filter((k) => k.startsWith('__tovrin_')).length",
      ),
    ).toBe(0);
    // The constructor comes from the frame's window, so the request belongs to the frame's
    // document although the top page runs the code. Sent with the top page's own XMLHttpRequest,
    // the same body gets the window's state, as the test before this one shows.
    const answer = await t.evaluate<string>(`(() => {
      const x = new (document.getElementById("chat-frame").contentWindow.XMLHttpRequest)();
      x.open("POST", ${JSON.stringify(t.engine.topSyncUrl())}, false);
      x.send(JSON.stringify({ ch: "tovrin:get-window-state", a: [] }));
      return x.responseText;
    })()`);
    // A refusal is still a well-formed answer: v is null, where the page itself would get an
    // object with visible and focused. The blocked caller is released and can parse the reply as
    // usual.
    expect(JSON.parse(answer)).toEqual({ v: null });
    await t.until(
      () => warn.mock.calls.some((call) => String(call[0]).includes("[bridge] refused a message from")),
      "the refusal",
    );
  });

  test("a link outside the window paths goes to the system opener and the window stays", async () => {
    const t = await start();
    const before = t.window().contents.getURL();
    // The click is made with user activation, as a real one would be.
    await t.evaluate("document.querySelector('a[href=\"/outside\"]').click()", { userGesture: true });
    await t.until(() => t.opened.length > 0, "the opener");
    expect(t.opened).toEqual([`${t.site.url}/outside`]);
    expect(t.window().contents.getURL()).toBe(before);
    // An unchanged address would not be enough: the window could have asked for the page and
    // dropped it later. The site's log shows that the request was not made.
    expect(t.site.requests.some((r) => r.path === "/outside")).toBe(false);
  });

  test("a new-window request for a chat loads in the window", async () => {
    const t = await start();
    // The timer lets the evaluation return before the window starts to navigate; otherwise the
    // document could be replaced while its answer is still awaited. The void drops the timer's id
    // from the result.
    await t.evaluate("void setTimeout(() => window.open('/chats/design', '_blank'), 0)", { userGesture: true });
    await t.until(() => t.window().contents.getURL().endsWith("/chats/design"), "the chat in the window");
    // The chat must not have opened a second page beside the window's own. Blank pages are left
    // out of the count, since the engine may hold some that show nothing.
    const pages = await t.engine.enginePages();
    expect(pages.filter((page) => !page.url.startsWith("about:blank"))).toHaveLength(1);
  });

  test("a redirect to another origin is cancelled and handed out", async () => {
    const t = await start();
    // The address asked for is on the site and passes as a normal navigation; the other origin
    // appears in the server's answer. So the check has to be made again on the redirect, not just
    // at the start.
    t.site.behaviour.redirectTo = "http://elsewhere.example";
    await t.evaluate("location.href = '/chats/release'");
    await t.until(() => t.opened.length > 0, "the opener");
    expect(t.opened[0]).toMatch(/^http:\/\/elsewhere\.example\/?$/);
    expect(t.window().contents.getURL().startsWith(t.site.url)).toBe(true);
  });

  test("the shell's own scheme is served by the shell, on its own origin", async () => {
    const t = await start();
    // The handler writes the address it was given into the page. Reading it back below shows that
    // the path and the query, ?lang=en, reach the handler whole.
    t.host.defaultProfile.handleScheme("tovrin-shell", (request) =>
      Promise.resolve({
        status: 200,
        headers: { "Content-Type": "text/html" },
        body: new TextEncoder().encode(`<title>local</title><p id="u">${request.url}</p>`),
      }),
    );
    await t.window().contents.loadURL("tovrin-shell://local/offline.html?lang=en");
    expect(t.window().contents.getURL()).toBe("tovrin-shell://local/offline.html?lang=en");
    expect(t.window().contents.mainFrame.origin).toBe("tovrin-shell://local");
    expect(await t.evaluate("document.getElementById('u').textContent")).toBe(
      "tovrin-shell://local/offline.html?lang=en",
    );
    // Both types are joined into one string, so a single comparison checks that the offline bridge
    // is there and the site's bridge is not.
    expect(await t.evaluate("typeof window.tovrinOffline + ' ' + typeof window.tovrinDesktop")).toBe(
      "object undefined",
    );
  });
});

e2eSuite("the client hints", onlyOn("chromium", "only the browser states client hints"), () => {
  test("the client hints' brands name no headless browser (chromium only: navigator.userAgentData)", async () => {
    const t = await start();
    // The brands are a list of objects; as one JSON string, a single search covers all their
    // names.
    expect(await t.evaluate("JSON.stringify(navigator.userAgentData.brands)")).not.toContain("Headless");
  });
});

e2eSuite("the profile", undefined, () => {
  test("cookies are read and their changes reported; requests go with or without them", async () => {
    const t = await start();
    const changes: string[] = [];
    // Listening starts before the login page loads, so its cookie's notice cannot be missed. Each
    // entry is the name and the removed flag: "tv_session:false" means that the cookie was set,
    // "tv_session:true" that it went away.
    t.host.defaultProfile.cookies.on("changed", ({ cookie, removed }) => changes.push(`${cookie.name}:${removed}`));
    await t.window().contents.loadURL(`${t.site.url}/login?session=abc123`);
    await t.until(() => changes.includes("tv_session:false"), "the session cookie's notice");
    const [cookie] = await t.host.defaultProfile.cookies.get({ url: `${t.site.url}/chats`, name: "tv_session" });
    // An httpOnly cookie is hidden from page scripts, so this value has to come from the profile's
    // store and could not be had through document.cookie.
    expect(cookie).toMatchObject({ value: "abc123", httpOnly: true });

    // The two requests differ in credentials alone, so 200 against 401 can be put down to the
    // session cookie. With manual redirects the status is that of the first answer, not of a page
    // it may point to.
    const withCookies = await t.host.defaultProfile.request({
      url: `${t.site.url}/api/me/desktop/agents`,
      credentials: "include",
      redirect: "manual",
    });
    const without = await t.host.defaultProfile.request({
      url: `${t.site.url}/api/me/desktop/agents`,
      credentials: "omit",
      redirect: "manual",
    });
    expect([withCookies.status, without.status]).toEqual([200, 401]);
    expect(t.site.requests.at(-1)?.userAgent).toContain("TovrinDesktop/");

    // The session cookie came with a server's response; this one is set by a script. Both must end
    // in the same changed event.
    await t.evaluate("document.cookie = 'theme=dark; path=/'");
    await t.until(() => changes.includes("theme:false"), "a page script's cookie");
  });

  test("the drawing page runs scripts and loads nothing but data addresses", async () => {
    const t = await start();
    const page = await t.host.createDrawingPage("tovrin-image-decoder");
    try {
      expect(await page.evaluate("1 + 1")).toBe(2);
      // Each image settles its promise on load and on error alike, so Promise.all does not reject
      // and its results keep the order of the addresses: the data image first, the site's second.
      const loads = await page.evaluate(`Promise.all([
        "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", ${JSON.stringify(`${t.site.url}/media/1`)}
      ].map((src) => new Promise((resolve) => { const i = new Image(); i.onload = () => resolve("ok");
        i.onerror = () => resolve("blocked"); i.src = src; })))`);
      expect(loads).toEqual(["ok", "blocked"]);
      // An image also reports an error when a server answers with something it cannot show. The
      // empty log tells the two apart: the request was stopped before it reached the site.
      expect(t.site.requests.some((r) => r.path.startsWith("/media/"))).toBe(false);
      // Granted nothing: what it asks for is refused.
      expect(
        await page.evaluate(`Promise.all([Notification.requestPermission(), new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code)))])`),
      ).toEqual(["denied", 1]);
      // Its notifications read as refused; WebKit's Permissions API states "prompt" for them to every page,
      // whatever the page was answered (see permissions.e2e.test.ts).
      expect(
        await page.evaluate(
          "navigator.permissions.query({ name: 'notifications' }).then((s) => [Notification.permission, s.state])",
        ),
      ).toEqual(["denied", TEST_HOST === "webkit" ? "prompt" : "denied"]);
    } finally {
      page.close();
    }
  });
});

e2eSuite("the shell's life", undefined, () => {
  test("a close hides the window and keeps its page; a second launch brings it back", async () => {
    const t = await start();
    const url = t.window().contents.getURL();
    const page = t.engine.mainPageInstance();
    // The mark lives in the document's window object, so a reload would lose it even if the
    // address stayed the same.
    await t.evaluate("window.__kept = 1");
    t.window().focus();
    await t.engine.closeByUser();
    await t.until(() => !t.window().isVisible(), "the window to hide");
    const pages = await t.engine.enginePages();
    // Hiding must not be a close followed by a new page: the engine still lists the page under its
    // id.
    expect(pages.some((info) => info.id === t.engine.mainPageId())).toBe(true);
    expect(t.window().contents.getURL()).toBe(url);

    // The second launch gets the running shell's user data folder, which ties the two together;
    // with a folder of its own it would be a separate shell. The driver's variables are spread
    // last and win over those before them.
    const second = spawn(LAUNCH_PROGRAM, LAUNCH_ARGS, {
      env: { ...process.env, TOVRIN_USER_DATA: t.userData, ...DRIVER.launch.env },
      stdio: "ignore",
    });
    // The second process has to end by itself once it has handed over. If it stayed and ran as a
    // shell of its own, this wait would last until the test's timeout.
    const code = await new Promise((resolve) => second.on("exit", resolve));
    expect(code).toBe(0);
    await t.until(() => t.window().isVisible() && t.window().isFocused(), "the window to come back");
    expect(t.window().contents.getURL()).toBe(url);
    // The very page, not a new load of it.
    expect(t.engine.mainPageInstance()).toBe(page);
    expect(await t.evaluate("window.__kept")).toBe(1);
  });

  test("quit closes the windows before the final exit point, and ends every engine process", async () => {
    const t = await start();
    // Both listeners push to one list, so it records their order as well as the fact that each ran
    // once.
    const order: string[] = [];
    t.window().on("closed", () => order.push("closed"));
    t.host.app.on("will-quit", () => order.push("will-quit"));
    // The process ids are collected while the engine runs; after the stop there would be no tree
    // left to read them from.
    const tree = t.engine.engineProcesses();
    // This guards the last check: every() is true for an empty list, so a tree that was not found
    // would pass as one that has ended.
    expect(tree.length).toBeGreaterThan(1);
    await shells.stop(t);
    expect(order).toEqual(["closed", "will-quit"]);
    await until(() => tree.every((pid) => !alive(pid)), "the engine's processes to end");
  });

  test("a killed shell leaves no engine behind", async () => {
    // This shell is a process of its own, started by the launch command, so the test brings its
    // own site and user data and ends both itself.
    const site = await startDemoSite();
    const userData = freshUserData();
    const shell = spawn(LAUNCH_PROGRAM, LAUNCH_ARGS, {
      env: { ...process.env, TOVRIN_USER_DATA: userData, ...DRIVER.launch.env, TOVRIN_URL: site.url },
      stdio: "ignore",
    });
    try {
      // An undefined result keeps the wait going. The list is taken once the site has been asked
      // for /chats, when the engine is up and loading the page; the first moment a process appears
      // could be too early to see the others.
      const tree = await until(() => {
        const found = DRIVER.engineProcessesOf(userData);
        return found.length > 0 && site.requests.some((r) => r.path === "/chats") ? found : undefined;
      }, "the shell's engine");
      // SIGKILL cannot be caught, so no exit handler of the shell runs. The engine's end must not
      // depend on the shell's own clean-up.
      shell.kill("SIGKILL");
      await until(() => tree.every((pid) => !alive(pid)), "the engine's processes to end");
    } finally {
      // If a wait above failed, the shell may still be running. For a process that has already
      // exited, the second kill does nothing.
      shell.kill("SIGKILL");
      await site.close();
    }
  });
});

e2eSuite("keys", undefined, () => {
  test("the reload key reloads the page (it is no close); others reach the shell's key hook", async () => {
    const t = await start();
    const keys: string[] = [];
    // Control is written into the entry, so F5 pressed with it would be "ctrl+F5". Expecting "F5"
    // therefore also says that no modifier was reported.
    t.window().contents.on("before-input-event", (input) => keys.push(`${input.control ? "ctrl+" : ""}${input.key}`));
    await t.evaluate("window.__marker = 1");
    await t.engine.press("F5");
    // The mark is gone as soon as the new document starts, so readyState is asked as well, in the
    // same expression and thus of the same document.
    await t.until(() => t.evaluate("window.__marker === undefined && document.readyState === 'complete'"), "a reload");
    expect(t.window().isVisible()).toBe(true);
    expect(keys).toContain("F5");
  });
});

e2eSuite("windows and loads", undefined, () => {
  test("the window is first ready to show with the site's page, not the host's blank one", async () => {
    const shownAt: string[] = [];
    const t = await start({
      // The listener is attached as the contents are created. Once start has returned, the event
      // may already have fired and would be missed.
      onHost: (host) =>
        host.onWebContentsCreated((contents) => {
          contents.on("ready-to-show", () => shownAt.push(contents.mainFrame.url));
        }),
    });
    await t.until(() => shownAt.length > 0, "ready-to-show");
    // The exact list matters: an early event on the blank page would put its address in front of
    // the site's.
    expect(shownAt).toEqual([`${t.site.url}/chats`]);
  });

  test("window states are the engine's, with the port's events", async () => {
    const t = await start();
    const win = t.window();
    const events: string[] = [];
    for (const name of ["maximize", "minimize", "restore", "enter-full-screen", "leave-full-screen"] as const) {
      win.on(name, () => events.push(name));
    }
    // Nothing is awaited from here to the list of events: the port must change its state and send
    // the event within the call itself. The engine's real window may follow later, which is why
    // its state is polled at the end.
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    win.minimize();
    win.restore();
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    // Leaving full screen reports that alone; a second "restore" here would fail the comparison.
    expect(events).toEqual(["maximize", "minimize", "restore", "enter-full-screen", "leave-full-screen"]);
    await t.until(
      async () => (await t.engine.engineWindowState()) === "normal",
      "the engine's window to be normal again",
    );
  });

  test("history goes back; failures carry the engine's numeric code; a down status reaches the commit", async () => {
    const t = await start();
    await t.window().contents.loadURL(`${t.site.url}/chats/design`);
    expect(
      t
        .window()
        .contents.history.entries()
        .map((u) => new URL(u).pathname),
    ).toEqual(["/chats", "/chats/design"]);
    // goBack is not awaited, so the address is polled until the earlier entry is current again.
    t.window().contents.history.goBack();
    await t.until(() => t.window().contents.getURL().endsWith("/chats"), "the way back");

    const failures: { code: number; main: boolean }[] = [];
    t.window().contents.on("did-fail-load", (f) => failures.push({ code: f.errorCode, main: f.isMainFrame }));
    // A site started and closed at once leaves a well-formed address with a port that nobody
    // listens on, so the connection is refused without relying on a fixed port number.
    const closed = await startDemoSite();
    await closed.close();
    // One failure is told in two ways, and both must carry the same code: the rejected promise has
    // it in its message, the did-fail-load event as a number.
    await expect(t.window().contents.loadURL(`${closed.url}/chats`)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    await t.until(() => failures.length > 0, "the failure");
    expect(failures[0]).toEqual({ code: -102, main: true });

    // The commits from now on (a late one of the failed load's may come first).
    const commits: { url: string; httpStatus: number | undefined }[] = [];
    t.window().contents.on("did-navigate", ({ url, httpStatus }) => commits.push({ url, httpStatus }));
    t.site.behaviour.status503 = true;
    // Unlike the refused connection, a 503 is an answer with a document: loadURL resolves, and the
    // status has to be read from the commit.
    await t.window().contents.loadURL(`${t.site.url}/chats`);
    // (The offline page may follow it at once.)
    expect(commits.find(({ url }) => url === `${t.site.url}/chats`)?.httpStatus).toBe(503);
  });
});

e2eSuite("closing, history and frames", undefined, () => {
  const closeByUser = (t: TestShell) => t.engine.closeByUser();

  test("a close right after a cancelled navigation still only hides the window", async () => {
    const t = await start();
    t.site.behaviour.redirectTo = "http://elsewhere.example";
    await t.evaluate("location.href = '/chats/release'");
    // The opener having the address shows that the redirect was already cancelled, so the close
    // comes after it and not in the middle of the navigation.
    await t.until(() => t.opened.length > 0, "the cancelled redirect");
    await closeByUser(t);
    await t.until(() => !t.window().isVisible(), "the window to hide");
    // A destroyed window would not be visible either, so hiding is told apart from a real close
    // here.
    expect(t.window().isDestroyed()).toBe(false);
  });

  test("the page's own history.back() is a navigation, not a close", async () => {
    const t = await start();
    await t.window().contents.loadURL(`${t.site.url}/chats/design`);
    await t.evaluate("history.back()");
    await t.until(() => t.window().contents.getURL().endsWith("/chats"), "the way back");
    expect(t.window().isVisible()).toBe(true);
  });

  test("a window the engine closed anyway comes back hidden with its address", async () => {
    const t = await start();
    const url = t.window().contents.getURL();
    const before = t.engine.mainPageInstance();
    // The engine's own close skips the page's unload check, like a close before the user ever turned to the page.
    await t.engine.closeByEngine();
    await t.until(() => !t.window().isVisible(), "the window to hide");
    // Three things must hold together: a page exists again, it is not the one from before, and it
    // has the old address. The address alone could still be the closed page's. After a user's
    // close, by contrast, the instance stays the same.
    await t.until(() => {
      const now = t.engine.mainPageInstance();
      return now !== undefined && now !== before && t.window().contents.getURL() === url;
    }, "the page to come back");
    await t.until(() => t.evaluate("document.readyState === 'complete'"), "the page to load");
    expect(t.window().isDestroyed()).toBe(false);
    // The page comes back without bringing the window up; it appears when it is asked to.
    t.window().show();
    await t.until(() => t.window().isVisible(), "the window to show");
    expect(await t.evaluate("typeof tovrinDesktop.getSettings")).toBe("function");
  });

  test("a frame is one document: a new frame per cross-document commit, the same one within the document", async () => {
    const t = await start();
    const contents = t.window().contents;
    // The frame object itself is kept, since the checks below compare identity and not addresses.
    const first = contents.mainFrame;
    // pushState changes the address without a new document, so whoever holds the frame may go on
    // using it.
    await t.evaluate("history.pushState(null, '', '/chats/moved')");
    await t.until(() => contents.getURL().endsWith("/chats/moved"), "the in-page move");
    expect(contents.mainFrame).toBe(first);
    expect(first.isDestroyed()).toBe(false);

    await contents.loadURL(`${t.site.url}/chats/design`);
    const second = contents.mainFrame;
    expect(second).not.toBe(first);
    // The id changes along with the object, so code that stored just the id cannot take the new
    // document for the old one.
    expect(second.frameId).not.toBe(first.frameId);
    // Whoever still holds the old frame can tell that its document is gone.
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    expect(second.url).toBe(`${t.site.url}/chats/design`);
    // The new document speaks as its own frame: the bridge still answers it.
    expect(await t.evaluate("tovrinDesktop.getSettings().then((s) => typeof s)")).toBe("object");
  });

  test("a cross-site frame neither stops messages to the page nor closes the window", async () => {
    const t = await start();
    const other = await startDemoSite({ hostName: "localhost" });
    try {
      // The promise resolves on the frame's load event, so the other origin's document is in place
      // before the shell sends its message.
      await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
        f.src = ${JSON.stringify(`${other.url}/outside`)}; f.onload = resolve; document.body.append(f); })`);
      // The page subscribes before the shell sends, and the ids are gathered in an array on the
      // window, where a later evaluation can find them.
      await t.evaluate("window.__got = []; tovrinDesktop.onOpenChat((id) => window.__got.push(id))");
      t.shell.openChat("design");
      await t.until(() => t.evaluate("window.__got.length > 0"), "the chat to reach the page");
      expect(t.window().isVisible()).toBe(true);
    } finally {
      await other.close();
    }
  });
});
