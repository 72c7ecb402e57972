// A download of the browser: staged in the host's staging folder under its id, then moved to its save path.
// Nothing is lost on the way: a cancel asked for before the end is kept, a save path on another file
// system gets a checked copy, and a download without a save path never replaces a file of the user's.
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { DownloadItemBase, type SavePathChooser } from "../shared/download-item.js";
import { claimFreeName } from "../shared/free-name.js";
import { createHostLog } from "../shared/log.js";
import type { CdpConnection } from "./cdp.js";
import { fromEngineUrl } from "./local-origin.js";

const log = createHostLog("downloads");

/** Where a download goes. */
export interface DownloadPlaces {
  /** The folder the browser stages downloads in, each under its id. */
  readonly stagingDir: string;
  /** The system's download folder, for a download given no save path. */
  readonly downloadsDir: string;
  /** Renames a file within one file system, and copies one; the real ones unless a test stands in. */
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly copyFile?: (from: string, to: string) => Promise<void>;
  /** The save dialog of a download the shell lets the user place. */
  readonly chooseSavePath?: SavePathChooser;
  /** The site answered with an error status: the bytes are its error page, and the download fails. */
  readonly refused?: boolean;
}

export class ChromiumDownloadItem extends DownloadItemBase {
  readonly #guid: string;

  /** `chain`: the addresses that led to the download, the first one first, as far as the host saw them. */
  constructor(
    event: Protocol.Browser.DownloadWillBeginEvent,
    initiator: string,
    private readonly connection: () => CdpConnection | undefined,
    private readonly places: DownloadPlaces,
    chain: readonly string[] = [],
  ) {
    const url = fromEngineUrl(event.url);
    super(url, chain.at(-1) === url ? chain : [url], initiator, event.suggestedFilename, places.chooseSavePath);
    this.#guid = event.guid;
  }

  protected stop(): void {
    this.connection()
      ?.send("Browser.cancelDownload", { guid: this.#guid })
      .catch(() => undefined);
  }

  /** The browser's progress; true once the browser is done with the download (its end follows). */
  progress(event: Protocol.Browser.DownloadProgressEvent): boolean {
    if (event.state === "inProgress") return false;
    const staged = event.filePath ?? join(this.places.stagingDir, this.#guid);
    void this.#settle(staged, event.state === "completed")
      .then((state) => {
        this.end(state);
      })
      .catch((error: unknown) => {
        log.error("a listener of a download's end failed:", error);
      });
    return true;
  }

  /** The browser's file of a transfer still running, in the staging folder. */
  #partFile(): string {
    return join(this.places.stagingDir, `${this.#guid}.crdownload`);
  }

  /** Where the staged file goes, and how the download ends: completed only when it reached its save path. */
  async #settle(staged: string, completed: boolean): Promise<"completed" | "cancelled" | "interrupted"> {
    /** A file of this download's at its target, to be removed unless it ends completed. */
    let placed: string | undefined;
    try {
      // A download the user places waits for the dialog's answer; a dismissed dialog cancelled it.
      await this.savePathDecided();
      if (!completed || this.cancelAsked() || this.places.refused === true) {
        // The browser removes its part file of an ended transfer a moment after it reports the end.
        await Promise.all([rm(staged, { force: true }), rm(this.#partFile(), { force: true })]);
        // The browser ends a failed transfer as cancelled too: only a cancel of the shell's is one.
        return this.cancelAsked() ? "cancelled" : "interrupted";
      }
      const chosen = this.getSavePath();
      const target = chosen || (placed = claimFreeName(this.places.downloadsDir, this.suggestedFilename));
      if (chosen) await mkdir(dirname(chosen), { recursive: true });
      await this.#move(staged, target);
      placed = target;
      if (this.cancelAsked()) {
        await rm(target, { force: true });
        return "cancelled";
      }
      this.setSavePath(target);
      return "completed";
    } catch (error) {
      log.error("couldn't save a finished download:", error);
      if (placed !== undefined) await rm(placed, { force: true }).catch(() => undefined);
      await rm(staged, { force: true }).catch(() => undefined);
      await rm(this.#partFile(), { force: true }).catch(() => undefined);
      return this.cancelAsked() ? "cancelled" : "interrupted";
    }
  }

  /** A rename where it can be; across file systems a copy, checked by its size before the staged file goes. */
  async #move(from: string, to: string): Promise<void> {
    try {
      await (this.places.rename ?? rename)(from, to);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    }
    try {
      await (this.places.copyFile ?? copyFile)(from, to);
      const [source, copy] = await Promise.all([stat(from), stat(to)]);
      if (copy.size !== source.size) throw new Error(`the copy has ${copy.size} of ${source.size} bytes`);
    } catch (error) {
      await rm(to, { force: true }).catch(() => undefined);
      throw error;
    }
    await rm(from, { force: true });
  }
}
