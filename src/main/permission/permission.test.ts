import { afterEach, describe, expect, it, vi } from "vitest";
import { macSource, permissionSource, readWindowsSetup, registry, type RegRunner } from "./permission.js";

const APP = "Tovrin.Desktop";
/**
 * Builds output in the shape `reg query` prints, with the number in hex: dword("Enabled", 1) ends
 * in 0x1.
 */
const dword = (name: string, value: number) => `\r\n    ${name}    REG_DWORD    0x${value.toString(16)}\r\n`;
const EXE = "C:\\Programs\\Tovrin\\Tovrin.exe";
/**
 * The output names the hive in full although the query says HKCU. Keys parsed from it are queried
 * again as printed, so the IsPromoted answers below are filed under this long form.
 */
const TRAY_KEY = "HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings";

/** A registry of `reg query` answers by the query's key and value; anything else fails as a missing key. */
function fakeReg(values: Record<string, string>): { run: RegRunner; asked: string[] } {
  const asked: string[] = [];
  const run: RegRunner = (args) => {
    asked.push(args.join(" "));
    // slice(1) drops the leading "query", so the map's keys hold just the registry key and its
    // switches. A query not in the map gives undefined, which is how a RegRunner reports failure.
    return Promise.resolve(values[args.slice(1).join(" ")]);
  };
  return { run, asked };
}
const switches = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion";
const appQuery = `${switches}\\Notifications\\Settings\\${APP} /v Enabled`;
const allQuery = `${switches}\\PushNotifications /v ToastEnabled`;
const trayQuery = "HKCU\\Control Panel\\NotifyIconSettings /s /v ExecutablePath";
const entry = (id: string, exe: string) => `\r\n${TRAY_KEY}\\${id}\r\n    ExecutablePath    REG_SZ    ${exe}\r\n`;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the Windows switches", () => {
  // The last two columns are the app's own switch and the one for all notifications. Either one at
  // 0 denies; a missing value counts as on.
  it.each([
    ["the app's switch off", { [appQuery]: dword("Enabled", 0) }, "denied", false, true],
    ["all notifications off", { [allQuery]: dword("ToastEnabled", 0) }, "denied", true, false],
    ["no values at all", {}, "granted", true, true],
    ["both on", { [appQuery]: dword("Enabled", 1), [allQuery]: dword("ToastEnabled", 1) }, "granted", true, true],
  ])("with %s", async (_name, values, permission, tovrin, all) => {
    const { run, asked } = fakeReg(values);
    const reg = registry(run, APP);
    await expect(permissionSource("windows", { loadMac: vi.fn(), reg }).status()).resolves.toBe(permission);
    // Release 10.0.19045 is not Windows 11, so the tray is never queried. toEqual ignores
    // properties that are undefined.
    await expect(readWindowsSetup("windows", EXE, reg, "10.0.19045")).resolves.toEqual({
      allNotifications: all,
      tovrinNotifications: tovrin,
      windows11: false,
    });
    expect(asked.every((line) => line.startsWith("query "))).toBe(true);
    expect(asked.some((line) => line.includes("NotifyIconSettings"))).toBe(false);
  });

  it("reads a runner that throws as no answer", async () => {
    // The registry catches the rejection itself, so callers see undefined values and never an
    // error.
    const reg = registry(() => Promise.reject(new Error("spawn reg.exe ENOENT")), APP);
    await expect(reg.windowsNotificationSwitches()).resolves.toEqual({ appSwitch: undefined, allSwitch: undefined });
  });
});

describe("the Windows 11 tray icon", () => {
  // Paths match despite different slashes and letter case, and one promoted entry among several is
  // enough. With no matching key the result is undefined, not false, which keeps "unknown" apart
  // from "hidden".
  it.each([
    ["two entries, one promoted", [entry("1", EXE), entry("22", "c:/programs/tovrin/TOVRIN.EXE")], [0, 1], true],
    ["one entry without IsPromoted", [entry("1", EXE)], [undefined], false],
    ["only another folder's executable", [entry("1", "C:\\Other\\Tovrin.exe")], [], undefined],
    ["a sub-key", [entry("1\\Sub", EXE)], [], undefined],
  ])("with %s", async (_name, entries, promoted, shown) => {
    const values: Record<string, string> = { [trayQuery]: entries.join("") };
    // An undefined entry files no answer, so the IsPromoted query for that key fails as a missing
    // value would.
    promoted.forEach((value, i) => {
      const id = i === 0 ? "1" : "22";
      if (value !== undefined) values[`${TRAY_KEY}\\${id} /v IsPromoted`] = dword("IsPromoted", value);
    });
    const setup = await readWindowsSetup("windows", EXE, registry(fakeReg(values).run, APP), "10.0.22000");
    expect(setup?.windows11).toBe(true);
    expect(setup?.trayIconShown).toBe(shown);
  });

  it("gives none off Windows without running reg", async () => {
    const { run, asked } = fakeReg({});
    await expect(readWindowsSetup("linux", EXE, registry(run, APP))).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe("the Mac module", () => {
  it("loads once; a module that fails gives default and is logged once", async () => {
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => errors.push(line));
    const load = vi.fn(() => {
      throw new Error("Cannot find module 'mac-notifications.node'");
    });
    const source = macSource(load);
    await expect(source.status()).resolves.toBe("default");
    await expect(source.request()).resolves.toBe("default");
    // The failed load is remembered: the second call neither loads nor logs again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(["[notify] the permission addon didn't load Cannot find module 'mac-notifications.node'"]);
  });

  it("reads an unknown status as default", async () => {
    const source = macSource(() => ({
      status: () => Promise.resolve({ status: "provisional" }),
      request: () => Promise.resolve({ status: "granted" }),
    }));
    await expect(source.status()).resolves.toBe("default");
    await expect(source.request()).resolves.toBe("granted");
  });
});
