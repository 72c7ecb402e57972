// The "Check for Updates…" dialog's models: what each kind of dialog says and offers, and the
// page's check of a model that arrives from the shell.

import { isShellLocale, t } from "./i18n.js";
import type { MessageKey, ShellLocale } from "./i18n.js";
import type { ReleaseNotes } from "./update.js";

export const CHECK_DIALOG_KINDS = [
  "checking",
  "upToDate",
  "available",
  "ready",
  "checkFailed",
  "updateFailed",
] as const;
export type CheckDialogKind = (typeof CHECK_DIALOG_KINDS)[number];

/** The three buttons' ids, and "close" for Esc. */
export const CHECK_DIALOG_CHOICES = ["ok", "later", "restart", "close"] as const;
export type CheckDialogChoice = (typeof CHECK_DIALOG_CHOICES)[number];

export const CHECK_DIALOG_BUTTONS = ["ok", "later", "restart"] as const;
export type CheckDialogButtonId = (typeof CHECK_DIALOG_BUTTONS)[number];

/** Longest text of a model, in UTF-16 code units. */
export const TEXT_MAX = 400;
export const BUTTONS_MAX = 2;

export interface CheckDialogButton {
  readonly id: CheckDialogButtonId;
  readonly label: string;
  readonly primary: boolean;
}

export interface CheckDialogModel {
  readonly kind: CheckDialogKind;
  readonly lang: ShellLocale;
  readonly title: string;
  /** The ready version's release note in `lang`. */
  readonly note?: string;
  readonly body: string;
  readonly busy: boolean;
  readonly buttons: readonly CheckDialogButton[];
}

/** What the updater knows for a dialog: the version it names and the ready release's notes. */
export interface CheckDialogInfo {
  readonly version?: string | undefined;
  readonly notes?: ReleaseNotes | undefined;
  /** False where the build does not update itself: "available" then asks for the new version by hand. */
  readonly downloads?: boolean | undefined;
}

export function isCheckDialogKind(value: unknown): value is CheckDialogKind {
  return typeof value === "string" && (CHECK_DIALOG_KINDS as readonly string[]).includes(value);
}

export function isCheckDialogChoice(value: unknown): value is CheckDialogChoice {
  return typeof value === "string" && (CHECK_DIALOG_CHOICES as readonly string[]).includes(value);
}

function isButtonId(value: unknown): value is CheckDialogButtonId {
  return typeof value === "string" && (CHECK_DIALOG_BUTTONS as readonly string[]).includes(value);
}

/** At most TEXT_MAX code units, never ending in half of a surrogate pair. */
function clip(text: string): string {
  if (text.length <= TEXT_MAX) return text;
  const head = text.slice(0, TEXT_MAX);
  const last = head.charCodeAt(TEXT_MAX - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

interface KindTexts {
  readonly title: MessageKey;
  readonly body?: MessageKey;
  readonly buttons: readonly CheckDialogButtonId[];
}

const KIND_TEXTS: Readonly<Record<CheckDialogKind, KindTexts>> = {
  checking: { title: "checking", buttons: [] },
  upToDate: { title: "upToDateTitle", body: "upToDateBody", buttons: ["ok"] },
  available: { title: "availableTitle", body: "availableBody", buttons: ["ok"] },
  ready: { title: "readyTitle", body: "readyBody", buttons: ["later", "restart"] },
  checkFailed: { title: "checkFailedTitle", body: "checkConnection", buttons: ["ok"] },
  updateFailed: { title: "updateFailedTitle", body: "checkConnection", buttons: ["ok"] },
};

const BUTTON_TEXTS: Readonly<Record<CheckDialogButtonId, { readonly label: MessageKey; readonly primary: boolean }>> = {
  ok: { label: "ok", primary: true },
  later: { label: "later", primary: false },
  restart: { label: "restartToUpdate", primary: true },
};

/**
 * The model of a dialog kind in a locale. `{version}` is filled with the version (empty without
 * one); only "ready" carries a note, the release's note in the dialog's language. "available" says the
 * version is downloading, or, for a build that does not update itself, that it is to be downloaded.
 */
export function checkDialogModel(
  kind: CheckDialogKind,
  locale: ShellLocale,
  info: CheckDialogInfo = {},
): CheckDialogModel {
  // A kind outside the list is not expected from the updater; it gets the neutral failure dialog.
  const safeKind: CheckDialogKind = isCheckDialogKind(kind) ? kind : "checkFailed";
  const lang: ShellLocale = isShellLocale(locale) ? locale : "en";
  const texts = KIND_TEXTS[safeKind];
  const vars = { version: typeof info.version === "string" ? info.version : "" };
  const buttons = texts.buttons.map((id) => ({
    id,
    label: clip(t(lang, BUTTON_TEXTS[id].label)),
    primary: BUTTON_TEXTS[id].primary,
  }));
  const title = clip(t(lang, texts.title, vars));
  const bodyKey = safeKind === "available" && info.downloads === false ? "availableByHandBody" : texts.body;
  const body = bodyKey === undefined ? "" : clip(t(lang, bodyKey, vars));
  const busy = safeKind === "checking";
  const note = safeKind === "ready" ? clip(noteIn(info.notes, lang)) : "";
  return note === ""
    ? { kind: safeKind, lang, title, body, busy, buttons }
    : { kind: safeKind, lang, title, note, body, busy, buttons };
}

function noteIn(notes: unknown, lang: ShellLocale): string {
  if (typeof notes !== "object" || notes === null || !Object.hasOwn(notes, lang)) return "";
  const note = (notes as Readonly<Record<string, unknown>>)[lang];
  return typeof note === "string" ? note : "";
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length <= TEXT_MAX;
}

function asButton(value: unknown): CheckDialogButton | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, label, primary } = value as Readonly<Record<string, unknown>>;
  if (!isButtonId(id) || !isText(label) || typeof primary !== "boolean") return undefined;
  return { id, label, primary };
}

/** The page's check of a model from the shell: a clean copy of its known fields, or undefined. */
export function asCheckDialogModel(value: unknown): CheckDialogModel | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { kind, lang, title, note, body, busy, buttons } = value as Readonly<Record<string, unknown>>;
  if (!isCheckDialogKind(kind) || !isShellLocale(lang) || !isText(title) || !isText(body)) return undefined;
  if ((note !== undefined && !isText(note)) || typeof busy !== "boolean") return undefined;
  if (!Array.isArray(buttons) || buttons.length > BUTTONS_MAX) return undefined;
  const copies: CheckDialogButton[] = [];
  for (const button of buttons as readonly unknown[]) {
    const copy = asButton(button);
    if (copy === undefined) return undefined;
    copies.push(copy);
  }
  return note === undefined
    ? { kind, lang, title, body, busy, buttons: copies }
    : { kind, lang, title, note, body, busy, buttons: copies };
}

/** Whether a choice may close the dialog showing this model: Esc always, a button only when shown. */
export function acceptsChoice(model: CheckDialogModel | undefined, choice: unknown): choice is CheckDialogChoice {
  if (model === undefined || !isCheckDialogChoice(choice)) return false;
  return choice === "close" || model.buttons.some((button) => button.id === choice);
}
