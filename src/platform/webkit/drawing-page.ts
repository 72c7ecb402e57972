// Drawing pages on the WebKit host: hidden views of the GTK program's, each in a fresh ephemeral web
// context that loads nothing but data addresses and is granted nothing.
import type { DrawingPage } from "../port.js";
import { createHostLog } from "../shared/log.js";
import type { EngineConnection } from "./client.js";

const log = createHostLog("drawing");

export async function createDrawingPage(
  link: Pick<EngineConnection, "send" | "closed">,
  profileName: string,
): Promise<DrawingPage> {
  // The engine's ephemeral contexts have no names; the name shows in the host's log only.
  log.info(`a drawing page in the in-memory profile "${profileName}"`);
  const { page } = await link.send("drawing.open", { name: profileName });
  let closed = false;
  return {
    evaluate: async (expression) => {
      if (closed) throw new Error("the drawing page is closed");
      const answer = await link.send("drawing.evaluate", { page, expression });
      if (answer.error !== undefined) throw new Error(answer.error);
      return JSON.parse(answer.json ?? "null") as unknown;
    },
    close: () => {
      if (closed) return;
      closed = true;
      link.send("drawing.close", { page }).catch(() => undefined);
    },
    isClosed: () => closed || link.closed,
  };
}
