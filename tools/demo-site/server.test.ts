/*
 * Checks the demo site from the outside, with real HTTP requests to running servers. Two sites are
 * started once for the whole file: nearly all requests go to the first, and the second serves as a
 * foreign origin. Tests steer the first site through its shared behaviour object and read its
 * shared request list, so whatever a test changes there has to be put back or cleared. One test
 * also loads the chat app in a real browser, if one is found.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { Script } from "node:vm";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/platform/chromium/browser.js";
import {
  BROWSER_SCRIPTS_DIR,
  DEMO_AGENTS,
  DEMO_USER,
  REQUEST_LOG_LIMIT,
  startDemoSite,
  type DemoSite,
} from "./server.js";

// The browser the shell would start, found the same way.
const BROWSER = findBrowser(process.env["TOVRIN_CHROMIUM"]);

/**
 * Shared by all tests in this file, including its behaviour switches and its request list.
 */
let site: DemoSite;
/**
 * A second origin, used as a redirect target and to show that sites keep separate logs.
 */
let other: DemoSite;

beforeAll(async () => {
  // Neither call names a port, so each site gets a free one and they can start side by side.
  [site, other] = await Promise.all([startDemoSite(), startDemoSite()]);
});
afterAll(async () => {
  await Promise.all([site.close(), other.close()]);
});
// Runs after failed tests too, so a switch left on cannot spoil the next test. The agents list is
// not reset here: the test that changes it restores it itself.
afterEach(() => {
  site.behaviour.status503 = false;
  site.behaviour.redirectTo = undefined;
  site.behaviour.minimumVersion = "0.0.0";
});

/**
 * Redirects are not followed, because the tests check the 302 and its location header themselves.
 * The options passed in are spread last and so may override that.
 */
const get = (path: string, init: RequestInit = {}) => fetch(site.url + path, { redirect: "manual", ...init });
/**
 * No login issued this value: the site takes it as a session all the same, which spares the tests
 * a trip through /login.
 */
const signedIn = { headers: { cookie: "tv_session=abc123" } };

