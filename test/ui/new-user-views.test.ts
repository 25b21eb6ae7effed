import { describe, expect, it } from "vitest";
import { startFakeOpenAI } from "../fakes/openai.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { writeSettings } from "../../src/settings/index.js";
import { openPage, skipReason, uiSuite, type UiEnv } from "./helpers.js";

// What a new user sees first: the welcome on a phone, and a calculation whose missing function
// only a cloud model can write under "Ask before cloud" (no local model, one OpenAI key).

describe.skipIf(!!skipReason)("a new user's first views", () => {
  let env: UiEnv;
  let openai: FakeServer;
  uiSuite(
    (e) => {
      env = e;
    },
    {
      before: async () => {
        openai = await startFakeOpenAI({ reply: "function double(x) { return x * 2; }" });
        process.env.OPENAI_BASE_URL = openai.url;
        process.env.OLLAMA_BASE_URL = "http://127.0.0.1:9";
        process.env.LLAMACPP_BASE_URL = "http://127.0.0.1:9";
      },
      after: async () => {
        await openai?.close();
        delete process.env.OPENAI_BASE_URL;
      },
    },
  );

  it("at 390 × 844 the welcome and its button are uncovered, and the button opens the new page form", async () => {
    const { page, errors } = await openPage(env, "", { viewport: { width: 390, height: 844 } });
    const button = page.locator("#welcomeCreatePageBtn");
    await button.waitFor();
    const onTop = await button.evaluate((b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit === b || b.contains(hit);
    });
    expect(onTop).toBe(true);
    await button.click({ trial: true });
    await button.click();
    await page.waitForSelector("#newPageScrim.open");
    expect(errors).toEqual([]);
  });

  it("@calc with an unknown function asks before the cloud, shows no failure first, and answers 42 after Proceed", async () => {
    writeSettings({ privacyProfile: "ask_before_cloud", apiKeys: { OPENAI_API_KEY: "sk-openai-ui" } });
    openai.requests.length = 0;
    const { page } = await openPage(env);
    await page.fill("#kbarInput", "@calc double(21)");
    await page.press("#kbarInput", "Enter");
    await page.waitForSelector(".tv-confirm-dialog");
    expect(await page.textContent(".tv-confirm-dialog")).toContain("OpenAI (openai)");
    expect(openai.requests).toHaveLength(0);
    // The turn's reasoning holds no refusal told as a failure before the question.
    const steps = await page.$$eval(".msg-assistant .reasoning-step", (els) => els.map((e) => e.textContent ?? ""));
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.filter((s) => /Sending this to/.test(s))).toEqual([]);

    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".msg-assistant .bubble")).some((b) => /double\(21\) = 42/.test(b.textContent ?? "")), null, { timeout: 20000 });
    expect(openai.requests.length).toBeGreaterThan(0);
  });
});
