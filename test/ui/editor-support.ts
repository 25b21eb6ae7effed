import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { openPage, wikiDir, type UiEnv } from "./helpers.js";

/** Opens the main page on a page and waits until the article shows it. */
export async function openOn(env: UiEnv, relPath: string, opts: { clock?: boolean; viewport?: { width: number; height: number } } = {}): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(env, `?path=${encodeURIComponent(relPath)}`, opts);
  opened.page.setDefaultTimeout(10000);
  await ensureEditorUnit(opened.page);
  await opened.page.waitForSelector(`.article[data-rel-path="${relPath}"] .edit-btn`);
  return opened;
}

/** Loads the editor unit when the page's markup does not list it yet. */
export async function ensureEditorUnit(page: Page): Promise<void> {
  const has = await page.evaluate(() => typeof (window as any).__tavikEnterEdit === "function");
  if (!has) await page.addScriptTag({ url: "/v3/editor.js", type: "module" });
  await page.waitForFunction(() => typeof (window as any).__tavikEnterEdit === "function");
}

export async function enterEdit(page: Page, relPath: string): Promise<void> {
  await page.click(`.article .edit-btn[data-path="${relPath}"]`);
  await page.waitForSelector(".app[data-editing='true'] #editTextarea");
}

export function readPage(relPath: string): string | null {
  try {
    return fs.readFileSync(path.join(wikiDir(), relPath), "utf8");
  } catch {
    return null;
  }
}

/** Records the page saves the browser sends. */
export function recordSaves(page: Page): { bodies: string[] } {
  const rec = { bodies: [] as string[] };
  page.on("request", (r) => {
    if (r.method() === "PUT" && r.url().includes("/api/brain/page?")) rec.bodies.push(JSON.parse(r.postData() || "{}").markdown);
  });
  return rec;
}

export const status = (page: Page) =>
  page.$eval("#editDirty", (e) => ((e as HTMLElement).hidden ? "" : e.textContent || ""));

export const toastTexts = (page: Page) =>
  page.$$eval("#toasts .toast", (ts) => ts.map((t) => `${t.querySelector(".t-type")?.textContent}|${t.querySelector(".t-msg")?.textContent}`));

/**
 * Writes a page through the brain's routes. The brain's own writes raise no "external edit"
 * event, so the open page is not reloaded under the test's clicks.
 */
export async function putPage(env: UiEnv, relPath: string, markdown: string): Promise<void> {
  const url = `${env.server.url}/api/brain/page?path=${encodeURIComponent(relPath)}`;
  const put = await fetch(url, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ markdown }) });
  if (put.ok) return;
  const [category, file] = relPath.split("/");
  const res = await fetch(`${env.server.url}/api/brain/pages`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ category, slug: file.replace(/\.md$/, ""), markdown }),
  });
  if (!res.ok) throw new Error(`could not write ${relPath}: ${await res.text()}`);
}

/** Waits until some toast's text matches. */
export const waitToast = (page: Page, re: RegExp) => page.waitForFunction((src) => new RegExp(src).test(document.querySelector("#toasts")!.textContent || ""), re.source);
