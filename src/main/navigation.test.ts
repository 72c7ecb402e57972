/*
 * Drives the navigation guard with in-memory web contents and checks where each address ends up:
 * in the window, with the system's browser or mail program, with the download manager, or nowhere.
 * Four routes into the guard are covered, namely page navigations, server redirects, new-window
 * requests and in-page address changes, followed by openOutside on its own. Results are read from
 * three places: the current address, the recorded loads and the addresses the system was asked to
 * open. Much of the work finishes in promise callbacks or on a later timer turn, so the order of
 * flushing and advancing timers matters in the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Site } from "../core/site.js";
import { cancellable } from "../platform/shared/emitter.js";
import { MemoryHost } from "../platform/memory/host.js";
import { MemoryWebContents, type NetworkAnswer } from "../platform/memory/web.js";
import { guardNavigation, openOutside, type DownloadHook } from "./navigation.js";

const SITE = "https://tovrin.example";
const DEV = "http://localhost:5173";
/**
 * The same origin fills both fields here; the development test further down gives them different
 * values.
 */
const PRODUCTION: Site = { origin: SITE, bridgeOrigins: [SITE] };
const CHAT = `${SITE}/chats/1`;

/** Lets promise chains (loads, refused system opens) run. */
async function flush(rounds = 10): Promise<void> {
  // Each round lets one step of a promise chain run. It uses no timers, so it also works while
  // they are faked.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

function setup(
  options: { site?: Site; download?: DownloadHook; network?: (url: string) => NetworkAnswer | undefined } = {},
) {
  // A new host per call, so the list of opened addresses starts empty.
  const host = new MemoryHost();
  const contents = new MemoryWebContents({
    dispatcher: host.ipc,
    argv: [],
    // A test without a network function answers undefined, and the page then loads normally.
    network: (url) => options.network?.(url),
  });
  // By default the download manager takes nothing, so each address goes on to the guard's other
  // rules.
  const download = vi.fn(options.download ?? (() => false));
  // The guard is attached before anything loads, so it sees the first navigation too.
  guardNavigation({ contents, site: options.site ?? PRODUCTION, system: host.system, download });
  return { contents, system: host.system, download };
}

/** A guarded page that shows a chat. */
async function onChat(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  await t.contents.loadURL(CHAT);
  // Forgets the load that brought up the chat; whatever a test finds in loads afterwards was
  // caused by the guard.
  t.contents.loads.length = 0;
  return t;
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Keeps the first argument of each warning, which already holds the whole masked line.
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});
afterEach(() => {
  // Several tests below switch to fake timers; without this the next test would inherit them.
  vi.useRealTimers();
});

