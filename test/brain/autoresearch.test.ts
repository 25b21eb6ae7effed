import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import { api, startBrainServer } from "./helpers.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakeServer } from "../fakes/fake-server.js";
import * as ar from "../../src/brain/autoresearch/index.js";
import { arDeps } from "../../server/autoresearch.js";
import { writeSettings } from "../../src/settings/index.js";

let srv: Awaited<ReturnType<typeof startBrainServer>>;
let claude: FakeServer;
let memo = "";
const brain = () => path.join(srv.home, ".tavik", "brain");
const settingsFile = () => path.join(srv.home, ".tavik", "settings.json");
const create = (category: string, slug: string, markdown: string) => api(srv.url, "POST", "/api/brain/pages", { category, slug, markdown });

beforeAll(async () => {
  claude = await startFakeAnthropic({ reply: () => memo });
  process.env.ANTHROPIC_BASE_URL = claude.url;
  ar.autoresearchConfig.stepModule = new URL("./fixtures/fake-step.ts", import.meta.url).href;
  srv = await startBrainServer({ autoresearch: true });
});
afterAll(async () => {
  await srv?.close();
  await claude?.close();
  delete process.env.ANTHROPIC_BASE_URL;
});
afterEach(() => {
  delete process.env.ANTHROPIC_API_KEY;
  fs.rmSync(settingsFile(), { force: true });
});

