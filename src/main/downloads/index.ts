export { createDownloads, REDIRECT_MS, STARTED_MS, type DownloadHooks, type DownloadsOptions } from "./manager.js";
