// A view's decisions and permission requests: each waits for the shell's answer ("view.decide",
// "view.permit", "view.permissionState"), and is refused if none comes in time. New windows the page
// asks for are never opened: the shell hears of their addresses.
import GLib from "gi://GLib";
import type Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import { type EngineContext, type Session, sessionEmitter } from "./context.js";
import type { Router } from "./router.js";

/** How long a followed link of the top document stands for the decision that comes next. */
const LINK_INTENT_US = 2_000_000;
/** An undecided decision is refused after this long (the page must not wait forever). */
const DECISION_WAIT_MS = 10_000;

const NAVIGATION_TYPES: Record<number, string> = {
  [WebKit2.NavigationType.LINK_CLICKED]: "link-clicked",
  [WebKit2.NavigationType.FORM_SUBMITTED]: "form-submitted",
  [WebKit2.NavigationType.BACK_FORWARD]: "back-forward",
  [WebKit2.NavigationType.RELOAD]: "reload",
  [WebKit2.NavigationType.FORM_RESUBMITTED]: "form-resubmitted",
  [WebKit2.NavigationType.OTHER]: "other",
};

export function registerDecisions(router: Router, context: EngineContext): void {
  const decisions = new Map<number, WebKit2.PolicyDecision>();
  const permissions = new Map<number, WebKit2.PermissionRequest>();
  const queries = new Map<number, WebKit2.PermissionStateQuery>();
  let nextDecision = 1;
  let nextPermission = 1;
  /** The view whose decision the shell holds, by the decision's number. */
  const decisionViews = new Map<number, Session>();
  /** A navigation refused (by the shell, or for want of its answer) ends with no word from the engine. */
  const refuseNavigation = (decisionId: number, decision: WebKit2.PolicyDecision) => {
    decision.ignore();
    const session = decisionViews.get(decisionId);
    decisionViews.delete(decisionId);
    if (session) context.hostLoads.loadBegun(session);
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

  context.onView((session, navigation) => {
    const { view } = session;
    const emit = sessionEmitter(router, session);
    view.connect("load-changed", (_view, event) => {
      navigation.provisional = event === WebKit2.LoadEvent.STARTED || event === WebKit2.LoadEvent.REDIRECTED;
    });
    view.connect("load-failed", () => {
      navigation.provisional = false;
      return false;
    });
    view.connect("load-failed-with-tls-errors", () => {
      navigation.provisional = false;
      return false;
    });
    view.connect("decide-policy", (_view, decision, type) => {
      if (session.closed) return false;
      if (type === WebKit2.PolicyDecisionType.RESPONSE) {
        // The one decision that tells the main frame: its main resource's answer, before it commits.
        const response = decision as WebKit2.ResponsePolicyDecision;
        if (!response.is_main_frame_main_resource()) return false;
        navigation.mainStatus = response.get_response().get_status_code();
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
      const navigationDecision = decision as WebKit2.NavigationPolicyDecision;
      const action = navigationDecision.get_navigation_action();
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
      const isMainFrame = isRedirect ? navigation.provisional : followed || isMainFrameAction(view, url);
      // A navigation that may be a frame's goes on: if it is the main frame's, its start is reported
      // ("view.load-changed" started) and the shell may stop it, and its answer waits for the shell.
      if (!isMainFrame && !isRedirect) {
        navigation.undecided = url;
        return false;
      }
      navigation.undecided = undefined;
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

  // Before the windows go (windows.ts): nothing the page waits on is left open.
  context.onQuit(() => {
    for (const [, decision] of decisions) decision.ignore();
    decisions.clear();
    for (const [, request] of permissions) request.deny();
    permissions.clear();
    for (const [, query] of queries) query.finish(WebKit2.PermissionState.DENIED);
    queries.clear();
  });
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
