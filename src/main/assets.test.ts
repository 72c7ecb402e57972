/*
 * Checks where each kind of file is looked for, once for an installed build and once for a
 * development tree. Each row gives the mode and four expected paths, and the single test body asks
 * one assets object for all of them and compares them together.
 */
import { describe, expect, it } from "vitest";
import { assets } from "./assets.js";

describe("the shell's files", () => {
  it.each([
    [
      "an installed build's resources",
      false,
      {
        icon: "/usr/lib/tovrin/resources/icon.png",
        tray: "/usr/lib/tovrin/resources/tray/unread.png",
        pages: "/usr/lib/tovrin/resources/pages",
        native: "/usr/lib/tovrin/resources/native/mac-speech.node",
      },
    ],
    [
      "a development tree's own folders",
      true,
      {
        icon: "/src/tovrin/build/icon.png",
        tray: "/src/tovrin/build/tray/unread.png",
        pages: "/src/tovrin/dist",
        native: "/src/tovrin/dist/native/mac-speech.node",
      },
    ],
  ])("are %s", (_case, dev, expected) => {
    const appPath = dev ? "/src/tovrin" : "/usr/lib/tovrin";
    // In development the paths come from appPath alone, so the resourcesPath passed here has no
    // effect on that row.
    const files = assets({ dev, appPath, resourcesPath: dev ? "/src/tovrin/build" : "/usr/lib/tovrin/resources" });
    expect({
      icon: files.iconPath(),
      tray: files.assetPath("tray", "unread.png"),
      pages: files.pagesDir(),
      native: files.nativePath("mac-speech"),
    }).toEqual(expected);
  });
});
