// Windows and their views: a GTK window holding one web view per session. The window manager's close
// is only reported (the shell decides); a hide unmaps the window (out of the window list), the page
// keeps running. The view's loads, addresses, history, decisions and permissions go to the shell as
// events of the session; decisions and permission requests wait for the shell's answer.
import Gdk from "gi://Gdk?version=3.0";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import type JavaScriptCore from "gi://JavaScriptCore?version=4.1";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { Bounds, EngineError, EventName, ParamsOf, PayloadOf, WindowState } from "../protocol.js";
import { endsHostLoad, type LoadEnd } from "../load-ends.js";
import { type EngineContext, type Session, sessionOf } from "./context.js";
import { installPageScripts } from "./page.js";
import { errorText, log, type Router } from "./router.js";

const SOURCE = "tovrin-host-evaluate.js";
/** How long a followed link of the top document stands for the decision that comes next. */
const LINK_INTENT_US = 2_000_000;
/** An undecided decision is refused after this long (the page must not wait forever). */
const DECISION_WAIT_MS = 10_000;
/** A newer load of the host's waits at most this long for the engine to begin the one before. */
const UNBEGUN_WAIT_MS = 2_000;

const NAVIGATION_TYPES: Record<number, string> = {
  [WebKit2.NavigationType.LINK_CLICKED]: "link-clicked",
  [WebKit2.NavigationType.FORM_SUBMITTED]: "form-submitted",
  [WebKit2.NavigationType.BACK_FORWARD]: "back-forward",
  [WebKit2.NavigationType.RELOAD]: "reload",
  [WebKit2.NavigationType.FORM_RESUBMITTED]: "form-resubmitted",
  [WebKit2.NavigationType.OTHER]: "other",
};

/**
 * Connects a further view of a window (an overlay's) to the shell as a session of its own, as a
 * window's view is: set by registerWindows.
 */
export let connectSessionView: ((session: Session) => void) | undefined;