describe("links and scripts in the main frame", () => {
  // The path decides within the site: /chatsroom is not under /chats, and /FR/chats fails because
  // the case must match. The same host over http is another origin and goes to the browser. Other
  // schemes, the shell's own included, go nowhere.
  it.each([
    [`${SITE}/chats/2`, "window"],
    [`${SITE}/chats`, "window"],
    [`${SITE}/fr/chats/42`, "window"],
    [`${SITE}/join/abc`, "window"],
    [`${SITE}/desktop/link?u=x`, "window"],
    [`${SITE}/media/pic.png`, "window"],
    [`${SITE}/pricing`, "browser"],
    [`${SITE}/`, "browser"],
    [`${SITE}/chatsroom`, "browser"],
    [`${SITE}/FR/chats`, "browser"],
    ["https://help.other.example/chats/1", "browser"],
    ["http://tovrin.example/chats/1", "browser"],
    ["mailto:team@tovrin.example?subject=hi", "mail"],
    ["file:///etc/passwd", "block"],
    ["data:text/html,<b>hi</b>", "block"],
    ["javascript:alert(1)", "block"],
    ["tovrin://chats/42", "block"],
    ["tovrin-shell://local/offline.html", "block"],
    ["not an address", "block"],
  ])("%s: %s", async (url, where) => {
    const { contents, system } = await onChat();
    const proceeded = await contents.pageNavigate(url);
    await flush();

    // Only a window address may proceed. In the other cases the chat stays in place, and the
    // system receives the address unchanged or not at all.
    expect(proceeded).toBe(where === "window");
    expect(contents.getURL()).toBe(where === "window" ? url : CHAT);
    expect(system.opened).toEqual(where === "browser" || where === "mail" ? [url] : []);
  });

  it("sends production addresses to the browser when the shell shows a development site", async () => {
    // The production origin is listed among the bridge origins, yet its chat address still leaves
    // the window: the site's own origin decides, not that list.
    const { contents, system } = setup({ site: { origin: DEV, bridgeOrigins: [SITE, DEV] } });
    await contents.loadURL(`${DEV}/chats`);
    expect(await contents.pageNavigate(`${SITE}/chats/1`)).toBe(false);
    expect(await contents.pageNavigate(`${DEV}/chats/1`)).toBe(true);
    expect(system.opened).toEqual([`${SITE}/chats/1`]);
  });

  // Only the main frame is guarded, so an embedded page may move to a foreign address without
  // anything opening outside.
  it("leaves sub-frame navigations alone", async () => {
    const { contents, system } = await onChat();
    const { frame } = contents.attachFrame("https://embed.example/widget");
    expect(await contents.pageNavigate("https://embed.example/next", { frame })).toBe(true);
    expect(system.opened).toEqual([]);
  });

  it("only cancels a navigation the download manager took", async () => {
    // Takes zip addresses only, as a download manager would that recognises a file.
    const { contents, system, download } = await onChat({ download: (url) => url.endsWith(".zip") });
    const initiator = contents.mainFrame;
    const file = "https://files.other.example/report.zip";

    expect(await contents.pageNavigate(file, { initiator })).toBe(false);
    // The initiating frame is handed on with the address. Once the download manager has taken it,
    // the navigation is cancelled but not opened outside as well, which would fetch the file
    // twice.
    expect(download).toHaveBeenCalledWith(file, { initiator });
    expect(system.opened).toEqual([]);
    expect(contents.getURL()).toBe(CHAT);
  });
});

describe("server redirects of the main frame", () => {
  // Answers the session address with a redirect and leaves all others to load normally, so a
  // followed redirect ends at its target.
  const redirectTo = (target: string) => (url: string) =>
    url === `${SITE}/api/session/start` ? { redirect: target } : undefined;

  // Redirects are judged more loosely than links: the root and /pricing would go to the browser as
  // links, but as redirects on the site they stay in the window.
  it.each([`${SITE}/`, `${SITE}/pricing`, `${SITE}/chats/9`])(
    "follows a redirect to %s on the site",
    async (target) => {
      const { contents, system } = setup({ network: redirectTo(target) });
      await contents.loadURL(`${SITE}/api/session/start`);
      expect(contents.getURL()).toBe(target);
      expect(system.opened).toEqual([]);
    },
  );

  // The last column says whether the address is handed to the system. A target with the shell's
  // own scheme or one that cannot be parsed is cancelled and goes no further.
  it.each([
    ["an identity provider", "https://id.provider.example/authorize?client=tovrin", true],
    ["the same host over http", "http://tovrin.example/chats", true],
    ["a mail address", "mailto:help@tovrin.example", true],
    ["a link of the shell's scheme", "tovrin://auth?code=a&state=b", false],
    ["an unparsable address", "https://[nope/", false],
  ])("cancels a redirect to %s and hands it out when it may open outside", async (_name, target, handed) => {
    const { contents, system } = setup({ network: redirectTo(target) });
    // Cancelling the redirect makes the load itself fail, so the caller of loadURL sees a
    // rejection.
    await expect(contents.loadURL(`${SITE}/api/session/start`)).rejects.toThrow();
    await flush();
    // Nothing had loaded before, so the window still shows its initial blank address.
    expect(contents.getURL()).toBe("about:blank");
    expect(system.opened).toEqual(handed ? [target] : []);
  });

  // Here the page starts the navigation instead of the shell; the chat stays and the provider's
  // address goes to the browser.
  it("also guards redirects of navigations the page starts", async () => {
    const { contents, system } = await onChat({ network: redirectTo("https://id.provider.example/sso") });
    expect(await contents.pageNavigate(`${SITE}/api/session/start`)).toBe(false);
    expect(contents.getURL()).toBe(CHAT);
    expect(system.opened).toEqual(["https://id.provider.example/sso"]);
  });

  it("does not look at sub-frame redirects", () => {
    const { contents, system } = setup();
    // The event is built and emitted by hand, so the test can read directly whether the guard
    // cancelled it.
    const event = cancellable({ url: "https://ads.example/frame", isMainFrame: false });
    contents.emit("will-redirect", event);
    expect(event.defaultPrevented).toBe(false);
    expect(system.opened).toEqual([]);
  });
});

