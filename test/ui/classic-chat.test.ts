import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { writeSettings } from "../../src/settings/index.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic chat against the real server: "@" tasks over the agent stream, other text to plain
// chat, with a fake llama.cpp server as the local model.

const CANCELLED = "❎ Cloud escalation cancelled. You can switch to Local mode in Settings.";

describe.skipIf(!!skipReason)("classic chat", () => {
  let env: UiEnv;
  let local: FakeServer;
  let localUp = true;
  let slow = false;

  beforeAll(async () => {
    local = await startFakeLlamaCpp({
      reply: () => (localUp ? { json: { choices: [{ message: { role: "assistant", content: "Paris is the capital." } }] }, delayMs: slow ? 60000 : 0 } : { status: 500, json: { error: { message: "down" } } }),
    });
    process.env.LLAMACPP_BASE_URL = local.url;
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    fs.rmSync(path.join(process.env.HOME!, ".tavik", "settings.json"), { force: true });
    localUp = true;
    slow = false;
  });
  afterAll(async () => {
    await env?.close();
    await local?.close();
  });

  /** The agent requests the page opens, as query records. */
  const recordAgent = (page: Page) => {
    const sent: Record<string, string>[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/agent")) sent.push(Object.fromEntries(new URL(r.url()).searchParams));
    });
    return sent;
  };
  const send = async (page: Page, text: string) => {
    await page.evaluate(() => (window as any).showView("chat"));
    await page.fill("#chatInput", text);
    await page.press("#chatInput", "Control+Enter");
  };
  const assistantTexts = (page: Page) => page.$$eval("#chatMessages .message.assistant:not(.progress) .message-text", (es) => es.map((e) => e.textContent));
  const idle = (page: Page) => page.waitForFunction(() => !(document.getElementById("sendBtn") as HTMLButtonElement).disabled);

  it("answers @calc 2+2 over the agent stream without naming a provider", async () => {
    const { page, errors } = await openClassic(env);
    const sent = recordAgent(page);
    await send(page, "@calc 2+2");
    await page.waitForSelector(".message.assistant .message-text");
    await idle(page);
    expect(await assistantTexts(page)).toEqual(["🧮 Result: 4 (4)"]);
    expect(sent).toEqual([{ prompt: "@calc 2+2", allow: JSON.stringify(["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit"]) }]);
    expect(await page.isVisible("#stopBtn")).toBe(false);
    expect(await page.$$eval(".modal-overlay", (m) => m.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("answers a plain question through plain chat with the text sent once, last", async () => {
    const { page } = await openClassic(env);
    const posted = page.waitForRequest((r) => r.url().endsWith("/api/chat"));
    await send(page, "What is the capital of France?");
    expect((await posted).postDataJSON()).toEqual({ provider: "llamacpp", messages: [{ role: "user", content: "What is the capital of France?" }] });
    await page.waitForFunction(() => document.querySelectorAll(".message.assistant:not(.progress)").length === 1);
    expect(await assistantTexts(page)).toEqual(["Paris is the capital."]);
    expect(await page.textContent("#statusText")).toBe("Local Model (Legacy) - Ready");
  });

  it("shows the route's error when no model answers and no key is set", async () => {
    localUp = false;
    const { page } = await openClassic(env);
    await send(page, "hello?");
    await page.waitForFunction(() => document.querySelectorAll(".message.assistant:not(.progress)").length === 1);
    expect(await assistantTexts(page)).toEqual([
      `Chat error (llamacpp): Local model failed and no fallback API key is available. Set ANTHROPIC_API_KEY, OPENAI_API_KEY, or GEMINI_API_KEY. Cause: llamacpp call failed: 500 Internal Server Error url=${local.url}/v1/chat/completions resp={"error":{"message":"down"}}`,
    ]);
    expect(await page.textContent("#statusText")).toBe("Provider Error");
  });

  it.each([
    ["cloud", "@calc 2+2", "openai", "Cloud-only mode"],
    ["hybrid", "@run this python script", "claude-hybrid", "Code task in Hybrid mode"],
  ])("asks before the cloud in mode %s; Cancel sends nothing", async (defaultMode, task, provider, reason) => {
    // The page asks only about a vendor that has a key; Cancel sends nothing, so the keys stay unused.
    const apiKeys = { OPENAI_API_KEY: "sk-oa-test", ANTHROPIC_API_KEY: "sk-ant-test" };
    writeSettings({ defaultMode, privacyProfile: "ask_before_cloud", codingProvider: defaultMode === "cloud" ? "openai" : "claude", apiKeys });
    const { page } = await openClassic(env);
    const sent = recordAgent(page);
    await send(page, task);
    await page.waitForSelector(".cloud-confirm");
    expect(await page.textContent(".cloud-confirm h3")).toBe("Confirm Cloud Escalation");
    expect(await page.$$eval(".cloud-confirm dd", (d) => d.map((e) => e.textContent))).toEqual([provider, reason, task]);
    await page.click(".cloud-confirm >> text=Cancel");
    await idle(page);
    expect(await assistantTexts(page)).toEqual([CANCELLED]);
    expect(sent).toEqual([]);
    expect(await page.$$eval(".modal-overlay", (m) => m.length)).toBe(0);
  });

  it("stops a running task: the stream is closed and the bar is idle again", async () => {
    slow = true;
    writeSettings({ defaultMode: "local", provider: "llamacpp" });
    const { page } = await openClassic(env);
    const sent = recordAgent(page);
    await send(page, "@explain the tides");
    await page.waitForSelector("#stopBtn", { state: "visible" });
    await expect.poll(() => local.inFlight()).toBeGreaterThan(0);
    expect(sent[0].provider).toBe("llamacpp");
    await page.click("#stopBtn");
    await idle(page);
    expect(await assistantTexts(page)).toEqual(["⏹️ Processing stopped by user."]);
    expect(await page.isVisible("#stopBtn")).toBe(false);
    expect(await page.evaluate(() => (window as any).currentEventSource)).toBe(null);
    expect(await page.$$eval(".message.progress", (m) => m.length)).toBe(0);
  });

  it("offline in cloud mode says so and sends nothing", async () => {
    writeSettings({ defaultMode: "cloud", privacyProfile: "cloud_preferred" });
    const { page } = await openClassic(env);
    const sent = recordAgent(page);
    await page.context().setOffline(true);
    await send(page, "@calc 2+2");
    await idle(page);
    expect(await assistantTexts(page)).toEqual(["You appear to be offline. Cloud providers are unreachable.\n💡 Switch to Local mode in Settings, or reconnect to the internet."]);
    expect(sent).toEqual([]);
  });

  it("shows a step's error and goes on to the final answer", async () => {
    const { page } = await openClassic(env);
    await page.route("**/api/agent?*", (route) =>
      route.fulfill({
        status: 200,
        headers: { "Content-Type": "text/event-stream" },
        body:
          "event: status\ndata: 🤖 Using llamacpp\n\n" +
          'event: error\ndata: {"type":"tool","message":"fs.read failed: no such file"}\n\n' +
          'event: final\ndata: {"text":"Here is the answer anyway."}\n\n',
      }),
    );
    await send(page, "@search notes");
    await page.waitForFunction(() => document.querySelectorAll(".message.assistant:not(.progress)").length === 2);
    await idle(page);
    expect(await assistantTexts(page)).toEqual(["fs.read failed: no such file", "Here is the answer anyway."]);
    expect(await page.evaluate(() => (window as any).currentEventSource)).toBe(null);
  });

  it("ends on the whole request's failure with its suggestion", async () => {
    const { page } = await openClassic(env);
    await page.route("**/api/agent?*", (route) =>
      route.fulfill({
        status: 200,
        headers: { "Content-Type": "text/event-stream" },
        body: 'event: error\ndata: {"error":"provider","message":"No provider answered","suggestion":"Start a local model"}\n\nevent: final\ndata: {"text":"No provider answered\\n\\nStart a local model"}\n\n',
      }),
    );
    await send(page, "@search notes");
    await idle(page);
    expect(await assistantTexts(page)).toEqual(["No provider answered\n💡 Start a local model"]);
    expect(await page.textContent("#statusText")).toBe("Error");
  });
});
