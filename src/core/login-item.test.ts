/*
 * Pins start at login as exact values: the choice between the system's login item and a simulated
 * one, the detection of a hidden launch, and the path, text and reading of the Linux autostart
 * file. Writer and reader are tested together, since an entry from autostartEntry must read back
 * as on until a line disables it. Tables cover the rules, and generated inputs cover
 * autostartIsOn.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  HIDDEN_FLAG,
  autostartDir,
  autostartEntry,
  autostartExec,
  autostartIsOn,
  autostartPath,
  loginItemMode,
  loginItemSettings,
  startsHidden,
} from "./login-item.js";

describe("loginItemMode", () => {
  // TOVRIN_LOGIN_ITEM is compared exactly and wins over both other inputs; "System" and " system"
  // are ignored, so the packaged check decides. An empty TOVRIN_USER_DATA does not make a test
  // run.
  it.each([
    [{}, true, "system"],
    [{}, false, "simulated"],
    [{ TOVRIN_USER_DATA: "/tmp/run" }, true, "simulated"],
    [{ TOVRIN_USER_DATA: "" }, true, "system"],
    [{ TOVRIN_LOGIN_ITEM: "system" }, false, "system"],
    [{ TOVRIN_LOGIN_ITEM: "system", TOVRIN_USER_DATA: "/tmp/run" }, true, "system"],
    [{ TOVRIN_LOGIN_ITEM: "System" }, false, "simulated"],
    [{ TOVRIN_LOGIN_ITEM: " system" }, false, "simulated"],
  ] as const)("%j packaged=%s → %s", (env, packaged, mode) => {
    expect(loginItemMode(env, packaged)).toBe(mode);
  });
});

describe("startsHidden", () => {
  it.each([
    [["/usr/bin/tovrin", "--hidden"], false, true],
    [["/usr/bin/tovrin"], true, true],
    [["/usr/bin/tovrin"], false, false],
    [["/usr/bin/tovrin", "--hidden=1", "--HIDDEN", " --hidden"], false, false],
    [[], false, false],
  ])("%j opened-at-login=%s → %s", (argv, atLogin, hidden) => {
    expect(startsHidden(argv, atLogin)).toBe(hidden);
  });
});

describe("loginItemSettings", () => {
  it("hands Windows the hidden flag and macOS only the switch", () => {
    expect(HIDDEN_FLAG).toBe("--hidden");
    expect(loginItemSettings("windows", true)).toEqual({ openAtLogin: true, args: ["--hidden"] });
    expect(loginItemSettings("windows", false)).toEqual({ openAtLogin: false, args: ["--hidden"] });
    expect(loginItemSettings("mac", true)).toEqual({ openAtLogin: true });
  });
});

describe("autostart entry location", () => {
  it.each([
    [{}, "/home/ana/.config/autostart/tovrin.desktop"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ana/.config/autostart/tovrin.desktop"],
    [{ XDG_CONFIG_HOME: "/srv/conf" }, "/srv/conf/autostart/tovrin.desktop"],
    [{ XDG_CONFIG_HOME: "conf" }, "/home/ana/.config/autostart/tovrin.desktop"],
  ])("%j", (env, path) => {
    expect(autostartPath(env, "/home/ana")).toBe(path);
    // The negative slice cuts the file name and its slash off the expected path, leaving the
    // folder.
    expect(autostartDir(env, "/home/ana")).toBe(path.slice(0, -"/tovrin.desktop".length));
  });

  it.each([
    [{ APPIMAGE: "/opt/Tovrin.AppImage" }, "/opt/Tovrin.AppImage"],
    [{ APPIMAGE: "" }, "/usr/lib/tovrin/tovrin"],
    [{}, "/usr/lib/tovrin/tovrin"],
  ])("runs %j", (env, exec) => {
    expect(autostartExec(env, "/usr/lib/tovrin/tovrin")).toBe(exec);
  });
});

describe("autostartEntry", () => {
  it("writes the seven lines exactly, a plain path unquoted for launchers that read Exec naively", () => {
    expect(autostartEntry("/usr/lib/tovrin/tovrin")).toBe(
      "[Desktop Entry]\nType=Application\nName=Tovrin\n" +
        "Exec=/usr/lib/tovrin/tovrin --hidden\n" +
        "Icon=tovrin\nTerminal=false\nX-GNOME-Autostart-enabled=true\n",
    );
  });

  // A space, a quote or a percent sign makes the path not plain, so it is quoted. "$" first
  // becomes "\$" and then "\\$", and "%" is doubled.
  it.each([
    [
      '/home/a b/"q"/`t`/$HOME/back\\slash',
      // A literal "$" is "\\$" in the file, a literal backslash four of them.
      'Exec="/home/a b/\\\\"q\\\\"/\\\\`t\\\\`/\\\\$HOME/back\\\\\\\\slash" --hidden',
    ],
    ["/opt/50%off/tovrin", 'Exec="/opt/50%%off/tovrin" --hidden'],
  ])("quotes and escapes %s", (path, exec) => {
    const lines = autostartEntry(path).split("\n");
    // Seven lines each end in a line break, so split yields an empty eighth element; index 3 is
    // the Exec line.
    expect(lines).toHaveLength(8);
    expect(lines[3]).toBe(exec);
  });

  it("keeps a line break in the path from starting a line of its own", () => {
    // Written raw, this path would put Hidden=true on a line of its own, which switches the entry
    // off.
    const text = autostartEntry("/tmp/x\nHidden=true\r\n/tovrin");
    expect(text.split("\n")).toHaveLength(8);
    expect(autostartIsOn(text)).toBe(true);
  });
});

describe("autostartIsOn", () => {
  const entry = autostartEntry("/usr/bin/tovrin");

  // The patterns match whole lines, case included, and allow spaces only around "=" and at the
  // end. An empty file has no disabling line and counts as on, while a missing one counts as off.
  it.each([
    ["the shell's own entry", entry, true],
    ["an entry marked Hidden=true", `${entry}Hidden=true\n`, false],
    ["Hidden = true with a trailing space", `${entry}Hidden = true \n`, false],
    ["a disabled GNOME entry", entry.replace("enabled=true", "enabled=false"), false],
    ["X-GNOME-Autostart-enabled  =  false at the end", `${entry}X-GNOME-Autostart-enabled  =  false`, false],
    ["a CRLF file with Hidden=true", `[Desktop Entry]\r\nHidden=true\r\n`, false],
    ["Hidden=false", `${entry}Hidden=false\n`, true],
    ["another letter case", `${entry}hidden=TRUE\nHidden=True\n`, true],
    ["a comment", `${entry}# Hidden=true\n`, true],
    ["an indented line", `${entry}  Hidden=true\n`, true],
    ["something after the value", `${entry}Hidden=true # no\n`, true],
    ["an empty file", "", true],
    ["a missing file", undefined, false],
  ])("%s → %s", (_name, text, on) => {
    expect(autostartIsOn(text)).toBe(on);
  });

  it("never throws", () => {
    // The property returns nothing, so it fails only if the call throws; the cast lets non-string
    // values through.
    fc.assert(
      fc.property(fc.anything(), (value) => {
        autostartIsOn(value as string);
      }),
    );
    fc.assert(
      fc.property(
        fc.string(),
        fc.constantFrom("Hidden=true", "Hidden = true ", "X-GNOME-Autostart-enabled=false"),
        fc.string(),
        (before, off, after) => {
          // The line breaks around the disabling line make it stand alone whatever the random text
          // holds, so one such line must be enough.
          expect(autostartIsOn(`${before}\n${off}\n${after}`)).toBe(false);
        },
      ),
    );
  });
});
