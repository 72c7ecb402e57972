// `npm run package -- [options]`: the builder's command line.
import { parseArgs } from "node:util";
import { isDebianArch, type DebianArch } from "./names.js";
import type { PackageOptions } from "./release.js";

/**
 * `main.ts` prints this on stderr with exit code 2 when the arguments are refused, and on stdout
 * with code 0 for `--help`.
 */
export const USAGE = `npm run package -- [options]
  --out <dir>        where the release's files go (release/)
  --arch <arch>      amd64 (the default) or arm64; twice for both
  --settings <file>  the build settings (build-settings.json)
  --cli <folder>     the service's command-line tool, carried in resources/cli
  --notes <file>     the release notes: a JSON object of notes by language (en, zh, ja, es, pt, ko)
  --version <v>      the release's version (package.json's)`;

/**
 * `options` lacks `arch` because `main.ts` calls `packageRelease` once for each entry of `arches`
 * and adds the processor itself.
 */
export interface PackageCommand {
  readonly arches: readonly DebianArch[];
  readonly options: Omit<PackageOptions, "arch">;
  readonly help: boolean;
}

/** The command line's options; throws what is wrong with it. */
export function parsePackageArgs(args: readonly string[]): PackageCommand {
  // Strict parsing without positionals makes `parseArgs` throw on an unknown option or a bare
  // word.
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: false,
    options: {
      out: { type: "string" },
      arch: { type: "string", multiple: true },
      settings: { type: "string" },
      cli: { type: "string" },
      notes: { type: "string" },
      version: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  // The Set keeps the first place of each value: arm64, amd64, arm64 gives arm64, amd64. A repeat
  // would otherwise build the same release twice.
  const arches = [...new Set(values.arch ?? ["amd64"])];
  const unknown = arches.filter((arch) => !isDebianArch(arch));
  if (unknown.length > 0) throw new Error(`--arch takes amd64 or arm64, not ${unknown.join(", ")}`);
  const { out, settings, cli, notes, version } = values;
  // An option that wasn't given gets no key at all, rather than one holding undefined, so
  // `packageRelease` sees just what was asked for.
  return {
    arches: arches.filter(isDebianArch),
    options: {
      ...(out !== undefined ? { out } : {}),
      ...(settings !== undefined ? { settings } : {}),
      ...(cli !== undefined ? { cli } : {}),
      ...(notes !== undefined ? { notes } : {}),
      ...(version !== undefined ? { version } : {}),
    },
    help: values.help ?? false,
  };
}
