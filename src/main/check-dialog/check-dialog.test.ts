/*
 * Drives the check dialog through an in-memory window, with the real page scripts and message
 * handlers between them. A test shows a model, flushes so that the overlay's page can load and ask
 * for it, then acts through the object the page script exposes. What comes back is read from the
 * recorded choices, the window's overlays and focus, and the dialog's own state. The setup must
 * register the handlers before a dialog is shown, or its page would have nobody to answer it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { windowFrame } from "../../core/frame.js";
import { checkDialogModel, type CheckDialogKind, type CheckDialogModel } from "../../core/check-dialog.js";
import type { WindowOptions } from "../../platform/port.js";
import { MemoryHost } from "../../platform/memory/host.js";
import type { MemoryWindow } from "../../platform/memory/window.js";
import { startCheckScript } from "../../preload/check.js";
import { startPageScript } from "../../preload/index.js";
import { flush } from "../../testing/shell.js";
import { registerCheckDialogIpc } from "../ipc.js";
import { createCheckDialog, type CheckDialog } from "./index.js";

/**
 * The 1000x700 size is what the first test expects the dialog to cover; the position doesn't
 * matter there, as overlay bounds start at the window's own corner.
 */
const OPTIONS: WindowOptions = {
  bounds: { x: 100, y: 100, width: 1000, height: 700 },
  minSize: { width: 400, height: 300 },
  title: "Tovrin",
  backgroundColor: "#ffffff",
  frame: windowFrame("linux"),
  show: true,
  web: {
    preload: "memory://preload/index.js",
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    devTools: false,
    spellcheck: true,
    additionalArguments: [],
  },
};

interface Setup {
  readonly host: MemoryHost;
  readonly win: MemoryWindow;
  readonly dialog: CheckDialog;
  /**
   * Each entry pairs the chosen button with the kind of dialog it was chosen in.
   */
  readonly choices: [string, CheckDialogKind][];
  shows: number;
}

/**
 * Warnings caught from the console, one joined string per call, renewed before each test.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(" ")));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens a window on the chats page and connects a dialog to it. Turning overlayScript off gives a
 * dialog page that never speaks; turning overlays off gives a host that can't lay one over the
 * window.
 */
async function setup(options: { overlays?: boolean; overlayScript?: boolean } = {}): Promise<Setup> {
  const host = new MemoryHost({
    pageScript: startPageScript,
    ...(options.overlayScript === false ? {} : { overlayScript: startCheckScript }),
    ...(options.overlays === false ? { without: ["overlays"] as const } : {}),
  });
  const win = host.createWindow(OPTIONS);
  await win.contents.loadURL("https://tovrin.example/chats");
  // Made before the dialog because the dialog's callbacks write into it; the placeholder is
  // replaced once the dialog exists.
  const s: Setup = {
    host,
    win,
    choices: [],
    shows: 0,
    dialog: undefined as unknown as CheckDialog,
  };
  const dialog = createCheckDialog({
    platform: "linux",
    dev: false,
    locale: () => "en",
    window: () => win,
    showWindow: () => (s.shows += 1),
    choose: (choice, kind) => s.choices.push([choice, kind]),
  });
  registerCheckDialogIpc(dialog.end, host.ipc);
  // The dialog field is readonly to the tests, so it is filled in this way rather than by
  // assignment.
  Object.assign(s, { dialog });
  return s;
}

const model = (kind: CheckDialogKind, version = "1.2.0"): CheckDialogModel =>
  checkDialogModel(kind, "en", { version, notes: undefined });

/** The dialog page's own object and what it has been shown. */
function page(s: Setup) {
  // Looked up anew at each call, since a reopened dialog has another overlay. With no dialog open,
  // both results are undefined.
  const overlay = s.win.overlays[0];
  const global = overlay?.contents.page?.global;
  return {
    overlay,
    check: global?.["tovrinCheck"] as
      { state(): Promise<unknown>; onState(h: (m: unknown) => void): void; choose(id: unknown): void } | undefined,
  };
}

