/*
 * Pins down what lockDownPermissions lets through on an in-memory profile. The profile is asked in
 * three ways: requests that carry a page's full URL, checks that carry a bare origin, and device
 * requests. Across these tables just two things are granted, audio-only media and sanitized
 * clipboard writes, and those only to the site's bridge origins. Permission requests and checks
 * need separate tables because a rule applied to one says nothing about the other.
 */
import { describe, expect, it } from "vitest";
import type { PermissionQuery, PermissionRequest } from "../core/navigation.js";
import type { Site } from "../core/site.js";
import { MemoryHost } from "../platform/memory/host.js";
import { lockDownPermissions } from "./permissions.js";

const SITE = "https://tovrin.example";
const DEV = "http://localhost:5173";
const OTHER = "https://embed.other.example";
const LOCAL = "tovrin-shell://local";

function lockedProfile(site: Site = { origin: SITE, bridgeOrigins: [SITE] }) {
  // A new host for each call, so no test sees the rules installed by another.
  const profile = new MemoryHost().defaultProfile;
  lockDownPermissions(profile, site);
  return profile;
}

/**
 * The default URL is a page deep in the site, so a grant shows that the origin is compared and not
 * the whole address.
 */
const media = (mediaTypes: string[], url = `${SITE}/chats/1`): PermissionRequest => ({
  kind: "media",
  mediaTypes,
  url,
});
const other = (name: string, url = `${SITE}/chats/1`): PermissionRequest => ({ kind: "other", name, url });

describe("permission requests", () => {
  // Media is granted when the list is not empty and holds nothing but audio: a repeated "audio"
  // passes, while adding "video" refuses the whole request. The http case has the right host but
  // the wrong scheme, hence another origin. The empty and the unparsable URL must come out as a
  // plain false, not as an exception.
  it.each<[string, PermissionRequest, boolean]>([
    ["the microphone from the site", media(["audio"]), true],
    ["the microphone twice over from the site", media(["audio", "audio"]), true],
    ["camera and microphone", media(["video", "audio"]), false],
    ["the camera", media(["video"]), false],
    ["no media type at all", media([]), false],
    ["the microphone from a frame of another origin", media(["audio"], `${OTHER}/widget`), false],
    ["the microphone from the site's host over http", media(["audio"], "http://tovrin.example/chats"), false],
    ["the microphone from a local page", media(["audio"], `${LOCAL}/offline.html`), false],
    ["the microphone from an empty URL", media(["audio"], ""), false],
    ["the microphone from an unparsable URL", media(["audio"], "::"), false],
    ["a clipboard write from the site", { kind: "clipboard-sanitized-write", url: `${SITE}/chats/1` }, true],
    ["a clipboard write from another origin", { kind: "clipboard-sanitized-write", url: `${OTHER}/` }, false],
    ["notifications", other("notifications"), false],
    ["location", other("geolocation"), false],
    ["screen capture", other("display-capture"), false],
    ["full screen", other("fullscreen"), false],
    ["clipboard reading", other("clipboard-read"), false],
  ])("%s: %s", (_name, request, granted) => {
    expect(lockedProfile().ask(request)).toBe(granted);
  });
});

describe("permission checks", () => {
  // A check names one media type instead of a list, and its origin may be empty, which has to be
  // refused too.
  it.each<[string, PermissionQuery, boolean]>([
    ["the microphone for the site", { kind: "media", mediaType: "audio", origin: SITE }, true],
    ["the camera for the site", { kind: "media", mediaType: "video", origin: SITE }, false],
    ["the microphone for another origin", { kind: "media", mediaType: "audio", origin: OTHER }, false],
    ["the microphone for a local page", { kind: "media", mediaType: "audio", origin: LOCAL }, false],
    ["the microphone for an empty origin", { kind: "media", mediaType: "audio", origin: "" }, false],
    ["a clipboard write for the site", { kind: "clipboard-sanitized-write", origin: SITE }, true],
    ["a clipboard write for another origin", { kind: "clipboard-sanitized-write", origin: OTHER }, false],
    ["notifications for the site", { kind: "other", name: "notifications", origin: SITE }, false],
  ])("%s: %s", (_name, query, granted) => {
    expect(lockedProfile().check(query)).toBe(granted);
  });
});

describe("devices", () => {
  // The origin used is the one that does get the microphone, so the refusal comes from the device
  // kind and not from who asks.
  it.each(["usb", "hid", "serial", "bluetooth"])("never grants %s, not even to the site", (kind) => {
    expect(lockedProfile().askDevice({ kind, origin: SITE })).toBe(false);
  });
});

describe("with a development site", () => {
  it("grants the microphone to both the development and the production origin, and nobody else", () => {
    // The site's own origin is DEV here, yet SITE is granted as well: the grants follow
    // bridgeOrigins, not `origin`.
    const profile = lockedProfile({ origin: DEV, bridgeOrigins: [SITE, DEV] });
    expect(profile.ask(media(["audio"], `${SITE}/chats/1`))).toBe(true);
    expect(profile.ask(media(["audio"], `${DEV}/chats/1`))).toBe(true);
    expect(profile.ask(media(["audio"], `${OTHER}/`))).toBe(false);
    expect(profile.check({ kind: "media", mediaType: "audio", origin: SITE })).toBe(true);
    // A development origin widens who may ask, not what is granted.
    expect(profile.ask(other("notifications", `${DEV}/chats`))).toBe(false);
  });
});
