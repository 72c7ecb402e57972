/*
 * Checks how addresses are sorted into window, browser, mail or blocked, and which pages are
 * granted web permissions. The tests are mostly tables that pair an input with its expected
 * result, and the functions take the site's origin or the list of bridge origins as an argument,
 * so no state passes from one case to the next. One property test ties destination to
 * canOpenOutside over arbitrary values, so a scheme added to one must be added to the other. Two
 * tests take their origins from resolveSite, because a development site has one origin of its own
 * but several bridge origins.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  canOpenOutside,
  destination,
  grantsQuery,
  grantsRequest,
  isChatsPath,
  isFromSite,
  isWindowPath,
  leftWindowInPage,
  originOf,
  type Destination,
  type PermissionQuery,
  type PermissionRequest,
} from "./navigation.js";
import { resolveSite } from "./site.js";

const SITE = "https://tovrin.example";

describe("chats and window paths", () => {
  // At most one language segment may come first, of exactly two lowercase letters, so "/fr/chats"
  // passes while "/fra/chats", "/f1/chats" and "/fr/de/chats" fail. After "chats" the path must
  // end or go on with a slash, which keeps out "/chatsroom" and "/chats.json".
  it.each<[string, boolean]>([
    ["/chats", true],
    ["/chats/", true],
    ["/chats/42", true],
    ["/chats/42/files/x", true],
    ["/fr/chats", true],
    ["/fr/chats/42", true],
    ["/chatsroom", false],
    ["/chats.json", false],
    ["/FR/chats", false],
    ["/fra/chats", false],
    ["/f1/chats", false],
    ["/fr/chatsroom", false],
    ["/fr/de/chats", false],
    ["/x/chats", false],
    ["chats", false],
    ["/", false],
    ["", false],
  ])("%j is a chats path: %s", (path, expected) => {
    expect(isChatsPath(path)).toBe(expected);
  });

  // The prefixes end in a slash, so "/join/abc" matches but a bare "/join" does not, and
  // "/api/sessions/x" misses "/api/session/". Only the chats rule allows a language segment:
  // "/de/chats" is shown in the window, "/fr/join/abc" is not.
  it.each<[string, boolean]>([
    ["/chats/1", true],
    ["/de/chats", true],
    ["/join/abc", true],
    ["/i/x", true],
    ["/c/x", true],
    ["/a/x", true],
    ["/p/x", true],
    ["/api/session/refresh", true],
    ["/media/pic.png", true],
    ["/files/doc.pdf", true],
    ["/desktop/auth", true],
    ["/", false],
    ["/join", false],
    ["/i", false],
    ["/api/me", false],
    ["/api/sessions/x", false],
    ["/desktop", false],
    ["/pricing", false],
    ["/fr/join/abc", false],
  ])("%j is a window path: %s", (path, expected) => {
    expect(isWindowPath(path)).toBe(expected);
  });
});

describe("destination", () => {
  // Parsing normalizes before anything is compared: the uppercase address with port 443 comes down
  // to SITE's origin, and only the pathname is matched, so query and fragment do not matter.
  // Another scheme, port or subdomain is another origin and goes to the browser even under
  // "/chats".
  it.each<[unknown, Destination]>([
    [`${SITE}/chats/42`, "window"],
    [`${SITE}/fr/chats?x=1#y`, "window"],
    [`${SITE}/desktop/link?to=x`, "window"],
    ["HTTPS://TOVRIN.EXAMPLE:443/media/x", "window"],
    [`${SITE}/`, "browser"],
    [SITE, "browser"],
    [`${SITE}/pricing`, "browser"],
    ["http://tovrin.example/chats", "browser"],
    ["https://tovrin.example:8443/chats", "browser"],
    ["https://www.tovrin.example/chats", "browser"],
    ["https://idp.example/authorize?client=1", "browser"],
    ["mailto:help@tovrin.example", "mail"],
    ["MAILTO:help@tovrin.example", "mail"],
    ["file:///etc/passwd", "block"],
    ["data:text/html,<b>x</b>", "block"],
    ["javascript:alert(1)", "block"],
    ["tovrin://auth?code=x&state=y", "block"],
    ["tovrin-shell://local/offline.html", "block"],
    ["ftp://files.example/x", "block"],
    ["about:blank", "block"],
    ["/chats", "block"],
    ["not a url", "block"],
    ["", "block"],
    [undefined, "block"],
    [42, "block"],
  ])("%j goes to %s", (url, expected) => {
    expect(destination(url, SITE)).toBe(expected);
  });

  it("counts only the site's own origin, not the other bridge origins", () => {
    const { site } = resolveSite("http://localhost:3000");
    // The production origin is also a bridge origin of this development site, but destination gets
    // just site.origin, so the production chat counts as an outside page.
    expect(destination(`${SITE}/chats/1`, site.origin)).toBe("browser");
    expect(destination("http://localhost:3000/chats/1", site.origin)).toBe("window");
  });

  it("never throws and hands outside only what may open outside", () => {
    // The webPath arm puts SITE in front of random paths because random web addresses would hardly
    // ever hit that host, and same-origin addresses would go untested. The anything arm covers
    // values that are not strings.
    const url = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.webPath().map((path) => `${SITE}${path}`),
      fc.string(),
      fc.anything(),
    );
    fc.assert(
      fc.property(url, (value) => {
        const result = destination(value, SITE);
        expect(["window", "browser", "mail", "block"]).toContain(result);
        // Holds in both directions: whatever is not blocked has an http, https or mailto scheme,
        // including "window" results.
        expect(result !== "block").toBe(canOpenOutside(value));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("canOpenOutside", () => {
  it("allows only web and mail addresses", () => {
    for (const url of ["https://a.example/x", "http://a.example", "mailto:a@b.example"]) {
      expect(canOpenOutside(url), url).toBe(true);
    }
    for (const url of ["file:///tmp", "javascript:void 0", "tovrin://auth", "smb://host/share", "", "x", null, 1]) {
      // The second argument names the failing address in the report. It goes through String
      // because this list also holds null and a number.
      expect(canOpenOutside(url), String(url)).toBe(false);
    }
  });
});

describe("leftWindowInPage", () => {
  // The target is judged first: if it belongs to the window, the mail program or nowhere, the
  // answer is false whatever the previous address was. For a browser target, a missing or
  // unparsable previous address counts as leaving, and otherwise origin or path must differ, so
  // "/pricing" to "/pricing?plan=team" is no move.
  it.each<[string, string | undefined, string, boolean]>([
    ["moves to another chat", `${SITE}/chats/1`, `${SITE}/chats/2`, false],
    ["moves to a page outside the window paths", `${SITE}/chats/1`, `${SITE}/pricing`, true],
    ["moves to the root", `${SITE}/chats/1`, `${SITE}/`, true],
    ["moves to a script address", `${SITE}/chats/1`, "javascript:alert(1)", false],
    ["moves to a mail address", `${SITE}/chats/1`, "mailto:a@b.example", false],
    ["has no previous address", undefined, `${SITE}/pricing`, true],
    ["has an empty previous address", "", `${SITE}/pricing`, true],
    ["has an unparsable previous address", "::", `${SITE}/pricing`, true],
    ["changes only the query outside the window paths", `${SITE}/pricing`, `${SITE}/pricing?plan=team`, false],
    ["changes only the fragment outside the window paths", `${SITE}/pricing?a=1`, `${SITE}/pricing?a=1#faq`, false],
    ["keeps the path on another origin", `${SITE}/pricing`, "https://other.example/pricing", true],
  ])("%s: %s", (_name, from, to, expected) => {
    expect(leftWindowInPage(from, to, SITE)).toBe(expected);
  });
});

describe("origins", () => {
  it.each<[unknown, string | undefined]>([
    ["https://tovrin.example:443/chats?x", SITE],
    ["http://localhost:3000/a", "http://localhost:3000"],
    ["tovrin-shell://local/offline.html", "tovrin-shell://local"],
    ["data:text/plain,x", undefined],
    ["about:blank", undefined],
    ["", undefined],
    ["nope", undefined],
    [undefined, undefined],
  ])("%j has the origin %j", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it("counts a page as the site's by its origin among the bridge origins", () => {
    const origins = [SITE, "http://localhost:3000"];
    expect(isFromSite(`${SITE}/chats/1`, origins)).toBe(true);
    expect(isFromSite("http://localhost:3000/", origins)).toBe(true);
    // The port is part of the origin, and the site's address inside another page's query counts
    // for nothing.
    for (const url of ["http://localhost:3001/", "https://evil.example/?https://tovrin.example", "", "junk", null]) {
      expect(isFromSite(url, origins), String(url)).toBe(false);
    }
    expect(isFromSite("tovrin-shell://local/offline.html", origins)).toBe(false);
  });
});

describe("permissions", () => {
  const PAGE = `${SITE}/chats/1`;
  const ORIGINS = [SITE];
  const media = (mediaTypes: string[], url = PAGE): PermissionRequest => ({ kind: "media", mediaTypes, url });

  // The list must be non-empty and hold nothing but "audio". The length check matters because
  // every() is true for an empty list, which would otherwise be granted. The URL is that of the
  // asking frame, so a frame of another origin is refused.
  it.each<[string, PermissionRequest, boolean]>([
    ["the microphone for the site", media(["audio"]), true],
    ["the microphone asked twice", media(["audio", "audio"]), true],
    ["camera and microphone", media(["audio", "video"]), false],
    ["the camera", media(["video"]), false],
    ["no media type", media([]), false],
    ["the microphone for an embedded frame of another origin", media(["audio"], "https://widget.example/embed"), false],
    ["the microphone for the local pages", media(["audio"], "tovrin-shell://local/offline.html"), false],
    ["the microphone for an empty address", media(["audio"], ""), false],
    ["the clipboard write for the site", { kind: "clipboard-sanitized-write", url: PAGE }, true],
    ["the clipboard write elsewhere", { kind: "clipboard-sanitized-write", url: "https://x.example/" }, false],
    ["notifications", { kind: "other", name: "notifications", url: PAGE }, false],
    ["location", { kind: "other", name: "geolocation", url: PAGE }, false],
    ["screen capture", { kind: "other", name: "display-capture", url: PAGE }, false],
    ["full screen", { kind: "other", name: "fullscreen", url: PAGE }, false],
    ["clipboard reading", { kind: "other", name: "clipboard-read", url: PAGE }, false],
  ])("a request for %s is granted: %s", (_name, request, expected) => {
    expect(grantsRequest(request, ORIGINS)).toBe(expected);
  });

  // A query carries one media type and a bare origin where a request carries a list and a full
  // URL, but the outcome must agree. The text "null" is no absolute address, so it yields no
  // origin and is refused.
  it.each<[string, PermissionQuery, boolean]>([
    ["the microphone from the site", { kind: "media", mediaType: "audio", origin: SITE }, true],
    ["the camera from the site", { kind: "media", mediaType: "video", origin: SITE }, false],
    ["the microphone from elsewhere", { kind: "media", mediaType: "audio", origin: "https://x.example" }, false],
    ["the microphone from an unreadable origin", { kind: "media", mediaType: "audio", origin: "null" }, false],
    ["the clipboard write from the site", { kind: "clipboard-sanitized-write", origin: SITE }, true],
    [
      "the clipboard write from the local pages",
      { kind: "clipboard-sanitized-write", origin: "tovrin-shell://local" },
      false,
    ],
    ["notifications from the site", { kind: "other", name: "notifications", origin: SITE }, false],
  ])("a query for %s is granted: %s", (_name, query, expected) => {
    expect(grantsQuery(query, ORIGINS)).toBe(expected);
  });

  it("trusts the production origin's pages while a development site sends its links to the browser", () => {
    const { site } = resolveSite("http://localhost:3000/chats");
    // Permissions are checked against the whole list of bridge origins and destination against the
    // single site origin. The same production address therefore gets the microphone here and still
    // opens in the browser below.
    expect(grantsRequest(media(["audio"], `${SITE}/chats/1`), site.bridgeOrigins)).toBe(true);
    expect(grantsQuery({ kind: "media", mediaType: "audio", origin: SITE }, site.bridgeOrigins)).toBe(true);
    expect(grantsRequest(media(["audio"], "http://localhost:3000/chats/1"), site.bridgeOrigins)).toBe(true);
    expect(destination(`${SITE}/chats/1`, site.origin)).toBe("browser");
  });
});
