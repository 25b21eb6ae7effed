import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { PAGES, openCase, seedPages } from "./every-page.js";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * axe-core's default rules over the page as it stands: each critical or serious violation with the
 * elements it names. On the pages drawn in the main page's theme, colour contrast is left out: the
 * theme's own colours set it.
 */
async function violations(page: Page, theme = false): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const res = await (window as any).axe.run(document, { resultTypes: ["violations"] });
    return res.violations.map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n: any) => n.target.join(" ")) }));
  });
  return found
    .filter((v: { id: string; impact: string }) => (v.impact === "critical" || v.impact === "serious") && !(theme && v.id === "color-contrast"))
    .map((v: { id: string; impact: string; targets: string[] }) => `${v.impact} ${v.id}: ${v.targets.join(", ")}`);
}

const VIEWPORT = { width: 1280, height: 800 };

describe.skipIf(!!skipReason)("every page passes axe-core without critical or serious violations", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    await seedPages(env);
  });

  it.each(PAGES.map((c) => [c.name, c] as const))(
    "%s, in each of its views and dialogs",
    async (_name, c) => {
      const { page } = await openCase(env, c, VIEWPORT);
      const found: Record<string, string[]> = { "as loaded": await violations(page, c.theme) };
      for (const [label, step] of c.views ?? []) {
        await step(page);
        found[label] = await violations(page, c.theme);
      }
      for (const [label, step, shown] of c.dialogs ?? []) {
        const fresh = await openCase(env, c, VIEWPORT);
        await step(fresh.page);
        await fresh.page.waitForSelector(shown, { state: "visible" });
        found[label] = await violations(fresh.page, c.theme);
        await fresh.page.context().close();
      }
      const clean = Object.fromEntries(Object.keys(found).map((k) => [k, []]));
      expect(found).toEqual(clean);
    },
    120_000,
  );
});
