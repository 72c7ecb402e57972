// Right-click menus: the menu handed to a page that draws its own, the menu the shell draws itself,
// and what a handed menu still allows the page to do.

export const MENU_LIMITS = {
  /** Spelling suggestions kept. */
  suggestions: 5,
  /** Longest word, in UTF-16 code units (a word has at least one). */
  word: 100,
  /** Longest link in a page menu, in UTF-16 code units. */
  link: 4096,
} as const;

/** The longest texts a host reads of an engine's report of a right-click, in UTF-16 code units. */
export const REPORT_LIMITS = { text: 4096, link: 65_536 } as const;

/** A text of an engine's right-click report, cut at `limit`; "" for anything else. */
export function reportText(value: unknown, limit: number = REPORT_LIMITS.text): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** How long after a page menu was handed the page may still act on it. */
export const MENU_ANSWER_MS = 60000;

export const EDIT_COMMANDS = ["cut", "copy", "paste", "selectAll"] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export function isEditCommand(value: unknown): value is EditCommand {
  return typeof value === "string" && (EDIT_COMMANDS as readonly string[]).includes(value);
}

/** What the web view reports for a right-click (the host's right-click event carries these fields). */
export type ContextMenuParams = {
  readonly editable: boolean;
  /** The misspelled word under the pointer, or empty. */
  readonly misspelledWord: string;
  /** The dictionary's suggestions for the misspelled word, in its order. */
  readonly suggestions: readonly string[];
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
  readonly selectionText: string;
  /** The address of the link under the pointer, or empty. */
  readonly linkURL: string;
};

/** The menu handed to a page that draws its own right-click menus. */
export type PageMenu = {
  readonly editable: boolean;
  readonly misspelled: string;
  readonly suggestions: readonly string[];
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
  readonly selected: boolean;
  readonly link: string;
  readonly mail: boolean;
};

export type MenuLink = { readonly link: string; readonly mail: boolean };

/** A page menu together with the clock time it was handed. */
export type HandedMenu = { readonly menu: PageMenu; readonly at: number };

/** What the page asks the shell to do with a handed menu. */
export type MenuAction =
  { readonly kind: "edit"; readonly command: unknown } | { readonly kind: "replace"; readonly word: unknown };

export type ShellMenuItem =
  | { readonly type: "suggestion"; readonly word: string }
  | { readonly type: "edit"; readonly role: EditCommand; readonly enabled: boolean }
  | { readonly type: "separator" }
  | { readonly type: "copyLink"; readonly label: "Copy Link" | "Copy Email Address"; readonly text: string };

const NO_LINK: MenuLink = { link: "", mail: false };

function isWord(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MENU_LIMITS.word;
}

function isBlank(value: string): boolean {
  return value.trim() === "";
}

function passes(linkOk: unknown, url: string): boolean {
  if (typeof linkOk !== "function") return false;
  try {
    return (linkOk as (url: string) => unknown)(url) === true;
  } catch {
    return false;
  }
}

