/*
 * Exercises the local scheme at two levels. The first three tests call answerLocal directly on a
 * folder of page files written to disk, and compare status, headers and body. The last one starts
 * a whole test shell and checks when the scheme is registered and when its handler appears. The
 * warn mock separates the two kinds of 404: an address that is refused logs nothing, a file that
 * can't be read logs a warning.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { LOCAL_CSP } from "../../core/offline.js";
import { freshUserData, startTestShell } from "../../testing/shell.js";
import { answerLocal, type OfflinePageFiles } from "./scheme.js";

/** A small installation of page files: a template that shows every placeholder, and a picture. */
function pageFiles(): OfflinePageFiles & { warn: ReturnType<typeof vi.fn> } {
  // No `read` is given, so answerLocal falls back to node's readFile and needs real files here.
  // offline.css is left out on purpose: the 404 test counts on it being absent.
  const dir = freshUserData();
  for (const folder of ["offline", "update", "check"]) mkdirSync(join(dir, folder));
  writeFileSync(
    join(dir, "offline", "offline.html"),
    "<html lang={{lang}} class={{platform}}>{{title}}|{{body}}|{{tryAgain}}|{{reconnecting}}|{{unknown}}",
  );
  writeFileSync(join(dir, "update", "update.html"), "{{lang}} {{update}} {{updating}}");
  writeFileSync(join(dir, "check", "check.html"), "{{lang}} {{platform}} {{title}}");
  writeFileSync(join(dir, "offline", "reconnecting.gif"), Uint8Array.from([0x47, 0x49, 0x46, 0x7b, 0x7b]));
  const warn = vi.fn();
  // The same mock is handed out twice, as the log that answerLocal writes to and as a direct
  // handle for assertions.
  return { dir, log: { warn }, warn };
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe("the local scheme", () => {
  it("fills the pages for the locale and platform of their address", async () => {
    const files = pageFiles();
    // An unknown language falls back to en and an absent platform to mac, while pt and zh widen to
    // pt-BR and zh-CN. Placeholders without a value for that page stay as written, such as
    // {{unknown}}, and so does the single-braced {n}.
    const cases: [url: string, body: string][] = [
      [
        "tovrin-shell://local/offline.html?lang=ja&platform=windows",
        "<html lang=ja class=windows>Tovrin に接続できません|インターネット接続を確認してください。|再試行|再接続しています…|{{unknown}}",
      ],
      [
        "tovrin-shell://local/offline.html?lang=xx",
        "<html lang=en class=mac>Can&#39;t reach Tovrin|Check your internet connection.|Try again|Reconnecting…|{{unknown}}",
      ],
      ["tovrin-shell://local/update.html?lang=pt&platform=linux", "pt-BR Atualizar Atualizando… {n}%"],
      ["tovrin-shell://local/check.html?lang=zh&platform=linux", "zh-CN linux {{title}}"],
    ];
    for (const [url, body] of cases) {
      const answer = await answerLocal({ url, method: "GET" }, files);
      expect(answer.status, url).toBe(200);
      expect(text(answer.body), url).toBe(body);
      expect(answer.headers).toEqual({
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": LOCAL_CSP,
        "cache-control": "no-store",
      });
    }
  });

  it("sends other files byte for byte, whatever their query", async () => {
    const answer = await answerLocal(
      { url: "tovrin-shell://local/reconnecting.gif?1767139200000", method: "GET" },
      pageFiles(),
    );
    expect(answer.status).toBe(200);
    expect([...answer.body]).toEqual([0x47, 0x49, 0x46, 0x7b, 0x7b]);
    expect(answer.headers["content-type"]).toBe("image/gif");
  });

  it("answers 404 Not found to everything outside its table, and to a file it can't read", async () => {
    const files = pageFiles();
    // The entries vary the method, the host, the path and the scheme, so no single check can
    // refuse them all.
    const refused: [url: string, method: string][] = [
      ["tovrin-shell://local/offline.html", "POST"],
      ["tovrin-shell://other/offline.html", "GET"],
      ["tovrin-shell://local/../offline/offline.html", "GET"],
      ["tovrin-shell://local/offline/offline.html", "GET"],
      ["tovrin-shell://local/settings.json", "GET"],
      ["https://local/offline.html", "GET"],
    ];
    for (const [url, method] of refused) {
      const answer = await answerLocal({ url, method }, files);
      expect([answer.status, text(answer.body)], `${method} ${url}`).toEqual([404, "Not found"]);
    }
    // These requests are turned away before any read, so nothing may be logged for them.
    expect(files.warn).not.toHaveBeenCalled();

    // This address is in the table, so the request gets as far as the read, which fails.
    const missing = await answerLocal({ url: "tovrin-shell://local/offline.css", method: "GET" }, files);
    expect([missing.status, text(missing.body)]).toEqual([404, "Not found"]);
    expect(files.warn).toHaveBeenCalledWith(expect.stringMatching(/^can't read .*offline\.css:/), expect.anything());
  });

  it("is registered before the platform is ready and served from the ready point on", async () => {
    const t = await startTestShell({ holdReady: true, appPath: "/nowhere" });
    expect(t.host.app.privilegedSchemes).toEqual(["tovrin-shell"]);
    expect(t.host.defaultProfile.schemes.has("tovrin-shell")).toBe(false);
    // Readiness was held back until here, so the checks above see the scheme registered but
    // without a handler.
    t.host.app.becomeReady();
    await t.shell.ready;
    const answer = await t.host.defaultProfile.fetchScheme("tovrin-shell://local/nothing.html");
    expect(answer.status).toBe(404);
    expect(t.host.defaultProfile.schemes.has("tovrin-shell")).toBe(true);
  });
});
