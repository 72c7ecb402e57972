// The tray's context menu as com.canonical.dbusmenu: the port's menu items become numbered
// dbusmenu items. An item with an id keeps its number for the tray's life and a number is never
// given to another item, so an `Event` for an item the menu has since lost does nothing instead of
// running whatever now stands in its place.
import { DBusError, Variant, interface as dbusInterface } from "@jellybrick/dbus-next";
import type { MenuItem } from "../port.js";

const { Interface, method, property, signal } = dbusInterface;

export const DBUSMENU_INTERFACE = "com.canonical.dbusmenu";

type PropValue = string | boolean;
type Props = Readonly<Record<string, PropValue>>;

export interface MenuNode {
  readonly id: number;
  readonly props: Props;
  readonly children: readonly MenuNode[];
  readonly item?: MenuItem;
}

/**
 * A label in dbusmenu's terms. The shell writes labels with "&" as the access-key mark and "&&" for
 * a literal ampersand; dbusmenu marks access keys with "_" and writes a literal one as "__".
 */
export function dbusmenuLabel(label: string): string {
  let out = "";
  for (let i = 0; i < label.length; i += 1) {
    const c = label.charAt(i);
    if (c === "_") out += "__";
    else if (c !== "&") out += c;
    else if (label.charAt(i + 1) === "&") {
      out += "&";
      i += 1;
    } else if (i + 1 < label.length) out += "_";
  }
  return out;
}

function propsOf(item: MenuItem): Props {
  if (item.type === "separator") return { type: "separator" };
  const props: Record<string, PropValue> = { label: dbusmenuLabel(item.label ?? item.role ?? "") };
  if (item.enabled === false) props["enabled"] = false;
  if (item.type === "submenu" || (item.submenu?.length ?? 0) > 0) props["children-display"] = "submenu";
  return props;
}

function variantProps(props: Props, names: readonly string[]): Record<string, Variant> {
  const out: Record<string, Variant> = {};
  for (const [name, value] of Object.entries(props)) {
    if (names.length > 0 && !names.includes(name)) continue;
    out[name] = new Variant(typeof value === "boolean" ? "b" : "s", value);
  }
  return out;
}

type Layout = [number, Record<string, Variant>, Variant[]];

function layoutOf(node: MenuNode, depth: number, names: readonly string[]): Layout {
  const children =
    depth === 0 ? [] : node.children.map((c) => new Variant<Layout>("(ia{sv}av)", layoutOf(c, depth - 1, names)));
  return [node.id, variantProps(node.props, names), children];
}

function shape(node: MenuNode): string {
  return `${node.id}(${node.children.map(shape).join(",")})`;
}

export interface MenuChange {
  readonly layout: boolean;
  readonly updated: readonly [number, Record<string, Variant>][];
  readonly removed: readonly [number, string[]][];
}

export class MenuModel {
  readonly #numbers = new Map<string, number>();
  #next = 1;
  #root: MenuNode = { id: 0, props: { "children-display": "submenu" }, children: [] };
  #nodes = new Map<number, MenuNode>([[0, this.#root]]);
  revision = 1;

  get root(): MenuNode {
    return this.#root;
  }

  node(id: number): MenuNode | undefined {
    return this.#nodes.get(id);
  }

