// An overlay view of an in-memory window: a page of its own over the window's whole content area,
// holding the keyboard focus while it stands.
import type { OverlayView, Rect } from "../port.js";
import type { MemoryWebContents } from "./web.js";
import type { MemoryWindow } from "./window.js";

export class MemoryOverlay implements OverlayView {
  closed = false;

  constructor(
    readonly window: MemoryWindow,
    readonly contents: MemoryWebContents,
  ) {}

  getBounds(): Rect {
    const { width, height } = this.window.getBounds();
    return { x: 0, y: 0, width, height };
  }

  focus(): void {
    if (!this.closed) this.window.keyboardFocus = this.contents;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.window.removeOverlay(this);
    this.contents.destroyed = true;
    if (this.contents.page) this.contents.page.gone = true;
  }

  isClosed(): boolean {
    return this.closed;
  }
}
