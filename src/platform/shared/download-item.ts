// What every host's download item keeps the same way: its save path and its state, and the end it reports.
import type { DownloadItem, DownloadItemEvents, DownloadState } from "../port.js";
import { Emitter } from "./emitter.js";

export abstract class DownloadItemBase extends Emitter<DownloadItemEvents> implements DownloadItem {
  #savePath = "";
  #state: DownloadState = "progressing";
  #cancelAsked = false;

  constructor(
    readonly url: string,
    readonly urlChain: readonly string[],
    readonly initiator: string,
    readonly suggestedFilename: string,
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

  /** Only a download that has not ended can be cancelled. */
  cancel(): void {
    if (this.#state !== "progressing" && this.#state !== "interrupted") return;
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
    this.#state = state;
    this.emit("updated", { state });
  }

  /** The download ends. */
  protected end(state: "completed" | "cancelled" | "interrupted"): void {
    this.#state = state;
    this.emit("done", { state });
  }
}
