// The shell's handlers of page messages, and the dispatch a host's transport calls for each message.
import type { MessageEvent, Messaging, Unsubscribe } from "../port.js";
import { addListener } from "./emitter.js";

export class MessageHandlers implements Messaging {
  readonly #oneWay = new Map<string, Set<(event: MessageEvent, ...args: unknown[]) => void>>();
  readonly #requests = new Map<string, (event: MessageEvent, ...args: unknown[]) => unknown>();
  readonly #sync = new Map<string, (event: MessageEvent, ...args: unknown[]) => unknown>();

  on(channel: string, listener: (event: MessageEvent, ...args: unknown[]) => void): Unsubscribe {
    return addListener(this.#oneWay, channel, listener);
  }

  handle(channel: string, handler: (event: MessageEvent, ...args: unknown[]) => unknown): void {
    if (this.#requests.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.#requests.set(channel, handler);
  }

  handleSync(channel: string, handler: (event: MessageEvent, ...args: unknown[]) => unknown): void {
    if (this.#sync.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.#sync.set(channel, handler);
  }

  send(event: MessageEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.#oneWay.get(channel) ?? [])]) listener(event, ...args);
  }

  /**
   * Like a real transport: the page sees only the error's message. The answer goes back as it is: the
   * host's transport writes it as JSON, which is the page's copy.
   */
  async invoke(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown> {
    await Promise.resolve();
    const handler = this.#requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  sendSync(event: MessageEvent, channel: string, args: unknown[]): unknown {
    const handler = this.#sync.get(channel);
    if (!handler) return null;
    return handler(event, ...args);
  }

  channels(): { oneWay: string[]; requests: string[]; sync: string[] } {
    return { oneWay: [...this.#oneWay.keys()], requests: [...this.#requests.keys()], sync: [...this.#sync.keys()] };
  }
}