describe("pages", () => {
  it("listens on a loopback origin of its own, a second site on another", () => {
    expect(site.url).toBe(`http://127.0.0.1:${site.port}`);
    expect(other.url).not.toBe(site.url);
  });

  // Each row is a path and a piece of HTML that only the right page contains. The R&D row also
  // covers escaping in the title, and the /fr row a language prefix before the chats path.
  it.each([
    ["/chats", "<title>Tovrin — General</title>"],
    ["/chats/", "<title>Tovrin — General</title>"],
    ["/chats/design", "<title>Tovrin — Design</title>"],
    ["/chats/rnd", "<title>Tovrin — R&amp;D</title>"],
    ["/fr/chats/release", "<title>Tovrin — Release</title>"],
    ["/outside", 'id="outside"'],
    ["/frame", '<iframe id="chat-frame" title="Chats in a frame" src="/chats/general">'],
    ["/popup", '<a id="blank-chat" href="/chats/design" target="_blank">'],
    ["/popup", '<a id="blank-outside" href="/outside" target="_blank">'],
  ])("%s answers a page with %s", async (path, marker) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await res.text()).toContain(marker);
  });

  // These ids are what the page's script works with, so losing one in the markup would break the
  // app without any error from the server.
  it("gives the chat app its markers and script", async () => {
    const body = await (await get("/chats/design")).text();
    for (const id of ["api-version", "status", "no-desktop", "chat-list", "context-menu", "settings"]) {
      expect(body).toContain(`id="${id}"`);
    }
    expect(body).toContain('<script src="/static/app.js"></script>');
    expect(await (await get("/popup")).text()).toContain('<script src="/static/popup.js"></script>');
  });

  // The scripts are the bundles of ./browser; `npm run build` writes them.
  it.each(["app", "popup"])("serves the bundled %s.js as it was built, a script that parses", async (name) => {
    // Read from the build output, so this fails if the browser scripts have not been built.
    const built = readFileSync(new URL(`${name}.js`, BROWSER_SCRIPTS_DIR), "utf8");
    const res = await get(`/static/${name}.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const served = await res.text();
    expect(served).toBe(built);
    // Creating a Script compiles the code without running it. A syntax error would throw, while
    // missing page globals such as document do not matter.
    expect(() => new Script(served)).not.toThrow();
    // One self-contained file for the page: no module loading left in it.
    expect(served).not.toMatch(/\brequire\(|^\s*import\s/m);
  });

  // The page's script runs in a real browser: it renders the chats and says it is not in the desktop app.
  it.skipIf(BROWSER === undefined)(
    `runs the chat app in a browser${BROWSER === undefined ? " (skipped: Chromium is not installed)" : ""}`,
    { timeout: 30000 },
    async () => {
      // --dump-dom prints the document after its scripts have run, and the virtual time budget
      // fast-forwards up to 2000 ms of timers first, so the output is the rendered page and not
      // the HTML as sent.
      const flags = ["--headless=new", "--disable-gpu", "--virtual-time-budget=2000", "--dump-dom"];
      // As the shell does: the sandbox goes only where it cannot work, for root.
      if (process.getuid?.() === 0) flags.push("--no-sandbox");
      // The limit of 25 seconds is below the test's own 30, so a browser that hangs is killed
      // before the test runner gives up. The fallback for BROWSER only satisfies the types, as the
      // test is skipped when it is undefined.
      const { stdout: dom } = await promisify(execFile)(BROWSER ?? "", [...flags, `${site.url}/chats/design`], {
        timeout: 25000,
      });
      expect(dom).toContain("<title>Tovrin — Design</title>");
      expect(dom).toContain('<dd id="api-version">none</dd>');
      // The server sends this element with a hidden attribute after the class. The pattern demands
      // ">" right there, so it matches only once the script has revealed the note.
      expect(dom).toMatch(/<div id="no-desktop" class="note">/);
      // One per entry of DEMO_CHATS. The markup sent has no such attribute, so all five come from
      // the script; adding a demo chat changes this number.
      expect(dom.match(/data-chat="/g)).toHaveLength(5);
      expect(dom).toContain("not in the desktop app: desktop features are off");
    },
  );

  // Four ways to miss: an unknown chat, a longer word that merely starts with the chats path, a
  // language prefix in capitals, and an unknown page.
  it.each(["/chats/nope", "/chatsroom", "/FR/chats", "/nothing"])("%s is not found", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it("sends the root to the chats, also for the shell's HEAD probe", async () => {
    for (const method of ["GET", "HEAD"]) {
      const res = await get("/", { method });
      expect(res.status).toBe(302);
      expect(res.headers.get("location")).toBe("/chats");
    }
    // The path exists, so a wrong method is answered with 405 and not with 404.
    expect((await get("/chats", { method: "POST" })).status).toBe(405);
  });

  it("answers 503 everywhere while the switch is on, and recovers", async () => {
    site.behaviour.status503 = true;
    for (const path of ["/", "/chats", "/api/desktop/version", "/files/report"]) {
      expect((await get(path)).status).toBe(503);
    }
    expect((await get("/", { method: "HEAD" })).status).toBe(503);
    // Switched off here and not left to afterEach, because the recovery of the same running site
    // is part of the test.
    site.behaviour.status503 = false;
    expect((await get("/chats")).status).toBe(200);
  });

  it("redirects the chats pages to the other origin when asked", async () => {
    site.behaviour.redirectTo = other.url;
    for (const path of ["/chats", "/chats/design"]) {
      const res = await get(path);
      expect(res.status).toBe(302);
      // The location is the bare origin: the path asked for, such as /chats/design, is not carried
      // over.
      expect(res.headers.get("location")).toBe(other.url);
    }
    // Only the chats pages move; others keep answering from this site.
    expect((await get("/outside")).status).toBe(200);
  });
});

describe("desktop pages", () => {
  // Twenty filler characters and 24 more make 44. The word "secret" lies well behind the four
  // characters the page may show, so finding it in the body would mean the mask failed.
  const code = "C".repeat(20) + "code-secret-part-0123456";
  const state = "S".repeat(20) + "state-secret-part-012345";

  it("/desktop/auth shows that a code arrived, masked, and signs in", async () => {
    const res = await get(`/desktop/auth?code=${code}&state=${state}`);
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(body).toContain("CCCC••• (44 characters)");
    expect(body).toContain("SSSS••• (44 characters)");
    expect(body).not.toContain("secret");
    expect(body).toContain('href="/chats"');
    expect(res.headers.get("set-cookie")).toMatch(/^tv_session=[0-9a-f]{32}; HttpOnly; SameSite=Lax; Path=\/$/);
  });

  // The code is there but the state is missing, and one without the other must neither show a
  // sign-in nor set a cookie.
  it("/desktop/auth without a code signs nobody in", async () => {
    const res = await get(`/desktop/auth?code=${code}`);
    expect(await res.text()).toContain('id="auth-missing"');
    expect(res.headers.get("set-cookie")).toBeNull();
  });

  it("/desktop/link names the forwarded link without its query values", async () => {
    const link = "tovrin://chats/design?token=hush-hush-value";
    // Encoding the link keeps its own "?" and "=" inside the single parameter u.
    const body = await (await get(`/desktop/link?u=${encodeURIComponent(link)}`)).text();
    expect(body).toContain("tovrin://chats/design (query: token)");
    expect(body).not.toContain("hush");
    expect(body).toContain('href="/chats/design"');
  });
});

describe("session and APIs", () => {
  it("gives the minimum version as minVersion", async () => {
    const res = await get("/api/desktop/version");
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await res.json()).toEqual({ minVersion: "0.0.0" });
    // Changed on the running site: the next request already sees it, without a restart.
    site.behaviour.minimumVersion = "2.3.4";
    expect(await (await get("/api/desktop/version")).json()).toEqual({ minVersion: "2.3.4" });
  });

  it("/login sets the session cookie and /logout clears it", async () => {
    const login = await get("/login");
    expect(login.status).toBe(302);
    expect(login.headers.get("location")).toBe("/chats");
    expect(login.headers.get("set-cookie")).toMatch(/^tv_session=[0-9a-f]{32}; HttpOnly; SameSite=Lax; Path=\/$/);
    expect((await get("/login?session=fixed-1")).headers.get("set-cookie")).toMatch(/^tv_session=fixed-1;/);
    // %3B decodes to ";", which would end the cookie's value early and start an attribute. Such a
    // value is not used, and a random one takes its place.
    expect((await get("/login?session=bad%3Bvalue")).headers.get("set-cookie")).toMatch(/^tv_session=[0-9a-f]{32};/);
    const logout = await get("/logout");
    // Max-Age=0 makes the browser drop the cookie at once; the path has to be the one it was set
    // with.
    expect(logout.headers.get("set-cookie")).toBe("tv_session=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0");
  });

  it("answers the agents list only with a session", async () => {
    expect((await get("/api/me/desktop/agents")).status).toBe(401);
    // A cookie that is present but empty, as /logout sends it, counts as no session.
    expect((await get("/api/me/desktop/agents", { headers: { cookie: "tv_session=" } })).status).toBe(401);
    const res = await get("/api/me/desktop/agents", { headers: { cookie: "theme=dark; tv_session=abc123" } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(DEMO_AGENTS);
    // The value is served as it stands, even in the wrong shape, so that tests can feed a client a
    // malformed answer.
    site.behaviour.agents = { not: "a list" };
    expect(await (await get("/api/me/desktop/agents", signedIn)).json()).toEqual({ not: "a list" });
    // A deep copy, so that a later change to the site's list cannot alter the DEMO_AGENTS constant
    // that tests compare with.
    site.behaviour.agents = structuredClone(DEMO_AGENTS);
  });

  it("/api/v1/me knows tokens by their bearer header, and the person by the session", async () => {
    const asked = (authorization: string) => get("/api/v1/me", { headers: { authorization } });
    expect(await (await asked("Bearer demo-token-ada-0001")).json()).toEqual({
      id: "agent-ada",
      name: "Ada",
      platform: "claude",
    });
    expect((await asked("Bearer someone-else")).status).toBe(401);
    // Every plain object inherits a property called "constructor", so a token lookup that did not
    // check for own entries would find something here.
    expect((await asked("Bearer constructor")).status).toBe(401);
    // A token that is unknown stays refused even when a session cookie comes along.
    const both = await get("/api/v1/me", { headers: { authorization: "Bearer nope", cookie: "tv_session=abc123" } });
    expect(both.status).toBe(401);
    expect(await (await get("/api/v1/me", signedIn)).json()).toEqual(DEMO_USER);
    expect((await get("/api/v1/me")).status).toBe(401);
  });
});

describe("files", () => {
  it("/files/:id is a text download named after the id", async () => {
    const res = await get("/files/report");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe(
      "attachment; filename=\"report.txt\"; filename*=UTF-8''report.txt",
    );
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await res.text()).toContain('Tovrin demo file "report"');
  });

  it("offers any name a test asks for, in a header that stays well formed", async () => {
    // The name holds what can break a quoted header value: quotes, a backslash and a letter
    // outside ASCII. In the plain filename each becomes "_". The second form keeps them
    // percent-encoded as UTF-8, so "ü" is %C3%BC, and the apostrophe, which encodeURIComponent
    // leaves alone, is %27.
    const res = await get(`/files/odd?name=${encodeURIComponent(`../a "b"\\ ü's.txt`)}`);
    expect(res.headers.get("content-disposition")).toBe(
      "attachment; filename=\"../a _b__ _'s.txt\"; filename*=UTF-8''..%2Fa%20%22b%22%5C%20%C3%BC%27s.txt",
    );
  });

  // A dot in the id, an empty id, a second path segment, and an id of 129 characters.
  it.each(["/files/a.b", "/files/", "/media/x/y", `/files/${"x".repeat(129)}`])("%s is not a file", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it("/media/:id is a PNG picture", async () => {
    const res = await get("/media/avatar-ada");
    expect(res.headers.get("content-type")).toBe("image/png");
    // Decoded by a separate library, so the site's own PNG encoder is checked against an
    // independent reader.
    const image = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([image.width, image.height]).toEqual([64, 64]);
    // Four bytes per pixel in rows of 64, with alpha as the fourth byte.
    const alpha = (x: number, y: number) => image.data[(y * 64 + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    // This pixel is 21.5 columns from the centre, inside the disc but outside the lighter figure,
    // whose alpha is 230, so full opacity shows that the disc's own colour was drawn.
    expect(alpha(10, 32)).toBe(255);
  });
});

describe("requests log", () => {
  it("records method, path, cookie, user agent and status of each request", async () => {
    // Emptied in place, because the site goes on writing to this same array and earlier tests have
    // left entries in it.
    site.requests.length = 0;
    await get("/chats/design?x=1", {
      headers: { cookie: "tv_session=abc", "user-agent": "Test TovrinDesktop/0.1.0 (linux)" },
    });
    await get("/nothing", { method: "HEAD" });
    // The path is logged with its query. The second request sent no user agent of its own, so its
    // entry is compared without that field.
    expect(site.requests).toEqual([
      {
        method: "GET",
        path: "/chats/design?x=1",
        cookie: "tv_session=abc",
        userAgent: "Test TovrinDesktop/0.1.0 (linux)",
        status: 200,
      },
      expect.objectContaining({ method: "HEAD", path: "/nothing", cookie: "", status: 404 }),
    ]);
    expect(other.requests.some((r) => r.path === "/chats/design?x=1")).toBe(false);
  });

  it("keeps only the newest entries", async () => {
    site.requests.length = 0;
    const old = { method: "GET", path: "/old", cookie: "", userAgent: "", status: 200 };
    // Fills the log to its limit directly, which saves that many requests. One more request then
    // has to push out an old entry, and the length stays the same.
    site.requests.push(...Array.from({ length: REQUEST_LOG_LIMIT }, () => ({ ...old })));
    await get("/outside");
    expect(site.requests).toHaveLength(REQUEST_LOG_LIMIT);
    expect(site.requests.at(-1)?.path).toBe("/outside");
  });
});

it("closes while a client still holds a connection open", async () => {
  const extra = await startDemoSite();
  // Reading the whole body leaves the connection idle but open in fetch's pool, which is the state
  // that could keep a server's close waiting.
  await fetch(`${extra.url}/chats`, { headers: { connection: "keep-alive" } }).then((r) => r.text());
  await extra.close();
  // Nothing listens on the port any more, so the connection fails and fetch rejects instead of
  // answering.
  await expect(fetch(`${extra.url}/chats`)).rejects.toThrow();
});
