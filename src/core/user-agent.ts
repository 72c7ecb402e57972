// The user agent of every web request: the engine's tokens, without the runtime's or the
// application's own product tokens, and one "TovrinDesktop/<version> (<platform>)" at the end.
import type { ShellPlatform } from "./platform.js";
import { escapeRegExp } from "./values.js";

export interface UserAgentOptions {
  /** Names whose "name/anything" tokens are removed: the application's own names. */
  readonly appNames: readonly string[];
  readonly version: string;
  readonly platform: ShellPlatform;
  /** Product names of the desktop runtime whose "name/version" tokens are removed. */
  readonly runtimeNames?: readonly string[];
}

export function desktopUserAgent(defaultAgent: string, options: UserAgentOptions): string {
  let agent = typeof defaultAgent === "string" ? defaultAgent : "";
  for (const name of options.runtimeNames ?? []) {
    if (name === "") continue;
    agent = agent.replace(new RegExp(`(^|\\s+)${escapeRegExp(name)}/\\d[\\w.+-]*(?=\\s|$)`, "g"), "");
  }
  for (const name of options.appNames) {
    if (name === "") continue;
    agent = agent.replace(new RegExp(`(^|\\s+)${escapeRegExp(name)}/\\S*`, "g"), "");
  }
  agent = agent.replace(/\s+/g, " ").trim();
  const token = `TovrinDesktop/${options.version} (${options.platform})`;
  return agent === "" ? token : `${agent} ${token}`;
}
