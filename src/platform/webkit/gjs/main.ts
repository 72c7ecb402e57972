// The engine program: GTK 3 and WebKitGTK in GJS, driven by the shell over the protocol of
// ../protocol.ts (commands on fd 3, answers and events on fd 4, its own log on stderr). Its window
// identity is set before GTK starts: the class "tovrin"/"Tovrin" that desktops match windows by.
import Gdk from "gi://Gdk?version=3.0";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import type WebKit2 from "gi://WebKit2?version=4.1";
import { COMMAND_FD, EVENT_FD } from "../protocol.js";
import type { EngineContext, Feature, Session, ViewConnector, ViewNavigation } from "./context.js";
import { registerDecisions } from "./decisions.js";
import { registerEngine } from "./engine.js";
import { HostLoads, registerHostLoads } from "./host-loads.js";
import { errorText, log, Router } from "./router.js";
import { registerTesting } from "./testing.js";
import { registerViewCommands } from "./view-commands.js";
import { registerViewEvents } from "./view-events.js";
import { registerWindows } from "./windows.js";
import { registerContextMenus } from "./context-menu.js";
import { registerCookies } from "./cookies.js";
import { registerDialogs } from "./dialogs.js";
import { registerDownloads } from "./downloads.js";
import { registerDrawing } from "./drawing.js";
import { registerOverlays } from "./overlay.js";
import { registerEmulation } from "./emulation.js";

GLib.set_prgname("tovrin");
Gdk.set_program_class("Tovrin");
Gtk.init(null);

const router = new Router(COMMAND_FD, EVENT_FD);
const quitTasks: (() => void)[] = [];
const viewConnectors: ViewConnector[] = [];
let web: WebKit2.WebContext | undefined;
let running = true;

const context: EngineContext & { setWeb(value: WebKit2.WebContext): void } = {
  router,
  sessions: new Map<number, Session>(),
  web: () => {
    if (!web) throw new Error("the web context is not started (host.start)");
    return web;
  },
  setWeb: (value) => {
    web = value;
  },
  userAgent: "",
  spellingLanguages: [],
  onQuit: (task) => {
    quitTasks.push(task);
  },
  hostLoads: new HostLoads(),
  connectView: (session) => {
    const navigation: ViewNavigation = { provisional: false, undecided: undefined, mainStatus: 0 };
    for (const connect of viewConnectors) connect(session, navigation);
  },
  onView: (connect) => {
    viewConnectors.push(connect);
  },
};

const quit = () => {
  if (!running) return;
  running = false;
  for (const task of quitTasks.splice(0)) {
    try {
      task();
    } catch (error) {
      log("engine", `a quit task failed: ${errorText(error)}`);
    }
  }
  Gtk.main_quit();
};

/**
 * The feature modules; each registers its commands and events. Their order is that of their view
 * connectors (a view's events before its decisions) and of their quit tasks (the decisions left open
 * before the windows go).
 */
const FEATURES: readonly Feature[] = [
  registerHostLoads,
  registerViewEvents,
  registerDecisions,
  registerWindows,
  registerViewCommands,
  registerTesting,
  registerContextMenus,
  registerCookies,
  registerDialogs,
  registerDownloads,
  registerDrawing,
  registerOverlays,
  registerEmulation,
];

registerEngine(router, context);
for (const feature of FEATURES) feature(router, context);
router.handle("host.quit", () => {
  // Answered first, then the loop ends.
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    quit();
    return GLib.SOURCE_REMOVE;
  });
  return {};
});
router.listen(() => {
  log("engine", "the shell is gone: quitting");
  quit();
});
Gtk.main();
