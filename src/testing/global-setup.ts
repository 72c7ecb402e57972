// Runs once before any test file: says at the start of the run which end-to-end suites cannot run here.
import { unmetSummary } from "./needs.js";

export default function setup(): void {
  for (const line of unmetSummary()) console.warn(line);
}
