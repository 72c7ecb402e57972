// The check-for-updates dialog's script: it talks to the shell only through `tovrinCheck`.

function start(): void {
  document.body.dataset["ready"] = "true";
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
