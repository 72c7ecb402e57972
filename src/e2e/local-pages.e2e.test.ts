// The shell's local pages in the real engine: served from the local scheme with their styles, scripts
// and pictures, held to their content security policy, and out of reach of every other origin.
import { writeFileSync } from "node:fs";
import { expect, test, vi } from "vitest";
import { SHELL_LOCALES } from "../core/i18n.js";
import { checkPageUrl, offlinePageUrl, updatePageUrl } from "../core/offline.js";
import { builtUnmet } from "../testing/needs.js";
import { DRIVER, e2eSuite, testShells } from "../testing/test-shells.js";
import { shotFile } from "../testing/screenshots.js";

/** The local pages' origin as a page of the engine sees it. */
const ENGINE_LOCAL_ORIGIN = DRIVER.localOrigin;

// Set for the whole file: the layout test below loads three pages for each locale in each of three
// layouts, all in one shell.
vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();

/** What a loaded local page shows of itself. */
const PAGE_FACTS = `(async () => {
  await new Promise((resolve) => (document.readyState === "complete" ? resolve() : addEventListener("load", resolve)));
  const images = [...document.images].filter((img) => img.getAttribute("src"));
  return {
    origin: location.origin,
    lang: document.documentElement.lang,
    platform: document.body.className,
    title: document.title,
    styled: getComputedStyle(document.body).display === "flex" || getComputedStyle(document.querySelector(".backdrop") ?? document.body).position === "fixed",
    scripted: document.body.dataset.state === "idle" || document.body.dataset.ready === "true",
    images: images.map((img) => img.complete && img.naturalWidth > 0),
  };
})()`;

