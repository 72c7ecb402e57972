// The fallback listener in the whole shell on the in-memory host: its creation and start, the pokes on
// focus and resume, the bridge's two requests and its change message, and its end at quit.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { FallbackAgent } from "../../core/fallback.js";
import type { HttpRequest, HttpResponse } from "../../platform/port.js";
import { FakeProcesses } from "../../testing/fake-processes.js";
import { SITE, flush, freshUserData, mainWindow, pageApi, startTestShell } from "../../testing/shell.js";

const TOKEN = "tok-ada-0123456789";
const ADA = { id: "agent-ada", name: "Ada", platform: "claude" };

/**
 * The body is bytes, as the site requests decode it themselves before they parse the JSON.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});

beforeEach(() => {
  // Promises and setImmediate stay real; the tests move the timers and the clock by hand, which
  // makes the one-minute limit testable without waiting.
  vi.useFakeTimers({ now: new Date("2026-12-31T00:00:00Z"), toFake: ["setTimeout", "clearTimeout", "Date"] });
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Prepares what the listener needs before the shell starts: a command file under the app folder, a
 * token file in a home of its own, and fake processes. The site is played by the profile's answer
 * function.
 */
async function shellWithListener() {
  const appPath = freshUserData();
  mkdirSync(join(appPath, "dist", "cli"), { recursive: true });
  // An empty file will do: the processes are fake, and the test compares just its path.
  writeFileSync(join(appPath, "dist", "cli", "host"), "");
  const home = freshUserData();
  // Folder and file are writable by their owner alone, since the token reader refuses them
  // otherwise.
  mkdirSync(join(home, ".tovrin"), { mode: 0o700 });
  writeFileSync(join(home, ".tovrin", "token"), TOKEN, { mode: 0o600 });
  const processes = new FakeProcesses();
  const t = await startTestShell({ appPath, packaged: false, processes, env: { TOVRIN_E2E_HOME: home } });
  const profile = t.host.defaultProfile;
  // The cookie is looked up at the time of the request, so signIn() turns the 401 into a list of
  // agents without a new answer function.
  profile.answer = async (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === "/api/me/desktop/agents") {
      const signedIn = (await profile.cookies.get({ url: SITE, name: "tv_session" })).length > 0;
      return signedIn ? json(200, [ADA]) : json(401, {});
    }
    // This path goes by the token alone, not by the cookie; whoIs reads the 401 as "gone".
    if (path === "/api/v1/me")
      return request.headers?.["authorization"] === `Bearer ${TOKEN}` ? json(200, ADA) : json(401, {});
    return json(404, {});
  };
  // Counts requests for the account's agents as looks; questions about a token's owner are left
  // out.
  const looks = () => profile.requests.filter((r) => r.url.endsWith("/api/me/desktop/agents")).length;
  const signIn = () => {
    profile.cookies.set({
      name: "tv_session",
      value: "s1",
      domain: new URL(SITE).hostname,
      path: "/",
      secure: true,
      httpOnly: true,
    });
  };
  return { t, appPath, home, processes, looks, signIn };
}

it("starts with the shell, answers the page, pushes changes, is poked on focus and resume, and ends at quit", async () => {
  const { t, appPath, home, processes, looks, signIn } = await shellWithListener();
  signIn();
  // The async form also lets promises settle between timers, which the chain of requests after the
  // start needs.
  await vi.advanceTimersByTimeAsync(2000);
  const contents = mainWindow(t).contents;
  const pushed = () => contents.sentOn("tovrin:fallback-change") as FallbackAgent[][];
  // The agent is known but nobody has decided yet: consent is null, not false, and no process is
  // expected before it turns true.
  expect(pushed().at(-1)).toEqual([{ ...ADA, state: "ask", consent: null }]);

  const api = pageApi(t) as {
    getFallbackAgents: () => Promise<FallbackAgent[]>;
    setFallbackConsent: (id: string, on: boolean) => Promise<boolean>;
  };
  expect(await api.getFallbackAgents()).toEqual([{ ...ADA, state: "ask", consent: null }]);
  expect(await api.setFallbackConsent("agent-ada", true)).toBe(true);
  await flush();
  expect(processes.running).toHaveLength(1);
  // Path and working folder tie the process to the two folders prepared above.
  expect(processes.running[0]!.file).toBe(join(appPath, "dist", "cli", "host"));
  expect(processes.running[0]!.options.cwd).toBe(home);
  expect(pushed().at(-1)).toEqual([{ ...ADA, state: "on", consent: true }]);
  const stored = t.shell.debug.snapshot()["local"] as { fallbackConsent: unknown; fallbackDevice: string };
  expect(Object.keys(stored.fallbackConsent as object)).toEqual(["agent-ada"]);
  expect(stored.fallbackDevice).toMatch(/^desktop-/);

  // Focus and resume look again, at most once a minute.
  const before = looks();
  mainWindow(t).blur();
  mainWindow(t).focus();
  t.host.resume();
  // Runs what is due without moving the clock, so the focus and the resume still fall within the
  // minute.
  await vi.advanceTimersByTimeAsync(0);
  expect(looks()).toBe(before);
  // 61 seconds take the clock just past the limit, so the next focus may look again; the resume
  // further down gets the same gap.
  await vi.advanceTimersByTimeAsync(61_000);
  mainWindow(t).blur();
  mainWindow(t).focus();
  await vi.advanceTimersByTimeAsync(0);
  expect(looks()).toBe(before + 1);
  await vi.advanceTimersByTimeAsync(61_000);
  t.host.resume();
  await vi.advanceTimersByTimeAsync(0);
  expect(looks()).toBe(before + 2);

  // Taken before the quit, so that the check of the signal does not depend on what is still listed
  // as running.
  const cli = processes.running[0]!;
  t.host.requestQuit();
  expect(t.shell.disposed).toContain("fallback");
  expect(processes.sent).toContain(`SIGTERM ${cli.pid}`);
});

it("without child processes on the host there is no listener and the page gets an empty list", async () => {
  // No processes are passed here; the page's call must still resolve, with an empty list in place
  // of an error.
  const t = await startTestShell();
  const api = pageApi(t) as { getFallbackAgents: () => Promise<unknown> };
  expect(await api.getFallbackAgents()).toEqual([]);
  t.host.requestQuit();
  expect(t.shell.disposed).not.toContain("fallback");
});
