// `npm run demo`: the demo site and the shell on Chromium pointed at it, in one command. The shell
// keeps its own development user-data folder; Ctrl+C (or quitting the shell) ends both.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startDemoSite } from "./demo-site/server.js";

const root = join(import.meta.dirname, "..", "..");
const site = await startDemoSite({ port: Number(process.env["PORT"] ?? 0) || 0 });
console.log(`[demo-site] listening on ${site.url}`);

const shell = spawn(process.execPath, ["--enable-source-maps", join(root, "dist", "chromium", "main.js")], {
  env: { ...process.env, TOVRIN_URL: site.url },
  stdio: "inherit",
});
shell.on("exit", (code) => {
  void site.close().then(() => process.exit(code ?? 0));
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    shell.kill(signal);
  });
}
