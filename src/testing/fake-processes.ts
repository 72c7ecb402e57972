// Child processes for service tests: nothing is started. Each script run is a record the test ends when it
// likes; `ps` answers from a process table the test holds; signals follow simple rules (a CLI ends with 0 on
// SIGTERM unless it ignores it, SIGKILL ends anything).
import type { ChildEvents, ChildOptions, ChildProcess, Processes, SignalResult } from "../platform/port.js";
import { Emitter } from "../platform/shared/emitter.js";

export interface DetectAnswer {
  readonly code: number | null;
  readonly stdout?: string;
  readonly stderr?: string;
}

export class FakeChild extends Emitter<ChildEvents> implements ChildProcess {
  pid: number | undefined;
  ended = false;
  /** Signals sent to it, in order. */
  readonly signals: string[] = [];

  constructor(
    readonly file: string,
    readonly args: readonly string[],
    readonly options: ChildOptions,
  ) {
    super();
  }

  get isDetect(): boolean {
    return this.args[1] === "detect";
  }

  /** Starts it: its pid is known from now on. */
  started(pid: number): void {
    this.pid = pid;
    this.emit("spawn", { pid });
  }

  print(text: string, stream: "stdout" | "stderr" = "stdout"): void {
    this.emit(stream, new TextEncoder().encode(text));
  }

  /** It ends by itself (or by a signal, with a null code). */
  exit(code: number | null, signal: string | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.emit("stdout-end", {});
    this.emit("exit", { code, signal });
  }

  kill(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): void {
    this.signals.push(signal);
    void Promise.resolve().then(() => {
      this.exit(signal === "SIGTERM" ? 0 : null, signal);
    });
  }
}

export class FakeProcesses implements Processes {
  /** Every script run, oldest first. */
  readonly runs: FakeChild[] = [];
  /** pid → parent pid of the processes the CLIs started. */
  readonly table = new Map<number, number>();
  /** Processes (CLIs or descendants) that stay alive on SIGTERM. */
  readonly ignoreTerm = new Set<number>();
  /** Every signal sent, as "SIGNAL pid". */
  readonly sent: string[] = [];
  /** How a detect run answers; a wakeable agent by default. "hang" never answers. */
  detect: (child: FakeChild) => DetectAnswer | "hang" = () => ({ code: 0, stdout: '{"wakeable":true}' });
  /** The login shell's output. */
  loginShell = "__TOVRIN_ENV_MARK__\nPATH=/login/bin:/usr/bin\n__TOVRIN_ENV_MARK__\n";
  readonly #alive = new Set<number>();
  #nextPid = 1000;

  get listeners(): FakeChild[] {
    return this.runs.filter((r) => !r.isDetect);
  }

  get running(): FakeChild[] {
    return this.listeners.filter((r) => !r.ended);
  }

  /** A process the CLI `parent` started (pid of the CLI or of another descendant). */
  spawnDescendant(parent: number, ignoresTerm = false): number {
    const pid = this.#nextPid++;
    this.table.set(pid, parent);
    this.#alive.add(pid);
    if (ignoresTerm) this.ignoreTerm.add(pid);
    return pid;
  }

  isAlive(pid: number): boolean {
    return this.#alive.has(pid);
  }

  runScript(file: string, args: readonly string[], options: ChildOptions): ChildProcess {
    const child = new FakeChild(file, args, options);
    this.runs.push(child);
    const pid = this.#nextPid++;
    this.#alive.add(pid);
    child.on("exit", () => {
      this.#alive.delete(pid);
      this.table.delete(pid);
    });
    void Promise.resolve().then(() => {
      child.started(pid);
      if (!child.isDetect) return;
      const answer = this.detect(child);
      if (answer === "hang") return;
      if (answer.stderr !== undefined) child.print(answer.stderr, "stderr");
      if (answer.stdout !== undefined) child.print(answer.stdout);
      child.exit(answer.code);
    });
    return child;
  }

  run(program: string, args: readonly string[]): ChildProcess {
    const child = new FakeChild(program, args, { env: {} });
    const output = program.endsWith("ps") ? this.psText() : args[0] === "-ilc" ? this.loginShell : "";
    void Promise.resolve().then(() => {
      child.print(output);
      child.exit(0);
    });
    return child;
  }

  runSync(program: string): string | undefined {
    return program.endsWith("ps") ? this.psText() : "";
  }

  signal(pid: number, signal: 0 | "SIGTERM" | "SIGKILL"): SignalResult {
    if (!this.#alive.has(pid)) return "gone";
    if (signal === 0) return "sent";
    this.sent.push(`${signal} ${pid}`);
    const cli = this.runs.find((r) => r.pid === pid && !r.ended);
    if (signal === "SIGKILL" || !this.ignoreTerm.has(pid)) {
      this.#alive.delete(pid);
      if (cli) {
        void Promise.resolve().then(() => {
          cli.exit(signal === "SIGKILL" ? null : 0, signal === "SIGKILL" ? "SIGKILL" : null);
        });
      } else this.table.delete(pid);
    }
    return "sent";
  }

  psText(): string {
    const rows = [...this.table].map(([pid, ppid]) => `${pid} ${ppid}`);
    for (const run of this.runs) if (run.pid !== undefined && !run.ended) rows.push(`${run.pid} 1`);
    return `${rows.join("\n")}\n`;
  }
}
