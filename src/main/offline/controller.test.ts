/*
 * Runs the offline controller against an in-memory host on a fake clock, so that waits of seconds
 * or minutes are checked to the millisecond. Most tests start a whole shell and read the
 * controller through its debug snapshot; a few attach a controller of their own to a second
 * window, to choose its options. A test sets how pages and probes answer, moves the clock, then
 * looks at the window's address, its loads and the recorded probes. The state of the site has to
 * be in place before the clock moves, because probes and reloads start from timers. The second
 * group ends the page's renderer instead of taking the site down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse } from "../../platform/port.js";
import type { NetworkAnswer } from "../../platform/memory/web.js";
import type { MemoryHost } from "../../platform/memory/host.js";
import { SITE, flush, mainWindow, startTestShell } from "../../testing/shell.js";
import { probeUrl } from "../../core/offline.js";
import { offlineController, type OfflineOptions } from "./controller.js";

/**
 * Compared as a whole string, so language, platform and their order count. An unreachable site
 * adds no reason to the query; the page for a stopped renderer does.
 */
const OFFLINE_EN = "tovrin-shell://local/offline.html?lang=en&platform=linux";
/**
 * A 503 is a load that commits, so it reaches the controller through `did-navigate`. The two
 * failures below commit nothing and arrive through `did-fail-load`. Both ways end in the same
 * `show`.
 */
