// Temporary user-data folders of the tests, removed after each test file (see setup.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];

export function freshUserData(): string {
  const dir = mkdtempSync(join(tmpdir(), "tovrin-shell-"));
  made.push(dir);
  return dir;
}

export function removeUserData(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
