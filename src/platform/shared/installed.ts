// Whether this run is an installed build, and where its resources are. The package writes the file
// "package-type" into the resources folder of the application's folder ("deb" in the Debian package,
// "tar" in the tarball): its presence makes a run packaged, whatever the folder is called or where it
// lies. A development tree has none, and keeps its images in "build".
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The resources folder of an installed build, inside the application's folder. */
export const RESOURCES_FOLDER = "resources";
/** The file in the resources that names the package kind. */
export const PACKAGE_TYPE_FILE = "package-type";
/** The command the Debian package puts on PATH: a link to the tree's launcher. */
export const DEB_COMMAND = "/usr/bin/tovrin";

/** What the application's folder says of itself. */
export interface Installation {
  /** The package's kind, trimmed ("deb", "tar"; "" when the file says nothing); none in a development tree. */
  readonly packageType: string | undefined;
  /** The installed resources, or the development tree's images ("build"). */
  readonly resourcesPath: string;
}

/** Reads the application's folder once: its package kind and its resources folder. */
export function installation(appPath: string): Installation {
  const resources = join(appPath, RESOURCES_FOLDER);
  let packageType: string | undefined;
  try {
    packageType = readFileSync(join(resources, PACKAGE_TYPE_FILE), "utf8").trim();
  } catch {
    packageType = undefined;
  }
  return { packageType, resourcesPath: packageType === undefined ? join(appPath, "build") : resources };
}
