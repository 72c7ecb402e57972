// Rules of voice input: the dictation languages, the status answers, the system settings pages that fix
// a problem, and the shaping of the recogniser's results before they reach the page.
import type { ShellLocale } from "./i18n.js";

/** The recogniser's language tag for each shell locale the page may dictate in. */
export const VOICE_LOCALES: Readonly<Record<ShellLocale, string>> = {
  en: "en-US",
  zh: "zh-CN",
  ja: "ja-JP",
  es: "es-MX",
  pt: "pt-BR",
  ko: "ko-KR",
};

export type VoiceLocale = ShellLocale;

export function isVoiceLocale(value: unknown): value is VoiceLocale {
  return typeof value === "string" && Object.hasOwn(VOICE_LOCALES, value);
}

/** Whether recognised pieces are joined with a space; Chinese and Japanese are written without. */
export function spacedLocale(locale: VoiceLocale): boolean {
  return locale !== "zh" && locale !== "ja";
}

/** Answers to a status question. */
export const VOICE_STATUSES = [
  "ready",
  "mic-denied",
  "speech-denied",
  "dictation-off",
  "no-mic",
  "unsupported",
] as const;
export type VoiceStatus = (typeof VOICE_STATUSES)[number];
/** A start answers a status, or "failed" when listening did not start or was overtaken. */
export type VoiceStartAnswer = VoiceStatus | "failed";

export function isVoiceStatus(value: unknown): value is VoiceStatus {
  return typeof value === "string" && (VOICE_STATUSES as readonly string[]).includes(value);
}

/** Why listening stopped by itself. */
export const VOICE_END_REASONS = ["failed", "device"] as const;
export type VoiceEndReason = (typeof VOICE_END_REASONS)[number];

export function isVoiceEndReason(value: unknown): value is VoiceEndReason {
  return value === "failed" || value === "device";
}

export const VOICE_SETTINGS = ["microphone", "speech", "dictation", "sound", "online-speech", "language"] as const;
export type VoiceSettingsPage = (typeof VOICE_SETTINGS)[number];

export function isVoiceSettingsPage(value: unknown): value is VoiceSettingsPage {
  return typeof value === "string" && (VOICE_SETTINGS as readonly string[]).includes(value);
}

/** The macOS settings address of each page; the last two have none. */
export const MAC_SETTINGS: Readonly<Record<VoiceSettingsPage, string | undefined>> = {
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  speech: "x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition",
  dictation: "x-apple.systempreferences:com.apple.Keyboard-Settings.extension",
  sound: "x-apple.systempreferences:com.apple.Sound-Settings.extension?input",
  "online-speech": undefined,
  language: undefined,
};

/** The address that opens a settings page on the shell's platform ("mac", "windows", "linux"); only macOS has any. */
export function voiceSettingsUrl(page: unknown, platform: string): string | undefined {
  return platform === "mac" && isVoiceSettingsPage(page) ? MAC_SETTINGS[page] : undefined;
}

export const MAX_TEXT = 20_000;
/** How long a stop waits for the last words before it cancels. */
export const LAST_WORDS_MS = 1500;

/** What the page receives while the person speaks: everything heard since the start. */
export interface VoiceResult {
  /** Text that will not change any more. */
  readonly settled: string;
  /** Text still being recognised after it. */
  readonly pending: string;
}

/** A text cut to the first MAX_TEXT code units. */
export function clip(text: unknown): string {
  return typeof text === "string" ? text.slice(0, MAX_TEXT) : "";
}

export interface MacStatusInput {
  /** The platform's media-access status of the microphone. */
  readonly microphone: string;
  readonly hasMicrophone: boolean;
  /** The speech module's authorisation: "default" (not asked yet), "denied", or an allowing value. */
  readonly speech: string;
  /** The speech module's answer for the locale's tag. */
  readonly recognizer: string;
}

/** The status on macOS from what the platform and the speech module say now; the first problem wins. */
export function macStatus(input: MacStatusInput): VoiceStatus {
  if (input.microphone === "denied" || input.microphone === "restricted") return "mic-denied";
  if (!input.hasMicrophone) return "no-mic";
  if (input.speech === "denied") return "speech-denied";
  if (input.recognizer === "unsupported") return "unsupported";
  if (input.recognizer === "unavailable") return "dictation-off";
  return "ready";
}

/** A voice result from the module's text and the count of its final characters. */
export function macResult(text: unknown, settled: unknown): VoiceResult {
  const all = typeof text === "string" ? text : "";
  const count = typeof settled === "number" && !Number.isNaN(settled) ? Math.floor(settled) : 0;
  const cut = Math.min(Math.max(count, 0), all.length);
  return { settled: clip(all.slice(0, cut).trimEnd()), pending: clip(all.slice(cut).trim()) };
}

/** The page's check of a voice result from the shell: a new record of the two texts. */
export function asVoiceResult(value: unknown): VoiceResult | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { settled, pending } = value as Record<string, unknown>;
  return typeof settled === "string" && typeof pending === "string" ? { settled, pending } : undefined;
}
