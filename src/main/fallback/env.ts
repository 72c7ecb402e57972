// The environment the CLI runs with: the shell's own, without the shell's private variables, with the
// listener's home, the login shell's search path merged with the app's and the usual folders, and where
// the agents' script runtime is.
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { mergePath, pathFromShellOutput, PATH_MARK, usualBinDirs } from "../../core/fallback.js";
import type { Processes } from "../../platform/port.js";

const SHELL_WAIT_MS = 5000;
const SHELL_OUTPUT_MAX = 262_144;
const DROPPED = ["TOVRIN_TOKEN", "TOVRIN_URL", "TOVRIN_DESKTOP_NODE", "ELECTRON_RUN_AS_NODE"];

export interface AgentEnv {
  readonly env: Readonly<Record<string, string>>;
  /** The search path the CLI runs with. */
  readonly path: string;
  /** The agents' script runtime, or none. */
  readonly node: string | undefined;
}

export interface EnvDeps {
  readonly platform: string;
  readonly home: string;
  readonly homeOverridden: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly processes: Processes;
  readonly info: (text: string) => void;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function loginShellPath(env: Record<string, string>, processes: Processes): Promise<string | undefined> {
  const own = env["SHELL"];
  const program = [...(own?.startsWith("/") ? [own] : []), "/bin/zsh", "/bin/bash", "/bin/sh"].find(isExecutable);
  if (program === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let out = "";
    const decoder = new TextDecoder();
    try {
      const child = processes.run(program, ["-ilc", `echo ${PATH_MARK}; /usr/bin/env; echo ${PATH_MARK}`], {
        env,
        timeoutMs: SHELL_WAIT_MS,
      });
      child.on("stdout", (chunk) => {
        if (out.length < SHELL_OUTPUT_MAX) out += decoder.decode(chunk, { stream: true });
      });
      child.on("error", () => {
        resolve(undefined);
      });
      child.on("exit", () => {
        resolve(pathFromShellOutput(out));
      });
    } catch {
      resolve(undefined);
    }
  });
}

export async function computeAgentEnv(deps: EnvDeps): Promise<AgentEnv> {
  const windows = deps.platform === "win32";
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(deps.env)) {
    if (value !== undefined && !DROPPED.includes(name)) env[name] = value;
  }
  if (!windows) env["HOME"] = deps.home;
  else if (deps.homeOverridden) {
    env["HOME"] = deps.home;
    env["USERPROFILE"] = deps.home;
  }
  const pathName = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  const separator = windows ? ";" : ":";
  const fromShell = windows ? undefined : await loginShellPath(env, deps.processes);
  const usual = usualBinDirs(deps.home, deps.platform).filter(isDir);
  const path = mergePath([fromShell, env[pathName], usual.join(separator)], separator);
  env[pathName] = path;
  const runtime = windows ? "node.exe" : "node";
  const node = path
    .split(separator)
    .map((dir) => join(dir, runtime))
    .find((file) => {
      if (windows) {
        try {
          return statSync(file).isFile();
        } catch {
          return false;
        }
      }
      return isExecutable(file);
    });
  if (node !== undefined) env["TOVRIN_DESKTOP_NODE"] = node;
  deps.info(
    `the CLI runs with ${fromShell !== undefined ? "the login shell's" : "the app's own"} search path: ${path}`,
  );
  deps.info(
    node !== undefined
      ? `the agents' runtime is ${node}`
      : "no node on the search path: agents cannot run the Tovrin CLI",
  );
  return { env, path, node };
}
