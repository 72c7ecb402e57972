// A window's page scripts: the isolated world's part (the only one that reaches the message handler,
// registered in that world alone) and the main world's part, both at document start of the top frame.
// Each message carries the sending document's address and top-ness as the isolated world saw them; the
// shell checks them.
import type WebKit2 from "gi://WebKit2?version=4.1";
import WebKitModule from "gi://WebKit2?version=4.1";
import GLib from "gi://GLib";
import JavaScriptCore from "gi://JavaScriptCore?version=4.1";
import type { ParamsOf } from "../protocol.js";
import type { Session } from "./context.js";
import { installFrameTesting } from "./frame-testing.js";
import { errorText, log, type Router } from "./router.js";

export function installPageScripts(
  router: Router,
  session: Session,
  ucm: WebKit2.UserContentManager,
  params: ParamsOf<"window.create">,
): void {
  const { isolated, main, frames, framesIsolated, world, handler } = params.scripts;
  (session.view as unknown as { tovrinWorld?: string }).tovrinWorld = world;
  enableNavigationEvents(session.view.get_settings());
  installFrameTesting(session, ucm);
  const top = WebKitModule.UserContentInjectedFrames.TOP_FRAME;
  const start = WebKitModule.UserScriptInjectionTime.START;
  ucm.add_script(WebKitModule.UserScript.new_for_world(isolated, top, start, world, null, null));
  ucm.add_script(WebKitModule.UserScript.new(main, top, start, null, null));
  const all = WebKitModule.UserContentInjectedFrames.ALL_FRAMES;
  ucm.add_script(WebKitModule.UserScript.new(frames, all, start, null, null));
  ucm.add_script(WebKitModule.UserScript.new_for_world(framesIsolated, all, start, world, null, null));
  if (!ucm.register_script_message_handler_with_reply(handler, world)) {
    log("page", "the page script's message handler could not be registered");
    return;
  }
  ucm.connect(`script-message-with-reply-received::${handler}`, (_ucm, value, reply) => {
    try {
      const message = JSON.parse(value.to_json(0) ?? "null") as {
        text?: unknown;
        href?: unknown;
        top?: unknown;
        intent?: unknown;
        frame?: unknown;
        present?: unknown;
      };
      if (typeof message.frame === "string" && typeof message.present === "boolean") {
        if (!session.closed) router.emit("page.frame", { origin: message.frame, present: message.present }, session.id);
      } else if (typeof message.intent === "string") {
        session.linkIntent = { url: message.intent, at: GLib.get_monotonic_time() };
      } else if (
        !session.closed &&
        typeof message.text === "string" &&
        typeof message.href === "string" &&
        typeof message.top === "boolean"
      ) {
        router.emit("page.message", { text: message.text, href: message.href, top: message.top }, session.id);
      }
    } catch (error) {
      log("page", `a page message was dropped: ${errorText(error)}`);
    }
    reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
    return true;
  });
}

/**
 * The Navigation API (as Chromium has it): its "navigate" event tells the isolated world that the top
 * document itself navigates, before the engine's decision, which does not say which frame it is for.
 */
function enableNavigationEvents(settings: WebKit2.Settings): void {
  const features = WebKitModule.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === "NavigationAPI") {
      settings.set_feature_enabled(feature, true);
      return;
    }
  }
  log("page", "the engine has no Navigation API: a script's navigation of the top is decided at its answer");
}