describe("verdicts and program pages", () => {
  it.each([
    ["# Memo\n\n## Verdict\nKeep, nothing failed", "keep"],
    ["## Verdict\n\nNeeds review: sources thin", "needs-review"],
    ["## Verdict\nneeds  review", "needs-review"],
    ["## Verdict\nDiscard — keep nothing", "discard"],
    ["## Verdict\nThe run failed.", "crash"],
    ["## Verdict\nkept and keeping, discarded, crashed", "needs-review"],
    ["## Verdict: keep\nnothing here", "keep"],
    ["## Verdict\ncrash\n### Detail\nkeep\n## Next\nkeep", "crash"],
    ["No heading at all, but we keep it.", "keep"],
    ["x".repeat(2000) + " keep " + "y".repeat(1300), "needs-review"],
  ])("%j reads as %s", (text, verdict) => {
    expect(ar.parseVerdict(text)).toBe(verdict);
  });

  it("reads config lines anywhere, later lines winning", () => {
    expect(ar.parseProgramConfig("- Mode: HYBRID\nallow: web.search, , fs.read\n**Mode**: local\nprovider_x: y\nmetric:   \nmode: cloud\ncadence:")).toEqual({
      mode: "cloud",
      allow: ["web.search", "fs.read"],
      metric: "",
    });
  });

  it("writes program pages from the template and reads them back", async () => {
    const r = await api(srv.url, "POST", "/api/autoresearch/programs", { title: "Tide Watch", objective: "Track tides." });
    expect(r.json.page.relPath).toBe("concepts/tide-watch.md");
    const p = await api(srv.url, "GET", "/api/autoresearch/program?path=concepts/tide-watch.md");
    expect(p.json.program.markdown).toMatch(/^# Tide Watch\n\n_Started: \d{4}-\d\d-\d\d_\n\n## Objective\n\nTrack tides\./);
    expect(p.json.program.config).toEqual({
      workspace: "this wiki and explicitly linked files only",
      allow: ["web.search", "fs.read", "fs.write"],
      evaluator: "needs-review",
      metric: "freshness, source quality, contradiction detection, checklist completeness, user approval",
      cadence: "manual",
    });
    expect(await api(srv.url, "GET", "/api/autoresearch/program?path=concepts/absent.md")).toEqual({ status: 400, json: { ok: false, error: "Program page not found: concepts/absent.md" } });
    expect((await api(srv.url, "GET", "/api/autoresearch/program?path=../x.md")).json.error).toBe("relPath must be a wiki path such as concepts/my-program.md");
    expect((await api(srv.url, "GET", "/api/autoresearch/program?path=a/b/c.md")).json.error).toBe("relPath must be <category>/<slug>.md");
  });
});

describe("planning", () => {
  beforeAll(async () => {
    await create("concepts", "q", "# Q\n- Mode: HYBRID\nallow: web.search, , fs.read\nmode: cloud\n");
    await create("concepts", "plain", "# Plain\n");
    await create("sources", "from-model", "# From a model\nallow: shell.run, web.search\n");
  });

  it("takes mode and tools from the page, providers from keys and settings", () => {
    const q = ar.buildRunPlan({ relPath: "concepts/q.md", runId: "my run/1" });
    expect(q).toMatchObject({ mode: "cloud", allow: ["web.search", "fs.read"], runId: "myrun1", provider: "claude", cloudProvider: "claude" });
    expect(q.outputRelPath).toBe("outputs/autoresearch-q-myrun1.md");
    expect(q.prompt).toContain("Run id: myrun1\nProgram page: concepts/q.md\nOutput page path: outputs/autoresearch-q-myrun1.md\n\nExtra instruction from user:\n(none)");

    const plain = ar.buildRunPlan({ relPath: "concepts/plain.md" });
    expect(plain).toMatchObject({ mode: "single", provider: "ollama", maxTokens: 3072, allow: ["web.search", "fs.read", "fs.write"] });
    expect(plain.runId).toMatch(/^\d{14}$/);

    writeSettings({ provider: "ollama", codingProvider: "openai" });
    expect(ar.buildRunPlan({ relPath: "concepts/plain.md" })).toMatchObject({ mode: "single", provider: "ollama" });
    expect(ar.deriveDefaultCloudProvider()).toBe("claude");
    process.env.ANTHROPIC_API_KEY = "k";
    expect(ar.buildRunPlan({ relPath: "concepts/plain.md", mode: "hybrid", max_tokens: 5000 })).toMatchObject({ provider: "hybrid:ollama+claude", maxTokens: 5000 });
  });

  it("keeps everything local under strict_local", () => {
    writeSettings({ privacyProfile: "strict_local" });
    fs.writeFileSync(path.join(brain(), "wiki", "concepts", "cloudy.md"), "# C\nprovider: claude\n");
    expect(ar.buildRunPlan({ relPath: "concepts/cloudy.md", mode: "cloud" })).toMatchObject({ mode: "local", provider: "ollama", localProvider: "ollama" });
  });

  it("lets no page the system wrote grant itself a shell", () => {
    expect(ar.buildRunPlan({ relPath: "sources/from-model.md" }).allow).toEqual(["web.search"]);
    fs.writeFileSync(path.join(brain(), "wiki", "concepts", "mine.md"), "# Mine\nallow: shell.run\n");
    expect(ar.buildRunPlan({ relPath: "concepts/mine.md" }).allow).toEqual(["shell.run"]);
    expect(ar.buildRunPlan({ relPath: "sources/from-model.md", allow: ["shell.run"] }).allow).toEqual(["shell.run"]);
  });
});

const poll = async (id: string) => {
  for (let i = 0; i < 200; i++) {
    const j = (await api(srv.url, "GET", `/api/autoresearch/jobs/${id}`)).json.job;
    if (j.status === "completed" || j.status === "crash") return j;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("job did not finish");
};

describe("runs in worker threads", () => {
  it("runs a cloud pass, writes the memo, the run record, the ledger and the activity", async () => {
    process.env.ANTHROPIC_API_KEY = "sk-ant-test";
    memo = "# Autoresearch Run w1\n\n## Summary\nTides.\n\n## Verdict\nKeep, nothing failed";
    claude.requests.length = 0;
    const r = await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/q.md", runId: "w1", mode: "cloud", prompt: "Look at tides" });
    expect(r.status).toBe(202);
    expect(r.json).toMatchObject({ ok: true, queued: true, job: { id: "w1", status: "running", mode: "cloud", provider: "claude" } });
    const job = await poll("w1");
    expect(job).toMatchObject({ status: "completed", verdict: "keep", outputRelPath: "outputs/autoresearch-q-w1.md", error: null });
    expect(job.events.map((e: any) => e.message ?? e.type)).toEqual(["autoresearch worker starting", "fake step on claude", "final", "autoresearch completed"]);
    expect(claude.requests[0].json.messages[0].content).toContain("Extra instruction from user:\nLook at tides");
    expect(fs.readFileSync(path.join(brain(), "wiki", "outputs", "autoresearch-q-w1.md"), "utf8")).toBe(memo);

    const run = (await api(srv.url, "GET", "/api/autoresearch/run/w1")).json.run;
    expect(Object.keys(run)).toEqual(["id", "relPath", "outputRelPath", "provider", "mode", "localProvider", "cloudProvider", "allow", "status", "verdict", "startedAt", "finishedAt", "error", "usage", "draftUsage", "draftError", "config"]);
    expect(run).toMatchObject({ id: "w1", status: "completed", verdict: "keep", localProvider: null, cloudProvider: "claude" });
    expect((await api(srv.url, "GET", "/api/autoresearch/runs?limit=abc")).json.runs[0].id).toBe("w1");
    const acts = (await api(srv.url, "GET", "/api/brain/activity")).json.events.map((e: any) => e.type);
    expect(acts.slice(0, 2)).toEqual(["autoresearch-run", "autoresearch-job-started"]);

    expect((await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/q.md", runId: "w1", mode: "cloud" })).json).toEqual({ ok: false, error: "Autoresearch run already active: w1" });
    expect(await api(srv.url, "GET", "/api/autoresearch/jobs/none")).toEqual({ status: 404, json: { ok: false, error: "job not found" } });
    expect(await api(srv.url, "GET", "/api/autoresearch/run/none")).toEqual({ status: 404, json: { ok: false, error: "run not found" } });
  });

  it("ends a run whose provider fails as a crash", async () => {
    // llama.cpp does not answer here, and needs no readiness check.
    const r = await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/q.md", runId: "w2", mode: "local", localProvider: "llamacpp" });
    const job = await poll(r.json.job.id);
    expect(job).toMatchObject({ status: "crash", verdict: "crash" });
    expect(job.error).toMatch(/^Provider call failed: /);
    expect(fs.readFileSync(path.join(brain(), "wiki", "outputs", "autoresearch-q-w2.md"), "utf8")).toMatch(/^Provider call failed:/);
  });

  it("refuses a cloud run whose vendor has no key before any job exists, and runs a hybrid one locally with a note", async () => {
    const jobs = async () => (await api(srv.url, "GET", "/api/autoresearch/jobs")).json.jobs.length;
    const before = await jobs();
    for (const body of [{ mode: "cloud" }, { mode: "cloud", cloudProvider: "gemini" }, { provider: "openai" }]) {
      const r = await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/q.md", ...body });
      const vendor = body.cloudProvider === "gemini" ? ["Gemini", "GEMINI_API_KEY"] : body.provider === "openai" ? ["OpenAI", "OPENAI_API_KEY"] : ["Claude", "ANTHROPIC_API_KEY"];
      expect(r).toEqual({
        status: 400,
        json: { ok: false, error: `A cloud run on ${vendor[0]} needs ${vendor[1]} (in the environment or in the settings). Add the key in Settings, or pick the local mode.` },
      });
    }
    expect(await jobs()).toBe(before);

    const saved = arDeps.runStep;
    const calls: string[] = [];
    arDeps.runStep = async (step) => {
      calls.push(step.provider);
      return { text: "# Memo\n\n## Verdict\nkeep" };
    };
    try {
      const r = await api(srv.url, "POST", "/api/autoresearch/run-sync", { relPath: "concepts/plain.md", runId: "nokey", mode: "hybrid", localProvider: "llamacpp" });
      expect(r.json).toMatchObject({ ok: true, run: { status: "completed", mode: "local", provider: "llamacpp" } });
      expect(calls).toEqual(["llamacpp"]);
    } finally {
      arDeps.runStep = saved;
    }
    // A queued one says so in its answer and among its job's events.
    const q = await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/plain.md", runId: "nokey2", mode: "hybrid", localProvider: "llamacpp" });
    const note = "No Claude key (ANTHROPIC_API_KEY) is set, so this hybrid run runs locally on llamacpp, without a cloud review. Add the key in Settings for the review.";
    expect([q.status, q.json.note, q.json.job.mode]).toEqual([202, note, "local"]);
    expect((await poll("nokey2")).events.map((e: any) => e.message)).toContain(note);
  });

  it("refuses a local run while Ollama is down, and lets cloud runs through", async () => {
    const saved = arDeps.healthCheck;
    arDeps.healthCheck = async () => ({ available: false, error: "connect ECONNREFUSED" });
    try {
      const r = await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/missing.md", mode: "local", provider: "ollama" });
      expect(r.status).toBe(409);
      expect(r.json.error).toBe("Ollama is not running. Run: ollama serve");
      expect(r.json.localStatus).toMatchObject({ available: false, ready: false, serveCommand: "ollama serve", message: "Ollama is not reachable. Start it with: ollama serve" });
      expect((await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/missing.md", mode: "hybrid", localProvider: "llamacpp" })).status).toBe(400);
      expect((await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/missing.md", mode: " local" })).status).toBe(400);
      const st = (await api(srv.url, "GET", "/api/autoresearch/local-status?provider=llamacpp")).json;
      expect(st).toEqual({ ok: true, provider: "llamacpp", available: true, modelInstalled: true, loaded: true, command: "" });
    } finally {
      arDeps.healthCheck = saved;
    }
  });

  it("tells an installed model from a loaded one", async () => {
    const fake = await startFakeServer({ "GET /api/ps": { json: { models: [] } } });
    const saved = { ...arDeps };
    arDeps.ollamaBaseUrl = () => fake.url;
    arDeps.healthCheck = async () => ({ available: true, models: [{ name: "gemma4:latest" }] });
    try {
      writeSettings({ ollamaModel: "gemma4" });
      const refused = await api(srv.url, "POST", "/api/autoresearch/run-sync", { relPath: "concepts/q.md", mode: "local" });
      expect(refused).toMatchObject({ status: 409, json: { error: "gemma4 is not installed. Run: ollama pull gemma4" } });
      const st = (await api(srv.url, "GET", "/api/autoresearch/local-status?model=gemma4:latest")).json;
      expect(st).toMatchObject({ ready: true, loaded: false, modelInstalled: true, message: "Ollama is ready with gemma4:latest. The model is installed and will warm on first use.", command: "ollama run gemma4:latest" });
    } finally {
      Object.assign(arDeps, saved);
      await fake.close();
    }
  });

  it("runs one iteration in the server thread, with a hybrid draft that times out", async () => {
    const saved = arDeps.runStep;
    const calls: string[] = [];
    arDeps.runStep = async (step) => {
      calls.push(step.provider);
      if (step.provider === "llamacpp") return new Promise(() => {});
      return { text: "# Memo\n\n## Verdict\n\nNeeds review: sources thin", usage: { output_tokens: 3 } };
    };
    try {
      process.env.ANTHROPIC_API_KEY = "sk-ant-step-faked";
      const r = await api(srv.url, "POST", "/api/autoresearch/run-sync", { relPath: "concepts/plain.md", runId: "s1", mode: "hybrid", localProvider: "llamacpp", cloudProvider: "claude", localTimeoutMs: 10, allowCloud: true });
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ ok: true, run: { status: "completed", verdict: "needs-review", draftError: "llamacpp local draft timed out; continuing with claude", provider: "hybrid:llamacpp+claude" } });
      expect(calls).toEqual(["llamacpp", "claude"]);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      arDeps.runStep = saved;
    }
  });
});
