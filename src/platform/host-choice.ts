// Which host runs the shell: `TOVRIN_HOST=chromium` or `webkit` chooses, and a choice is kept even
// where that host is missing (its own start then says what is missing). Unset, the native WebKit host
// runs on a Linux desktop that has it; the Chromium host runs where there is no display (a headless run,
// `TOVRIN_HEADLESS=1`, which only Chromium can do) or no WebKit.

export type HostName = "chromium" | "webkit";

export interface HostChoice {
  readonly host: HostName;
  /** Why the shell runs on another host than the one asked for or the default, when it does. */
  readonly note?: string;
}

export function chooseHost(
  env: Readonly<Record<string, string | undefined>>,
  available: Readonly<Record<HostName, boolean>>,
): HostChoice {
  const asked = (env["TOVRIN_HOST"] ?? "").trim().toLowerCase();
  if (asked === "chromium" || asked === "webkit") return { host: asked };
  const unknown = asked === "" ? "" : `TOVRIN_HOST=${asked} names no host ("chromium" or "webkit"); `;
  const onDesktop = env["TOVRIN_HEADLESS"] !== "1" && Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
  const host: HostName = available.webkit && (onDesktop || !available.chromium) ? "webkit" : "chromium";
  if (host === "webkit" && !onDesktop) {
    return { host, note: `${unknown}Chromium is not installed: using the WebKit host` };
  }
  return unknown === "" ? { host } : { host, note: `${unknown}using ${host}` };
}
