// Rules of the fallback listener: limits and waits, the CLI's command lines and exit codes, tokens and
// token files, owners' consents, the device identity, records read from the site and the CLI, the agents
// list the page receives, log masking, the program search path and the process table.
// Everything here is pure: the services do the reading, hashing, spawning and signalling.
import { isRecord } from "./values.js";

/** Lengths in UTF-16 code units, sizes in bytes, counts in entries. */
export const FALLBACK_LIMITS = {
  id: 128,
  name: 200,
  platform: 32,
  consents: 500,
  tokenBytes: 4096,
  tokenFiles: 64,
} as const;

export type FallbackLimits = typeof FALLBACK_LIMITS;

/** Waits and time limits in milliseconds. */
export const FALLBACK_TIMING = {
  retryMs: 600_000,
  replacedMs: 60_000,
  replacedMaxMs: 900_000,
  backoffMs: 5_000,
  backoffMaxMs: 600_000,
  steadyMs: 300_000,
  intervalMs: 600_000,
  focusMs: 60_000,
  detectMs: 15_000,
  requestMs: 10_000,
  errorRetryMs: 30_000,
  treeGraceMs: 3_000,
} as const;

/** The listener keeps a writable copy so that tests can shorten the waits. */
export type FallbackTiming = { -readonly [K in keyof typeof FALLBACK_TIMING]: number };

export const FALLBACK_STATES = ["ask", "on", "off", "yielded", "unavailable"] as const;
export type FallbackState = (typeof FALLBACK_STATES)[number];

/** The CLI's exit codes, in both of its modes. */
export const FALLBACK_EXIT = {
  stopped: 0,
  usage: 2,
  unavailable: 69,
  yielded: 75,
  replaced: 76,
  gone: 77,
} as const;

export type ExitOutcome = "stopped" | "yielded" | "replaced" | "gone" | "unavailable" | "no-token" | "crashed";

export const PATH_MARK = "__TOVRIN_ENV_MARK__";

export interface AgentFallback {
  readonly device: string;
  /** The app on `device` stands in for the agent right now. */
  readonly online: boolean;
}

export interface AccountAgent {
  readonly id: string;
  readonly name: string;
  readonly platform: string | undefined;
  /** Another wake-up is active for the agent. */
  readonly active: boolean;
  readonly fallback: AgentFallback | undefined;
}

export interface TokenOwner {
  readonly id: string;
  readonly name: string;
  readonly platform: string | undefined;
}

export type DetectVerdict = "wakeable" | "no-token" | "unavailable";

export interface DetectReport {
  readonly verdict: DetectVerdict;
  /** The agent's own listener already runs on this computer. */
  readonly listenerRunning: boolean;
  readonly reason: string | undefined;
  readonly label: string | undefined;
  readonly cwdFrom: string | undefined;
  readonly bin: string | undefined;
}

export interface ConsentEntry {
  readonly on: boolean;
  /** Fingerprint of the token the agent had when its owner answered. */
  readonly token: string;
}

/** Agent id → the owner's answer on this computer. */
export type ConsentMap = Readonly<Record<string, ConsentEntry>>;

/** One element of the agents list the page receives. */
export interface FallbackAgent {
  readonly id: string;
  readonly name: string;
  readonly platform: string | null;
  readonly state: FallbackState;
  readonly consent: boolean | null;
}

/** Process id → parent process id. */
export type ProcessTable = ReadonlyMap<number, number>;

/** What a CLI run was started with, or what the agent has now. */
export interface RunIdentity {
  readonly key?: string | undefined;
  readonly platform?: string | undefined;
}

export interface DetectTarget {
  readonly tokenFile: string;
  /** The token file is "token" in the token folder, which the CLI reads by itself. */
  readonly isDefault: boolean;
  readonly platform?: string | undefined;
}

export interface FallbackTarget extends DetectTarget {
  readonly device: string;
  readonly deviceName: string;
  /** The site's origin. */
  readonly server: string;
}

export interface StateInput {
  readonly unavailable: boolean;
  readonly consent: boolean | undefined;
  readonly yielded: boolean;
}

