// The WebKit host's log.
import { createHostLog } from "../shared/log.js";

export const log = createHostLog("webkit");
