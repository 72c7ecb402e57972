// The page's typed end of the channel table: member names and their arguments, never raw strings.
import { IPC, type AnswerOf, type ArgsOf, type ChannelOf } from "../core/bridge.js";
import type { PageTransport } from "../core/transport.js";

export interface PageChannels {
  readonly send: <N extends ChannelOf<"send">>(name: N, ...args: ArgsOf<N>) => void;
  /** What the shell answers, unchecked: the caller checks it. */
  readonly invoke: <N extends ChannelOf<"request">>(name: N, ...args: ArgsOf<N>) => Promise<unknown>;
  /** A request whose answer the page API passes on to the page as the shell gave it, typed by the contract. */
  readonly passOn: <N extends ChannelOf<"request">>(name: N, ...args: ArgsOf<N>) => Promise<AnswerOf<N>>;
  readonly sendSync: <N extends ChannelOf<"sync">>(name: N, ...args: ArgsOf<N>) => unknown;
  /** Messages from the shell arrive unchecked. */
  readonly on: (name: ChannelOf<"message">, listener: (value: unknown) => void) => void;
}

export function pageChannels(transport: PageTransport): PageChannels {
  return {
    send: (name, ...args) => {
      transport.send(IPC[name], ...args);
    },
    invoke: (name, ...args) => transport.invoke(IPC[name], ...args),
    passOn: <N extends ChannelOf<"request">>(name: N, ...args: ArgsOf<N>) =>
      transport.invoke(IPC[name], ...args) as Promise<AnswerOf<N>>,
    sendSync: (name, ...args) => transport.sendSync(IPC[name], ...args),
    on: (name, listener) => {
      transport.on(IPC[name], listener);
    },
  };
}
