// The check dialog's page script: installs `tovrinCheck` in the shell's local check page and nowhere
// else. Models from the shell are checked before the page sees them; only the four choices are sent.
import { asCheckDialogModel, isCheckDialogChoice, type CheckDialogModel } from "../core/check-dialog.js";
import { CHECK_PATH, OFFLINE_ORIGIN } from "../core/offline.js";
import type { PageTransport } from "../core/transport.js";
import type { TovrinCheck } from "./api.js";
import { pageChannels } from "./channels.js";

export function startCheckScript(transport: PageTransport): void {
  if (transport.origin !== OFFLINE_ORIGIN || transport.pathname !== CHECK_PATH) return;
  const { invoke, send, on } = pageChannels(transport);
  const api: TovrinCheck = {
    state: () =>
      invoke("checkDialogState").then((answer) => {
        const model = asCheckDialogModel(answer);
        return model ?? null;
      }),
    onState: (handler: unknown) => {
      if (typeof handler !== "function") return;
      on("checkDialogShow", (value) => {
        const model = asCheckDialogModel(value);
        if (!model) return;
        try {
          (handler as (m: CheckDialogModel) => void)(model);
        } catch (error) {
          transport.consoleError("[tovrinCheck] onState handler failed", error);
        }
      });
    },
    choose: (id: unknown) => {
      if (isCheckDialogChoice(id)) send("checkDialogChoose", id);
    },
  };
  transport.expose("tovrinCheck", Object.freeze(api));
}

// A real host hands its transport to the bundled script through this one global of the isolated context.
const hostTransport = (globalThis as { tovrinTransport?: PageTransport }).tovrinTransport;
if (hostTransport) startCheckScript(hostTransport);