describe("new-window requests", () => {
  it("loads a chat in the main window on the next turn, after the request was answered", async () => {
    vi.useFakeTimers();
    const { contents, system } = await onChat();
    contents.pageOpenWindow(`${SITE}/chats/7`);
    // Still empty right after the request: the load must not start while the request is being
    // answered.
    expect(contents.loads).toEqual([]);

    // Advancing by zero milliseconds runs the timer that was set for the next turn.
    vi.advanceTimersByTime(0);
    expect(contents.loads).toEqual([`${SITE}/chats/7`]);
    await flush();
    expect(contents.getURL()).toBe(`${SITE}/chats/7`);
    expect(system.opened).toEqual([]);
  });

  it("ignores a failed load, and a page that is gone by the next turn", async () => {
    vi.useFakeTimers();
    const { contents } = await onChat({
      // Only the address ending in /7 fails, as if the computer were offline.
      network: (url) =>
        url.endsWith("/7") ? { fail: { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } } : undefined,
    });
    contents.pageOpenWindow(`${SITE}/chats/7`);
    vi.advanceTimersByTime(0);
    // Gives the failed load time to reject. A rejection nobody handled would make the test run
    // fail, even with every expectation met.
    await flush();
    expect(contents.getURL()).toBe(CHAT);

    contents.pageOpenWindow(`${SITE}/chats/8`);
    // The page goes away between the request and the deferred load, so the guard has to check
    // again when the timer fires.
    contents.destroyed = true;
    vi.advanceTimersByTime(0);
    // Only the first attempt is listed; the failed load was tried, the one for the destroyed page
    // was not.
    expect(contents.loads).toEqual([`${SITE}/chats/7`]);
  });

  it.each([
    ["https://other.example/page", ["https://other.example/page"]],
    [`${SITE}/pricing`, [`${SITE}/pricing`]],
    ["mailto:a@b.example", ["mailto:a@b.example"]],
    ["javascript:open()", []],
    ["file:///tmp/x.html", []],
    ["ssh://host.example/?code=SECRETCODE", []],
  ])("hands %s outside or nowhere, and never to the window; one it refuses is logged, masked", async (url, opened) => {
    vi.useFakeTimers();
    const { contents, system } = await onChat();
    contents.pageOpenWindow(url);
    // Runs every pending timer, so a load that was merely postponed would show up in the check
    // below.
    vi.runAllTimers();
    await flush();
    expect(contents.loads).toEqual([]);
    expect(system.opened).toEqual(opened);
    // Addresses handed to the system leave no warning. A refused one is logged once, and the value
    // of its code parameter appears as three asterisks.
    expect(warnings).toEqual(
      opened.length > 0 ? [] : [`[nav] refused a new window for ${url.replace("SECRETCODE", "***")}`],
    );
  });

  // The address lies on the site but outside the window paths, so without the download manager it
  // would have gone to the browser. The manager is also told which page asked.
  it("does nothing more when the download manager takes the address", async () => {
    vi.useFakeTimers();
    const { contents, system, download } = await onChat({ download: () => true });
    contents.pageOpenWindow(`${SITE}/files/report.pdf`, `${SITE}/chats/1`);
    vi.runAllTimers();
    expect(download).toHaveBeenCalledWith(`${SITE}/files/report.pdf`, { referrer: `${SITE}/chats/1` });
    expect(contents.loads).toEqual([]);
    expect(system.opened).toEqual([]);
  });
});

