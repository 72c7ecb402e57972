// Small DOM helpers and the page's activity list.

const STATUS_LINES = 40;

/** The element with this id; with a kind, only an element of that kind. */
export function byId(id: string): HTMLElement | null;
export function byId<T extends HTMLElement>(id: string, kind: new () => T): T | null;
export function byId(id: string, kind?: new () => HTMLElement): HTMLElement | null {
  const node = document.getElementById(id);
  return kind === undefined || node instanceof kind ? node : null;
}

export function setText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

/** A new element with an optional class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button that runs `onClick`. */
export function button(text: string, onClick: () => void): HTMLButtonElement {
  const node = element("button", undefined, text);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

/** The wall-clock time as "HH:MM". */
export function clock(): string {
  const now = new Date();
  return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
}

export function messageOf(error: unknown): string {
  const message = typeof error === "object" && error !== null && "message" in error ? error.message : undefined;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** One line of the activity list (the newest lines only), also on the console. */
export function status(line: string): void {
  console.log(`[demo] ${line}`);
  const list = byId("status");
  if (!list) return;
  const item = element("li");
  item.append(element("time", undefined, clock()), line);
  list.append(item);
  while (list.children.length > STATUS_LINES) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}
