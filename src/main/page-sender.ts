// The one way to the site's page: a message goes only while the main window shows a page of a bridge
// origin, and nothing is kept when it cannot go. Features that must not lose an event hold it themselves.
// The shell's local pages are reached by their owners through sendToLocalPage, on the same terms.
import { IPC, type ArgsOf, type ChannelOf } from "../core/bridge.js";
import { localPath, OFFLINE_ORIGIN } from "../core/offline.js";
import type { AppWindow, WebContents } from "../platform/port.js";

export interface PageSender {
  /** Sends on a channel string; false when the page is absent or foreign. */
  readonly sendToPage: (channel: string, ...args: unknown[]) => boolean;
  /** `sendToPage` by the channel's member name, with what its contract carries. */
  readonly sendOn: <N extends ChannelOf<"message">>(name: N, ...args: ArgsOf<N>) => boolean;
}

export function createPageSender(window: () => AppWindow | undefined, bridgeOrigins: readonly string[]): PageSender {
  const sendToPage = (channel: string, ...args: unknown[]): boolean => {
    const target = window();
    if (!target) return false;
    let origin: string;
    try {
      origin = target.contents.mainFrame.origin;
    } catch {
      return false;
    }
    if (!bridgeOrigins.includes(origin)) return false;
    target.contents.send(channel, args[0]);
    return true;
  };
  return {
    sendToPage,
    sendOn: (name, ...args) => sendToPage(IPC[name], ...args),
  };
}

/**
 * The way to one of the shell's local pages: a message goes only while the window's main frame shows
 * the local page at `path`; nothing is kept when it cannot go.
 */
export function sendToLocalPage<N extends ChannelOf<"message">>(
  target: AppWindow | undefined,
  path: string,
  name: N,
  ...args: ArgsOf<N>
): boolean {
  if (!target || target.isDestroyed()) return false;
  let onPage: boolean;
  try {
    onPage = localPath(target.contents.mainFrame.url) === path;
  } catch {
    return false;
  }
  if (!onPage) return false;
  target.contents.send(IPC[name], args[0]);
  return true;
}

/**
 * The same for a view of the shell's own that is not the window's page (the check dialog's): a message
 * goes only while `contents` shows the local page at `path`.
 */
export function sendToLocalView<N extends ChannelOf<"message">>(
  contents: WebContents,
  path: string,
  name: N,
  ...args: ArgsOf<N>
): boolean {
  try {
    if (contents.isDestroyed()) return false;
    const frame = contents.mainFrame;
    if (frame.origin !== OFFLINE_ORIGIN || localPath(frame.url) !== path) return false;
  } catch {
    return false;
  }
  contents.send(IPC[name], args[0]);
  return true;
}
