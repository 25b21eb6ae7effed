import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { REPO_ROOT, startTestServer, type TestServer } from "../support/server.js";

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
/** Skip reason, or null. Never skips under CI, where chromium is installed. */
export const skipReason = !chromiumPath && !process.env.CI ? "chromium is not installed (apt-get install chromium)" : null;
if (skipReason) console.warn(`skipping the main page tests: ${skipReason}`);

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

export async function startUi(): Promise<UiEnv & { contexts: Set<BrowserContext> }> {
  buildPages();
  // The cloud pull would toast its own failures into these pages at a time of its choosing.
  process.env.ORBILA_SYNC_ENABLED ??= "false";
  const server = await startTestServer();
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args });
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

/** A fresh page with console errors collected; storage starts empty per context. */
export async function openPage(
  env: UiEnv,
  query = "",
  opts: { firstRun?: boolean; autoresearchMode?: string; initScript?: string } = {},
): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
  // In cloud mode the launcher does not look for a local model, so no "ollama:required" hint
  // lands among the toasts a test counts.
  if (opts.autoresearchMode) {
    await ctx.addInitScript((m) => {
      try {
        if (!localStorage.getItem("tavik_autoresearch_mode")) localStorage.setItem("tavik_autoresearch_mode", m);
      } catch {
        /* storage off */
      }
    }, opts.autoresearchMode);
  }
  // The first-run key form and tour would cover the page; only the tests about them want them.
  if (!opts.firstRun) {
    await ctx.addInitScript(() => {
      try {
        localStorage.setItem("tavik-keys-nudge-seen", "1");
        localStorage.setItem("tavik-tour-seen", "1");
      } catch {
        /* storage off */
      }
    });
  }
  if (opts.initScript) await ctx.addInitScript(opts.initScript);
  (env as UiEnv & { contexts: Set<BrowserContext> }).contexts.add(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${env.server.url}/v3/${query}`);
  return { page, errors };
}

export function wikiDir(): string {
  return path.join(process.env.HOME!, ".tavik", "brain", "wiki");
}

export function writePage(relPath: string, markdown: string): void {
  const file = path.join(wikiDir(), relPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, markdown);
}
