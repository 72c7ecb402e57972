// Lint rules, including the layer boundaries: a wrong import between layers fails here.
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";
import { readdirSync } from "node:fs";

const core = "./src/core";
const main = "./src/main";
const platform = "./src/platform";
const pageSide = ["./src/preload", "./src/offline", "./src/update", "./src/check"];
// A service that grows into a folder of its own (src/main/downloads/, …) never reaches into another's:
// services meet only through the composition root.
const serviceFolders = readdirSync(new URL("./src/main", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `${main}/${entry.name}`);
const serviceZones = serviceFolders
  .map((target) => ({
    target,
    from: serviceFolders.filter((other) => other !== target),
    message: "one service's folder never imports another's: they meet in src/main/index.ts",
  }))
  // A zone needs at least one folder to keep out (the first service folder has none yet).
  .filter((zone) => zone.from.length > 0);

export default tseslint.config(
  { ignores: ["dist/**", "coverage/**", "node_modules/**", "release/**", ".release-*/**"] },
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    plugins: { "import-x": importX },
    // Imports name the ".js" the compiler emits; resolving them to the ".ts" sources is what lets the zones see them.
    settings: {
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".js"], extensionAlias: { ".js": [".ts", ".js"] } }),
      ],
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true, allowBoolean: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          // Zones are relative to this file, wherever eslint is started from.
          basePath: import.meta.dirname,
          zones: [
            {
              target: core,
              from: ["./src", "./tools"],
              except: ["./core"],
              message: "core rules import nothing of the project but src/core",
            },
            {
              target: main,
              from: [platform, ...pageSide, "./tools"],
              except: ["./port.ts"],
              message: "services see only src/core and the port types in src/platform",
            },
            {
              target: main,
              from: `${platform}/*/**`,
              message: "services never import a host: hosts are injected by the composition root",
            },
            {
              target: `${platform}/*/**`,
              from: [main, ...pageSide, "./tools"],
              except: [],
              message: "a host imports the port and Node, never the services",
            },
            ...serviceZones,
            ...pageSide.map((target) => ({
              target,
              from: ["./src", "./tools"],
              // Relative to "./src": the core rules and the page's own folder.
              except: ["./core", `.${target.slice("./src".length)}`],
              message: "page scripts import only src/core",
            })),
          ],
        },
      ],
    },
  },
  {
    // The raw messaging is reached only through the bridge's typed ends: the shell's handlers
    // (src/main/ipc.ts, handed the messaging by the composition root), the one sender to the site's
    // page (src/main/page-sender.ts) and the page's channels (src/preload/channels.ts).
    files: ["src/main/**/*.ts"],
    ignores: ["src/main/index.ts", "src/main/ipc.ts", "src/main/page-sender.ts", "src/**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name='ipc']",
          message: "page messages are handled only in src/main/ipc.ts",
        },
        {
          selector: "ObjectPattern > Property[key.name='ipc']",
          message: "page messages are handled only in src/main/ipc.ts",
        },
        {
          selector: "CallExpression[callee.property.name='send'][callee.object.property.name='contents']",
          message: "messages reach the site's page only through sendToPage (src/main/page-sender.ts)",
        },
        {
          selector: "CallExpression[callee.property.name='send'][callee.object.name=/contents$/i]",
          message: "messages reach the site's page only through sendToPage (src/main/page-sender.ts)",
        },
        {
          selector: "ObjectPattern > Property[key.name='send'][value.type='Identifier']",
          message: "messages reach the site's page only through sendToPage (src/main/page-sender.ts)",
        },
      ],
    },
  },
  {
    files: ["src/preload/**/*.ts"],
    ignores: ["src/preload/channels.ts", "src/**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "VariableDeclarator[init.name='transport'] > ObjectPattern > Property[key.name=/^(send|invoke|sendSync|on)$/]",
          message: "page scripts message the shell through pageChannels, by the channel table's member names",
        },
        {
          selector: "MemberExpression[object.name='transport'][property.name=/^(send|invoke|sendSync|on)$/]",
          message: "page scripts message the shell through pageChannels, by the channel table's member names",
        },
      ],
    },
  },
  {
    // A host's entry point (with the shell its entry loads) and the tests are where a host meets the
    // composition root.
    files: ["src/platform/*/main.ts", "src/platform/*/shell.ts", "src/**/*.test.ts", "src/testing/**", "tools/**"],
    rules: { "import-x/no-restricted-paths": "off" },
  },
  {
    files: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  {
    // The WebKit host's engine program runs in GJS. The GObject typings say "never null" of values the
    // libraries do return null for, and their objects come from the libraries, not from the classes'
    // constructors: those two rules would have the checks taken out that keep the program alive.
    files: ["src/platform/webkit/gjs/**/*.ts"],
    languageOptions: { globals: { print: "readonly", printerr: "readonly", imports: "readonly" } },
    rules: {
      "@typescript-eslint/no-unnecessary-condition": "off",
      "@typescript-eslint/no-unsafe-class-instance-assignment": "off",
    },
  },
  {
    // The hand-written typings of a GObject library the registry has none of.
    files: ["types/**"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["eslint.config.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
