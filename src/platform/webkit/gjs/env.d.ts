// The engine program's world: GJS with GTK 3 and WebKit2 4.1, their `gi://` modules typed by @girs.
import "@girs/gjs";
import "@girs/gjs/dom";
import "@girs/glib-2.0/ambient";
import "@girs/gio-2.0/ambient";
import "@girs/gobject-2.0/ambient";
import "@girs/gtk-3.0/ambient";
import "@girs/gdk-3.0/ambient";
import "@girs/webkit2-4.1/ambient";
import "@girs/soup-3.0/ambient";