export function registerWindows(router: Router, context: EngineContext): void {
  const decisions = new Map<number, WebKit2.PolicyDecision>();
  const permissions = new Map<number, WebKit2.PermissionRequest>();
  const queries = new Map<number, WebKit2.PermissionStateQuery>();
  let nextDecision = 1;
  let nextPermission = 1;
  /** The host's loads still waiting for their commit or failure, by session. */
  const loads = new Map<Session, ((result: { error?: EngineError }) => void)[]>();
  /** The address of the host's load under way, by session. */
  const loading = new Map<Session, string>();
  /** Sessions whose host's load under way has started in the engine (a cancellation is then its own). */
  const started = new Set<Session>();
  const settle = (session: Session, result: { error?: EngineError }) => {
    const waiting = loads.get(session);
    loads.delete(session);
    loading.delete(session);
    started.delete(session);
    for (const resolve of waiting ?? []) resolve(result);
  };
  /**
   * By session: the host's load that the engine has not begun yet (no start, end or refusal of it seen),
   * with the newest load the host gave meanwhile. The engine can lose a load given while an older one
   * still waits for the page's process (a link handed to a window whose first load has not begun): it
   * starts, then stops, neither committing nor failing. So a newer load waits until the engine began
   * (or ended) the older one, and replaces it then, as a load replaces any load under way.
   */
  const unbegun = new Map<Session, { next?: string; releasing?: boolean }>();
  const startLoad = (session: Session, url: string) => {
    // A move to a fragment of the document shown is no load that begins.
    if (!isFragmentOf(session.view.get_uri() ?? "", url)) {
      const state = {};
      unbegun.set(session, state);
      // A load the engine says nothing of keeps no newer one waiting for good.
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, UNBEGUN_WAIT_MS, () => {
        if (unbegun.get(session) === state) loadBegun(session);
        return GLib.SOURCE_REMOVE;
      });
    }
    started.delete(session);
    session.view.load_uri(url);
  };
  const loadBegun = (session: Session) => {
    const state = unbegun.get(session);
    if (!state || state.releasing) return;
    if (state.next === undefined) {
      unbegun.delete(session);
      return;
    }
    // Given once the engine's handler that told of it has returned; a load the host gives until then
    // replaces the waiting one.
    state.releasing = true;
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      unbegun.delete(session);
      if (state.next !== undefined && !session.closed) startLoad(session, state.next);
      return GLib.SOURCE_REMOVE;
    });
  };
  /** The view whose decision the shell holds, by the decision's number. */
  const decisionViews = new Map<number, Session>();
  /** A navigation refused (by the shell, or for want of its answer) ends with no word from the engine. */
  const refuseNavigation = (decisionId: number, decision: WebKit2.PolicyDecision) => {
    decision.ignore();
    const session = decisionViews.get(decisionId);
    decisionViews.delete(decisionId);
    if (session) loadBegun(session);
  };

  const hold = <T>(map: Map<number, T>, id: number, item: T, refuse: (item: T) => void) => {
    map.set(id, item);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, DECISION_WAIT_MS, () => {
      const left = map.get(id);
      if (left !== undefined) {
        map.delete(id);
        refuse(left);
      }
      return GLib.SOURCE_REMOVE;
    });
  };

  router.handle("window.create", (params, id) => {
    if (id === undefined || context.sessions.has(id)) throw new Error("a window needs a new session");
    const session = createWindow(router, context, id, params);
    context.sessions.set(id, session);
    connectView(session);
    return {};
  });

  const connectView = (session: Session) => {
    const { view, id } = session;
    const emit = <E extends EventName>(event: E, payload: PayloadOf<E>) => {
      if (!session.closed) router.emit(event, payload, id);
    };
    // The main frame's provisional load: from its start to its commit (or failure).
    let provisional = false;
    // The last navigation let through undecided: a page's main-frame load starts with the view still
    // on its last address, and this is the one it is going to.
    let undecided: string | undefined;
    // The HTTP status of the main frame's answer that is about to commit.
    let mainStatus = 0;
    view.connect("load-changed", (_view, event) => {
      const url = view.get_uri() ?? "";
      loadBegun(session);
      switch (event) {
        case WebKit2.LoadEvent.STARTED:
          // The host's load has begun unless it still waits for this one (see unbegun).
          if (loading.has(session)) {
            if (!unbegun.has(session)) started.add(session);
          }
          // An empty page the host did not load is one the page (or a frame of it) sent the window to,
          // which the shell never lets the window show: it has no answer to hold, so it could commit
          // before the shell's stop arrives. It stops here; the shell still hears of it and refuses it.
          else if (/^about:/i.test(undecided ?? url)) view.stop_loading();
          emit("view.load-changed", { event: "started", url: undecided ?? url });
          undecided = undefined;
          break;
        case WebKit2.LoadEvent.REDIRECTED:
          emit("view.load-changed", { event: "redirected", url });
          break;
        case WebKit2.LoadEvent.COMMITTED: {
          session.rendererGone = false;
          const status = view.get_main_resource()?.get_response()?.get_status_code() || mainStatus;
          mainStatus = 0;
          emit("view.load-changed", { event: "committed", url, ...(status ? { httpStatus: status } : {}) });
          settle(session, {});
          break;
        }
        case WebKit2.LoadEvent.FINISHED:
          emit("view.load-changed", { event: "finished", url });
          break;
      }
    });
    // The engine's own error page is never shown: the page stays, and the shell decides what follows.
    /** Whether a failure of `url` is the end of the host's own load under way (see ../load-ends.ts). */
    const hostLoadEnds = (url: string, end: LoadEnd): boolean => {
      const target = loading.get(session);
      return endsHostLoad(target === undefined ? undefined : { url: target, started: started.has(session) }, url, end);
    };
    view.connect("load-failed", (_view, _event, url, error) => {
      const end = error.matches(WebKit2.network_error_quark(), WebKit2.NetworkError.CANCELLED)
        ? "cancelled"
        : error.matches(WebKit2.policy_error_quark(), WebKit2.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)
          ? "interrupted"
          : "error";
      const ofHostLoad = hostLoadEnds(url, end);
      loadBegun(session);
      emit("view.load-failed", { url, error: engineError(error), ofHostLoad });
      if (ofHostLoad) settle(session, { error: engineError(error) });
      return true;
    });
    // A certificate the engine refuses: its flags go with it (see ../errors.ts); the load ends here.
    view.connect("load-failed-with-tls-errors", (_view, url, _certificate, flags) => {
      const ofHostLoad = hostLoadEnds(url, "error");
      loadBegun(session);
      const error = { domain: "tls-certificate", code: flags, message: "the site's certificate is not valid" };
      emit("view.load-failed", { url, error, ofHostLoad });
      if (ofHostLoad) settle(session, { error });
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
      loadBegun(session);
      emit("view.renderer-gone", { reason: why });
    });
    view.connect("load-changed", (_view, event) => {
      provisional = event === WebKit2.LoadEvent.STARTED || event === WebKit2.LoadEvent.REDIRECTED;
    });
    view.connect("load-failed", () => {
      provisional = false;
      return false;
    });
    view.connect("load-failed-with-tls-errors", () => {
      provisional = false;
      return false;
    });
    view.connect("decide-policy", (_view, decision, type) => {
      if (session.closed) return false;
      if (type === WebKit2.PolicyDecisionType.RESPONSE) {
        // The one decision that tells the main frame: its main resource's answer, before it commits.
        const response = decision as WebKit2.ResponsePolicyDecision;
        if (!response.is_main_frame_main_resource()) return false;
        mainStatus = response.get_response().get_status_code();
        if (!response.is_mime_type_supported()) return false;
        const decisionId = nextDecision++;
        hold(decisions, decisionId, decision, (left) => {
          left.ignore();
        });
        emit("view.decide-policy", {
          decision: decisionId,
          kind: "response",
          url: response.get_request().get_uri(),
          isMainFrame: true,
          isRedirect: false,
          isUserGesture: false,
          referrer: view.get_uri() ?? "",
          navigationType: "other",
        });
        return true;
      }
      const navigation = decision as WebKit2.NavigationPolicyDecision;
      const action = navigation.get_navigation_action();
      const request = action.get_request();
      const url = request.get_uri();
      if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
        // The shell opens nothing itself: it decides what becomes of the address.
        decision.ignore();
        emit("view.window-open", { url, referrer: view.get_uri() ?? "" });
        return true;
      }
      const isRedirect = action.is_redirect();
      // A click on a link of the top document, reported just before its decision, names the main frame.
      const intent = session.linkIntent;
      session.linkIntent = undefined;
      const followed =
        intent !== undefined && intent.url === url && GLib.get_monotonic_time() - intent.at < LINK_INTENT_US;
      const isMainFrame = isRedirect ? provisional : followed || isMainFrameAction(view, url);
      // A navigation that may be a frame's goes on: if it is the main frame's, its start is reported
      // ("view.load-changed" started) and the shell may stop it, and its answer waits for the shell.
      if (!isMainFrame && !isRedirect) {
        undecided = url;
        return false;
      }
      undecided = undefined;
      const decisionId = nextDecision++;
      decisionViews.set(decisionId, session);
      hold(decisions, decisionId, decision, (left) => {
        refuseNavigation(decisionId, left);
      });
      emit("view.decide-policy", {
        decision: decisionId,
        kind: "navigation",
        url,
        isMainFrame,
        isRedirect,
        isUserGesture: action.is_user_gesture(),
        referrer: view.get_uri() ?? "",
        navigationType: NAVIGATION_TYPES[action.get_navigation_type()] ?? "other",
      });
      return true;
    });
    // window.open: the request was decided above (a new-window decision); the engine gets no view.
    view.connect("create", (_view, action) => {
      const url = action.get_request().get_uri();
      if (url !== "" && url !== "about:blank") emit("view.window-open", { url, referrer: view.get_uri() ?? "" });
      return null as unknown as Gtk.Widget;
    });
    view.connect("query-permission-state", (_view, query) => {
      const queryId = nextPermission++;
      hold(queries, queryId, query, (left) => {
        left.finish(WebKit2.PermissionState.DENIED);
      });
      const origin = query.get_security_origin();
      const port = origin.get_port();
      emit("view.permission-state", {
        query: queryId,
        name: query.get_name(),
        origin: `${origin.get_protocol() ?? ""}://${origin.get_host() ?? ""}${port > 0 ? `:${port}` : ""}`,
      });
      return true;
    });
    view.connect("permission-request", (_view, request) => {
      const permissionId = nextPermission++;
      hold(permissions, permissionId, request, (left) => {
        left.deny();
      });
      const media = request instanceof WebKit2.UserMediaPermissionRequest ? request : undefined;
      emit("view.permission", {
        request: permissionId,
        permission: permissionName(request),
        origin: originOf(view.get_uri() ?? ""),
        audio: media?.is_for_audio_device ?? false,
        video: media?.is_for_video_device ?? false,
      });
      return true;
    });
  };

  connectSessionView = connectView;

  const window = (name: "show" | "hide" | "focus" | "minimize" | "maximize" | "restore" | "destroy") => {
    router.handle(`window.${name}`, (_params, id) => {
      const { window: win } = sessionOf(context, id);
      switch (name) {
        case "show":
          win.show();
          win.present();
          break;
        case "hide":
          win.hide();
          break;
        case "focus":
          win.present();
          break;
        case "minimize":
          win.iconify();
          break;
        case "maximize":
          win.maximize();
          break;
        case "restore":
          // Back from minimised: a maximised window stays maximised.
          win.deiconify();
          win.show();
          break;
        case "destroy":
          win.destroy();
          break;
      }
      return {};
    });
  };
  for (const name of ["show", "hide", "focus", "minimize", "maximize", "restore", "destroy"] as const) window(name);

  router.handle("window.setFullScreen", ({ on }, id) => {
    const { window: win } = sessionOf(context, id);
    if (on) win.fullscreen();
    else win.unfullscreen();
    return {};
  });

  router.handle("view.load", ({ url }, id) => {
    const session = sessionOf(context, id);
    return new Promise<{ error?: EngineError }>((resolve) => {
      // The view's own handlers (connectView) settle it: its commit or its failure.
      loads.set(session, [...(loads.get(session) ?? []), resolve]);
      loading.set(session, url);
      const waiting = unbegun.get(session);
      if (waiting) waiting.next = url;
      else startLoad(session, url);
    });
  });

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
  router.handle("view.decide", ({ decision, allow }) => {
    const held = decisions.get(decision);
    if (!held) throw new Error("the decision is no longer open");
    decisions.delete(decision);
    if (!allow) {
      refuseNavigation(decision, held);
      return {};
    }
    decisionViews.delete(decision);
    held.use();
    return {};
  });
  router.handle("view.permissionState", ({ query, state }) => {
    const held = queries.get(query);
    if (!held) throw new Error("the permission query is no longer open");
    queries.delete(query);
    const states = {
      granted: WebKit2.PermissionState.GRANTED,
      denied: WebKit2.PermissionState.DENIED,
      prompt: WebKit2.PermissionState.PROMPT,
    };
    held.finish(states[state]);
    return {};
  });
  router.handle("view.permit", ({ request, allow }) => {
    const held = permissions.get(request);
    if (!held) throw new Error("the permission request is no longer open");
    permissions.delete(request);
    if (allow) held.allow();
    else held.deny();
    return {};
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

  context.onQuit(() => {
    for (const [, decision] of decisions) decision.ignore();
    decisions.clear();
    for (const [, request] of permissions) request.deny();
    permissions.clear();
    for (const [, query] of queries) query.finish(WebKit2.PermissionState.DENIED);
    queries.clear();
    for (const session of [...context.sessions.values()]) session.window.destroy();
  });
}

/** The isolated world's name of a view's page script (kept on the view by page.ts). */
function pageWorld(view: WebKit2.WebView): string {
  return (view as unknown as { tovrinWorld?: string }).tovrinWorld ?? "tovrin";
}

function createWindow(router: Router, context: EngineContext, id: number, params: ParamsOf<"window.create">): Session {
  const ucm = new WebKit2.UserContentManager();
  const view = new WebKit2.WebView({
    web_context: context.web(),
    user_content_manager: ucm,
  });
  const settings = view.get_settings();
  settings.set_user_agent(context.userAgent);
  settings.set_enable_developer_extras(params.devTools);
  settings.set_javascript_can_open_windows_automatically(false);
  settings.set_enable_back_forward_navigation_gestures(false);
  const win = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL });
  win.set_title(params.title);
  win.set_default_size(params.bounds.width, params.bounds.height);
  win.move(params.bounds.x, params.bounds.y);
  win.set_size_request(params.minSize.width, params.minSize.height);
  if (params.icon) {
    try {
      win.set_icon_from_file(params.icon);
    } catch (error) {
      log("window", `the window's icon did not load: ${errorText(error)}`);
    }
  }
  const background = new Gdk.RGBA();
  if (background.parse(params.backgroundColor)) view.set_background_color(background);
  win.add(view);
  view.show();
  const session: Session = { id, window: win, view, closed: false, linkIntent: undefined, rendererGone: false };
  installPageScripts(router, session, ucm, params);
  trackState(router, session);
  win.connect("delete-event", () => {
    if (!session.closed) router.emit("window.close-requested", {}, id);
    return true;
  });
  win.connect("destroy", () => {
    if (session.closed) return;
    session.closed = true;
    context.sessions.delete(id);
    router.emit("session.closed", {}, id);
  });
  // A press comes to the window first (it goes to the shell's key hook), and once more if the page did
  // not take it (the view hands it back): then the reload key reloads, as a browser's would.
  let lastPress = "";
  win.connect("key-press-event", (_win, keyEvent: Gdk.EventKey) => {
    // A Gdk.Event at run time: its fields are read through the event's getters.
    const event = keyEvent as unknown as Gdk.Event;
    const key = keyOf(event);
    const press = `${String(event.get_time())}/${key?.key ?? ""}`;
    const handedBack = press === lastPress;
    lastPress = press;
    if (!key) return false;
    if (!handedBack) {
      router.emit("view.key", key, id);
      return false;
    }
    lastPress = "";
    if (isReloadKey(key)) {
      view.reload();
      return true;
    }
    return false;
  });
  if (params.show) win.show();
  return session;
}

