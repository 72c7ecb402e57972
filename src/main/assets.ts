// Where the shell's files are: the installed resources (images, local pages, native helpers) in a
// packaged build, or the development tree's own folders ("build" for images, "dist" for the pages).
import { join } from "node:path";

export interface Assets {
  assetPath(...parts: string[]): string;
  iconPath(name?: string): string;
  /** One of the shell's native modules: "native" in the resources, or beside the built main script's folder. */
  nativePath(name: string): string;
  /** The folder of the shell's local pages: "pages" in the resources, or the development tree's "dist". */
  pagesDir(): string;
}

export function assets(options: { dev: boolean; appPath: string; resourcesPath: string }): Assets {
  const root = options.dev ? join(options.appPath, "build") : options.resourcesPath;
  const assetPath = (...parts: string[]) => join(root, ...parts);
  const nativeRoot = options.dev ? join(options.appPath, "dist", "native") : join(options.resourcesPath, "native");
  const pages = options.dev ? join(options.appPath, "dist") : join(options.resourcesPath, "pages");
  return {
    assetPath,
    iconPath: (name = "icon.png") => assetPath(name),
    nativePath: (name) => join(nativeRoot, `${name}.node`),
    pagesDir: () => pages,
  };
}
