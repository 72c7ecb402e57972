#!/usr/bin/python3
# The shell's native pop-up menus on a GTK desktop: one long-running process that reads requests as
# JSON lines on standard input and writes what happened as JSON lines on standard output.
#
#   in:  {"type": "popup", "id": 7, "items": [{"label": "_Copy", "role": "copy", "enabled": true},
#                                                {"type": "separator"}, {"label": "Copy Link"}, ...]}
#        {"type": "cancel"}
#   out: {"type": "ready"}
#        {"type": "shown", "id": 7, "window": 12582913}   the menu's X window is mapped
#        {"type": "chosen", "id": 7, "index": 0}           an item was activated (its place in "items")
#        {"type": "closed", "id": 7}                       the menu went away (after "chosen", or without a choice)
#
# Items may carry "items" of their own (a submenu). The menu opens at the pointer, once no mouse
# button is held any more (the button's own grab would otherwise refuse the menu's grab), and takes
# the keyboard, so the arrow keys, Return and Escape work as in any menu of the desktop.
import gettext
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

NAME = "tovrin-popup-menu"
# How long to wait for the mouse buttons to be let go, and how often to look.
RELEASE_WAIT_MS = 3000
RELEASE_POLL_MS = 10
BUTTONS = (
    Gdk.ModifierType.BUTTON1_MASK
    | Gdk.ModifierType.BUTTON2_MASK
    | Gdk.ModifierType.BUTTON3_MASK
)


def say(message):
    try:
        sys.stdout.write(json.dumps(message) + "\n")
        sys.stdout.flush()
    except (BrokenPipeError, OSError):
        Gtk.main_quit()


class Popups:
    def __init__(self):
        self.menu = None
        self.menu_id = None
        self.chosen = False

    def cancel(self):
        menu, menu_id = self.menu, self.menu_id
        if menu is None:
            return
        if menu.get_visible():
            menu.deactivate()
        else:
            # Still waiting for the mouse button: it never showed.
            self.finish(menu, menu_id)

    def popup(self, request):
        self.cancel()
        menu_id = request.get("id")
        items = request.get("items")
        if not isinstance(items, list) or not items:
            say({"type": "closed", "id": menu_id})
            return
        menu = self.build(menu_id, items)
        menu.get_toplevel().set_title(NAME)
        self.menu, self.menu_id, self.chosen = menu, menu_id, False
        menu.connect("deactivate", self.on_deactivate, menu_id)
        menu.get_toplevel().connect("map-event", self.on_map, menu_id)
        self.when_released(menu, menu_id, RELEASE_WAIT_MS // RELEASE_POLL_MS)

    def build(self, menu_id, items, path=()):
        menu = Gtk.Menu()
        for index, item in enumerate(items):
            if not isinstance(item, dict):
                continue
            if item.get("type") == "separator":
                menu.append(Gtk.SeparatorMenuItem())
                continue
            label = str(item.get("label", ""))
            if isinstance(item.get("role"), str):
                # A standard item: GTK's own words for it, in the desktop's language.
                label = gettext.dgettext("gtk30", label)
            entry = Gtk.MenuItem.new_with_mnemonic(label)
            entry.set_sensitive(item.get("enabled", True) is not False)
            children = item.get("items")
            if isinstance(children, list) and children:
                entry.set_submenu(self.build(menu_id, children, path + (index,)))
            else:
                entry.connect("activate", self.on_activate, menu_id, list(path + (index,)))
            menu.append(entry)
        menu.show_all()
        return menu

    def pointer(self):
        display = Gdk.Display.get_default()
        seat = display.get_default_seat() if display else None
        return seat.get_pointer() if seat else None

    def when_released(self, menu, menu_id, tries):
        if menu is not self.menu:
            return False
        device = self.pointer()
        root = Gdk.get_default_root_window()
        x, y, held = 0, 0, False
        if device is not None:
            _, x, y, mask = root.get_device_position(device)
            held = bool(mask & BUTTONS)
        if held and tries > 0:
            GLib.timeout_add(RELEASE_POLL_MS, self.when_released, menu, menu_id, tries - 1)
            return False
        # At the pointer, on the screen: the menu has no window of the shell's to hang from.
        spot = Gdk.Rectangle()
        spot.x, spot.y, spot.width, spot.height = x, y, 1, 1
        menu.popup_at_rect(root, spot, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_WEST, None)
        if not menu.get_visible():
            # The pointer or keyboard could not be taken: no menu this time.
            self.finish(menu, menu_id)
        return False

    def on_map(self, window, _event, menu_id):
        xid = window.get_window().get_xid() if window.get_window() else 0
        say({"type": "shown", "id": menu_id, "window": xid})
        return False

    def on_activate(self, _entry, menu_id, path):
        if self.menu_id == menu_id and not self.chosen:
            self.chosen = True
            say({"type": "chosen", "id": menu_id, "index": path[0] if len(path) == 1 else path})

    def on_deactivate(self, menu, menu_id):
        # "activate" of the chosen item comes after "deactivate": close on the next turn.
        GLib.idle_add(self.finish, menu, menu_id)

    def finish(self, menu, menu_id):
        if menu is self.menu:
            self.menu, self.menu_id = None, None
        menu.destroy()
        say({"type": "closed", "id": menu_id})
        return False


def main():
    GLib.set_prgname(NAME)
    GLib.set_application_name(NAME)
    if not Gtk.init_check(sys.argv)[0]:
        sys.stderr.write("no display\n")
        return 1
    popups = Popups()

    pending = bytearray()

    def on_input(fd, _condition):
        chunk = os.read(fd, 65536)
        if not chunk:
            # The shell went away: so does its menu.
            Gtk.main_quit()
            return False
        pending.extend(chunk)
        while b"\n" in pending:
            line, _, rest = bytes(pending).partition(b"\n")
            pending[:] = rest
            handle(line)
        return True

    def handle(line):
        try:
            request = json.loads(line.decode("utf-8"))
        except ValueError:
            return
        if not isinstance(request, dict):
            return
        if request.get("type") == "popup":
            popups.popup(request)
        elif request.get("type") == "cancel":
            popups.cancel()

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, on_input)
    say({"type": "ready"})
    Gtk.main()
    return 0


if __name__ == "__main__":
    sys.exit(main())
