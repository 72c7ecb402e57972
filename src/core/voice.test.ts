import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { SHELL_LOCALES } from "./i18n.js";
import {
  MAX_TEXT,
  VOICE_LOCALES,
  VOICE_SETTINGS,
  asVoiceResult,
  clip,
  isVoiceEndReason,
  isVoiceLocale,
  isVoiceSettingsPage,
  isVoiceStatus,
  macResult,
  macStatus,
  spacedLocale,
  voiceSettingsUrl,
} from "./voice.js";

describe("voice locales", () => {
  it("gives a recogniser tag for every shell locale and spaces all but Chinese and Japanese", () => {
    expect(VOICE_LOCALES).toEqual({ en: "en-US", zh: "zh-CN", ja: "ja-JP", es: "es-MX", pt: "pt-BR", ko: "ko-KR" });
    expect(Object.keys(VOICE_LOCALES).sort()).toEqual([...SHELL_LOCALES].sort());
    expect(SHELL_LOCALES.filter((l) => !spacedLocale(l))).toEqual(["zh", "ja"]);
  });

  it.each([
    ["pt", true],
    ["zh", true],
    ["fr", false],
    ["EN", false],
    ["en-US", false],
    ["toString", false],
    ["__proto__", false],
    [null, false],
    [1, false],
  ])("isVoiceLocale(%j) is %s", (value, ok) => {
    expect(isVoiceLocale(value)).toBe(ok);
  });

  it("knows the statuses and end reasons", () => {
    expect(["ready", "no-mic", "unsupported"].every(isVoiceStatus)).toBe(true);
    expect(isVoiceStatus("failed")).toBe(false);
    expect([isVoiceEndReason("device"), isVoiceEndReason("failed"), isVoiceEndReason("stopped")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("settings pages", () => {
  it.each([
    ["microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["speech", "x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition"],
    ["dictation", "x-apple.systempreferences:com.apple.Keyboard-Settings.extension"],
    ["sound", "x-apple.systempreferences:com.apple.Sound-Settings.extension?input"],
    ["online-speech", undefined],
    ["language", undefined],
    ["camera", undefined],
    ["constructor", undefined],
  ])("on macOS %s opens %s", (page, url) => {
    expect(voiceSettingsUrl(page, "mac")).toBe(url);
  });

  it("has no address elsewhere and accepts only the six pages", () => {
    for (const page of VOICE_SETTINGS) {
      expect(isVoiceSettingsPage(page)).toBe(true);
      expect(voiceSettingsUrl(page, "linux")).toBeUndefined();
      expect(voiceSettingsUrl(page, "windows")).toBeUndefined();
    }
    expect([isVoiceSettingsPage("Microphone"), isVoiceSettingsPage(""), isVoiceSettingsPage(undefined)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("macOS status", () => {
  const ready = { microphone: "granted", hasMicrophone: true, speech: "authorized", recognizer: "available" };
  it.each([
    [{}, "ready"],
    [{ microphone: "not-determined", speech: "default" }, "ready"],
    [{ microphone: "denied", hasMicrophone: false, speech: "denied" }, "mic-denied"],
    [{ microphone: "restricted" }, "mic-denied"],
    [{ hasMicrophone: false, speech: "denied", recognizer: "unsupported" }, "no-mic"],
    [{ speech: "denied", recognizer: "unsupported" }, "speech-denied"],
    [{ recognizer: "unsupported" }, "unsupported"],
    [{ recognizer: "unavailable" }, "dictation-off"],
  ])("%j over a ready Mac is %s", (change, status) => {
    expect(macStatus({ ...ready, ...change })).toBe(status);
  });
});

describe("results", () => {
  it.each([
    ["hello wor", 6, { settled: "hello", pending: "wor" }],
    ["hello wor", 99, { settled: "hello wor", pending: "" }],
    ["hello wor", 0, { settled: "", pending: "hello wor" }],
    ["  hi  there  ", 5, { settled: "  hi", pending: "there" }],
    ["hello wor", 2.9, { settled: "he", pending: "llo wor" }],
    ["hello wor", -4, { settled: "", pending: "hello wor" }],
    ["hello wor", Number.NaN, { settled: "", pending: "hello wor" }],
    ["hello wor", Number.POSITIVE_INFINITY, { settled: "hello wor", pending: "" }],
    ["hello wor", "6", { settled: "", pending: "hello wor" }],
    ["hello wor", undefined, { settled: "", pending: "hello wor" }],
    [undefined, 3, { settled: "", pending: "" }],
  ])("macResult(%j, %j) is %j", (text, settled, result) => {
    expect(macResult(text, settled)).toEqual(result);
  });

  it("clips both texts to the longest a result may hold", () => {
    expect(clip("x".repeat(MAX_TEXT + 1))).toHaveLength(MAX_TEXT);
    expect(clip("short")).toBe("short");
    const long = `${"a".repeat(MAX_TEXT + 5)} ${"b".repeat(MAX_TEXT + 5)}`;
    const result = macResult(long, MAX_TEXT + 5);
    expect(result.settled).toBe("a".repeat(MAX_TEXT));
    expect(result.pending).toBe("b".repeat(MAX_TEXT));
  });

  it("shapes any module event into a clean result", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.anything()),
        fc.oneof(fc.double(), fc.integer(), fc.anything()),
        (text, settled) => {
          const result = macResult(text, settled);
          expect(result.settled.length).toBeLessThanOrEqual(MAX_TEXT);
          expect(result.pending.length).toBeLessThanOrEqual(MAX_TEXT);
          expect(result.settled).toBe(result.settled.trimEnd());
          expect(result.pending).toBe(result.pending.trim());
          if (typeof text === "string") expect(text.startsWith(result.settled)).toBe(true);
          expect(asVoiceResult(structuredClone(result))).toEqual(result);
        },
      ),
    );
  });

  it.each([
    [
      { settled: "a", pending: "b", extra: 1 },
      { settled: "a", pending: "b" },
    ],
    [{ settled: "a" }, undefined],
    [{ settled: 1, pending: "b" }, undefined],
    [null, undefined],
    ["a", undefined],
  ])("asVoiceResult(%j) is %j", (value, result) => {
    expect(asVoiceResult(value)).toStrictEqual(result);
  });
});
