import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { skipOutsideCI } from "./ci.js";
import { REPO_ROOT, startTestServer, type TestServer } from "./server.js";

// Headless Chromium for the page tests: where it is, how it starts, the pages it loads.

function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

export const chromiumPath = findChromium();
export const CHROMIUM_MISSING = "chromium is not installed (apt-get install chromium)";

/** True when the browser tests named `what` may skip here (never under CI). */
export function skipWithoutBrowser(what: string): boolean {
  return skipOutsideCI(chromiumPath ? null : CHROMIUM_MISSING, what);
}

/** Headless, offline, and without the sandbox only when running as root (where it cannot start). */
export function launchBrowser(): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath ?? "chromium", headless: true, args });
}

let built = false;
/** The page scripts are compiled from web/ by the same build `npm start` and `npm test` run. */
export function buildPages(): void {
  if (built) return;
  execFileSync(process.execPath, [path.join(REPO_ROOT, "scripts", "build-web.mjs")], { cwd: REPO_ROOT, stdio: "pipe" });
  built = true;
}

export interface UiEnv {
  server: TestServer;
  browser: Browser;
  /** Closes the pages opened so far (each holds the brain's event stream open). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/** Built pages, the real server on port 0 and a browser; `close()` stops both. */
export async function startUi(opts: { publicPath?: string } = {}): Promise<UiEnv & { contexts: Set<BrowserContext> }> {
  buildPages();
  // The cloud pull would toast its own failures into these pages at a time of its choosing.
  process.env.ORBILA_SYNC_ENABLED ??= "false";
  const server = await startTestServer({ publicPath: opts.publicPath });
  const browser = await launchBrowser();
  const contexts = new Set<BrowserContext>();
  return {
    server,
    browser,
    contexts,
    async closePages() {
      for (const c of contexts) await c.close().catch(() => {});
      contexts.clear();
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