function field(record: unknown, key: string): unknown {
  if (typeof record !== "object" || record === null) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** Right-click parameters read field by field, so a malformed report cannot throw. */
function readParams(params: unknown): ContextMenuParams {
  return {
    editable: field(params, "editable") === true,
    misspelledWord: text(field(params, "misspelledWord")),
    suggestions: strings(field(params, "suggestions")),
    canCut: field(params, "canCut") === true,
    canCopy: field(params, "canCopy") === true,
    canPaste: field(params, "canPaste") === true,
    canSelectAll: field(params, "canSelectAll") === true,
    selectionText: text(field(params, "selectionText")),
    linkURL: text(field(params, "linkURL")),
  };
}

/** `link` and `mail` for the address under the pointer; a mail link yields its decoded address. */
export function menuLink(
  linkURL: string,
  linkOk: (url: string) => boolean,
  limit: number = MENU_LIMITS.link,
): MenuLink {
  const max = typeof limit === "number" && !Number.isNaN(limit) ? limit : MENU_LIMITS.link;
  if (typeof linkURL !== "string" || linkURL === "" || linkURL.length > max || !passes(linkOk, linkURL)) return NO_LINK;
  if (!linkURL.startsWith("mailto:")) return { link: linkURL, mail: false };
  const query = linkURL.indexOf("?");
  const raw = linkURL.slice("mailto:".length, query === -1 ? undefined : query);
  let address = raw;
  try {
    address = decodeURIComponent(raw);
  } catch {
    // Malformed percent-encoding: offer the address as written.
  }
  // "mailto:" without an address has nothing to copy.
  return address === "" ? NO_LINK : { link: address, mail: true };
}

/** The page menu of a right-click. */
export function pageMenuFor(params: ContextMenuParams, linkOk: (url: string) => boolean): PageMenu {
  const p = readParams(params);
  const editable = p.editable;
  const misspelled = editable && isWord(p.misspelledWord) ? p.misspelledWord : "";
  const suggestions = misspelled === "" ? [] : p.suggestions.filter(isWord).slice(0, MENU_LIMITS.suggestions);
  const { link, mail } = menuLink(p.linkURL, linkOk, MENU_LIMITS.link);
  return {
    editable,
    misspelled,
    suggestions,
    canCut: editable && p.canCut,
    canCopy: editable && p.canCopy,
    canPaste: editable && p.canPaste,
    canSelectAll: editable && p.canSelectAll,
    selected: !editable && !isBlank(p.selectionText),
    link,
    mail,
  };
}

/** Whether a page menu offers an edit command. */
export function menuOffers(menu: PageMenu, command: unknown): boolean {
  if (field(menu, "editable") !== true || !isEditCommand(command)) return false;
  const flag = { cut: "canCut", copy: "canCopy", paste: "canPaste", selectAll: "canSelectAll" }[command];
  return field(menu, flag) === true;
}

/** Whether a handed menu is still usable at `now` (at most `MENU_ANSWER_MS` after it was handed). */
export function handedMenuLive(handed: HandedMenu | undefined, now: number): boolean {
  if (handed === undefined || !Number.isFinite(handed.at) || !Number.isFinite(now)) return false;
  return now - handed.at <= MENU_ANSWER_MS;
}

/** Whether the handed menu allows an edit command or a spelling replacement at `now`. */
export function handedMenuAllows(handed: HandedMenu | undefined, now: number, action: MenuAction): boolean {
  if (handed === undefined || !handedMenuLive(handed, now)) return false;
  if (action.kind === "edit") return menuOffers(handed.menu, action.command);
  return typeof action.word === "string" && handed.menu.suggestions.includes(action.word);
}

/** A checked copy of a page menu received from the shell, or none. */
export function asPageMenu(value: unknown): PageMenu | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const get = (key: keyof PageMenu): unknown => field(value, key);
  const editable = get("editable");
  const misspelled = get("misspelled");
  const suggestions = get("suggestions");
  const canCut = get("canCut");
  const canCopy = get("canCopy");
  const canPaste = get("canPaste");
  const canSelectAll = get("canSelectAll");
  const selected = get("selected");
  const link = get("link");
  const mail = get("mail");
  if (
    typeof editable !== "boolean" ||
    typeof canCut !== "boolean" ||
    typeof canCopy !== "boolean" ||
    typeof canPaste !== "boolean" ||
    typeof canSelectAll !== "boolean" ||
    typeof selected !== "boolean" ||
    typeof mail !== "boolean" ||
    !(misspelled === "" || isWord(misspelled)) ||
    typeof link !== "string" ||
    link.length > MENU_LIMITS.link ||
    !Array.isArray(suggestions) ||
    suggestions.length > MENU_LIMITS.suggestions
  ) {
    return undefined;
  }
  const words: string[] = [];
  for (const item of suggestions as unknown[]) {
    if (!isWord(item)) return undefined;
    words.push(item);
  }
  return { editable, misspelled, suggestions: words, canCut, canCopy, canPaste, canSelectAll, selected, link, mail };
}

/** The items of the menu the shell draws itself; an empty list opens no menu. */
export function shellMenuFor(params: ContextMenuParams, linkOk: (url: string) => boolean): ShellMenuItem[] {
  const p = readParams(params);
  const items: ShellMenuItem[] = [];
  if (p.editable && p.misspelledWord !== "") {
    // The dictionary's own words, whatever their length: the shell replaces them itself.
    for (const word of p.suggestions.slice(0, MENU_LIMITS.suggestions)) items.push({ type: "suggestion", word });
    if (items.length > 0) items.push({ type: "separator" });
  }
  if (p.editable) {
    items.push(
      { type: "edit", role: "cut", enabled: p.canCut },
      { type: "edit", role: "copy", enabled: p.canCopy },
      { type: "edit", role: "paste", enabled: p.canPaste },
      { type: "separator" },
      { type: "edit", role: "selectAll", enabled: p.canSelectAll },
    );
  } else if (!isBlank(p.selectionText)) {
    items.push({ type: "edit", role: "copy", enabled: true });
  }
  const { link, mail } = menuLink(p.linkURL, linkOk, Infinity);
  if (link !== "") {
    if (items.length > 0) items.push({ type: "separator" });
    items.push({ type: "copyLink", label: mail ? "Copy Email Address" : "Copy Link", text: link });
  }
  return items;
}
