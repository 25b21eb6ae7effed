// Page scripts are module scripts: they run in document order, after the document is parsed and
// before DOMContentLoaded. A start that calls what a later script of the page provides waits for
// that event; once it has passed, the start runs at once.
let pageScriptsRun = document.readyState === "complete";
if (!pageScriptsRun) document.addEventListener("DOMContentLoaded", () => (pageScriptsRun = true), { once: true });

/** Runs `fn` once every script the page loads has run. */
export function afterPageScripts(fn: () => void): void {
  if (pageScriptsRun) fn();
  else document.addEventListener("DOMContentLoaded", () => fn(), { once: true });
}
