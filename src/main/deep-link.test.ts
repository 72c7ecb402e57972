/*
 * Checks the one-place link queue by feeding it raw links and reading three things: the URLs
 * passed to `open`, the log lines, and the counters from `debug`. Most tests turn on two
 * conditions, whether `ready` has been called and whether `open` answers true. A valid link that
 * isn't opened becomes the pending one and replaces the one before it, until `take` or `ready`
 * removes it. The log is compared word for word, since it must describe links without giving away
 * sign-in values.
 */
import { describe, expect, it } from "vitest";
import { deepLinkQueue, type DeepLinkQueue } from "./deep-link.js";

const ORIGIN = "https://tovrin.example";
/**
 * 43 characters is a length the sign-in check accepts; the first test cuts one off to get a code
 * that is refused.
 */
const CODE = "C".repeat(43);
const STATE = "s".repeat(43);
const AUTH = `tovrin://auth?code=${CODE}&state=${STATE}`;
const AUTH_URL = `${ORIGIN}/desktop/auth?code=${CODE}&state=${STATE}`;
/**
 * The whole original link travels percent-encoded in `u`.
 */
const CHAT_URL = `${ORIGIN}/desktop/link?u=tovrin%3A%2F%2Fchats%2F42`;

/** A queue whose `open` answers from `answers` (true once they run out) and records each URL. */
function setup(answers: boolean[] = []) {
  const opened: string[] = [];
  const lines: string[] = [];
  const queue: DeepLinkQueue = deepLinkQueue({
    origin: ORIGIN,
    open: (url) => {
      opened.push(url);
      // Answers are used up in order, one per `open` call.
      return answers.shift() ?? true;
    },
    log: (line) => lines.push(line),
  });
  return { queue, opened, lines };
}

