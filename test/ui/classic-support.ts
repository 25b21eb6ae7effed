import type { Page } from "playwright-core";
import type { UiEnv } from "./helpers.js";

/** The classic page at `/`, once its start-up has shown the dashboard; page errors collected. */
export async function openClassic(env: UiEnv, opts: { initScript?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
  if (opts.initScript) await ctx.addInitScript(opts.initScript);
  (env as UiEnv & { contexts: Set<unknown> }).contexts.add(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${env.server.url}/`);
  await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
  return { page, errors };
}

export const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