  #number(item: MenuItem, parent: number, index: number): number {
    // Separators are never clicked: a number by position is safe and keeps an unchanged menu's shape.
    // Items without an id get a fresh number each time, since nothing says they are the same item.
    const key =
      item.type === "separator" ? `separator:${parent}:${index}` : item.id === undefined ? undefined : `id:${item.id}`;
    if (key === undefined) return this.#next++;
    let n = this.#numbers.get(key);
    if (n === undefined) {
      n = this.#next++;
      this.#numbers.set(key, n);
    }
    return n;
  }

  #build(items: readonly MenuItem[], parent: number, nodes: Map<number, MenuNode>, seen: Set<string>): MenuNode[] {
    return items.map((item, index) => {
      // Two items with one id in a menu would share a number; the second gets one of its own.
      const duplicate = item.id !== undefined && seen.has(item.id);
      if (item.id !== undefined) seen.add(item.id);
      const id = duplicate ? this.#next++ : this.#number(item, parent, index);
      const node: MenuNode = {
        id,
        props: propsOf(item),
        children: this.#build(item.submenu ?? [], id, nodes, seen),
        item,
      };
      nodes.set(id, node);
      return node;
    });
  }

  /** Takes a new menu and says what the hosts must be told. */
  set(items: readonly MenuItem[] | null): MenuChange {
    const nodes = new Map<number, MenuNode>();
    const root: MenuNode = { ...this.#root, children: this.#build(items ?? [], 0, nodes, new Set()) };
    nodes.set(0, root);
    const before = this.#nodes;
    const layout = shape(root) !== shape(this.#root);
    this.#root = root;
    this.#nodes = nodes;
    if (layout) {
      this.revision += 1;
      return { layout, updated: [], removed: [] };
    }
    const updated: [number, Record<string, Variant>][] = [];
    const removed: [number, string[]][] = [];
    for (const [id, node] of nodes) {
      const old = before.get(id)?.props ?? {};
      const changed = Object.keys(node.props).filter((k) => node.props[k] !== old[k]);
      const gone = Object.keys(old).filter((k) => !(k in node.props));
      if (changed.length > 0) updated.push([id, variantProps(node.props, changed)]);
      if (gone.length > 0) removed.push([id, gone]);
    }
    return { layout, updated, removed };
  }

  layout(parent: number, depth: number, names: readonly string[]): [number, Layout] {
    const node = this.#nodes.get(parent);
    if (!node) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no menu item ${parent}`);
    return [this.revision, layoutOf(node, depth, names)];
  }

  properties(ids: readonly number[], names: readonly string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length > 0 ? ids : [...this.#nodes.keys()];
    return wanted.flatMap((id) => {
      const node = this.#nodes.get(id);
      return node ? [[id, variantProps(node.props, names)] as [number, Record<string, Variant>]] : [];
    });
  }
}

/** What a click on a menu item does: the item's own action, on the next turn of the event loop. */
export type MenuActivate = (node: MenuNode) => void;

export class DbusMenu extends Interface {
  constructor(
    readonly model: MenuModel,
    private readonly activate: MenuActivate,
  ) {
    super(DBUSMENU_INTERFACE);
  }

  @property({ signature: "u", access: "read" })
  get Version(): number {
    return 3;
  }

  @property({ signature: "s", access: "read" })
  get TextDirection(): string {
    return "ltr";
  }

  @property({ signature: "s", access: "read" })
  get Status(): string {
    return "normal";
  }

  @property({ signature: "as", access: "read" })
  get IconThemePath(): string[] {
    return [];
  }

  @method({ inSignature: "iias", outSignature: "u(ia{sv}av)" })
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    return this.model.layout(parentId, recursionDepth, propertyNames);
  }

  @method({ inSignature: "aias", outSignature: "a(ia{sv})" })
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    return this.model.properties(ids, propertyNames);
  }

  @method({ inSignature: "is", outSignature: "v" })
  GetProperty(id: number, name: string): Variant {
    const value = this.model.node(id)?.props[name];
    if (value === undefined)
      throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no property ${name} of ${id}`);
    return new Variant(typeof value === "boolean" ? "b" : "s", value);
  }

  @method({ inSignature: "isvu" })
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.#event(id, eventId);
  }

  @method({ inSignature: "a(isvu)", outSignature: "ai" })
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) if (!this.#event(id, eventId)) missing.push(id);
    return missing;
  }

  @method({ inSignature: "i", outSignature: "b" })
  AboutToShow(_id: number): boolean {
    return false;
  }

  @method({ inSignature: "ai", outSignature: "aiai" })
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  @signal({ signature: "a(ia{sv})a(ias)" })
  ItemsPropertiesUpdated(
    updated: readonly [number, Record<string, Variant>][],
    removed: readonly [number, string[]][],
  ): [readonly [number, Record<string, Variant>][], readonly [number, string[]][]] {
    return [updated, removed];
  }

  @signal({ signature: "ui" })
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  #event(id: number, eventId: string): boolean {
    const node = this.model.node(id);
    if (!node) return false;
    if (eventId === "clicked" && node.item?.enabled !== false && node.item?.click) this.activate(node);
    return true;
  }
}
