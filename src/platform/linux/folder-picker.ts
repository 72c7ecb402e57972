// The folder picker and the save dialog: the desktop portal's org.freedesktop.portal.FileChooser
// (OpenFile with `directory`, SaveFile), or `zenity --file-selection` where there is no portal. A cancel
// is a cancel (null), in either; no dialog at all is null too.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Variant } from "@jellybrick/dbus-next";
import type { Dialogs } from "../port.js";
import type { Bus, Env } from "./bus.js";

export const PORTAL = {
  name: "org.freedesktop.portal.Desktop",
  path: "/org/freedesktop/portal/desktop",
  fileChooser: "org.freedesktop.portal.FileChooser",
  request: "org.freedesktop.portal.Request",
} as const;

export interface FolderPickerOptions {
  readonly bus?: Bus | undefined;
  /** The environment of zenity; this process's by default. */
  readonly env?: Env;
  readonly zenity?: string;
}

interface Choice {
  readonly title: string;
  readonly defaultPath?: string;
}

/** A folder to pick (OpenFile with `directory`), or a file to save: `defaultPath` names its folder and name. */
type Kind = "folder" | "save";

const portalFolder = (path: string) => new Variant("ay", Buffer.from(`${path}\0`));

/** The portal's answer: a path, null for a cancel, or none when there is no portal to ask. */
async function viaPortal(bus: Bus, choice: Choice, kind: Kind): Promise<string | null | undefined> {
  if (!(await bus.nameReachable(PORTAL.name).catch(() => false))) return undefined;
  const token = `tovrin${randomBytes(6).toString("hex")}`;
  // The request's path is known in advance: listen there before asking, so no answer is missed.
  const sender = bus.uniqueName.replace(/^:/, "").replaceAll(".", "_");
  const expected = `${PORTAL.path}/request/${sender}/${token}`;
  let answer: (body: readonly unknown[]) => void = () => undefined;
  const response = new Promise<readonly unknown[]>((resolve) => {
    answer = resolve;
  });
  const listen = (path: string) =>
    bus.subscribe({ interface: PORTAL.request, member: "Response", path, sender: PORTAL.name }, (body) => {
      answer(body);
    });
  let unsubscribes;
  try {
    unsubscribes = [
      await listen(expected),
      // A portal (or a bus) that goes away answers nothing more: that is a cancel.
      await bus.watchName(PORTAL.name, (owner) => {
        if (owner === "") answer([2, {}]);
      }),
      bus.onClose(() => {
        answer([2, {}]);
      }),
    ];
  } catch {
    return undefined;
  }
  try {
    const options: Record<string, Variant> = { handle_token: new Variant("s", token), modal: new Variant("b", true) };
    if (kind === "folder") {
      options["directory"] = new Variant("b", true);
      if (choice.defaultPath) options["current_folder"] = portalFolder(choice.defaultPath);
    } else if (choice.defaultPath) {
      options["current_folder"] = portalFolder(dirname(choice.defaultPath));
      options["current_name"] = new Variant("s", basename(choice.defaultPath));
    }
    let handle: unknown;
    try {
      [handle] = await bus.call({
        destination: PORTAL.name,
        path: PORTAL.path,
        interface: PORTAL.fileChooser,
        member: kind === "folder" ? "OpenFile" : "SaveFile",
        signature: "ssa{sv}",
        body: ["", choice.title, options],
      });
    } catch {
      return undefined; // a portal without a file chooser
    }
    if (typeof handle === "string" && handle !== expected) unsubscribes.push(await listen(handle));
    const [code, results] = await response;
    if (code !== 0) return null;
    const uris = (results as Record<string, Variant | undefined> | undefined)?.["uris"]?.value;
    const first: unknown = Array.isArray(uris) ? uris[0] : undefined;
    return typeof first === "string" && first.startsWith("file:") ? fileURLToPath(first) : null;
  } finally {
    for (const unsubscribe of unsubscribes) unsubscribe();
  }
}

function viaZenity(choice: Choice, kind: Kind, options: FolderPickerOptions): Promise<string | null> {
  const env = Object.fromEntries(Object.entries(options.env ?? process.env).filter(([, v]) => v !== undefined));
  // Without a display zenity only fails as a cancel would: there is no picker.
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) return Promise.resolve(null);
  const program = options.zenity ?? "zenity";
  const args = ["--file-selection", kind === "folder" ? "--directory" : "--save", `--title=${choice.title}`];
  if (kind === "save") args.push("--confirm-overwrite");
  // A trailing slash opens the picker inside the folder rather than on it; a save dialog proposes the name.
  if (choice.defaultPath)
    args.push(`--filename=${kind === "folder" ? join(choice.defaultPath, "/") : choice.defaultPath}`);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") resolve(null);
      else reject(error);
    });
    child.once("close", (code) => {
      const picked = out.replace(/\n$/, "");
      if (code === 0) resolve(picked === "" ? null : picked);
      else if (code === 1) resolve(null);
      else reject(new Error(`${program} failed (exit code ${code ?? "none"})`));
    });
  });
}

export function createFolderPicker(options: FolderPickerOptions = {}): Dialogs {
  const ask = async (choice: Choice, kind: Kind): Promise<string | null> => {
    const { bus } = options;
    if (bus && !bus.isClosed()) {
      const picked = await viaPortal(bus, choice, kind);
      if (picked !== undefined) return picked;
    }
    return viaZenity(choice, kind, options);
  };
  return {
    chooseFolder: (choice) => ask(choice, "folder"),
    chooseSavePath: (choice) => ask(choice, "save"),
  };
}
