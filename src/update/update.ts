// The forced update page's script: it talks to the shell only through `tovrinUpdate`.

function start(): void {
  document.body.dataset["ready"] = "true";
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
