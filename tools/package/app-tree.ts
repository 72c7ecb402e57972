// The application's folder of a release (/usr/lib/tovrin in the Debian package, the tarball's top
// folder): the launcher, the pinned runtime, the built shell and its resources, nothing else.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { copyFile, copyTree, writeText } from "./files.js";

/** The built shell's folders a release carries (of tools/build.mjs's output): no tools, demos or benches. */
export const SHELL_BUNDLES = ["chromium", "webkit", "preload", "node"] as const;
/** The shell's local pages, which a release keeps among its resources. */
export const LOCAL_PAGES = ["offline", "update", "check"] as const;

/** What makes a run of the tree "packaged", and which kind of package it is. */
export type PackageType = "deb" | "tar";

export interface AppTreeInput {
  /** The repository. */
  readonly root: string;
  /** The release's build of the shell (tools/build.mjs --out). */
  readonly built: string;
  /** The runtime's node program, as the release carries it, and its licence. */
  readonly node: string;
  readonly nodeLicense: string;
  readonly version: string;
  readonly packageType: PackageType;
  /** The service's command-line tool, when the release carries one. */
  readonly cli?: string | undefined;
}

/** The release's package.json: the repository's names, the release's version. */
function releasePackage(root: string, version: string): string {
  const { name, productName } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    name: string;
    productName?: string;
  };
  return `${JSON.stringify({ name, productName, version, type: "module" }, null, 2)}\n`;
}

export function layOutApp(app: string, input: AppTreeInput): void {
  const { root, built } = input;
  writeText(join(app, "package.json"), releasePackage(root, input.version));
  copyFile(join(root, "bin", "tovrin"), join(app, "bin", "tovrin"), true);
  copyFile(input.node, join(app, "node", "bin", "node"), true);
  copyFile(input.nodeLicense, join(app, "node", "LICENSE"), false);
  for (const bundle of SHELL_BUNDLES) copyTree(join(built, bundle), join(app, "dist", bundle));

  const resources = join(app, "resources");
  copyTree(join(root, "build"), resources);
  writeText(join(resources, "package-type"), `${input.packageType}\n`);
  for (const page of LOCAL_PAGES) copyTree(join(built, page), join(resources, "pages", page));
  // Run by Debian's Python by its path (python3-gi is only suggested), so not a program of its own.
  copyFile(join(root, "src", "platform", "linux", "popup-menu.py"), join(resources, "native", "popup-menu.py"), false);
  if (input.cli !== undefined) copyTree(input.cli, join(resources, "cli"));
}
