// The "Check for Updates…" dialog: the shell's own local page in a transparent view laid over the
// main window's whole content, carrying the updater's models to it and the user's choice back.
import { acceptsChoice, type CheckDialogKind, type CheckDialogModel } from "../../core/check-dialog.js";
import type { ShellLocale } from "../../core/i18n.js";
import { CHECK_PATH, checkPageUrl, isCheckPage } from "../../core/offline.js";
import type { ShellPlatform } from "../../core/platform.js";
import type { AppWindow, MessageEvent, OverlayView, Rect } from "../../platform/port.js";
import type { CheckDialogEnd } from "../ipc.js";
import { createLog } from "../log.js";
import { sendToLocalView } from "../page-sender.js";

/** A dialog whose page has not asked for its model by then is taken away: it would stand over the chats, unanswerable. */
export const CHECK_PAGE_WAIT_MS = 10_000;

export interface CheckDialogOptions {
  readonly platform: ShellPlatform;
  readonly dev: boolean;
  readonly locale: () => ShellLocale;
  readonly window: () => AppWindow | undefined;
  readonly showWindow: () => void;
  readonly choose: (choice: string, kind: CheckDialogKind) => void;
}

export interface CheckDialogDebug {
  readonly model: CheckDialogModel | undefined;
  readonly contents: OverlayView["contents"] | undefined;
  readonly bounds: Rect | undefined;
}

export interface CheckDialog {
  show(model: CheckDialogModel): void;
  close(): void;
  isOpen(): boolean;
  /** The dialog page's end of its two channels (registered by start-up). */
  readonly end: CheckDialogEnd;
  debug(): CheckDialogDebug;
}

export function createCheckDialog(options: CheckDialogOptions): CheckDialog {
  let view: OverlayView | undefined;
  let model: CheckDialogModel | undefined;
  let ends: (() => void)[] = [];
  let waiting: ReturnType<typeof setTimeout> | undefined;
  const log = createLog("update");

  const liveWindow = () => {
    const win = options.window();
    return win && !win.isDestroyed() ? win : undefined;
  };

  const close = () => {
    const closing = view;
    view = undefined;
    model = undefined;
    if (waiting !== undefined) clearTimeout(waiting);
    waiting = undefined;
    for (const end of ends.splice(0)) end();
    // The view gives the focus back to the window's page as it goes (see the port's OverlayView).
    if (closing && !closing.isClosed()) closing.close();
  };

  const open = (win: AppWindow): OverlayView | undefined => {
    const create = win.createOverlay?.bind(win);
    if (!create) return undefined;
    const overlay = create({ devTools: options.dev });
    if (!overlay) return undefined;
    const contents = overlay.contents;
    contents.setWindowOpenHandler(() => undefined);
    ends = [
      contents.on("will-navigate", (event) => {
        event.preventDefault();
      }),
      contents.on("will-redirect", (event) => {
        event.preventDefault();
      }),
      contents.on("render-process-gone", () => {
        if (view === overlay) close();
      }),
      contents.on("ready-to-show", () => {
        if (view === overlay) overlay.focus();
      }),
      win.on("closed", () => {
        if (view === overlay) close();
      }),
    ];
    contents.loadURL(checkPageUrl(options.locale(), options.platform)).catch(() => undefined);
    waiting = setTimeout(() => {
      waiting = undefined;
      if (view !== overlay) return;
      log.warn("the check dialog's page didn't come up: closing the dialog");
      close();
    }, CHECK_PAGE_WAIT_MS);
    return overlay;
  };

  const fromDialog = (event: MessageEvent): boolean => {
    try {
      const contents = view?.contents;
      const frame = event.senderFrame;
      if (!contents || event.sender !== contents || !frame || frame.isDestroyed() || frame.parent !== null)
        return false;
      const main = contents.mainFrame;
      return frame.processId === main.processId && frame.frameId === main.frameId && isCheckPage(frame.url);
    } catch {
      return false;
    }
  };

  return {
    show: (next) => {
      const win = liveWindow();
      if (!win) return;
      options.showWindow();
      if (view && !view.isClosed()) {
        model = next;
        sendToLocalView(view.contents, CHECK_PATH, "checkDialogShow", next);
        view.focus();
        return;
      }
      // Where the window takes no overlay now, nothing is shown and nothing kept.
      const overlay = open(win);
      if (!overlay) return;
      model = next;
      view = overlay;
    },
    close,
    isOpen: () => view !== undefined,
    end: {
      fromDialog,
      state: () => {
        if (waiting !== undefined) clearTimeout(waiting);
        waiting = undefined;
        return model ?? null;
      },
      choose: (choice) => {
        if (!acceptsChoice(model, choice) || !model) return;
        const kind = model.kind;
        close();
        options.choose(choice, kind);
      },
    },
    debug: () => ({ model, contents: view?.contents, bounds: view?.getBounds() }),
  };
}
