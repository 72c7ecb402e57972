// Which load a failure the engine reports belongs to. A load the host gives replaces the one under way,
// which ends in its turn: "cancelled" while it was still asking the network, "interrupted" when its
// answer was already waiting for the shell's decision. Neither is the host's load failing. Both
// programs use this rule: nothing here imports Node or GJS.

/** How a failed load ended: replaced by another ("cancelled", "interrupted"), or another error. */
export type LoadEnd = "cancelled" | "interrupted" | "error";

/** The host's own load under way: its address, and whether the engine has begun it. */
export interface HostLoad {
  readonly url: string;
  readonly started: boolean;
}

/**
 * Whether a failure of `url` ends the host's own load. Before the engine begins that load, only a
 * failure of its own address that is no replacement does (an earlier load ending is not it); once
 * begun, every failure does but the cancellation of another address (the load it replaced, ending late).
 */
export function endsHostLoad(load: HostLoad | undefined, url: string, end: LoadEnd): boolean {
  if (load === undefined) return false;
  if (!load.started) return end === "error" && url === load.url;
  return end !== "cancelled" || url === load.url;
}
