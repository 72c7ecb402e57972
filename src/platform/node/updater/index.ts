// The update framework of a Linux host: the package kind from the resources folder, and updaters
// for the Debian package and AppImage kinds, and for the tarball, which only reads the feed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { UpdateFramework, UpdateFrameworkOptions, Updates } from "../../port.js";
import { LinuxUpdater, type RunningApp } from "./updater.js";

export function createLinuxUpdates(resourcesPath: string, app: RunningApp): Updates {
  return {
    packageType: () => {
      try {
        return readFileSync(join(resourcesPath, "package-type"), "utf8").trim();
      } catch {
        return "";
      }
    },
    create: (options: UpdateFrameworkOptions): UpdateFramework => {
      if (options.kind !== "deb" && options.kind !== "appimage" && options.kind !== "tar") {
        throw new Error(`no updater for ${options.kind} packages on this system`);
      }
      return new LinuxUpdater(options, app);
    },
  };
}

export { LinuxUpdater, type RunningApp } from "./updater.js";
