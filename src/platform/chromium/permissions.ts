// Permissions on this host are decided ahead of time, so the engine never prompts (a prompt the
// protocol cannot see or answer): every permission is denied for every origin at start, and before the
// first document of an origin loads, the profile's policy decides each permission for that origin.
import { ignored } from "./log.js";
import type { CdpConnection } from "./cdp.js";
import { ENGINE_LOCAL_ORIGIN, SHELL_ORIGIN } from "./local-origin.js";

/** Permission names of the engine: each is set ahead of time, so nothing prompts. */
export const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "midi",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "idle-detection",
  "local-fonts",
  "storage-access",
  "window-management",
  "display-capture",
  "captured-surface-control",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "payment-handler",
  "nfc",
];

/** Denies every permission, for every origin (of one browser context when given). */
export async function denyEverything(connection: CdpConnection, browserContextId?: string): Promise<void> {
  await Promise.all(
    PERMISSIONS.map((name) =>
      connection
        .send("Browser.setPermission", {
          permission: { name },
          setting: "denied",
          ...(browserContextId !== undefined ? { browserContextId } : {}),
        })
        .catch(ignored(`denying ${name}`)),
    ),
  );
}

export class OriginPermissions {
  readonly #applied = new Set<string>();

  constructor(
    private readonly connection: () => CdpConnection | undefined,
    /** Whether the profile's policy grants the engine's permission to a shell origin. */
    private readonly decides: (name: string, origin: string) => boolean,
  ) {}

  /** Before a document of a new origin loads, the policy is asked about every permission. */
  async beforeDocument(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.#applied.has(origin)) return;
    this.#applied.add(origin);
    await this.#apply(origin);
  }

  async #apply(origin: string): Promise<void> {
    const connection = this.connection();
    if (!connection) return;
    const shellOrigin = origin === ENGINE_LOCAL_ORIGIN ? SHELL_ORIGIN : origin;
    await Promise.all(
      PERMISSIONS.map((name) => {
        const granted = this.decides(name, shellOrigin);
        return connection
          .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin })
          .catch(ignored(`setting ${name} for ${origin}`));
      }),
    );
  }
}
