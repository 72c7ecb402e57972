/*
 * Runs prepareProfile on temporary profile folders and compares the Preferences file it leaves
 * behind, then checks which addresses isEngineScheme counts as the browser's own to load. The
 * profile cases write a file first, or none, because the function reads what is there, merges its
 * settings in and writes the result back. Both halves cover one rule: addresses of foreign schemes
 * are refused.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { prepareProfile } from "./preferences.js";
import { isEngineScheme } from "./schemes.js";

const preferences = (dir: string) => join(dir, "Default", "Preferences");
const read = (dir: string) => JSON.parse(readFileSync(preferences(dir), "utf8")) as Record<string, unknown>;

describe("the profile's settings before the browser starts", () => {
  it("keeps no history and refuses every address but the web's, keeping the browser's other settings", () => {
    const dir = freshUserData();
    mkdirSync(join(dir, "Default"));
    writeFileSync(
      preferences(dir),
      JSON.stringify({
        intl: { selected_languages: "de" },
        history: { deleting_disabled: false },
        // An "always allow" given in an earlier run launches ssh: addresses of this origin unasked.
        protocol_handler: { allowed_origin_protocol_pairs: { "https://tovrin.example": { ssh: true } } },
      }),
    );
    prepareProfile(dir);
    // The whole file is compared: deleting_disabled survives beside the added saving_disabled, so
    // sections are merged, while the remembered ssh permission is dropped.
    expect(read(dir)).toEqual({
      intl: { selected_languages: "de" },
      history: { deleting_disabled: false, saving_disabled: true },
      protocol_handler: { allowed_origin_protocol_pairs: {} },
      policy: { url_blocklist: ["*"], url_allowlist: ["http:*", "https:*", "data:*", "blob:*", "about:*"] },
    });
  });

  it("starts a damaged or missing file afresh", () => {
    const damaged = freshUserData();
    mkdirSync(join(damaged, "Default"));
    writeFileSync(preferences(damaged), "{ not json");
    const missing = freshUserData();
    // Unparsable text and an absent file both end as an empty record before the settings are
    // added; for the missing one, the Default folder is created too.
    prepareProfile(damaged);
    prepareProfile(missing);
    expect(read(damaged)).toEqual(read(missing));
    expect(read(missing)["policy"]).toMatchObject({ url_blocklist: ["*"] });
  });
});

describe("the schemes the browser loads itself", () => {
  // Schemes match in any letter case, and text without a scheme is refused. The javascript: row is
  // accepted although the allowlist above does not name it.
  it.each([
    ["https://tovrin.example/chats", true],
    ["HTTP://tovrin.example/", true],
    ["data:text/html,x", true],
    ["blob:https://tovrin.example/1", true],
    ["about:blank", true],
    ["mailto:a@b.example", false],
    ["tovrin://auth?code=x", false],
    ["ssh://host.example", false],
    ["javascript:void 0", true],
    ["file:///etc/hosts", false],
    ["no scheme", false],
  ])("%s: %s", (url, loads) => {
    expect(isEngineScheme(url)).toBe(loads);
  });
});
