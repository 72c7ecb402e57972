import { describe, expect, it } from "vitest";
import { desktopUserAgent } from "./user-agent.js";

const ENGINE = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)";
const TAIL = "Chrome/120.0.6099.291 Safari/537.36";
const APP_NAMES = ["Tovrin", "tovrin-desktop", "Tovrin"];
const options = { appNames: APP_NAMES, version: "0.1.7", platform: "windows", runtimeNames: ["Shellrun"] } as const;
const TOKEN = "TovrinDesktop/0.1.7 (windows)";

const tokensOf = (agent: string) => agent.split(" ").filter((t) => t.startsWith("TovrinDesktop/"));

describe("desktopUserAgent", () => {
  it("drops the runtime's and the application's own tokens and ends with exactly one shell token", () => {
    const agent = `${ENGINE} tovrin-desktop/0.1.7 Chrome/120.0.6099.291 Shellrun/28.2.0 Tovrin/0.1.6 Safari/537.36`;
    const result = desktopUserAgent(agent, options);
    expect(result).toBe(`${ENGINE} ${TAIL} ${TOKEN}`);
    expect(tokensOf(result)).toEqual(["TovrinDesktop/0.1.7"]);
  });

  it("removes tokens at the very start and collapses the white space left behind", () => {
    expect(desktopUserAgent("Tovrin/1.0  Mozilla/5.0\t\tShellrun/28.0.0-beta.1   Chrome/1 ", options)).toBe(
      `Mozilla/5.0 Chrome/1 ${TOKEN}`,
    );
  });

  it.each([
    // An application token takes anything up to the next blank; the runtime's needs a version.
    ["Tovrin/", ""],
    ["Tovrin/x(y)", ""],
    ["Shellrun/latest", "Shellrun/latest"],
    // Names are matched literally, case-sensitively and as whole product names.
    ["tovrin/1.0", "tovrin/1.0"],
    ["TOVRIN-DESKTOP/1.0", "TOVRIN-DESKTOP/1.0"],
    ["MyTovrin/1.0", "MyTovrin/1.0"],
    ["Shellrunner/28.2.0", "Shellrunner/28.2.0"],
    ["Tovrin-Lite/1.0", "Tovrin-Lite/1.0"],
    ["(Tovrin/1.0)", "(Tovrin/1.0)"],
  ])("for %j keeps %j", (token, kept) => {
    expect(desktopUserAgent(`Mozilla/5.0 ${token} Chrome/1`, options)).toBe(
      ["Mozilla/5.0", kept, "Chrome/1", TOKEN].filter((t) => t !== "").join(" "),
    );
  });

  it("escapes names before matching them", () => {
    const dotted = { ...options, appNames: ["Tovrin.Beta"], runtimeNames: ["Run+"] };
    expect(desktopUserAgent("TovrinXBeta/1 Tovrin.Beta/1 RunRun/2.0 Run+/2.0 Engine/3", dotted)).toBe(
      `TovrinXBeta/1 RunRun/2.0 Engine/3 ${TOKEN}`,
    );
  });

  it("ignores empty names and works without runtime names", () => {
    const agent = "Mozilla/5.0 /odd Shellrun/28.2.0";
    expect(desktopUserAgent(agent, { appNames: ["", "Tovrin"], version: "0.1.7", platform: "linux" })).toBe(
      `${agent} TovrinDesktop/0.1.7 (linux)`,
    );
    expect(desktopUserAgent(agent, { ...options, appNames: [""], runtimeNames: [""] })).toBe(`${agent} ${TOKEN}`);
  });

  it.each(["", "   ", "Tovrin/0.1.6 tovrin-desktop/0.1.6"])("is the shell token alone for %j", (agent) => {
    expect(desktopUserAgent(agent, { ...options, platform: "mac", version: "2.0.0-beta.1" })).toBe(
      "TovrinDesktop/2.0.0-beta.1 (mac)",
    );
  });
});
