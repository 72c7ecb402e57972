// Where the shell's image assets are: the installed resources, or "build" in a development run.
import { join } from "node:path";

export interface Assets {
  assetPath(...parts: string[]): string;
  iconPath(name?: string): string;
  /** One of the shell's native modules: "native" in the resources, or beside the built main script's folder. */
  nativePath(name: string): string;
  /** The folder of the shell's local pages (beside the shell's programs, in "dist" of the application). */
  pagesDir(): string;
}

export function assets(options: { dev: boolean; appPath: string; resourcesPath: string }): Assets {
  const root = options.dev ? join(options.appPath, "build") : options.resourcesPath;
  const assetPath = (...parts: string[]) => join(root, ...parts);
  const nativeRoot = options.dev ? join(options.appPath, "dist", "native") : join(options.resourcesPath, "native");
  return {
    assetPath,
    iconPath: (name = "icon.png") => assetPath(name),
    nativePath: (name) => join(nativeRoot, `${name}.node`),
    pagesDir: () => join(options.appPath, "dist"),
  };
}
