// The forced update page's script: it talks to the shell only through `tovrinUpdate`. One Update
// button; then the download and install as a progress bar; a failure shows its line and the button again.
import { asForceProgress, shownPercent, type ForceProgress } from "../core/update.js";

/** The page's view of the shell, installed by the shell's page script (absent anywhere else). */
interface UpdateBridge {
  readonly start: () => Promise<boolean>;
  readonly state: () => Promise<ForceProgress>;
  readonly onProgress: (handler: (progress: ForceProgress) => void) => void;
}

/** The label for a percentage: the template's first "{n}" replaced, "{n}%" without a template. */
export function progressLabel(template: string | undefined, percent: number): string {
  return (template === undefined || template === "" ? "{n}%" : template).replace("{n}", String(percent));
}

function start(): void {
  const button = document.getElementById("update");
  const progress = document.getElementById("progress");
  const fill = document.getElementById("fill");
  const label = document.getElementById("label");
  const failed = document.getElementById("failed");
  const actions = button?.parentElement;
  const template = actions?.dataset["updating"];
  const bridge = (window as { tovrinUpdate?: UpdateBridge }).tovrinUpdate;

  const show = (next: ForceProgress): void => {
    const busy = next.state === "downloading" || next.state === "installing";
    const percent = shownPercent(next);
    document.body.dataset["state"] = next.state;
    if (button) button.hidden = busy;
    if (progress) {
      progress.hidden = !busy;
      progress.setAttribute("aria-valuenow", String(percent));
    }
    if (failed) failed.hidden = next.state !== "failed";
    if (!busy) return;
    if (fill) fill.style.width = `${percent}%`;
    if (label) label.textContent = progressLabel(template, percent);
  };

  button?.addEventListener("click", () => {
    if (!bridge) return;
    show({ state: "downloading", percent: 0 });
    bridge.start().catch(() => {
      show({ state: "failed", percent: 0 });
    });
  });
  show({ state: "idle", percent: 0 });
  if (!bridge) return;
  bridge.onProgress((value) => {
    const next = asForceProgress(value);
    if (next) show(next);
  });
  bridge
    .state()
    .then((value) => {
      const next = asForceProgress(value);
      if (next) show(next);
    })
    .catch(() => undefined);
}

if (typeof document !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