const DOWN: NetworkAnswer = { status: 503 };
const REFUSED: NetworkAnswer = { fail: { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" } };
const NO_NAME: NetworkAnswer = { fail: { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } };

/**
 * The body stays empty because the controller judges a probe by its status alone.
 */
const response = (status: number): HttpResponse => ({ status, headers: {}, body: new Uint8Array(0) });

/** The site as the test turns it down and up: its pages and the probes answer alike. */
interface SiteState {
  /**
   * Undefined means that the site is up; `probeStatus` has a say only then.
   */
  down: NetworkAnswer | undefined;
  /** When set, what the pages get instead (a probe that gets through while the pages do not). */
  pages?: NetworkAnswer | undefined;
  /** What a probe gets when the site is up (a status), a probe that never answers, or one held in `held`. */
  probeStatus: number | "hang" | "hold";
  /** The answers of held probes, in the order they were asked: each gives its probe a status. */
  readonly held: ((status: number) => void)[];
  /** When each probe was asked, in ms of the fake clock. */
  readonly probes: number[];
  /**
   * Filled together with `probes`, so the same index in both lists speaks of the same probe.
   */
  readonly requests: HttpRequest[];
}

function siteOn(host: MemoryHost, down: NetworkAnswer | undefined): SiteState {
  const state: SiteState = { down, probeStatus: 200, held: [], probes: [], requests: [] };
  // `in` asks whether the key is there, not whether it has a value: `pages` set to undefined lets
  // pages load whatever `down` says, while deleting the key makes them follow `down` again.
  host.network = (url) => (url.startsWith(SITE) ? ("pages" in state ? state.pages : state.down) : undefined);
  // Page loads go through `network`, the profile's own requests through `answer`. Keeping the two
  // apart is what lets a test have a probe succeed while the page still fails.
  host.defaultProfile.answer = (request) => {
    // Other services ask the site too (the updater's version question): only probes count here.
    if (request.url !== probeUrl(SITE)) return response(404);
    // Recorded before an answer is chosen, so a probe that hangs or is held counts as asked too.
    state.probes.push(Date.now());
    state.requests.push(request);
    if (state.down?.fail) return new Error(state.down.fail.errorDescription);
    if (state.down?.status !== undefined) return response(state.down.status);
    // This promise ignores the request's abort signal, so nothing but the controller's own time
    // limit, or a newer probe taking over, gets past it.
    if (state.probeStatus === "hang") return new Promise<HttpResponse>(() => undefined);
    if (state.probeStatus === "hold")
      return new Promise<HttpResponse>((resolve) => {
        // A promise runs its executor at once, so the entry is in `held` as soon as the probe has
        // been asked, and the test can answer it whenever it likes.
        state.held.push((status) => {
          resolve(response(status));
        });
      });
    return response(state.probeStatus);
  };
  return state;
}

/** Lets the fake clock run `ms`, with the promise chains between its timers. */
async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers. With 0 ms it still fires what is due
  // now, such as the zero-delay timer from which `show` loads the offline page.
  await vi.advanceTimersByTimeAsync(ms);
  // What those timers started (a probe's answer, a load, the next turn's load) settles too.
  await flush(50);
}

/** A shell on Linux whose site is in the state given from its first load on. */
async function shellWith(down: NetworkAnswer | undefined, online = true) {
  // Start-up is held so that the connection state and the site's answers are set before the first
  // load; otherwise that load would meet the host's default network.
  const t = await startTestShell({ os: "linux", holdReady: true });
  t.host.online = online;
  const site = siteOn(t.host, down);
  t.host.app.becomeReady();
  await t.shell.ready;
  // Runs the turn on which a failed first load is replaced, so a shell with a down site is handed
  // over with the offline page already in its window.
  await advance(0);
  const win = mainWindow(t);
  const offline = () => t.shell.debug.snapshot()["offline"] as { showing: boolean; target?: string; attempt: number };
  // The global is looked up at each call because it belongs to the page now loaded. Calling this
  // on a page without `tovrinOffline` throws.
  const retry = () => (win.contents.page?.global["tovrinOffline"] as { retry: () => Promise<boolean> }).retry();
  return { t, site, win, offline, retry };
}

/** A second window of a started shell, watched by a controller that start-up did not make. */
async function lonePage(options: Partial<OfflineOptions>) {
  const t = await startTestShell({ os: "linux" });
  const host = t.host;
  const win = host.createWindow(mainWindow(t).options);
  // The given options are spread last and replace these defaults, which describe a reachable
  // system with no forced update.
  const controller = offlineController({
    window: () => win,
    site: { origin: SITE },
    platform: "linux",
    locale: () => "en",
    fallbackUrl: `${SITE}/chats`,
    suspended: () => false,
    profile: host.defaultProfile,
    isOnline: () => true,
    ...options,
  });
  controller.attach(win.contents);
  return { host, win, controller };
}

describe("the offline controller", () => {
  beforeEach(() => {
    // `Date` has to be faked along with the timers: the controller subtracts times for the
    // shortest retry and for crashes in a row, and would get nonsense if the two clocks ran apart.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the offline page for a down site and probes 3, 5, 10, 20, then every 30 s", async () => {
    const { site, win, offline } = await shellWith(DOWN);
    expect(win.contents.getURL()).toBe(OFFLINE_EN);
    expect(offline()).toEqual({
      showing: true,
      reason: "unreachable",
      target: `${SITE}/chats`,
      attempt: 0,
      crashes: 0,
    });
    // The clock has not moved since the page was shown, so the first gap can be measured from
    // here; the later ones run from probe to probe.
    const shownAt = Date.now();
    await advance(3000 + 5000 + 10000 + 20000 + 30000 + 30000);
    const gaps = site.probes.map((at, i) => at - (site.probes[i - 1] ?? shownAt));
    expect(gaps).toEqual([3000, 5000, 10000, 20000, 30000, 30000]);
    // Six probes failed and each added one. The advance ends exactly on the sixth, whose answer is
    // settled by the flush in `advance`.
    expect(offline().attempt).toBe(6);
    // With redirects left unfollowed, a 302 is itself the answer, and a redirect to some other
    // place that is down can't make the site look unreachable.
    expect(site.requests[0]).toMatchObject({
      url: `${SITE}/`,
      method: "HEAD",
      credentials: "omit",
      redirect: "manual",
    });
    // Still the one offline page: a failed probe only waits longer.
    expect(win.contents.loads.filter((url) => url.startsWith("tovrin-shell:"))).toEqual([OFFLINE_EN]);
  });

  it.each([
    ["a redirect", 302],
    ["a 404", 404],
    ["a 500", 500],
  ])(
    "counts %s as the site answering, and reconnects to the page that failed with its history cleared",
    async (_, status) => {
      const { site, win, offline } = await shellWith(undefined);
      // Gives the history an earlier entry, so that the check of a cleared history below means
      // something.
      await win.contents.loadURL(`${SITE}/chats/42`);
      site.down = REFUSED;
      await win.contents.pageNavigate(`${SITE}/chats/7`);
      await advance(0);
      expect(win.contents.getURL()).toBe(OFFLINE_EN);
      site.down = undefined;
      // Only probes get this status; with `down` unset the page itself loads normally.
      site.probeStatus = status;
      await advance(3000);
      expect(win.contents.sentOn("tovrin:offline-state")).toEqual(["reconnecting"]);
      expect(win.contents.getURL()).toBe(`${SITE}/chats/7`);
      // The commit of the site's page, not the probe, ends the offline state: `leave` resets the
      // count, stops the timers and clears the history.
      expect(offline()).toMatchObject({ showing: false, attempt: 0 });
      expect(win.contents.history.entries()).toEqual([`${SITE}/chats/7`]);
      win.contents.history.goBack();
      expect(win.contents.getURL()).toBe(`${SITE}/chats/7`);
      // Nothing is probed once the page is back.
      const probes = site.probes.length;
      // Four times the longest wait between probes, so a timer left running would show up.
      await advance(120_000);
      expect(site.probes).toHaveLength(probes);
    },
  );

  it("probes at once when the system comes back online, and waits 3 s again when the site is still away", async () => {
    const { t, site, win, offline } = await shellWith(NO_NAME, false);
    expect(win.contents.getURL()).toBe(OFFLINE_EN);
    // Probes fail at 3 s and 8 s, which leaves the next one due at 18 s.
    await advance(3000 + 5000);
    expect(offline().attempt).toBe(2);
    const before = site.probes.length;
    t.host.online = true;
    // The connection is polled, not announced: the poll that sees offline turn into online drops
    // the 10 s wait and probes straight away.
    await advance(1000);
    expect(site.probes).toHaveLength(before + 1);
    // The count is set back to 0 before this probe, and its failure does not raise it. That is why
    // 3 s follow here and not 5 s.
    expect(offline().attempt).toBe(0);
    // The next probe is the first one's again: 3 s on.
    await advance(2999);
    expect(site.probes).toHaveLength(before + 1);
    site.down = undefined;
    await advance(1);
    expect(site.probes).toHaveLength(before + 2);
    expect(win.contents.getURL()).toBe(`${SITE}/chats`);
    expect(offline().showing).toBe(false);
  });

  it("a reconnection that fails again shows the offline page again and waits longer", async () => {
    const { site, win, offline } = await shellWith(REFUSED);
    site.down = undefined;
    // The probe gets through but the page does not: the failure arrives while the offline page is
    // still in charge, so `show` raises the count instead of starting at 0.
    site.pages = REFUSED;
    await advance(3000);
    // The offline page comes back on the next turn (a timer started inside a timer waits 1 ms of the fake clock).
    await advance(1);
    expect(win.contents.loads.at(-2)).toBe(`${SITE}/chats`);
    expect(win.contents.getURL()).toBe(OFFLINE_EN);
    expect(offline()).toMatchObject({ showing: true, attempt: 1 });
    const probes = site.probes.length;
    // The 5 s run from the failed reconnection, and 1 ms is already spent: 1 + 4998 = 4999, one
    // short of the probe.
    await advance(4998);
    expect(site.probes).toHaveLength(probes);
    delete site.pages;
    await advance(1);
    expect(win.contents.getURL()).toBe(`${SITE}/chats`);
  });

  it("Try again while the site is down answers false after 1.2 s at the least, then probes on schedule", async () => {
    const { site, retry, offline } = await shellWith(DOWN);
    await advance(1000);
    let answer: boolean | undefined;
    // Not awaited, because the answer needs the fake clock to move; awaiting it here would hang
    // the test.
    void retry().then((value) => (answer = value));
    await advance(0);
    expect(site.probes).toHaveLength(1);
    await advance(1199);
    expect(answer).toBeUndefined();
    await advance(1);
    expect(answer).toBe(false);
    // A failed retry leaves the count alone, so pressing the button does not lengthen the waits.
    expect(offline()).toMatchObject({ showing: true, attempt: 0 });
    // The schedule starts again from the retry: the next probe 3 s on, none before.
    await advance(2999);
    // The wait runs from the retry's answer, not from the press: 1000 + 1200 + 3000 puts the next
    // probe at 5200. The one first due at 3000 was cancelled by the retry.
    expect(site.probes).toHaveLength(1);
    await advance(1);
    expect(site.probes).toHaveLength(2);
  });

  it("Try again when the site is back loads the page that failed at once, and answers true", async () => {
    const { site, win, retry } = await shellWith(undefined);
    site.down = DOWN;
    await win.contents.pageNavigate(`${SITE}/chats/42`);
    await advance(0);
    expect(win.contents.getURL()).toBe(OFFLINE_EN);
    site.down = undefined;
    const answer = retry();
    await advance(0);
    // True comes without the 1.2 s minimum, which holds back a negative answer only. It says that
    // the reconnection has started, not that the page has loaded.
    expect(await answer).toBe(true);
    expect(win.contents.getURL()).toBe(`${SITE}/chats/42`);
    expect(win.contents.history.entries()).toEqual([`${SITE}/chats/42`]);
  });

  it("Try again while a scheduled probe runs: only the retry's answer counts", async () => {
    const { site, win, retry, offline } = await shellWith(DOWN);
    // The scheduled probe hangs: the site takes its time.
    site.down = undefined;
    site.pages = undefined;
    site.probeStatus = "hang";
    await advance(3000);
    expect(site.probes).toHaveLength(1);
    site.probeStatus = 200;
    // The retry and the clock run side by side. Its probe aborts the hanging one and becomes the
    // one that counts.
    expect(await Promise.all([retry(), advance(0)]).then(([value]) => value)).toBe(true);
    expect(win.contents.loads.filter((url) => url.startsWith(SITE))).toEqual([`${SITE}/chats`, `${SITE}/chats`]);
    // The hung probe's time-out changes nothing now.
    await advance(8000);
    expect(offline()).toMatchObject({ showing: false, attempt: 0 });
    expect(win.contents.loads.filter((url) => url.startsWith(SITE))).toHaveLength(2);
  });

  it.each([
    ["the site up", 200],
    ["the site still away", 503],
  ])("a scheduled probe that answers %s after Try again said no changes nothing", async (_, status) => {
    const { site, win, retry, offline } = await shellWith(DOWN);
    site.down = undefined;
    site.pages = DOWN;
    site.probeStatus = "hold";
    await advance(3000);
    expect(site.held).toHaveLength(1);
    site.probeStatus = 503;
    const answer = retry();
    await advance(1200);
    expect(await answer).toBe(false);
    // The late answer could do harm either way: taken as current, a 200 would reconnect and a 503
    // would raise the count and put off the next probe.
    site.held[0]?.(status);
    await advance(0);
    expect(offline()).toMatchObject({ showing: true, attempt: 0 });
    expect(win.contents.loads.filter((url) => url.startsWith(SITE))).toEqual([`${SITE}/chats`]);
    // The next probe is still the retry's: 3 s after it.
    await advance(2999);
    expect(site.probes).toHaveLength(2);
    await advance(1);
    expect(site.probes).toHaveLength(3);
  });

  it("a probe without an answer gives up after 8 s and counts as unreachable", async () => {
    const { site, offline } = await shellWith(DOWN);
    site.down = undefined;
    site.pages = DOWN;
    site.probeStatus = "hang";
    // The limit runs from the moment the probe is asked, 3 s after the page was shown, so 1 ms is
    // left here. The count rises when a probe ends, not when it starts.
    await advance(3000 + 7999);
    expect(offline().attempt).toBe(0);
    await advance(1);
    expect(offline().attempt).toBe(1);
    expect(site.requests[0]?.signal?.aborted).toBe(true);
  });

  it("never shows for another origin, a sub-frame, an aborted load or a 500 of the site", async () => {
    const { t, win, offline } = await shellWith(undefined);
    // Replaces the page answers from `siteOn`; its probe answers stay in place.
    t.host.network = (url) => {
      if (url.startsWith("https://elsewhere.example")) return REFUSED;
      if (url.endsWith("/frame-down")) return REFUSED;
      if (url.endsWith("/aborted")) return { fail: { errorCode: -3, errorDescription: "ERR_ABORTED" } };
      if (url.endsWith("/broken")) return { status: 500 };
      return undefined;
    };
    const { frame } = win.contents.attachFrame(`${SITE}/chats/frame`);
    await win.contents.pageNavigate(`${SITE}/frame-down`, { frame });
    await win.contents.loadURL("https://elsewhere.example/").catch(() => undefined);
    await win.contents.loadURL(`${SITE}/aborted`).catch(() => undefined);
    // Needs no catch, unlike the two loads above: a 500 still commits a page, and the site's own
    // error page is left to show.
    await win.contents.loadURL(`${SITE}/broken`);
    await advance(60_000);
    expect(offline()).toMatchObject({ showing: false });
    expect(win.contents.loads.some((url) => url.startsWith("tovrin-shell:"))).toBe(false);
  });

  it("shows the offline page in the current locale and reloads it after a language change", async () => {
    // An object, so that the controller's `locale` callback reads the new value after the change.
    const locale = { now: "ja" as "ja" | "ko" };
    const { host, win, controller } = await lonePage({ platform: "windows", locale: () => locale.now });
    host.network = () => DOWN;
    await win.contents.loadURL(`${SITE}/chats`);
    await advance(0);
    expect(win.contents.getURL()).toBe("tovrin-shell://local/offline.html?lang=ja&platform=windows");
    locale.now = "ko";
    controller.refresh();
    await advance(0);
    expect(win.contents.getURL()).toBe("tovrin-shell://local/offline.html?lang=ko&platform=windows");
    // This controller is not one of the shell's services, so its probe timer and connection poll
    // have to be stopped by hand.
    controller.dispose();
  });

  it("during a forced update no failure shows the offline page", async () => {
    const { host, win, controller } = await lonePage({ suspended: () => true });
    await win.contents.loadURL("tovrin-shell://local/update.html?lang=en&platform=linux");
    host.network = () => DOWN;
    await win.contents.loadURL(`${SITE}/chats`);
    // Tries the second way in as well: the 503 above commits, a refused connection fails the load,
    // and `suspended` has to stop both.
    host.network = () => REFUSED;
    await win.contents.loadURL(`${SITE}/chats`).catch(() => undefined);
    await advance(60_000);
    expect(controller.debug()).toMatchObject({ showing: false });
    expect(win.contents.loads.filter((url) => url.includes("offline.html"))).toEqual([]);
  });

  it("stops probing at quit", async () => {
    const { t, site } = await shellWith(DOWN);
    t.host.requestQuit();
    // The quit comes before the first probe at 3 s, so the list of probes has to stay empty.
    await advance(120_000);
    expect(site.probes).toEqual([]);
    expect(t.shell.disposed).toContain("offline");
  });
});

describe("a page whose renderer ends", () => {
  const PAGE = `${SITE}/chats/42`;
  const stoppedPage = (lang: string) => `tovrin-shell://local/offline.html?lang=${lang}&platform=linux&reason=crashed`;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A shell on the user's chat; while `crashing.on`, the chat's renderer ends as soon as it has loaded. */
  async function onChat(languages?: string[]) {
    const t = await startTestShell({ os: "linux", ...(languages ? { languages } : {}) });
    await advance(0);
    const win = mainWindow(t);
    await win.contents.loadURL(PAGE);
    const crashing = { on: false };
    /** Each commit of the main frame, with its time on the fake clock. */
    const commits: { at: number; url: string }[] = [];
    // Attached after the first load, so `commits` leaves that one out while `loadsOfPage` counts
    // it.
    win.contents.on("did-navigate", ({ url }) => {
      commits.push({ at: Date.now(), url });
      if (crashing.on && url === PAGE)
        void Promise.resolve().then(() => {
          win.contents.crash();
        });
    });
    const crash = async () => {
      win.contents.crash();
      // The controller handles the end of a renderer from a zero-delay timer; this lets that
      // timer, and the load it starts, run before the test looks.
      await advance(1);
    };
    const loadsOfPage = () => win.contents.loads.filter((url) => url === PAGE).length;
    const offline = () => t.shell.debug.snapshot()["offline"] as Record<string, unknown>;
    const reload = () => (win.contents.page?.global["tovrinOffline"] as { retry: () => Promise<boolean> }).retry();
    return { t, win, crashing, commits, crash, loadsOfPage, offline, reload };
  }

  it("loads it again at once three times a minute; then the page that stopped shows, in the shell's language, and the chat loads again after 5, 10, 30, then every 60 s, never more often", async () => {
    const { win, crashing, commits, crash, loadsOfPage, offline } = await onChat(["ko-KR"]);
    crashing.on = true;
    await crash();
    await advance(10);
    // The first load, and three loads again at once.
    expect(loadsOfPage()).toBe(4);
    expect(win.contents.getURL()).toBe(stoppedPage("ko"));
    // `crashes` is the index of the wait plus one, so the first showing, with the 5 s wait, reads
    // 1.
    expect(offline()).toMatchObject({ showing: true, reason: "crashed", target: PAGE, crashes: 1 });
    expect(typeof win.contents.page?.global["tovrinOffline"]).toBe("object");

    await advance(10 * 60_000);
    // The wait from each showing of the page that stopped to the chat's next load.
    const waits = commits.flatMap(({ at, url }, i) => {
      const next = commits[i + 1];
      return url === stoppedPage("ko") && next?.url === PAGE ? [next.at - at] : [];
    });
    // 5 + 10 + 30 + 9 × 60 = 585 s fit into the ten minutes and a tenth 60 s does not. Those 12
    // reloads each crash again, which takes `crashes` from 1 to 13.
    expect(waits).toEqual([5000, 10000, 30000, ...Array<number>(9).fill(60000)]);
    expect(loadsOfPage()).toBe(4 + waits.length);
    expect(offline()).toMatchObject({ showing: true, crashes: 13 });
  });

  it("Reload loads the chat at once and, when it holds, the window is back on it; a crash soon after waits longer, one a minute after loads at once again", async () => {
    const { win, crash, loadsOfPage, offline, reload } = await onChat();
    // Three crashes use up the reloads at once; the fourth shows the page that stopped.
    for (let i = 0; i < 4; i++) await crash();
    expect(win.contents.getURL()).toBe(stoppedPage("en"));
    await advance(2000);
    expect(await Promise.all([reload(), advance(0)]).then(([answer]) => answer)).toBe(true);
    expect(win.contents.getURL()).toBe(PAGE);
    expect(win.contents.history.entries()).toEqual([PAGE]);
    // Coming back to the chat hides the page but keeps the crash count, so another crash soon
    // after gets the next wait instead of starting over.
    expect(offline()).toMatchObject({ showing: false, crashes: 1 });
    // The reload that was waiting (5 s from the crash) does not come as well.
    const loads = loadsOfPage();
    await advance(10_000);
    expect(loadsOfPage()).toBe(loads);

    // Loaded again by Reload, the chat ends once more within the minute: the next wait, 10 s.
    await crash();
    expect(win.contents.getURL()).toBe(stoppedPage("en"));
    expect(offline()).toMatchObject({ crashes: 2 });
    // `crash` has already used 1 ms, so this stops at 9991 of the 10000 ms.
    await advance(9990);
    expect(win.contents.getURL()).toBe(stoppedPage("en"));
    await advance(10);
    expect(win.contents.getURL()).toBe(PAGE);
    expect(win.contents.sentOn("tovrin:offline-state")).toEqual(["reconnecting", "reconnecting"]);

    // It holds for a minute: a crash then is loaded again at once, as a first one.
    await advance(60_000);
    await crash();
    expect(win.contents.getURL()).toBe(PAGE);
    expect(offline()).toMatchObject({ showing: false, crashes: 0 });
  });

  it("a reload that neither brings the chat back nor crashes is tried again after the next wait", async () => {
    const { t, win, crash, loadsOfPage } = await onChat();
    for (let i = 0; i < 4; i++) await crash();
    // An aborted load neither commits a page nor counts as an unreachable site, so the rejected
    // `loadURL` is the one sign that the reload came to nothing.
    t.host.network = (url) => (url === PAGE ? { fail: { errorCode: -3, errorDescription: "ERR_ABORTED" } } : undefined);
    await advance(5000);
    expect(loadsOfPage()).toBe(5);
    expect(win.contents.getURL()).toBe(stoppedPage("en"));
    // The page that stopped was told of the reload, and that it is waiting again.
    expect(win.contents.sentOn("tovrin:offline-state")).toEqual(["reconnecting", "idle"]);
    t.host.network = () => undefined;
    // The 10 s run from the reload that failed at 5000; the clock now stands at 14991, just short
    // of 15000.
    await advance(9990);
    expect(loadsOfPage()).toBe(5);
    await advance(10);
    expect(win.contents.getURL()).toBe(PAGE);
  });

  it("during a forced update the page that stopped never shows: the update page loads again on the same waits", async () => {
    const { win } = await lonePage({ suspended: () => true });
    const update = "tovrin-shell://local/update.html?lang=en&platform=linux";
    await win.contents.loadURL(update);
    for (let i = 0; i < 4; i++) {
      win.contents.crash();
      await advance(1);
    }
    // The first load and three at once. The fourth crash only starts the 5 s wait, after which the
    // update page itself is the address loaded again.
    expect(win.contents.loads.filter((url) => url === update)).toHaveLength(4);
    await advance(4990);
    expect(win.contents.loads.filter((url) => url === update)).toHaveLength(4);
    await advance(10);
    expect(win.contents.loads.filter((url) => url === update)).toHaveLength(5);
    expect(win.contents.loads.filter((url) => url.includes("offline.html"))).toEqual([]);
  });
});
