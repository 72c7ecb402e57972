/*
 * Covers the tray menu from label text to the events a host sends back, without a bus. `MenuModel`
 * is driven through `set`, and its answers show which changes count as a new layout and which as
 * changed properties. `DbusMenu` is then called directly, as a host would do over the bus. The
 * last group checks that the decorated classes really register their members.
 */
import type { Variant } from "@jellybrick/dbus-next";
import { describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../port.js";
import { LauncherEntry } from "./badge.js";
import { DbusMenu, dbusmenuLabel, MenuModel } from "./dbusmenu.js";
import { StatusNotifierItem } from "./tray.js";

describe("dbusmenuLabel", () => {
  // In "&&&x" the first two characters make one literal ampersand and the third marks the x,
  // giving "&_x". A lone mark at the very end has nothing to mark and is dropped.
  it.each([
    ["Open Tovrin", "Open Tovrin"],
    ["R&&D (3)", "R&D (3)"],
    ["&Quit", "_Quit"],
    ["my_chat", "my__chat"],
    ["a & b", "a _ b"],
    ["trailing &", "trailing "],
    ["&&&x", "&_x"],
  ])("%j shows as %j", (label, shown) => {
    expect(dbusmenuLabel(label)).toBe(shown);
  });
});

/**
 * Unwraps the variants so that expectations can be written as plain values.
 */
const values = (props: Record<string, Variant>) =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));

