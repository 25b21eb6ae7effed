import type { Page } from "playwright-core";
import { openPage, type UiEnv } from "../helpers.js";

/** Opens the main page on a page, with the launcher's mode stored as cloud unless told otherwise. */
export async function openAt(env: UiEnv, relPath: string, opts: { mode?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const mode = opts.mode ?? "cloud";
  const ctx = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
  await ctx.addInitScript((m) => {
    localStorage.setItem("tavik-keys-nudge-seen", "1");
    localStorage.setItem("tavik-tour-seen", "1");
    if (m && !localStorage.getItem("tavik_autoresearch_mode")) localStorage.setItem("tavik_autoresearch_mode", m);
  }, mode);
  (env as any).contexts.add(ctx);
  const page = await ctx.newPage();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${env.server.url}/v3/${relPath ? `?path=${encodeURIComponent(relPath)}` : ""}`);
  if (relPath) await page.waitForSelector(`.article[data-rel-path="${relPath}"] .meta-bar`);
  await page.waitForFunction(() => typeof (window as any).__tavikOpenOutputDesk === "function" && typeof (window as any).__tavikOpenPublish === "function");
  return { page, errors };
}

export { openPage };

export const toasts = (page: Page) =>
  page.$$eval("#toasts .toast", (ts) => ts.map((t) => `${t.querySelector(".t-type")?.textContent}|${t.querySelector(".t-msg")?.textContent}`));

export async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (s) => Array.from(document.querySelectorAll("#toasts .toast")).some((t) => `${t.querySelector(".t-type")?.textContent}|${t.querySelector(".t-msg")?.textContent}`.includes(s)),
    text,
  );
}

export const storage = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);

/** Tree items under a source page: their text and attributes. */
export const childOutputs = (page: Page) =>
  page.$$eval(".tree-item.child-output", (xs) =>
    xs.map((x) => ({ path: (x as HTMLElement).dataset.path, source: (x as HTMLElement).dataset.source, text: x.textContent, title: (x as HTMLElement).title })),
  );

export const internalPaths = (page: Page) =>
  page.$$eval('.tree-group[data-group="internal"] .tree-item', (xs) => xs.map((x) => (x as HTMLElement).dataset.path));

/** A button of the desk by its label. */
export const deskButton = (label: string) => `#outputDesk button:text-is("${label}")`;
