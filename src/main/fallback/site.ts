// What the listener asks of the site: the session it is bound to (a digest of the session cookie, never
// its value), the account's agents (with the session's cookies) and whose a token is (with the token
// only). A redirect counts as a failure; each request has a time limit.
import { createHash } from "node:crypto";
import { parseAccountAgents, parseTokenOwner, type AccountAgent, type TokenOwner } from "../../core/fallback.js";
import type { HttpResponse, Profile } from "../../platform/port.js";

export const SESSION_COOKIE = "tv_session";
const BODY_MAX = 1_048_576;

export type AgentsAnswer =
  | { readonly kind: "signed-out" }
  | { readonly kind: "error"; readonly why: string }
  | { readonly kind: "agents"; readonly agents: AccountAgent[] };

export interface SiteDeps {
  readonly session: () => Profile | undefined;
  readonly siteOrigin: string;
  readonly requestMs: () => number;
  readonly warn: (text: string) => void;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bodyJson(body: Uint8Array): unknown {
  // Four bytes at most a character: a larger body cannot be within the limit.
  if (body.length > BODY_MAX * 4) throw new Error("answer too big");
  const text = new TextDecoder().decode(body);
  if (text.length > BODY_MAX) throw new Error("answer too big");
  return JSON.parse(text) as unknown;
}

export function siteRequests(deps: SiteDeps) {
  const { siteOrigin } = deps;

  async function get(
    url: string,
    headers: Record<string, string>,
    credentials: "include" | "omit",
  ): Promise<HttpResponse> {
    const profile = deps.session();
    if (!profile) throw new Error("no web profile");
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error("the request timed out"));
      }, deps.requestMs());
    });
    try {
      return await Promise.race([
        profile.request({ url, headers, credentials, redirect: "manual", signal: abort.signal }),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    /** The session key of the site's session cookie, or none. */
    async sessionKey(): Promise<string | undefined> {
      try {
        const profile = deps.session();
        if (!profile) return undefined;
        const cookies = await profile.cookies.get({ url: siteOrigin, name: SESSION_COOKIE });
        const value = cookies.find((c) => c.name === SESSION_COOKIE && c.value !== "")?.value;
        return value === undefined ? undefined : sha256(`${SESSION_COOKIE}:${value}`);
      } catch {
        return undefined;
      }
    },

    async accountAgents(): Promise<AgentsAnswer> {
      try {
        const response = await get(
          `${siteOrigin}/api/me/desktop/agents`,
          { accept: "application/json", "cache-control": "no-cache" },
          "include",
        );
        if (response.status === 401) return { kind: "signed-out" };
        if (response.status !== 200) return { kind: "error", why: `HTTP ${response.status}` };
        const agents = parseAccountAgents(bodyJson(response.body));
        return agents ? { kind: "agents", agents } : { kind: "error", why: "not a list of agents" };
      } catch (error) {
        return { kind: "error", why: errorText(error) };
      }
    },

    /** Whose the token is; "gone" when the site no longer accepts it; none when it could not be asked. */
    async whoIs(token: string): Promise<TokenOwner | "gone" | undefined> {
      try {
        const response = await get(
          `${siteOrigin}/api/v1/me`,
          { accept: "application/json", authorization: `Bearer ${token}`, "cache-control": "no-cache" },
          "omit",
        );
        if (response.status === 401) return "gone";
        if (response.status !== 200) {
          deps.warn(`couldn't ask Tovrin who a token is: HTTP ${response.status}`);
          return undefined;
        }
        return parseTokenOwner(bodyJson(response.body));
      } catch (error) {
        deps.warn(`couldn't ask Tovrin who a token is: ${errorText(error)}`);
        return undefined;
      }
    },
  };
}
