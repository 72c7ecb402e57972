// The fallback listener: for the signed-in user's agents whose tokens lie in this home folder, whose owner
// said yes here and that nothing else wakes, it runs the Tovrin CLI as their listener and keeps it running.
// Discovery binds to the site's session cookie, fetches the account's agents, matches the token files,
// asks the site whose each token is and runs the CLI's detect; each look commits its candidates whole.
// Supervision keeps one runner per agent: it starts, waits, restarts and stops CLIs by the rules of
// core/fallback.ts, and tells the page about the agents whenever what it shows changes.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import {
  FALLBACK_TIMING,
  backoffMs,
  changeSinceStart,
  consentFor,
  descendantsOf,
  detectArgs,
  deviceName,
  errorRetryMs,
  exitOutcome,
  fallbackAgent,
  fallbackArgs,
  fallbackState,
  isDeviceId,
  newDeviceId,
  parseDetect,
  redactor,
  replacedWaitMs,
  tokenFingerprint,
  type AccountAgent,
  type ConsentMap,
  type DetectReport,
  type ExitOutcome,
  type FallbackAgent,
  type FallbackState,
  type FallbackTiming,
  type TokenOwner,
} from "../../core/fallback.js";
import type { ChildProcess, CookieChange, Processes, Profile } from "../../platform/port.js";
import type { FallbackService } from "../services.js";
import { awaitDetect, detectLine } from "./detect.js";
import { computeAgentEnv, type AgentEnv } from "./env.js";
import { lineReader } from "./lines.js";
import { fallbackLog } from "./log.js";
import { SESSION_COOKIE, errorText, siteRequests } from "./site.js";
import { readTokenFiles, tokenUnchanged, type ReadToken, type TokenFile } from "./token-files.js";
import { processTree } from "./tree.js";

/**
 * start() holds the first look back by this long.
 */
const START_DELAY_MS = 1500;
/**
 * Cookie changes that arrive closer together than this end in one look, run one second after the
 * last of them.
 */
const COOKIE_DELAY_MS = 1000;
/**
 * Added to the restart timer so it fires just after the backoff has passed. Fired a moment early,
 * reconcile() would still see backoffUntil ahead of now and start nothing.
 */
const RESTART_SLACK_MS = 50;
/**
 * The shortest wait schedule() plans for a look. One that is already 200 ms overdue still waits
 * 1000 ms, so a due time in the past can't turn into a tight loop.
 */
const PLAN_MIN_MS = 1000;
export const LISTENER_NAME = "Tovrin agent listener";

export interface FallbackOptions {
  /** The operating system's identifier ("linux", "darwin", "win32"). */
  readonly platform: string;
  /** The default web profile: the session cookie and requests. */
  readonly session: () => Profile | undefined;
  readonly siteOrigin: string;
  readonly cliDir: string;
  readonly home: string;
  readonly homeOverridden: boolean;
  readonly userData: string;
  consents(): ConsentMap;
  setConsents(consents: ConsentMap): void;
  device(): string | undefined;
  setDevice(id: string): void;
  push(agents: FallbackAgent[]): void;
  readonly processes: Processes;
  /** The shell's own environment, which the CLI's is made from. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The computer's host name (the device name comes from it). */
  readonly hostName?: () => string;
}

/**
 * An agent of the account joined with the token file that belongs to it. While detect is
 * undefined, reconcile() won't start it.
 */
interface Candidate extends AccountAgent, TokenFile {
  detect: DetectReport | undefined;
}

/**
 * What is remembered about one agent's listener. It outlives the child processes: the counters and
 * waits carry over from one run to the next, while child, pid, stopping and exited belong to the
 * current run.
 */
interface Runner {
  child: ChildProcess | undefined;
  pid: number | undefined;
  stopAsked: boolean;
  startedAt: number;
  starts: number;
  failures: number;
  backoffUntil: number;
  /**
   * Zero means not yielding. Any other value keeps the agent yielded, even once that time has
   * passed, until reconcile() clears or extends it.
   */
  yieldedUntil: number;
  replaced: number;
  unavailable: boolean;
  /**
   * The token key of the latest start. It stays set after the child ends, so a later look can
   * still compare against it.
   */
  key: string | undefined;
  /**
   * The key a look found to be replaced. It blocks startRun() from using the old token if that
   * look never commits, and the next commit clears it.
   */
  superseded: string | undefined;
  platform: string | undefined;
  platformSuperseded: boolean;
  stoppedForChange: boolean;
  lastExit: number | null | undefined;
  lastOutcome: ExitOutcome | undefined;
  /**
   * Set while the process tree is being killed. Until it settles, child stays set too, so no
   * second CLI can start beside the old one.
   */
  stopping: Promise<void> | undefined;
  /** Set once the CLI ended while its tree was still being stopped: its code. */
  exited: { code: number | null } | undefined;
}

