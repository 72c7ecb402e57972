// The offline page: a still picture and a Try again button while idle; the moving picture and a busy
// status while the shell reconnects. The shell says when it reconnects by itself; a click asks it to.
// The same page says that the page stopped when its renderer kept ending ("crashed" on the body): its
// button then reloads, and the still picture stays while it does, as there is no connection to show.

type OfflineState = "idle" | "reconnecting";

/** The page's view of the shell, installed by the shell's page script (absent anywhere else). */
interface OfflineBridge {
  readonly retry: () => Promise<boolean>;
  readonly onState: (handler: (state: string) => void) => void;
}

function byId<T extends HTMLElement>(id: string, kind: new () => T): T | null {
  const node = document.getElementById(id);
  return node instanceof kind ? node : null;
}

function start(): void {
  const still = byId("still", HTMLImageElement);
  const moving = byId("moving", HTMLImageElement);
  const retry = byId("retry", HTMLButtonElement);
  const busy = byId("busy", HTMLElement);
  const bridge = (window as { tovrinOffline?: OfflineBridge }).tovrinOffline;
  const animated = document.body.dataset["reason"] !== "crashed";
  let state: OfflineState | undefined;

  const enter = (next: OfflineState): void => {
    if (next === state) return;
    state = next;
    document.body.dataset["state"] = next;
    const reconnecting = next === "reconnecting";
    if (moving && animated) {
      // A fresh address each time starts the animation from its first frame.
      if (reconnecting) moving.src = `reconnecting.gif?t=${Date.now()}`;
      else moving.removeAttribute("src");
      moving.hidden = !reconnecting;
    }
    if (busy) busy.hidden = !reconnecting;
    if (still) still.hidden = reconnecting && animated;
    if (retry) {
      retry.hidden = reconnecting;
      if (!reconnecting) retry.focus({ preventScroll: true });
    }
  };

  retry?.addEventListener("click", () => {
    if (state === "reconnecting" || !bridge) return;
    enter("reconnecting");
    bridge
      .retry()
      .catch(() => false)
      .then((reconnected) => {
        // On success the window is loading the chats: the busy state stays until it does.
        if (!reconnected) enter("idle");
      })
      .catch(() => undefined);
  });
  bridge?.onState((next) => {
    enter(next === "reconnecting" ? "reconnecting" : "idle");
  });
  enter("idle");
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
