import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { writeSettingsFile } from "../support/settings.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { startFakeGemini } from "../fakes/gemini.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { askCloudReason } from "../../src/common/choice-rules.js";

// Every model-calling feature through the real server, against fake model servers that log every
// request: which provider and model each one calls, for each privacy profile, with and without a
// cloud key, with and without a local model listed, with and without the user's yes to the cloud.
// The user has Ollama with one model that is not the built-in default, and a llama.cpp server that
// lists nothing. Under ask_before_cloud no cloud vendor hears anything before the yes.

const LOCAL = ["ollama", "tinyfake:1b"];
const CLOUD = ["claude", "claude-sonnet-4-6"];
const NONE: string[] = [];

type Profile = "strict_local" | "ask_before_cloud" | "cloud_preferred";
/** `yes`: the request carries the user's yes to the cloud (the page asked, the user said Proceed). */
type Combo = { profile: Profile; key: boolean; local: boolean; yes: boolean };

/** The one rule: strict_local stays local; ask_before_cloud prefers the local model, the cloud only after the yes; cloud_preferred a keyed vendor. */
const choice = ({ profile, key, local, yes }: Combo) =>
  profile === "strict_local"
    ? local ? LOCAL : NONE
    : profile === "ask_before_cloud"
      ? local ? LOCAL : key && yes ? CLOUD : NONE
      : key ? CLOUD : local ? LOCAL : NONE;

let srv: TestServer;
let ollama: FakeServer, llama: FakeServer, claude: FakeServer, openai: FakeServer, deepseek: FakeServer, gemini: FakeServer;
const all = () => [ollama, llama, claude, openai, deepseek, gemini];
const ENV = ["OLLAMA_BASE_URL", "LLAMACPP_BASE_URL", "ANTHROPIC_BASE_URL", "OPENAI_BASE_URL", "DEEPSEEK_BASE_URL", "GEMINI_BASE_URL"];
const saved = Object.fromEntries(ENV.map((n) => [n, process.env[n]]));

const JS = "function secretfn(a, b) { return a * 10 + b; }";
const EXEC = "@executive compare investment returns against inflation";
const WORKFLOW = JSON.stringify({ id: "made", name: "Made Flow", flow: [{ step: "one", tools: ["fs.write"] }] });

beforeAll(async () => {
  [ollama, llama, claude, openai, deepseek, gemini] = await Promise.all([
    startFakeOllama({ models: ["tinyfake:1b"], reply: JS }),
    startFakeLlamaCpp({ models: [] }),
    startFakeAnthropic({ reply: JS }),
    startFakeOpenAI({ reply: JS }),
    startFakeOpenAI({ reply: JS }),
    startFakeGemini({ reply: JS }),
  ]);
  Object.assign(process.env, {
    OLLAMA_BASE_URL: ollama.url,
    LLAMACPP_BASE_URL: llama.url,
    ANTHROPIC_BASE_URL: claude.url,
    OPENAI_BASE_URL: openai.url,
    DEEPSEEK_BASE_URL: deepseek.url,
    GEMINI_BASE_URL: gemini.url,
  });
  srv = await startTestServer();
  const wiki = path.join(srv.home, ".tavik", "brain", "wiki", "concepts");
  fs.mkdirSync(wiki, { recursive: true });
  fs.writeFileSync(path.join(wiki, "tool.md"), "# Tool\n\nA small tool.\n");
  fs.mkdirSync(path.join(srv.home, ".tavik", "brain", "raw"), { recursive: true });
});
afterAll(async () => {
  await srv?.close();
  await Promise.all(all().map((f) => f?.close()));
  for (const [n, v] of Object.entries(saved)) if (v === undefined) delete process.env[n]; else process.env[n] = v;
});
beforeEach(() => {
  for (const f of all()) f.requests.length = 0;
});

