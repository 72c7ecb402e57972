// Which host runs the shell: `TOVRIN_HOST=chromium` or `webkit` chooses, and a choice is kept even
// where that host is missing (its own start then says what is missing). Unset, the Chromium host runs
// (the WebKit host becomes the default once it passes the whole end-to-end suite), or the WebKit host
// where only it is installed.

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
  if (!available.chromium && available.webkit) {
    return { host: "webkit", note: `${unknown}Chromium is not installed: using the WebKit host` };
  }
  return unknown === "" ? { host: "chromium" } : { host: "chromium", note: `${unknown}using chromium` };
}
