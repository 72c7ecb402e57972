import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tokenFingerprint, type ConsentMap, type FallbackAgent } from "../../core/fallback.js";
import type { HttpRequest, HttpResponse } from "../../platform/port.js";
import { MemoryProfile } from "../../platform/memory/profile.js";
import { FakeProcesses } from "../../testing/fake-processes.js";
import { freshUserData } from "../../testing/temp.js";
import { createFallback } from "./index.js";

const SITE = "https://tovrin.example";
const TOKEN_A = "tok-ada-0123456789";
const TOKEN_A2 = "tok-ada-new-987654";
const TOKEN_B = "tok-bo-00112233445";
const ADA = { id: "agent-ada", name: "Ada", platform: "claude" };
const BO = { id: "agent-bo", name: "Bo", platform: "codex" };
const SEC = 1000;
const MIN = 60 * SEC;

const keyOf = (token: string) => createHash("sha256").update(token).digest("hex");
const consentOf = (token: string, on = true) => ({ on, token: tokenFingerprint(keyOf(token)) ?? "" });

interface SiteAgent {
  id: string;
  name: string;
  platform?: string;
  wake?: { active?: boolean; fallback?: { device: string; online?: boolean } };
}

function response(status: number, body: unknown): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** The listener on a fake site, a temporary home and fake processes. */
function rig(
  options: {
    files?: Record<string, string>;
    agents?: SiteAgent[];
    consents?: ConsentMap;
    cli?: boolean;
    /** This computer's device id, as an earlier run stored it. */
    device?: string;
  } = {},
) {
  const home = freshUserData();
  const userData = freshUserData();
  const cliDir = freshUserData();
  if (options.cli !== false) writeFileSync(join(cliDir, "host"), "");
  // Writable by the user alone, whatever the umask: others' write access refuses a token file.
  mkdirSync(join(home, ".tovrin"), { mode: 0o700 });
  const writeToken = (name: string, token: string) => {
    writeFileSync(join(home, ".tovrin", name), `${token}\n`, { mode: 0o600 });
  };
  for (const [name, token] of Object.entries(options.files ?? { token: TOKEN_A })) writeToken(name, token);
  const site = {
    agents: options.agents ?? ([ADA, BO] as SiteAgent[]),
    owners: new Map<string, object>([
      [TOKEN_A, ADA],
      [TOKEN_A2, ADA],
      [TOKEN_B, BO],
    ]),
    /** Holds the answers to owner requests while set. */
    hold: undefined as Promise<void> | undefined,
  };
  const profile = new MemoryProfile("test agent");
  profile.answer = async (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === "/api/me/desktop/agents") {
      const cookie = (await profile.cookies.get({ url: SITE, name: "tv_session" }))[0];
      return cookie ? response(200, site.agents) : response(401, {});
    }
    if (path === "/api/v1/me") {
      if (site.hold) await site.hold;
      const token = /^Bearer (.+)$/.exec(request.headers?.["authorization"] ?? "")?.[1] ?? "";
      const owner = site.owners.get(token);
      return owner ? response(200, owner) : response(401, {});
    }
    return response(404, {});
  };
  const processes = new FakeProcesses();
  let consents: ConsentMap = options.consents ?? {};
  let device: string | undefined = options.device;
  const pushed: FallbackAgent[][] = [];
  const service = createFallback({
    platform: "linux",
    session: () => profile,
    siteOrigin: SITE,
    cliDir,
    home,
    homeOverridden: true,
    userData,
    consents: () => consents,
    setConsents: (c) => {
      consents = c;
    },
    device: () => device,
    setDevice: (id) => {
      device = id;
    },
    push: (agents) => pushed.push(agents),
    processes,
    env: { PATH: "/usr/bin", TOVRIN_TOKEN: "leaked-from-shell", TOVRIN_URL: SITE },
    hostName: () => "build-box.local",
  });
  const snapshot = () =>
    (service.debug() as { snapshot: () => Record<string, unknown> }).snapshot() as {
      runners: { id: string; running: boolean; failures: number; yieldedUntil: number; replaced: number }[];
      looks: { begun: number; in: number };
      signedIn: boolean;
    };
  const t = {
    home,
    userData,
    site,
    profile,
    processes,
    service,
    pushed,
    writeToken,
    consents: () => consents,
    snapshot,
    lastList: () => pushed.at(-1) ?? [],
    stateOf: (id: string) => (pushed.at(-1) ?? []).find((a) => a.id === id)?.state,
    discover: () => (service.debug() as { discover: () => Promise<void> }).discover(),
    runner: (id: string) => snapshot().runners.find((r) => r.id === id),
    signIn(value = "session-1") {
      profile.cookies.set({
        name: "tv_session",
        value,
        domain: "tovrin.example",
        path: "/",
        secure: true,
        httpOnly: true,
      });
    },
    signOut() {
      profile.cookies.remove("tv_session", "tovrin.example");
    },
    /** Started and signed in, with the first look committed. */
    async ready() {
      service.start();
      t.signIn();
      await vi.advanceTimersByTimeAsync(2 * SEC);
      return t;
    },
    log: () => {
      try {
        return readFileSync(join(userData, "logs", "fallback.log"), "utf8");
      } catch {
        return "";
      }
    },
  };
  return t;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-31T00:00:00Z") });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("discovery", () => {
  it("signing in fetches the agents, matches the token files, detects and gives the page the list", async () => {
    const t = rig({ files: { token: TOKEN_A, "bo.token": TOKEN_B, "stray.token": "tok-nobody-000000" } });
    t.service.start();
    t.signIn();
    await vi.advanceTimersByTimeAsync(999);
    expect(t.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1001);
    expect(t.lastList()).toEqual([
      { id: "agent-ada", name: "Ada", platform: "claude", state: "ask", consent: null },
      { id: "agent-bo", name: "Bo", platform: "codex", state: "ask", consent: null },
    ]);
    const detects = t.processes.runs.filter((r) => r.isDetect);
    expect(detects.map((d) => d.args)).toEqual([
      ["listen", "detect", "--platform=claude", "--json"],
      ["listen", "detect", `--token-file=${join(t.home, ".tovrin", "bo.token")}`, "--platform=codex", "--json"],
    ]);
    // Detect reads the token file itself: no token in its environment, nor the shell's own.
    expect(detects.every((d) => d.options.env["TOVRIN_TOKEN"] === undefined)).toBe(true);
    expect(detects[0]!.options.env["PATH"]).toMatch(/^\/login\/bin:\/usr\/bin(:|$)/);
    expect(detects[0]!.options.cwd).toBe(t.home);
    // Owner requests carry the token but never the session.
    const me = t.profile.requests.filter((r) => r.url.endsWith("/api/v1/me"));
    expect(me.every((r) => r.credentials === "omit")).toBe(true);
  });

  it("a look that a sign-out overtakes commits nothing", async () => {
    const t = rig();
    let release!: () => void;
    t.site.hold = new Promise((resolve) => (release = resolve));
    t.service.start();
    t.signIn();
    await vi.advanceTimersByTimeAsync(2 * SEC);
    t.signOut();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(SEC);
    expect(t.pushed).toEqual([]);
    expect(t.processes.runs.filter((r) => r.isDetect)).toEqual([]);
    expect(t.snapshot().signedIn).toBe(false);
  });

  it("switching accounts revokes the old candidates at once, before the new account's are found", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const cli = t.processes.running[0]!;
    t.site.agents = [BO];
    t.signIn("session-2");
    await vi.advanceTimersByTimeAsync(0);
    expect(cli.ended).toBe(true);
    expect(t.lastList()).toEqual([]);
    expect(t.log()).toContain("the session changed: not standing in for anyone");
    await vi.advanceTimersByTimeAsync(SEC);
    // Ada's token is not of the new account.
    expect(t.snapshot().signedIn).toBe(true);
    expect(t.processes.running).toEqual([]);
  });

  it("the site writing the same session cookie again leaves the listeners running", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const cli = t.processes.running[0]!;
    t.signIn();
    await vi.advanceTimersByTimeAsync(2 * SEC);
    expect(t.snapshot().looks.in).toBeGreaterThan(1);
    expect(cli.ended).toBe(false);
    expect(t.processes.listeners).toHaveLength(1);
    expect(t.log()).not.toContain("not standing in for anyone");
  });

  it("a failed fetch of the agents stands in for nobody and is retried after 30 s, doubling", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const answer = t.profile.answer;
    t.profile.answer = (request) =>
      request.url.endsWith("/api/me/desktop/agents") ? response(500, {}) : answer(request);
    const fetches = () => t.profile.requests.filter((r) => r.url.endsWith("/api/me/desktop/agents")).length;
    const before = fetches();
    await t.discover();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.processes.running).toEqual([]);
    expect(t.lastList()).toEqual([]);
    expect(t.log()).toContain("couldn't get the account's agents: HTTP 500");
    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      const count = fetches();
      let waited = 0;
      while (fetches() === count) {
        await vi.advanceTimersByTimeAsync(SEC);
        waited += SEC;
      }
      gaps.push(waited / SEC);
    }
    expect(gaps).toEqual([30, 60, 120]);
    expect(fetches() - before).toBe(4);
    t.profile.answer = answer;
    await vi.advanceTimersByTimeAsync(240 * SEC);
    expect(t.processes.running).toHaveLength(1);
  });

  it("a detect that hangs is killed after 15 s and its agent shows unavailable", async () => {
    const t = rig({ consents: { "agent-ada": consentOf(TOKEN_A) } });
    t.processes.detect = () => "hang";
    await t.ready();
    expect(t.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(15 * SEC);
    expect(t.stateOf("agent-ada")).toBe("unavailable");
    expect(t.processes.runs[0]!.ended).toBe(true);
    expect(t.processes.running).toEqual([]);
    expect(t.log()).toContain("warn detect for Ada didn't answer in time");
  });

  it("a token file its group may write is never sent anywhere, logged once while it lasts, and used once fixed", async () => {
    const t = rig({ files: { token: TOKEN_A, "bo.token": TOKEN_B } });
    const bo = join(t.home, ".tovrin", "bo.token");
    chmodSync(bo, 0o620);
    await t.ready();
    await t.discover();
    expect(t.lastList().map((a) => a.id)).toEqual(["agent-ada"]);
    const line = `warn skipped the token file ${bo}: it is writable by its group`;
    expect(t.log().split(line)).toHaveLength(2);
    expect(t.profile.requests.map((r) => r.headers?.["authorization"])).not.toContain(`Bearer ${TOKEN_B}`);
    expect(t.processes.runs.flatMap((r) => r.args).filter((a) => a.includes("bo.token"))).toEqual([]);

    chmodSync(bo, 0o600);
    await t.discover();
    expect(t.lastList().map((a) => a.id)).toEqual(["agent-ada", "agent-bo"]);
    // Opened to the group again after its look: no yes holds for it.
    chmodSync(bo, 0o660);
    expect(t.service.setConsent("agent-bo", true)).toBe(false);
    expect(t.consents()).toEqual({});
  });

  it("without the CLI's entry file nothing is fetched or launched and the page gets an empty list", async () => {
    const t = rig({ cli: false });
    t.service.start();
    t.signIn();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(await t.service.agents()).toEqual([]);
    expect(t.profile.requests).toEqual([]);
    expect(t.processes.runs).toEqual([]);
    expect(t.log()).toContain("error the Tovrin CLI isn't in");
  });
});

