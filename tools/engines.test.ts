// `npm ci` on the oldest Node.js the project names must install without engine warnings: every
// locked package has to accept that version.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

describe("the Node.js version the project names", () => {
  it("is accepted by every locked package", () => {
    const oldest = semver.minVersion(pkg.engines.node);
    expect(oldest?.version).toBe("20.19.0");
    // The entry under the empty path is the project itself, so it is left out. The rest become one
    // message per refusing package, so a failure prints the culprits by path, version and range.
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== "")
      .flatMap(([path, entry]) => {
        // An `engines` list in array form names no usable range, and such a package counts as
        // accepting, as does one without `engines.node`. With 20.19.0 as the oldest, a range of
        // ">=18" adds nothing, while ">=22" adds a line ending in "needs node >=22".
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        if (range === undefined || oldest === null) return [];
        return semver.satisfies(oldest, range) ? [] : [`${path}@${entry.version ?? "?"} needs node ${range}`];
      });
    expect(refusing).toEqual([]);
  });
});