const PLATFORM_RE = /^[A-Za-z0-9_-]{1,32}$/;
const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN_RE = /^[!-~]{8,1024}$/;
const TOKEN_KEY_RE = /^[0-9a-f]{64}$/;
const FINGERPRINT_RE = /^[0-9a-f]{32}$/;
const CONTROL_RE = /[\u0000-\u001F\u007F]/;
const NAME_JUNK_RE =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF\uFFF9-\uFFFB]/g;
const DROPPED_SUFFIX_RE = /\.(lock|tmp|json|log|md)$/i;
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DEVICE_NAME_MAX = 64;
const DEVICE_FIELD_MAX = 64;
const DEVICE_ID_BYTES = 12;

function isIdText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= FALLBACK_LIMITS.id;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A platform text as the site and the CLI use it. */
export function isAgentPlatform(value: unknown): value is string {
  return typeof value === "string" && PLATFORM_RE.test(value);
}

function platformOf(value: unknown): string | undefined {
  return isAgentPlatform(value) ? value : undefined;
}

function cutName(name: string): string {
  return name.slice(0, FALLBACK_LIMITS.name);
}

/** The names to try in the token folder, from its entry names: "token" first, then in code-unit order. */
export function tokenFileNames(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const found = new Set<string>();
  for (const name of names as unknown[]) {
    if (typeof name !== "string") continue;
    let candidate: string | undefined;
    if (name === "token" || name.endsWith(".token")) candidate = name;
    else if (name === "listen.json") candidate = "token";
    else if (name.endsWith(".listen.json")) candidate = name.slice(0, -".listen.json".length);
    if (candidate === undefined) continue;
    // A name always stays inside the token folder.
    if (candidate.includes("/") || candidate.includes("\\")) continue;
    if (candidate === "" || candidate.startsWith(".") || DROPPED_SUFFIX_RE.test(candidate)) continue;
    found.add(candidate);
  }
  const rest = [...found].filter((n) => n !== "token").sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return (found.has("token") ? ["token", ...rest] : rest).slice(0, FALLBACK_LIMITS.tokenFiles);
}

/** The token in a token file's text: 8 to 1024 printable ASCII characters once trimmed. */
export function tokenFrom(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const token = text.trim();
  return TOKEN_RE.test(token) ? token : undefined;
}

/** A SHA-256 digest in lowercase hexadecimal, as the token key is written. */
export function isTokenKey(value: unknown): value is string {
  return typeof value === "string" && TOKEN_KEY_RE.test(value);
}

/** The first 32 digits of a token key: what a consent remembers of the token. */
export function tokenFingerprint(tokenKey: unknown): string | undefined {
  return isTokenKey(tokenKey) ? tokenKey.slice(0, 32) : undefined;
}

function agentFallback(wake: Record<string, unknown>): AgentFallback | undefined {
  const fallback = wake["fallback"];
  if (!isRecord(fallback)) return undefined;
  const device = fallback["device"];
  if (typeof device !== "string" || device.length < 1 || device.length > DEVICE_FIELD_MAX) return undefined;
  return { device, online: fallback["online"] === true };
}

/** The account's agents from the site's answer, in its order, the first of each id winning. */
export function parseAccountAgents(data: unknown): AccountAgent[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const seen = new Set<string>();
  const agents: AccountAgent[] = [];
  for (const element of data as unknown[]) {
    if (!isRecord(element)) continue;
    const { id, name } = element;
    if (!isIdText(id) || seen.has(id) || typeof name !== "string") continue;
    seen.add(id);
    const wake = isRecord(element["wake"]) ? element["wake"] : {};
    agents.push({
      id,
      name: cutName(name),
      platform: platformOf(element["platform"]),
      active: wake["active"] === true,
      fallback: agentFallback(wake),
    });
  }
  return agents;
}

/** The site's answer to whose token a token is. */
export function parseTokenOwner(data: unknown): TokenOwner | undefined {
  if (!isRecord(data)) return undefined;
  const { id, name } = data;
  if (!isIdText(id) || typeof name !== "string") return undefined;
  return { id, name: cutName(name), platform: platformOf(data["platform"]) };
}

