// The layer boundaries are lint rules: these cases prove a wrong import between layers fails lint,
// and the imports each layer is meant to make pass.
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * One level up from tools/, as an absolute path, so the lint configuration and the relative probe
 * paths below resolve against the project root whatever folder the tests start in.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

// The files below exist only as text, outside the TypeScript project, so type-aware rules are left out;
// the boundary rule and its zones come from the project's own configuration.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

/**
 * Lints a one-import module as if it stood at `filePath` and returns the messages of the boundary
 * rule alone; findings of other rules are dropped, so they cannot decide a case.
 */
async function boundaryErrors(filePath: string, from: string): Promise<string[]> {
  // A namespace import names no member of the target, so the same text fits every module, and
  // exporting it keeps the import in use.
  const code = `import * as imported from "${from}";\n\nexport const probe: unknown = imported;\n`;
  // `lintText` answers with a list of results, of which one text gives at most one; a path the
  // configuration ignores gives none, which the next line reads as no messages.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "import-x/no-restricted-paths")
    .map((message) => message.message);
}

describe("layer boundaries", () => {
  // Each specifier is relative to the pretended file's folder: from src/platform/memory/probe.ts,
  // "../../main/index.js" means src/main/index. The target has to exist, since the rule passes
  // over imports it cannot resolve, so moving a target means changing its row.
  it.each([
    ["core", "src/core/probe.ts", "../main/log.js"],
    ["core", "src/core/probe.ts", "../platform/port.js"],
    ["a service", "src/main/probe.ts", "../platform/memory/host.js"],
    ["a service", "src/main/probe.ts", "../preload/index.js"],
    ["a host", "src/platform/memory/probe.ts", "../../main/index.js"],
    ["the page script", "src/preload/probe.ts", "../main/ipc.js"],
    ["the page script", "src/preload/probe.ts", "../platform/port.js"],
    ["a local page", "src/offline/probe.ts", "../main/log.js"],
    ["a local page", "src/offline/probe.ts", "../preload/index.js"],
  ])(
    "refuses %s (%s) importing %s",
    async (_layer, filePath, from) => {
      const errors = await boundaryErrors(filePath, from);
      // Checked before the loop, which would assert nothing over an empty list.
      expect(errors.length).toBeGreaterThan(0);
      for (const text of errors) expect(text).toContain(`Unexpected path "${from}" imported in restricted zone.`);
    },
    30_000,
  );

  // The test row imports the same host module that src/main/probe.ts is refused above; only the
  // file name differs, so it pins the exemption for test files.
  it.each([
    ["core", "src/core/probe.ts", "./site.js"],
    ["a service", "src/main/probe.ts", "../platform/port.js"],
    ["a service", "src/main/probe.ts", "../core/site.js"],
    ["a service", "src/main/probe.ts", "./log.js"],
    ["a host", "src/platform/memory/probe.ts", "../port.js"],
    ["a host", "src/platform/memory/probe.ts", "../../core/transport.js"],
    ["the page script", "src/preload/probe.ts", "../core/bridge.js"],
    ["a test", "src/main/probe.test.ts", "../platform/memory/host.js"],
  ])(
    "lets %s (%s) import %s",
    async (_layer, filePath, from) => {
      // Comparing with an empty list, not a length, makes a failure show the rule's messages.
      expect(await boundaryErrors(filePath, from)).toEqual([]);
    },
    30_000,
  );
});

describe("the raw messaging", () => {
  // Counts every `no-restricted-syntax` finding, whichever selector raised it, so a snippet must
  // avoid tripping an unrelated one.
  async function restricted(filePath: string, code: string): Promise<number> {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).filter((message) => message.ruleId === "no-restricted-syntax").length;
  }

  // The `host.ipc` snippet gives 1 in src/main/probe.ts and 0 in src/main/index.ts, and
  // `transport.send` likewise differs between probe.ts and channels.ts, so the path alone decides.
  // Destructuring has rows of its own because it is different syntax from member access.
  it.each([
    [
      "a service handling page messages itself",
      "src/main/probe.ts",
      "export const f = (host: { ipc: unknown }) => host.ipc;\n",
      1,
    ],
    [
      "the composition root handing them on",
      "src/main/index.ts",
      "export const f = (host: { ipc: unknown }) => host.ipc;\n",
      0,
    ],
    [
      "a page script sending a raw channel",
      "src/preload/probe.ts",
      'export const f = (transport: { send(c: string): void }) => {\n  transport.send("tovrin:x");\n};\n',
      1,
    ],
    [
      "a page script taking the transport's members apart",
      "src/preload/probe.ts",
      "export const f = (transport: { invoke: unknown }) => {\n  const { invoke } = transport;\n  return invoke;\n};\n",
      1,
    ],
    [
      "a service taking the host's messaging apart",
      "src/main/probe.ts",
      "export const f = (host: { ipc: unknown }) => {\n  const { ipc } = host;\n  return ipc;\n};\n",
      1,
    ],
    [
      "a service sending to a page itself",
      "src/main/probe.ts",
      'export const f = (win: { contents: { send(c: string): void } }) => {\n  win.contents.send("tovrin:x");\n};\n',
      1,
    ],
    [
      "the one sender to the site's page",
      "src/main/page-sender.ts",
      'export const f = (contents: { send(c: string): void }) => {\n  contents.send("tovrin:x");\n};\n',
      0,
    ],
    [
      "the page's typed channels",
      "src/preload/channels.ts",
      'export const f = (transport: { send(c: string): void }) => {\n  transport.send("tovrin:x");\n};\n',
      0,
    ],
  ])(
    "%s: %s gets %i finding(s)",
    async (_case, filePath, code, findings) => {
      // The count is exact: a second selector matching the same snippet would give 2 and fail the
      // case.
      expect(await restricted(filePath, code)).toBe(findings);
    },
    30_000,
  );
});
