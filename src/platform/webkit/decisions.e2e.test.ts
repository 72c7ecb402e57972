// The engine program carries out the shell's refusals of a page's own navigations, on a real engine
// under Xvfb against a small site of the test's own: a refused answer does not commit, and a load the
// shell stops as it starts does not commit once its answer comes.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { desktopMissing, startTestDesktop, type TestDesktop, Teardown } from "../../testing/linux-desktop.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { startTestEngine, type TestEngine, webkitUnmet } from "../../testing/webkit-engine.js";
import type { EngineSession } from "./client.js";
import type { PayloadOf } from "./protocol.js";

const missing = firstUnmet(desktopMissing(["x"]), webkitUnmet());

/** The test's site: every page at once, but "/held", which answers only once the test lets it. */
function startSite(): Promise<{ server: Server; origin: string; release: () => void }> {
  const held: (() => void)[] = [];
  let released = false;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const answer = () => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><title>${request.url ?? ""}</title>`);
    };
    if (request.url === "/held" && !released) held.push(answer);
    else answer();
  });
  const release = () => {
    released = true;
    for (const answer of held.splice(0)) answer();
  };
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, release });
    });
  });
}

/** The first main-frame event of `url` among those named: its name ("committed", "failed"…). */
function first(session: EngineSession, url: string, names: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const offs = [
      session.on("view.load-changed", ({ event, url: at }) => {
        if (at === url && names.includes(event)) done(event);
      }),
      session.on("view.load-failed", ({ url: at }) => {
        if (at === url && names.includes("failed")) done("failed");
      }),
    ];
    const done = (name: string) => {
      for (const off of offs) off();
      resolve(name);
    };
  });
}

suiteNeeding("the WebKit engine program's refusals of a page's navigations", missing, () => {
  vi.setConfig({ testTimeout: 30_000 });
  const undo = new Teardown();
  let desktop: TestDesktop;
  let engine: TestEngine;
  let site: Awaited<ReturnType<typeof startSite>>;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    site = undo.add(
      await startSite(),
      (s) =>
        new Promise<void>((resolve) => {
          s.release();
          s.server.close(() => {
            resolve();
          });
        }),
    );
    engine = undo.add(await startTestEngine(desktop), (e) => e.stop());
  });
  afterAll(() => undo.run());

  /** A window on the site's first page, which then goes to `path` itself (as a link would). */
  const pageGoingTo = async (
    path: string,
    decide?: (decision: PayloadOf<"view.decide-policy">) => boolean | "held",
  ) => {
    const session = await engine.window(decide ? { decide } : {});
    await engine.load(session, `${site.origin}/first`);
    const url = `${site.origin}${path}`;
    const started = first(session, url, ["started"]);
    const ended = first(session, url, ["committed", "failed"]);
    await engine.evaluate(session, `location.href = ${JSON.stringify(url)}; true`);
    return { session, started, ended };
  };

  test("an answer the shell refuses does not commit: the page stays", async () => {
    const { session, ended } = await pageGoingTo(
      "/refused",
      ({ kind, url }) => !(kind === "response" && url.endsWith("/refused")),
    );
    expect(await ended).toBe("failed");
    expect(await engine.evaluate(session, "location.pathname")).toBe("/first");
  });

  test("a load the shell stops as it starts does not commit when its answer comes", async () => {
    const { session, started, ended } = await pageGoingTo("/held");
    await started;
    await session.send("view.stop", {});
    site.release();
    expect(await ended).toBe("failed");
    expect(await engine.evaluate(session, "location.pathname")).toBe("/first");
  });

  test("the host's load given while the one before waits for the decision of its answer is the host's own: it commits, unfailed", async () => {
    const held = `${site.origin}/answer-held`;
    const session = await engine.window({
      decide: ({ kind, url }) => (kind === "response" && url === held ? "held" : true),
    });
    const answerHeld = new Promise<void>((resolve) => {
      const off = session.on("view.decide-policy", ({ kind, url }) => {
        if (kind === "response" && url === held) {
          off();
          resolve();
        }
      });
    });
    const failures: PayloadOf<"view.load-failed">[] = [];
    session.on("view.load-failed", (failure) => failures.push(failure));
    const before = session.send("view.load", { url: held });
    await answerHeld;
    const next = `${site.origin}/next`;
    const committed = first(session, next, ["committed", "failed"]);
    const load = session.send("view.load", { url: next });
    expect(await load).toEqual({});
    expect(await before).toEqual({});
    expect(await committed).toBe("committed");
    // The load replaced ends as the engine ends a load whose answer waited: no failure of the host's.
    expect(failures.map(({ url, ofHostLoad }) => ({ url, ofHostLoad }))).toEqual([{ url: held, ofHostLoad: false }]);
    expect(await engine.evaluate(session, "location.pathname")).toBe("/next");
  });
});
