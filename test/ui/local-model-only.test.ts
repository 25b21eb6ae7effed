import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import type { FakeServer, RecordedRequest } from "../fakes/fake-server.js";
import { openPage, skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { tempDir } from "../support/tmp.js";

// A new user with only Ollama, listing one model that is not the built-in default, and no cloud
// key: every surface answers through that model, asks nothing, and sends nothing to the cloud.

const FN = "function secretfn(a, b) { return a * 10 + b; }";
/** The local model's answers, by what it is asked. */
function reply(req: RecordedRequest): string {
  const text = JSON.stringify(req.json?.messages ?? []);
  if (text.includes("secretfn")) return FN;
  if (text.includes("SOURCE CONTENT")) return "# Board Minutes\n\nThe board met on Monday.";
  return `Local answer from ${req.json?.model}.`;
}

describe.skipIf(!!skipReason)("with only a local Ollama model", () => {
  let env: UiEnv;
  let ollama: FakeServer;
  let cloud: FakeServer[] = [];
  const chats = () => ollama.requests.filter((r) => r.path === "/api/chat");
  const models = (names: string[]) => ollama.on("GET /api/tags", { json: { models: names.map((name) => ({ name, model: name })) } });

  uiSuite((e) => (env = e), {
    before: async () => {
      ollama = await startFakeOllama({ models: ["tinyfake:1b"], reply });
      cloud = [await startFakeAnthropic(), await startFakeOpenAI()];
      process.env.OLLAMA_BASE_URL = ollama.url;
      // Where a cloud call would land if one were made.
      process.env.ANTHROPIC_BASE_URL = cloud[0].url;
      process.env.OPENAI_BASE_URL = cloud[1].url;
    },
    after: async () => {
      await Promise.all([ollama, ...cloud].map((f) => f?.close()));
      delete process.env.ANTHROPIC_BASE_URL;
      delete process.env.OPENAI_BASE_URL;
    },
  });

  const noDialog = async (page: Page) => expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
  const lastAnswer = (page: Page) => page.$$eval(".msg-assistant .bubble", (b) => b.at(-1)?.textContent ?? "");
  async function ask(page: Page, prompt: string, turn: number, errors: string[]): Promise<string> {
    await page.fill("#kbarInput", prompt);
    await page.press("#kbarInput", "Enter");
    const done = `${turn} turn${turn === 1 ? "" : "s"} · done`;
    try {
      await page.waitForFunction((t) => document.getElementById("chatSubMeta")?.textContent === t, done, { timeout: 40000 });
    } catch (err) {
      // Say where the turn stopped: a key press the sheet never saw (the prompt left in the bar or
      // taken by the composer), a stream still open, or an error.
      const seen = await page.evaluate(() => ({
        sub: document.getElementById("chatSubMeta")?.textContent,
        kbar: (document.getElementById("kbarInput") as HTMLInputElement | null)?.value,
        composer: (document.getElementById("chatComposer") as HTMLTextAreaElement | null)?.value,
        focused: document.activeElement?.id || document.activeElement?.tagName,
        steps: [...document.querySelectorAll(".msg-assistant .reasoning-step")].slice(-5).map((s) => s.textContent),
      }));
      throw new Error(`No "${done}": ${JSON.stringify({ ...seen, errors })}`, { cause: err });
    }
    return lastAnswer(page);
  }

  it("asks, runs @calc with a generated function, ingests, explains code and follows a newly picked model", async () => {
    const dialogs: string[] = [];
    const { page, errors } = await openPage(env);
    page.on("dialog", (d) => (dialogs.push(d.message()), void d.dismiss().catch(() => {})));
    await page.waitForFunction(() => document.querySelector(".topbar .provider")?.textContent === "ollama / tinyfake:1b");

    expect(await ask(page, "hello there", 1, errors)).toBe("Local answer from tinyfake:1b.");
    // The generated function is shown with its result, written by the local model.
    const calc = await ask(page, "@calc secretfn(1,2)", 2, errors);
    expect(calc).toContain("secretfn(1,2) = 12");
    expect(calc).toContain(FN);
    await noDialog(page);

    const ingest = (await openPage(env, "ingest.html")).page;
    ingest.on("dialog", (d) => (dialogs.push(d.message()), void d.dismiss().catch(() => {})));
    await ingest.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["# Minutes\n\nThe board met on Monday to agree the budget."], "minutes.md"));
      document.querySelector("#drop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await ingest.locator(".toast", { has: ingest.locator(".t-type", { hasText: /^ingest:completed$/ }) }).waitFor({ timeout: 40000 });
    await noDialog(ingest);
    expect(fs.readFileSync(path.join(env.server.home, ".tavik", "brain", "wiki", "sources", "board-minutes.md"), "utf8")).toBe("# Board Minutes\n\nThe board met on Monday.");

    const root = tempDir("local-only-code-");
    fs.writeFileSync(path.join(root, "add.js"), "export const add = (a, b) => a + b;\n");
    await fetch(`${env.server.url}/api/code/project/open`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ path: root }) });
    const code = await (await env.browser.newContext()).newPage();
    code.on("dialog", (d) => (dialogs.push(d.message()), void d.dismiss().catch(() => {})));
    await code.route("**/vendor/monaco/**", (r) => r.abort());
    await code.goto(`${env.server.url}/code`);
    await code.waitForFunction(() => document.getElementById("cp-info")?.textContent === "Using local Ollama (tinyfake:1b). No cloud key required.");
    await code.click("#tab-copilot");
    await code.fill("#cp-prompt", "Explain this code");
    await code.press("#cp-prompt", "Enter");
    await code.waitForFunction(() => /Copilot:\nLocal answer from tinyfake:1b\.$/.test(document.getElementById("cp-output")?.textContent ?? ""));
    await code.context().close();

    // A second model appears; picking it in the settings is what the next request uses.
    models(["tinyfake:1b", "second:3b"]);
    await page.evaluate(() => void (window as any).__tavikRunSettings());
    await page.waitForSelector('.tv-form-dialog select[name="model"]');
    expect(await page.$$eval('.tv-form-dialog select[name="model"] option', (os) => os.map((o) => o.textContent))).toEqual([
      "Ollama · tinyfake:1b",
      "Ollama · second:3b",
      "Claude (no key yet)",
      "OpenAI (no key yet)",
      "Gemini (no key yet)",
      "DeepSeek (no key yet)",
    ]);
    await page.selectOption('.tv-form-dialog select[name="model"]', "ollama|second:3b");
    await page.click(".tv-form-dialog .tv-btn.primary");
    await page.waitForFunction(() => document.querySelector(".topbar .provider")?.textContent === "ollama / second:3b");
    expect(await ask(page, "and now?", 3, errors)).toBe("Local answer from second:3b.");

    expect(dialogs).toEqual([]);
    expect(cloud.map((f) => f.requests.length)).toEqual([0, 0]);
    expect([...new Set(chats().map((r) => r.json.model))]).toEqual(["tinyfake:1b", "second:3b"]);
    expect(errors).toEqual([]);
  }, 120000); // five surfaces, one after the other, on a busy machine
});
