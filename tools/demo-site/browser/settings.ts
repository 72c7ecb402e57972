// The settings panel: the shell's settings the page may change, and the agents this computer may stand in for.
import type { FallbackAgent } from "../../../src/core/fallback.js";
import type { PageSettings } from "../../../src/core/settings.js";
import { desktop, request } from "./desktop.js";
import { button, byId, element, status } from "./dom.js";

/**
 * A boolean setting missing here still gets a box, labelled with its key.
 */
const SETTING_LABELS: Readonly<Record<string, string>> = {
  openAtLogin: "Open at login",
  showInMenuBar: "Show in the menu bar",
  notifications: "Show notifications",
  notificationSound: "Play a sound",
  flashIcon: "Flash the taskbar icon",
};

function settingBox(key: string, value: boolean): HTMLLabelElement {
  const label = element("label", undefined, SETTING_LABELS[key] ?? key);
  const box = element("input");
  box.type = "checkbox";
  box.dataset["setting"] = key;
  box.checked = value;
  box.addEventListener("change", () => {
    // The box has already flipped when the request goes out. An answer redraws the list from what
    // the shell reports; without one the settings are loaded again, so the box shows the stored
    // value.
    void request("setSettings", { [key]: box.checked }).then((answer) => {
      if (answer) {
        status(`setting ${key} ${box.checked ? "on" : "off"}`);
        renderSettings(answer);
      } else {
        void loadSettings();
      }
    });
  });
  label.append(box);
  return label;
}

function folderRow(label: string): HTMLDivElement {
  const row = element("div", "folder");
  const name = element("span", undefined, `Download folder: ${label || "—"}`);
  name.id = "download-dir";
  const change = button("Change…", () => {
    void request("chooseDownloadDir").then((answer) => {
      status(answer ? `download folder: ${answer.label}` : "download folder unchanged");
      // No answer means no new folder, so the row stays as it is.
      if (answer) void loadSettings();
    });
  });
  row.append(name, change);
  return row;
}

/**
 * Draws by the kind of value: a boolean becomes a checkbox, the folder label a row with a button,
 * and other fields are skipped. An undefined record keeps the present list.
 */
function renderSettings(record: PageSettings | undefined): void {
  const list = byId("settings-list");
  if (!list || typeof record !== "object") return;
  list.textContent = "";
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === "boolean") list.append(settingBox(key, value));
    else if (key === "downloadDirLabel") list.append(folderRow(value));
  }
}

function loadSettings(): Promise<void> {
  return request("getSettings").then(renderSettings);
}

export function renderAgents(agents: FallbackAgent[] | undefined): void {
  const list = byId("agents");
  // Anything but an array, such as the undefined of a failed request, keeps the present list; an
  // empty array shows "None".
  if (!list || !Array.isArray(agents)) return;
  list.textContent = "";
  if (agents.length === 0) list.append(element("li", "muted", "None"));
  for (const agent of agents) {
    // Null means the question is still open. It reads "not asked" but acts like "no" on the
    // button, as `!null` is true and asks for consent.
    const consent = agent.consent === null ? "not asked" : agent.consent ? "yes" : "no";
    const toggle = button(agent.consent ? "Stop standing in" : "Stand in", () => {
      void request("setFallbackConsent", agent.id, !agent.consent).then((done) => {
        status(`consent for ${agent.name}: ${done ? "stored" : "refused"}`);
        // Loads the list again after a refusal too, so it shows the shell's state and not the one
        // asked for.
        void loadAgents();
      });
    });
    const item = element("li");
    item.append(element("span", undefined, `${agent.name} · ${agent.state} · ${consent}`), toggle);
    list.append(item);
  }
}

function loadAgents(): Promise<void> {
  return request("getFallbackAgents").then(renderAgents);
}

/**
 * Shows the panel at once and lets both lists fill in as their answers arrive, each on its own.
 * The note appears only when the desktop features are off.
 */
export function openSettings(): void {
  const panel = byId("settings");
  if (!panel) return;
  panel.hidden = false;
  const note = byId("settings-note");
  if (note) note.hidden = desktop;
  void loadSettings();
  void loadAgents();
}

export function closeSettings(): void {
  const panel = byId("settings");
  if (panel) panel.hidden = true;
}
