/*
 * Builds the page script in memory with esbuild and runs the result in a fresh vm context, so
 * these checks see the bundle and not the source modules. `beforeAll` fills `bundle` once, and
 * `runPage` then plays the host: it hands in a scripted transport and returns what the script
 * exposed and sent. Only `send` is recorded, so the synchronous questions asked at start don't
 * show up in `sent`.
 */
import { build } from "esbuild";
import { createContext, runInContext } from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { API_VERSION, IPC, encodeBridgeArg } from "../core/bridge.js";
import type { PageTransport } from "../core/transport.js";

// The page script as pages get it: one bundled file, run in a context of its own with only the
// host's transport in its global scope.
let bundle = "";
beforeAll(async () => {
  const result = await build({
    entryPoints: [new URL("./index.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]?.text ?? "";
});

function runPage(origin: string, answers: Record<string, unknown> = {}) {
  const exposed: Record<string, unknown> = {};
  const sent: unknown[][] = [];
  const transport: PageTransport = {
    send: (channel, ...args) => sent.push([channel, ...args]),
    invoke: (channel) => Promise.resolve(answers[channel]),
    // A question without a scripted answer gets null, as `getUpdateState` does here, and the
    // script then has to start from its own default.
    sendSync: (channel) => answers[channel] ?? null,
    on: () => undefined,
    argv: [
      encodeBridgeArg({ bridge: { apiVersion: API_VERSION, version: "2.0.0", platform: "mac" }, origins: [origin] }),
    ],
    origin,
    pathname: "/chats",
    expose: (name, value) => {
      Object.defineProperty(exposed, name, { value, writable: false, configurable: false });
    },
    later: (task) => setTimeout(task, 0),
    now: () => Date.now(),
    consoleError: () => undefined,
  };
  runInContext(bundle, createContext({ tovrinTransport: transport }));
  return { exposed, sent };
}

describe("the bundled page script", () => {
  it("is self-contained and installs the page object through the host's transport", async () => {
    // The new context has no `require`, so a leftover call would fail when the script runs.
    expect(bundle).not.toMatch(/\brequire\(/);
    const { exposed, sent } = runPage("https://tovrin.example", {
      [IPC.getSettings]: { notifications: true },
      [IPC.getWindowState]: { visible: true, focused: false },
    });
    const api = exposed["tovrinDesktop"] as Record<string, (...args: unknown[]) => unknown>;
    expect(api["apiVersion"]).toBe(11);
    expect(api["platform"]).toBe("mac");
    // The record is made inside the vm context, whose `Object` is not the test's own; `toEqual`
    // compares the fields and leaves that difference aside.
    expect(api["getWindowState"]?.()).toEqual({ visible: true, focused: false });
    await expect(api["getSettings"]?.()).resolves.toEqual({ notifications: true });
    api["setUnread"]?.({ total: 3, chats: [{ id: "a", title: "Ana", unread: 3 }] });
    expect(sent).toEqual([[IPC.setUnread, { total: 3, chats: [{ id: "a", title: "Ana", unread: 3 }] }]]);
  });
});
