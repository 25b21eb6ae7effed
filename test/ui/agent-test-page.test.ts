import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeLlamaCpp, llamaCompletion } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { readSettings, writeSettings } from "../../src/settings/index.js";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";

// The agent test page against the real server, with a fake llama.cpp server for the speed test.

describe.skipIf(!!skipReason)("agent test page", () => {
  let env: UiEnv;
  let llama: FakeServer;

  uiSuite((e) => (env = e), {
    before: async () => {
      llama = await startFakeLlamaCpp({
        reply: { json: { ...llamaCompletion("Hello there."), timings: { predicted_n: 32, predicted_ms: 1000 } } },
      });
      process.env.LLAMACPP_BASE_URL = llama.url;
    },
    after: () => llama?.close(),
  });

  async function open(): Promise<{ page: Page; warnings: string[]; errors: string[] }> {
    const ctx = await env.browser.newContext();
    (env as any).contexts.add(ctx);
    const page = await ctx.newPage();
    const warnings: string[] = [];
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${env.server.url}/agent-test-ui.html`);
    await page.waitForFunction(() => (document.getElementById("apiBase") as HTMLInputElement).value !== "");
    return { page, warnings, errors };
  }
  const rows = (page: Page) => page.$$eval("#timeline .row", (rs) => rs.map((r) => [r.getAttribute("data-kind"), r.children[1].textContent, r.children[1].className]));
  const idle = (page: Page) => page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled);

  it("loads with its title and base, and a chip fills the prompt without sending", async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe("tavik — Agent Chat");
    expect(await page.inputValue("#apiBase")).toBe(env.server.url);
    expect(await page.inputValue("#provider")).toBe("llamacpp");
    const sent: string[] = [];
    page.on("request", (r) => r.url().includes("/api/agent") && sent.push(r.url()));
    await page.click(".chip >> text=Create JSON config file");
    expect(await page.inputValue("#prompt")).toBe('Create config.json with {"name":"demo","enabled":true} and then show its contents.');
    expect(sent).toEqual([]);
    expect(await page.$$eval("#chat .bubble", (b) => b.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("shows a scripted stream in the chat and timeline, frames split and joined as the stream says", async () => {
    const { page, warnings } = await open();
    const body = [
      ": heartbeat\n\n",
      "event: debug\ndata: 🔍 Session ID: x\n\n",
      // Two events in one frame, the first one's text payload plain.
      "event: status\ndata: thinking\nevent: detected\ndata: shell.run\n\n",
      'event: tool\ndata: {"name":"shell.run","args":{"cmd":"pwd"}}\n\n',
      // Data lines are joined with a line feed before parsing; a joined text that is not JSON stays text.
      'event: toolResult\ndata: {"name":"shell.run",\ndata: "out":"/tmp"}\n\n',
      "event: plan\ndata: not\ndata: json\n\n",
      'event: toolResult\ndata: {"name":"fs.read","out":{"bytes":3}}\n\n',
      'event: error\ndata: {"type":"step","message":"boom"}\n\n',
      'event: final\ndata: {"text":"All <b>done</b>"}\n\n',
      'event: metadata\ndata: {"sessionId":"x"}\n\n',
      "event: status\ndata: dropped without a closing blank line",
    ].join("");
    let posted: any = null;
    await page.route("**/api/agent", (r) => {
      posted = { body: r.request().postDataJSON(), type: r.request().headers()["content-type"] };
      return r.fulfill({ status: 200, headers: { "content-type": "text/event-stream" }, body });
    });
    await page.fill("#prompt", "  list files  ");
    await page.press("#prompt", "Control+Enter");
    await page.waitForSelector("#chat .bubble.assistant");
    await idle(page);
    expect(posted).toEqual({ body: { prompt: "list files", provider: "llamacpp", allow: ["shell.run", "script.run", "fs.read", "fs.write"] }, type: "application/json; charset=utf-8" });
    expect(await page.inputValue("#prompt")).toBe("");
    expect(await page.$$eval("#chat .bubble", (b) => b.map((x) => [x.className, x.textContent]))).toEqual([
      ["bubble user", "list files"],
      ["bubble assistant", "All <b>done</b>"],
    ]);
    expect(await rows(page)).toEqual([
      ["status", "🟡 starting…", "status-starting"],
      ["status", "🟡 thinking", ""],
      ["detected", "🔎 shell.run", ""],
      ["tool", '🔧 shell.run {"cmd":"pwd"}', "status-tool"],
      ["toolResult", "🛠️ shell.run → /tmp", "status-result"],
      ["plan", '🧭 "not\\njson"', ""],
      ["toolResult", '🛠️ fs.read → {"bytes":3}', "status-result"],
      ["error", '❌ {"type":"step","message":"boom"}', "err"],
      ["final", "✅ done", "ok"],
    ]);
    expect(await page.$$eval("#timeline .row .t", (ts) => ts.every((t) => /^\d\d:\d\d:\d\d$/.test(t.textContent ?? "")))).toBe(true);
    // Text payloads of debug and plan warn; a plain-text status does not.
    expect(warnings.map((t) => t.split(":")[0])).toEqual(["SSE debug", "SSE plan"]);
  });

  it("runs a prompt through the real agent, with every tool box off sending an empty allow list", async () => {
    const { page } = await open();
    for (const b of await page.$$("input.tool")) await b.uncheck();
    const posted = page.waitForRequest((r) => r.url().endsWith("/api/agent"));
    await page.fill("#prompt", "@calc 2+2");
    await page.click("#send");
    expect((await posted).postDataJSON()).toEqual({ prompt: "@calc 2+2", provider: "llamacpp", allow: [] });
    await page.waitForSelector("#chat .bubble.assistant");
    await idle(page);
    const r = await rows(page);
    expect(r[0]).toEqual(["status", "🟡 starting…", "status-starting"]);
    expect(r.at(-1)).toEqual(["final", "✅ done", "ok"]);
    expect(await page.textContent("#chat .bubble.assistant")).toContain("4");
  });

  it("names a failed request in the timeline and enables Send again", async () => {
    const { page } = await open();
    await page.fill("#apiBase", "http://127.0.0.1:9");
    await page.fill("#prompt", "hello");
    await page.click("#send");
    await page.waitForSelector("#timeline .row[data-kind=error]");
    await idle(page);
    const r = await rows(page);
    expect(r.at(-1)?.[1]).toMatch(/^❌ fetch failed: /);
    expect(r.at(-1)?.[2]).toBe("err");
    expect(await page.$$eval("#chat .bubble.assistant", (b) => b.length)).toBe(0);
  });

  it("speed test and connection check go to the page's own server", async () => {
    const { page } = await open();
    // A changed base moves only the agent and settings requests.
    await page.fill("#apiBase", "http://127.0.0.1:9");
    llama.on("GET /v1/models", { status: 503, json: {} });
    await page.click("#btnHealth");
    await page.click("#btnBench");
    await expect.poll(async () => (await rows(page)).map((r) => r[1])).toEqual(
      expect.arrayContaining([
        "llama: down · claude key: false · gemini key: false · openai key: false",
        "Benchmarking speed…",
        "⚡ 32.00 tokens/sec (32 tokens in 1000 ms)",
      ]),
    );
    llama.on("POST /v1/chat/completions", { status: 500, body: "model exploded" });
    await page.click("#btnBench");
    await expect.poll(async () => (await rows(page)).at(-1)).toEqual(["error", "Bench failed: llama.cpp error", "status-error"]);
  });

  it("settings show masked keys only, keep a key left as shown, and report a refused save", async () => {
    const key = "sk-ant-secret-value-1234";
    writeSettings({ ...readSettings(), provider: "openai", confirmThreshold: 0.4, allowedTools: ["fs.read"], apiKeys: { ANTHROPIC_API_KEY: key } });
    const { page } = await open();
    await page.click("#btnSettings");
    await page.waitForFunction(() => (document.getElementById("stClaude") as HTMLInputElement).value !== "");
    expect(await page.inputValue("#stProvider")).toBe("openai");
    expect(await page.inputValue("#stThreshold")).toBe("0.4");
    expect(await page.inputValue("#stTools")).toBe("fs.read");
    expect(await page.inputValue("#stClaude")).toBe("••••1234");
    // The main list does not offer openai: it is left without a choice.
    expect(await page.inputValue("#provider")).toBe("");
    const everything = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll("input")].map((i) => i.value).join("|"));
    expect(everything).not.toContain("secret");

    await page.route("**/api/settings", (r) => (r.request().method() === "PUT" ? r.fulfill({ status: 500, json: { error: "disk full" } }) : r.continue()));
    await page.click("#settingsSave");
    await expect.poll(async () => (await rows(page)).at(-1)).toEqual(["error", "❌ Settings save failed: disk full", "err"]);
    expect(await page.isVisible("#settingsDialog")).toBe(true);
    expect((await rows(page)).some((r) => r[1] === "✅ Settings saved")).toBe(false);

    await page.unroute("**/api/settings");
    await page.selectOption("#stProvider", "ollama");
    await page.fill("#stThreshold", "");
    await page.fill("#stGemini", "gem-new-key");
    await page.click("#settingsSave");
    await expect.poll(async () => (await rows(page)).at(-1)).toEqual(["status", "✅ Settings saved", "ok"]);
    expect(await page.isVisible("#settingsDialog")).toBe(false);
    expect(await page.inputValue("#provider")).toBe("ollama");
    const s = readSettings();
    expect(s.provider).toBe("ollama");
    expect(s.confirmThreshold).toBe(0.6);
    expect(s.apiKeys).toMatchObject({ ANTHROPIC_API_KEY: key, GEMINI_API_KEY: "gem-new-key" });
  });
});
