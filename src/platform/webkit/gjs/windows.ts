// Windows: a GTK window holding one web view per session. The window manager's close is only
// reported (the shell decides); a hide unmaps the window (out of the window list), the page keeps
// running. The view goes to the shell through context.connectView: its loads, addresses, history,
// decisions and permissions become events of the session (view-events.ts, decisions.ts).
import Gdk from "gi://Gdk?version=3.0";
import Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { Bounds, ParamsOf, WindowState } from "../protocol.js";
import { type EngineContext, type Session, sessionOf } from "./context.js";
import { connectKeys } from "./keys.js";
import { installPageScripts } from "./page.js";
import { errorText, log, type Router } from "./router.js";

export function registerWindows(router: Router, context: EngineContext): void {
  router.handle("window.create", (params, id) => {
    // Checked before GTK is touched: a reused id would overwrite a live session's entry in the
    // map, and that window could no longer be reached by its id.
    if (id === undefined || context.sessions.has(id)) throw new Error("a window needs a new session");
    const session = createWindow(router, context, id, params);
    context.sessions.set(id, session);
    context.connectView(session);
    return {};
  });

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
        // Destroying skips delete-event, so no close request goes out; the "destroy" handler in
        // createWindow drops the session and emits session.closed.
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

  context.onQuit(() => {
    // Each destroy removes its session from context.sessions through the "destroy" handler, so the
    // loop walks a copy taken beforehand.
    for (const session of [...context.sessions.values()]) session.window.destroy();
  });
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
  // The size request acts as the floor for later resizing, while the default size above is just
  // the starting size.
  win.set_size_request(params.minSize.width, params.minSize.height);
  if (params.icon) {
    try {
      win.set_icon_from_file(params.icon);
    } catch (error) {
      log("window", `the window's icon did not load: ${errorText(error)}`);
    }
  }
  const background = new Gdk.RGBA();
  // parse returns false for a colour it cannot read; the view then keeps its default background.
  if (background.parse(params.backgroundColor)) view.set_background_color(background);
  win.add(view);
  // Showing a GTK 3 window does not show its children: without this the window would open empty.
  view.show();
  const session: Session = { id, window: win, view, closed: false, linkIntent: undefined, rendererGone: false };
  installPageScripts(router, session, ucm, params);
  trackState(router, session);
  win.connect("delete-event", () => {
    if (!session.closed) router.emit("window.close-requested", {}, id);
    // True stops GTK's default handling, which would destroy the window; it stays until
    // window.destroy or the quit.
    return true;
  });
  win.connect("destroy", () => {
    if (session.closed) return;
    // Set before the event goes out: from here on trackState's send and the close request do
    // nothing, and session.closed is emitted once.
    session.closed = true;
    context.sessions.delete(id);
    router.emit("session.closed", {}, id);
  });
  connectKeys(router, session);
  // Shown last, with the handlers connected, so that the first mapping is already reported as a
  // state.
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
    // Bounds count as normal while neither flag is set. A window at 100,80 sized 1200x800 that
    // then fills a 1920x1080 screen reports the large size as bounds and still 1200x800 at 100,80
    // as normalBounds.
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
    // Several signals can follow one change, and the keys are written in a fixed order, so equal
    // text means an unchanged state and is not sent again.
    if (text === last) return;
    last = text;
    router.emit("window.state", state, id);
  };
  win.connect("window-state-event", (_win, event: Gdk.EventWindowState) => {
    // The event carries the complete set of flags, not the difference, so it replaces the old
    // value; the other handlers reuse it.
    flags = event.new_window_state;
    send();
    return false;
  });
  win.connect("configure-event", () => {
    send();
    // False lets GTK's own handler run too, which it needs to lay the window out at its new size.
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
  // Runs inside createWindow, before the session is in context.sessions: the first state is
  // emitted before window.create returns, with visible false, and gives normal its first value.
  send();
}
