// The view's commands: stop, reload, moves through its history, scripts run in its page, the editing
// commands and the inspector.
import type JavaScriptCore from "gi://JavaScriptCore?version=4.1";
import WebKit2 from "gi://WebKit2?version=4.1";
import { type EngineContext, sessionOf } from "./context.js";
import { errorText, type Router } from "./router.js";

const SOURCE = "tovrin-host-evaluate.js";

export function registerViewCommands(router: Router, context: EngineContext): void {
  router.handle("view.stop", (_params, id) => {
    sessionOf(context, id).view.stop_loading();
    return {};
  });
  router.handle("view.reload", (_params, id) => {
    sessionOf(context, id).view.reload();
    return {};
  });
  router.handle("view.goBack", (_params, id) => {
    const { view } = sessionOf(context, id);
    if (view.can_go_back()) view.go_back();
    return {};
  });
  router.handle("view.goToIndex", ({ index }, id) => {
    const { view } = sessionOf(context, id);
    const list = view.get_back_forward_list();
    const current = list.get_back_list().length;
    const item = list.get_nth_item(index - current);
    if (item) view.go_to_back_forward_list_item(item);
    return {};
  });
  router.handle("view.evaluate", async ({ script, isolated, await: awaited }, id) => {
    const session = sessionOf(context, id);
    const { view } = session;
    // A view whose renderer ended shows a blank document of a new renderer until its next commit: that
    // is no page to run anything in.
    if (session.rendererGone) throw new Error("the page's renderer is gone");
    const world = isolated ? pageWorld(view) : null;
    // GJS 1.74 has no promise form of these calls: their callbacks and finish functions.
    const run = (asFunction: boolean) =>
      new Promise<JavaScriptCore.Value>((resolve, reject) => {
        const finish = (take: () => JavaScriptCore.Value) => {
          try {
            resolve(take());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
        if (asFunction) {
          const body = `return await (${script}\n);`;
          view.call_async_javascript_function(body, -1, null, world, SOURCE, null, (_view, result) => {
            finish(() => view.call_async_javascript_function_finish(result));
          });
        } else {
          view.evaluate_javascript(script, -1, world, SOURCE, null, (_view, result) => {
            finish(() => view.evaluate_javascript_finish(result));
          });
        }
      });
    let value: JavaScriptCore.Value;
    try {
      try {
        value = await run(awaited === true);
      } catch (error) {
        // Statements rather than one expression: run as a script, its last value as it is.
        if (!awaited || !/SyntaxError/.test(errorText(error))) throw error;
        value = await run(false);
      }
    } catch (error) {
      // A value the engine cannot hand over (a function, a node) is none.
      if (/Unsupported result type/.test(errorText(error))) return { json: null };
      throw new Error(`${errorText(error)} (evaluating ${JSON.stringify(script.slice(0, 60))})`);
    }
    return { json: value.is_undefined() ? null : value.to_json(0) };
  });
  router.handle("view.editCommand", ({ command }, id) => {
    const { view } = sessionOf(context, id);
    const commands: Record<string, string> = {
      undo: WebKit2.EDITING_COMMAND_UNDO,
      redo: WebKit2.EDITING_COMMAND_REDO,
      cut: WebKit2.EDITING_COMMAND_CUT,
      copy: WebKit2.EDITING_COMMAND_COPY,
      paste: WebKit2.EDITING_COMMAND_PASTE,
      selectAll: WebKit2.EDITING_COMMAND_SELECT_ALL,
      pasteAndMatchStyle: WebKit2.EDITING_COMMAND_PASTE_AS_PLAIN_TEXT,
    };
    const name = commands[command];
    if (name === undefined) throw new Error(`no such edit command: ${command}`);
    view.execute_editing_command(name);
    return {};
  });
  router.handle("view.toggleDevTools", (_params, id) => {
    const inspector = sessionOf(context, id).view.get_inspector();
    if (inspector.get_web_view()) inspector.close();
    else inspector.show();
    return {};
  });
}

/** The isolated world's name of a view's page script (kept on the view by page.ts). */
function pageWorld(view: WebKit2.WebView): string {
  return (view as unknown as { tovrinWorld?: string }).tovrinWorld ?? "tovrin";
}
