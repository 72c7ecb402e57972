// Which site the shell shows, and which origins count as the site for the page bridge.
import { PRODUCTION_ORIGIN } from "./build-settings.js";
import { nonEmpty, parseUrl } from "./values.js";

/** The process environment, as the shell reads it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A test run: `TOVRIN_USER_DATA` names the user-data folder. It leaves the system's own settings alone. */
export function isTestRun(env: Env): boolean {
  return nonEmpty(env["TOVRIN_USER_DATA"]);
}

/** The user-data folder a test run names, or none. */
export function testUserData(env: Env): string | undefined {
  return isTestRun(env) ? env["TOVRIN_USER_DATA"] : undefined;
}

/** A development run's user-data folder, in the system's folder of application data. */
export const DEV_USER_DATA = "Tovrin Dev";
/** An installed build's user-data folder, in the same place. */
export const USER_DATA = "Tovrin";

export interface Site {
  /** The origin whose pages the main window shows. */
  readonly origin: string;
  /** The production origin first, then the site's origin, without duplicates. */
  readonly bridgeOrigins: readonly string[];
}

export interface ResolvedSite {
  readonly site: Site;
  readonly warning?: string;
}

function productionSite(production: string): Site {
  return { origin: production, bridgeOrigins: [production] };
}

/** The site from the raw value of TOVRIN_URL; an unusable value falls back to production with a warning. */
export function resolveSite(raw: string | undefined, production: string = PRODUCTION_ORIGIN): ResolvedSite {
  const value = (raw ?? "").trim();
  if (value === "") return { site: productionSite(production) };
  const url = parseUrl(value);
  if (!url) {
    return { site: productionSite(production), warning: `TOVRIN_URL is not a URL (${value}); using ${production}` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return {
      site: productionSite(production),
      warning: `TOVRIN_URL must be http or https (${value}); using ${production}`,
    };
  }
  const origin = url.origin;
  return { site: { origin, bridgeOrigins: origin === production ? [production] : [production, origin] } };
}

/** Where the main window goes when nothing better is known. */
export function startUrl(site: Pick<Site, "origin">): string {
  return `${site.origin}/chats`;
}
