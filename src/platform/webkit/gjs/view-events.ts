// A view's events as the session's: its loads (which end the host's own, see host-loads.ts), its
// address, title and history, and its renderer's end.
import GLib from "gi://GLib";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { EngineError } from "../protocol.js";
import { type EngineContext, sessionEmitter } from "./context.js";
import type { Router } from "./router.js";

export function registerViewEvents(router: Router, context: EngineContext): void {
  const { hostLoads } = context;
  context.onView((session, navigation) => {
    const { view } = session;
    const emit = sessionEmitter(router, session);
    view.connect("load-changed", (_view, event) => {
      const url = view.get_uri() ?? "";
      hostLoads.loadBegun(session);
      switch (event) {
        case WebKit2.LoadEvent.STARTED:
          // The host's load has begun unless it still waits for this one (see HostLoads.mainFrameStarted).
          // An empty page the host did not load is one the page (or a frame of it) sent the window to,
          // which the shell never lets the window show: it has no answer to hold, so it could commit
          // before the shell's stop arrives. It stops here; the shell still hears of it and refuses it.
          if (!hostLoads.mainFrameStarted(session) && /^about:/i.test(navigation.undecided ?? url)) view.stop_loading();
          emit("view.load-changed", { event: "started", url: navigation.undecided ?? url });
          navigation.undecided = undefined;
          break;
        case WebKit2.LoadEvent.REDIRECTED:
          emit("view.load-changed", { event: "redirected", url });
          break;
        case WebKit2.LoadEvent.COMMITTED: {
          session.rendererGone = false;
          const status = view.get_main_resource()?.get_response()?.get_status_code() || navigation.mainStatus;
          navigation.mainStatus = 0;
          emit("view.load-changed", { event: "committed", url, ...(status ? { httpStatus: status } : {}) });
          hostLoads.settle(session, {});
          break;
        }
        case WebKit2.LoadEvent.FINISHED:
          emit("view.load-changed", { event: "finished", url });
          break;
      }
    });
    // The engine's own error page is never shown: the page stays, and the shell decides what follows.
    view.connect("load-failed", (_view, _event, url, error) => {
      const end = error.matches(WebKit2.network_error_quark(), WebKit2.NetworkError.CANCELLED)
        ? "cancelled"
        : error.matches(WebKit2.policy_error_quark(), WebKit2.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)
          ? "interrupted"
          : "error";
      const ofHostLoad = hostLoads.ends(session, url, end);
      hostLoads.loadBegun(session);
      emit("view.load-failed", { url, error: engineError(error), ofHostLoad });
      if (ofHostLoad) hostLoads.settle(session, { error: engineError(error) });
      return true;
    });
    // A certificate the engine refuses: its flags go with it (see ../errors.ts); the load ends here.
    view.connect("load-failed-with-tls-errors", (_view, url, _certificate, flags) => {
      const ofHostLoad = hostLoads.ends(session, url, "error");
      hostLoads.loadBegun(session);
      const error = { domain: "tls-certificate", code: flags, message: "the site's certificate is not valid" };
      emit("view.load-failed", { url, error, ofHostLoad });
      if (ofHostLoad) hostLoads.settle(session, { error });
      return true;
    });
    view.connect("notify::uri", () => {
      emit("view.uri", { url: view.get_uri() ?? "", loading: view.is_loading });
    });
    view.connect("notify::title", () => {
      emit("view.title", { title: view.get_title() ?? "" });
    });
    view.get_back_forward_list().connect("changed", () => {
      emit("view.history", historyOf(view));
    });
    view.connect("web-process-terminated", (_view, reason) => {
      const why =
        reason === WebKit2.WebProcessTerminationReason.CRASHED
          ? "crashed"
          : reason === WebKit2.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
            ? "oom"
            : "killed";
      session.rendererGone = true;
      hostLoads.loadBegun(session);
      emit("view.renderer-gone", { reason: why });
    });
  });
}

function historyOf(view: WebKit2.WebView): { entries: string[]; index: number } {
  const list = view.get_back_forward_list();
  const back = list
    .get_back_list()
    .map((item) => item.get_uri())
    .reverse();
  const current = list.get_current_item()?.get_uri();
  const forward = list.get_forward_list().map((item) => item.get_uri());
  const entries = [...back, ...(current !== undefined ? [current] : []), ...forward];
  return { entries, index: back.length };
}

function engineError(error: GLib.Error): EngineError {
  return { domain: GLib.quark_to_string(error.domain) ?? "", code: error.code, message: error.message };
}
