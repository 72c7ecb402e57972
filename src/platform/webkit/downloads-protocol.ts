// What downloads say between the shell and the engine program. The engine writes a download straight
// to the place the shell gives it, once the shell has decided (a save dialog may come first).

type Empty = Record<string, never>;

export interface DownloadStarted {
  readonly id: number;
  /** The session whose view started it, or null (a download of no window's page). */
  readonly session: number | null;
  /** The addresses that led to it, the first one first (the request's, then the answer's when it moved). */
  readonly urlChain: readonly string[];
  /** The origin of the page of the view that started it (the shell's own download too), or the empty text. */
  readonly initiator: string;
  readonly suggestedFilename: string;
  /** The answer's HTTP status (0 where there is none, as for a data address). */
  readonly status: number;
}

export interface DownloadCommands {
  /** Holds every download of the web context for the shell's destination from now on. */
  "download.listen": { params: Empty; result: Empty };
  /** Downloads an address in the session's view, as the shell's own download. */
  "download.start": { params: { readonly url: string }; result: Empty };
  /** Where the download goes: an absolute path, which it may overwrite (the shell chose or claimed it). */
  "download.destination": { params: { readonly id: number; readonly path: string }; result: Empty };
  "download.cancel": { params: { readonly id: number }; result: Empty };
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
