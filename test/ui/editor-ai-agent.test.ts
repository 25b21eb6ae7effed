import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage, readPage } from "./editor-support.js";

// End to end: the editor, the real /api/agent route and a fake cloud model behind it.
describe.skipIf(!!skipReason)("AI rewrite through the agent route", () => {
  let env: UiEnv;
  let claude: FakeServer;
  uiSuite(async (e) => {
    env = e;
    const settings = path.join(process.env.HOME!, ".tavik", "settings.json");
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    fs.writeFileSync(settings, JSON.stringify({ provider: "claude", privacyProfile: "cloud_preferred", defaultMode: "cloud" }));
  }, {
    before: async () => {
      claude = await startFakeAnthropic({ reply: "A sharper passage." });
      process.env.ANTHROPIC_BASE_URL = claude.url;
      process.env.ANTHROPIC_API_KEY = "sk-ant-test";
    },
    after: async () => {
      await claude?.close();
      delete process.env.ANTHROPIC_BASE_URL;
      delete process.env.ANTHROPIC_API_KEY;
    },
  });

  it("streams the model's rewrite of a selection on a 40 KB page into its markers", async () => {
    const filler = "Background line for a long page.\n".repeat(1300);
    const md = `# Long\n\nold text\n\n${filler}`;
    expect(md.length).toBeGreaterThan(40 * 1024);
    await putPage(env, "concepts/long.md", md);
    const { page } = await openOn(env, "concepts/long.md");
    await enterEdit(page, "concepts/long.md");
    await page.evaluate(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(8, 16));
    await page.evaluate(() => (window as any).__tavikAskAI("Make it sharper", { selection: { start: 8, end: 16, text: "old text" } }));
    await page.waitForFunction(() => /ai:(inserted|error)/.test(document.querySelector("#toasts")!.textContent || ""), null, { timeout: 20000 });
    const text = await page.inputValue("#editTextarea");
    expect(text).toMatch(/<!-- tavik:ai begin id="ai-[0-9a-z]+" prompt="rewrite: Make it sharper" at="[^"]+" status="inline" kind="rewrite" -->\nA sharper passage\.\n<!-- tavik:ai end id="ai-[0-9a-z]+" -->/);
    const sent = JSON.stringify(claude.requests.map((r) => r.json));
    expect(sent).toContain("--- PASSAGE TO REWRITE ---");
    expect(sent).toContain("Background line for a long page.");
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved", null, { timeout: 15000 });
    expect(readPage("concepts/long.md")).toContain("A sharper passage.");
  });
});