describe("deepLinkQueue", () => {
  it("holds only the last valid link of those that arrive before the window", () => {
    const { queue, opened, lines } = setup();
    expect(queue.receive("tovrin://chats/42", "launch")).toBe(true);
    expect(queue.receive(AUTH, "open-url")).toBe(true);
    expect(queue.receive(`tovrin://auth?code=${CODE.slice(1)}&state=${STATE}`, "open-url")).toBe(false);
    expect(opened).toEqual([]);
    // Two links were valid but only the later one is held. `taken` counts sign-in links and
    // `forwarded` website links when they are classified, so the replaced chat link still counts
    // and `ready` changes neither number.
    expect(queue.debug()).toEqual({ ready: false, pending: true, taken: 1, forwarded: 1, ignored: 1 });

    queue.ready();
    expect(opened).toEqual([AUTH_URL]);
    expect(queue.debug()).toEqual({ ready: true, pending: false, taken: 1, forwarded: 1, ignored: 1 });
    expect(lines).toEqual([
      "[deep-link] link for the website (launch): tovrin://chats/42: loading /desktop/link once the window is ready",
      "[deep-link] Google sign-in link (open-url): loading /desktop/auth once the window is ready",
      "[deep-link] ignored a link (open-url): a sign-in link that isn't right: code or state isn't in the website's format: tovrin://auth (query: code, state)",
    ]);
  });

  it("opens links at once when ready, and says so without the waiting note", () => {
    const { queue, opened, lines } = setup();
    queue.ready();
    expect(opened).toEqual([]);
    expect(queue.receive("tovrin://chats/42", "second-instance")).toBe(true);
    expect(queue.receive(AUTH, "open-url")).toBe(true);
    expect(opened).toEqual([CHAT_URL, AUTH_URL]);
    expect(queue.take()).toBeUndefined();
    expect(lines).toEqual([
      "[deep-link] link for the website (second-instance): tovrin://chats/42: loading /desktop/link",
      "[deep-link] Google sign-in link (open-url): loading /desktop/auth",
    ]);
  });

  it("keeps a link pending while open answers false", () => {
    // The first false answers `ready`, the second the link received afterwards.
    const { queue, opened } = setup([false, false]);
    queue.receive(AUTH, "launch");
    queue.ready();
    expect(queue.debug().pending).toBe(true);

    queue.receive("tovrin://chats/42", "second-instance");
    // The newer link overwrites the pending sign-in link, which isn't tried again.
    expect(opened).toEqual([AUTH_URL, CHAT_URL]);
    expect(queue.take()).toBe(CHAT_URL);
    expect(queue.take()).toBeUndefined();
    expect(queue.debug().pending).toBe(false);
  });

  it("lets start-up take the held link before it is ready", () => {
    const { queue, opened } = setup();
    queue.receiveArgv(["/opt/tovrin", AUTH], "launch");
    // Taking the link empties the place, so `ready` finds nothing and doesn't open it a second
    // time.
    expect(queue.take()).toBe(AUTH_URL);
    queue.ready();
    expect(opened).toEqual([]);
  });

  it("keeps a refused link from replacing the pending one", () => {
    const { queue } = setup();
    queue.receive("tovrin://chats/42", "launch");
    queue.receive("https://elsewhere.example/", "open-url");
    // Input that isn't even a string is counted as ignored rather than throwing.
    queue.receive(undefined, "open-url");
    expect(queue.take()).toBe(CHAT_URL);
    expect(queue.debug()).toMatchObject({ forwarded: 1, ignored: 2 });
  });

  it("keeps a link that arrived while the pending one was being opened", () => {
    const opened: string[] = [];
    const queue = deepLinkQueue({
      origin: ORIGIN,
      open: (url) => {
        opened.push(url);
        // Arrives in the middle of `ready`, which has already set its flag and emptied the place.
        // The inner `receive` therefore calls `open` itself, gets false and stores the chat link;
        // back in `ready`, `??=` finds the place filled and lets the older sign-in link go. The
        // length check keeps this from recursing.
        if (opened.length === 1) queue.receive("tovrin://chats/42", "open-url");
        return false;
      },
      log: () => undefined,
    });
    queue.receive(AUTH, "launch");
    queue.ready();
    expect(opened).toEqual([AUTH_URL, CHAT_URL]);
    expect(queue.take()).toBe(CHAT_URL);
  });

  it("never logs a sign-in value", () => {
    const { queue, lines } = setup();
    queue.receive(AUTH, "launch");
    // Without the slashes this isn't accepted as a sign-in link, but its log line must still show
    // parameter names only.
    queue.receive(`tovrin:auth?code=${CODE}&state=${STATE}`, "open-url");
    queue.receive(`tovrin://chats/1?code=${CODE}&u=${STATE}#${CODE}`, "open-url");
    // Over-long input takes another refusal path, which has to hide the values as well.
    queue.receive(`${AUTH}${"x".repeat(3000)}`, "launch");
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line).not.toContain(CODE);
      expect(line).not.toContain(STATE);
    }
    expect(lines[1]).toBe(
      "[deep-link] ignored a link (open-url): a sign-in link that isn't right: not tovrin://auth: tovrin://auth (query: code, state)",
    );
    expect(lines[3]).toBe("[deep-link] ignored a link (launch): too long: tovrin://auth (query: code, state)");
  });

  describe("receiveArgv", () => {
    it("passes over arguments without the scheme without a word", () => {
      const { queue, lines } = setup();
      // Arguments without the scheme never get to `receive`, so `ignored` stays at 0.
      expect(queue.receiveArgv(["/opt/tovrin", "--hidden", "."], "second-instance")).toBe(false);
      expect(queue.receiveArgv([], "second-instance")).toBe(false);
      expect(lines).toEqual([]);
      expect(queue.debug()).toEqual({ ready: false, pending: false, taken: 0, forwarded: 0, ignored: 0 });
    });

    it("receives every link in order and answers whether any was valid", () => {
      const { queue, lines } = setup();
      expect(queue.receiveArgv(["/opt/tovrin", "TOVRIN://chats/42", "tovrin://x y/"], "launch")).toBe(true);
      expect(queue.receiveArgv(["tovrin://a b"], "launch")).toBe(false);
      expect(lines).toEqual([
        "[deep-link] link for the website (launch): tovrin://chats/42: loading /desktop/link once the window is ready",
        "[deep-link] ignored a link (launch): not a URL: (not a URL, 13 characters)",
        "[deep-link] ignored a link (launch): not a URL: (not a URL, 12 characters)",
      ]);
      // The bad links that came later left the pending one alone.
      expect(queue.take()).toBe(CHAT_URL);
    });
  });
});
