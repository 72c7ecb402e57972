// Voice input through the macOS speech recogniser (the shell's own "mac-speech" module); everywhere
// else every status is "unsupported". `turn` counts every start, stop and cancel, so a start that waits
// for a permission answer is overtaken by any later operation.
import {
  LAST_WORDS_MS,
  VOICE_LOCALES,
  macResult,
  macStatus,
  spacedLocale,
  voiceSettingsUrl,
  type VoiceEndReason,
  type VoiceLocale,
  type VoiceResult,
  type VoiceStatus,
} from "../../core/voice.js";
import type { ShellPlatform } from "../../core/platform.js";
import type { System } from "../../platform/port.js";
import { createLog, type Log } from "../log.js";
import { hasFunctions, nativeModule } from "../native-module.js";
import type { VoiceService } from "../services.js";

/**
 * Receives what happens during a live session. An end that completes a stop isn't passed to `end`.
 */
export interface VoiceSink {
  result(result: VoiceResult): void;
  end(why: VoiceEndReason): void;
}

/**
 * The fields are `unknown` because they come from native code. The handler in start() checks them
 * before use.
 */
type SpeechEvent =
  | { readonly type: "result"; readonly text?: unknown; readonly settled?: unknown }
  | { readonly type: "end"; readonly reason?: unknown };

/** What the shell calls on its macOS speech module. */
export interface MacSpeech {
  hasMicrophone(): boolean;
  speechStatus(): string;
  requestSpeech(): Promise<string>;
  recognizer(tag: string): string;
  /**
   * Returns null when listening has begun, otherwise a word for the reason, which start() in the
   * service turns into a status.
   */
  start(tag: string, spaced: boolean, onEvent: (event: SpeechEvent) => void): string | null;
  stop(): void;
  cancel(): void;
}

/**
 * Must name every function of MacSpeech: the type guard below checks just these names, so one
 * missing here would go unnoticed until it is called.
 */
const SPEECH_MEMBERS = ["hasMicrophone", "speechStatus", "requestSpeech", "recognizer", "start", "stop", "cancel"];

function isMacSpeech(value: unknown): value is MacSpeech {
  return hasFunctions(value, SPEECH_MEMBERS);
}

export interface VoiceOptions {
  readonly system: Pick<System, "openExternal" | "microphone">;
  /** Loads the "mac-speech" module; throws when it cannot. */
  readonly loadSpeech: () => unknown;
  readonly log?: Log;
}

export function voiceService(platform: ShellPlatform, sink: VoiceSink, opts: VoiceOptions): VoiceService {
  const log = opts.log ?? createLog("voice");
  const openSettings = async (page: Parameters<VoiceService["openSettings"]>[0]) => {
    const url = voiceSettingsUrl(page, platform);
    // No address means no such page on this platform, and a failed opening gives the same answer,
    // so callers get false and not a rejection.
    if (url === undefined) return false;
    try {
      await opts.system.openExternal(url);
      return true;
    } catch {
      return false;
    }
  };
  if (platform !== "mac") {
    return {
      status: () => Promise.resolve("unsupported"),
      start: () => Promise.resolve("unsupported"),
      stop: () => Promise.resolve(),
      cancel: () => undefined,
      openSettings,
    };
  }

  const speech = nativeModule({ load: opts.loadSpeech, is: isMacSpeech, log, failure: "the speech addon didn't load" });
  // A system without microphone access control counts as granted, which also skips the question in
  // start().
  const microphone = () => opts.system.microphone?.status() ?? "granted";

  let turn = 0;
  // True from just before the module starts until its end event, a cancel, a refused start or a
  // stop that ran out of time. Events are dropped while it is false.
  let live = false;
  // Set while a stop waits for the last words; the end event calls it in place of reporting to the
  // sink.
  let stopWaiter: (() => void) | undefined;

  const statusOf = (m: MacSpeech, locale: VoiceLocale): VoiceStatus =>
    macStatus({
      microphone: microphone(),
      hasMicrophone: m.hasMicrophone(),
      speech: m.speechStatus(),
      recognizer: m.recognizer(VOICE_LOCALES[locale]),
    });

  return {
    // A module that throws fails the page's request, as a rejection.
    status: (locale) => {
      try {
        const m = speech();
        return Promise.resolve(m ? statusOf(m, locale) : "unsupported");
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    async start(locale) {
      turn += 1;
      // Each wait below is followed by a comparison with this number. If it has changed, another
      // start, stop or cancel came in between and this start must not touch the module.
      const own = turn;
      const m = speech();
      if (!m) return "unsupported";
      if (microphone() === "not-determined") {
        const allowed = (await opts.system.microphone?.ask()) ?? false;
        if (turn !== own) return "failed";
        if (!allowed) return "mic-denied";
      }
      if (m.speechStatus() === "default") {
        const answer = await m.requestSpeech();
        if (turn !== own) return "failed";
        if (answer !== "granted") return "speech-denied";
      }
      // Read again after the questions, since the answers may have changed the permissions.
      const status = statusOf(m, locale);
      if (status !== "ready") return status;
      stopWaiter = undefined;
      // Set before the module is started, because an event delivered during that call would be
      // dropped otherwise.
      live = true;
      const why = m.start(VOICE_LOCALES[locale], spacedLocale(locale), (event) => {
        if (!live) return;
        if (event.type === "result") {
          if (typeof event.text === "string") sink.result(macResult(event.text, event.settled));
          return;
        }
        // Results that arrive between stop() and this point are still passed on, and those are the
        // last words.
        live = false;
        const waiter = stopWaiter;
        stopWaiter = undefined;
        if (waiter) waiter();
        else if (event.reason === "device" || event.reason === "failed") sink.end(event.reason);
      });
      if (why === null) return "ready";
      live = false;
      if (why === "no-mic" || why === "unsupported") return why;
      return why === "unavailable" ? "dictation-off" : "failed";
    },
    stop() {
      turn += 1;
      const own = turn;
      const m = speech();
      if (!m || !live) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // The promise resolves in either case, but the module is cancelled only if nothing newer
        // has happened. Without that comparison an old timer could end a session started after
        // this stop.
        const timer = setTimeout(() => {
          if (turn === own) {
            live = false;
            stopWaiter = undefined;
            m.cancel();
          }
          resolve();
        }, LAST_WORDS_MS);
        stopWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
        // The waiter is in place before this call, so an end event sent during it still completes
        // the stop.
        m.stop();
      });
    },
    cancel() {
      // Counted even when nothing is live, so that a start still waiting for a permission answer
      // gives up.
      turn += 1;
      if (!live) return;
      live = false;
      stopWaiter = undefined;
      speech()?.cancel();
    },
    openSettings,
  };
}
