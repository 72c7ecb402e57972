// The demo site's pictures for notifications beyond the generated PNG avatars: a wide JPEG photo
// (1000 × 500: red, blue with a white figure in the middle, green) whose square centre a notification shows.
import { readFileSync } from "node:fs";

// From the sources and from the bundle in dist/demo-site alike.
const WIDE_JPEG = new URL("../../tools/demo-site/avatar-wide.jpg", import.meta.url);
let wide: Buffer | undefined;

/** The answer for a picture address of this file's, or none. */
export function presenceMedia(
  path: string,
): { status: number; headers: Record<string, string>; body: Buffer } | undefined {
  if (path !== "/media/wide.jpg") return undefined;
  wide ??= readFileSync(WIDE_JPEG);
  return { status: 200, headers: { "content-type": "image/jpeg", "content-length": String(wide.length) }, body: wide };
}
