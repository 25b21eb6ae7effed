import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { writeSettings } from "../../src/settings/index.js";
import { openPage, skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage, readPage } from "./editor-support.js";

// The privacy profile against the real server, with a fake local model and a fake cloud model
// behind it: under "ask_before_cloud" nothing reaches the cloud until the user says Proceed.

const CANCELLED = "❎ Cloud escalation cancelled. You can switch to Local mode in Settings.";
const DECLINED = "❎ Cloud escalation cancelled: answering on the local model; nothing is sent to the cloud.";
const PROFILES = ["ask_before_cloud", "strict_local", "cloud_preferred"] as const;

describe.skipIf(!!skipReason)("asking before the cloud", () => {
  let env: UiEnv;
  let cloud: FakeServer;
  let openai: FakeServer;
  let local: FakeServer;
  let localDown = false;
  const sentTo = (fake: FakeServer, needle: string) => fake.requests.filter((r) => r.body.includes(needle)).length;

  uiSuite(async (e) => {
    env = e;
    const { watcherConfig } = await import("../../src/brain/watcher.js");
    watcherConfig.debounceMs = 150;
    watcherConfig.stableMs = 200;
  }, {
    before: async () => {
      cloud = await startFakeAnthropic({ reply: "Cloud answer." });
      openai = await startFakeOpenAI({ reply: "OpenAI answer." });
      local = await startFakeLlamaCpp({ reply: () => (localDown ? { status: 500, json: { error: { message: "local model is down" } } } : "# Local Page\n\nLocal answer.") });
      // Read by the providers when the server modules load.
      process.env.ANTHROPIC_API_KEY = "sk-ant-test";
      process.env.ANTHROPIC_BASE_URL = cloud.url;
      process.env.OPENAI_BASE_URL = openai.url;
      process.env.LLAMACPP_BASE_URL = local.url;
      process.env.OLLAMA_BASE_URL = local.url;
    },
    after: async () => {
      await cloud?.close();
      await openai?.close();
      await local?.close();
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.ANTHROPIC_BASE_URL;
      delete process.env.OPENAI_BASE_URL;
    },
  });

  const useProfile = (privacyProfile: string, defaultMode = "hybrid") =>
    writeSettings({ privacyProfile, defaultMode, codingProvider: "claude", provider: "llamacpp" });

  /** The agent requests the page sends, as they leave it. */
  const recordAgent = (page: Page) => {
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/agent")) sent.push(r.postData() ?? r.url());
    });
    return sent;
  };

  const dialogRows = (page: Page) =>
    page.$$eval(".tv-confirm-dialog dt", (dts) => dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));

  const chatDone = (page: Page, turn: string) =>
    page.waitForFunction((t) => ["· done", "· ended"].some((s) => document.getElementById("chatSubMeta")?.textContent === t + s), turn, { timeout: 20000 });

  describe.each(PROFILES)("under %s", (profile) => {
    const asks = profile === "ask_before_cloud";

    it(`a code-shaped prompt in the chat sheet ${asks ? "waits for Proceed; Cancel answers on the local model" : "goes out without a question"}`, async () => {
      useProfile(profile);
      cloud.requests.length = 0;
      local.requests.length = 0;
      const { page, errors } = await openPage(env);
      const sent = recordAgent(page);
      // "refactor" makes it a code prompt, which hybrid mode plans in the cloud.
      const prompt = "please refactor my wedding speech";
      await page.fill("#kbarInput", prompt);
      await page.press("#kbarInput", "Enter");
      if (asks) {
        await page.waitForSelector(".tv-confirm-dialog");
        expect(await page.textContent(".tv-confirm-dialog .tv-dialog-title")).toBe("Confirm Cloud Escalation");
        expect(await dialogRows(page)).toEqual([
          ["Provider", "claude-hybrid"],
          ["Reason", "Code task in Hybrid mode"],
          ["Snippet to be sent", prompt],
        ]);
        expect([sent.length, cloud.requests.length]).toEqual([0, 0]);
        // The dialog opens on Cancel: another Enter (held over from the prompt) keeps it off the cloud.
        await page.keyboard.press("Enter");
        await chatDone(page, "1 turn ");
        expect(await page.textContent(".msg-assistant .msg-note")).toBe(DECLINED);
        expect(await page.textContent(".msg-assistant .bubble")).toContain("Local answer.");
        expect(new URL(sent[0]).searchParams.get("localOnly")).toBe("1");
        expect(cloud.requests).toHaveLength(0);
        expect(sentTo(local, "wedding speech")).toBeGreaterThan(0);

        sent.length = 0;
        await page.fill("#chatComposer", prompt);
        await page.press("#chatComposer", "Enter");
        await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      }
      await chatDone(page, asks ? "2 turns " : "1 turn ");
      expect(sent).toHaveLength(1);
      expect(new URL(sent[0]).searchParams.get("localOnly")).toBeNull();
      const toCloud = sentTo(cloud, "wedding speech");
      if (profile === "strict_local") {
        expect(toCloud).toBe(0);
        expect(sentTo(local, "wedding speech")).toBeGreaterThan(0);
      } else expect(toCloud).toBeGreaterThan(0);
      expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
      expect(errors).toEqual([]);
    });

    it(`an AI rewrite ${asks ? "waits for Proceed; Cancel sends nothing and gives the passage back" : "goes out without a question"}`, async () => {
      // A rewrite is no code prompt: in cloud mode it goes to the cloud.
      useProfile(profile, "cloud");
      cloud.requests.length = 0;
      const rel = `concepts/private-${profile}.md`;
      const md = "# Toast\n\nmy private toast to the couple\n\nThe rest of the page.\n";
      await putPage(env, rel, md);
      const { page } = await openOn(env, rel);
      const sent = recordAgent(page);
      await enterEdit(page, rel);
      const start = md.indexOf("my private");
      const passage = "my private toast to the couple";
      const rewrite = () =>
        page.evaluate(
          ([s, e, text]) => (window as any).__tavikAskAI("Make it plainer", { selection: { start: s, end: e, text } }),
          [start, start + passage.length, passage] as const,
        );
      await rewrite();
      if (asks) {
        await page.waitForSelector(".tv-confirm-dialog");
        const rows = await dialogRows(page);
        expect(rows.slice(0, 2)).toEqual([
          ["Provider", "claude"],
          ["Reason", "Cloud-only mode"],
        ]);
        expect(rows[2]).toEqual(["Snippet to be sent", passage]);
        await page.click(".tv-confirm-dialog button:has-text('Cancel')");
        await page.waitForFunction(() => /ai:cancelled/.test(document.querySelector("#toasts")!.textContent || ""));
        expect(await page.textContent("#toasts")).toContain(CANCELLED);
        expect(await page.inputValue("#editTextarea")).toBe(md);
        expect([sent.length, cloud.requests.length]).toEqual([0, 0]);

        // An ask without a selection writes nothing into the page while asked, nor once cancelled:
        // the notice is a toast.
        await page.evaluate(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(0, 0));
        await page.evaluate(() => (window as any).__tavikAskAI("Extend this page"));
        await page.waitForSelector(".tv-confirm-dialog");
        expect(await page.inputValue("#editTextarea")).toBe(md);
        await page.click(".tv-confirm-dialog button:has-text('Cancel')");
        await expect.poll(() => page.locator("#toasts .toast", { hasText: CANCELLED }).count()).toBe(2);
        expect(await page.inputValue("#editTextarea")).toBe(md);
        expect(readPage(rel)).toBe(md);
        expect([sent.length, cloud.requests.length]).toEqual([0, 0]);

        // A tab closed while the question is open leaves the page file as it was.
        const other = await openOn(env, rel);
        await enterEdit(other.page, rel);
        await other.page.evaluate(() => (window as any).__tavikAskAI("Extend this page"));
        await other.page.waitForSelector(".tv-confirm-dialog");
        expect(await other.page.inputValue("#editTextarea")).toBe(md);
        await other.page.close();
        expect(readPage(rel)).toBe(md);

        await page.evaluate((m) => {
          (document.querySelector("#editTextarea") as HTMLTextAreaElement).value = m;
        }, md);
        await rewrite();
        await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      }
      await page.waitForFunction(() => /ai:(inserted|error)/.test(document.querySelector("#toasts")!.textContent || ""), null, { timeout: 20000 });
      expect(sent).toHaveLength(1);
      if (profile === "strict_local") {
        expect(sentTo(cloud, "private toast")).toBe(0);
        expect(sentTo(local, "private toast")).toBeGreaterThan(0);
      } else expect(sentTo(cloud, "private toast")).toBeGreaterThan(0);
    });
  });

  describe("a code question with a coding vendor that has no key", () => {
    let saved: string | undefined;
    const dropClaudeKey = () => {
      saved = process.env.ANTHROPIC_API_KEY;
      delete process.env.ANTHROPIC_API_KEY;
    };
    const restore = () => {
      if (saved !== undefined) process.env.ANTHROPIC_API_KEY = saved;
    };
    const ask = async (page: Page, prompt: string) => {
      await page.fill("#kbarInput", prompt);
      await page.press("#kbarInput", "Enter");
    };
    const prompt = "Write a python function to reverse a string";

    it("without any key, answers on the local model with no question and no cloud request", async () => {
      dropClaudeKey();
      try {
        // A first save on a fresh home, as the settings page makes it: code stays local.
        writeSettings({ privacyProfile: "ask_before_cloud", defaultMode: "hybrid", codingProvider: "openai", provider: "llamacpp" });
        cloud.requests.length = 0;
        openai.requests.length = 0;
        const { page, errors } = await openPage(env);
        const sent = recordAgent(page);
        await ask(page, prompt);
        await chatDone(page, "1 turn ");
        expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
        expect(await page.textContent(".msg-assistant .bubble")).toContain("Local answer.");
        expect(new URL(sent[0]).searchParams.get("allowCloud")).toBeNull();
        expect([cloud.requests.length, openai.requests.length]).toEqual([0, 0]);
        expect(errors).toEqual([]);
      } finally {
        restore();
      }
    });

    it("with only an OpenAI key, asks about OpenAI alone, and Cancel answers on the local model", async () => {
      dropClaudeKey();
      try {
        writeSettings({ privacyProfile: "ask_before_cloud", defaultMode: "hybrid", codingProvider: "openai", provider: "llamacpp", apiKeys: { OPENAI_API_KEY: "sk-oa-test" } });
        openai.requests.length = 0;
        local.requests.length = 0;
        const { page } = await openPage(env);
        const sent = recordAgent(page);
        await ask(page, prompt);
        await page.waitForSelector(".tv-confirm-dialog");
        expect(Object.fromEntries(await dialogRows(page))).toMatchObject({ Provider: "openai-hybrid", Reason: "Code task in Hybrid mode" });
        await page.click(".tv-confirm-dialog button:has-text('Cancel')");
        await chatDone(page, "1 turn ");
        expect(await page.textContent(".msg-assistant .msg-note")).toBe(DECLINED);
        expect(await page.textContent(".msg-assistant .bubble")).toContain("Local answer.");
        expect(new URL(sent[0]).searchParams.get("localOnly")).toBe("1");
        expect(openai.requests).toHaveLength(0);
        expect(sentTo(local, "reverse a string")).toBeGreaterThan(0);
      } finally {
        restore();
      }
    });
  });

  it("keeps a prompt the server answers locally off the cloud even when the local model fails", async () => {
    useProfile("ask_before_cloud");
    cloud.requests.length = 0;
    localDown = true;
    try {
      const { page } = await openPage(env);
      const sent = recordAgent(page);
      await page.fill("#kbarInput", "hello, how was the wedding");
      await page.press("#kbarInput", "Enter");
      await chatDone(page, "1 turn ");
      expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
      expect(new URL(sent[0]).searchParams.get("allowCloud")).toBeNull();
      expect(cloud.requests).toHaveLength(0);
    } finally {
      localDown = false;
    }
  });

  it("with no local model running, the chat asks whether to use the cloud vendor, and sends only after Proceed", async () => {
    useProfile("ask_before_cloud");
    cloud.requests.length = 0;
    const down = "http://127.0.0.1:9";
    Object.assign(process.env, { LLAMACPP_BASE_URL: down, OLLAMA_BASE_URL: down });
    try {
      const { page } = await openPage(env);
      const sent = recordAgent(page);
      await page.fill("#kbarInput", "hello, how was the wedding");
      await page.press("#kbarInput", "Enter");
      await page.waitForSelector(".tv-confirm-dialog");
      expect(Object.fromEntries(await dialogRows(page))).toMatchObject({ Provider: "Claude (claude)", "Snippet to be sent": "hello, how was the wedding" });
      expect(cloud.requests).toHaveLength(0);
      await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      await page.waitForFunction(() => [...document.querySelectorAll(".msg-assistant .bubble")].some((b) => b.textContent === "Cloud answer."), null, { timeout: 20000 });
      expect(sent.map((u) => new URL(u).searchParams.get("allowCloud"))).toEqual([null, "1"]);
      expect(sentTo(cloud, "wedding")).toBe(1);
    } finally {
      Object.assign(process.env, { LLAMACPP_BASE_URL: local.url, OLLAMA_BASE_URL: local.url });
    }
  });

  describe("ingest under ask_before_cloud", () => {
    const raw = (name: string) => path.join(env.server.home, ".tavik", "brain", "raw", name);

    async function drop(page: Page, files: { name: string; text: string }[]): Promise<void> {
      await page.evaluate((files) => {
        const dt = new DataTransfer();
        for (const f of files) dt.items.add(new File([f.text], f.name));
        document.querySelector("#drop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, files);
    }
    const toast = (page: Page, type: string) => page.locator(".toast", { has: page.locator(".t-type", { hasText: new RegExp(`^${type}$`) }) });

    /** Whether the local server lists a model: the page asks before the cloud only when none answers. */
    const listing = (on: boolean) => local.on("GET /v1/models", { json: { object: "list", data: on ? [{ id: "fake-model.gguf", object: "model" }] : [] } });

    it("with no local model, asks once per drop; Cancel keeps the raw files and ingests nothing, Proceed sends them to the cloud librarian", async () => {
      useProfile("ask_before_cloud");
      cloud.requests.length = 0;
      local.requests.length = 0;
      listing(false);
      const { page, errors } = await openPage(env, "ingest.html");
      expect(await page.textContent("#privacyTip")).toContain("Ask before cloud (the default): you are asked before a drop goes to Claude");
      const ingests: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/api/brain/ingest-file")) ingests.push(r.postData() ?? "");
      });

      await drop(page, [
        { name: "salaries.csv", text: "name,salary\nAda,120000\nGrace,130000\n" },
        { name: "notes.txt", text: "Private notes about the salary review." },
      ]);
      await page.waitForSelector(".tv-confirm-dialog");
      expect(await dialogRows(page)).toEqual([
        ["Provider", "claude"],
        ["Reason", "No local model is running; the librarian that writes source pages would be a cloud model"],
        ["Files (2)", "salaries.csv\nnotes.txt"],
      ]);
      await page.click(".tv-confirm-dialog button:has-text('Cancel')");
      await expect.poll(() => toast(page, "ingest:cancelled").count()).toBe(2);
      expect(await toast(page, "ingest:cancelled").first().locator(".t-msg").innerText()).toMatch(/^(salaries\.csv|notes\.txt) — ❎ Cloud escalation cancelled/);
      expect([fs.existsSync(raw("salaries.csv")), fs.existsSync(raw("notes.txt"))]).toEqual([true, true]);
      expect(ingests).toEqual([]);

      // A file copied into raw/ has nobody to ask: it goes to the local model only. By the time
      // it is ingested the watcher has long passed the declined uploads.
      listing(true);
      fs.writeFileSync(raw("copied.txt"), "Copied straight into the raw folder by hand.");
      await expect.poll(() => sentTo(local, "Copied straight into the raw folder"), { timeout: 10000 }).toBe(1);
      expect(sentTo(cloud, "Copied straight")).toBe(0);
      expect([sentTo(cloud, "Ada,120000"), sentTo(local, "Ada,120000"), sentTo(cloud, "salary review"), sentTo(local, "salary review")]).toEqual([0, 0, 0, 0]);

      listing(false);
      await drop(page, [{ name: "budget.csv", text: "item,cost\ncrane,90000\n" }]);
      await page.waitForSelector(".tv-confirm-dialog");
      expect((await dialogRows(page))[2]).toEqual(["File", "budget.csv"]);
      await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      await toast(page, "ingest:completed").waitFor({ timeout: 20000 });
      expect(ingests.map((b) => JSON.parse(b))).toEqual([{ fileName: "budget.csv", allowCloud: true }]);
      expect([sentTo(cloud, "crane,90000"), sentTo(local, "crane,90000")]).toEqual([1, 0]);
      expect(errors).toEqual([]);

      // With a local model answering, a drop asks nothing and the local model writes the page.
      listing(true);
      await drop(page, [{ name: "minutes.md", text: "# Minutes\n\nThe board met on Monday." }]);
      await expect.poll(() => toast(page, "ingest:completed").count(), { timeout: 20000 }).toBe(2);
      expect(await page.locator(".tv-confirm-dialog").count()).toBe(0);
      expect(ingests.map((b) => JSON.parse(b)).at(-1)).toEqual({ fileName: "minutes.md" });
      expect([sentTo(cloud, "The board met"), sentTo(local, "The board met")]).toEqual([0, 1]);
    });
  });
});
