// The WebKit host's downloads, cookies, requests, drawing pages and save dialog on a real engine program
// under Xvfb with a window manager, against a small site of the test's own.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { CookieChange, DownloadItem, WebContents } from "../port.js";
import { desktopMissing, runIn, startTestDesktop, type TestDesktop, Teardown } from "../../testing/linux-desktop.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { freshUserData } from "../../testing/temp.js";
import { waitUntil } from "../../testing/wait.js";
import { startTestEngine, type TestEngine, webkitUnmet } from "../../testing/webkit-engine.js";
import { startWindowManager } from "../../testing/window-manager.js";
import type { EngineSession } from "./client.js";
import { WebKitCookies } from "./cookies.js";
import { profileRequest } from "../shared/profile-request.js";
import { createDialogs } from "./dialogs.js";
import { WebKitDownloads } from "./downloads.js";
import { createDrawingPage } from "./drawing-page.js";
import { SHOT_PROGRAMS, screenshot } from "../../testing/screenshots.js";

const missing = firstUnmet(desktopMissing(["x"], ["xdotool", "openbox", ...SHOT_PROGRAMS]), webkitUnmet());

/** The test's site: a file, a redirect to it, an error answer, a slow file, a page that sets an HttpOnly cookie. */
function startSite(): Promise<{ server: Server; origin: string; cookies: string[] }> {
  // One entry for each request in order of arrival, an empty text where no cookie came. It
  // therefore also counts requests: tests note its length first and look only at what was added.
  const cookies: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    cookies.push(request.headers.cookie ?? "");
    switch (request.url) {
      case "/file.txt":
        response.writeHead(200, { "content-type": "text/plain", "content-disposition": "attachment" });
        response.end("the file's bytes\n");
        return;
      case "/moved":
        response.writeHead(302, { location: "/file.txt" });
        response.end();
        return;
      case "/missing.txt":
        response.writeHead(404, { "content-type": "text/plain", "content-disposition": "attachment" });
        response.end("not here");
        return;
      case "/slow.bin": {
        // Promises 16 MiB (1 << 24) while the write below sends only 64 KiB (1 << 16), so the
        // client keeps waiting for more.
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(1 << 24) });
        response.write(Buffer.alloc(1 << 16));
        // The rest never comes: the download stays in progress until it is cancelled.
        request.socket.once("close", () => response.destroy());
        return;
      }
      case "/login":
        // HttpOnly hides the cookie from the page's scripts, and Path=/ makes it apply to every
        // address of the site.
        response.writeHead(200, {
          "content-type": "text/html",
          "set-cookie": "sid=s3cret; Path=/; HttpOnly; Max-Age=3600",
        });
        response.end("<!doctype html><title>in</title><a id=get href='/file.txt' download>get</a>");
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    server.listen(0, "127.0.0.1", () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cookies });
    });
  });
}

