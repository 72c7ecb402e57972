// The navigation guard on the real host: every navigation of the main frame that the shell did not
// start reaches the guard (quick successions, documents that never reach the network), one it refuses
// is taken back, and only the main frame's page script is heard on the binding.
import { expect, test, vi } from "vitest";
import { startDemoSite } from "../../tools/demo-site/server.js";
import { chromiumOf } from "../testing/chromium.js";
import { onlyOn } from "../testing/test-hosts.js";
import { e2eSuite, type TestShellOptions, type TestShell, testShells } from "../testing/test-shells.js";

vi.setConfig({ testTimeout: 30_000 });

const shells = testShells();
const start = (options?: TestShellOptions) => shells.onChats(options);

/** The window is back on the site's chats page with its bridge. */
async function backOnChats(t: TestShell): Promise<void> {
  await t.until(
    async () =>
      t.window().contents.getURL() === `${t.site.url}/chats` &&
      (await t.evaluate("document.readyState === 'complete' && typeof tovrinDesktop === 'object'")),
    "the window back on the chats page",
  );
}

e2eSuite("the navigation guard", undefined, () => {
  // Rounds of growing delays between the two, so the second one starts at every stage of the first; a round
  // that does not settle says where it stuck.
  test(
    "of two quick navigations from the page, the second, to another origin, goes to the guard too",
    { timeout: 90_000 },
    async () => {
      const t = await start();
      const other = await startDemoSite({ hostName: "localhost" });
      const committed: string[] = [];
      t.window().contents.on("did-navigate", ({ url }) => committed.push(url));
      try {
        for (const [round, delay] of [0, 0, 1, 2, 3, 5].entries()) {
          const outside = `${other.url}/outside?round=${round}`;
          // The second navigation notes itself first: when the first commits before it runs, it never runs.
          // Its answer is not needed, and a page that navigates away may never give it.
          await Promise.race([
            t.evaluate(`sessionStorage.removeItem("second"); location.href = "/chats/quick-${round}";
          setTimeout(() => { sessionStorage.setItem("second", "${round}"); location.href = ${JSON.stringify(outside)}; }, ${delay})`),
            new Promise((resolve) => {
              setTimeout(resolve, 2000);
            }),
          ]);
          let droppedSince: number | undefined;
          let seen = "";
          await t
            .until(
              async () => {
                if (t.opened.includes(outside)) return true;
                const url = t.window().contents.getURL();
                seen = `at ${url}, opened ${JSON.stringify(t.opened)}, committed ${JSON.stringify(committed.slice(-3))}`;
                if (!url.endsWith(`/chats/quick-${round}`)) return false;
                // A question to a page that is navigating can go unanswered: it counts as still loading.
                const second = await Promise.race([
                  t.evaluate<string | null>(
                    `document.readyState === 'complete' ? sessionStorage.getItem("second") : "loading"`,
                  ),
                  new Promise<string>((resolve) => {
                    setTimeout(() => {
                      resolve("loading");
                    }, 2000);
                  }),
                ]);
                if (second === null) return true;
                if (second === "loading") return false;
                // The second ran just as the first committed: the engine drops a navigation of a document it has
                // already replaced, so no request is made. A moment shows it stays so (the checks below hold then).
                droppedSince ??= Date.now();
                return Date.now() - droppedSince > 500;
              },
              `round ${round} to settle`,
              30_000,
            )
            .catch((error: unknown) => {
              throw new Error(`${String(error)} (${seen})`);
            });
          await t.window().contents.loadURL(`${t.site.url}/chats`);
          expect(committed.filter((url) => url.startsWith(other.url))).toEqual([]);
          expect(other.requests.some((r) => r.path.startsWith("/outside"))).toBe(false);
        }
      } finally {
        await other.close();
      }
    },
  );

  test("a navigation the page starts while its last one commits goes nowhere unasked, and the page goes on", async () => {
    const t = await start();
    const other = await startDemoSite({ hostName: "localhost" });
    try {
      const outside = `${other.url}/outside?late`;
      // The page's script is busy for a moment after it asked for the first address: the engine has the
      // answer and starts committing it meanwhile, and the second navigation starts from the old document.
      await t.evaluate(`location.href = "/chats/design";
        setTimeout(() => { const end = performance.now() + 400; while (performance.now() < end); location.href = ${JSON.stringify(outside)}; }, 0);
        true`);
      // The second one goes to the guard (Chromium), or the engine drops it as the first commits (WebKit
      // cancels what the old document scheduled): either way the page answers again.
      const answers = () =>
        Promise.race([
          t.evaluate<boolean>("document.readyState === 'complete'"),
          new Promise<boolean>((resolve) => {
            setTimeout(() => {
              resolve(false);
            }, 1000);
          }),
        ]);
      await t.until(
        async () => (t.opened.includes(outside) || t.window().contents.getURL().endsWith("/chats/design")) && answers(),
        "the second navigation handed out or dropped, and the page answering",
      );
      expect(other.requests.some((r) => r.path.startsWith("/outside"))).toBe(false);
      // The window still navigates.
      await t.window().contents.loadURL(`${t.site.url}/chats`);
      await backOnChats(t);
    } finally {
      await other.close();
    }
  });

  test.each([
    ["about:blank", `location.href = "about:blank"`],
    [
      "a blob of the page's",
      `location.href = URL.createObjectURL(new Blob(['<title>Sign in</title><p id="fake">'], { type: "text/html" }))`,
    ],
  ])("a navigation to %s that never reaches the network is taken back", async (_name, navigation) => {
    const t = await start();
    const warn = vi.spyOn(console, "warn");
    await t.evaluate(navigation);
    await t.until(
      () => warn.mock.calls.some((call) => String(call[0]).includes("was taken back")),
      "the navigation to be taken back",
    );
    await backOnChats(t);
    expect(await t.evaluate("document.getElementById('fake')")).toBeNull();
  });

  test("a cross-origin frame that sets the top's address to a blob of its own after a click is taken back", async () => {
    const t = await start();
    const other = await startDemoSite({ hostName: "localhost" });
    const warn = vi.spyOn(console, "warn");
    try {
      await t.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe");
        f.src = ${JSON.stringify(`${other.url}/outside`)}; f.onload = resolve; document.body.append(f); })`);
      // One click's worth of user activation, in the frame's own document.
      await t.until(
        () =>
          t.engine.evaluateInFrame(
            other.url,
            `top.location = URL.createObjectURL(new Blob(['<title>Sign in</title><p id="fake">'], { type: "text/html" })), true`,
            { userGesture: true },
          ),
        "the cross-site frame",
      );
      await t.until(
        () => warn.mock.calls.some((call) => String(call[0]).includes("was taken back")),
        "the navigation to be taken back",
      );
      await backOnChats(t);
      expect(await t.evaluate("document.getElementById('fake')")).toBeNull();
    } finally {
      await other.close();
    }
  });
});

e2eSuite(
  "the page binding",
  onlyOn("chromium", "a binding of the DevTools protocol carries the page's messages"),
  () => {
    test("the host hears the binding only from the main frame's page script, not from an embedded frame", async () => {
      const t = await start();
      const chromium = chromiumOf(t);
      await t.window().contents.loadURL(`${t.site.url}/frame`);
      await t.until(
        () => t.evaluate("document.getElementById('chat-frame')?.contentDocument?.readyState === 'complete'"),
        "the frame",
      );
      const contents = t.window().contents;
      const binding = chromium.host.pageScriptNames.binding;
      const session = chromium.window().contents.session!;
      // As if the frame had got hold of the binding: the engine puts it into every document of the page again.
      await session.send("Runtime.removeBinding", { name: binding });
      await session.send("Runtime.addBinding", { name: binding });
      const heard: unknown[] = [];
      const send = chromium.host.ipc.send.bind(chromium.host.ipc);
      vi.spyOn(chromium.host.ipc, "send").mockImplementation((event, channel, args) => {
        heard.push({ frame: event.senderFrame, channel });
        send(event, channel, args);
      });
      const message = (lang: string) =>
        JSON.stringify(JSON.stringify({ k: "send", ch: "tovrin:set-locale", a: [lang] }));
      await t.evaluate(
        `document.getElementById("chat-frame").contentWindow[${JSON.stringify(binding)}](${message("fr")})`,
      );
      // The main frame's own page script speaks after it.
      await t.evaluate("tovrinDesktop.setLocale('en')");
      // Binding calls arrive in order: once the main frame's is heard, the frame's has been decided.
      await t.until(() => heard.length > 0, "the main frame's message");
      expect(heard).toEqual([{ frame: contents.mainFrame, channel: "tovrin:set-locale" }]);
    });
  },
);
