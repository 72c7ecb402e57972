// End-to-end tests reach into a page's embedded frames (a cross-origin one the page cannot script): only
// when the engine runs under the tests' environment mark. Each embedded document's script, in a world
// of its own, asks the engine for work over a message whose reply the engine holds; a test's
// "test.evaluateInFrame" answers the latest question of a matching frame with a script, whose value
// comes back with that frame's next question.
import GLib from "gi://GLib";
import JavaScriptCore from "gi://JavaScriptCore?version=4.1";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { EngineContext, Session } from "./context.js";
import { errorText, log, type Router } from "./router.js";

/** The environment mark of a test run, set by the tests' driver only. */
const MARK = "TOVRIN_WEBKIT_FRAME_TESTING";
const WORLD = "tovrin-frame-testing";
const HANDLER = "tovrinFrameTesting";
const ANSWER_WAIT_MS = 10_000;

interface Waiting {
  readonly href: string;
  readonly reply: WebKit2.ScriptMessageReply;
  readonly context: JavaScriptCore.Context;
}

interface Result {
  readonly json?: string | null;
  readonly error?: string;
}

const waiting = new Map<number, Waiting[]>();
const results = new Map<number, (result: Result) => void>();
let nextTask = 1;

const FRAME_SCRIPT = `(() => {
"use strict";
const g = globalThis;
const handler = g.webkit && g.webkit.messageHandlers && g.webkit.messageHandlers[${JSON.stringify(HANDLER)}];
if (!handler || g.top === g) return;
const ask = (done) => {
  handler.postMessage({ href: g.location.href, ...done }).then(async (task) => {
    if (!task) return;
    let result;
    try {
      const value = await (0, eval)(task.script);
      result = { json: value === undefined ? null : JSON.stringify(value) };
    } catch (error) {
      result = { error: String(error) };
    }
    ask({ task: task.id, result });
  }, () => undefined);
};
ask({});
})();
//# sourceURL=tovrin-frame-testing.js
`;

export function frameTestingOn(): boolean {
  return GLib.getenv(MARK) === "1";
}

/** Puts the frames' part into a window's page, under the tests' mark only. */
export function installFrameTesting(session: Session, ucm: WebKit2.UserContentManager): void {
  if (!frameTestingOn()) return;
  const frames = WebKit2.UserContentInjectedFrames.ALL_FRAMES;
  ucm.add_script(
    WebKit2.UserScript.new_for_world(FRAME_SCRIPT, frames, WebKit2.UserScriptInjectionTime.END, WORLD, null, null),
  );
  if (!ucm.register_script_message_handler_with_reply(HANDLER, WORLD)) {
    log("testing", "the frames' test handler could not be registered");
    return;
  }
  ucm.connect(`script-message-with-reply-received::${HANDLER}`, (_ucm, value, reply) => {
    try {
      const message = JSON.parse(value.to_json(0) ?? "null") as { href?: unknown; task?: unknown; result?: Result };
      if (typeof message.task === "number") {
        results.get(message.task)?.(message.result ?? {});
        results.delete(message.task);
      }
      if (typeof message.href === "string") {
        const list = waiting.get(session.id) ?? [];
        list.push({ href: message.href, reply, context: value.get_context() });
        waiting.set(session.id, list);
        return true;
      }
    } catch (error) {
      log("testing", `a frame's test message was dropped: ${errorText(error)}`);
    }
    reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
    return true;
  });
}

export function registerFrameTesting(router: Router, context: EngineContext): void {
  router.handle("test.evaluateInFrame", ({ urlPrefix, script }, id) => {
    if (id === undefined || !context.sessions.has(id)) throw new Error("the window is gone");
    const list = waiting.get(id) ?? [];
    // The latest question of a matching frame: an earlier one may be of a document that is gone.
    let index = -1;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.href.startsWith(urlPrefix)) {
        index = i;
        break;
      }
    }
    const frame = list[index];
    if (!frame) return { found: false };
    list.splice(index, 1);
    const task = nextTask++;
    return new Promise<{ found: boolean; json?: string | null; error?: string }>((resolve) => {
      results.set(task, (result) => {
        resolve({ found: true, ...result });
      });
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, ANSWER_WAIT_MS, () => {
        if (results.delete(task)) resolve({ found: true, error: "the frame did not answer" });
        return GLib.SOURCE_REMOVE;
      });
      frame.reply.return_value(JavaScriptCore.Value.new_from_json(frame.context, JSON.stringify({ id: task, script })));
    });
  });
}
