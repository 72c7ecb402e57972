// A scripted update framework: the test says what each check finds and makes the download's events
// happen; it records the frameworks made, their checks and installs.
import type {
  UpdateCheckResult,
  UpdateFramework,
  UpdateFrameworkEvents,
  UpdateFrameworkOptions,
  Updates,
  WatchedRequest,
  WatchedRequestEvents,
} from "../port.js";
import { Emitter } from "../shared/emitter.js";

/** What a check finds: a version the feed offers (newer or not), or a failure of the feed. */
export type ScriptedCheck = { readonly version: string; readonly newer: boolean } | Error;

export class MemoryRequest extends Emitter<WatchedRequestEvents> implements WatchedRequest {
  aborted: Error | undefined;
  constructor(
    readonly host: string,
    readonly path: string,
  ) {
    super();
  }
  abort(error: Error): void {
    this.aborted = error;
  }
}

export class MemoryUpdateFramework extends Emitter<UpdateFrameworkEvents> implements UpdateFramework {
  readonly cacheDir: string;
  checks = 0;
  installs = 0;
  /** The next checks' findings, in order; once used up, the last one again. */
  script: ScriptedCheck[] = [{ version: "0.0.0", newer: false }];
  /** quitAndInstall throws this. */
  installError: Error | undefined;
  /** The check's answer waits until the test releases it (`answer`). */
  holdChecks = false;
  readonly #held: (() => void)[] = [];
  #download: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(readonly options: UpdateFrameworkOptions) {
    super();
    this.cacheDir = `${options.cacheBase ?? "/home/user/.cache"}/tovrin-desktop-updater`;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks += 1;
    if (this.holdChecks) await new Promise<void>((resolve) => this.#held.push(resolve));
    const found = this.script.length > 1 ? this.script.shift() : this.script[0];
    if (found === undefined || found instanceof Error) {
      const error = found ?? new Error("no script");
      this.emit("error", { error });
      throw error;
    }
    if (!found.newer) {
      this.emit("update-not-available", {});
      return { available: false, version: found.version };
    }
    this.emit("update-available", { version: found.version });
    if (!this.options.autoDownload) return { available: true, version: found.version };
    const download = new Promise<void>((resolve, reject) => {
      this.#download = { resolve, reject };
    });
    download.catch(() => undefined);
    return { available: true, version: found.version, download };
  }

  /** Lets the held checks answer. */
  answer(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }

  progress(percent: number): void {
    this.emit("download-progress", { percent });
  }

  downloaded(version: string, releaseNotes?: unknown): void {
    this.#download?.resolve();
    this.#download = undefined;
    this.emit("update-downloaded", { version, releaseNotes });
  }

  fail(error: Error): void {
    this.#download?.reject(error);
    this.#download = undefined;
    this.emit("error", { error });
  }

  quitAndInstall(): void {
    if (this.installError) throw this.installError;
    this.installs += 1;
  }

  /** The framework makes an HTTP request; the shell's watch sees it. */
  request(host: string, path: string): MemoryRequest {
    const request = new MemoryRequest(host, path);
    this.options.watchRequest(request);
    return request;
  }
}

export class MemoryUpdates implements Updates {
  readonly created: MemoryUpdateFramework[] = [];
  /** The resources folder's "package-type". */
  kind = "";
  /** Creating a framework throws this. */
  createError: Error | undefined;

  packageType(): string {
    return this.kind;
  }

  create(options: UpdateFrameworkOptions): MemoryUpdateFramework {
    if (this.createError) throw this.createError;
    const framework = new MemoryUpdateFramework(options);
    this.created.push(framework);
    return framework;
  }

  /** The last framework made. */
  get framework(): MemoryUpdateFramework {
    const last = this.created.at(-1);
    if (!last) throw new Error("no update framework was made");
    return last;
  }
}
