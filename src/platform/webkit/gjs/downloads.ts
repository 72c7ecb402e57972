// Downloads of the engine's web context: each waits at its answer for the destination the shell
// chooses (the engine's own default folder is never used), then reports its progress and its end.
import GLib from "gi://GLib";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { EngineContext } from "./context.js";
import { sessionOf } from "./context.js";
import type { Router } from "./router.js";

/** How often progress is told at the most. */
const PROGRESS_MS = 250;

function originOf(uri: string | null): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(uri ?? "");
  return match?.[1]?.toLowerCase() ?? "";
}

export function registerDownloads(router: Router, context: EngineContext): void {
  // An entry lasts from the download's start until it fails or finishes; the commands below find a
  // download only in that time.
  const downloads = new Map<number, WebKit2.Download>();
  let nextId = 1;
  let listening = false;

  // Only a session's own view matches; any other view, or one whose session is closed, gives null.
  const sessionOfView = (view: WebKit2.WebView | null): number | null => {
    if (!view) return null;
    for (const session of context.sessions.values()) if (session.view === view && !session.closed) return session.id;
    return null;
  };

  const started = (download: WebKit2.Download) => {
    const id = nextId++;
    downloads.set(id, download);
    // The address first asked for, kept to compare with the answer's. After a redirect the chain
    // holds these two ends and none of the steps between.
    const requested = download.get_request().get_uri();
    let lastProgress = 0;
    download.connect("decide-destination", (_download, suggested: string) => {
      const view = download.get_web_view();
      const response = download.get_response();
      const answered = response?.get_uri() ?? requested;
      router.emit("download.started", {
        id,
        session: sessionOfView(view),
        urlChain: answered && answered !== requested ? [requested, answered] : [requested],
        initiator: view ? originOf(view.get_uri()) : "",
        suggestedFilename: suggested,
        status: response?.get_status_code() ?? 0,
      });
      // The destination comes with the shell's answer.
      return true;
    });
    download.connect("received-data", () => {
      const now = GLib.get_monotonic_time() / 1000;
      // With the last report at 10000 ms, data at 10100 is passed over and data at 10250 is told.
      // Nothing is lost by skipping, since each report carries the running total.
      if (now - lastProgress < PROGRESS_MS) return;
      lastProgress = now;
      // A total of 0 means that the length is not known.
      const total = download.get_response()?.get_content_length() ?? 0;
      router.emit("download.progress", { id, received: download.get_received_data_length(), total });
    });
    // WebKit emits "finished" after "failed" too, so this flag keeps a failed download from being
    // reported as finished as well.
    let failed = false;
    download.connect("failed", (_download, error: GLib.Error) => {
      failed = true;
      downloads.delete(id);
      // Tells a cancelled download, as "download.cancel" causes, from one that broke off by
      // itself.
      const cancelled = error.matches(WebKit2.DownloadError, WebKit2.DownloadError.CANCELLED_BY_USER);
      router.emit("download.failed", { id, cancelled, message: error.message });
    });
    download.connect("finished", () => {
      downloads.delete(id);
      if (!failed) router.emit("download.finished", { id });
    });
  };

  router.handle("download.listen", () => {
    // A second handler would run started twice for each download, giving it two ids and doubling
    // its events.
    if (listening) return {};
    listening = true;
    context.web().connect("download-started", (_web, download: WebKit2.Download) => {
      started(download);
    });
    return {};
  });

  router.handle("download.start", ({ url }, id) => {
    // The command answers without an id: the download reaches the shell through
    // "download-started", so "download.listen" has to come first.
    sessionOf(context, id).view.download_uri(url);
    return {};
  });

  router.handle("download.destination", ({ id, path }) => {
    const download = downloads.get(id);
    if (!download) throw new Error("the download is gone");
    // Set before the destination, so that a file already at that path is replaced and does not
    // make the download fail.
    download.set_allow_overwrite(true);
    download.set_destination(GLib.filename_to_uri(path, null));
    return {};
  });

  router.handle("download.cancel", ({ id }) => {
    // An unknown id is passed over, as the download may have ended before the command came. The
    // entry stays until the "failed" or "finished" handler removes it.
    downloads.get(id)?.cancel();
    return {};
  });
}
