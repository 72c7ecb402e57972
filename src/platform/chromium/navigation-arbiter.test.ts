import { describe, expect, it } from "vitest";
import { NavigationArbiter, REQUEST_MS } from "./navigation-arbiter.js";

const SITE = "https://site.example";
const MAIN = "main-frame";

/** An arbiter on a clock the test moves. */
function arbiter() {
  let now = 1_000;
  const it = new NavigationArbiter(() => now);
  return {
    arbiter: it,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** A host navigation whose command is still running, until `done` resolves. */
function hostCommand(a: NavigationArbiter, url: string): { done: () => Promise<void> } {
  let answer!: () => void;
  const running = a.host(
    url,
    () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      }),
  );
  return {
    done: async () => {
      answer();
      await running;
    },
  };
}

describe("the navigation arbiter's host marks", () => {
  it("a mark is taken only by a request of the address it was made for, and only once", async () => {
    const { arbiter: a } = arbiter();
    await a.host(`${SITE}/chats#top`, () => Promise.resolve());
    // Any other address is the page's, for the guard: the mark stays for its own request.
    expect(a.takeHostRequest("https://elsewhere.example/chats")).toBe(false);
    expect(a.takeHostRequest(`${SITE}/chats/design`)).toBe(false);
    expect(a.takeHostRequest(`${SITE}/chats?x=1`)).toBe(false);
    // The address as a request states it: without the fragment.
    expect(a.takeHostRequest(`${SITE}/chats`)).toBe(true);
    // Used up: the page's own navigation to the same address right after goes to the guard.
    expect(a.takeHostRequest(`${SITE}/chats`)).toBe(false);
    expect(a.hostNavigating()).toBe(false);
  });

  it("two host loads of one address leave two marks; a mark lasts its time, then no request takes it", async () => {
    const { arbiter: a, advance } = arbiter();
    await a.host(`${SITE}/chats`, () => Promise.resolve());
    await a.host(`${SITE}/chats`, () => Promise.resolve());
    expect(a.takeHostRequest(`${SITE}/chats`)).toBe(true);
    expect(a.takeHostRequest(`${SITE}/chats`)).toBe(true);
    expect(a.takeHostRequest(`${SITE}/chats`)).toBe(false);

    await a.host(`${SITE}/later`, () => Promise.resolve());
    advance(REQUEST_MS);
    expect(a.hostNavigating()).toBe(false);
    expect(a.takeHostRequest(`${SITE}/later`)).toBe(false);
  });

  it("a commit or an in-page move of the address ends its marks; others stay", async () => {
    const { arbiter: a } = arbiter();
    await a.host(`${SITE}/a`, () => Promise.resolve());
    await a.host(`${SITE}/b`, () => Promise.resolve());
    await a.host(`${SITE}/c`, () => Promise.resolve());
    // An error page stands for the address that failed.
    a.committed(MAIN, ["chrome-error://chromewebdata/", `${SITE}/a`]);
    a.movedInPage(`${SITE}/b#part`);
    expect(a.takeHostRequest(`${SITE}/a`)).toBe(false);
    expect(a.takeHostRequest(`${SITE}/b`)).toBe(false);
    expect(a.takeHostRequest(`${SITE}/c`)).toBe(true);
  });

  it("while a host command runs, the host is navigating and an unload check is a navigation", async () => {
    const { arbiter: a } = arbiter();
    const command = hostCommand(a, `${SITE}/chats`);
    expect(a.unloadIsNavigation(MAIN)).toBe(true);
    await command.done();
    // Its mark still stands for the request and check it causes, until its commit.
    expect(a.unloadIsNavigation(MAIN)).toBe(true);
    a.committed(MAIN, [`${SITE}/chats`]);
    expect(a.unloadIsNavigation(MAIN)).toBe(false);
  });

  it("a command that fails ends as one that answers", async () => {
    const { arbiter: a } = arbiter();
    await expect(a.host(`${SITE}/x`, () => Promise.reject(new Error("gone")))).rejects.toThrow("gone");
    a.committed(MAIN, [`${SITE}/x`]);
    expect(a.hostNavigating()).toBe(false);
  });
});

describe("the navigation arbiter's page notices", () => {
  it("an unload check with no navigation asked for is a close", () => {
    const { arbiter: a } = arbiter();
    expect(a.unloadIsNavigation(MAIN)).toBe(false);
    // Another frame's notice says nothing of the main frame.
    a.pageRequested("child-frame");
    expect(a.unloadIsNavigation(MAIN)).toBe(false);
  });

  it("a second navigation asked for within a few milliseconds is decided, not lost", () => {
    const { arbiter: a, advance } = arbiter();
    a.pageRequested(MAIN);
    advance(3);
    a.pageRequested(MAIN);
    // The first one's request is decided: the second one's check is still a navigation.
    a.requestDecided(MAIN);
    expect(a.unloadIsNavigation(MAIN)).toBe(true);
    // Its own request uses up its notice: a check after that is a close.
    a.requestDecided(MAIN);
    expect(a.unloadIsNavigation(MAIN)).toBe(false);
  });

  it("a notice lasts its time from when it was given; a commit ends them all", () => {
    const { arbiter: a, advance } = arbiter();
    a.pageRequested(MAIN);
    advance(REQUEST_MS - 10);
    a.pageRequested(MAIN);
    advance(10);
    // The first one is past its time; the second one stands.
    expect(a.pageAsked(MAIN)).toBe(true);
    a.requestDecided(MAIN);
    expect(a.pageAsked(MAIN)).toBe(false);

    a.pageRequested(MAIN);
    a.pageRequested(MAIN);
    a.committed(MAIN, [`${SITE}/chats`]);
    expect(a.pageAsked(MAIN)).toBe(false);
  });
});
