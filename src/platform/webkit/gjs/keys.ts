// A window's keys: a press with a modifier (or a function key) goes to the shell's key hook
// ("view.key"); the reload key reloads once the page has let it pass.
import Gdk from "gi://Gdk?version=3.0";
import type { Session } from "./context.js";
import type { Router } from "./router.js";

type ParamsOfKey = {
  type: "keyDown";
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
};

export function connectKeys(router: Router, session: Session): void {
  const { window: win, view, id } = session;
  // A press comes to the window first (it goes to the shell's key hook), and once more if the page did
  // not take it (the view hands it back): then the reload key reloads, as a browser's would.
  let lastPress = "";
  win.connect("key-press-event", (_win, keyEvent: Gdk.EventKey) => {
    // A Gdk.Event at run time: its fields are read through the event's getters.
    const event = keyEvent as unknown as Gdk.Event;
    const key = keyOf(event);
    const press = `${String(event.get_time())}/${key?.key ?? ""}`;
    const handedBack = press === lastPress;
    lastPress = press;
    if (!key) return false;
    if (!handedBack) {
      router.emit("view.key", key, id);
      return false;
    }
    lastPress = "";
    if (isReloadKey(key)) {
      view.reload();
      return true;
    }
    return false;
  });
}

function keyOf(event: Gdk.Event): ParamsOfKey | undefined {
  const [, keyval] = event.get_keyval();
  const [, state] = event.get_state();
  const control = (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
  const alt = (state & Gdk.ModifierType.MOD1_MASK) !== 0;
  const shift = (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
  const meta = (state & (Gdk.ModifierType.SUPER_MASK | Gdk.ModifierType.META_MASK)) !== 0;
  const name = Gdk.keyval_name(keyval) ?? "";
  const isFunction = /^F[0-9]+$/.test(name);
  if (!control && !alt && !meta && !isFunction) return undefined;
  const unicode = Gdk.keyval_to_unicode(keyval);
  const key = isFunction ? name : unicode > 0 ? String.fromCodePoint(unicode) : name;
  return { type: "keyDown", key, control, alt, shift, meta };
}

/** F5 and Control-R, with or without Shift. */
function isReloadKey({ key, control, alt, meta }: ParamsOfKey): boolean {
  if (alt || meta) return false;
  return (key === "F5" && !control) || (control && key.toLowerCase() === "r");
}
