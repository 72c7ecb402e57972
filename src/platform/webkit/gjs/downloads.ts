// Downloads of the engine's web context: each waits at its answer for the destination the shell
// chooses (the engine's own default folder is never used), then reports its progress and its end.
import GLib from "gi://GLib";
import WebKit2 from "gi://WebKit2?version=4.1";
import type { DownloadCommands, DownloadEvents } from "../downloads-protocol.js";

type Emit = <K extends keyof DownloadEvents>(name: K, payload: DownloadEvents[K]) => void;

/** How often progress is told at the most. */
const PROGRESS_MS = 250;

function originOf(uri: string | null): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(uri ?? "");
  return match?.[1]?.toLowerCase() ?? "";
}

export class Downloads {
  readonly #downloads = new Map<number, WebKit2.Download>();
  /** Downloads the shell started itself: no page's origin is theirs. */
  readonly #own = new WeakSet<WebKit2.Download>();
  #nextId = 1;

  constructor(
    context: WebKit2.WebContext,
    private readonly viewId: (view: WebKit2.WebView | null) => number | null,
    private readonly viewOf: (id: number) => WebKit2.WebView | undefined,
    private readonly emit: Emit,
  ) {
    context.connect("download-started", (_context, download: WebKit2.Download) => {
      this.#started(download);
    });
  }

  #started(download: WebKit2.Download): void {
    const id = this.#nextId++;
    this.#downloads.set(id, download);
    const requested = download.get_request().get_uri();
    let lastProgress = 0;
    download.connect("decide-destination", (_download, suggested: string) => {
      const view = download.get_web_view();
      const answered = download.get_response()?.get_uri() ?? requested;
      this.emit("download.started", {
        id,
        view: this.viewId(view),
        urlChain: answered && answered !== requested ? [requested, answered] : [requested],
        initiator: this.#own.has(download) || !view ? "" : originOf(view.get_uri()),
        suggestedFilename: suggested,
        status: download.get_response()?.get_status_code() ?? 0,
      });
      // The destination comes with the shell's answer.
      return true;
    });
    download.connect("received-data", () => {
      const now = GLib.get_monotonic_time() / 1000;
      if (now - lastProgress < PROGRESS_MS) return;
      lastProgress = now;
      const total = download.get_response()?.get_content_length() ?? 0;
      this.emit("download.progress", { id, received: download.get_received_data_length(), total });
    });
    let failed = false;
    download.connect("failed", (_download, error: GLib.Error) => {
      failed = true;
      this.#downloads.delete(id);
      const cancelled = error.matches(WebKit2.DownloadError, WebKit2.DownloadError.CANCELLED_BY_USER);
      this.emit("download.failed", { id, cancelled, message: error.message });
    });
    download.connect("finished", () => {
      this.#downloads.delete(id);
      if (!failed) this.emit("download.finished", { id });
    });
  }

  start({ view, url }: DownloadCommands["download.start"]): void {
    const target = this.viewOf(view);
    if (!target) return;
    this.#own.add(target.download_uri(url));
  }

  destination({ id, path }: DownloadCommands["download.destination"]): void {
    const download = this.#downloads.get(id);
    if (!download) return;
    download.set_allow_overwrite(true);
    download.set_destination(GLib.filename_to_uri(path, null));
  }

  cancel({ id }: DownloadCommands["download.cancel"]): void {
    this.#downloads.get(id)?.cancel();
  }
}
