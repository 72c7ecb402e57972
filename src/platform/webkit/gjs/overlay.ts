// Overlay views: a transparent view laid over a window's page in the same window (a Gtk.Overlay the
// window's page is moved into the first time), a session of its own with its own page scripts. While
// one stands, it takes every point of the page (it covers it whole) and the keyboard: the window's
// page cannot take the focus. Its close gives the focus back to the window's page.
import Gdk from "gi://Gdk?version=3.0";
import Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { ParamsOf } from "../protocol.js";
import { type EngineContext, type Session, sessionOf } from "./context.js";
import { installPageScripts } from "./page.js";
import type { Router } from "./router.js";

interface Overlay {
  readonly session: Session;
  readonly parent: Session;
  readonly box: Gtk.Overlay;
  /** Its handler of the window's destroy. */
  readonly onDestroy: number;
}

/** The window's page inside a Gtk.Overlay, which the window holds from the first overlay on. */
function overlayBox(parent: Session): Gtk.Overlay {
  const child = parent.window.get_child();
  if (child instanceof Gtk.Overlay) return child;
  const box = new Gtk.Overlay();
  parent.window.remove(parent.view);
  box.add(parent.view);
  parent.window.add(box);
  box.show();
  return box;
}

export function registerOverlays(router: Router, context: EngineContext): void {
  const overlays = new Map<number, Overlay>();

  const close = (id: number) => {
    const overlay = overlays.get(id);
    if (!overlay) return;
    overlays.delete(id);
    const { session, parent, box, onDestroy } = overlay;
    if (!session.closed) {
      session.closed = true;
      context.sessions.delete(id);
      box.remove(session.view);
      session.view.destroy();
      router.emit("session.closed", {}, id);
    }
    if (!parent.closed) parent.window.disconnect(onDestroy);
    if (parent.closed || [...overlays.values()].some((other) => other.parent === parent)) return;
    parent.view.set_can_focus(true);
    parent.view.grab_focus();
  };

  router.handle("overlay.create", (params: ParamsOf<"overlay.create">, id) => {
    if (id === undefined || context.sessions.has(id)) throw new Error("an overlay needs a new session");
    const parent = sessionOf(context, params.window);
    const ucm = new WebKit2.UserContentManager();
    const view = new WebKit2.WebView({ web_context: context.web(), user_content_manager: ucm });
    const settings = view.get_settings();
    settings.set_user_agent(context.userAgent);
    settings.set_enable_developer_extras(params.devTools);
    settings.set_javascript_can_open_windows_automatically(false);
    view.set_background_color(new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 }));
    // The overlay's page has no menu of the engine's.
    view.connect("context-menu", () => true);
    const session: Session = {
      id,
      window: parent.window,
      view,
      closed: false,
      linkIntent: undefined,
      rendererGone: false,
    };
    installPageScripts(router, session, ucm, { scripts: params.scripts } as ParamsOf<"window.create">);
    context.sessions.set(id, session);
    context.connectView(session);
    const box = overlayBox(parent);
    const onDestroy = parent.window.connect("destroy", () => {
      close(id);
    });
    overlays.set(id, { session, parent, box, onDestroy });
    // The window's page takes no keyboard while the overlay stands; the overlay covers it whole.
    parent.view.set_can_focus(false);
    box.add_overlay(view);
    view.show();
    view.grab_focus();
    return {};
  });

  router.handle("overlay.focus", (_params, id) => {
    const { view, window } = sessionOf(context, id);
    window.present();
    view.grab_focus();
    return {};
  });

  router.handle("overlay.close", (_params, id) => {
    if (id !== undefined) close(id);
    return {};
  });

  context.onQuit(() => {
    for (const id of [...overlays.keys()]) close(id);
  });
}