function detectJson(stdout: unknown): Record<string, unknown> {
  if (typeof stdout !== "string") return {};
  const text = stdout.trim();
  if (text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** What a detect run says about an agent, from its exit code (none when it never ended normally) and output. */
export function parseDetect(code: number | null | undefined, stdout: unknown): DetectReport {
  const report = detectJson(stdout);
  const listener = report["listener"];
  const reason = optionalText(report["reason"]);
  // A run that failed to start or was killed has no exit code: whatever it printed, it is unavailable.
  const verdict: DetectVerdict =
    code === null || code === undefined
      ? "unavailable"
      : code === 0 && report["wakeable"] === true
        ? "wakeable"
        : code === FALLBACK_EXIT.usage || reason === "no_token"
          ? "no-token"
          : "unavailable";
  return {
    verdict,
    listenerRunning: isRecord(listener) && listener["running"] === true,
    reason,
    label: optionalText(report["label"]),
    cwdFrom: optionalText(report["cwdFrom"]),
    bin: optionalText(report["bin"]),
  };
}

/** How a listener run ended. Any end the shell asked for is a stop, whatever the code. */
export function exitOutcome(code: number | null | undefined, stopAsked: boolean): ExitOutcome {
  if (stopAsked) return "stopped";
  switch (code) {
    case FALLBACK_EXIT.yielded:
      return "yielded";
    case FALLBACK_EXIT.replaced:
      return "replaced";
    case FALLBACK_EXIT.gone:
      return "gone";
    case FALLBACK_EXIT.unavailable:
      return "unavailable";
    case FALLBACK_EXIT.usage:
      return "no-token";
    default:
      // 0 without a stop request is a crash too: the listening mode never ends on its own with 0.
      return "crashed";
  }
}

function doubling(base: number, max: number, n: number, kMax: number): number {
  const k = Number.isNaN(n) ? 0 : Math.min(Math.max(Math.floor(n) - 1, 0), kMax);
  return Math.min(base * 2 ** k, max);
}

/** Wait before restarting a CLI after `failures` crashes in a row. */
export function backoffMs(
  failures: number,
  timing: Pick<FallbackTiming, "backoffMs" | "backoffMaxMs"> = FALLBACK_TIMING,
): number {
  return doubling(timing.backoffMs, timing.backoffMaxMs, failures, 20);
}

/** Wait after the `n`-th take-over in a row by another computer. */
export function replacedWaitMs(
  n: number,
  timing: Pick<FallbackTiming, "replacedMs" | "replacedMaxMs"> = FALLBACK_TIMING,
): number {
  return doubling(timing.replacedMs, timing.replacedMaxMs, n, 20);
}

/** Retry after `streak` failed fetches of the account's agents in a row. */
export function errorRetryMs(
  streak: number,
  timing: Pick<FallbackTiming, "errorRetryMs" | "intervalMs"> = FALLBACK_TIMING,
): number {
  return doubling(timing.errorRetryMs, timing.intervalMs, streak, 10);
}

/** The agent's state as the page shows it; "unavailable" outranks the owner's no. */
export function fallbackState(input: StateInput): FallbackState {
  if (input.unavailable) return "unavailable";
  if (input.consent === false) return "off";
  if (input.yielded) return "yielded";
  if (input.consent === undefined) return "ask";
  return "on";
}

/** Whether a running CLI was started with another token or platform than the agent has now. */
export function changeSinceStart(ran: RunIdentity | undefined, now: RunIdentity): "token" | "platform" | undefined {
  // A run always starts with a token key, so a missing key means nothing was started.
  if (ran?.key === undefined) return undefined;
  if (ran.key !== now.key) return "token";
  if (ran.platform !== now.platform) return "platform";
  return undefined;
}

function tokenFileArgs(target: DetectTarget): string[] {
  return target.isDefault ? [] : [`--token-file=${target.tokenFile}`];
}

function platformArgs(target: DetectTarget): string[] {
  return isAgentPlatform(target.platform) ? [`--platform=${target.platform}`] : [];
}

/** The CLI's detect command line, one element per argument. */
export function detectArgs(target: DetectTarget): string[] {
  return ["listen", "detect", ...tokenFileArgs(target), ...platformArgs(target), "--json"];
}

/** The CLI's fallback listening command line; the token itself goes in the environment. */
export function fallbackArgs(target: FallbackTarget): string[] {
  return [
    "listen",
    "--fallback",
    ...tokenFileArgs(target),
    `--device=${target.device}`,
    ...(target.deviceName === "" ? [] : [`--device-name=${target.deviceName}`]),
    ...platformArgs(target),
    `--server=${target.server}`,
  ];
}

const BEARER_RE = /(bearer\s+)[^\s"']+/gi;
// "token=" also covers "TOVRIN_TOKEN=".
const TOKEN_PARAM_RE = /(token=)[^\s&"']+/gi;

/** A mask for log lines: the given tokens, and whatever looks like a token in a header or a parameter. */
export function redactor(tokens: Iterable<unknown> | null | undefined): (text: string) => string {
  const known = new Set<string>();
  for (const token of tokens ?? []) {
    if (typeof token === "string" && token.length >= 8) known.add(token);
  }
  // Longest first, so that a token holding a shorter one is masked whole.
  const ordered = [...known].sort((a, b) => b.length - a.length);
  return (text: string): string => {
    if (typeof text !== "string") return "";
    let out = text;
    for (const token of ordered) out = out.split(token).join("***");
    return out.replace(BEARER_RE, "$1***").replace(TOKEN_PARAM_RE, "$1***");
  };
}

/** The stored consents; an unreadable value gives none, unreadable entries are skipped. */
export function parseConsents(value: unknown): ConsentMap | undefined {
  if (!isRecord(value)) return undefined;
  const entries: [string, ConsentEntry][] = [];
  for (const [id, entry] of Object.entries(value)) {
    if (entries.length >= FALLBACK_LIMITS.consents) break;
    if (id.length < 1 || id.length > FALLBACK_LIMITS.id || !isRecord(entry)) continue;
    const { on, token } = entry;
    if (typeof on !== "boolean" || typeof token !== "string" || !FINGERPRINT_RE.test(token)) continue;
    entries.push([id, { on, token }]);
  }
  // fromEntries defines own properties, so an id such as "__proto__" stays a plain entry.
  return Object.fromEntries(entries);
}

/** The owner's answer for the agent's current token, or none when it was given for another token. */
export function consentFor(consents: ConsentMap | undefined, id: string, tokenKey: string): boolean | undefined {
  if (!isRecord(consents) || typeof id !== "string" || !Object.hasOwn(consents, id)) return undefined;
  const entry: unknown = consents[id];
  const fingerprint = tokenFingerprint(tokenKey);
  if (!isRecord(entry) || fingerprint === undefined || entry["token"] !== fingerprint) return undefined;
  return typeof entry["on"] === "boolean" ? entry["on"] : undefined;
}

/** The page's consent arguments, when both are acceptable. */
export function consentArgs(id: unknown, on: unknown): { id: string; on: boolean } | undefined {
  if (!isIdText(id) || CONTROL_RE.test(id) || typeof on !== "boolean") return undefined;
  return { id, on };
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID_RE.test(value);
}

function base64url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64URL.charAt((n >> 18) & 63) + BASE64URL.charAt((n >> 12) & 63);
    if (b !== undefined) out += BASE64URL.charAt((n >> 6) & 63);
    if (c !== undefined) out += BASE64URL.charAt(n & 63);
  }
  return out;
}

/** A new device id from 12 random bytes ("desktop-" and 16 base64url characters); none with fewer bytes. */
export function newDeviceId(random: Uint8Array): string | undefined {
  if (!(random instanceof Uint8Array) || random.length < DEVICE_ID_BYTES) return undefined;
  return `desktop-${base64url(random.subarray(0, DEVICE_ID_BYTES))}`;
}

/** The device name shown to the service, from the computer's host name. */
export function deviceName(host: unknown): string {
  const text = typeof host === "string" ? host.normalize("NFC") : "";
  const cleaned = text
    .replace(/\.local$/i, "")
    .replace(NAME_JUNK_RE, " ")
    .replace(/\s+/g, " ")
    .trim();
  const points = Array.from(cleaned);
  return points.length > DEVICE_NAME_MAX ? points.slice(0, DEVICE_NAME_MAX).join("").trimEnd() : cleaned;
}

/** Search path lists merged in order, each folder once. */
export function mergePath(lists: readonly (string | null | undefined)[], separator: string): string {
  const seen = new Set<string>();
  for (const list of Array.isArray(lists) ? lists : []) {
    if (typeof list !== "string") continue;
    for (const entry of list.split(separator)) {
      if (entry !== "") seen.add(entry);
    }
  }
  return [...seen].join(separator);
}

/** Folders where the CLI's agents' programs usually live; the caller keeps those that exist. */
export function usualBinDirs(home: unknown, platform: string): string[] {
  if (platform === "win32") return [];
  // Without a home folder its entries would point at the root instead.
  const base = typeof home === "string" && home !== "" ? home.replace(/\/+$/, "") : undefined;
  const inHome = (rest: string): string[] => (base === undefined ? [] : [`${base}/${rest}`]);
  return [
    ...inHome(".local/bin"),
    ...inHome("bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    ...inHome(".npm-global/bin"),
    ...inHome(".volta/bin"),
    ...inHome(".bun/bin"),
    ...inHome(".claude/local"),
    "/usr/bin",
    "/bin",
  ];
}

/** The login shell's search path, from between the two marks of its output. */
export function pathFromShellOutput(out: unknown): string | undefined {
  if (typeof out !== "string") return undefined;
  const first = out.indexOf(PATH_MARK);
  const last = out.lastIndexOf(PATH_MARK);
  if (first < 0 || last < first + PATH_MARK.length) return undefined;
  const lines = out.slice(first + PATH_MARK.length, last).split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line?.startsWith("PATH=")) return line.slice("PATH=".length);
  }
  return undefined;
}

/** Process id → parent id from `ps -A -o pid=,ppid=` output. */
export function parsePsTable(out: unknown): Map<number, number> {
  const table = new Map<number, number>();
  if (typeof out !== "string") return table;
  for (const line of out.split("\n")) {
    const match = /^(\d+)\s+(\d+)$/.exec(line.trim());
    if (!match) continue;
    const pid = Number(match[1]);
    const ppid = Number(match[2]);
    if (Number.isSafeInteger(pid) && Number.isSafeInteger(ppid)) table.set(pid, ppid);
  }
  return table;
}

/** Every descendant of `root`, each listed after its own descendants; never `root` itself. */
export function descendantsOf(root: number, table: ProcessTable): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of table) {
    if (pid === ppid) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  // An explicit stack: a long chain of processes must not exhaust the call stack.
  const visited = new Set<number>([root]);
  const out: number[] = [];
  const stack: { pid: number; next: number }[] = [{ pid: root, next: 0 }];
  for (let top = stack.at(-1); top !== undefined; top = stack.at(-1)) {
    const kids = children.get(top.pid) ?? [];
    const child = kids[top.next];
    if (child === undefined) {
      stack.pop();
      if (top.pid !== root) out.push(top.pid);
      continue;
    }
    top.next++;
    if (visited.has(child)) continue;
    visited.add(child);
    stack.push({ pid: child, next: 0 });
  }
  return out;
}

function isFallbackState(value: unknown): value is FallbackState {
  return typeof value === "string" && (FALLBACK_STATES as readonly string[]).includes(value);
}

/** One element of the page's agents list, as the shell builds it for an agent. */
export function fallbackAgent(
  agent: { readonly id: string; readonly name: string; readonly platform?: string | undefined },
  state: FallbackState,
  consent: boolean | undefined,
): FallbackAgent {
  return {
    id: agent.id,
    name: cutName(agent.name),
    platform: platformOf(agent.platform) ?? null,
    state,
    consent: consent ?? null,
  };
}

/** The page's check of an agents list from the shell: a clean copy, or none when any element is wrong. */
export function asFallbackAgents(value: unknown): FallbackAgent[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const agents: FallbackAgent[] = [];
  for (const element of value as unknown[]) {
    if (!isRecord(element)) return undefined;
    const { id, name, state, consent } = element;
    if (!isIdText(id) || typeof name !== "string" || !isFallbackState(state)) return undefined;
    if (consent !== true && consent !== false && consent !== null) return undefined;
    agents.push({ id, name: cutName(name), platform: platformOf(element["platform"]) ?? null, state, consent });
  }
  return agents;
}
