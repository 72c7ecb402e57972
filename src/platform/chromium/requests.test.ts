/*
 * Feeds paused requests to the page's request handling through a fake session and compares the
 * ordered list of answers it gives. The main frame's commits are reported by hand, so a test
 * chooses whether a request for a shell file comes before or after the commit that decides it. The
 * cases cover shell files served, held and refused, and navigations whose listener throws.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore } from "../../core/lifetime.js";
import type { WebContents, WebContentsEvents } from "../port.js";
import type { MessageHandlers } from "../shared/messaging.js";
import { Emitter } from "../shared/emitter.js";
import type { CdpSession } from "./cdp.js";
import { FrameTree } from "./frames.js";
import { ENGINE_LOCAL_ORIGIN } from "./local-origin.js";
import { NavigationArbiter } from "./navigation-arbiter.js";
import { PageRequests } from "./requests.js";
import { ChromiumTransport } from "./transport.js";

/** A page's requests on a fake session: what the host answered each paused request with. */
function page() {
  const frames = new FrameTree();
  frames.reset("main", "session");
  // Keeps one listener per event name, which is enough here as listen() registers one for each
  // event it follows.
  const listeners = new Map<string, (params: unknown) => void>();
  const answers: string[] = [];
  const events = new Emitter<WebContentsEvents>();
  const session = {
    on: (event: string, listener: (params: unknown) => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    post: (method: string, params: { requestId: string }) => {
      answers.push(`${params.requestId} ${method}`);
    },
    // Local pages are answered through send, whose promise the code chains on, and refusals
    // through post. Both write to the same list, so their order can be compared.
    send: (method: string, params: { requestId: string }) => {
      answers.push(`${params.requestId} ${method}`);
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  const requests = new PageRequests({
    frames,
    arbiter: new NavigationArbiter(),
    transport: new ChromiumTransport({
      contents: {} as unknown as WebContents,
      frames,
      messaging: {} as unknown as MessageHandlers,
      names: { binding: "b", deliver: "d" },
      pageEvent: () => undefined,
      pageNavigates: () => false,
    }),
    events,
    local: () => () => Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() }),
    // Has to return a promise: the document request awaits it before it is answered, which is why
    // the tests settle before they look for the page's answer.
    beforeDocument: () => Promise.resolve(),
    errorPageComing: () => undefined,
  });
  requests.listen(session, new DisposableStore());
  // Carries no response status or error reason, so it is handled as a request still to be sent and
  // not as an answer.
  const pause = (requestId: string, path: string, resourceType: string) => {
    listeners.get("Fetch.requestPaused")?.({
      requestId,
      frameId: "main",
      resourceType,
      request: { url: `${ENGINE_LOCAL_ORIGIN}${path}`, method: "GET" },
    });
  };
  // The frame tree learns the new origin first, because requests.committed decides the waiting
  // requests at once and they are judged by the frame's origin.
  const commit = (origin: string) => {
    frames.committed({ id: "main", loaderId: "l", url: `${origin}/`, securityOrigin: origin } as never);
    requests.committed("main");
  };
  /** A document request of the main frame to `url` (a redirect's next hop with `redirected`). */
  const navigate = (requestId: string, url: string, redirected?: string) => {
    listeners.get("Fetch.requestPaused")?.({
      requestId,
      frameId: "main",
      resourceType: "Document",
      request: { url, method: "GET" },
      ...(redirected ? { redirectedRequestId: redirected } : {}),
    });
  };
  return { requests, answers, pause, commit, events, navigate };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the shell's files asked for by a page", () => {
  it("are refused to a page of another origin at once", async () => {
    const p = page();
    // No page of the shell's was served to this frame, so there is no commit to wait for and the
    // script is refused without the delay.
    p.commit("https://chat.example");
    p.pause("script", "/offline.js", "Script");
    await settle();
    expect(p.answers).toEqual(["script Fetch.failRequest"]);
  });

  it("asked for before the commit of the shell's page that asks for them, wait for it and are served", async () => {
    const p = page();
    p.commit("https://chat.example");
    p.pause("page", "/offline.html", "Document");
    await settle();
    // The engine reports the new page's request before the page's commit.
    p.pause("script", "/offline.js", "Script");
    await settle();
    // The script is held: the frame still has the other origin, but a page of the shell's was
    // served to it and has not committed yet.
    expect(p.answers).toEqual(["page Fetch.fulfillRequest"]);
    p.commit(ENGINE_LOCAL_ORIGIN);
    await settle();
    expect(p.answers).toEqual(["page Fetch.fulfillRequest", "script Fetch.fulfillRequest"]);
  });

  it("are refused when the commit that came was another page's, or none came", async () => {
    // The wait for a commit lasts 5000 ms, so the clock is faked. The settle helper would hang on
    // it, hence the explicit advances, which also let promise callbacks run.
    vi.useFakeTimers();
    try {
      const p = page();
      p.commit("https://chat.example");
      p.pause("page", "/offline.html", "Document");
      await vi.advanceTimersByTimeAsync(0);
      p.pause("first", "/offline.js", "Script");
      // The next commit decides the waiting script whatever its origin is. This one is another
      // site's, so the script is refused and does not go on waiting for a later commit.
      p.commit("https://chat.example");
      await vi.advanceTimersByTimeAsync(0);
      expect(p.answers).toEqual(["page Fetch.fulfillRequest", "first Fetch.failRequest"]);
      // The commit above ended the first wait, so a second shell page has to be served before
      // another script can be held.
      p.pause("page2", "/offline.html", "Document");
      await vi.advanceTimersByTimeAsync(0);
      p.pause("second", "/offline.js", "Script");
      // No commit comes this time. The script was held at the current fake time, so its timer
      // fires exactly at the end of this advance and refuses it.
      await vi.advanceTimersByTimeAsync(5000);
      expect(p.answers.slice(2)).toEqual(["page2 Fetch.fulfillRequest", "second Fetch.failRequest"]);
    } finally {
      // Restored even when an expectation fails, as the later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe("the page's navigations", () => {
  it.each(["will-navigate", "will-redirect"] as const)(
    "are refused when a listener of %s throws, as when one prevents them",
    async (hook) => {
      const p = page();
      p.commit("https://chat.example");
      p.events.on(hook, () => {
        throw new Error("the guard broke");
      });
      const warn = vi.spyOn(console, "error").mockImplementation(() => undefined);
      // The id of an earlier request makes this a redirect's next hop, which asks will-redirect;
      // without one the same request asks will-navigate.
      p.navigate("r1", "https://other.example/", hook === "will-redirect" ? "r0" : undefined);
      await settle();
      // A single answer: the throw counts as a refusal, and the request is not continued as well.
      expect(p.answers).toEqual(["r1 Fetch.failRequest"]);
      expect(warn.mock.calls.map((call) => call.join(" ")).join("\n")).toContain("is refused");
    },
  );
});
