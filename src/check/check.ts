// The check-for-updates dialog's script: it talks to the shell only through `tovrinCheck`. Each model
// from the shell is shown in the one card; one choice is sent per model (a button, or Esc for "close").
import type { CheckDialogModel } from "../core/check-dialog.js";

/** The page's view of the shell, installed by the dialog's page script (absent anywhere else). */
interface CheckBridge {
  readonly state: () => Promise<CheckDialogModel | null>;
  readonly onState: (handler: (model: CheckDialogModel) => void) => void;
  readonly choose: (id: string) => void;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function start(): void {
  document.body.dataset["ready"] = "true";
  const card = byId("card");
  const title = byId("title");
  const spinner = byId("spinner");
  const note = byId("note");
  const body = byId("body");
  const buttons = byId("buttons");
  const bridge = (window as { tovrinCheck?: CheckBridge }).tovrinCheck;
  // Whether this model's one choice is still to be made.
  let open = false;

  const choose = (id: string): void => {
    if (!open || !bridge) return;
    open = false;
    bridge.choose(id);
  };

  const show = (model: CheckDialogModel): void => {
    open = true;
    document.body.dataset["kind"] = model.kind;
    if (title) title.textContent = model.title;
    if (spinner) {
      spinner.hidden = !model.busy;
      spinner.setAttribute("aria-label", model.title);
    }
    const noteText = model.note ?? "";
    if (note) {
      note.textContent = noteText;
      note.hidden = noteText === "";
    }
    if (body) {
      body.textContent = model.body;
      body.hidden = model.body === "";
    }
    let primary: HTMLButtonElement | undefined;
    if (buttons) {
      buttons.replaceChildren(
        ...model.buttons.map((button) => {
          const element = document.createElement("button");
          element.type = "button";
          element.textContent = button.label;
          element.dataset["choice"] = button.id;
          if (button.primary) {
            element.classList.add("primary");
            primary ??= element;
          }
          element.addEventListener("click", () => {
            choose(button.id);
          });
          return element;
        }),
      );
      buttons.hidden = model.buttons.length === 0;
    }
    if (card) {
      card.hidden = false;
      // The focus ring shows only for keyboard navigation, never for this move.
      (primary ?? card).focus({ preventScroll: true, focusVisible: false });
    }
  };

  // Tab goes round the card's buttons and never leaves the dialog; Esc closes it.
  const cycle = (back: boolean): void => {
    const order = [...(buttons?.querySelectorAll("button") ?? [])];
    const at = order.findIndex((button) => button === document.activeElement);
    const next = back ? (at <= 0 ? order.length - 1 : at - 1) : (at + 1) % order.length;
    (order[next] ?? card)?.focus({ preventScroll: true });
  };
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        choose("close");
      } else if (event.key === "Tab") {
        event.preventDefault();
        cycle(event.shiftKey);
      }
    },
    true,
  );
  if (!bridge) return;
  bridge.onState(show);
  bridge
    .state()
    .then((model) => {
      if (model) show(model);
    })
    .catch(() => undefined);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
