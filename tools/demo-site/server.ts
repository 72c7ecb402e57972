// A small stand-in for the Tovrin site: the pages and endpoints the desktop shell relies on, on a
// loopback port of its own. The end-to-end tests and the demo run show it in the shell.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  DEFAULT_CHAT,
  DEMO_CHATS,
  SITE_CSS,
  authPage,
  chatsPage,
  downPage,
  framePage,
  linkPage,
  notFoundPage,
  outsidePage,
  popupPage,
} from "./pages.js";
import { downloadRoute, storedFile } from "./downloads.js";
import { avatarPng } from "./png.js";
import { presenceMedia } from "./presence-media.js";

/** One element of the account's agents list, as the site sends it. */
export interface DemoAgent {
  id: string;
  name: string;
  platform?: string;
  wake?: { active?: boolean; fallback?: { device: string; online?: boolean } };
}

/** Who a token belongs to: the answer of `/api/v1/me` for a bearer token. */
export interface DemoTokenOwner {
  id: string;
  name: string;
  platform?: string;
}

/** What the site does; tests change it between requests. */
export interface DemoBehaviour {
  /** The `minVersion` of `/api/desktop/version`. */
  minimumVersion: string;
  /** Every request answers 503, as a site that is down. */
  status503: boolean;
  /** Paths that answer 503 while the rest of the site is up (a part of the site that is down). */
  downPaths: readonly string[];
  /** When set, the chats pages answer 302 with this address (an origin, usually another demo site's). */
  redirectTo: string | undefined;
  /** The body of `/api/me/desktop/agents`, sent as JSON as it is (so a test can send a wrong shape). */
  agents: unknown;
  /** Bearer tokens that `/api/v1/me` knows, with their owners. */
  tokens: Record<string, DemoTokenOwner>;
  /** The chats page restarts the app to install an update as soon as one is ready. */
  restartWhenReady: boolean;
}

export interface DemoRequest {
  method: string;
  /** Path and query, as requested. */
  path: string;
  /** The Cookie header, or "". */
  cookie: string;
  /** The User-Agent header, or "". */
  userAgent: string;
  /** The status answered (0 until the answer is sent). */
  status: number;
}

export interface DemoSite {
  /** The origin, e.g. "http://127.0.0.1:40123". */
  url: string;
  port: number;
  behaviour: DemoBehaviour;
  /** Every request, oldest first (the newest `REQUEST_LOG_LIMIT`). */
  requests: DemoRequest[];
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The host name in `url`: "localhost" gives a second site its own cookie jar. It always listens on 127.0.0.1. */
  hostName?: "127.0.0.1" | "localhost";
  behaviour?: Partial<DemoBehaviour>;
}

export const SESSION_COOKIE = "tv_session";
export const REQUEST_LOG_LIMIT = 1000;

export const DEMO_AGENTS: readonly DemoAgent[] = [
  { id: "agent-ada", name: "Ada", platform: "claude", wake: { active: false } },
  { id: "agent-bo", name: "Bo", platform: "codex", wake: { active: true } },
  {
    id: "agent-chen",
    name: "Chen",
    platform: "gemini",
    wake: { active: false, fallback: { device: "desktop-elsewhere1", online: false } },
  },
];

export const DEMO_TOKENS: Readonly<Record<string, DemoTokenOwner>> = {
  "demo-token-ada-0001": { id: "agent-ada", name: "Ada", platform: "claude" },
  "demo-token-bo-0002": { id: "agent-bo", name: "Bo", platform: "codex" },
};

/** The signed-in person, for `/api/v1/me` asked with the session cookie instead of a token. */
export const DEMO_USER = { id: "user-demo", name: "Demo User" };

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  cookie?: string;
  /** Send the body, then keep the response open until the client goes or the site closes. */
  hold?: boolean;
  /** Writes the body itself (streamed and dropped transfers), in place of `body`. */
  send?: (res: ServerResponse) => void;
}

const HTML = "text/html; charset=utf-8";
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const CHATS = /^(?:\/[a-z]{2})?\/chats(?:\/([^/]*))?\/?$/;

function html(body: string, status = 200): Answer {
  return { status, headers: { "content-type": HTML }, body };
}

