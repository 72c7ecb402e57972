// The registry of what the tests and the shell need of the system, held against what CI installs and
// against the programs the code starts: a program that comes from no package of .ci/run's fails here,
// not on the next fresh machine.
import { readFileSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DATA_PACKAGES,
  E2E_PROGRAMS,
  ESSENTIAL_PACKAGES,
  ON_REQUEST,
  OTHER_SYSTEMS_PROGRAMS,
  PACKAGING_PROGRAMS,
  PROGRAM_PACKAGES,
} from "./needs.js";

const ROOT = join(import.meta.dirname, "..", "..");

/** The packages of .ci/run's `apt-get install` command (its continued lines, options left out). */
export function aptPackages(script: string): string[] {
  const lines = script.split("\n");
  const start = lines.findIndex((line) => /^\s*apt-get install\b/.test(line));
  if (start < 0) return [];
  const words: string[] = [];
  for (let i = start; i < lines.length; i++) {
    const line = (lines[i] ?? "").replace(/>\S*/g, "");
    words.push(...line.replace(/\\$/, "").trim().split(/\s+/));
    if (!line.trimEnd().endsWith("\\")) break;
  }
  return words.slice(2).filter((word) => word !== "" && !word.startsWith("-"));
}

/** The programs the code names where it starts one: spawn's and its kin's first argument, runIn's second. */
export function namedPrograms(source: string): string[] {
  const calls = [
    /\b(?:spawn|spawnSync|execFile|execFileSync|run)\(\s*"([^"]+)"/g,
    /\brunIn\(\s*[\w.]+,\s*"([^"]+)"/g,
    /\bprogram: "([^"]+)"/g,
  ];
  return calls.flatMap((call) => [...source.matchAll(call)].map((match) => basename(match[1] ?? "")));
}

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: "utf8" })
    .filter((file) => /\.(?:ts|mjs)$/.test(file) && !file.includes("node_modules"))
    .map((file) => join(ROOT, dir, file));
}

describe("what the system must have", () => {
  it("reads .ci/run's packages and the programs a source starts", () => {
    expect(aptPackages("x\n  apt-get install -y -qq \\\n    a b-c \\\n    d >/dev/null\necho e")).toEqual([
      "a",
      "b-c",
      "d",
    ]);
    expect(
      namedPrograms(`spawn("gjs", []); spawnSync("/bin/sh", ["-c"]); runIn(desktop, "import", []);
        run("xdg-mime", []); ({ program: "dpkg" }); spawn(program, [])`),
    ).toEqual(["gjs", "sh", "xdg-mime", "import", "dpkg"]);
  });

  it("CI installs every package of the registry but the essential ones and those on request, and nothing else", () => {
    const needed = new Set([...Object.values(PROGRAM_PACKAGES), ...Object.keys(DATA_PACKAGES)]);
    for (const left of [...ESSENTIAL_PACKAGES, ...Object.keys(ON_REQUEST)]) needed.delete(left);
    const installed = aptPackages(readFileSync(join(ROOT, ".ci", "run"), "utf8"));
    expect(installed.toSorted()).toEqual([...needed].toSorted());
  });

  it("every program the code starts by name comes from a package of the registry", () => {
    // Node.js and its npm are the project's own tools, on every machine that builds it.
    const known = new Set<string>([
      ...Object.keys(PROGRAM_PACKAGES),
      ...Object.keys(OTHER_SYSTEMS_PROGRAMS),
      "node",
      "npm",
    ]);
    // The project's own scripts (a helper run by its interpreter) come with it.
    const ours = (program: string) => /\.(?:py|sh|m?js)$/.test(program);
    const packageOf = PROGRAM_PACKAGES as Record<string, string>;
    const unknown: string[] = [];
    const unasked: string[] = [];
    for (const file of [...sources("src"), ...sources("tools")]) {
      const path = file.slice(ROOT.length + 1);
      if (path === "src/testing/needs.test.ts") continue; // its own cases above
      for (const program of namedPrograms(readFileSync(file, "utf8"))) {
        if (!known.has(program) && !ours(program)) unknown.push(`${program} (${path})`);
        const onRequest = ON_REQUEST[packageOf[program] ?? ""];
        if (onRequest && onRequest.file !== path)
          unasked.push(`${program} (${path}; only ${onRequest.file} starts it)`);
      }
    }
    expect(unknown).toEqual([]);
    expect(unasked).toEqual([]);
    expect(E2E_PROGRAMS.filter((program) => !(program in PROGRAM_PACKAGES))).toEqual([]);
    expect(PACKAGING_PROGRAMS.filter((program) => !(program in PROGRAM_PACKAGES))).toEqual([]);
  });
});