suiteNeeding("the WebKit host's downloads, cookies, drawing pages and dialogs", missing, () => {
  vi.setConfig({ testTimeout: 40_000 });
  const undo = new Teardown();
  let desktop: TestDesktop;
  let engine: TestEngine;
  let session: EngineSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let downloadsDir: string;
  // Only its identity counts: it is handed out for the session's id, and a test checks that the
  // very same object comes back with the download.
  const page = { id: 1 } as unknown as WebContents;
  const cookies = new WebKitCookies();
  const changes: CookieChange[] = [];
  // What the running test does with a download as it is announced. It stays in place after a test,
  // so each download test sets its own.
  let hook: (item: DownloadItem) => void = () => undefined;
  // Both functions read their variables when called, since the folder and the session are assigned
  // only in beforeAll.
  const downloads = new WebKitDownloads({
    downloadsDir: () => downloadsDir,
    contentsOf: (id) => (id === session.id ? page : undefined),
  });
  // Grows through the whole suite. A test notes the length before starting a download and then
  // waits for the entry at that index.
  const seen: { item: DownloadItem; contents: WebContents | null; ends: string[] }[] = [];

  beforeAll(async () => {
    downloadsDir = join(freshUserData(), "Downloads");
    // Each start is registered with its stop as soon as it succeeds, before the next one begins.
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    // The save dialog test needs it: xdotool's windowactivate works through a window manager.
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    site = undo.add(
      await startSite(),
      (s) =>
        new Promise<void>((resolve) =>
          s.server.close(() => {
            resolve();
          }),
        ),
    );
    engine = undo.add(await startTestEngine(desktop), (e) => e.stop());
    // Bound before any page loads, so the cookie store's first read is done and the cookie set by
    // /login later counts as a change.
    await Promise.all([downloads.bind(engine.connection), cookies.bind(engine.connection)]);
    cookies.on("changed", (change) => changes.push(change));
    downloads.onDownload((item, contents) => {
      const entry = { item, contents, ends: [] as string[] };
      // Attached before the hook runs, so an end caused by the hook itself would still be
      // recorded.
      item.on("done", ({ state }) => entry.ends.push(state));
      seen.push(entry);
      hook(item);
    });
    session = await engine.window();
  });
  afterAll(() => undo.run());

  const nextDownload = async (from: number) => {
    const entry = await waitUntil(
      () => seen[from],
      (e) => e !== undefined,
      15_000,
    );
    // Also narrows the type, as an index past the end of the list gives undefined.
    if (!entry) throw new Error("no download came");
    return entry;
  };
  // Waits for the first recorded end state and returns it: "completed", "interrupted" or
  // "cancelled" in the tests below.
  const ended = (entry: { ends: string[] }) =>
    waitUntil(
      () => entry.ends[0],
      (state) => state !== undefined,
      15_000,
    );

  describe("cookies and requests", () => {
    test("an HttpOnly cookie a page's answer set is told as a change, read back, and sent with the profile's request", async () => {
      // The page stays loaded after this test, and the download tests rely on it for the link and
      // for the origin.
      await engine.load(session, `${site.origin}/login`);
      // Polled, because the change is told only after the settle delay and a new read of the
      // store.
      const change = await waitUntil(
        () => changes.find((c) => c.cookie.name === "sid"),
        (c) => c !== undefined,
        10_000,
      );
      expect(change).toMatchObject({ removed: false, cookie: { value: "s3cret", httpOnly: true, path: "/" } });
      expect(await cookies.get({ url: `${site.origin}/x`, name: "sid" })).toHaveLength(1);
      // The page cannot read it.
      expect(await engine.evaluate(session, "document.cookie")).toBe("");
      // Only requests made from here on are compared, so the single entry expected below shows
      // both that one request went out and which cookie it carried.
      const before = site.cookies.length;
      const answer = await profileRequest(
        { url: `${site.origin}/file.txt`, credentials: "include", redirect: "follow" },
        "Tovrin-test",
        cookies,
      );
      expect(answer.status).toBe(200);
      expect(site.cookies.slice(before)).toEqual(["sid=s3cret"]);
      // The cookie told in the change is enough to remove it. The empty fallback only satisfies
      // the types, since a missing change has already failed the match above.
      expect(await cookies.remove(change?.cookie ?? ({} as never))).toBe(true);
      await waitUntil(
        () => changes.filter((c) => c.cookie.name === "sid").map((c) => c.removed),
        (list) => list.includes(true),
        10_000,
      );
    });
  });

  describe("downloads", () => {
    test("a download link of the page goes to the save path the hook set, with the page and its origin", async () => {
      // The "saved" folder is not made here, so it has to come into being on the way to the
      // finished download.
      const target = join(freshUserData(), "saved", "here.txt");
      hook = (item) => {
        item.setSavePath(target);
      };
      const from = seen.length;
      // Clicks the link of the /login page that the cookie test left open.
      await engine.evaluate(session, "document.getElementById('get').click()");
      const entry = await nextDownload(from);
      expect(await ended(entry)).toBe("completed");
      expect(readFileSync(target, "utf8")).toBe("the file's bytes\n");
      expect(entry.contents).toBe(page);
      // The initiator is the bare origin, without /login. Neither the answer's header nor the
      // link's empty download attribute names a file, so "file.txt" comes from the address.
      expect(entry.item).toMatchObject({ initiator: site.origin, suggestedFilename: "file.txt" });
      expect(entry.item.getSavePath()).toBe(target);
    });

    test("the shell's own download follows a redirect into the download folder, under a free name", async () => {
      // Clears the save path hook of the test before, so the download folder decides.
      hook = () => undefined;
      // The same address twice: round 0 finds "file.txt" free, round 1 finds it taken and gets
      // "file (1).txt".
      for (const round of [0, 1]) {
        const from = seen.length;
        downloads.downloadURL(session.id, `${site.origin}/moved`);
        const entry = await nextDownload(from);
        expect(await ended(entry)).toBe("completed");
        // Started for the page, as a link of its would be: the page's origin.
        expect(entry.item.initiator).toBe(site.origin);
        // The address after the redirect, not the /moved that was asked for.
        expect(entry.item.url).toBe(`${site.origin}/file.txt`);
        expect(entry.item.getSavePath()).toBe(join(downloadsDir, round === 0 ? "file.txt" : "file (1).txt"));
      }
    });

    test("an error answer and a cancel end it with no file left", async () => {
      hook = () => undefined;
      // The folder may not exist yet when this test runs alone. Sorting makes the comparison at
      // the end independent of listing order.
      const before = existsSync(downloadsDir) ? readdirSync(downloadsDir).sort() : [];
      let from = seen.length;
      downloads.downloadURL(session.id, `${site.origin}/missing.txt`);
      // The 404 comes with a body and as an attachment, yet counts as a failure and not as a file
      // to keep.
      expect(await ended(await nextDownload(from))).toBe("interrupted");

      from = seen.length;
      downloads.downloadURL(session.id, `${site.origin}/slow.bin`);
      const slow = await nextDownload(from);
      // Waits for the partial file, so the cancel has something to clear away; cancelling earlier
      // would prove nothing about leftovers.
      await waitUntil(() => existsSync(join(downloadsDir, "slow.bin")), Boolean, 10_000);
      slow.item.cancel();
      expect(await ended(slow)).toBe("cancelled");
      expect(readdirSync(downloadsDir).sort()).toEqual(before);
    });
  });

  test("a drawing page draws, reports a script's error, loads nothing but data addresses, and is gone once closed", async () => {
    const drawing = await createDrawingPage(engine.connection, "avatars");
    // The script's value is a promise, and evaluate answers with what it resolves to.
    const png = await drawing.evaluate(`(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 8; canvas.height = 8;
      canvas.getContext("2d").fillRect(0, 0, 8, 8);
      return canvas.toDataURL("image/png");
    })()`);
    expect(String(png)).toMatch(/^data:image\/png;base64,/);
    await expect(drawing.evaluate("null.x")).rejects.toThrow(/TypeError/);
    // The site allows no cross-origin reads, so the fetch could end as "blocked" even if the
    // request had gone out. The unchanged request count shows that nothing reached the server.
    const before = site.cookies.length;
    expect(await drawing.evaluate(`fetch("${site.origin}/file.txt").then(() => "loaded", () => "blocked")`)).toBe(
      "blocked",
    );
    expect(site.cookies.length).toBe(before);
    drawing.close();
    expect(drawing.isClosed()).toBe(true);
    await expect(drawing.evaluate("1")).rejects.toThrow("closed");
  });

  test("a drawing page leaves nothing in the temporary folder, neither while it runs nor after the program ends", async () => {
    const tmp = freshUserData();
    // A program of its own, with its temporary folder pointed at an empty one, so whatever appears
    // there was left by this run.
    const own = await startTestEngine(desktop, { env: { TMPDIR: tmp } });
    try {
      const drawing = await createDrawingPage(own.connection, "avatars");
      // The page's filter works on, compiled, without its store's folder.
      expect(await drawing.evaluate(`fetch("${site.origin}/file.txt").then(() => "loaded", () => "blocked")`)).toBe(
        "blocked",
      );
      // Checked while the page is still open; the last line checks again after the program has
      // ended.
      expect(readdirSync(tmp)).toEqual([]);
      drawing.close();
    } finally {
      // Stops the program even when an expectation fails, and has to come before the final look at
      // the folder.
      await own.stop();
    }
    expect(readdirSync(tmp)).toEqual([]);
  });

  test("the save dialog is GTK's, on the proposed folder and name; a cancel answers null", async () => {
    const dialogs = createDialogs(engine.connection, () => session.id);
    const folder = join(freshUserData(), "proposed");
    mkdirSync(folder, { recursive: true });
    // Not awaited yet: the answer comes only when the dialog closes, which the key press below
    // brings about.
    const answer = dialogs.chooseSavePath({ title: "Save File", defaultPath: join(folder, "report.txt") });
    const id = await waitUntil(
      () => {
        // A search without a match makes xdotool exit with an error. That is read as "not there
        // yet" and tried again, and the anchored pattern accepts only the exact title.
        try {
          return runIn(desktop, "xdotool", ["search", "--onlyvisible", "--name", "^Save File$"]).trim();
        } catch {
          return "";
        }
      },
      (found) => found !== "",
      15_000,
    );
    screenshot(desktop, "save-dialog");
    // The search prints one window id per line and the first is used. With --sync the key is sent
    // only once that window is active, so Escape reaches the dialog.
    runIn(desktop, "xdotool", ["windowactivate", "--sync", id.split("\n")[0] ?? "", "key", "Escape"]);
    // A dialog that fails to show answers null too; it is the window found above that makes this
    // null a cancel.
    expect(await answer).toBeNull();
  });
});
