/*
 * Checks the helpers that need no X server: reading a display number, finding a cookie in
 * Xauthority bytes built by `entry`, and deriving a window's WM_CLASS instance from its address.
 */
import { describe, expect, it } from "vitest";
import { appWindowInstance, displayNumber, mitCookie } from "./x11.js";

/** One Xauthority entry: family, address, display number, name, data, each length-prefixed (big-endian). */
function entry(number: string, name: string, data: Buffer): Buffer {
  // An 18-byte name is preceded by the bytes 0 and 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([1, 0]),
    field(Buffer.from("host")),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe("X11 withdrawal", () => {
  it.each([
    [":0", "0"],
    [":12.0", "12"],
    ["unix:3", "3"],
    ["remote:0", undefined],
    ["", undefined],
  ])("reads display %j as %j", (display, number) => {
    expect(displayNumber(display)).toBe(number);
  });

  it("finds the display's MIT cookie among other entries, and none in a cut file", () => {
    const cookie = Buffer.from("0123456789abcdef");
    const file = Buffer.concat([
      entry("0", "MIT-MAGIC-COOKIE-1", Buffer.from("other")),
      entry("7", "XDM-AUTHORIZATION-1", Buffer.from("x")),
      entry("7", "MIT-MAGIC-COOKIE-1", cookie),
    ]);
    expect(mitCookie(file, "7")).toEqual(cookie);
    // The last entry still announces 16 bytes of data but has 13, so it is given up, and no
    // earlier entry matches both display and name.
    expect(mitCookie(file.subarray(0, file.length - 3), "7")).toBeUndefined();
  });

  it("names an app window as the engine does", () => {
    // Four underscores follow the host: the separator, the path's first slash and the two of
    // "__window__".
    expect(appWindowInstance("https://local.tovrin-shell.invalid/__window__/1")).toBe(
      "local.tovrin-shell.invalid____window___1",
    );
    // As the engine named a window opened on a data address (measured).
    expect(appWindowInstance("data:text/html;tovrin-window-first,")).toBe("text_html;tovrin-window-first,");
  });
});
