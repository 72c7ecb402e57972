// What every host's download item keeps the same way: its save path and its state, the save dialog it
// may be asked to show, and the one end it reports.
import type { DownloadItem, DownloadItemEvents, DownloadState } from "../port.js";
import { Emitter } from "./emitter.js";

/** The host's save dialog: the chosen path, or null for a dismissed dialog (or none at all). */
export type SavePathChooser = (defaultPath: string) => Promise<string | null>;

export abstract class DownloadItemBase extends Emitter<DownloadItemEvents> implements DownloadItem {
  #savePath = "";
  #state: DownloadState = "progressing";
  #cancelAsked = false;
  #ended = false;
  #choosing: Promise<void> | undefined;

  constructor(
    readonly url: string,
    readonly urlChain: readonly string[],
    readonly initiator: string,
    readonly suggestedFilename: string,
    private readonly choose: SavePathChooser = () => Promise.resolve(null),
  ) {
    super();
  }

  setSavePath(path: string): void {
    this.#savePath = path;
  }
  getSavePath(): string {
    return this.#savePath;
  }
  getState(): DownloadState {
    return this.#state;
  }

  askSavePath(defaultPath: string): void {
    if (this.#choosing || this.#ended) return;
    this.#choosing = this.choose(defaultPath)
      .catch(() => null)
      .then((path) => {
        if (path) this.setSavePath(path);
        else this.cancel();
      });
  }

  /** Resolves once a save dialog that was asked for has its answer (at once when none was asked for). */
  protected savePathDecided(): Promise<void> {
    return this.#choosing ?? Promise.resolve();
  }

  /** Only a download that has not ended can be cancelled. */
  cancel(): void {
    if (this.#ended || this.#cancelAsked) return;
    this.#cancelAsked = true;
    this.stop();
  }

  /** A cancel was asked for: the download must not end completed, whatever the host hears later. */
  protected cancelAsked(): boolean {
    return this.#cancelAsked;
  }

  /** The host's way to cancel the download. */
  protected abstract stop(): void;

  /** The download stalls or resumes. */
  protected update(state: "progressing" | "interrupted"): void {
    if (this.#ended) return;
    this.#state = state;
    this.emit("updated", { state });
  }

  /** The download ends, once. */
  protected end(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#state = state;
    this.emit("done", { state });
  }
}