describe("supervision", () => {
  it("a yes starts the CLI with the token in its environment only; a no stops it without a backoff", async () => {
    const t = await rig().ready();
    expect(t.service.setConsent("agent-ada", true)).toBe(true);
    expect(t.consents()).toEqual({ "agent-ada": consentOf(TOKEN_A) });
    const [cli] = t.processes.running;
    expect(cli!.options.env["TOVRIN_TOKEN"]).toBe(TOKEN_A);
    expect(cli!.options.env["TOVRIN_URL"]).toBeUndefined();
    expect(cli!.args).toEqual([
      "listen",
      "--fallback",
      expect.stringMatching(/^--device=desktop-[A-Za-z0-9_-]{16}$/),
      "--device-name=build-box",
      "--platform=claude",
      `--server=${SITE}`,
    ]);
    expect(t.stateOf("agent-ada")).toBe("on");

    expect(t.service.setConsent("agent-ada", false)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cli!.ended).toBe(true);
    expect(t.runner("agent-ada")).toMatchObject({ running: false, failures: 0 });
    expect(t.stateOf("agent-ada")).toBe("off");
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(t.processes.listeners).toHaveLength(1);
    // A consent for an agent that is not in the list is refused and stores nothing.
    expect(t.service.setConsent("agent-nobody", true)).toBe(false);
    expect(Object.keys(t.consents())).toEqual(["agent-ada"]);
  });

  it("a crash restarts after 5 s, 10 s, 20 s; a run of 6 minutes resets the count", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const startsAfter = async (wait: number) => {
      const before = t.processes.listeners.length;
      t.processes.running[0]!.exit(1);
      await vi.advanceTimersByTimeAsync(wait - 1);
      const early = t.processes.listeners.length;
      await vi.advanceTimersByTimeAsync(100);
      return [early - before, t.processes.listeners.length - before];
    };
    expect(t.processes.running).toHaveLength(1);
    expect(await startsAfter(5 * SEC)).toEqual([0, 1]);
    expect(await startsAfter(10 * SEC)).toEqual([0, 1]);
    expect(await startsAfter(20 * SEC)).toEqual([0, 1]);
    expect(t.stateOf("agent-ada")).toBe("on");
    await vi.advanceTimersByTimeAsync(6 * MIN);
    expect(await startsAfter(5 * SEC)).toEqual([0, 1]);
  });

  it("a take-over by another computer waits 1, 2, 4, 8, then 15 minutes while that computer stands in", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    t.site.agents = [{ ...ADA, wake: { fallback: { device: "desktop-elsewhere1", online: true } } }, BO];
    t.processes.running[0]!.exit(76);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stateOf("agent-ada")).toBe("yielded");
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push((t.runner("agent-ada")!.yieldedUntil - Date.now()) / MIN);
      await vi.advanceTimersByTimeAsync(t.runner("agent-ada")!.yieldedUntil - Date.now());
    }
    expect(waits).toEqual([1, 2, 4, 8, 15, 15]);
    expect(t.processes.listeners).toHaveLength(1);
    // That computer stops standing in: the next end of the wait starts the CLI here again.
    t.site.agents = [ADA, BO];
    await vi.advanceTimersByTimeAsync(t.runner("agent-ada")!.yieldedUntil - Date.now());
    expect(t.processes.running).toHaveLength(1);
  });

  it.each([
    ["at start", false],
    ["when the wait after a take-over ends", true],
  ])("this computer's own listener, still marked online, is no other computer %s", async (_when, takenOver) => {
    const own = "desktop-0123456789abcdef";
    const marked: SiteAgent = { ...ADA, wake: { fallback: { device: own, online: true } } };
    const t = await rig({
      consents: { "agent-ada": consentOf(TOKEN_A) },
      device: own,
      ...(takenOver ? {} : { agents: [marked, BO] }),
    }).ready();
    if (takenOver) {
      t.site.agents = [{ ...ADA, wake: { fallback: { device: "desktop-elsewhere1", online: true } } }, BO];
      t.processes.running[0]!.exit(76);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.stateOf("agent-ada")).toBe("yielded");
      t.site.agents = [marked, BO];
      await vi.advanceTimersByTimeAsync(t.runner("agent-ada")!.yieldedUntil - Date.now());
    }
    expect(t.processes.running.map((cli) => cli.args[2])).toEqual([`--device=${own}`]);
    expect(t.stateOf("agent-ada")).toBe("on");
  });

  it.each([
    { code: 75, state: "yielded", restartsAfter: 10 * MIN },
    { code: 69, state: "unavailable", restartsAfter: 10 * MIN },
    { code: 2, state: "on", restartsAfter: 5 * SEC },
    { code: 0, state: "on", restartsAfter: 5 * SEC },
  ])(
    "exit code $code: the agent shows $state and runs again after its wait",
    async ({ code, state, restartsAfter }) => {
      const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
      t.processes.running[0]!.exit(code);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.stateOf("agent-ada")).toBe(state);
      await vi.advanceTimersByTimeAsync(restartsAfter - 2 * SEC);
      expect(t.processes.running).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(3 * SEC);
      expect(t.processes.running).toHaveLength(1);
      expect(t.stateOf("agent-ada")).toBe("on");
    },
  );

  it("exit code 75 waits on while another wake-up is active", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    t.site.agents = [{ ...ADA, wake: { active: true } }, BO];
    t.processes.running[0]!.exit(75);
    await vi.advanceTimersByTimeAsync(19 * MIN);
    expect(t.processes.running).toHaveLength(0);
    expect(t.stateOf("agent-ada")).toBe("yielded");
    t.site.agents = [ADA, BO];
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(t.processes.running).toHaveLength(1);
  });

  it("exit code 77 gives the token up: the agent leaves the list and its file is not asked about again", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    t.processes.running[0]!.exit(77);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lastList().map((a) => a.id)).toEqual([]);
    const asked = t.profile.requests.length;
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(t.processes.listeners).toHaveLength(1);
    expect(t.profile.requests.slice(asked).filter((r) => r.url.endsWith("/api/v1/me"))).toEqual([]);
  });

  it("a new token in the file stops the CLI; the old yes does not hold; it starts again only after a later look", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const old = t.processes.running[0]!;
    t.writeToken("token", TOKEN_A2);
    await t.discover();
    await vi.advanceTimersByTimeAsync(0);
    expect(old.ended).toBe(true);
    expect(t.stateOf("agent-ada")).toBe("ask");
    const looks = t.snapshot().looks.in;
    expect(t.service.setConsent("agent-ada", true)).toBe(true);
    expect(t.processes.running).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snapshot().looks.in).toBeGreaterThan(looks);
    expect(t.processes.running.map((r) => r.options.env["TOVRIN_TOKEN"])).toEqual([TOKEN_A2]);
  });

  it("a token file changed after its look: no start and no yes until it is looked at again", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    t.processes.running[0]!.exit(1);
    t.writeToken("token", TOKEN_A2);
    await vi.advanceTimersByTimeAsync(5 * SEC + 100);
    expect(t.log()).toContain("its token file changed since it was checked; looking again before anything runs");
    expect(t.processes.listeners).toHaveLength(1);
    // The look it started finds the new token, which has no answer yet.
    expect(t.stateOf("agent-ada")).toBe("ask");

    t.writeToken("token", TOKEN_A);
    expect(t.service.setConsent("agent-ada", true)).toBe(false);
    expect(t.consents()["agent-ada"]).toEqual(consentOf(TOKEN_A));
    expect(t.processes.running).toHaveLength(0);
  });

  it("starts wait while a look runs", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    t.writeToken("bo.token", TOKEN_B);
    let release!: () => void;
    t.site.hold = new Promise((resolve) => (release = resolve));
    void t.discover();
    t.processes.running[0]!.exit(1);
    // The backoff ends at 5 s; the owner request would time out at 10 s.
    await vi.advanceTimersByTimeAsync(8 * SEC);
    expect(t.processes.running).toHaveLength(0);
    t.site.hold = undefined;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.processes.running).toHaveLength(1);
  });

  it("signing out stops every listener and empties the list", async () => {
    const t = await rig({
      files: { token: TOKEN_A, "bo.token": TOKEN_B },
      consents: { "agent-ada": consentOf(TOKEN_A), "agent-bo": consentOf(TOKEN_B) },
    }).ready();
    expect(t.processes.running).toHaveLength(2);
    t.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.processes.running).toHaveLength(0);
    expect(t.processes.listeners.every((r) => r.args.length > 0)).toBe(true);
    expect(t.lastList()).toEqual([]);
    expect(t.log()).toContain("signed out: not standing in for anyone");
  });

  it("dispose stops every tree at once: SIGTERM to all, SIGKILL to what ignores it", async () => {
    const t = await rig({
      files: { token: TOKEN_A, "bo.token": TOKEN_B },
      consents: { "agent-ada": consentOf(TOKEN_A), "agent-bo": consentOf(TOKEN_B) },
    }).ready();
    const { processes } = t;
    const trees = processes.running.map((cli) => {
      const child = processes.spawnDescendant(cli.pid!, true);
      return [cli.pid!, child, processes.spawnDescendant(child, true)];
    });
    processes.ignoreTerm.add(trees[0]![0]!);
    t.service.dispose();
    for (const [cli, child, grandchild] of trees) {
      expect(processes.sent).toEqual(
        expect.arrayContaining([`SIGTERM ${cli}`, `SIGTERM ${child}`, `SIGTERM ${grandchild}`]),
      );
      expect(processes.sent).toEqual(expect.arrayContaining([`SIGKILL ${child}`, `SIGKILL ${grandchild}`]));
    }
    expect(processes.sent).toContain(`SIGKILL ${trees[0]![0]}`);
    expect(trees.flat().some((pid) => processes.isAlive(pid))).toBe(false);
  });

  it("a tree stop kills what ignores SIGTERM after the grace time and names how many", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const cli = t.processes.running[0]!;
    const child = t.processes.spawnDescendant(cli.pid!, true);
    const grandchild = t.processes.spawnDescendant(child, true);
    t.service.setConsent("agent-ada", false);
    await vi.advanceTimersByTimeAsync(2900);
    // The CLI itself ended on SIGTERM, but its end counts only once its tree is gone.
    expect(cli.ended).toBe(true);
    expect(t.processes.isAlive(grandchild)).toBe(true);
    expect(t.runner("agent-ada")).toMatchObject({ running: true, stopping: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.runner("agent-ada")).toMatchObject({ running: false, stopping: false, lastOutcome: "stopped" });
    expect([child, grandchild].map((p) => t.processes.isAlive(p))).toEqual([false, false]);
    expect(t.log()).toContain("2 process(es) didn't stop on SIGTERM: killed");
  });
});

