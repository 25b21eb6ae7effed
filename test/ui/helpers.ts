import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page, Request as PwRequest } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { CHROMIUM_MISSING, skipWithoutBrowser, startUi as startUiEnv, type UiEnv } from "../support/ui.js";
export { buildPages, chromiumPath, startUi, type UiEnv } from "../support/ui.js";

/** Skip reason, or null. Never skips under CI, where chromium is installed. */
export const skipReason = skipWithoutBrowser("the main page tests") ? CHROMIUM_MISSING : null;

/** A fresh page with console errors collected; storage starts empty per context. */
export async function openPage(
  env: UiEnv,
  query = "",
  opts: { firstRun?: boolean; autoresearchMode?: string; initScript?: string; clock?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: opts.viewport ?? { width: 1440, height: 900 } });
  // A fake clock that runs on its own until a test pauses it to step through a delay.
  if (opts.clock) await ctx.clock.install();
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

/** Pauses the page's fake clock (see `openPage`) just ahead of now; `page.clock.runFor` then moves it. */
export async function pauseClock(page: Page): Promise<void> {
  // The clock runs on while the page's time is read, and pausing in the past is refused: on a busy
  // machine the step ahead has to grow.
  for (let ahead = 200; ; ahead *= 2) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (err) {
      if (ahead >= 10000 || !/to the past/.test(String(err))) throw err;
    }
  }
}

/**
 * A request from the page and its answer. Anything the page sent before shows in the page's request
 * events before this returns, so a test can then say that something was not sent.
 */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => fetch("/health").then((r) => r.text()));
}

/**
 * A request from the page and its answer, then a drawn frame and a task after it: whatever a click
 * set going without waiting on a timer of its own has been sent or shown by then.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    fetch("/health")
      .then((r) => r.text())
      .then(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
}

/**
 * What "networkidle" was before the pages read their event streams through fetch: no request in
 * flight but the streams (which never end) for half a second, counting the requests that start
 * from this call on.
 */
export async function quietNetwork(page: Page, quietMs = 500): Promise<void> {
  const pending = new Set<PwRequest>();
  let last = Date.now();
  const started = (r: PwRequest) => {
    if (/text\/event-stream/.test(r.headers().accept ?? "")) return;
    pending.add(r);
    last = Date.now();
  };
  const ended = (r: PwRequest) => {
    if (pending.delete(r)) last = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    await expect.poll(() => pending.size === 0 && Date.now() - last >= quietMs, { timeout: 20000, interval: 100 }).toBe(true);
  } finally {
    page.off("request", started);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

export function wikiDir(): string {
  return path.join(process.env.HOME!, ".tavik", "brain", "wiki");
}

export function writePage(relPath: string, markdown: string): void {
  const file = path.join(wikiDir(), relPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, markdown);
}

/**
 * One server and browser for the enclosing suite, its pages closed after each test; `set` receives
 * them (and may set up more). `before` runs before the server starts (fake models it should reach),
 * `after` once it has stopped.
 */
export function uiSuite(set: (env: Awaited<ReturnType<typeof startUiEnv>>) => unknown, opts: { before?: () => unknown; after?: () => unknown } = {}): void {
  let env: Awaited<ReturnType<typeof startUiEnv>> | undefined;
  beforeAll(async () => {
    await opts.before?.();
    env = await startUiEnv();
    await set(env);
  });
  afterEach(async () => {
    await env?.closePages();
  });
  afterAll(async () => {
    await env?.close();
    await opts.after?.();
  });
}

/**
 * Collects page errors and every dialog's text; alerts are accepted, prompts and confirms take the
 * next of `answers` (a string is typed, true accepts, false, null or none left dismisses).
 */
export function answerDialogs(page: Page, answers: (string | boolean | null)[] = []): { errors: string[]; dialogs: string[] } {
  const errors: string[] = [];
  const dialogs: string[] = [];
  const queue = [...answers];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("dialog", (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    if (d.type() === "alert") return void d.accept().catch(() => {});
    const a = queue.shift();
    if (a === null || a === false || a === undefined) void d.dismiss().catch(() => {});
    else void d.accept(typeof a === "string" ? a : undefined).catch(() => {});
  });
  return { errors, dialogs };
}

/** Waits until the element's text equals `expected` (or matches it, for an expression). */
export function waitForText(page: Page, sel: string, expected: string | RegExp, timeout: number) {
  return page.waitForFunction(
    ([s, e, isRe]) => {
      const t = document.querySelector(s as string)?.textContent ?? "";
      return isRe ? new RegExp(e as string).test(t) : t === e;
    },
    [sel, expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const,
    { timeout },
  );
}
