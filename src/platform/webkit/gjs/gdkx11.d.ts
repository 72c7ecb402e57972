// The one call of GDK's X11 backend the engine program uses (no @girs package is pinned for it).
declare module "gi://GdkX11?version=3.0" {
  import type Gdk from "@girs/gdk-3.0";
  namespace GdkX11 {
    class X11Display extends Gdk.Display {
      /** Forces the window scale of every window on the display. */
      set_window_scale(scale: number): void;
    }
  }
  export default GdkX11;
}