describe("MenuModel", () => {
  const menu = (chat: string, extra: MenuItem[] = []): MenuItem[] => [
    { id: "open", label: "Open Tovrin" },
    { type: "separator" },
    { id: "chat:a", label: chat },
    ...extra,
    { id: "quit", label: "Quit Tovrin", enabled: false },
  ];

  it("keeps an item's number and tells of label changes as properties", () => {
    const model = new MenuModel();
    expect(model.set(menu("A (1)")).layout).toBe(true);
    // Depth -1 never counts down to 0, so the whole tree comes back; an empty name list means no
    // property is filtered out.
    const [, [, , children]] = model.layout(0, -1, []);
    const ids = children.map((c) => (c.value as [number])[0]);
    const revision = model.revision;

    const change = model.set(menu("A (2)"));
    expect(change.layout).toBe(false);
    // The children are open, separator, chat:a and quit, so `ids[2]` is the chat.
    expect(change.updated.map(([id, props]) => [id, values(props)])).toEqual([[ids[2], { label: "A (2)" }]]);
    // The revision moves only when the tree of numbers changes, and a new label leaves that alone.
    expect(model.revision).toBe(revision);

    // Enabling the last item takes its "enabled" property away.
    const enabled = model.set(menu("A (2)").map((i) => (i.id === "quit" ? { ...i, enabled: true } : i)));
    // "enabled" is written only when it is false, so enabling an item deletes the key and is
    // reported as a removal, not an update.
    expect(enabled.removed).toEqual([[ids[3], ["enabled"]]]);
  });

  it("gives a new layout when items come or go, and never reuses a number", () => {
    const model = new MenuModel();
    model.set(menu("A"));
    // Index 1 is the layout beside the revision, the next 2 its children, and the last 2 the third
    // child, chat:a.
    const chatA = model.layout(0, -1, [])[1][2][2]?.value as [number];
    const change = model.set(menu("A", [{ id: "chat:b", label: "B" }]));
    expect(change.layout).toBe(true);
    model.set([{ id: "open", label: "Open Tovrin" }]);
    expect(model.node(chatA[0])).toBeUndefined();
    model.set([{ id: "chat:c", label: "C" }]);
    // Numbers run on: open 1, separator 2, chat:a 3, quit 4, chat:b 5, so chat:c gets 6 and a late
    // event for 3 finds nothing.
    expect(model.node(chatA[0])).toBeUndefined();
  });

  it("serves a layout to a depth and with chosen properties", () => {
    const model = new MenuModel();
    model.set([{ id: "more", label: "More", submenu: [{ id: "x", label: "X" }] }]);
    const [, [, , top]] = model.layout(0, 1, ["label"]);
    const [id, props, children] = top[0]?.value as [number, Record<string, Variant>, unknown[]];
    // Depth 1 is used up by the top items, so the submenu comes back empty even though "More" has
    // a child.
    expect([values(props), children]).toEqual([{ label: "More" }, []]);
    // Asked for without a name filter, the item still says it has a submenu, so a host can tell
    // there is more to fetch.
    expect(values(model.layout(id, 0, [])[1][1])).toEqual({ label: "More", "children-display": "submenu" });
    expect(() => model.layout(999, -1, [])).toThrow();
  });

  it("numbers two items with one id apart", () => {
    const model = new MenuModel();
    model.set([
      { id: "same", label: "First" },
      { id: "same", label: "Second" },
    ]);
    // The second item takes a number straight from the counter and it is not remembered, so it
    // changes with each `set`.
    const ids = model.layout(0, -1, [])[1][2].map((c) => (c.value as [number])[0]);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("DbusMenu events", () => {
  it("activates only enabled items that exist", () => {
    const model = new MenuModel();
    const activate = vi.fn();
    const dbusMenu = new DbusMenu(model, activate);
    model.set([
      { id: "on", label: "On", click: vi.fn() },
      { id: "off", label: "Off", enabled: false, click: vi.fn() },
    ]);
    const [on, off] = model.layout(0, -1, [])[1][2].map((c) => (c.value as [number])[0]);
    // Of the events sent here only this one may activate: the others are not a click, hit a
    // disabled item, or name an unknown number. The fallback -1 is a number no item has.
    dbusMenu.Event(on ?? -1, "clicked", undefined as never, 0);
    dbusMenu.Event(on ?? -1, "hovered", undefined as never, 0);
    dbusMenu.Event(off ?? -1, "clicked", undefined as never, 0);
    // `EventGroup` answers with the numbers it could not find, which a host can take as a sign
    // that its menu is out of date.
    expect(dbusMenu.EventGroup([[12345, "clicked", undefined as never, 0]])).toEqual([12345]);
    expect(activate.mock.calls.map(([node]) => (node as { id: number }).id)).toEqual([on]);
  });
});

// The interfaces are declared with standard decorators. If they stopped registering (another
// decorator setting, or the library's member tables shadowing them again, as its configureMembers
// does in 0.11.3), the objects would go on the bus without members: hosts would see an empty item.
describe("exported interfaces", () => {
  const members = (iface: {
    $introspect(): {
      method?: { $: { name: string } }[];
      property?: { $: { name: string } }[];
      signal?: { $: { name: string } }[];
    };
  }) => {
    // Introspection lists what was registered, not what the class body declares, so a decorator
    // that had no effect shows up as an absent name.
    const x = iface.$introspect();
    return {
      methods: (x.method ?? []).map((m) => m.$.name).sort(),
      properties: (x.property ?? []).map((p) => p.$.name).sort(),
      signals: (x.signal ?? []).map((s) => s.$.name).sort(),
    };
  };

  it("the StatusNotifierItem has its methods, properties and signals", () => {
    const item = members(new StatusNotifierItem({ id: "tovrin", title: "Tovrin", pixmaps: [], toolTip: "" }, vi.fn()));
    expect(item.methods).toEqual(["Activate", "ContextMenu", "Scroll", "SecondaryActivate"]);
    // A partial check: further properties may exist without failing it, while methods and signals
    // must match exactly.
    expect(item.properties).toEqual(expect.arrayContaining(["IconPixmap", "ItemIsMenu", "Menu", "Title", "ToolTip"]));
    expect(item.signals).toEqual(["NewIcon", "NewStatus", "NewTitle", "NewToolTip"]);
  });

  it("the dbusmenu and the launcher entry have theirs", () => {
    const menu = members(new DbusMenu(new MenuModel(), vi.fn()));
    expect(menu.methods).toEqual([
      "AboutToShow",
      "AboutToShowGroup",
      "Event",
      "EventGroup",
      "GetGroupProperties",
      "GetLayout",
      "GetProperty",
    ]);
    expect(menu.signals).toEqual(["ItemsPropertiesUpdated", "LayoutUpdated"]);
    expect(members(new LauncherEntry("application://tovrin.desktop"))).toEqual({
      methods: ["Query"],
      properties: [],
      signals: ["Update"],
    });
  });
});
