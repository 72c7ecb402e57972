// The WebKit host's right-click on a real engine under Xvfb with a window manager: the engine's own menu
// never shows, the right-click reaches the page's listener with the misspelled word and the engine's
// guesses, the shell's menu pops up as a native GtkMenu, and a chosen suggestion replaces the word.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import type { AppWindow, ContextMenuEvent, Frame } from "../port.js";
import { desktopMissing, runIn, startTestDesktop, type TestDesktop, Teardown } from "../../testing/linux-desktop.js";
import { hunspellUnmet } from "../../testing/needs.js";
import { SHOT_PROGRAMS, screenshot } from "../../testing/screenshots.js";
import { firstUnmet, suiteNeeding } from "../../testing/skip.js";
import { waitUntil } from "../../testing/wait.js";
import { startTestEngine, type TestEngine, webkitUnmet } from "../../testing/webkit-engine.js";
import { startWindowManager } from "../../testing/window-manager.js";
import type { EngineSession } from "./client.js";
import { WebKitContextMenus } from "./context-menu.js";

const missing = firstUnmet(
  desktopMissing(["x"], ["xdotool", "openbox", ...SHOT_PROGRAMS]),
  webkitUnmet(),
  hunspellUnmet(),
);

/**
 * The text "say wrod" has eight characters, so the selection at 8 puts the caret directly after
 * the misspelled word, where the word lookup still finds it. The click counter hangs on the page's
 * window so that the test can read it back by evaluating a script.
 */
const PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><body style="margin:0">
<textarea id="t" spellcheck="true" style="width:400px;height:120px;font-size:24px">say wrod</textarea>
<script>
  window.rightClicks = 0;
  addEventListener("contextmenu", () => { window.rightClicks++; });
  t.focus(); t.setSelectionRange(8, 8);
</script></body>`)}`;

suiteNeeding("the WebKit host's native context menu with spelling", missing, () => {
  // A single wait below may take up to 15 seconds, well past Vitest's default of 5 seconds for a
  // whole test.
  vi.setConfig({ testTimeout: 40_000 });
  const undo = new Teardown();
  let desktop: TestDesktop;
  let engine: TestEngine;
  let session: EngineSession;
  let menus: WebKitContextMenus;
  const events: ContextMenuEvent[] = [];
  const mainFrame = { frameId: 1 } as unknown as Frame;
  let window: AppWindow;

  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop(["x"]), (d) => d.stop());
    undo.add(await startWindowManager(desktop), (wm) => wm.stop());
    engine = undo.add(await startTestEngine(desktop), (e) => e.stop());
    session = await engine.window();
    menus = new WebKitContextMenus({ sessionOf: () => session });
    menus.bind(engine.connection);
    window = {
      isDestroyed: () => session.ended,
      contents: {
        editCommand: (command: string) => {
          session.post("view.editCommand", { command });
        },
      },
    } as unknown as AppWindow;
    // Attaching comes before the load, so that the first document already has the recorder that
    // reports the text around the caret.
    menus.attach(session, { mainFrame, isDestroyed: () => session.ended, emit: (_name, event) => events.push(event) });
    await engine.load(session, PAGE);
  });
  afterAll(() => undo.run());

  test("a right-click on a misspelled word: the page hears it, the shell's menu lists the guesses, a chosen one replaces the word", async () => {
    const shown: number[] = [];
    // The watcher is added before the popup, so the "shown" event cannot slip by unseen.
    menus.onEvent((event) => {
      if (event.type === "shown") shown.push(event.window);
    });
    // The search prints one window id per line, and the first is used.
    const [id] = runIn(desktop, "xdotool", ["search", "--name", `tovrin-test-${session.id}`])
      .trim()
      .split("\n");
    // The pointer moves to (60, 20) inside the window, which is over the first line of the
    // textarea, and then button 3, the right one, is clicked there.
    runIn(desktop, "xdotool", ["mousemove", "--window", id ?? "", "60", "20", "click", "3"]);
    const event = await waitUntil(
      () => events[0],
      (e) => e !== undefined,
      15_000,
    );
    expect(event).toMatchObject({ editable: true, misspelledWord: "wrod", canPaste: true, frame: mainFrame });
    expect(event?.suggestions[0]).toBe("word");
    expect(await engine.evaluate(session, "window.rightClicks")).toBe(1);

    const chosen = vi.fn((word: string) => {
      menus.replaceMisspelling(session, word);
    });
    // The list is cut to three, but its head is still "word", so one Down and Return picks that.
    const suggestions = event?.suggestions.slice(0, 3) ?? [];
    menus.popup(
      [
        ...suggestions.map((word) => ({
          label: word,
          click: () => {
            chosen(word);
          },
        })),
        { type: "separator" },
        { role: "paste" },
      ],
      window,
    );
    // Keys go out only once the menu is reported on screen; sent earlier, they could land in the
    // textarea and change its text.
    await waitUntil(
      () => shown.length,
      (n) => n === 1,
      10_000,
    );
    screenshot(desktop, "context-menu-spelling");
    // Only the shell's menu is on screen: the engine's would have its "Ignore Spelling".
    runIn(desktop, "xdotool", ["key", "Down", "Return"]);
    await waitUntil(
      () => chosen.mock.calls.length,
      (n) => n === 1,
      10_000,
    );
    expect(chosen).toHaveBeenCalledWith("word");
    // The replacement is posted without waiting for a reply, so the field is polled until
    // characters 4 to 8 have changed.
    expect(
      await waitUntil(
        () => engine.evaluate(session, "t.value"),
        (value) => value === "say word",
        10_000,
      ),
    ).toBe("say word");
    // The replacement was typing: it can be undone.
    await engine.evaluate(session, "document.execCommand('undo')");
    // One undo brings back the whole word, so the replacement has to be a single editing step.
    expect(
      await waitUntil(
        () => engine.evaluate(session, "t.value"),
        (value) => value === "say wrod",
        10_000,
      ),
    ).toBe("say wrod");
  });
});
