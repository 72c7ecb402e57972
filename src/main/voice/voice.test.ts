/*
 * Exercises the voice service with a fake speech module and a fake microphone, and checks both the
 * answers it gives and the calls that reach the module. The mac() helper builds the service and
 * gathers results and end reasons in one list, so their order can be compared. Several tests
 * interleave start, stop and cancel, where an operation must not act on a session that a later one
 * has replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VoiceEndReason, VoiceResult } from "../../core/voice.js";
import { FakeMacSpeech } from "../../testing/native-fakes.js";
import { voiceService } from "./voice.js";

/**
 * Builds the service for a Mac; passing undefined for `speech` makes loading the module throw.
 * `system` is returned so that a test can change the microphone's status while a start is waiting.
 */
function mac(speech: FakeMacSpeech | undefined, microphone = "granted") {
  const sent: (VoiceResult | VoiceEndReason)[] = [];
  const system = {
    openExternal: vi.fn(() => Promise.resolve()),
    micStatus: microphone,
    micAnswer: true,
    micAsk: undefined as (() => void) | undefined,
    microphone: {
      status: () => system.micStatus,
      ask: () =>
        new Promise<boolean>((resolve) => {
          // Keeps the question open until the test calls micAsk(), which answers with the value
          // micAnswer has at that moment.
          system.micAsk = () => {
            resolve(system.micAnswer);
          };
        }),
    },
  };
  const voice = voiceService(
    "mac",
    { result: (r) => sent.push(r), end: (why) => sent.push(why) },
    {
      system,
      loadSpeech: () => {
        if (!speech) throw new Error("no module");
        return speech;
      },
    },
  );
  return { voice, sent, system };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("voice on a Mac", () => {
  it("asks the recogniser about the locale's tag and reports the first problem", async () => {
    const speech = new FakeMacSpeech();
    const { voice, system } = mac(speech);
    await expect(voice.status("pt")).resolves.toBe("ready");
    speech.recognizers["es-MX"] = "unavailable";
    await expect(voice.status("es")).resolves.toBe("dictation-off");
    // The module is asked with a full tag for each locale, such as "es-MX" for "es", and not with
    // the locale itself.
    expect(speech.asked).toEqual(["pt-BR", "es-MX"]);
    system.micStatus = "restricted";
    await expect(voice.status("en")).resolves.toBe("mic-denied");
  });

  it("asks for the microphone, then speech, then listens; results and a device end reach the page", async () => {
    const speech = new FakeMacSpeech();
    speech.speech = "default";
    const { voice, sent, system } = mac(speech, "not-determined");
    const started = voice.start("ja");
    await Promise.resolve();
    // The status has to change before the question is answered, because start() reads it again
    // afterwards and would otherwise not be ready.
    system.micStatus = "granted";
    system.micAsk?.();
    await expect(started).resolves.toBe("ready");
    expect(speech.calls).toEqual(["requestSpeech", "start ja-JP joined"]);
    // 6 of the 9 characters are settled: "hello " loses its trailing space and "wor" stays
    // pending. The 99 that follows is past the end, so the whole text counts as settled.
    speech.emit({ type: "result", text: "hello wor", settled: 6 });
    speech.emit({ type: "result", text: "hello wor", settled: 99 });
    speech.emit({ type: "end", reason: "device" });
    // The end event closed the session, so this result must not reach the page.
    speech.emit({ type: "result", text: "late" });
    expect(sent).toEqual([{ settled: "hello", pending: "wor" }, { settled: "hello wor", pending: "" }, "device"]);
  });

  it("fails a start overtaken by a cancel while the microphone question is open", async () => {
    const speech = new FakeMacSpeech();
    const { voice, system } = mac(speech, "not-determined");
    const started = voice.start("en");
    voice.cancel();
    // The user allows the microphone, but the cancel came first, so the start fails. No session
    // was live, so the module receives no call at all, not even a cancel.
    system.micAsk?.();
    await expect(started).resolves.toBe("failed");
    expect(speech.calls).toEqual([]);
  });

  it.each([
    ["no-mic", "no-mic"],
    ["unavailable", "dictation-off"],
    ["unsupported", "unsupported"],
    ["engine error", "failed"],
  ])("answers a start the module refuses with %s as %s", async (why, answer) => {
    const speech = new FakeMacSpeech();
    speech.startAnswer = why;
    const { voice } = mac(speech);
    await expect(voice.start("en")).resolves.toBe(answer);
    // A refused start leaves no live session, so this stop returns without calling the module.
    await voice.stop();
    expect(speech.calls).toEqual(["start en-US spaced"]);
  });

  it("ends a stop with the last words, or cancels the module after 1.5 s, not twice after a cancel", async () => {
    vi.useFakeTimers();
    const speech = new FakeMacSpeech();
    const { voice, sent } = mac(speech);
    await voice.start("en");
    const stopped = voice.stop();
    speech.emit({ type: "result", text: "last words", settled: 10 });
    // The end arrives while a stop is waiting, so it completes the stop and isn't reported to the
    // page, even with the reason "failed".
    speech.emit({ type: "end", reason: "failed" });
    await stopped;
    expect(sent).toEqual([{ settled: "last words", pending: "" }]);

    await voice.start("en");
    let done = false;
    void voice.stop().then(() => (done = true));
    // Without an end event the stop gives up after 1,500 ms: still waiting at 1,499, done 1 ms
    // later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    await voice.start("en");
    done = false;
    void voice.stop().then(() => (done = true));
    voice.cancel();
    await vi.advanceTimersByTimeAsync(1500);
    expect(done).toBe(true);
    // One cancel comes from the stop that ran out of time, the other from the explicit cancel. The
    // last stop's timer still resolves its promise but must not cancel a third time.
    expect(speech.calls.filter((call) => call === "cancel")).toHaveLength(2);
  });

  it("answers unsupported without the module, logging once", async () => {
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => errors.push(line));
    const { voice } = mac(undefined);
    await expect(voice.status("en")).resolves.toBe("unsupported");
    await expect(voice.start("en")).resolves.toBe("unsupported");
    // Two operations meet the missing module, and the failure is logged for the first one only.
    expect(errors).toEqual(["[voice] the speech addon didn't load no module"]);
  });
});

describe("voice elsewhere", () => {
  it("is unsupported on Linux, where no settings page opens", async () => {
    const system = { openExternal: vi.fn(() => Promise.resolve()) };
    const voice = voiceService("linux", { result: vi.fn(), end: vi.fn() }, { system, loadSpeech: vi.fn() });
    await expect(voice.start("en")).resolves.toBe("unsupported");
    await expect(voice.openSettings("microphone")).resolves.toBe(false);
    expect(system.openExternal).not.toHaveBeenCalled();
  });
});
