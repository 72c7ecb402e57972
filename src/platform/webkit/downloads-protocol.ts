// What downloads say between the shell and the GTK program. The engine writes a download straight to
// the place the shell gives it, once the shell has decided (a save dialog may come first).

export interface DownloadStarted {
  readonly id: number;
  /** The view that started it, or null (a download of no page). */
  readonly view: number | null;
  /** The addresses that led to it, the first one first (the request's, then the answer's when it moved). */
  readonly urlChain: readonly string[];
  /** The origin of the page that started it, or the empty text (the shell's own download). */
  readonly initiator: string;
  readonly suggestedFilename: string;
  /** The answer's HTTP status (0 where there is none, as for a data address). */
  readonly status: number;
}

export interface DownloadCommands {
  /** Downloads an address in the view's profile, as the shell's own download. */
  "download.start": { readonly view: number; readonly url: string };
  /** Where the download goes: an absolute path, which it may overwrite (the shell chose or claimed it). */
  "download.destination": { readonly id: number; readonly path: string };
  "download.cancel": { readonly id: number };
}

export interface DownloadEvents {
  /** A download has its answer and waits for its destination. */
  "download.started": DownloadStarted;
  "download.progress": { readonly id: number; readonly received: number; readonly total: number };
  /** The whole file is at its destination. */
  "download.finished": { readonly id: number };
  /** It failed or was cancelled; a partial file may be left at the destination. */
  "download.failed": { readonly id: number; readonly cancelled: boolean; readonly message: string };
}
