import { createRequire } from "node:module";

// One DOM window for the server's sanitiser, made on first use: jsdom takes a moment to load and
// most runs never publish.
let win: unknown = null;

export function domWindow(): unknown {
  if (!win) {
    const { JSDOM } = createRequire(import.meta.url)("jsdom") as typeof import("jsdom");
    win = new JSDOM("").window;
  }
  return win;
}