describe("in-page moves of the page's router", () => {
  /** The router replaces the current entry: the address changes, the history does not. */
  function replaceState(contents: MemoryWebContents, url: string) {
    // Sets the address directly and then reports the move, leaving the history list alone;
    // navigateInPage, by contrast, adds an entry.
    contents.mainFrame.url = url;
    contents.emit("did-navigate-in-page", { url, isMainFrame: true });
  }

  it("ignores changes of the query or fragment and moves inside the window paths", async () => {
    const { contents, system } = await onChat();
    contents.navigateInPage(`${CHAT}?tab=files#top`);
    contents.navigateInPage(`${SITE}/chats/2`);
    expect(system.opened).toEqual([]);
    expect(contents.loads).toEqual([]);
    // All three entries remain, so the guard neither went back nor loaded anything for moves it
    // allows.
    expect(contents.history.entries()).toEqual([CHAT, `${CHAT}?tab=files#top`, `${SITE}/chats/2`]);
  });

  // The history holds the chat and then /pricing. The entry before is exactly the last allowed
  // address, so one step back to index 0 restores it without a reload.
  it("opens an address outside the window paths outside and goes back one step to the previous address", async () => {
    const { contents, system } = await onChat();
    contents.navigateInPage(`${SITE}/pricing`);
    await flush();
    expect(system.opened).toEqual([`${SITE}/pricing`]);
    expect(contents.history.activeIndex()).toBe(0);
    expect(contents.getURL()).toBe(CHAT);
    expect(contents.loads).toEqual([]);

    // The guard still knows where the window is: the next exit comes back here too.
    contents.navigateInPage(`${SITE}/help`);
    expect(contents.getURL()).toBe(CHAT);
  });

  // The history starts as the chat, then the chat with ?tab=files, and the second entry is
  // replaced by /pricing. Going back would land on the chat without its query, so the guard loads
  // the full address instead. This also shows that it remembers query changes although it does not
  // act on them.
  it("loads the current address when the entry before is not exactly it", async () => {
    const { contents, system } = await onChat();
    contents.navigateInPage(`${CHAT}?tab=files`);
    replaceState(contents, `${SITE}/pricing`);
    await flush();
    expect(system.opened).toEqual([`${SITE}/pricing`]);
    expect(contents.loads).toEqual([`${CHAT}?tab=files`]);
    expect(contents.getURL()).toBe(`${CHAT}?tab=files`);
  });

  // The chat is the only entry and was itself replaced, so there is nothing to go back to and it
  // is loaded again.
  it("loads the current address when there is no entry before it", async () => {
    const { contents } = await onChat();
    replaceState(contents, "https://other.example/");
    await flush();
    expect(contents.loads).toEqual([CHAT]);
  });

  // With no committed page there is no address to return to, so the guard neither goes back nor
  // loads.
  it("only opens the address outside while nothing has committed yet", () => {
    const { contents, system } = setup();
    contents.navigateInPage(`${SITE}/pricing`);
    expect(system.opened).toEqual([`${SITE}/pricing`]);
    expect(contents.loads).toEqual([]);
  });

  it("leaves sub-frames' in-page moves alone", async () => {
    const { contents, system } = await onChat();
    // A foreign address in the main frame would be opened outside and undone; the false flag alone
    // makes the guard ignore it.
    contents.emit("did-navigate-in-page", { url: "https://embed.example/#x", isMainFrame: false });
    expect(system.opened).toEqual([]);
    expect(contents.loads).toEqual([]);
  });
});

describe("openOutside", () => {
  it("drops everything but web and mail addresses", () => {
    const { system } = setup();
    // Covers local files, the shell's own scheme, script addresses and text that is no address;
    // none may reach the system.
    for (const url of ["file:///etc/hosts", "tovrin://chats/1", "javascript:void 0", "", "nope"])
      openOutside(system, url);
    // One accepted address at the end shows that the list stayed short because of the filter and
    // not because nothing ever opens.
    openOutside(system, "https://tovrin.example/");
    expect(system.opened).toEqual(["https://tovrin.example/"]);
  });

  it("logs an address the system refused with its sign-in values masked", async () => {
    const { contents, system } = await onChat();
    // Makes the system turn down each address, so the attempt to open it outside fails.
    system.refuse = () => true;
    const url = "https://id.provider.example/callback?code=SECRETCODE&state=SECRETSTATE";
    // The navigation is cancelled whether or not the address could be opened outside; a refusal
    // does not bring it into the window.
    expect(await contents.pageNavigate(url)).toBe(false);
    await flush();

    expect(warnings).toHaveLength(1);
    // Only the values of code and state are replaced; host, path and parameter names stay
    // readable, so the log line still tells which address failed.
    expect(warnings[0]).toMatch(
      /^\[nav\] opening https:\/\/id\.provider\.example\/callback\?code=\*\*\*&state=\*\*\* outside the app failed: /,
    );
    // Looks at the whole line, because the system's own error text follows the address and must
    // not repeat the values.
    expect(warnings[0]).not.toMatch(/SECRET/);
  });
});
