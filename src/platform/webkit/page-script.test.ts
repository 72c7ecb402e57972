/*
 * Checks which addresses isTopSync takes for the top frame's, then runs the real frame script to
 * see that the address it produces is turned down.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { frameSource, isTopSync, randomNames, SYNC_URL, topSyncUrl } from "./page-script.js";

describe("the top frame's synchronous requests", () => {
  const names = randomNames();
  const top = topSyncUrl(names);

  it.each([
    ["the top's own address", top, true],
    ["an embedded frame's mark on the top's address", `${top}&from=frame`, false],
    ["no key (a frame whose blank document ran no script, or the page's own request)", SYNC_URL, false],
    ["another page's key", topSyncUrl(randomNames()), false],
    ["not an address", "::", false],
  ])("%s: %s", (_name, url, expected) => {
    expect(isTopSync(url, names.sync)).toBe(expected);
  });

  it("an embedded frame marks the address it is given, the top's key too", () => {
    let opened = "";
    class FakeXhr {
      open(_method: string, url: string) {
        opened = url;
      }
    }
    // `top` is a separate object, so the script doesn't leave at its top-frame test. It patches
    // the prototype of the class passed in, which the next line then uses from outside the
    // context.
    runInNewContext(frameSource(), { XMLHttpRequest: FakeXhr, top: {} });
    new FakeXhr().open("POST", top);
    expect(opened.startsWith(top)).toBe(true);
    expect(isTopSync(opened, names.sync)).toBe(false);
  });
});