function trackState(router: Router, session: Session): void {
  const { window: win, id } = session;
  let flags = 0;
  let last = "";
  let normal: Bounds | undefined;
  const send = () => {
    if (session.closed) return;
    const [x, y] = win.get_position();
    const [width, height] = win.get_size();
    const bounds = { x, y, width, height };
    const maximized = (flags & Gdk.WindowState.MAXIMIZED) !== 0;
    const fullScreen = (flags & Gdk.WindowState.FULLSCREEN) !== 0;
    if (!maximized && !fullScreen) normal = bounds;
    const state: WindowState = {
      visible: win.get_mapped(),
      minimized: (flags & Gdk.WindowState.ICONIFIED) !== 0,
      maximized,
      fullScreen,
      focused: win.is_active,
      bounds,
      normalBounds: normal ?? bounds,
    };
    const text = JSON.stringify(state);
    if (text === last) return;
    last = text;
    router.emit("window.state", state, id);
  };
  win.connect("window-state-event", (_win, event: Gdk.EventWindowState) => {
    flags = event.new_window_state;
    send();
    return false;
  });
  win.connect("configure-event", () => {
    send();
    return false;
  });
  win.connect("map-event", () => {
    send();
    return false;
  });
  win.connect("unmap-event", () => {
    send();
    return false;
  });
  win.connect("notify::is-active", send);
  send();
}

