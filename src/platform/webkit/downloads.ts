// Downloads of the WebKit host. The engine holds each download at its answer until the shell has
// placed it: the download hook runs, a save dialog it asked for is answered, and only then does the
// engine learn its destination (the save path, or a free name in the download folder claimed for
// it), so that it writes there directly. A cancel, a dismissed dialog or an error answer of the site
// leaves no file behind.
import { mkdir, rm } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import type { DownloadItem, Unsubscribe, WebContents } from "../port.js";
import { claimFreeName } from "../shared/free-name.js";
import { DownloadItemBase, type SavePathChooser } from "../shared/download-item.js";
import { createHostLog } from "../shared/log.js";
import type { EngineConnection } from "./client.js";
import type { DownloadStarted } from "./downloads-protocol.js";

const log = createHostLog("downloads");

export type DownloadLink = Pick<EngineConnection, "send" | "on">;

export interface DownloadsOptions {
  /** The system's download folder, for a download given no save path. */
  readonly downloadsDir: () => string;
  /** The save dialog of a download the shell lets the user place. */
  readonly chooseSavePath?: SavePathChooser;
  /** The page of a session's view, while it lives. */
  readonly contentsOf: (session: number) => WebContents | undefined;
}

export class WebKitDownloadItem extends DownloadItemBase {
  /** The file the engine writes, once it has been told. */
  #destination: string | undefined;
  #finished = false;

  constructor(
    private readonly started: DownloadStarted,
    private readonly link: DownloadLink,
    chooser: SavePathChooser | undefined,
  ) {
    const url = started.urlChain.at(-1) ?? "";
    super(
      url,
      started.urlChain.length > 0 ? started.urlChain : [url],
      started.initiator,
      started.suggestedFilename,
      chooser,
    );
  }

  protected stop(): void {
    this.link.send("download.cancel", { id: this.started.id }).catch(() => undefined);
  }

  /** Tells the engine where the download goes, once the shell has decided; a cancelled one goes nowhere. */
  async place(downloadsDir: string): Promise<void> {
    await this.savePathDecided();
    // The engine ends nothing it holds for its destination: a cancel before then ends it here.
    if (this.cancelAsked()) {
      this.end("cancelled");
      return;
    }
    // Failed while it waited (the site went away): nothing to place.
    if (this.getState() !== "progressing") return;
    // The site answered with an error: the bytes would be its error page.
    if (this.started.status >= 400) {
      this.stop();
      this.end("interrupted");
      return;
    }
    try {
      const chosen = this.getSavePath();
      if (chosen && !isAbsolute(chosen)) throw new Error(`the save path ${chosen} is not absolute`);
      if (chosen) await mkdir(dirname(chosen), { recursive: true });
      const target = chosen || claimFreeName(downloadsDir, this.suggestedFilename);
      this.#destination = target;
      // Cancelled or failed while the folder was made: the claimed file goes again.
      if (this.cancelAsked() || this.getState() !== "progressing") {
        await this.#removeUnfinished();
        this.end("cancelled");
        return;
      }
      await this.link.send("download.destination", { id: this.started.id, path: target });
    } catch (error) {
      log.error("couldn't place a download:", error);
      await this.#removeUnfinished();
      this.stop();
      this.end(this.cancelAsked() ? "cancelled" : "interrupted");
    }
  }

  /** The engine wrote the whole file; a cancel asked for meanwhile still wins. */
  async finished(): Promise<void> {
    if (this.cancelAsked()) {
      await this.#removeUnfinished();
      this.end("cancelled");
      return;
    }
    this.#finished = true;
    if (this.#destination !== undefined) this.setSavePath(this.#destination);
    this.end("completed");
  }

  async failed(cancelled: boolean): Promise<void> {
    await this.#removeUnfinished();
    this.end(cancelled || this.cancelAsked() ? "cancelled" : "interrupted");
  }

  /** A partial file (or a claimed empty one) of this download's never stays. */
  async #removeUnfinished(): Promise<void> {
    if (this.#finished || this.#destination === undefined) return;
    await rm(this.#destination, { force: true }).catch(() => undefined);
  }
}

/** The profile's downloads: the download hook, and the shell's own downloads of a page. */
export class WebKitDownloads {
  readonly #listeners = new Set<(item: DownloadItem, contents: WebContents | null) => void>();
  readonly #items = new Map<number, WebKitDownloadItem>();
  #link: DownloadLink | undefined;

  constructor(private readonly options: DownloadsOptions) {}

  /**
   * Takes the engine program's downloads from now on; it holds each for the shell's destination.
   * Resolves once the engine does, before any page loads.
   */
  async bind(link: DownloadLink): Promise<void> {
    this.#link = link;
    link.on("download.started", (started) => {
      this.#started(started);
    });
    link.on("download.finished", ({ id }) => {
      const item = this.#items.get(id);
      this.#items.delete(id);
      void item?.finished();
    });
    link.on("download.failed", ({ id, cancelled, message }) => {
      const item = this.#items.get(id);
      this.#items.delete(id);
      if (item && !cancelled) log.warn(`a download failed: ${message}`);
      void item?.failed(cancelled);
    });
    await link.send("download.listen", {});
  }

  onDownload(listener: (item: DownloadItem, contents: WebContents | null) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The shell's own download of an address, in the profile of the session's view. */
  downloadURL(session: number, url: string): void {
    const link = this.#link;
    if (!link) {
      log.warn("couldn't start a download: the engine program is not running");
      return;
    }
    link.send("download.start", { url }, session).catch((error: unknown) => {
      log.warn("couldn't start a download:", error);
    });
  }

  #started(started: DownloadStarted): void {
    if (!this.#link) return;
    const item = new WebKitDownloadItem(started, this.#link, this.options.chooseSavePath);
    this.#items.set(started.id, item);
    item.on("done", () => {
      this.#items.delete(started.id);
    });
    const contents = started.session === null ? null : (this.options.contentsOf(started.session) ?? null);
    for (const listener of [...this.#listeners]) {
      try {
        listener(item, contents);
      } catch (error) {
        log.error("a download listener failed:", error);
      }
    }
    void item.place(this.options.downloadsDir());
  }
}
