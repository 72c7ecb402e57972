// The shell's platform name, from the operating system's identifier.

export const SHELL_PLATFORMS = ["mac", "windows", "linux"] as const;
export type ShellPlatform = (typeof SHELL_PLATFORMS)[number];

export function isShellPlatform(value: unknown): value is ShellPlatform {
  return typeof value === "string" && (SHELL_PLATFORMS as readonly string[]).includes(value);
}

/** "darwin" → "mac", "win32" → "windows", anything else → "linux". */
export function desktopPlatform(os: string): ShellPlatform {
  if (os === "darwin") return "mac";
  if (os === "win32") return "windows";
  return "linux";
}
