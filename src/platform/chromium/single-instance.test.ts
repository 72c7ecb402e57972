/*
 * Checks the lock against real files, processes and a real socket, each test in a user-data folder
 * of its own. The tests write the lock file by hand to pose as other owners, then see whether
 * takeLock refuses or takes over.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { handOver, startTime, takeLock } from "./single-instance.js";

const releases: (() => void)[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps one test's locks from being released again after the
  // next.
  for (const release of releases.splice(0)) release();
});

describe("the single-instance lock", () => {
  it("goes to the first taker; a later launch hands its arguments over", async () => {
    const dir = freshUserData();
    const first = takeLock(dir)!;
    releases.push(() => {
      first.release();
    });
    const received: (readonly string[])[] = [];
    first.listen((argv) => received.push(argv));
    // The same process stands for a later launch here: the file names another live owner.
    writeFileSync(join(dir, "tovrin.lock"), `${process.ppid} ${startTime(process.ppid)}`);
    // A lock naming this process's own id would count as stale and be taken again, hence the
    // parent's id.
    expect(takeLock(dir)).toBeUndefined();
    expect(await handOver(dir, ["tovrin", "tovrin://auth?code=x"])).toBe(true);
    // No wait is needed: the owner's socket calls the listener before it ends the connection, and
    // handOver resolves on the close.
    expect(received).toEqual([["tovrin", "tovrin://auth?code=x"]]);
  });

  it("is taken over from an owner that is gone, or whose process id now belongs to another program", async () => {
    const dir = freshUserData();
    const child = spawn(process.execPath, ["-e", ""]);
    // Until the child has exited its id is alive, and takeLock would return undefined.
    await new Promise((resolve) => child.on("exit", resolve));
    writeFileSync(join(dir, "tovrin.lock"), String(child.pid));
    const afterGone = takeLock(dir);
    expect(afterGone).toBeDefined();
    afterGone?.release();

    // A live process whose start time differs from the one in the lock: the id was reused.
    writeFileSync(join(dir, "tovrin.lock"), `${process.ppid} 1`);
    const afterReuse = takeLock(dir);
    expect(afterReuse).toBeDefined();
    expect(readFileSync(join(dir, "tovrin.lock"), "utf8")).toBe(`${process.pid} ${startTime(process.pid)}`);
    afterReuse?.release();
  });
});
