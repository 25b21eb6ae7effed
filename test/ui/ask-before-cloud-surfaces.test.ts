import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { startFakeOllama } from "../fakes/ollama.js";
import type { FakeServer, RecordedRequest } from "../fakes/fake-server.js";
import { writeSettings } from "../../src/settings/index.js";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic e-mail composer, the classic workflows and dashboard, the skills page and the code
// editor against the real server under the default profile ("Ask before cloud"), with a cloud
// vendor named and keyed in the settings, fake cloud vendors logging every request and no local
// model answering: nothing reaches a cloud before Proceed in the main page's dialog, one request
// after it, and Cancel sends nothing.

const CANCELLED = "❎ Cloud escalation cancelled. You can switch to Local mode in Settings.";
const NO_LOCAL = "http://127.0.0.1:9";
const SKILL = { name: "Cloud Adder", description: "adds one", inputs: [{ name: "a", type: "number", required: true }], code: "import json, sys\nprint(json.dumps({\"result\": 1}))", language: "python" };
const FIX = { intent: "print", explanation: "y is not defined", fixed_code: "print(1)", tip: "define y" };

function cloudReply(req: RecordedRequest): string {
  if (/Generate a complete \w+ skill/.test(req.body)) return JSON.stringify(SKILL);
  if (/Fix this \w+ code/.test(req.body)) return JSON.stringify(FIX);
  return "Subject: Cloud draft\n\nCloud answer for you.";
}

interface Surface {
  name: string;
  open(env: UiEnv): Promise<Page>;
  /** The path of the page's model request, for the yes it carries. */
  route: string;
  send(page: Page): Promise<void>;
  /** The dialog's third row. */
  snippet: string | RegExp;
  cancelled(page: Page): Promise<unknown>;
  answered(page: Page): Promise<unknown>;
}

const EMAIL_PROMPT =
  'Write a professional email to Bob about "Plans". Key points to cover: the budget. Format it as a ready-to-send email with subject line, greeting, body, and sign-off.';

/** The classic page once its settings have named the cloud vendor. */
async function classic(env: UiEnv, view: string): Promise<Page> {
  const { page } = await openClassic(env);
  await page.waitForFunction(() => (window as any).currentProvider === "claude");
  await page.evaluate((v) => (window as any).showView(v), view);
  return page;
}

const has = (page: Page, sel: string, text: string) =>
  page.waitForFunction(([s, t]) => [...document.querySelectorAll(s)].some((e) => e.textContent === t), [sel, text] as const, { timeout: 20000 });

