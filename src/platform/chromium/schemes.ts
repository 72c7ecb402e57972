// The schemes the browser may load in the shell's windows: the web's own. An address of any other
// scheme (ssh:, smb:, mailto:, the shell's own tovrin: …) is no document: the browser would hand it
// to another program through the system's opener, after asking in a dialog of its own inside the
// shell's window, with a box that allows it for good (mail addresses even without asking). The profile
// refuses every such address instead, whatever frame navigates to it and however: the browser's own
// address filter (the URLBlocklist and URLAllowlist policies, which it also reads from the profile's
// settings) checks each navigation as it starts, before anything is asked or launched, and no page
// gets around it (only a policy of the machine's administrator would take the place of these). The
// shell still decides the main frame's refused addresses itself (web.ts): its guard hands mail and web
// addresses to the system.
import { isRecord } from "../../core/values.js";

/** The schemes whose navigations the browser makes: the web's, and documents a page or the browser makes. */
export const ENGINE_SCHEMES: readonly string[] = ["http", "https", "data", "blob", "about"];

/**
 * Whether the browser deals with this address itself (it loads it, or runs a script address in the
 * page); false for every scheme it would hand to a program, which the profile refuses.
 */
export function isEngineScheme(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && (scheme === "javascript" || ENGINE_SCHEMES.includes(scheme));
}

/** Sets the profile's settings (its "Preferences") so that the browser refuses every other scheme. */
export function refuseOtherSchemes(prefs: Record<string, unknown>): void {
  prefs["policy"] = {
    ...(isRecord(prefs["policy"]) ? prefs["policy"] : {}),
    url_blocklist: ["*"],
    // Only the web's own schemes: the browser would launch an allowed address of another scheme's
    // program without asking at all.
    url_allowlist: ENGINE_SCHEMES.map((scheme) => `${scheme}:*`),
  };
  // No origin keeps an "always allow" of an earlier run, which would launch its program unasked.
  prefs["protocol_handler"] = {
    ...(isRecord(prefs["protocol_handler"]) ? prefs["protocol_handler"] : {}),
    allowed_origin_protocol_pairs: {},
  };
}
