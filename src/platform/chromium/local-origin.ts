// The engine cannot register the shell's own scheme, so its pages live on a reserved origin that only
// this host answers (".invalid" never resolves: without the host, loads fail closed). Everything the
// host reports or accepts is translated at this boundary, so the services see only the shell's scheme.

export const SHELL_ORIGIN = "tovrin-shell://local";
export const ENGINE_LOCAL_ORIGIN = "https://local.tovrin-shell.invalid";

/** The engine's address for a shell address (other addresses are unchanged). */
export function toEngineUrl(url: string): string {
  return swapOrigin(url, SHELL_ORIGIN, ENGINE_LOCAL_ORIGIN);
}

/** The shell's address for an engine address (other addresses are unchanged). */
export function fromEngineUrl(url: string): string {
  return swapOrigin(url, ENGINE_LOCAL_ORIGIN, SHELL_ORIGIN);
}

export function fromEngineOrigin(origin: string): string {
  return origin === ENGINE_LOCAL_ORIGIN ? SHELL_ORIGIN : origin;
}

export function isEngineLocal(url: string): boolean {
  return startsWithOrigin(url, ENGINE_LOCAL_ORIGIN);
}

function swapOrigin(url: string, from: string, to: string): string {
  return startsWithOrigin(url, from) ? to + url.slice(from.length) : url;
}

/** The address is on that origin exactly: followed by nothing, a path, a query or a fragment. */
function startsWithOrigin(url: string, origin: string): boolean {
  if (!url.toLowerCase().startsWith(origin)) return false;
  const next = url.charAt(origin.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}
