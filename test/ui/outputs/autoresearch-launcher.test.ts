import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeAnthropic } from "../../fakes/anthropic.js";
import { startFakeOllama } from "../../fakes/ollama.js";
import type { FakeServer } from "../../fakes/fake-server.js";
import { settled, skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";
import { childOutputs, internalPaths, openAt, toasts, waitToast } from "./support.js";

const SEA = "concepts/sea.md";
const LAKE = "concepts/lake.md";
let memo = "";

async function putSettings(env: UiEnv, body: unknown): Promise<void> {
  const r = await fetch(`${env.server.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`settings: ${r.status}`);
}

const arButton = (page: Page) => page.locator(`.article .autoresearch-btn[data-path="${SEA}"]`);

describe.skipIf(!!skipReason)("autoresearch launcher", () => {
  let env: UiEnv;
  let ollama: FakeServer;
  let claude: FakeServer;
  uiSuite(async (e) => {
    env = e;
    writePage(SEA, "# Sea\n\nTides.\n");
    writePage("concepts/shore.md", "# Shore\n");
    writePage(LAKE, "# Lake\n\nStill water.\n");
  }, {
    before: async () => {
      // Ollama runs, but without the launcher's default model.
      ollama = await startFakeOllama({ models: ["other:7b"] });
      claude = await startFakeAnthropic({ reply: () => memo });
      process.env.OLLAMA_BASE_URL = ollama.url;
      process.env.ANTHROPIC_BASE_URL = claude.url;
    },
    after: async () => {
      await ollama?.close();
      await claude?.close();
      delete process.env.OLLAMA_BASE_URL;
      delete process.env.ANTHROPIC_BASE_URL;
    },
  });

  it("refuses a run when the local model is missing, hints once, and strict_local forces every select to local", async () => {
    await putSettings(env, { provider: "ollama", privacyProfile: "ask_before_cloud", ollamaModel: "gemma4:latest" });
    const { page } = await openAt(env, SEA, { mode: "hybrid" });
    const statusAsks: string[] = [];
    const runs: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === "/api/autoresearch/local-status") statusAsks.push(u.search);
      if (u.pathname === "/api/autoresearch/run") runs.push(r.postData() || "");
    });
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept().catch(() => {});
    });
    const reason = "gemma4:latest is not installed. Run: ollama pull gemma4:latest";
    await waitToast(page, `ollama:required|${reason}`);
    // Opening other pages does not repeat the same hint.
    await page.click('.tree-item[data-path="concepts/shore.md"]');
    await page.waitForSelector('.article[data-rel-path="concepts/shore.md"]');
    // The hint asks for the local model's state a moment after a page shows: wait for that answer.
    const hinted = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/autoresearch/local-status");
    await page.click(`.tree-item[data-path="${SEA}"]`);
    await page.waitForSelector(`.article[data-rel-path="${SEA}"] .autoresearch-btn`);
    await (await hinted).finished();
    await settled(page);
    expect((await toasts(page)).filter((t) => t.startsWith("ollama:required"))).toHaveLength(1);

    await arButton(page).click();
    await waitToast(page, `autoresearch:error|${reason}`);
    expect(alerts).toEqual([
      "gemma4:latest is not installed.\n\nRun this in a terminal:\nollama pull gemma4:latest\n\nIf Ollama does not start automatically, run:\nollama serve",
    ]);
    expect(runs).toEqual([]);
    expect(await arButton(page).isEnabled()).toBe(true);
    expect((await arButton(page).textContent())?.trim()).toBe("Autoresearch");

    // Switching to cloud never asks about the local model.
    const asked = statusAsks.length;
    await page.selectOption(`.article select.autoresearch-mode[data-path="${SEA}"]`, "cloud");
    await settled(page);
    expect(statusAsks.length).toBe(asked);
    expect(await page.evaluate(() => localStorage.getItem("tavik_autoresearch_mode"))).toBe("cloud");

    // Under strict_local a cloud page runs local, and every select follows.
    await putSettings(env, { privacyProfile: "strict_local" });
    await arButton(page).click();
    await waitToast(page, "autoresearch:error|");
    await page.waitForFunction(() => localStorage.getItem("tavik_autoresearch_mode") === "local");
    expect(await page.$$eval("select.autoresearch-mode", (ss) => ss.map((s) => (s as HTMLSelectElement).value))).toEqual(["local"]);
    expect(runs).toEqual([]);
    expect(statusAsks.at(-1)).toBe("?provider=ollama&model=gemma4%3Alatest");
  });

  it("a cloud run is queued, polled to its end, lands on the desk and stays attached under its page; a crashed one does not", async () => {
    await putSettings(env, { provider: "llamacpp", privacyProfile: "ask_before_cloud", ollamaModel: "", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test" } });
    memo = "# Memo\n\nTides rise.\n\n## Next Actions\n- Check tide tables\n\n## Verdict\nkeep";
    const { page } = await openAt(env, SEA, { mode: "cloud" });
    const bodies: any[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/autoresearch/run") bodies.push(JSON.parse(r.postData() || "{}"));
    });
    claude.requests.length = 0;
    await arButton(page).click();
    // Under "Ask before cloud" the server answers the question; nothing reaches the vendor before Proceed.
    await page.waitForSelector(".tv-confirm-dialog");
    expect(await page.textContent(".tv-confirm-dialog")).toContain("Claude (claude)");
    expect(claude.requests).toHaveLength(0);
    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    await waitToast(page, "autoresearch:queued|Autoresearch queued: ");
    const sent = { relPath: SEA, mode: "cloud", localProvider: "ollama", cloudProvider: "claude", prompt: "Run one bounded autoresearch pass and create an updated memo." };
    expect(bodies).toEqual([sent, { ...sent, allowCloud: true }]);
    expect(await arButton(page).isDisabled()).toBe(true);
    await page.waitForSelector("#outputDesk.open", { timeout: 30000 });
    const out = String(await page.evaluate(() => document.querySelector("#outputDesk .od-title")?.textContent));
    expect(out).toMatch(/^autoresearch-sea-/);
    await waitToast(page, `autoresearch:done|Autoresearch keep -> outputs/${out}.md`);
    expect(await page.textContent("#outputDesk .od-source")).toBe(`from ${SEA}`);
    expect(await page.textContent("#outputDesk .od-body")).toContain("Tides rise.");
    expect(await arButton(page).isEnabled()).toBe(true);
    // The ledger attaches it under its source without any pin.
    const kids = await childOutputs(page);
    expect(kids).toEqual([expect.objectContaining({ path: `outputs/${out}.md`, source: SEA })]);
    expect(kids[0].text).toMatch(/^auto - sea - \w+ \d+ - keep$/);
    expect(await page.evaluate(() => localStorage.getItem("tavik_output_pins"))).toBeNull();

    memo = "# Memo\n\n## Verdict\ncrash";
    await page.click('#outputDesk button:text-is("Rerun")');
    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    await waitToast(page, "autoresearch:crash|Autoresearch crashed: ");
    const runs = (await (await fetch(`${env.server.url}/api/autoresearch/runs?limit=5`)).json()).runs;
    expect(runs.map((r: any) => r.verdict)).toEqual(["crash", "keep"]);
    const second = runs[0].outputRelPath;
    await page.evaluate(async () => (window as any).__tavikRenderTree(await (await fetch("/api/brain/pages")).json()));
    expect((await childOutputs(page)).map((k) => k.path)).toEqual([`outputs/${out}.md`]);
    expect(await internalPaths(page)).toContain(second);
    expect(claude.requests.at(-1)?.json.messages.at(-1).content).toContain("Rerun from the previous output.");
  });

  it("the editor's Autoresearch saves the open page first, then starts the run with the editor's mode", async () => {
    await putSettings(env, { provider: "llamacpp", privacyProfile: "ask_before_cloud", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test" } });
    const { page } = await openAt(env, SEA, { mode: "cloud" });
    await page.route("**/api/autoresearch/run", (r) => r.fulfill({ status: 202, json: { ok: true, queued: true, job: { id: "job-ed", status: "queued" } } }));
    await page.route("**/api/autoresearch/jobs/job-ed", (r) => r.fulfill({ json: { ok: true, job: { id: "job-ed", status: "running" } } }));
    const order: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (r.method() === "PUT" && u.pathname === "/api/brain/page") order.push("save:" + JSON.parse(r.postData() || "{}").markdown);
      if (u.pathname === "/api/autoresearch/run") order.push("run:" + JSON.parse(r.postData() || "{}").mode);
    });
    await page.click(`.article .edit-btn[data-path="${SEA}"]`);
    await page.waitForSelector("#editTextarea");
    await page.focus("#editTextarea");
    await page.keyboard.press("End");
    await page.keyboard.type("More tides.");
    await page.selectOption("#editAutoresearchMode", "cloud");
    await page.click("#editAutoresearch");
    await waitToast(page, "autoresearch:queued|Autoresearch queued: job-ed");
    expect(order).toEqual(["save:# Sea\n\nTides.\nMore tides.", "run:cloud"]);
    expect(await page.isDisabled("#editAutoresearch")).toBe(true);
    expect((await page.textContent("#editAutoresearch"))?.trim()).toMatch(/Researching$/);
  });

  it("refuses a run when Ollama does not answer at all, with the way to start it", async () => {
    await putSettings(env, { provider: "ollama", privacyProfile: "ask_before_cloud" });
    // The server's own module (it runs in this process), loaded after the fakes' addresses are set.
    const { arDeps } = await import("../../../server/autoresearch.js");
    const saved = arDeps.healthCheck;
    arDeps.healthCheck = async () => ({ available: false, error: "connect ECONNREFUSED" });
    try {
      const { page } = await openAt(env, SEA, { mode: "local" });
      const runs: string[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/autoresearch/run") runs.push(r.postData() || "");
      });
      const alerts: string[] = [];
      page.on("dialog", (d) => {
        alerts.push(d.message());
        void d.accept().catch(() => {});
      });
      await arButton(page).click();
      await waitToast(page, "autoresearch:error|Ollama is not running or not reachable. Run: ollama serve");
      expect(alerts[0]).toBe("Ollama is not running or not reachable.\n\nRun this in a terminal:\nollama serve\n\nIf Ollama does not start automatically, run:\nollama serve");
      expect(runs).toEqual([]);
      expect(await arButton(page).isEnabled()).toBe(true);
    } finally {
      arDeps.healthCheck = saved;
    }
  });

  it("runs locally on the model the model choice names, and says so on the mode select", async () => {
    await putSettings(env, { provider: "llamacpp", privacyProfile: "ask_before_cloud", ollamaModel: "" });
    const { page } = await openAt(env, LAKE, { mode: "local" });
    const opt = `.article select.autoresearch-mode[data-path="${LAKE}"] option[value="local"]`;
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === "local / other", opt);
    ollama.requests.length = 0;
    claude.requests.length = 0;
    const bodies: any[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/autoresearch/run") bodies.push(JSON.parse(r.postData() || "{}"));
    });
    await page.locator(`.article .autoresearch-btn[data-path="${LAKE}"]`).click();
    await waitToast(page, "autoresearch:queued|Autoresearch queued: ");
    expect(bodies.map((b) => [b.mode, b.localProvider, b.allowCloud])).toEqual([["local", "ollama", undefined]]);
    await expect.poll(() => ollama.requests.filter((r) => r.path === "/api/chat").map((r) => r.json?.model)[0], { timeout: 20000 }).toBe("other:7b");
    expect(claude.requests).toHaveLength(0);
  });

  it("starts at local on a home without a cloud key, and names the vendor whose key is in the environment", async () => {
    await putSettings(env, { provider: "ollama", codingProvider: "openai", privacyProfile: "ask_before_cloud", ollamaModel: "", apiKeys: { ANTHROPIC_API_KEY: "" } });
    const sel = `.article select.autoresearch-mode[data-path="${LAKE}"]`;
    const fresh = await openAt(env, LAKE, { mode: "" });
    await settled(fresh.page);
    expect(await fresh.page.$eval(sel, (s) => (s as HTMLSelectElement).value)).toBe("local");

    // Keys only in the server's environment: the launcher starts at hybrid and the run asks for Claude, not the coding provider.
    process.env.ANTHROPIC_API_KEY = "sk-ant-env";
    process.env.GEMINI_API_KEY = "g-env";
    try {
      const { page } = await openAt(env, LAKE, { mode: "" });
      await page.waitForFunction((q) => (document.querySelector(q) as HTMLSelectElement | null)?.value === "hybrid", sel);
      const bodies: any[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/autoresearch/run") bodies.push(JSON.parse(r.postData() || "{}"));
      });
      claude.requests.length = 0;
      await page.locator(`.article .autoresearch-btn[data-path="${LAKE}"]`).click();
      await page.waitForSelector(".tv-confirm-dialog");
      expect(await page.textContent(".tv-confirm-dialog")).toContain("Claude (claude)");
      expect(bodies.map((b) => [b.mode, b.cloudProvider])).toEqual([["hybrid", "claude"]]);
      expect(claude.requests).toHaveLength(0);
      await page.click(".tv-confirm-dialog button:has-text('Cancel')");
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.GEMINI_API_KEY;
    }
  });
});
