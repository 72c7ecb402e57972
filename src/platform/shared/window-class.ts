/** The X11 window class of the shell's windows, so the desktop ties them to the shell's own entry. */
export const WINDOW_CLASS = "Tovrin";
