// The tarball of a release: its one top folder, entries sorted by name, root as their owner, the
// release's time on each, compressed by gzip without a name or time of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { settle } from "./files.js";

function exited(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("error", (error) => {
      reject(new Error(`${what} could not run: ${error.message}`));
    });
    child.once("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? `exit ${code ?? "?"}`})`));
    });
  });
}

/** Writes `file`, the tarball of the folder `top` of `parent`. */
export async function buildTarball(parent: string, top: string, file: string, epochSeconds: number): Promise<void> {
  settle(join(parent, top), epochSeconds);
  const tarArgs = ["--create", "--format=gnu", "--sort=name", `--mtime=@${epochSeconds}`];
  tarArgs.push("--owner=0", "--group=0", "--numeric-owner", "--directory", parent, top);
  const tar = spawn("tar", tarArgs, { stdio: ["ignore", "pipe", "inherit"] });
  const gzip = spawn("gzip", ["-n"], { stdio: ["pipe", "pipe", "inherit"] });
  await Promise.all([
    exited(tar, "tar"),
    exited(gzip, "gzip"),
    pipeline(tar.stdout, gzip.stdin),
    pipeline(gzip.stdout, createWriteStream(file)),
  ]);
}