function keyOf(event: Gdk.Event): ParamsOfKey | undefined {
  const [, keyval] = event.get_keyval();
  const [, state] = event.get_state();
  const control = (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
  const alt = (state & Gdk.ModifierType.MOD1_MASK) !== 0;
  const shift = (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
  const meta = (state & (Gdk.ModifierType.SUPER_MASK | Gdk.ModifierType.META_MASK)) !== 0;
  const name = Gdk.keyval_name(keyval) ?? "";
  const isFunction = /^F[0-9]+$/.test(name);
  if (!control && !alt && !meta && !isFunction) return undefined;
  const unicode = Gdk.keyval_to_unicode(keyval);
  const key = isFunction ? name : unicode > 0 ? String.fromCodePoint(unicode) : name;
  return { type: "keyDown", key, control, alt, shift, meta };
}
/** F5 and Control-R, with or without Shift. */
function isReloadKey({ key, control, alt, meta }: ParamsOfKey): boolean {
  if (alt || meta) return false;
  return (key === "F5" && !control) || (control && key.toLowerCase() === "r");
}

type ParamsOfKey = {
  type: "keyDown";
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
};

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

/** Whether `url` only moves `shown` to a fragment of its document (the same address but for a fragment it names). */
function isFragmentOf(shown: string, url: string): boolean {
  const hash = url.indexOf("#");
  if (hash === -1 || shown === "") return false;
  const base = (address: string) => (address.includes("#") ? address.slice(0, address.indexOf("#")) : address);
  return base(shown) === url.slice(0, hash);
}

/**
 * Whether a navigation is the main frame's, as far as its decision shows: the engine's decision does
 * not say. The view's own loads (the shell's, and moves through the history) have begun on the view
 * before they are decided; an address of no web scheme opens no document in a frame. Any other
 * navigation may be a frame's: it is decided as one, and its answer's decision ("response", which does
 * tell the main frame's) decides it again if it is the main frame's.
 */
function isMainFrameAction(view: WebKit2.WebView, url: string): boolean {
  if (view.is_loading && view.get_uri() === url) return true;
  const scheme = url.slice(0, Math.max(url.indexOf(":"), 0)).toLowerCase();
  return !WEB_SCHEMES.has(scheme);
}

const WEB_SCHEMES = new Set(["http", "https", "about", "data", "blob", "file", "tovrin-shell"]);

function permissionName(request: WebKit2.PermissionRequest): string {
  if (request instanceof WebKit2.UserMediaPermissionRequest) return "media";
  if (request instanceof WebKit2.NotificationPermissionRequest) return "notifications";
  if (request instanceof WebKit2.GeolocationPermissionRequest) return "geolocation";
  if (request instanceof WebKit2.ClipboardPermissionRequest) return "clipboard-read";
  if (request instanceof WebKit2.DeviceInfoPermissionRequest) return "device-info";
  if (request instanceof WebKit2.PointerLockPermissionRequest) return "pointer-lock";
  if (request instanceof WebKit2.WebsiteDataAccessPermissionRequest) return "storage-access";
  return "unknown";
}

function originOf(url: string): string {
  try {
    const uri = GLib.Uri.parse(url, GLib.UriFlags.NONE);
    const port = uri.get_port();
    return `${uri.get_scheme()}://${uri.get_host() ?? ""}${port > 0 ? `:${port}` : ""}`;
  } catch {
    return "null";
  }
}

function engineError(error: GLib.Error): EngineError {
  return { domain: GLib.quark_to_string(error.domain) ?? "", code: error.code, message: error.message };
}
