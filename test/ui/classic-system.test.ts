import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakePomela } from "../fakes/pomela.js";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic System view against the real server: model status, the posting actions run as
// one-step workflows, and the posting diagnostics, with a fake posting service.

const describeUi = skipReason ? describe.skip : describe;
const KEYS = ["ANTHROPIC_API_KEY", "GEMINI_API_KEY", "GOOGLE_AI_API_KEY", "OPENAI_API_KEY"];

describeUi("classic system view", () => {
  let env: UiEnv;
  let pomela: FakeServer;
  const saved: Record<string, string | undefined> = {};
  uiSuite((e) => (env = e), {
    before: async () => {
      for (const k of KEYS) {
        saved[k] = process.env[k];
        delete process.env[k];
      }
      pomela = await startFakePomela();
      process.env.POMELA_BASE_URL = pomela.url;
      process.env.POMELA_TOKEN = "tok";
      // Nothing answers here, so llama.cpp is down.
      process.env.LLAMACPP_BASE_URL = "http://127.0.0.1:9";
    },
    after: async () => {
      await pomela?.close();
      for (const k of ["POMELA_BASE_URL", "POMELA_TOKEN", "LLAMACPP_BASE_URL"]) delete process.env[k];
      for (const k of KEYS) if (saved[k] !== undefined) process.env[k] = saved[k];
    },
  });

  async function openSystem(): Promise<{ page: Page; sent: any[] }> {
    const { page } = await openClassic(env);
    const sent: any[] = [];
    await page.route("**/api/workflows/custom/execute", async (r) => {
      sent.push(r.request().postDataJSON());
      await r.continue();
    });
    await page.evaluate(() => (window as any).showView("system"));
    return { page, sent };
  }
  const outIs = (page: Page, progress: RegExp) => page.waitForFunction((p) => !new RegExp(p).test(document.getElementById("pomelaOut")!.textContent!), progress.source);

  it("with nothing running shows four crosses", async () => {
    const { page } = await openSystem();
    await page.waitForFunction(() => document.getElementById("systemStatus")!.textContent !== "Loading…");
    expect(await page.textContent("#systemStatus")).toBe("❌ llama.cpp\n❌ Claude\n❌ Gemini\n❌ OpenAI");
  });

  it.each([
    ["0", false, 5],
    ["12abc", true, 12],
    ["", false, 5],
  ])("a limit of %j sends one pomela.fetch step", async (limit, raw, want) => {
    const { page, sent } = await openSystem();
    await page.fill("#pomelaFetchLimit", "");
    if (limit) await page.evaluate((v) => ((document.getElementById("pomelaFetchLimit") as HTMLInputElement).type = "text", (document.getElementById("pomelaFetchLimit") as HTMLInputElement).value = v), limit);
    if (raw) await page.check("#pomelaFetchRaw");
    await page.click("#systemPomelaFetch");
    await outIs(page, /^Fetching…$/);
    expect(sent).toEqual([{ steps: [{ type: "pomela.fetch", args: { limit: want, raw } }] }]);
    const out = (await page.textContent("#pomelaOut"))!;
    expect(out).not.toMatch(/^Error/);
    expect(out).toContain("Post number 1");
    if (raw) expect(out).toContain('"chat": "Post number 1"');
  });

  it("empty mail and post fields run the steps and show the tools' answers", async () => {
    const { page, sent } = await openSystem();
    await page.click("#systemPomelaMail");
    await outIs(page, /^Sending…$/);
    const mail = await page.textContent("#pomelaOut");
    await page.click("#systemPomelaPost");
    await outIs(page, /^Posting…$/);
    const post = await page.textContent("#pomelaOut");
    expect(sent).toEqual([
      { steps: [{ type: "pomela.mail", args: { from_email: "", to_email: "", subject: "", body: "" } }] },
      { steps: [{ type: "pomela.post", args: { content: "", visibility: "public" } }] },
    ]);
    expect([mail, post]).toEqual(["Error: Missing required email fields. Need: from_email, to_email, subject, body", "Error: Post content is required"]);
    expect(pomela.requests.filter((r) => r.method === "POST")).toEqual([]);
  });

  it("a diagnostic shows the route's whole answer; one that answers 500 shows its failure text", async () => {
    const { page } = await openSystem();
    await page.click("#systemPomelaDiagnose");
    await outIs(page, /^Diagnosing…$/);
    expect(JSON.parse((await page.textContent("#pomelaOut"))!)).toMatchObject({ base: pomela.url, rss: { ok: true, status: 200 } });
    for (const [route, button, want] of [
      ["diag-mail", "#systemPomelaDiagMail", "Error: Failed to diagnose mail"],
      ["diag-post", "#systemPomelaDiagPost", "Error: Failed to diagnose posts"],
      ["debug", "#systemPomelaDiagnose", "Error: Failed to diagnose"],
    ]) {
      await page.route(`**/api/pomela/${route}`, (r) => r.fulfill({ status: 500, json: { error: "boom" } }));
      await page.click(button);
      await page.waitForFunction((w) => document.getElementById("pomelaOut")!.textContent === w, want);
    }
  });
});
