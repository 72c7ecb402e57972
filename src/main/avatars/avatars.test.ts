/*
 * Runs the picture service against an in-memory host and a real temporary folder. The setup
 * function wires a scripted network answer, a scripted drawing and a switchable session into a
 * service, and the tests read its debug log to see why a picture was or wasn't given. Cases with
 * time limits use fake timers, which also move the clock that cache ages are measured by, so those
 * timers are started before the service is used.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse } from "../../platform/port.js";
import { MemoryHost } from "../../testing/shell.js";
import { DECODER_IDLE_MS, createAvatars } from "./avatars.js";

const URL_A = "https://tovrin.example/avatars/a.jpg";
/**
 * The mixed-case header name and the extra parameter make the successful path depend on the
 * service normalising both before it compares the type.
 */
const jpeg = (bytes = 10): HttpResponse => ({
  status: 200,
  headers: { "Content-Type": "image/jpeg; charset=binary" },
  body: new Uint8Array(bytes),
});

/**
 * Builds a fresh host and service for one test. By default the network answers with a small JPEG
 * and the page draws a 16-pixel square. Either can be replaced later through the returned host,
 * because both are looked up when they are used.
 */
function setup(answer: (request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error> = () => jpeg()) {
  const host = new MemoryHost();
  host.defaultProfile.answer = answer;
  // Makes a blank square picture of the given side, four bytes to a pixel, as the data address a
  // drawing page would answer with.
  const png = (side: number) =>
    `data:image/png;base64,${Buffer.from(host.images.toPng(host.images.fromPixels(new Uint8Array(side * side * 4), side, side)) ?? []).toString("base64")}`;
  host.draw = () => png(16);
  const tempDir = mkdtempSync(join(tmpdir(), "avatars-test-"));
  let session = true;
  const avatars = createAvatars({
    session: () => (session ? host.defaultProfile : undefined),
    createDrawingPage: host.createDrawingPage,
    images: host.images,
    tempDir,
    // Only process 4242 counts as running, which the sweep test relies on.
    isAlive: (pid) => pid === 4242,
  });
  const log = () => (avatars.debug() as { log: { url: string; result: string }[] }).log;
  return { host, avatars, tempDir, log, png, noSession: () => (session = false) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("getting a picture", () => {
  // Two simultaneous calls share one download, and the eight calls after them are cache hits, so
  // there is one request. At exactly 600,000 ms the entry is no longer younger than the limit, so
  // the next call downloads again. Cache hits are not logged, hence two log entries for eleven
  // calls.
  it("downloads with the user's cookies, draws it square, and serves it from the cache for 10 minutes", async () => {
    vi.useFakeTimers();
    const { host, avatars, log } = setup();
    const [first, second] = await Promise.all([avatars.get(URL_A), avatars.get(URL_A)]);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(second).toBe(first);
    for (let i = 0; i < 8; i += 1) await avatars.get(URL_A);
    expect(host.defaultProfile.requests).toHaveLength(1);
    expect(host.defaultProfile.requests[0]).toMatchObject({
      credentials: "include",
      redirect: "manual",
      headers: { accept: "image/png,image/jpeg,image/webp,image/gif" },
    });
    // The type reaches the page without its charset parameter.
    expect(host.drawingPages[0]?.scripts[0]).toContain("data:image/jpeg;base64,");
    await vi.advanceTimersByTimeAsync(600_000);
    await avatars.get(URL_A);
    expect(host.defaultProfile.requests).toHaveLength(2);
    expect(log()).toEqual([
      { url: URL_A, result: "ok" },
      { url: URL_A, result: "ok" },
    ]);
  });

  // Each refusal happens before drawing, so no drawing page may have been made. The declared 2 MiB
  // row has a body of 10 bytes and is refused by its header alone, while the undeclared one is
  // refused by its real length.
  it.each([
    ["a redirect", () => ({ status: 302, headers: { location: "/x" }, body: new Uint8Array(0) }), "redirect refused"],
    ["a redirect error", () => new Error("Redirect was refused"), "redirect refused"],
    ["a network failure", () => new Error("net::ERR_CONNECTION_REFUSED"), "failed: net::ERR_CONNECTION_REFUSED"],
    ["a 404", () => ({ status: 404, headers: {}, body: new Uint8Array(0) }), "status 404"],
    [
      "text",
      () => ({ status: 200, headers: { "content-type": "text/html" }, body: new Uint8Array(1) }),
      "type text/html",
    ],
    ["no type", () => ({ status: 200, headers: {}, body: new Uint8Array(1) }), "type none"],
    [
      "a declared 2 MiB",
      () => ({ ...jpeg(), headers: { "content-type": "image/png", "content-length": "2097152" } }),
      "too big",
    ],
    ["an undeclared 2 MiB", () => jpeg(2 * 1048576), "too big"],
  ])("gives none for %s", async (_name, answer, reason) => {
    const { avatars, log, host } = setup(answer);
    await expect(avatars.get(URL_A)).resolves.toBeUndefined();
    expect(log()).toEqual([{ url: URL_A, result: reason }]);
    expect(host.drawingPages).toHaveLength(0);
  });

  // The two limits are separate clocks: the first service never gets its answer, the second
  // downloads at once and then waits 5 s on a drawing that never ends. The log tells them apart.
  it("times out a download after 5 s, and a drawing that takes as long", async () => {
    vi.useFakeTimers();
    const slow = setup(() => new Promise(() => undefined));
    const pending = slow.avatars.get(URL_A);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toBeUndefined();
    const stuck = setup();
    stuck.host.draw = () => new Promise(() => undefined);
    const drawing = stuck.avatars.get(URL_A);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(drawing).resolves.toBeUndefined();
    expect([slow.log(), stuck.log()]).toEqual([
      [{ url: URL_A, result: "timed out" }],
      [{ url: URL_A, result: "failed: drawing took too long" }],
    ]);
  });

  // A side of 300 exceeds the limit of 256, and the second answer has the wrong prefix; both count
  // as not drawn. The thrown error is logged as its first line without the leading name.
  it("refuses what the page draws too large or not as PNG, and a drawing's error", async () => {
    const { avatars, host, log, png } = setup();
    host.draw = () => png(300);
    await avatars.get(URL_A);
    host.draw = () => "data:image/jpeg;base64,AAAA";
    await avatars.get(`${URL_A}?2`);
    host.draw = () => {
      throw new Error("Error: bad size 5000x10\n    at <anonymous>:5:3");
    };
    await avatars.get(`${URL_A}?3`);
    expect(log().map((entry) => entry.result)).toEqual(["not drawn", "not drawn", "failed: bad size 5000x10"]);
  });

  it("checks data addresses and logs them by a short label", async () => {
    const { avatars, log, png } = setup();
    const good = png(4);
    await expect(avatars.get(good)).resolves.toBeInstanceOf(Uint8Array);
    await avatars.get("data:image/png;base64,QUJD");
    // Three characters are not a complete base64 group of four, so this is refused before any
    // signature check.
    await avatars.get("data:image/png;base64,QUJ");
    const [ok, notPng, notBase64] = log();
    // The label shows 16 hex digits of the address's hash and its length, never the picture data
    // itself.
    expect(ok?.url).toMatch(new RegExp(`^data:[0-9a-f]{16}… \\(${good.length} characters\\)$`));
    expect([ok?.result, notPng?.result, notBase64?.result]).toEqual(["ok", "not a PNG", "not base64"]);
  });

  it("keeps 32 pictures, the oldest going first", async () => {
    const { avatars } = setup();
    // Addresses 0 to 32 make 33 entries, so adding the last one pushes out number 0 and leaves
    // number 1 as the oldest.
    for (let i = 0; i < 33; i += 1) await avatars.get(`${URL_A}?${i}`);
    const { cached } = avatars.debug() as { cached: string[] };
    expect([cached.length, cached[0]]).toEqual([32, `${URL_A}?1`]);
  });

  it("gives none without a session", async () => {
    const { avatars, log, noSession } = setup();
    noSession();
    await avatars.get(URL_A);
    expect(log()).toEqual([{ url: URL_A, result: "no session" }]);
  });
});

describe("the drawing page", () => {
  it("is one page for a burst, closed 60 s after the last drawing, and made anew afterwards", async () => {
    vi.useFakeTimers();
    const { avatars, host } = setup();
    // Both drawings ask for a page before one exists, and must wait for the same creation.
    await Promise.all([avatars.get(`${URL_A}?1`), avatars.get(`${URL_A}?2`)]);
    expect(host.drawingPages.map((page) => page.profileName)).toEqual(["tovrin-image-decoder"]);
    // One millisecond short of the idle time the page is still open; the next one closes it.
    await vi.advanceTimersByTimeAsync(DECODER_IDLE_MS - 1);
    expect((avatars.debug() as { decoder: boolean }).decoder).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.drawingPages[0]?.closed).toBe(true);
    await avatars.get(`${URL_A}?3`);
    expect(host.drawingPages).toHaveLength(2);
  });
});

describe("picture files", () => {
  it("writes one file per key, removes only its own, and deletes the folder at dispose", () => {
    const { avatars } = setup();
    const file = avatars.write("0123abcd", new Uint8Array([1, 2]));
    expect(file).toMatch(new RegExp(`tovrin-icons-${process.pid}-[0-9a-z]+[/\\\\]0123abcd\\.png$`));
    // A path that the service didn't write is ignored, even though the call itself is accepted.
    avatars.remove("/etc/passwd");
    expect(existsSync(file ?? "")).toBe(true);
    avatars.remove(file);
    expect(existsSync(file ?? "")).toBe(false);
    const other = avatars.write("ffff", new Uint8Array([3]));
    avatars.dispose();
    expect(existsSync(other ?? "")).toBe(false);
    expect((avatars.debug() as { dir: unknown }).dir).toBeUndefined();
  });

  it("sweeps the folders of runs whose process is gone, and keeps this run's and live ones", () => {
    const { avatars, tempDir } = setup();
    // The first folder's process is gone, 4242 is reported as running, this run's own id is kept
    // without asking, and the last name doesn't fit the pattern.
    for (const name of ["tovrin-icons-999999-abc", "tovrin-icons-4242-abc", `tovrin-icons-${process.pid}-x`, "other"]) {
      mkdirSync(join(tempDir, name));
    }
    avatars.sweep();
    expect(readdirSync(tempDir).sort()).toEqual(
      ["other", "tovrin-icons-4242-abc", `tovrin-icons-${process.pid}-x`].sort(),
    );
  });
});
