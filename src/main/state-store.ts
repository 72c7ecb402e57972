// The JSON file stores of the user-data folder: read whole and validated, written whole through a
// temporary file and a rename, so a reader never sees half a file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { parseLocalState, type LocalState } from "../core/settings.js";
import { parseWindowState, type SavedWindowState } from "../core/window-state.js";
import { createLog, type LogArea } from "./log.js";

export interface JsonFileStore<T> {
  load(): T;
  save(value: T): void;
}

export function jsonFileStore<T>(
  file: string,
  parse: (text: string) => T,
  empty: () => T,
  label: Extract<LogArea, "settings" | "window-state" | "downloads">,
): JsonFileStore<T> {
  const log = createLog(label);
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch {
        return empty();
      }
      return parse(text);
    },
    save(value) {
      try {
        mkdirSync(dirname(file), { recursive: true });
        const temporary = `${file}.tmp`;
        writeFileSync(temporary, JSON.stringify(value, null, 2));
        renameSync(temporary, file);
      } catch (error) {
        log.error("save failed", error);
      }
    },
  };
}

/** window-state.json: nothing is held in memory; each load reads the file again. */
export function stateStore(file: string): JsonFileStore<SavedWindowState> {
  return jsonFileStore(file, parseWindowState, () => ({}), "window-state");
}

export interface LocalStateStore {
  get(): LocalState;
  /** A shallow merge over the current state, current at once and written at once. */
  update(patch: Partial<LocalState>): void;
  /** Removes a key, at once and written at once. */
  remove(key: keyof LocalState): void;
}

/** settings.json: read once now; from then on the in-memory record is the truth. */
export function localStateStore(file: string): LocalStateStore {
  const store = jsonFileStore<LocalState>(file, parseLocalState, () => ({}), "settings");
  let state = store.load();
  return {
    get: () => state,
    update(patch) {
      state = { ...state, ...patch };
      store.save(state);
    },
    remove(key) {
      if (!(key in state)) return;
      state = Object.fromEntries(Object.entries(state).filter(([name]) => name !== key));
      store.save(state);
    },
  };
}
