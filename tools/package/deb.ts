// The Debian package of a release, from its staged tree: the control files beside it, then
// dpkg-deb with root as every file's owner, the release's time on every entry.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { entries, settle, writeText } from "./files.js";
import { run } from "./run.js";

/**
 * The lintian tags the package carries on purpose, each with why (lintian reads "#" lines as
 * comments). Both are of the Node.js runtime, which the package carries as its makers build it.
 */
export const LINTIAN_OVERRIDES = `# The Node.js runtime links its own zlib, as its makers build it: its zlib module and compressed
# streams are that library's, of the version the runtime was tested with.
tovrin: embedded-library zlib [usr/lib/tovrin/node/bin/node]
# The Node.js runtime is the pinned build of its makers (npm checks its integrity), which they link
# without position independence; only its symbols are stripped here.
tovrin: hardening-no-pie [usr/lib/tovrin/node/bin/node]
`;

/** DEBIAN/md5sums: the digest of every file the package installs, as dh_md5sums writes it. */
function md5sums(stage: string): string {
  return entries(stage)
    .filter((path) => !path.startsWith("DEBIAN/") && path !== "DEBIAN" && lstatSync(join(stage, path)).isFile())
    .map(
      (path) =>
        `${createHash("md5")
          .update(readFileSync(join(stage, path)))
          .digest("hex")}  ${path}\n`,
    )
    .join("");
}

/** Builds `file` of the tree `stage` (usr/… laid out) with `control` as its control file. */
export async function buildDeb(stage: string, control: string, file: string, epochSeconds: number): Promise<void> {
  writeText(join(stage, "DEBIAN", "control"), control);
  writeText(join(stage, "DEBIAN", "md5sums"), md5sums(stage));
  settle(stage, epochSeconds);
  // dpkg-deb puts SOURCE_DATE_EPOCH in the archive's own headers, and compresses with xz as Debian does.
  await run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, file], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epochSeconds) },
  });
}
