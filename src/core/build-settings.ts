// Build settings: fixed when a release is built, from build-settings.json at the repository's root
// (the reserved ".example" names stand in until a release has its own). A build may take another file:
// `TOVRIN_BUILD_SETTINGS=<file> npm run build` (tools/build.mjs swaps it in and checks it).
import settings from "../../build-settings.json" with { type: "json" };

/** The site's production origin: the default site and always a bridge origin. */
export const PRODUCTION_ORIGIN = settings.productionOrigin;

/** The release feed a packaged build reads when no other feed is set. */
export const DEFAULT_FEED_URL = settings.defaultFeedUrl;

/** The application identifier (Windows user-model identifier, macOS bundle identifier). */
export const APP_ID = settings.appId;
