// `npm run package`: the release files of the repository's version (see options.ts), one set per processor.
import { USAGE, parsePackageArgs, type PackageCommand } from "./options.js";
import { packageRelease } from "./release.js";

let command: PackageCommand;
try {
  command = parsePackageArgs(process.argv.slice(2));
} catch (error) {
  console.error(`[package] ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}
if (command.help) {
  console.log(USAGE);
  process.exit(0);
}
try {
  for (const arch of command.arches) await packageRelease({ ...command.options, arch });
} catch (error) {
  console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
