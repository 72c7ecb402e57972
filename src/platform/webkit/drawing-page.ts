// Drawing pages on the WebKit host: hidden views of the GTK program's, each in a fresh ephemeral web
// context that loads nothing but data addresses and is granted nothing.
import type { DrawingPage } from "../port.js";
import { createHostLog } from "../shared/log.js";
import type { DrawingAnswers, DrawingCommands } from "./drawing-protocol.js";
import type { GtkLink } from "./gtk-link.js";

const log = createHostLog("drawing");

export type DrawingLink = GtkLink<DrawingCommands, DrawingAnswers, Record<string, never>>;

export async function createDrawingPage(link: DrawingLink, profileName: string): Promise<DrawingPage> {
  // The engine's ephemeral contexts have no names; the name shows in the host's log only.
  log.info(`a drawing page in the in-memory profile "${profileName}"`);
  const { page } = await link.call("drawing.open", { name: profileName });
  let closed = false;
  return {
    evaluate: async (expression) => {
      if (closed) throw new Error("the drawing page is closed");
      const answer = await link.call("drawing.evaluate", { page, expression });
      if (answer.error !== undefined) throw new Error(answer.error);
      return JSON.parse(answer.json ?? "null") as unknown;
    },
    close: () => {
      if (closed) return;
      closed = true;
      link.call("drawing.close", { page }).catch(() => undefined);
    },
    isClosed: () => closed,
  };
}