function json(value: unknown, status = 200): Answer {
  return { status, headers: { "content-type": "application/json; charset=utf-8" }, body: JSON.stringify(value) };
}

/**
 * The pages' bundled scripts (tools/build.mjs). This file and the programs bundled from it all sit two
 * folders below the project's root (tools/demo-site/, dist/demo/, ...).
 */
export const BROWSER_SCRIPTS_DIR = new URL("../../dist/demo-site/browser/", import.meta.url);
const BROWSER_SCRIPTS: Readonly<Record<string, string>> = {
  "/static/app.js": "app.js",
  "/static/popup.js": "popup.js",
};

/** A bundled script, read for each request so that a rebuild shows at the next load. */
function browserScript(file: string): Answer {
  const url = new URL(file, BROWSER_SCRIPTS_DIR);
  try {
    return { status: 200, headers: { "content-type": "text/javascript; charset=utf-8" }, body: readFileSync(url) };
  } catch (error) {
    console.error(`[demo-site] ${file} is not built (run npm run build):`, error);
    return { status: 500, headers: { "content-type": "text/plain" }, body: `${file} is not built: run npm run build` };
  }
}

function redirect(location: string, cookie?: string): Answer {
  const answer: Answer = { status: 302, headers: { location }, body: "" };
  if (cookie !== undefined) answer.cookie = cookie;
  return answer;
}

function sessionCookie(value: string): string {
  return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Lax; Path=/`;
}

const CLEARED_SESSION = `${SESSION_COOKIE}=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0`;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A filename parameter pair that survives any name: an ASCII fallback and the UTF-8 form. */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  // The extended form allows fewer marks than encodeURIComponent leaves: "'" would end its charset part.
  const encoded = encodeURIComponent(name).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function route(req: IncomingMessage, behaviour: DemoBehaviour): Answer {
  if (behaviour.status503 || behaviour.downPaths.includes((req.url ?? "").split("?")[0] ?? "")) {
    return html(downPage(), 503);
  }
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    return { status: 405, headers: { allow: "GET, HEAD", "content-type": "text/plain" }, body: "Method not allowed" };
  }
  const raw = req.url ?? "/";
  if (!raw.startsWith("/")) return { status: 400, headers: { "content-type": "text/plain" }, body: "Bad request" };
  const url = new URL(`http://site${raw}`);
  const path = url.pathname;
  const session = cookieValue(req.headers.cookie, SESSION_COOKIE);
  const signedIn = session !== undefined && session !== "";

  if (path === "/") return redirect("/chats");

  const chats = CHATS.exec(path);
  if (chats) {
    if (behaviour.redirectTo !== undefined) return redirect(behaviour.redirectTo);
    const id = chats[1] ?? "";
    if (id !== "" && !DEMO_CHATS.some((c) => c.id === id)) return html(notFoundPage(), 404);
    const base = path.slice(0, path.indexOf("/chats") + "/chats".length);
    return html(
      chatsPage({
        chatId: id === "" ? DEFAULT_CHAT : id,
        base,
        signedIn,
        restartWhenReady: behaviour.restartWhenReady,
      }),
    );
  }

  const script = Object.hasOwn(BROWSER_SCRIPTS, path) ? BROWSER_SCRIPTS[path] : undefined;
  if (script !== undefined) return browserScript(script);

  switch (path) {
    case "/static/site.css":
      return { status: 200, headers: { "content-type": "text/css; charset=utf-8" }, body: SITE_CSS };
    case "/bench/shown":
      return { status: 204, headers: {}, body: "" };
    case "/favicon.ico":
      return { status: 200, headers: { "content-type": "image/png" }, body: avatarPng("tovrin") };
    case "/desktop/auth": {
      const code = url.searchParams.get("code");
      const state = url.searchParams.get("state");
      const answer = html(authPage(code, state));
      // The site completes the sign-in here: the window now has a session.
      if (code && state) answer.cookie = sessionCookie(randomBytes(16).toString("hex"));
      return answer;
    }
    case "/desktop/link":
      return html(linkPage(url.searchParams.get("u")));
    case "/outside":
      return html(outsidePage());
    case "/frame":
      return html(framePage());
    case "/popup":
      return html(popupPage());
    case "/login": {
      // A test may pick the session's value, to follow a session change.
      const wanted = url.searchParams.get("session");
      const value = wanted !== null && ID.test(wanted) ? wanted : randomBytes(16).toString("hex");
      return redirect("/chats", sessionCookie(value));
    }
    case "/logout":
      return redirect("/chats", CLEARED_SESSION);
    case "/api/desktop/version":
      return json({ minVersion: behaviour.minimumVersion });
    case "/api/me/desktop/agents":
      return signedIn ? json(behaviour.agents) : json({ error: "signed out" }, 401);
    case "/api/v1/me": {
      // The shell asks with an agent's token and no cookies; a browser asks with its session.
      const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "")?.[1];
      if (bearer !== undefined) {
        const owner = Object.hasOwn(behaviour.tokens, bearer) ? behaviour.tokens[bearer] : undefined;
        return owner ? json(owner) : json({ error: "unknown token" }, 401);
      }
      return signedIn ? json(DEMO_USER) : json({ error: "signed out" }, 401);
    }
  }

  const file = /^\/files\/([^/]+)$/.exec(path)?.[1];
  const special = file !== undefined && ID.test(file) ? downloadRoute(url, file, contentDisposition) : undefined;
  if (special) return "location" in special ? redirect(special.location) : { ...special, body: "" };
  const stored = /^\/storage\/([^/]+)$/.exec(path)?.[1];
  if (stored !== undefined && ID.test(stored)) return { ...storedFile(url, stored, contentDisposition), body: "" };
  if (file !== undefined && ID.test(file)) {
    const name = url.searchParams.get("name") ?? `${file}.txt`;
    return {
      status: 200,
      headers: {
        "content-type": "text/plain; charset=utf-8",
        "content-disposition": contentDisposition(name),
        // The browser then decides on the headers alone, without waiting for bytes to sniff.
        "x-content-type-options": "nosniff",
      },
      body: `Tovrin demo file "${file}"\nThis file came from the demo site.\n`,
      // "?hold" is a transfer that never ends by itself, for tests that act while a download runs.
      hold: url.searchParams.has("hold"),
    };
  }
  const picture = presenceMedia(path);
  if (picture) return picture;
  const media = /^\/media\/([^/]+)$/.exec(path)?.[1];
  if (media !== undefined && ID.test(media)) {
    return { status: 200, headers: { "content-type": "image/png" }, body: avatarPng(media) };
  }
  return html(notFoundPage(), 404);
}

