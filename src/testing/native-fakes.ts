// Stand-ins for the shell's own macOS native modules, "mac-notifications" and "mac-speech", with the
// functions the shell calls and controls for a test. Put them into a memory host's `nativeModules`.

/** The notification authorisation module: `status` reads, `request` answers as told. */
export class FakeMacNotifications {
  statusCalls = 0;
  requestCalls = 0;
  constructor(
    public state = "granted",
    public answer = "granted",
    public error?: string,
  ) {}
  status(): Promise<{ status: string }> {
    this.statusCalls += 1;
    return Promise.resolve({ status: this.state });
  }
  request(): Promise<{ status: string; error?: string }> {
    this.requestCalls += 1;
    this.state = this.answer;
    return Promise.resolve(
      this.error === undefined ? { status: this.answer } : { status: this.answer, error: this.error },
    );
  }
}

export type SpeechEvent = { type: "result"; text: string; settled?: number } | { type: "end"; reason: string };

/** The speech recogniser module: what it says of the system, and the events a test makes it send. */
export class FakeMacSpeech {
  microphonePresent = true;
  speech = "authorized";
  speechAnswer = "granted";
  /** Recogniser answers by language tag; "available" for any other. */
  recognizers: Record<string, string> = {};
  /** What `start` gives: null once listening, or why not. */
  startAnswer: string | null = null;
  readonly calls: string[] = [];
  readonly asked: string[] = [];
  #onEvent: ((event: SpeechEvent) => void) | undefined;
  #speechWait: { resolve: (answer: string) => void } | undefined;
  /** Hold `requestSpeech` until `answerSpeech`. */
  holdSpeech = false;

  hasMicrophone(): boolean {
    return this.microphonePresent;
  }
  speechStatus(): string {
    return this.speech;
  }
  requestSpeech(): Promise<string> {
    this.calls.push("requestSpeech");
    if (this.holdSpeech) return new Promise((resolve) => (this.#speechWait = { resolve }));
    this.speech = this.speechAnswer === "granted" ? "authorized" : "denied";
    return Promise.resolve(this.speechAnswer);
  }
  answerSpeech(answer: string): void {
    this.#speechWait?.resolve(answer);
    this.#speechWait = undefined;
  }
  recognizer(tag: string): string {
    this.asked.push(tag);
    return this.recognizers[tag] ?? "available";
  }
  start(tag: string, spaced: boolean, onEvent: (event: SpeechEvent) => void): string | null {
    this.calls.push(`start ${tag} ${spaced ? "spaced" : "joined"}`);
    this.#onEvent = onEvent;
    return this.startAnswer;
  }
  stop(): void {
    this.calls.push("stop");
  }
  cancel(): void {
    this.calls.push("cancel");
  }
  /** The recogniser reports something. */
  emit(event: SpeechEvent): void {
    this.#onEvent?.(event);
  }
}
