/*
 * Checks the shell's local pages and its rules for an unreachable site against the real functions
 * of offline.js, with no server, files or browser involved. Addresses built by the page functions
 * are fed back into the parsing, lookup and filling functions, so both directions have to agree on
 * the query names and paths. Fixed tables pin the exact results, and the property tests at the end
 * feed random input to the functions that take values of unknown type. The functions are pure and
 * the tests share no state, so order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CHECK_PAGE,
  LOCAL_CSP,
  LOCAL_FILES,
  OFFLINE_ORIGIN,
  OFFLINE_PAGE,
  PROBE_DELAYS,
  UNREACHABLE,
  UPDATE_PAGE,
  afterCommit,
  checkPageUrl,
  escapeHtml,
  failureShowsOffline,
  fillPage,
  fillTemplate,
  isCheckPage,
  isOfflinePage,
  isUnreachableError,
  isUnreachableStatus,
  isUpdatePage,
  localHeaders,
  localRequest,
  offlinePageOptions,
  offlinePageUrl,
  crashReloadDelay,
  probeDelay,
  updatePageUrl,
} from "./offline.js";

describe("local page addresses", () => {
  it("forms each page's address with its lang and platform query", () => {
    expect(OFFLINE_ORIGIN).toBe("tovrin-shell://local");
    // The strings are compared whole, so the parameter order counts: lang comes first, then
    // platform. The default reason adds no parameter, which is why none shows here.
    expect(offlinePageUrl("en", "windows")).toBe("tovrin-shell://local/offline.html?lang=en&platform=windows");
    expect(updatePageUrl("pt", "mac")).toBe("tovrin-shell://local/update.html?lang=pt&platform=mac");
    expect(checkPageUrl("ko", "linux")).toBe("tovrin-shell://local/check.html?lang=ko&platform=linux");
    expect([OFFLINE_PAGE, UPDATE_PAGE, CHECK_PAGE]).toEqual([
      "tovrin-shell://local/offline.html",
      "tovrin-shell://local/update.html",
      "tovrin-shell://local/check.html",
    ]);
  });

  it.each([
    ["tovrin-shell://local/offline.html?lang=es&platform=linux", { locale: "es", platform: "linux" }],
    ["tovrin-shell://local/update.html?platform=windows&lang=ja", { locale: "ja", platform: "windows" }],
    ["tovrin-shell://local/offline.html", { locale: "en", platform: "mac" }],
    ["tovrin-shell://local/offline.html?lang=fr&platform=bsd", { locale: "en", platform: "mac" }],
    ["tovrin-shell://local/offline.html?lang=EN&platform=Windows", { locale: "en", platform: "mac" }],
    ["tovrin-shell://local/offline.html?lang=zh&lang=ko", { locale: "zh", platform: "mac" }],
    ["not a url", { locale: "en", platform: "mac" }],
    [42, { locale: "en", platform: "mac" }],
  ])("offlinePageOptions(%j)", (url, expected) => {
    // The two options fall back separately, and matching is case-sensitive: "EN" gives "en" by the
    // fallback, not by lowering the case. With lang given twice, the first value wins, so zh&ko
    // gives zh. A value that does not parse as a URL gets both defaults.
    expect(offlinePageOptions(url)).toEqual(expected);
  });

  it.each([
    ["tovrin-shell://local/offline.html", [true, false, false]],
    ["tovrin-shell://local/offline.html?lang=en#top", [true, false, false]],
    ["tovrin-shell://local/update.html?lang=en&platform=mac", [false, true, false]],
    ["tovrin-shell://local/check.html", [false, false, true]],
    ["tovrin-shell://other/offline.html", [false, false, false]],
    ["tovrin-shell://local:80/offline.html", [false, false, false]],
    ["tovrin-shell://local/offline.html/", [false, false, false]],
    ["tovrin-shell://local/sub/check.html", [false, false, false]],
    ["https://local/offline.html", [false, false, false]],
    ["/offline.html", [false, false, false]],
    [undefined, [false, false, false]],
  ])("page tests of %j", (url, expected) => {
    // The host is compared together with its port, so "local:80" is not "local". The path must
    // match in full, so a trailing slash or a subfolder fails, while a query or fragment is not
    // part of the path and changes nothing.
    expect([isOfflinePage(url), isUpdatePage(url), isCheckPage(url)]).toEqual(expected);
  });
});

describe("serving the local scheme", () => {
  it.each([
    ["GET", "tovrin-shell://local/offline.html?lang=ja", { folder: "offline", template: true }],
    ["GET", "tovrin-shell://local/reconnecting.gif?1712345678901", { folder: "offline", template: false }],
    ["GET", "tovrin-shell://local/app-icon.png", { folder: "update", template: false }],
    ["GET", "tovrin-shell://local/check.js", { folder: "check", template: false }],
  ])("serves %s %s", (method, url, expected) => {
    // The path and content type are not compared here, because toMatchObject looks just at the
    // listed keys. The template flag follows from the HTML content type, so check.js is sent as it
    // is, and the digits after reconnecting.gif? do not affect the lookup.
    expect(localRequest(method, url)).toMatchObject(expected);
  });

  it.each([
    ["POST", "tovrin-shell://local/offline.html"],
    ["get", "tovrin-shell://local/offline.html"],
    ["GET", "tovrin-shell://remote/offline.html"],
    ["GET", "tovrin-shell://local/settings.json"],
    ["GET", "tovrin-shell://local/"],
    ["GET", "tovrin-shell://local/offline/offline.html"],
    ["GET", "tovrin-shell://local/../update/update.html"],
    ["GET", "tovrin-shell://local/%2E%2E/main.js"],
    ["GET", "tovrin-shell://local/__proto__"],
    ["GET", "tovrin-shell://local/constructor"],
    ["GET", "https://local/offline.html"],
  ])("refuses %s %s", (method, url) => {
    // URL parsing resolves the dot segments, also when written %2E%2E, before the lookup:
    // "/../update/update.html" becomes "/update/update.html", which is no key of the table. The
    // table is a Map, so names such as constructor find nothing inherited. The method must be
    // exactly "GET" in capitals.
    expect(localRequest(method, url)).toBeUndefined();
  });

  it("serves exactly the fourteen files, each with its type and the three headers", () => {
    // Adding or removing a served file means changing this count as well.
    expect(LOCAL_FILES.size).toBe(14);
    expect(localRequest("GET", "tovrin-shell://local/update.css")?.contentType).toBe("text/css; charset=utf-8");
    expect(localRequest("GET", "tovrin-shell://local/update.js")?.contentType).toBe("text/javascript; charset=utf-8");
    expect(localHeaders("image/png")).toEqual({
      "content-type": "image/png",
      "content-security-policy": LOCAL_CSP,
      "cache-control": "no-store",
    });
    // Written out in full so that a change of the policy has to be made in two places. With 'self'
    // as the sole script and style source, inline scripts and styles do not run, and kinds without
    // a directive of their own, such as fetch connections, fall back to 'none'.
    expect(LOCAL_CSP).toBe(
      "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'",
    );
  });
});

describe("templates", () => {
  it("escapes the five HTML characters", () => {
    // Text that is already escaped is escaped again: "&amp;" turns into "&amp;amp;". A value must
    // therefore go through escapeHtml just once.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;",
    );
  });

  it("fills known placeholders once, escaped, and leaves the rest as written", () => {
    const filled = fillTemplate("<h1>{{title}}</h1>{{ title }}{{missing}}{title}{{body}}{{__proto__}}", {
      title: "<b>{{body}}</b>",
      body: "it's",
    });
    // The {{body}} brought in by the title stays, because replacement is a single pass over the
    // template. "{{ title }}" has spaces and so is no placeholder. "{{__proto__}}" does match the
    // pattern but is not an own key of the values, so it is left alone.
    expect(filled).toBe("<h1>&lt;b&gt;{{body}}&lt;/b&gt;</h1>{{ title }}{{missing}}{title}it&#39;s{{__proto__}}");
  });

  it("fills each page with its own texts in the requested locale", () => {
    const page =
      "{{lang}}|{{platform}}|{{title}}|{{body}}|{{tryAgain}}|{{reconnecting}}|{{update}}|{{updating}}|{{failed}}";
    // One template carries the placeholder names of both pages, so those that belong to the update
    // page must come through untouched.
    expect(fillPage("/offline.html", page, offlinePageUrl("en", "windows"))).toBe(
      "en|windows|Can&#39;t reach Tovrin|Check your internet connection.|Try again|Reconnecting…|{{update}}|{{updating}}|{{failed}}",
    );
    // The address says pt but the page gets the HTML language tag pt-BR, and the missing platform
    // becomes mac. "{n}" survives because single braces are not a placeholder.
    expect(fillPage("/update.html", page, "tovrin-shell://local/update.html?lang=pt").split("|")).toEqual([
      "pt-BR",
      "mac",
      "Atualize o Tovrin para continuar conversando",
      "Esta versão é antiga demais para se conectar.",
      "{{tryAgain}}",
      "{{reconnecting}}",
      "Atualizar",
      "Atualizando… {n}%",
      "Não foi possível atualizar o Tovrin. Verifique sua conexão com a internet e tente novamente.",
    ]);
    // The check page has an empty text table, which still differs from having none: lang and
    // platform are filled, the rest stays.
    expect(fillPage("/check.html", page, checkPageUrl("zh", "linux"))).toBe(
      "zh-CN|linux|{{title}}|{{body}}|{{tryAgain}}|{{reconnecting}}|{{update}}|{{updating}}|{{failed}}",
    );
    // A path with no text table gives no values at all, so the content comes back unchanged.
    expect(fillPage("/offline.css", "{{title}}", OFFLINE_PAGE)).toBe("{{title}}");
  });

  it("fills the offline page for the reason of its address: the site away, or a page that stopped", () => {
    const page = "{{reason}}|{{still}}|{{title}}|{{body}}|{{tryAgain}}|{{reconnecting}}";
    expect(offlinePageUrl("ja", "linux", "crashed")).toBe(
      "tovrin-shell://local/offline.html?lang=ja&platform=linux&reason=crashed",
    );
    expect(offlinePageUrl("ja", "linux", "unreachable")).toBe(offlinePageUrl("ja", "linux"));
    // The placeholder names stay the same for both reasons and just the messages behind them
    // change: tryAgain shows the reload text and reconnecting the reloading text.
    expect(fillPage("/offline.html", page, offlinePageUrl("ja", "linux", "crashed"))).toBe(
      "crashed|stopped.png|このページは動作を停止しました|Tovrin が自動的に再読み込みします。今すぐ再読み込みすることもできます。|再読み込み|再読み込みしています…",
    );
    // A missing or unknown reason is the site away.
    for (const url of [offlinePageUrl("en", "mac"), `${OFFLINE_PAGE}?reason=other`]) {
      expect(fillPage("/offline.html", page, url)).toBe(
        "unreachable|unplugged.png|Can&#39;t reach Tovrin|Check your internet connection.|Try again|Reconnecting…",
      );
    }
    // Only the offline page has a reason.
    expect(fillPage("/update.html", "{{reason}}{{still}}", `${UPDATE_PAGE}?reason=crashed`)).toBe(
      "{{reason}}{{still}}",
    );
  });
});

describe("unreachable site", () => {
  it("counts the listed network errors and the certificate range, nothing else", () => {
    // 22 single codes plus the 20 certificate codes from -200 down to -219 make 42. A code listed
    // twice would not raise the size, since this is a Set.
    expect(UNREACHABLE.size).toBe(42);
    for (const code of [-7, -21, -105, -106, -137, -324, -337, -356, -200, -219])
      expect(isUnreachableError(code)).toBe(true);
    // -3 is an aborted load; -199 and -220 lie just outside the certificate range
    for (const code of [-3, -2, -199, -220, 0, 7, Number.NaN, "-105"]) expect(isUnreachableError(code)).toBe(false);
  });

  it.each([
    [502, true],
    [503, true],
    [504, true],
    [520, true],
    [527, true],
    [530, true],
    [500, false],
    [404, false],
    [301, false],
    [505, false],
    [528, false],
    [529, false],
    [521.5, false],
    ["503", false],
  ])("isUnreachableStatus(%j) is %s", (status, expected) => {
    // 521.5 lies inside the 520 to 527 range but is refused for not being a whole number, and
    // "503" for being a string.
    expect(isUnreachableStatus(status)).toBe(expected);
  });

  it("waits 3, 5, 10, 20 and then 30 s between probes; 5, 10, 30 and then 60 s between reloads of a crashing page", () => {
    expect(PROBE_DELAYS).toEqual([3000, 5000, 10000, 20000, 30000]);
    // Attempts count from 0 and are rounded down, then held within the list: 2.7 becomes 2 and
    // gives 10000, -1 becomes 0, and Infinity becomes the last index, 4. NaN counts as attempt 0.
    expect([0, 1, 2, 3, 4, 5, 50, -1, 2.7, Number.NaN, Infinity].map(probeDelay)).toEqual([
      3000, 5000, 10000, 20000, 30000, 30000, 30000, 3000, 10000, 3000, 30000,
    ]);
    // This list has four entries, so the longest wait is reached at attempt 3.
    expect([0, 1, 2, 3, 4, 50, -1, Number.NaN].map(crashReloadDelay)).toEqual([
      5000, 10000, 30000, 60000, 60000, 60000, 5000, 5000,
    ]);
  });
});

describe("what the main page's loads mean", () => {
  const SITE = "https://tovrin.example";

  it("shows the offline page only for main-frame failures of the site for want of it", () => {
    const cases: [url: string, errorCode: number, isMainFrame: boolean, shows: boolean][] = [
      ["https://tovrin.example/chats", -102, true, true],
      ["https://tovrin.example/chats/42?x=1", -105, true, true],
      ["https://tovrin.example/chats", -201, true, true],
      ["https://tovrin.example/chats", -3, true, false],
      ["https://tovrin.example/chats", -102, false, false],
      ["https://tovrin.example.evil/chats", -102, true, false],
      ["http://tovrin.example/chats", -102, true, false],
      ["https://cdn.tovrin.example/app.js", -102, true, false],
      ["tovrin-shell://local/offline.html", -102, true, false],
    ];
    for (const [url, errorCode, isMainFrame, shows] of cases) {
      // All three conditions must hold. The origin is compared whole, not by prefix, so a longer
      // host, a subdomain or http instead of https is not the site. -201 counts as a certificate
      // error, while -3 is in no listed group.
      expect(failureShowsOffline({ url, errorCode, isMainFrame }, SITE), `${url} ${errorCode}`).toBe(shows);
    }
  });

  it("stays on the offline page, shows it for a down answer of the site, and leaves it for anything else", () => {
    const cases: [url: string, status: number | undefined, effect: string][] = [
      ["tovrin-shell://local/offline.html?lang=ja&platform=mac", undefined, "stay"],
      ["https://tovrin.example/chats", 503, "show"],
      ["https://tovrin.example/chats", 530, "show"],
      ["https://tovrin.example/chats", 500, "leave"],
      ["https://tovrin.example/chats", 200, "leave"],
      ["https://tovrin.example/chats", undefined, "leave"],
      ["https://elsewhere.example/", 503, "leave"],
      ["tovrin-shell://local/update.html", undefined, "leave"],
    ];
    // The offline page is tested before the status, so it stays even though it has none. A 503
    // shows it just for the site's own origin, and a 500 leaves because the site did answer.
    for (const [url, status, effect] of cases) expect(afterCommit(url, status, SITE), `${url} ${status}`).toBe(effect);
  });
});

describe("outside input never throws", () => {
  it("page options, page tests and request lookup are total", () => {
    // Purely random strings would rarely get past the origin check, so one generator puts the
    // local origin in front to exercise the path lookup.
    const url = fc.oneof(
      fc.string(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string().map((s) => `tovrin-shell://local/${s}`),
      fc.anything(),
    );
    fc.assert(
      fc.property(url, fc.anything(), (value, method) => {
        const options = offlinePageOptions(value);
        expect(["en", "zh", "ja", "es", "pt", "ko"]).toContain(options.locale);
        expect(["mac", "windows", "linux"]).toContain(options.platform);
        expect(typeof isOfflinePage(value)).toBe("boolean");
        const request = localRequest(method, value);
        // Random input seldom names a served file, so this holds the rare hit to the table's own
        // entry.
        if (request !== undefined) expect(LOCAL_FILES.get(request.path)?.folder).toBe(request.folder);
        expect(typeof isUnreachableStatus(method)).toBe("boolean");
        expect(PROBE_DELAYS).toContain(probeDelay(method));
      }),
    );
  });

  it("filling never leaves an unescaped character from a value", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (template, value) => {
        // The placeholder is put last so that endsWith can find the value whatever the random
        // template contains. The value goes in through a replacer function, so a sequence such as
        // "$&" in it stays literal.
        const filled = fillTemplate(`${template}{{v}}`, { v: value });
        expect(filled.endsWith(escapeHtml(value))).toBe(true);
        // The ampersand is left out of this pattern because the escapes themselves begin with one.
        expect(escapeHtml(value)).not.toMatch(/[<>"']/);
      }),
    );
  });
});