e2eSuite("the local pages", builtUnmet("offline/offline.html"), () => {
  test("each page loads with its style, script and pictures, in the locale and layout of its address", async () => {
    const t = await shells.onChats();
    // The three lists are read by the same index, so three loads cover each page, three locales
    // and three layouts. At index 2 the check page is asked for in "zh" on "mac", and must report
    // the language "zh-CN" and the body class "mac".
    const pages = [offlinePageUrl("ko", "windows"), updatePageUrl("es", "linux"), checkPageUrl("zh", "mac")];
    const langs = ["ko", "es", "zh-CN"];
    for (const [i, url] of pages.entries()) {
      await t.window().contents.loadURL(url);
      // PAGE_FACTS waits for the load event itself when the document is not complete yet, so
      // styles and pictures are in before they are judged.
      const facts = await t.evaluate<Record<string, unknown>>(PAGE_FACTS);
      expect(facts, url).toMatchObject({
        origin: ENGINE_LOCAL_ORIGIN,
        lang: langs[i],
        platform: ["windows", "linux", "mac"][i],
        title: "Tovrin",
        styled: true,
        scripted: true,
      });
      // One boolean for each picture with a src attribute: false means it is still loading or has
      // no pixels. A page without such pictures gives an empty list and passes.
      expect(facts["images"], url).not.toContain(false);
      // The page's own location.origin is the engine's form of the address, checked above. The
      // host's frame must report the shell's scheme whichever engine runs.
      expect(t.window().contents.mainFrame.origin).toBe("tovrin-shell://local");
    }
  });

  test("the offline page in six languages and three layouts: the words fit, the pictures are sharp, the button is keyboard reachable", async () => {
    const t = await shells.onChats();
    // A high-density screen: two device pixels to the CSS pixel.
    await t.engine.emulateScreen({ width: 900, height: 620, scale: 2 });
    // Pictures for looking at (a contact sheet), when TOVRIN_SHOTS names a folder.
    const shoot = async (name: string) => {
      // Without a file name no screenshot is taken at all; the checks around it run either way.
      const file = shotFile(`${name}.png`);
      if (file) writeFileSync(file, await t.engine.screenshot());
    };
    for (const platform of ["mac", "windows", "linux"] as const) {
      for (const lang of SHELL_LOCALES) {
        const url = offlinePageUrl(lang, platform);
        await t.window().contents.loadURL(url);
        // Fonts are awaited because a late one would change the widths measured here. A hidden
        // element has a box of zero width, so `inside` fails it instead of passing it at 0,0.
        // `sharp` follows from the scale of 2: a picture shown 200 CSS pixels wide needs at least
        // 400 pixels of its own.
        const facts = await t.evaluate<Record<string, unknown>>(`(async () => {
          await new Promise((resolve) => (document.readyState === "complete" ? resolve() : addEventListener("load", resolve)));
          await document.fonts.ready;
          const box = (selector) => document.querySelector(selector).getBoundingClientRect();
          const inside = (r) => r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && r.width > 0;
          const still = document.getElementById("still");
          return {
            fits: document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight,
            visible: ["h1", ".body", "#retry", "#still"].every((s) => inside(box(s))),
            bar: getComputedStyle(document.querySelector(".titlebar")).display !== "none" ? box(".titlebar").height : 0,
            drag: getComputedStyle(document.querySelector(".drag-area")).display !== "none" ? box(".drag-area").height : 0,
            sharp: still.naturalWidth >= 2 * still.getBoundingClientRect().width,
            focused: document.activeElement?.id,
            oneLineButton: box("#retry").height <= 40,
          };
        })()`);
        // An exact match: Windows and Linux show a title bar 36 pixels high and no drag area, mac
        // the reverse with a drag area of 40. The retry button must hold the focus without any
        // click, and a label that wraps would push it past 40 pixels.
        expect(facts, url).toEqual({
          fits: true,
          visible: true,
          bar: platform === "mac" ? 0 : 36,
          drag: platform === "mac" ? 40 : 0,
          sharp: true,
          focused: "retry",
          oneLineButton: true,
        });
        await shoot(`offline-${platform}-${lang}`);
      }
    }
    // The frames of the update and check pages in the same languages and layouts, for looking at.
    for (const platform of ["mac", "windows", "linux"] as const) {
      for (const lang of SHELL_LOCALES) {
        for (const [name, url] of [
          ["update", updatePageUrl(lang, platform)],
          ["check", checkPageUrl(lang, platform)],
        ] as const) {
          await t.window().contents.loadURL(url);
          await t.until(() => t.evaluate("document.readyState === 'complete'"), `${url} to load`);
          // Only the width is held to the window here; these two pages may be taller than it.
          expect(await t.evaluate("document.documentElement.scrollWidth <= innerWidth"), url).toBe(true);
          await shoot(`${name}-${platform}-${lang}`);
        }
      }
    }

    // The focused button answers the keyboard: Enter starts a retry, shown as busy at once.
    await t.window().contents.loadURL(offlinePageUrl("en", "linux"));
    // The key press goes to whatever holds the focus, so pressing Enter before the button has it
    // would start nothing.
    await t.until(() => t.evaluate("document.activeElement?.id === 'retry'"), "the button's focus");
    await t.engine.press("Enter");
    await t.until(() => t.evaluate("document.body.dataset.state === 'reconnecting'"), "the busy state");
    expect(await t.evaluate("document.getElementById('busy').hidden")).toBe(false);
    // Needed for the screenshot only: the busy state shows before its picture has to be loaded.
    await t.until(() => t.evaluate("document.getElementById('moving').complete"), "the moving picture");
    await shoot("offline-linux-en-reconnecting");
  });

  test("a script injected into a local page does not run, and no other file loads", async () => {
    const t = await shells.onChats();
    await t.window().contents.loadURL(offlinePageUrl("en", "linux"));
    // The listener is added first so that no violation is missed. Four things are then tried: an
    // inline script, an inline error handler on an image with no real file, a picture from the
    // site and a fetch to the site. The last 100 ms leave time for late error and violation
    // events.
    const outcome = await t.evaluate<Record<string, unknown>>(`(async () => {
      const violations = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const inline = document.createElement("script");
      inline.textContent = "window.__ran = true";
      document.body.append(inline);
      const handler = document.createElement("img");
      handler.setAttribute("onerror", "window.__ran = true");
      handler.src = "nothing.png";
      document.body.append(handler);
      const outside = new Image();
      const loaded = await new Promise((resolve) => {
        outside.onload = () => resolve(true);
        outside.onerror = () => resolve(false);
        outside.src = ${JSON.stringify(`${t.site.url}/media/csp-probe`)};
      });
      let fetched = "no";
      try { await fetch(${JSON.stringify(`${t.site.url}/media/csp-fetch`)}); fetched = "yes"; } catch { fetched = "refused"; }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ran: window.__ran === true, loaded, fetched, violations };
    })()`);
    expect(outcome).toMatchObject({ ran: false, loaded: false, fetched: "refused" });
    // Order and extra entries do not matter, so a separate report for the inline error handler
    // does no harm.
    expect(outcome["violations"]).toEqual(expect.arrayContaining(["script-src-elem", "img-src", "connect-src"]));
    // The page sees a refused request and a failed answer alike; the site's own log shows that
    // neither probe left the engine.
    expect(t.site.requests.filter((r) => r.path.startsWith("/media/csp-"))).toEqual([]);
  });

  test("the site's page can neither read nor frame a local page", async () => {
    // Every request the local scheme answers.
    const served: string[] = [];
    const t = await shells.onChats({
      onHost: (host) => {
        const profile = host.defaultProfile;
        // Taken before the method is replaced, or the wrapper would call itself, and bound because
        // the method is called without its profile below.
        const serve = profile.handleScheme.bind(profile);
        profile.handleScheme = (scheme, handler) => {
          serve(scheme, (request) => {
            // Noted before the handler answers, so a request it turns down counts as well.
            served.push(request.url);
            return handler(request);
          });
        };
      },
    });
    // Both modes are tried because "cors" can fail for want of a header alone, while a "no-cors"
    // fetch that got through would give "opaque:0" instead of "refused". The frame is given its
    // load event or three seconds, whichever comes first, as a blocked frame may never report a
    // load. For a frame of another origin contentDocument is null, which reads as "unreadable".
    const outcome = await t.evaluate<Record<string, unknown>>(`(async () => {
      const local = ${JSON.stringify(`${ENGINE_LOCAL_ORIGIN}/offline.html`)};
      const tries = {};
      for (const mode of ["cors", "no-cors"]) {
        try { const r = await fetch(local, { mode }); tries[mode] = r.type + ":" + (await r.text()).length; }
        catch { tries[mode] = "refused"; }
      }
      const picture = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = ${JSON.stringify(`${ENGINE_LOCAL_ORIGIN}/unplugged.png`)};
      });
      const frame = document.createElement("iframe");
      frame.src = local;
      document.body.append(frame);
      await new Promise((resolve) => { frame.onload = resolve; setTimeout(resolve, 3000); });
      let inside = "unreadable";
      try { inside = frame.contentDocument?.title ?? "unreadable"; } catch {}
      return { tries, picture, inside };
    })()`);
    expect(outcome).toMatchObject({ tries: { cors: "refused", "no-cors": "refused" }, picture: "refused" });
    // The frame holds no local page: an error page of another origin, or (WebKit) its own empty first document.
    expect(["unreadable", ""]).toContain(outcome["inside"]);
    // (The browser asks for the favicon of the window's blank first page itself.)
    expect(served.filter((url) => !url.endsWith("/favicon.ico"))).toEqual([]);
  });
});