describe("the log", () => {
  it("moves a file over 1 MiB aside before the next line", async () => {
    const t = rig();
    mkdirSync(join(t.userData, "logs"));
    writeFileSync(join(t.userData, "logs", "fallback.log"), "x".repeat(1_048_577));
    await t.ready();
    expect(readFileSync(join(t.userData, "logs", "fallback.log.1"), "utf8")).toHaveLength(1_048_577);
    expect(t.log()).toContain("signed in: 2 agent(s) on the account");
  });

  it("masks every token it learnt, in the console and the file", async () => {
    const t = await rig({ consents: { "agent-ada": consentOf(TOKEN_A) } }).ready();
    const cli = t.processes.running[0]!;
    cli.print(`connected with ${TOKEN_A}\nheader Bearer some-other-secret\n`);
    cli.print(`TOVRIN_TOKEN=${TOKEN_A2} and ?code=abc&x=1\n`, "stderr");
    await vi.advanceTimersByTimeAsync(0);
    const file = t.log();
    expect(file).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info /m);
    expect(file).toContain("info [Ada] connected with ***");
    expect(file).toContain("Bearer ***");
    expect(file).toContain("warn [Ada] TOVRIN_TOKEN=*** and ?code=***&x=1");
    const printed = [console.log, console.warn, console.error]
      .flatMap((f) => vi.mocked(f).mock.calls.map((c) => String(c[0])))
      .join("\n");
    for (const secret of [TOKEN_A, TOKEN_A2, "some-other-secret", "abc&"]) {
      expect(file).not.toContain(secret);
      expect(printed).not.toContain(secret);
    }
    expect(printed).toContain("[fallback] [Ada] connected with ***");
  });
});
