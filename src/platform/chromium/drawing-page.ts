// Hidden pages for drawing (notification pictures): each in a fresh in-memory profile where nothing
// but data addresses load and nothing is granted. A browser with windows cannot hold a hidden page, so
// a desktop run draws in a headless browser of its own, ended (with its profile folder) with the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DrawingPage } from "../port.js";
import { type Browser, launchBrowser } from "./browser.js";
import type { CdpConnection } from "./cdp.js";
import { ignored, log } from "./log.js";
import { denyEverything } from "./permissions.js";

export interface DrawingOptions {
  readonly program: string;
  /** The host's own browser is headless and can hold hidden pages itself. */
  readonly headless: boolean;
  readonly connection: () => CdpConnection | undefined;
}

export class DrawingPages {
  /** Stops of the drawing browsers still running (each also removes its profile folder). */
  readonly #browsers = new Set<() => Promise<void>>();

  constructor(private readonly options: DrawingOptions) {}

  async create(profileName: string): Promise<DrawingPage> {
    const own = this.options.headless ? undefined : await this.#launchBrowser();
    const connection = own?.browser.connection ?? this.options.connection();
    if (!connection) throw new Error("the browser is not running");
    // The engine's in-memory contexts have no names; the name shows in the host's log only.
    log.info(`a drawing page in the in-memory profile "${profileName}"`);
    const { browserContextId } = await connection.send("Target.createBrowserContext", { disposeOnDetach: true });
    const dispose = async () => {
      await connection
        .send("Target.disposeBrowserContext", { browserContextId })
        .catch(ignored("ending a drawing profile"));
      await own?.stop();
    };
    try {
      await denyEverything(connection, browserContextId);
      // A target of its own context is never one of the shell's windows; the engine refuses "hidden"
      // targets over the pipe, and a headless browser shows nothing anyway.
      const { targetId } = await connection.send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
      const session = connection.session(sessionId);
      session.post("Runtime.runIfWaitingForDebugger");
      session.on("Fetch.requestPaused", ({ requestId, request }) => {
        if (request.url.startsWith("data:")) session.post("Fetch.continueRequest", { requestId });
        else session.post("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      let closed = false;
      return {
        evaluate: async (expression) => {
          if (closed) throw new Error("the drawing page is closed");
          const answer = await session.send("Runtime.evaluate", {
            expression,
            awaitPromise: true,
            returnByValue: true,
          });
          if (answer.exceptionDetails) {
            throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
          }
          return answer.result.value as unknown;
        },
        close: () => {
          if (closed) return;
          closed = true;
          void connection
            .send("Target.closeTarget", { targetId })
            .catch(ignored("closing a drawing page"))
            .then(dispose);
        },
        isClosed: () => closed || connection.closed,
      };
    } catch (error) {
      await dispose();
      throw error;
    }
  }

  /** Ends every drawing browser still running. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.#browsers].map((stop) => stop()));
  }

  async #launchBrowser(): Promise<{ browser: Browser; stop: () => Promise<void> }> {
    const dir = mkdtempSync(join(tmpdir(), "tovrin-drawing-"));
    const browser = launchBrowser({ program: this.options.program, profileDir: dir, headless: true });
    const stop = async () => {
      this.#browsers.delete(stop);
      await browser.stop();
      rmSync(dir, { recursive: true, force: true });
    };
    this.#browsers.add(stop);
    try {
      await browser.connection.send("Browser.getVersion");
    } catch (error) {
      await stop();
      throw error;
    }
    return { browser, stop };
  }
}