const SURFACES: Surface[] = [
  {
    name: "the classic e-mail composer's draft",
    route: "/api/chat",
    open: (env) => classic(env, "chat"),
    async send(page) {
      await page.evaluate(() => (window as any).showQuickActionModal("email"));
      await page.waitForFunction(() => document.activeElement?.id === "qa-email");
      for (const [id, v] of Object.entries({ "qa-email": "bob@example.com", "qa-to": "Bob", "qa-subject": "Plans", "qa-points": "the budget" })) await page.fill(`#${id}`, v);
      await page.click("#qaGenerateBtn");
    },
    snippet: EMAIL_PROMPT,
    cancelled: (page) => has(page, "#chatMessages .message-text", CANCELLED),
    answered: (page) => page.waitForFunction(() => (document.getElementById("emailSubject") as HTMLInputElement | null)?.value === "Cloud draft", null, { timeout: 20000 }),
  },
  {
    name: "the classic workflows page's chat",
    route: "/api/chat",
    open: (env) => classic(env, "workflows"),
    async send(page) {
      await page.fill("#wfBuildTitle", "Quarterly");
      await page.fill("#wfBuildSections", "- Risks");
      await page.click(".wf-card:has(#wfBuildTitle) button");
    },
    snippet: 'Create a markdown document titled "Quarterly" with the following bullet points. Return the full document in a single code block.\n\n- Risks',
    cancelled: (page) => has(page, "#workflowBuildResult", CANCELLED),
    answered: (page) => page.waitForFunction(() => /Cloud answer for you\./.test(document.getElementById("workflowBuildResult")?.textContent ?? ""), null, { timeout: 20000 }),
  },
  {
    name: "the classic dashboard's command bar",
    route: "/api/agent",
    open: (env) => classic(env, "dashboard"),
    async send(page) {
      await page.fill("#dashCmdInput", "tell me about my week");
      await page.press("#dashCmdInput", "Enter");
    },
    snippet: "tell me about my week",
    cancelled: (page) => has(page, "#dashActivity .dash-entry-msg", CANCELLED),
    answered: (page) => page.waitForFunction(() => [...document.querySelectorAll("#dashActivity .dash-entry-msg")].some((e) => /Cloud answer for you\./.test(e.textContent ?? "")), null, { timeout: 20000 }),
  },
  {
    name: "the skills page's generate stream",
    route: "/api/skills/generate/stream",
    async open(env) {
      const page = await plainPage(env, "/skills/");
      await page.waitForSelector("#buildBtn");
      return page;
    },
    async send(page) {
      await page.fill("#intent", "add one to a number");
      await page.click("#buildBtn");
    },
    snippet: "add one to a number",
    cancelled: async (page) => {
      await has(page, "#console div", CANCELLED);
      expect(await page.textContent("#buildBtn")).toBe("Build");
    },
    answered: (page) => page.waitForFunction(() => document.getElementById("skillName")?.textContent === "Cloud Adder", null, { timeout: 20000 }),
  },
  {
    name: "the skills page's help with a failing test",
    route: "/api/skills/debug-assist",
    async open(env) {
      const created = await (
        await fetch(`${env.server.url}/api/skills`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Broken", description: "fails", language: "python", inputs: [] }) })
      ).json();
      expect(created.success).toBe(true);
      const page = await plainPage(env, "/skills/");
      await page.click("#skillList .skill-item:has-text('Broken')");
      await page.waitForFunction(() => document.getElementById("skillName")?.textContent === "Broken");
      await page.click("#codeToggle");
      return page;
    },
    async send(page) {
      await page.fill("#code", "print(y)");
      await page.click("#runBtn");
    },
    snippet: /NameError: name 'y' is not defined[\s\S]*\n\nprint\(y\)$/,
    cancelled: (page) => has(page, "#testOutput div", CANCELLED),
    answered: (page) => page.waitForSelector("#testOutput :text('Suggested fix:')", { timeout: 20000 }),
  },
];

async function plainPage(env: UiEnv, path: string): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 1400, height: 900 } });
  (env as UiEnv & { contexts: Set<BrowserContext> }).contexts.add(ctx);
  const page = await ctx.newPage();
  await page.goto(`${env.server.url}${path}`);
  return page;
}

