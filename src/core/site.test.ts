/*
 * Checks how a raw address setting becomes the site to load, and how operating system names map to
 * platform names. resolveSite gives back a site and, for an unusable address, a warning; startUrl
 * then turns the site's origin into the first page. Production is the fallback throughout and
 * stays first in the list of bridge origins.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_ORIGIN } from "./build-settings.js";
import { desktopPlatform, isShellPlatform } from "./platform.js";
import { resolveSite, startUrl } from "./site.js";

/**
 * The first test ties this literal to the build's own constant, so a changed production origin
 * fails there by name.
 */
const PROD = "https://tovrin.example";

describe("resolveSite", () => {
  it("uses the build's production origin by default", () => {
    expect(PRODUCTION_ORIGIN).toBe(PROD);
    expect(resolveSite("http://localhost:3000").site.bridgeOrigins[0]).toBe(PROD);
  });

  it.each([undefined, "", "   ", "\t\n "])("shows production without a word for %j", (raw) => {
    expect(resolveSite(raw)).toEqual({ site: { origin: PROD, bridgeOrigins: [PROD] } });
  });

  it("keeps only scheme, host and port of a development server, with production still a bridge origin", () => {
    // Surrounding spaces, path, query and fragment all go; the /chats in the start address below
    // is added by startUrl, not kept from this input.
    const resolved = resolveSite("  http://localhost:3000/chats/42?debug=1#top  ");
    expect(resolved).toEqual({
      site: { origin: "http://localhost:3000", bridgeOrigins: [PROD, "http://localhost:3000"] },
    });
    expect(startUrl(resolved.site)).toBe("http://localhost:3000/chats");
  });

  // Upper-case letters and the explicit default port 443 still name the same origin, so it must
  // not be listed a second time.
  it.each([PROD, `${PROD}/chats/1?x=1`, "HTTPS://Tovrin.EXAMPLE:443/"])(
    "lists the production origin once when %s names it",
    (raw) => {
      expect(resolveSite(raw)).toEqual({ site: { origin: PROD, bridgeOrigins: [PROD] } });
    },
  );

  // "localhost:3000" without a scheme does parse as a URL, with "localhost:" as its scheme, so it
  // gets the http or https warning and not the "not a URL" one. The address quoted in a warning is
  // already trimmed.
  it.each([
    ["  not a url  ", `TOVRIN_URL is not a URL (not a url); using ${PROD}`],
    ["http://exa mple.test", `TOVRIN_URL is not a URL (http://exa mple.test); using ${PROD}`],
    ["ftp://files.example/pub", `TOVRIN_URL must be http or https (ftp://files.example/pub); using ${PROD}`],
    ["file:///home/me/site", `TOVRIN_URL must be http or https (file:///home/me/site); using ${PROD}`],
    ["localhost:3000", `TOVRIN_URL must be http or https (localhost:3000); using ${PROD}`],
  ])("falls back to production for %j with its warning", (raw, warning) => {
    expect(resolveSite(raw)).toEqual({ site: { origin: PROD, bridgeOrigins: [PROD] }, warning });
  });

  it("names the given production origin in its fallback and bridge origins", () => {
    // The second argument replaces the build's origin everywhere: as the site, in the list and in
    // the warning text.
    expect(resolveSite("gopher://x", "https://prod.test")).toEqual({
      site: { origin: "https://prod.test", bridgeOrigins: ["https://prod.test"] },
      warning: "TOVRIN_URL must be http or https (gopher://x); using https://prod.test",
    });
    expect(resolveSite("https://dev.test:8443/a", "https://prod.test").site.bridgeOrigins).toEqual([
      "https://prod.test",
      "https://dev.test:8443",
    ]);
  });
});

describe("startUrl", () => {
  it("is the origin's chat list", () => {
    expect(startUrl({ origin: PROD })).toBe(`${PROD}/chats`);
  });
});

describe("desktopPlatform", () => {
  // The match is exact and case-sensitive, so "Darwin" and the empty string fall through to
  // "linux" like any unknown system.
  it.each([
    ["darwin", "mac"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
    ["openbsd", "linux"],
    ["sunos", "linux"],
    ["Darwin", "linux"],
    ["", "linux"],
  ])("%j is %s", (os, name) => {
    expect(desktopPlatform(os)).toBe(name);
  });

  it("recognises exactly the three platform names", () => {
    expect(["mac", "windows", "linux"].every(isShellPlatform)).toBe(true);
    // "darwin" and "win32" are inputs of desktopPlatform, not platform names, so they are refused
    // here.
    expect([undefined, null, "darwin", "win32", "Mac", "", 1].some(isShellPlatform)).toBe(false);
  });
});