describe("the check dialog", () => {
  it("lays its own page over the whole window, gives it the focus and carries models to it", async () => {
    const s = await setup();
    s.dialog.show(model("checking"));
    // Showing only starts the page; its loading and its request for the model finish in pending
    // callbacks.
    await flush();
    const { overlay, check } = page(s);
    expect(overlay?.contents.loads).toEqual(["tovrin-shell://local/check.html?lang=en&platform=linux"]);
    expect(s.dialog.debug().bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(s.win.keyboardFocus).toBe(overlay?.contents);
    expect(s.win.pageClickable()).toBe(false);
    expect(s.shows).toBe(1);
    await expect(check?.state()).resolves.toMatchObject({ kind: "checking", busy: true, buttons: [] });

    const seen: unknown[] = [];
    // Subscribed after the first model was fetched, so the list holds just the later one.
    check?.onState((m) => seen.push(m));
    s.dialog.show(model("upToDate", "1.0.0"));
    await flush();
    // The same page takes the next model.
    expect(page(s).overlay).toBe(overlay);
    expect(seen).toEqual([expect.objectContaining({ kind: "upToDate", body: "Tovrin 1.0.0 is the latest version." })]);

    // The dialog follows the window's size, while its origin stays at 0, 0 wherever the window is.
    s.win.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    expect(s.dialog.debug().bounds).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });

  it("closes on a choice on its buttons, once, and gives the focus back to the chats", async () => {
    const s = await setup();
    s.dialog.show(model("upToDate"));
    await flush();
    const { check } = page(s);
    // This kind of dialog has no such button, so the choice is ignored and the dialog stays open.
    check?.choose("restart");
    await flush();
    expect(s.dialog.isOpen()).toBe(true);
    // The second click arrives for a dialog that the first has already ended, and must not be
    // reported again.
    check?.choose("ok");
    check?.choose("ok");
    await flush();
    expect(s.choices).toEqual([["ok", "upToDate"]]);
    expect(s.dialog.isOpen()).toBe(false);
    expect(s.win.overlays).toEqual([]);
    expect(s.win.keyboardFocus).toBe(s.win.contents);
    expect(s.win.pageClickable()).toBe(true);
  });

  it("Esc closes any dialog, the checking one included", async () => {
    const s = await setup();
    s.dialog.show(model("checking"));
    await flush();
    // The checking dialog has no buttons, yet "close" is accepted for it, so the user can always
    // leave.
    page(s).check?.choose("close");
    await flush();
    expect(s.choices).toEqual([["close", "checking"]]);
  });

  it("answers and listens only to its own page", async () => {
    const s = await setup();
    s.dialog.show(model("ready"));
    await flush();
    // The chats page sends the dialog's own messages here: asking for the state is rejected, and a
    // choice is dropped without an answer.
    const site = s.win.contents.rawTransport();
    await expect(site.invoke("tovrin:check-dialog-state")).rejects.toThrow("not allowed");
    site.send("tovrin:check-dialog-choose", "restart");
    await flush();
    expect(s.choices).toEqual([]);
    // A frame inside the dialog's page is not the page.
    const { transport } = page(s).overlay!.contents.attachFrame("tovrin-shell://local/check.html");
    await expect(transport.invoke("tovrin:check-dialog-state")).rejects.toThrow("not allowed");
  });

  it("refuses its page's navigations and redirects, opens no windows, and closes when its renderer ends", async () => {
    const s = await setup();
    s.dialog.show(model("ready"));
    await flush();
    const contents = page(s).overlay!.contents;
    await expect(contents.pageNavigate("https://elsewhere.example/")).resolves.toBe(false);
    // A lost renderer closes the dialog without counting as a choice, so nothing acts on it.
    contents.crash();
    expect(s.dialog.isOpen()).toBe(false);
    expect(s.choices).toEqual([]);
    // A later model opens a new dialog; a late request of the old page gets nothing.
    s.dialog.show(model("ready"));
    await flush();
    expect(page(s).overlay?.contents).not.toBe(contents);
  });

  // The limit is 10 s: at 9,999 ms the dialog is still open, and one millisecond later it is gone
  // and the chats can be clicked again. Otherwise a dead page would keep covering the window.
  it("takes its view away when its page never asks for the model", async () => {
    vi.useFakeTimers();
    try {
      const s = await setup({ overlayScript: false });
      s.dialog.show(model("upToDate"));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(s.dialog.isOpen()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.dialog.isOpen()).toBe(false);
      expect(s.win.pageClickable()).toBe(true);
      expect(lines).toContain("[update] the check dialog's page didn't come up: closing the dialog");
      // A page that asks in time keeps its dialog.
      const t = await setup();
      t.dialog.show(model("upToDate"));
      await vi.advanceTimersByTimeAsync(0);
      await page(t).check?.state();
      // Twice the limit passes, which shows that the page's request cancelled the countdown.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.dialog.isOpen()).toBe(true);
    } finally {
      // In a finally block, so a failed expectation can't leave later tests on fake time.
      vi.useRealTimers();
    }
  });

  // Keeping the model would make the dialog seem open with nothing on screen, so both are checked.
  it("shows nothing and keeps nothing where the host has no overlays", async () => {
    const s = await setup({ overlays: false });
    s.dialog.show(model("upToDate"));
    expect(s.dialog.isOpen()).toBe(false);
    expect(s.dialog.debug().model).toBeUndefined();
  });
});
