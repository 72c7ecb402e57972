// Hidden drawing pages (notification pictures): each a view in an offscreen window, in a web context
// of its own with ephemeral storage. A content filter blocks every load but data addresses, every
// permission request and question is denied, and no navigation leaves about:blank and data addresses.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { ParamsOf, ResultOf } from "../protocol.js";
import type { EngineContext } from "./context.js";
import { log, type Router } from "./router.js";

const ONLY_DATA = JSON.stringify([
  { trigger: { "url-filter": ".*" }, action: { type: "block" } },
  { trigger: { "url-filter": "^data:" }, action: { type: "ignore-previous-rules" } },
]);

interface Page {
  readonly view: WebKit2.WebView;
  readonly window: Gtk.OffscreenWindow;
  readonly context: WebKit2.WebContext;
}

function allowedAddress(uri: string | null): boolean {
  return uri === "about:blank" || (uri ?? "").startsWith("data:");
}

class DrawingPages {
  readonly #pages = new Map<number, Page>();
  #nextId = 1;
  #filter: Promise<WebKit2.UserContentFilter> | undefined;
  /** The filter store's temporary folder, while the filter compiles into it. */
  #store: string | undefined;

  /**
   * The filter, compiled once per run. The engine keeps a compiled filter in memory: its store's
   * folder is needed only until the filter is saved (see removeStore).
   */
  #onlyData(): Promise<WebKit2.UserContentFilter> {
    this.#filter ??= new Promise((resolve, reject) => {
      const dir = GLib.dir_make_tmp("tovrin-filters-XXXXXX");
      this.#store = dir;
      const store = WebKit2.UserContentFilterStore.new(dir);
      store.save("only-data", new GLib.Bytes(new TextEncoder().encode(ONLY_DATA)), null, (_store, result) => {
        try {
          resolve(store.save_finish(result));
        } catch (error) {
          reject(new Error(errorMessage(error)));
        } finally {
          this.removeStore();
        }
      });
    });
    return this.#filter;
  }

  /** Removes the filter store's folder: once the filter is saved, and as the program ends at the latest. */
  removeStore(): void {
    const dir = this.#store;
    this.#store = undefined;
    if (dir === undefined) return;
    try {
      removeFolder(Gio.File.new_for_path(dir));
    } catch (error) {
      log("drawing", `the filter's folder ${dir} could not be removed: ${errorMessage(error)}`);
    }
  }

  async open(_options: ParamsOf<"drawing.open">): Promise<ResultOf<"drawing.open">> {
    const filter = await this.#onlyData();
    const context = WebKit2.WebContext.new_ephemeral();
    const content = new WebKit2.UserContentManager();
    content.add_filter(filter);
    const view = new WebKit2.WebView({ web_context: context, user_content_manager: content });
    view.connect("permission-request", (_view, request: WebKit2.PermissionRequest) => {
      request.deny();
      return true;
    });
    // A question of a permission's state hears the same: denied, never a prompt that nothing answers.
    view.connect("query-permission-state", (_view, query: WebKit2.PermissionStateQuery) => {
      query.finish(WebKit2.PermissionState.DENIED);
      return true;
    });
    view.connect("decide-policy", (_view, decision: WebKit2.PolicyDecision, type: WebKit2.PolicyDecisionType) => {
      if (type === WebKit2.PolicyDecisionType.RESPONSE) return false;
      const uri = (decision as WebKit2.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
      if (type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION && allowedAddress(uri)) return false;
      decision.ignore();
      return true;
    });
    const window = new Gtk.OffscreenWindow();
    window.set_default_size(256, 256);
    window.add(view);
    window.show_all();
    await new Promise<void>((resolve) => {
      const handler = view.connect("load-changed", (_view, event: WebKit2.LoadEvent) => {
        if (event !== WebKit2.LoadEvent.FINISHED) return;
        view.disconnect(handler);
        resolve();
      });
      view.load_uri("about:blank");
    });
    const page = this.#nextId++;
    this.#pages.set(page, { view, window, context });
    return { page };
  }

  evaluate({ page, expression }: ParamsOf<"drawing.evaluate">): Promise<ResultOf<"drawing.evaluate">> {
    const entry = this.#pages.get(page);
    if (!entry) return Promise.resolve({ error: "the drawing page is closed" });
    const args = new GLib.Variant("a{sv}", { expression: new GLib.Variant("s", expression) });
    return new Promise((resolve) => {
      entry.view.call_async_javascript_function(
        "const value = await (0, eval)(expression); return JSON.stringify(value === undefined ? null : value);",
        -1,
        args,
        null,
        null,
        null,
        (_view, result) => {
          try {
            const value = entry.view.call_async_javascript_function_finish(result);
            resolve(value.is_string() ? { json: value.to_string() } : { json: "null" });
          } catch (error) {
            resolve({ error: errorMessage(error) });
          }
        },
      );
    });
  }

  closeAll(): void {
    for (const page of [...this.#pages.keys()]) this.close({ page });
  }

  close({ page }: ParamsOf<"drawing.close">): ResultOf<"drawing.close"> {
    const entry = this.#pages.get(page);
    this.#pages.delete(page);
    entry?.window.destroy();
    return {};
  }
}

/** Removes a folder of plain files (the filter store's). */
function removeFolder(folder: Gio.File): void {
  const children = folder.enumerate_children("standard::name", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) {
    folder.get_child(info.get_name()).delete(null);
  }
  children.close(null);
  folder.delete(null);
}

/** A GLib error's message (GJS's errors are no instances of Error), or the text of anything else. */
function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

export function registerDrawing(router: Router, context: EngineContext): void {
  const pages = new DrawingPages();
  router.handle("drawing.open", (params) => pages.open(params));
  router.handle("drawing.evaluate", (params) => pages.evaluate(params));
  router.handle("drawing.close", (params) => pages.close(params));
  context.onQuit(() => {
    pages.closeAll();
    pages.removeStore();
  });
}