/** A JSON route; the yes travels as `allowCloud: true` in the body. */
const post = async (route: string, body: Record<string, unknown>, c: Combo) => {
  const r = await fetch(`${srv.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(c.yes ? { ...body, allowCloud: true } : body),
  });
  return r.text();
};
/** The agent's event stream; the yes travels as `allowCloud=1` in the query. */
const agent = async (prompt: string, c: Combo) => {
  const q = new URLSearchParams({ prompt, ...(c.yes ? { allowCloud: "1" } : {}) });
  return (await fetch(`${srv.url}/api/agent?${q}`)).text();
};
const ingest = async (c: Combo) => {
  const name = `note-${Date.now()}-${Math.random().toString(36).slice(2)}.md`;
  fs.writeFileSync(path.join(srv.home, ".tavik", "brain", "raw", name), "# Note\n\nEnough text here for the librarian to read and write up.\n");
  return post("/api/brain/ingest-file", { fileName: name }, c);
};

const FEATURES: [string, (c: Combo) => Promise<unknown>, (c: Combo) => string[]][] = [
  ["plain chat", (c) => post("/api/chat", { messages: [{ role: "user", content: "hello" }] }, c), choice],
  ["agent", (c) => agent("hello there", c), choice],
  ["@calc function generation", (c) => agent("@calc secretfn(42, 7)", c), choice],
  ["@executive", (c) => agent(EXEC, c), choice],
  ["@generate", (c) => agent("@generate secret ratio of a and b", c), choice],
  ["code copilot", (c) => post("/api/code/ai/chat", { prompt: "Explain this code" }, c), choice],
  ["page to code", (c) => post("/api/code/generate-from-page", { relPath: "concepts/tool.md", language: "python" }, c), choice],
  ["brain summary", (c) => post("/api/brain/action", { skill: "summarize", args: { topic: "tools" } }, c), choice],
  ["ingest", ingest, choice],
  ["workflow generation", (c) => post("/api/workflows/templates/generate", { goal: "make a flow" }, c), choice],
  ["skill generation", (c) => post("/api/skills/generate", { description: "add two numbers", language: "python" }, c), choice],
];

const PROFILES: Profile[] = ["strict_local", "ask_before_cloud", "cloud_preferred"];
const ROWS = FEATURES.flatMap(([feature, run, expected]) =>
  PROFILES.flatMap((profile) =>
    [false, true].flatMap((key) => [true, false].flatMap((local) => [false, true].map((yes) => ({ feature, run, expected, combo: { profile, key, local, yes } })))),
  ),
);

/** Every model call the fakes saw, as [provider, model]; listings and health reads are no calls. */
function calls(): string[][] {
  const out: string[][] = [];
  for (const r of ollama.requests) if (r.method === "POST" && r.path === "/api/chat") out.push(["ollama", r.json?.model]);
  for (const r of llama.requests) if (r.method === "POST") out.push(["llamacpp", r.json?.model]);
  for (const r of claude.requests) out.push(["claude", r.json?.model]);
  for (const r of openai.requests) out.push(["openai", r.json?.model]);
  for (const r of deepseek.requests) out.push(["deepseek", r.json?.model]);
  for (const r of gemini.requests) out.push(["gemini", r.path]);
  return out;
}

describe("one model choice for every feature", () => {
  test.each(ROWS.map((r) => [r.feature, r.combo.profile, r.combo.key ? "a key" : "no key", r.combo.local ? "local model listed" : "none listed", r.combo.yes ? "the yes" : "no yes", r] as const))(
    "%s · %s · %s · %s · %s",
    async (_f, _p, _k, _l, _y, { run, expected, combo }) => {
      writeSettingsFile({ privacyProfile: combo.profile, apiKeys: combo.key ? { ANTHROPIC_API_KEY: "sk-ant-table" } : {} });
      ollama.on("GET /api/tags", { json: { models: combo.local ? [{ name: "tinyfake:1b", model: "tinyfake:1b" }] : [] } });
      await run(combo);
      const want = expected(combo);
      const seen = calls();
      // Every call went to the named provider and model (a feature may call it more than once).
      expect(seen.length > 0 ? [...new Set(seen.map((c) => c.join(" / ")))] : []).toEqual(want.length ? [want.join(" / ")] : []);
      if (combo.profile === "strict_local" || (combo.profile === "ask_before_cloud" && !combo.yes)) expect([claude, openai, deepseek, gemini].every((f) => f.requests.length === 0)).toBe(true);
    },
  );
});

// Autoresearch in hybrid mode, its default: a local draft, then a cloud review of the page.
describe("a hybrid autoresearch run", () => {
  const HYBRID_ROWS = PROFILES.flatMap((profile) =>
    [false, true].flatMap((key) => [true, false].flatMap((local) => [false, true].map((yes) => ({ profile, key, local, yes })))),
  );
  /** The local draft runs wherever Ollama lists a model; the review reaches the keyed vendor only where it may. */
  const hybridCalls = ({ profile, key, local, yes }: Combo): string[][] => {
    if (!local) return []; // the readiness check refuses the run: Ollama lists no model
    if (profile === "strict_local") return [LOCAL];
    const reviewed = key && (profile === "cloud_preferred" || yes);
    // Under ask_before_cloud a keyed vendor without the yes is the question: nothing runs at all.
    if (profile === "ask_before_cloud" && key && !yes) return [];
    return reviewed ? [LOCAL, CLOUD] : [LOCAL];
  };
  test.each(HYBRID_ROWS.map((c) => [c.profile, c.key ? "a key" : "no key", c.local ? "local model listed" : "none listed", c.yes ? "the yes" : "no yes", c] as const))(
    "%s · %s · %s · %s",
    async (_p, _k, _l, _y, combo) => {
      writeSettingsFile({ privacyProfile: combo.profile, apiKeys: combo.key ? { ANTHROPIC_API_KEY: "sk-ant-table" } : {} });
      ollama.on("GET /api/tags", { json: { models: combo.local ? [{ name: "tinyfake:1b", model: "tinyfake:1b" }] : [] } });
      const reply = await post("/api/autoresearch/run-sync", { relPath: "concepts/tool.md", mode: "hybrid" }, combo);
      const seen = [...new Set(calls().map((c) => c.join(" / ")))];
      expect(seen).toEqual(hybridCalls(combo).map((c) => c.join(" / ")));
      if (combo.profile === "ask_before_cloud" && combo.key && !combo.yes && combo.local) {
        expect(JSON.parse(reply)).toEqual({ ok: false, error: askCloudReason("claude") });
      }
    },
  );
});
