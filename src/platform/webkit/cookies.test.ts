// The cookie store's change events on the WebKit host: the engine's "changed" names nothing, so each
// read of the store is compared with the last one.
import { describe, expect, test } from "vitest";
import type { Cookie, CookieChange } from "../port.js";
import { waitUntil } from "../../testing/wait.js";
import { type CookieLink, WebKitCookies, diffCookies } from "./cookies.js";

/**
 * Gives a fresh object on each call, so a row's before and after are equal by value but not the
 * same object. Name, domain and path form the identity; the other fields are compared as content.
 */
const cookie = (fields: Partial<Cookie> = {}): Cookie => ({
  name: "sid",
  value: "1",
  domain: "site.test",
  path: "/",
  secure: true,
  httpOnly: true,
  ...fields,
});

describe("diffCookies", () => {
  // Each row holds a title, the earlier read, the later read and the expected changes. The
  // comparison is order-sensitive, so the replaced-domain row also fixes that removals come before
  // additions.
  test.each<[string, Cookie[], Cookie[], CookieChange[]]>([
    ["nothing changed", [cookie()], [cookie()], []],
    ["a new cookie", [], [cookie()], [{ cookie: cookie(), removed: false }]],
    ["a removed cookie", [cookie()], [], [{ cookie: cookie(), removed: true }]],
    ["a new value", [cookie()], [cookie({ value: "2" })], [{ cookie: cookie({ value: "2" }), removed: false }]],
    [
      "a new expiry",
      [cookie({ expires: 10 })],
      [cookie({ expires: 20 })],
      [{ cookie: cookie({ expires: 20 }), removed: false }],
    ],
    [
      "HttpOnly taken away",
      [cookie()],
      [cookie({ httpOnly: false })],
      [{ cookie: cookie({ httpOnly: false }), removed: false }],
    ],
    [
      "the same name on another path is another cookie",
      [cookie()],
      [cookie(), cookie({ path: "/app" })],
      [{ cookie: cookie({ path: "/app" }), removed: false }],
    ],
    [
      "a replaced domain: the old one removed first, then the new one",
      [cookie()],
      [cookie({ domain: ".site.test" })],
      [
        { cookie: cookie(), removed: true },
        { cookie: cookie({ domain: ".site.test" }), removed: false },
      ],
    ],
  ])("%s", (_name, before, after, changes) => {
    expect(diffCookies(before, after)).toEqual(changes);
  });
});

describe("WebKitCookies", () => {
  test("a burst of change signals makes one read; a signal during a read makes one more", async () => {
    // What successive reads return: bind gets the empty store, the read after the burst gets value
    // "1", and the one after that value "2". Further reads would repeat the last store.
    const stores: Cookie[][] = [[], [cookie()], [cookie({ value: "2" })]];
    let reads = 0;
    let changed: () => void = () => undefined;
    let release: () => void = () => undefined;
    const link = {
      send: async (method: string) => {
        if (method !== "cookies.all") return { cookies: [] };
        const store = stores[Math.min(reads, stores.length - 1)] ?? [];
        // Counted before the wait, so the test can see that the second read has begun while its
        // answer is still held back.
        reads++;
        // The second read waits, so that a signal comes while it runs.
        if (reads === 2) await new Promise<void>((resolve) => (release = resolve));
        return { cookies: store };
      },
      // Keeps the listener that bind registers; calling changed() then plays the engine's signal.
      on: (_event: string, listener: () => void) => {
        changed = listener;
        return () => undefined;
      },
    } as unknown as CookieLink;
    const cookies = new WebKitCookies();
    const seen: CookieChange[] = [];
    cookies.on("changed", (change) => seen.push(change));
    await cookies.bind(link);
    // The first signal starts the settle timer; the other two find it pending and add nothing.
    changed();
    changed();
    changed();
    await waitUntil(
      () => reads,
      (n) => n >= 2,
    );
    // One read from bind and one for the whole burst.
    expect(reads).toBe(2);
    // The second read is still unanswered, so this signal is only remembered; a third read is
    // scheduled once that one has finished.
    changed();
    release();
    await waitUntil(
      () => seen.length,
      (n) => n >= 2,
    );
    // The diffs run empty to "1", then "1" to "2", giving one event each.
    expect(reads).toBe(3);
    expect(seen).toEqual([
      { cookie: cookie(), removed: false },
      { cookie: cookie({ value: "2" }), removed: false },
    ]);
  });

  test("get asks the engine for the address's cookies and keeps the named one; a malformed address asks nothing", async () => {
    const asked: unknown[] = [];
    const link = {
      send: (method: string, params: unknown) => {
        asked.push([method, params]);
        // Both cookies come back whatever is asked, so picking "theme" has to happen on the host's
        // side.
        return Promise.resolve({ cookies: [cookie(), cookie({ name: "theme", httpOnly: false })] });
      },
      on: () => () => undefined,
    } as unknown as CookieLink;
    const cookies = new WebKitCookies();
    await cookies.bind(link);
    // Forgets the "cookies.all" request that bind made, leaving only what get sends.
    asked.length = 0;
    expect(await cookies.get({ url: "https://site.test/a", name: "theme" })).toEqual([
      cookie({ name: "theme", httpOnly: false }),
    ]);
    // The address fails to parse before anything is sent, hence the single request expected below.
    expect(await cookies.get({ url: "not an address" })).toEqual([]);
    expect(asked).toEqual([["cookies.for-url", { url: "https://site.test/a" }]]);
  });
});