function newRunner(): Runner {
  return {
    child: undefined,
    pid: undefined,
    stopAsked: false,
    startedAt: 0,
    starts: 0,
    failures: 0,
    backoffUntil: 0,
    yieldedUntil: 0,
    replaced: 0,
    unavailable: false,
    key: undefined,
    superseded: undefined,
    platform: undefined,
    platformSuperseded: false,
    stoppedForChange: false,
    lastExit: undefined,
    lastOutcome: undefined,
    stopping: undefined,
    exited: undefined,
  };
}

/**
 * A site origin that doesn't parse gives "", which matches no cookie domain in onCookie() except
 * an empty one.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return "";
  }
}

/**
 * Builds the service without running anything. The state lives in this closure and changes between
 * awaits, so code that resumes after an await has to check again what it relied on.
 */
export function createFallback(options: FallbackOptions): FallbackService {
  const { processes, platform, siteOrigin } = options;
  // A copy, so that changing a timing through the debug accessor leaves the shared defaults alone.
  // Most readers look the values up at the time of use and so see the change.
  const timing: FallbackTiming = { ...FALLBACK_TIMING };
  const cliHost = join(options.cliDir, "host");
  const tokenDir = join(options.home, ".tovrin");
  const siteHost = hostOf(siteOrigin);
  const machineName = () => deviceName((options.hostName ?? hostname)());

  // ---- state ----
  let candidates = new Map<string, Candidate>();
  // Token key to token. Entries aren't removed when a file goes away, so the log's mask still
  // covers a token that an older listener may print.
  const tokens = new Map<string, string>();
  // Answers to whose a token is, by token key. A request that got no answer isn't stored, so the
  // next look asks again.
  const owners = new Map<string, TokenOwner | "gone">();
  // Keys of tokens whose listener ended as "gone". Looks skip them for as long as this service
  // lives.
  const gone = new Set<string>();
  let signedIn = false;
  let boundSession: string | undefined;
  // Raised by each revoke(). A look remembers the value it began with and gives up once the two
  // differ.
  let epoch = 0;
  // Looks are numbered as they begin, and committedSeq holds the number of the last one that
  // committed. A look that was given up leaves a gap.
  let lookSeq = 0;
  let committedSeq = 0;
  // Agent id to the lowest look number that must commit before the agent may start again. If a
  // listener stops for a change during look 4, it waits for look 5, because look 4 may have read
  // the old state.
  const waitLooks = new Map<string, number>();
  let looking = false;
  let discovering: Promise<void> | undefined;
  let again = false;
  // Set by callers while a pass runs; read through a call for the same reason as isDisposed.
  const askedAgain = () => again;
  let lastDiscovery = 0;
  let errorStreak = 0;
  let lastErrorAt = 0;
  let agentEnvDone: AgentEnv | undefined;
  let agentEnvComing: Promise<AgentEnv> | undefined;
  const stats = { discoveries: 0, meRequests: 0, detects: 0, lastError: "", revoked: 0 };
  const runners = new Map<string, Runner>();
  // Starts as an empty list, so nothing is pushed until there is an agent to show.
  let lastPushed = "[]";
  let discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  let cookieTimer: ReturnType<typeof setTimeout> | undefined;
  let unwatchCookies: (() => void) | undefined;
  let disposed = false;
  // Read through a call: the flag changes in callbacks, which the compiler's narrowing cannot see.
  const isDisposed = () => disposed;
  // Rebuilt by tokenFiles() when a token is new. The log reads it through the hook at each line,
  // so a replaced mask takes effect at once.
  let mask = redactor([]);
  /** The token files (or the whole folder) the last reading refused, as logged. */
  let refusedBefore = new Set<string>();

  // Every line goes through the redact hook, which is the current mask unless a test replaced it.
  const log = fallbackLog(options.userData, () => (text) => hooks.redact(text));

  /** The decisions tests may replace through the debug accessor. */
  const hooks = {
    // A token counts only when its owner is among the signed-in account's agents. A token of
    // another account finds no match and is passed over.
    owns: (owner: TokenOwner, agents: readonly AccountAgent[]) => agents.find((a) => a.id === owner.id),
    detected: (report: DetectReport) => report,
    state: fallbackState,
    outcome: exitOutcome,
    redact: (text: string) => mask(text),
    stop: (runner: Runner) => {
      stop(runner);
    },
    childEnv: (env: Readonly<Record<string, string>>) => env,
    descendants: descendantsOf,
    tokenUnchanged: (candidate: Candidate) => tokenUnchanged(candidate),
    changed: changeSinceStart,
    // Detection is skipped only for an agent whose CLI is running, isn't being stopped and was
    // started with the same token and platform. An idle agent is therefore detected anew on each
    // look.
    needsDetect: (candidate: Candidate, runner: Runner | undefined) =>
      !(
        candidate.detect !== undefined &&
        runner?.child !== undefined &&
        !runner.stopAsked &&
        runner.key === candidate.key &&
        runner.platform === candidate.platform
      ),
    // No CLI starts while a look is running or queued, since its result may replace the candidate
    // the start would be based on.
    holdStarts: () => looking || hooks.queued(),
    queued: () => again,
    freshLook: (id: string) => committedSeq >= (waitLooks.get(id) ?? 0),
    stillCurrent: (lookEpoch: number, key: string) => sessionStillCurrent(lookEpoch, key),
    consent: (id: string, key: string) => consentFor(options.consents(), id, key),
    sessionChanged: (key: string | undefined) => key !== boundSession,
    listFailed: (why: string) => why,
    // The device id is made the first time a start needs it and then stored. A stored value that
    // isn't a valid id is replaced.
    device: () => {
      const stored = options.device();
      if (isDeviceId(stored)) return stored;
      const made = newDeviceId(new Uint8Array(randomBytes(12)));
      if (made === undefined) return undefined;
      options.setDevice(made);
      return made;
    },
  };

  const tree = processTree({
    processes,
    platform,
    env: options.env,
    graceMs: () => timing.treeGraceMs,
    descendants: (root, table) => hooks.descendants(root, table),
    warn: (text) => {
      log.warn(text);
    },
  });

  // ---- the site, the token files and the CLI ----

  const site = siteRequests({
    session: options.session,
    siteOrigin,
    requestMs: () => timing.requestMs,
    warn: (text) => {
      log.warn(text);
    },
  });
  const sessionKey = () => site.sessionKey();

  // The epoch is compared before and after the cookie is read, because a revoke() can happen
  // during that await. The session must also still be the one the look began with.
  async function sessionStillCurrent(lookEpoch: number, key: string): Promise<boolean> {
    if (disposed || epoch !== lookEpoch) return false;
    const now = await sessionKey();
    return !isDisposed() && epoch === lookEpoch && now === key;
  }

  function whoIs(token: string): Promise<TokenOwner | "gone" | undefined> {
    stats.meRequests++;
    return site.whoIs(token);
  }

  /** The token files, each token remembered for the log's mask; each refusal logged once while it lasts. */
  function tokenFiles(): ReadToken[] {
    const { files: found, refused } = readTokenFiles(tokenDir);
    // Only refusals that the previous reading didn't have are logged. One that goes away and comes
    // back is logged again.
    for (const line of refused) if (!refusedBefore.has(line)) log.warn(line);
    refusedBefore = new Set(refused);
    for (const { key, token } of found) {
      // The mask is rebuilt only for a new or changed token, and before the token is handed on to
      // a request or a CLI.
      if (tokens.get(key) === token) continue;
      tokens.set(key, token);
      mask = redactor(tokens.values());
    }
    return found;
  }

  function agentEnv(): Promise<AgentEnv> {
    // The promise is kept, so callers share one computation. The finished value is also put in
    // agentEnvDone, because startRun() is synchronous and can't await it.
    agentEnvComing ??= computeAgentEnv({
      platform,
      home: options.home,
      homeOverridden: options.homeOverridden,
      env: options.env,
      processes,
      info: (text) => {
        log.info(text);
      },
    }).then((env) => {
      agentEnvDone = env;
      return env;
    });
    return agentEnvComing;
  }

  function fork(args: readonly string[], env: Readonly<Record<string, string>>): ChildProcess {
    return processes.runScript(cliHost, args, { cwd: options.home, env, name: LISTENER_NAME });
  }

  // Runs the CLI once to ask about this agent. A CLI that can't be launched gives the report
  // parsed from no exit code and empty output, so the look goes on with the other agents.
  async function detect(candidate: Candidate): Promise<DetectReport> {
    stats.detects++;
    const env = hooks.childEnv((await agentEnv()).env);
    let child: ChildProcess;
    try {
      child = fork(detectArgs(candidate), env);
    } catch (error) {
      log.error(error);
      return hooks.detected(parseDetect(undefined, ""));
    }
    const run = await awaitDetect(child, {
      name: candidate.name,
      limitMs: timing.detectMs,
      warn: (text) => {
        log.warn(text);
      },
      kill: (running) => {
        // The pid is known only after the spawn, so before that the child's own kill() is used.
        if (running.pid !== undefined) processes.signal(running.pid, "SIGKILL");
        else running.kill();
      },
    });
    log.info(detectLine(candidate.id, candidate.name, run));
    return hooks.detected(run.report);
  }

  // ---- discovery ----

  const runsAny = () => [...runners.values()].some((r) => r.child !== undefined);

  // Drops the whole account at once. With no candidates left, reconcile() stops each running
  // listener; its runner stays in the map until the process has ended.
  function revoke(why: string): void {
    // Raised even when there is nothing to drop, so a look still in flight can't commit what it
    // read before the revoke.
    epoch++;
    if (signedIn || candidates.size > 0 || runsAny()) {
      stats.revoked++;
      log.info(`${why}: not standing in for anyone`);
    }
    signedIn = false;
    boundSession = undefined;
    candidates = new Map();
    reconcile();
  }

  // The quick answer to a cookie change: it only takes away. A first sign-in, with nothing bound
  // or running, does nothing here and is left to the delayed look.
  async function checkSession(): Promise<void> {
    const key = await sessionKey();
    if (disposed || (key !== undefined && key === boundSession)) return;
    if (boundSession !== undefined || candidates.size > 0 || runsAny()) {
      revoke(key !== undefined ? "the session changed" : "signed out");
    }
  }

  function onCookie(change: CookieChange): void {
    const { cookie } = change;
    if (cookie.name !== SESSION_COOKIE) return;
    const domain = cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain;
    // A cookie set for example.com or .example.com counts for a site at app.example.com. A domain
    // that is neither the site's host nor a parent of it is ignored.
    if (domain !== "" && domain !== siteHost && !siteHost.endsWith(`.${domain}`)) return;
    // The session is checked right away so listeners of a former session stop without delay, while
    // the full look waits until the cookies settle.
    void checkSession();
    if (cookieTimer !== undefined) clearTimeout(cookieTimer);
    cookieTimer = setTimeout(() => {
      cookieTimer = undefined;
      void discover();
    }, COOKIE_DELAY_MS);
  }

  // One look. Nothing reaches candidates until the end, and after the waits it checks that it is
  // still current, so a look overtaken by a sign-out leaves no half-made list. Changes found on
  // the way do stop listeners early.
  async function lookOnce(seq: number): Promise<void> {
    // Taken at the beginning, so the interval runs from the start of one look to the start of the
    // next.
    lastDiscovery = Date.now();
    stats.discoveries++;
    const key = await sessionKey();
    if (disposed) return;
    if (key === undefined) {
      errorStreak = 0;
      if (boundSession !== undefined || candidates.size > 0 || runsAny()) revoke("signed out");
      return;
    }
    if (hooks.sessionChanged(key) && (candidates.size > 0 || runsAny())) revoke("the session changed");
    // Read after the revoke above, which raises the epoch. Read earlier, the look would count
    // itself as stale.
    const lookEpoch = epoch;
    const stale = async () => !(await hooks.stillCurrent(lookEpoch, key));

    const answer = await site.accountAgents();
    if (await stale()) return;
    if (answer.kind === "signed-out") {
      errorStreak = 0;
      revoke("Tovrin said 401");
      return;
    }
    if (answer.kind === "error") {
      const why = hooks.listFailed(answer.why);
      stats.lastError = why;
      // The streak and its time are set before revoke(), because that leads through reconcile() to
      // schedule(), which plans the retry from them.
      errorStreak++;
      lastErrorAt = Date.now();
      log.warn(`couldn't get the account's agents: ${why}`);
      // Without a list nobody is known to belong to the account, so a failed request also stops
      // the running listeners.
      revoke("no list of the account's agents");
      return;
    }
    const agents = answer.agents;
    if (!signedIn) log.info(`signed in: ${agents.length} agent(s) on the account`);

    const files = agents.length > 0 ? tokenFiles() : [];
    const found = new Map<string, Candidate>();
    for (const file of files) {
      if (gone.has(file.key)) continue;
      let owner = owners.get(file.key);
      if (owner === undefined) {
        owner = await whoIs(file.token);
        // Stored before the staleness check: the answer is kept by token key, so the next look can
        // use it even if this one is given up.
        if (owner !== undefined) owners.set(file.key, owner);
        if (await stale()) return;
      }
      if (owner === undefined || owner === "gone") continue;
      const agent = hooks.owns(owner, agents);
      // When two files hold tokens of the same agent, the first one read wins.
      if (!agent || found.has(agent.id)) continue;
      const current = candidates.get(agent.id);
      // An earlier report is carried over only while both the token and the platform are the same.
      const keep = current !== undefined && current.key === file.key && current.platform === agent.platform;
      found.set(agent.id, {
        ...agent,
        tokenFile: file.tokenFile,
        isDefault: file.isDefault,
        key: file.key,
        detect: keep ? current.detect : undefined,
      });
    }
    if (await stale()) return;
    // Awaited before the commit, because startRun() returns without starting anything while
    // agentEnvDone is unset.
    if (found.size > 0) await agentEnv();

    for (const candidate of [...found.values()]) {
      const runner = runners.get(candidate.id);
      if (runner) {
        // Compares the runner's last start with what this look found. The old listener is told to
        // stop now, before the new token or platform has been detected.
        const change = hooks.changed(runner, candidate);
        if (change !== undefined) {
          if (change === "token") runner.superseded = runner.key;
          else {
            runner.platformSuperseded = true;
            if (runner.child !== undefined) {
              log.info(
                `${candidate.name} (${candidate.id}): its platform on Tovrin is ${candidate.platform ?? "none"} now, not ${runner.platform ?? "none"}: its listener stops, and it's looked at again`,
              );
            }
          }
          if (runner.child !== undefined) {
            runner.stoppedForChange = true;
            hooks.stop(runner);
          }
          // The waits and counts were earned by the old token or platform, so the changed agent
          // begins without them.
          runner.yieldedUntil = 0;
          runner.replaced = 0;
          runner.failures = 0;
          runner.backoffUntil = 0;
        }
      }
      if (hooks.needsDetect(candidate, runner)) {
        candidate.detect = await detect(candidate);
        if (await stale()) return;
        // A fresh report replaces what the last exit said. From here the report's own verdict
        // decides whether the agent is unavailable.
        if (runner) runner.unavailable = false;
        if (candidate.detect.verdict === "no-token") found.delete(candidate.id);
      }
    }
    if (await stale()) return;
    // A listener may have ended as "gone" during the awaits above, after the check at the top of
    // the file loop.
    for (const [id, candidate] of found) if (gone.has(candidate.key)) found.delete(id);
    // Puts the agents in the account's order rather than the files' order, which is also the order
    // the page gets them in.
    const ordered = new Map<string, Candidate>();
    for (const agent of agents) {
      const candidate = found.get(agent.id);
      if (candidate) ordered.set(agent.id, candidate);
    }
    // The last await. Everything from here to reconcile() runs in one go, so no callback sees a
    // partly committed look.
    if (await stale()) return;

    for (const runner of runners.values()) {
      runner.superseded = undefined;
      runner.platformSuperseded = false;
    }
    candidates = ordered;
    committedSeq = seq;
    errorStreak = 0;
    // Committing look 5 releases the agents that wait for look 5 or an earlier one; one that waits
    // for 6 stays held.
    for (const [id, n] of waitLooks) if (n <= seq) waitLooks.delete(id);
    boundSession = key;
    signedIn = true;
    // Cleared before reconcile(), since holdStarts() would otherwise refuse the starts this look
    // has just allowed.
    looking = false;
    reconcile();
  }

  // Only one pass runs at a time. Calls made during it share its promise and together cause one
  // more look, so awaiting the result covers that extra look too.
  function discover(): Promise<void> {
    if (disposed) return Promise.resolve();
    if (discovering) {
      again = true;
      return discovering;
    }
    discovering = (async () => {
      try {
        do {
          again = false;
          const seq = ++lookSeq;
          looking = true;
          try {
            await lookOnce(seq);
          } finally {
            looking = false;
          }
        } while (askedAgain() && !isDisposed());
      } catch (error) {
        // An unexpected error counts as a failed look for the retry time. The candidates stay as
        // they are, and a queued look is dropped in favour of the scheduled retry.
        stats.lastError = errorText(error);
        log.error(error);
        errorStreak++;
        lastErrorAt = Date.now();
        again = false;
        reconcile();
      } finally {
        discovering = undefined;
        schedule();
      }
    })();
    return discovering;
  }

  // ---- supervision ----

  function stateOf(
    candidate: Candidate,
    runner: Runner | undefined,
  ): { state: FallbackState; consent: boolean | undefined } {
    // Consent is looked up with the token's key as well as the agent's id, so it isn't a matter of
    // the agent alone.
    const consent = hooks.consent(candidate.id, candidate.key);
    const otherWake = candidate.active || candidate.detect?.listenerRunning === true;
    const stored = options.device();
    // The agent's fallback is online under a device id other than the one stored here.
    const otherComputer = candidate.fallback?.online === true && candidate.fallback.device !== stored;
    const unavailable = runner?.unavailable === true || candidate.detect?.verdict === "unavailable";
    const running = runner?.child !== undefined;
    // Signs of another listener count only while no child runs here; our own running listener is
    // not made to yield by them.
    const yielded = !running && (otherWake || otherComputer || (runner?.yieldedUntil ?? 0) !== 0);
    return { state: hooks.state({ unavailable, consent, yielded }), consent };
  }

  function agentsList(): FallbackAgent[] {
    return [...candidates.values()].map((candidate) => {
      const { state, consent } = stateOf(candidate, runners.get(candidate.id));
      return fallbackAgent(candidate, state, consent);
    });
  }

  // Brings the processes in line with candidates, consent and waits. It is synchronous and is
  // called after each change of state, so it must be harmless to repeat.
  function reconcile(): void {
    if (disposed) return;
    const now = Date.now();
    for (const [id, runner] of runners) {
      if (candidates.has(id)) continue;
      // A runner with a live child is kept until ended() calls back here; only then is it deleted.
      if (runner.child !== undefined) hooks.stop(runner);
      else runners.delete(id);
    }
    let lookNeeded = false;
    for (const candidate of candidates.values()) {
      let runner = runners.get(candidate.id);
      if (!runner) {
        runner = newRunner();
        runners.set(candidate.id, runner);
      }
      // The wait is over. An agent that is still active waits another retryMs, one online on
      // another computer waits by its raised replaced count, and otherwise the zero lets it start
      // below.
      if (runner.yieldedUntil !== 0 && now >= runner.yieldedUntil && runner.child === undefined) {
        if (candidate.active) runner.yieldedUntil = now + timing.retryMs;
        else if (candidate.fallback?.online === true && candidate.fallback.device !== options.device()) {
          runner.replaced++;
          runner.yieldedUntil = now + replacedWaitMs(runner.replaced, timing);
        } else runner.yieldedUntil = 0;
      }
      const { state } = stateOf(candidate, runner);
      if (runner.child !== undefined && hooks.changed(runner, candidate) !== undefined) {
        runner.stoppedForChange = true;
        hooks.stop(runner);
      } else if (
        state === "on" &&
        runner.child === undefined &&
        candidate.detect !== undefined &&
        runner.backoffUntil <= now
      ) {
        // An agent stopped for a change needs a newer look first. One is requested only if none is
        // running or queued, as that one will lead back here.
        if (!hooks.freshLook(candidate.id)) {
          if (!hooks.holdStarts()) lookNeeded = true;
        } else if (!hooks.holdStarts()) startRun(candidate, runner);
      } else if (state !== "on" && runner.child !== undefined) {
        hooks.stop(runner);
      }
    }
    // Comparing the text keeps repeated calls from pushing the same list, and parsing it gives the
    // receiver objects of its own.
    const text = JSON.stringify(agentsList());
    if (text !== lastPushed) {
      lastPushed = text;
      options.push(JSON.parse(text) as FallbackAgent[]);
    }
    schedule();
    // Left until after the loop: discover() marks a look as running at once, which would hold back
    // the starts of the agents still to come.
    if (lookNeeded && !isDisposed()) void discover();
  }

  // Starts one listener, with its last checks made right before the launch. It returns without a
  // word when a start must wait.
  function startRun(candidate: Candidate, runner: Runner): void {
    if (agentEnvDone === undefined || disposed) return;
    if (candidate.key === runner.superseded) return;
    if (runner.platformSuperseded && candidate.platform === runner.platform) return;
    // The token file is compared again because time has passed since the look. On a difference the
    // candidate is dropped and only a new look can bring it back.
    if (!hooks.tokenUnchanged(candidate)) {
      log.info(
        `${candidate.name} (${candidate.id}): its token file changed since it was checked; looking again before anything runs`,
      );
      candidates.delete(candidate.id);
      void discover();
      return;
    }
    const device = hooks.device();
    const token = tokens.get(candidate.key);
    const args = fallbackArgs({
      ...candidate,
      device: device ?? "",
      deviceName: machineName(),
      server: siteOrigin,
    });
    // The token is added to this child's environment alone; the shared environment object isn't
    // changed.
    const env = { ...hooks.childEnv(agentEnvDone.env), ...(token !== undefined ? { TOVRIN_TOKEN: token } : {}) };
    let child: ChildProcess;
    try {
      child = fork(args, env);
    } catch (error) {
      log.error(error);
      // A launch that throws counts like a crash. The schedule() at the end of reconcile() then
      // sets the timer for the next try.
      runner.failures++;
      runner.backoffUntil = Date.now() + backoffMs(runner.failures, timing);
      return;
    }
    // Resets the fields of the run and leaves failures, replaced and the waits as they were. It
    // comes before the listeners below, which compare runner.child with their own child.
    Object.assign(runner, {
      child,
      pid: undefined,
      stopAsked: false,
      stopping: undefined,
      exited: undefined,
      startedAt: Date.now(),
      starts: runner.starts + 1,
      key: candidate.key,
      platform: candidate.platform,
    });
    log.info(
      `standing in for ${candidate.name} (${candidate.id}) as ${candidate.platform ?? "(no platform)"} on device ${device ?? "(none)"}`,
    );
    const name = candidate.name;
    child.on("spawn", ({ pid }) => {
      // A late event of an earlier child must not write its pid into the current run.
      if (runner.child === child) runner.pid = pid;
    });
    const out = lineReader((line) => {
      log.info(`[${name}] ${line}`);
    });
    const err = lineReader((line) => {
      log.warn(`[${name}] ${line}`);
    });
    child.on("stdout", (chunk) => {
      out.push(chunk);
    });
    child.on("stderr", (chunk) => {
      err.push(chunk);
    });
    child.on("error", ({ message }) => {
      log.error(`${name}: ${message}`);
      // A child that never started may report no exit at all: it ended as a crash.
      if (runner.child === child && runner.pid === undefined && runner.stopping === undefined) {
        ended(candidate.id, runner, null);
      }
    });
    child.on("exit", ({ code }) => {
      out.end();
      err.end();
      if (runner.child !== child) return;
      // The CLI has ended but its descendants may not have. The code is kept, and stop() calls
      // ended() once the tree is dealt with.
      if (runner.stopping !== undefined) runner.exited = { code };
      else ended(candidate.id, runner, code);
    });
  }

  // Closes a run: clears its fields, turns the exit code into an outcome and sets the wait that
  // outcome calls for. Counters change before reconcile(), which decides from them whether to
  // start again.
  function ended(id: string, runner: Runner, code: number | null): void {
    const ranFor = Date.now() - runner.startedAt;
    runner.stopping = undefined;
    runner.exited = undefined;
    runner.child = undefined;
    runner.pid = undefined;
    runner.lastExit = code;
    // Read before stopAsked is reset, since the outcome depends on whether the end was asked for.
    const outcome = hooks.outcome(code, runner.stopAsked);
    runner.lastOutcome = outcome;
    runner.stopAsked = false;
    const candidate = candidates.get(id);
    log.info(`${candidate?.name ?? id}: the listener ended with exit code ${code ?? "none"} (${outcome})`);
    const now = Date.now();
    switch (outcome) {
      case "yielded":
        runner.failures = 0;
        runner.replaced = 0;
        runner.yieldedUntil = now + timing.retryMs;
        break;
      case "replaced":
        runner.failures = 0;
        // With a count of 3, a listener replaced after a steady run goes to 0 and then 1; after a
        // shorter run it goes to 4. The wait is computed from that count.
        if (ranFor >= timing.steadyMs) runner.replaced = 0;
        runner.replaced++;
        runner.yieldedUntil = now + replacedWaitMs(runner.replaced, timing);
        break;
      case "gone":
        // Both the token's key and the agent's entries go, so later looks pass the file over
        // instead of asking about it again.
        if (runner.key !== undefined) gone.add(runner.key);
        candidates.delete(id);
        runners.delete(id);
        break;
      case "unavailable":
        runner.unavailable = true;
        break;
      case "crashed":
      case "no-token":
        // As with replacements, a steady run wipes the earlier failures, so the next one counts as
        // the first and gets the first backoff.
        if (ranFor >= timing.steadyMs) runner.failures = 0;
        runner.failures++;
        runner.backoffUntil = now + backoffMs(runner.failures, timing);
        break;
      case "stopped":
        break;
    }
    if (runner.stoppedForChange) {
      runner.stoppedForChange = false;
      // lookSeq is the latest look begun, perhaps still running, so the agent waits for the one
      // after it.
      waitLooks.set(id, lookSeq + 1);
    }
    // After dispose() the end is still recorded, but nothing may be started or planned.
    if (disposed) return;
    reconcile();
    // The CLI found no token to use, so the files are read again rather than only waiting out the
    // backoff.
    if (outcome === "no-token") void discover();
  }

  // Asks for the end of a listener and its descendants and returns at once. A second call while
  // the first is under way does nothing.
  function stop(runner: Runner): void {
    const child = runner.child;
    if (child === undefined || runner.stopping !== undefined) return;
    runner.stopAsked = true;
    const id = [...runners].find(([, r]) => r === runner)?.[0];
    runner.stopping = tree
      .killTree(child, runner.pid)
      .catch((error: unknown) => {
        log.error(error);
      })
      .finally(() => {
        if (runner.child !== child) return;
        // Cleared whether the kill worked or failed. If the exit came during the kill it is
        // handled now; if it is still to come, the exit handler sees no stop in progress and calls
        // ended() itself.
        runner.stopping = undefined;
        const exited = runner.exited;
        if (exited !== undefined) ended(id ?? "", runner, exited.code);
      });
  }

  // Sets both timers afresh from the current state, replacing the old ones, so it can be called
  // after any change.
  function schedule(): void {
    if (disposed) return;
    const now = Date.now();
    let due = errorStreak > 0 ? lastErrorAt + errorRetryMs(errorStreak, timing) : lastDiscovery + timing.intervalMs;
    // A yielded agent brings the next look forward to the end of its wait, so the decision to
    // start is made on new data.
    for (const runner of runners.values()) if (runner.yieldedUntil !== 0) due = Math.min(due, runner.yieldedUntil);
    if (discoveryTimer !== undefined) clearTimeout(discoveryTimer);
    discoveryTimer = setTimeout(
      () => {
        discoveryTimer = undefined;
        void discover();
      },
      Math.max(due - now, PLAN_MIN_MS),
    );
    let restart: number | undefined;
    // One timer serves all the backoffs by taking the earliest. With two ending in 3000 and 8000
    // ms it fires after 3050, and the reconcile() it runs plans the next.
    for (const [id, runner] of runners) {
      const candidate = candidates.get(id);
      if (!candidate || runner.child !== undefined || runner.backoffUntil <= now) continue;
      // An agent that wouldn't be started anyway, for want of consent for instance, needs no
      // wake-up.
      if (stateOf(candidate, runner).state !== "on") continue;
      restart = restart === undefined ? runner.backoffUntil : Math.min(restart, runner.backoffUntil);
    }
    if (restartTimer !== undefined) clearTimeout(restartTimer);
    restartTimer = undefined;
    if (restart !== undefined) {
      restartTimer = setTimeout(
        () => {
          restartTimer = undefined;
          reconcile();
        },
        restart - now + RESTART_SLACK_MS,
      );
    }
  }

  function throttled(): void {
    if (disposed) return;
    // Callers may poke as often as they like; a look begins only when the last one began at least
    // focusMs ago.
    if (Date.now() - lastDiscovery >= timing.focusMs) void discover();
  }

  // ---- the service ----

  return {
    start() {
      if (disposed) return;
      if (!existsSync(cliHost)) {
        log.error(`the Tovrin CLI isn't in ${options.cliDir}: the fallback listener is off`);
        // Marking the service disposed makes the other entry points do nothing, with no separate
        // flag for "off".
        disposed = true;
        return;
      }
      try {
        unwatchCookies = options.session()?.cookies.on("changed", onCookie);
      } catch (error) {
        log.error(error);
      }
      discoveryTimer = setTimeout(() => {
        discoveryTimer = undefined;
        void discover();
      }, START_DELAY_MS);
    },
    poke: throttled,
    async agents() {
      throttled();
      // Waits for a running pass to finish, including a look queued meanwhile, so the caller gets
      // the committed list.
      if (discovering) await discovering;
      return disposed && candidates.size === 0 ? [] : agentsList();
    },
    setConsent(id, on) {
      const candidate = candidates.get(id);
      if (!candidate) return false;
      // A yes must be for the token that was checked, so the file is compared first and a changed
      // one gives false. A no is taken without this check.
      if (on && !hooks.tokenUnchanged(candidate)) {
        log.info(`${candidate.name} (${candidate.id}): its token file changed since it was checked; looking again`);
        candidates.delete(id);
        reconcile();
        void discover();
        return false;
      }
      const token = tokenFingerprint(candidate.key);
      if (token === undefined) return false;
      // The token's fingerprint is saved beside the answer, tying the consent to that token.
      options.setConsents({ ...options.consents(), [id]: { on, token } });
      log.info(`the owner said ${on ? "yes" : "no"} for ${candidate.name} (${candidate.id})`);
      reconcile();
      return true;
    },
    dispose() {
      // Set first, so callbacks that arrive during the shutdown can't start a listener or a timer.
      disposed = true;
      for (const timer of [discoveryTimer, restartTimer, cookieTimer]) if (timer !== undefined) clearTimeout(timer);
      discoveryTimer = restartTimer = cookieTimer = undefined;
      try {
        unwatchCookies?.();
      } catch {
        // Unsubscribing cannot matter any more.
      }
      for (const runner of runners.values()) {
        if (runner.child === undefined) continue;
        // Marks the coming exit as asked for. killTreeNow() isn't awaited, since dispose() is
        // synchronous.
        runner.stopAsked = true;
        tree.killTreeNow(runner.pid);
      }
    },
    // Hands out the live timing and hooks objects, so changing them changes how the service
    // behaves, while the snapshot is built anew on each call.
    debug() {
      return {
        timing,
        hooks,
        discover,
        logFile: log.file,
        // Missing values become null so that the fields survive JSON. Token keys show only as the
        // sameToken comparison.
        snapshot: () => ({
          signedIn,
          sessionBound: boundSession !== undefined,
          errorStreak,
          agents: agentsList(),
          device: options.device() ?? null,
          deviceName: machineName(),
          hostPath: cliHost,
          nodePath: agentEnvDone?.node ?? null,
          home: options.home,
          path: agentEnvDone?.path ?? null,
          stats: { ...stats },
          looks: { begun: lookSeq, in: committedSeq, waiting: Object.fromEntries(waitLooks) },
          candidates: [...candidates.values()].map((c) => ({
            id: c.id,
            platform: c.platform ?? null,
            tokenFile: c.tokenFile,
            isDefault: c.isDefault,
            active: c.active,
            fallback: c.fallback ?? null,
            detect: c.detect ?? null,
          })),
          runners: [...runners].map(([id, r]) => {
            const candidate = candidates.get(id);
            return {
              id,
              running: r.child !== undefined,
              pid: r.pid ?? null,
              starts: r.starts,
              failures: r.failures,
              backoffUntil: r.backoffUntil,
              yieldedUntil: r.yieldedUntil,
              replaced: r.replaced,
              unavailable: r.unavailable,
              sameToken: candidate !== undefined && r.key === candidate.key,
              waitLook: waitLooks.get(id) ?? null,
              platform: r.platform ?? null,
              samePlatform: candidate !== undefined && r.platform === candidate.platform,
              lastExit: r.lastExit ?? null,
              lastOutcome: r.lastOutcome ?? null,
              stopping: r.stopping !== undefined,
              cliExited: r.exited !== undefined,
            };
          }),
        }),
      };
    },
  };
}
