// The permission policy of a browsing profile: nothing is ever prompted; the site's own frames get the
// microphone and the clipboard write, and nobody gets anything else.
import { grantsQuery, grantsRequest } from "../core/navigation.js";
import type { Site } from "../core/site.js";
import type { Profile } from "../platform/port.js";

export function lockDownPermissions(profile: Profile, site: Site): void {
  profile.setPermissionRequestHandler((request) => grantsRequest(request, site.bridgeOrigins));
  profile.setPermissionCheckHandler((query) => grantsQuery(query, site.bridgeOrigins));
  profile.setDevicePermissionHandler(() => false);
}