describe.skipIf(!!skipReason)("the remaining page surfaces ask before the cloud", () => {
  let env: UiEnv;
  let claude: FakeServer;
  let openai: FakeServer;
  const saved: Record<string, string | undefined> = {};
  uiSuite((e) => (env = e), {
    before: async () => {
      claude = await startFakeAnthropic({ reply: cloudReply });
      openai = await startFakeOpenAI({ reply: cloudReply });
      for (const k of ["ANTHROPIC_BASE_URL", "OPENAI_BASE_URL", "LLAMACPP_BASE_URL", "OLLAMA_BASE_URL"]) saved[k] = process.env[k];
      Object.assign(process.env, { ANTHROPIC_BASE_URL: claude.url, OPENAI_BASE_URL: openai.url, LLAMACPP_BASE_URL: NO_LOCAL, OLLAMA_BASE_URL: NO_LOCAL });
    },
    after: async () => {
      await claude?.close();
      await openai?.close();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  });

  beforeEach(() => {
    // No privacy profile: the default, "Ask before cloud".
    writeSettings({ provider: "claude", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test", OPENAI_API_KEY: "sk-test" } });
  });

  const toCloud = () => claude.requests.length + openai.requests.length;
  const dialogRows = (page: Page) => page.$$eval(".tv-confirm-dialog dt", (dts) => dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent ?? ""]));

  it.each(SURFACES)("$name asks naming the vendor; Cancel sends nothing, Proceed sends once with the yes", async (s) => {
    const page = await s.open(env);
    const yeses: boolean[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname !== s.route) return;
      yeses.push(u.searchParams.get("allowCloud") === "1" || (r.postData() ?? "").includes('"allowCloud":true'));
    });
    claude.requests.length = 0;
    openai.requests.length = 0;

    await s.send(page);
    await page.waitForSelector(".tv-confirm-dialog");
    const rows = await dialogRows(page);
    expect(rows.map((r) => r[0])).toEqual(["Provider", "Reason", "Snippet to be sent"]);
    expect(rows[0][1]).toBe("Claude (claude)");
    if (typeof s.snippet === "string") expect(rows[2][1]).toBe(s.snippet);
    else expect(rows[2][1]).toMatch(s.snippet);
    expect(toCloud()).toBe(0);
    await page.click(".tv-confirm-dialog button:has-text('Cancel')");
    await s.cancelled(page);
    expect(toCloud()).toBe(0);

    await s.send(page);
    await page.waitForSelector(".tv-confirm-dialog");
    expect(toCloud()).toBe(0);
    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    await s.answered(page);
    expect([claude.requests.length, openai.requests.length]).toEqual([1, 0]);
    expect(yeses).toEqual([false, false, true]);
  }, 60000);

  it("a skill generation whose local model fails ends on the question about Claude, and Proceed has Claude write it", async () => {
    const failing = await startFakeOllama({ reply: { status: 500, json: { error: "model not loaded" } } });
    process.env.OLLAMA_BASE_URL = failing.url;
    try {
      writeSettings({ provider: "ollama", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test" } });
      const page = await plainPage(env, "/skills/");
      await page.waitForSelector("#buildBtn");
      claude.requests.length = 0;
      failing.requests.length = 0;
      await page.fill("#intent", "add one to a number");
      await page.click("#buildBtn");
      await page.waitForSelector(".tv-confirm-dialog");
      expect(Object.fromEntries(await dialogRows(page))).toMatchObject({ Provider: "Claude (claude)", "Snippet to be sent": "add one to a number" });
      expect(failing.requests.filter((r) => r.path === "/api/chat").length).toBeGreaterThan(0);
      expect(claude.requests).toHaveLength(0);
      await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      await has(page, "#console div", "✓ Skill generated");
      expect(claude.requests).toHaveLength(1);
    } finally {
      process.env.OLLAMA_BASE_URL = NO_LOCAL;
      await failing.close();
    }
  });

  it("the copilot with Ollama stopped keeps the local entries, picks no keyless vendor, and says Ollama does not answer", async () => {
    writeSettings({ provider: "ollama", codingProvider: "openai", privacyProfile: "ask_before_cloud" });
    const page = await plainPage(env, "/code");
    await page.route("**/vendor/monaco/**", (r) => r.abort());
    await page.reload();
    await page.waitForFunction(() => (document.querySelector("#cp-provider") as HTMLSelectElement | null)?.options[0]?.value === "ollama");
    expect(await page.locator("#cp-provider option").allTextContents()).toEqual([
      "local (Ollama) — not answering",
      "local (llama.cpp) — not answering",
      "Claude",
      "OpenAI",
      "Gemini",
      "DeepSeek",
    ]);
    expect(await page.locator("#cp-provider").inputValue()).toBe("ollama");
    claude.requests.length = 0;
    openai.requests.length = 0;
    await page.click("#tab-copilot");
    await page.fill("#cp-prompt", "Explain this code");
    await page.click("#cp-ask");
    await expect.poll(() => page.textContent("#cp-output")).toContain(`Tried Ollama at ${NO_LOCAL} (not answering) and llama.cpp at ${NO_LOCAL} (not answering).`);
    expect(await page.textContent("#cp-output")).not.toContain("API_KEY");
    expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
    expect(toCloud()).toBe(0);
  });

  it("the code editor's completion stays on the local model: no question, nothing to the cloud", async () => {
    const page = await plainPage(env, "/code");
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await page.route("**/vendor/monaco/**", (r) => r.abort());
    await page.reload();
    claude.requests.length = 0;
    openai.requests.length = 0;
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/ide/complete")) sent.push(r.postDataJSON());
    });
    await page.locator("#code").waitFor({ state: "visible" });
    await page.fill("#code", "def add(a, b):\n    ");
    await page.focus("#code");
    await page.keyboard.press("Control+Space");
    await expect.poll(() => warnings.some((w) => w.startsWith("intellisense failed")), { timeout: 10000 }).toBe(true);
    expect(sent).toHaveLength(1);
    expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
    expect(toCloud()).toBe(0);
  });
});