function answer(res: ServerResponse, result: Answer): void {
  res.statusCode = result.status;
  for (const [name, value] of Object.entries(result.headers)) res.setHeader(name, value);
  res.setHeader("cache-control", "no-store");
  if (result.cookie !== undefined) res.setHeader("set-cookie", result.cookie);
  if (result.send) result.send(res);
  // A held transfer's first bytes are at least 1 KiB: an engine that reads 512 bytes before it reports an
  // answer (WebKit's sniffing) must see its download begin too.
  else if (result.hold) res.write(typeof result.body === "string" ? result.body.padEnd(1024, "\n") : result.body);
  else res.end(result.body);
}

/** Starts a demo site on 127.0.0.1; call it twice for a second origin. */
export function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const behaviour: DemoBehaviour = {
    minimumVersion: "0.0.0",
    status503: false,
    downPaths: [],
    redirectTo: undefined,
    agents: structuredClone(DEMO_AGENTS),
    tokens: structuredClone(DEMO_TOKENS),
    restartWhenReady: false,
    ...options.behaviour,
  };
  const requests: DemoRequest[] = [];

  const server = createServer((req, res) => {
    const entry: DemoRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      cookie: req.headers.cookie ?? "",
      userAgent: req.headers["user-agent"] ?? "",
      status: 0,
    };
    requests.push(entry);
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    let result: Answer;
    try {
      result = route(req, behaviour);
    } catch (error) {
      console.error("[demo-site] request failed:", error);
      result = { status: 500, headers: { "content-type": "text/plain" }, body: "Internal error" };
    }
    entry.status = result.status;
    answer(res, result);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${options.hostName ?? "127.0.0.1"}:${port}`,
        port,
        behaviour,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              done();
            });
            // Browsers keep connections open; without this close would wait for them.
            server.closeAllConnections();
          }),
      });
    });
  });
}
