// The shell's end of the page bridge. Every channel is handled the same way, in the same order: the
// sender rule, the channel's argument rule (src/core/bridge-args.ts), one member of the handler record,
// the answer of its kind. The handler record is derived from the channel contract, so a channel is
// one table entry, one argument rule and one handler.

import {
  ARG_RULES,
  CHANNEL_KIND,
  IPC,
  SHELL_CHANNELS,
  senderAllowed,
  type AnswerOf,
  type ArgContext,
  type ArgRule,
  type ReceivedOf,
  type ShellChannel,
} from "../core/bridge.js";
import type { CheckDialogModel } from "../core/check-dialog.js";
import type { ShellPlatform } from "../core/platform.js";
import { parseUrl } from "../core/values.js";
import type { AppWindow, MessageEvent, Messaging } from "../platform/port.js";
import { createLog } from "./log.js";

const log = createLog("bridge");

type Async<T> = T | Promise<T>;
type Kind<N extends ShellChannel> = (typeof CHANNEL_KIND)[N];

/** The member that answers channel `N`: what a one-way channel's gives is dropped; synchronous ones answer at once. */
export type ChannelHandler<N extends ShellChannel> = (
  ...args: ReceivedOf<N>
) => Kind<N> extends "send" ? unknown : Kind<N> extends "sync" ? AnswerOf<N> : Async<AnswerOf<N>>;

/** One member per page-to-shell channel, by the channel's member name. */
export type ChannelHandlers = { [N in ShellChannel]: ChannelHandler<N> };

/** What the sender rule and the argument rules read. */
export interface BridgeContext {
  readonly platform: ShellPlatform;
  readonly window: () => AppWindow | undefined;
  readonly bridgeOrigins: readonly string[];
  readonly offlineOrigins: readonly string[];
}

/** What start-up wires each channel to. */
export type BridgeHandlers = BridgeContext & ChannelHandlers;

/** The message's sender as the sender rule sees it; anything unreadable makes an unknown frame. */
function describeSender(event: MessageEvent, win: AppWindow | undefined) {
  let origin: string | null = null;
  let mainFrame = false;
  const live = win !== undefined && !win.isDestroyed();
  try {
    const frame = event.senderFrame;
    if (frame && !frame.isDestroyed() && !frame.detached && live) {
      origin = frame.origin;
      const main = win.contents.mainFrame;
      mainFrame = frame.parent === null && frame.processId === main.processId && frame.frameId === main.frameId;
    }
  } catch {
    origin = null;
    mainFrame = false;
  }
  let sameContents = false;
  try {
    sameContents = live && event.sender === win.contents;
  } catch {
    sameContents = false;
  }
  return { sameContents, mainFrame, origin };
}

/** The sender check: the main window's main frame of one of `origins`; a refusal is logged. */
export function allowed(event: MessageEvent, origins: readonly string[], win: AppWindow | undefined): boolean {
  const sender = describeSender(event, win);
  if (senderAllowed(sender, origins)) return true;
  log.warn(`refused a message from ${sender.origin ?? "an unknown frame"}`);
  return false;
}

/** The path of the sending frame's address equals `path`. */
export function onLocalPage(event: MessageEvent, path: string): boolean {
  try {
    return parseUrl(event.senderFrame?.url)?.pathname === path;
  } catch {
    return false;
  }
}

/** The sending frame's origin, read again after the sender check, or the empty text. */
function senderOrigin(event: MessageEvent): string {
  try {
    return event.senderFrame?.origin ?? "";
  } catch {
    return "";
  }
}

/** A refusal is the channel's answer, not a fault: it fails the request with its text and logs nothing. */
class Refused extends Error {}

export function registerBridgeIpc(h: BridgeHandlers, ipc: Messaging): void {
  for (const name of SHELL_CHANNELS) register(name, h, ipc);
}

/** Any channel's rule, seen from the one place that applies them all. */
interface AnyRule {
  readonly from: ArgRule<ShellChannel>["from"];
  readonly parse: (args: readonly unknown[], context: ArgContext) => readonly unknown[] | undefined;
  readonly invalid?: { readonly answer: unknown } | { readonly error: string };
}

function register(name: ShellChannel, h: BridgeHandlers, ipc: Messaging): void {
  const rule: AnyRule = ARG_RULES[name];
  // The record gives each name its own member type; looked up by any name, a member takes what its rule gave.
  const handler = h[name] as (...args: readonly unknown[]) => unknown;
  const channel = IPC[name];
  const fromSender = (event: MessageEvent): boolean =>
    rule.from === "site"
      ? allowed(event, h.bridgeOrigins, h.window())
      : allowed(event, h.offlineOrigins, h.window()) && onLocalPage(event, rule.from);
  const parse = (event: MessageEvent, args: readonly unknown[]) => {
    const context: ArgContext = {
      platform: h.platform,
      bridgeOrigins: h.bridgeOrigins,
      senderOrigin: () => senderOrigin(event),
    };
    return rule.parse(args, context);
  };
  const invalidAnswer = (): unknown => {
    if (rule.invalid === undefined) return undefined;
    if ("error" in rule.invalid) throw new Refused(rule.invalid.error);
    return rule.invalid.answer;
  };

  switch (CHANNEL_KIND[name]) {
    case "send":
      ipc.on(channel, (event, ...args) => {
        try {
          if (!fromSender(event)) return;
          const received = parse(event, args);
          if (received) handler(...received);
        } catch (error) {
          log.error(`${channel} failed`, error);
        }
      });
      return;
    case "request":
      ipc.handle(channel, async (event, ...args) => {
        if (!fromSender(event)) throw new Refused("not allowed");
        const received = parse(event, args);
        if (!received) return invalidAnswer();
        try {
          return await handler(...received);
        } catch (error) {
          log.error(`${channel} failed`, error);
          throw error;
        }
      });
      return;
    case "sync":
      ipc.handleSync(channel, (event, ...args) => {
        try {
          const received = fromSender(event) ? parse(event, args) : undefined;
          return received ? handler(...received) : invalidAnswer();
        } catch (error) {
          log.error(`${channel} failed`, error);
          return invalidAnswer();
        }
      });
      return;
  }
}

/** The check dialog's end of its two channels: who its page is, its model, and a choice. */
export interface CheckDialogEnd {
  /** The message came from the dialog's own view, its top frame, showing the check page. */
  readonly fromDialog: (event: MessageEvent) => boolean;
  readonly state: () => CheckDialogModel | null;
  readonly choose: (choice: unknown) => void;
}

/** The check dialog's own channels, apart from the site's bridge: answered only to the dialog's page. */
export function registerCheckDialogIpc(end: CheckDialogEnd, ipc: Messaging): void {
  ipc.handle(IPC.checkDialogState, (event) => {
    if (!end.fromDialog(event)) throw new Refused("not allowed");
    return end.state();
  });
  ipc.on(IPC.checkDialogChoose, (event, choice) => {
    try {
      if (end.fromDialog(event)) end.choose(choice);
    } catch (error) {
      log.error(`${IPC.checkDialogChoose} failed`, error);
    }
  });
}
