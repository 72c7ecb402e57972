// Runs the demo site on its own: `PORT` picks the port, otherwise a free one is used.
import { startDemoSite } from "./server.js";

const raw = process.env.PORT ?? "";
const port = raw.trim() === "" ? 0 : Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[demo-site] PORT must be a port number from 0 to 65535, not "${raw}"`);
  process.exit(1);
}

const site = await startDemoSite({ port });
console.log(`[demo-site] listening on ${site.url}`);

const stop = () => {
  void site.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
