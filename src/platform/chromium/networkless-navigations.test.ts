import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigationArbiter } from "./navigation-arbiter.js";
import { NetworklessNavigations, TAKEN_BACK, isNetworkless } from "./networkless-navigations.js";

const MAIN = "main-frame";
const BLOB = "blob:http://localhost:4000/0d4c";

afterEach(() => {
  vi.restoreAllMocks();
});

/** The gate over a fresh arbiter, with the shell's answers scripted and its questions recorded. */
function gate(allow: (url: string) => boolean = () => false) {
  const arbiter = new NavigationArbiter();
  const asked: string[] = [];
  const warned: string[] = [];
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => warned.push(String(line)));
  const networkless = new NetworklessNavigations(arbiter, (url) => {
    asked.push(url);
    return allow(url);
  });
  return { arbiter, networkless, asked, warned };
}

describe("navigations to documents that never reach the network", () => {
  it("are the engine's own about, blob and data documents only", () => {
    for (const url of ["about:blank", BLOB, "data:text/html,x", "ABOUT:blank"]) expect(isNetworkless(url)).toBe(true);
    // The web's requests decide these; other schemes are the profile's to refuse.
    for (const url of ["https://site.example/", "http://127.0.0.1/about:", "mailto:a@b.example", "javascript:0"])
      expect(isNetworkless(url)).toBe(false);
  });

  it("the page's own question asks the shell only for such a document, and a refusal is logged", () => {
    const { networkless, asked, warned } = gate();
    expect(networkless.pageAsks("https://site.example/chats")).toBe(true);
    expect(asked).toEqual([]);
    expect(networkless.pageAsks(BLOB)).toBe(false);
    expect(asked).toEqual([BLOB]);
    expect(warned).toEqual([`[chromium] ${TAKEN_BACK}`]);
  });

  it("a frame's navigation refused at the unload check uses up its notice; an allowed one commits without asking again", () => {
    const { arbiter, networkless, asked } = gate((url) => url === "about:blank");
    arbiter.pageRequested(MAIN, BLOB);
    expect(networkless.unloadGoesOn(MAIN)).toBe(false);
    // The check that comes next (a close of the window) is no navigation any more.
    expect(arbiter.unloadIsNavigation(MAIN)).toBe(false);

    arbiter.pageRequested(MAIN, "about:blank");
    expect(networkless.unloadGoesOn(MAIN)).toBe(true);
    expect(networkless.takeAllowed("about:blank")).toBe(true);
    // Used up: a later commit of it asks the shell.
    expect(networkless.takeAllowed("about:blank")).toBe(false);
    expect(asked).toEqual([BLOB, "about:blank"]);
  });

  it("the unload check of a web address, or of a navigation with no address, goes on unasked", () => {
    const { arbiter, networkless, asked } = gate();
    arbiter.pageRequested(MAIN, "https://site.example/chats/2");
    expect(networkless.unloadGoesOn(MAIN)).toBe(true);
    // The page's own history call names no address.
    arbiter.pageRequested(MAIN);
    expect(networkless.unloadGoesOn(MAIN)).toBe(true);
    expect(asked).toEqual([]);
  });
});
