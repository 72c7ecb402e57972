import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { handOver, socketPath, startTime, takeLock } from "./single-instance.js";

const releases: (() => void)[] = [];
afterEach(() => {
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
    expect(takeLock(dir)).toBeUndefined();
    expect(await handOver(dir, ["tovrin", "tovrin://auth?code=x"])).toBe(true);
    expect(received).toEqual([["tovrin", "tovrin://auth?code=x"]]);
  });

  it("is taken over from an owner that is gone, or whose process id now belongs to another program", async () => {
    const dir = freshUserData();
    const child = spawn(process.execPath, ["-e", ""]);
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

  it("drops connections that never end and refuses more than a few at once, so a later launch gets through", async () => {
    const dir = freshUserData();
    const first = takeLock(dir, { connectionMs: 1500, maxConnections: 4 })!;
    releases.push(() => {
      first.release();
    });
    const received: (readonly string[])[] = [];
    first.listen((argv) => received.push(argv));
    const stray = (trickle: boolean) =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
        const socket = connect(socketPath(dir));
        socket.on("error", () => undefined);
        const closed = new Promise<void>((done) =>
          socket.on("close", () => {
            done();
          }),
        );
        socket.on("connect", () => {
          // One sends a byte now and then and never ends; the other sends nothing.
          if (trickle) {
            const timer = setInterval(() => socket.write(" "), 50);
            socket.on("close", () => {
              clearInterval(timer);
            });
          }
          resolve({ socket, closed });
        });
      });
    const flood = await Promise.all([stray(false), stray(true), stray(false), stray(true)]);
    // Every place is taken: the launch hears no answer and says so, instead of counting its link as taken.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await handOver(dir, ["tovrin", "tovrin://chats/1"], 1)).toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[tovrin\] .*did not take this launch's arguments/));
    expect(received).toEqual([]);
    // A launch that tries for a while gets through: the owner ends each stray connection itself within its limit.
    const later = handOver(dir, ["tovrin", "tovrin://chats/2"]);
    await Promise.all(flood.map(({ closed }) => closed));
    expect(await later).toBe(true);
    expect(received).toEqual([["tovrin", "tovrin://chats/2"]]);
  });
});
