// Build settings: fixed when a release is built. The reserved ".example" names stand in until then.

/** The site's production origin: the default site and always a bridge origin. */
export const PRODUCTION_ORIGIN = "https://tovrin.example";

/** The release feed a packaged build reads when no other feed is set. */
export const DEFAULT_FEED_URL = "https://updates.tovrin.example/desktop/";

/** The application identifier (Windows user-model identifier, macOS bundle identifier). */
export const APP_ID = "example.tovrin.desktop";
