// The shell on the WebKit host, on its own (the shell's entry, ../chromium/main.ts, starts the engine
// program first and then loads the same shell).
import type * as Shell from "./shell.js";

// Loaded by its address, so that the build keeps it a program of its own.
const shell = (await import(new URL("./shell.js", import.meta.url).href)) as typeof Shell;
await shell.runShell();
