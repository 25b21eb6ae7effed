import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startTestServer, callJson, type TestServer } from "../support/server.js";
import { writeSettingsFile } from "../support/settings.js";
import { sseFrames } from "../support/sse.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { startFakeGemini } from "../fakes/gemini.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { askCloudReason } from "../../src/common/choice-rules.js";

// A new user with only a local model and no cloud key asks the agent for a provider by name: the
// named provider fails with its own text, nothing reaches a cloud vendor, and the local server
// that lists a model answers. Every status names the provider really called next.

const DOWN = "http://127.0.0.1:9";
let srv: TestServer, llama: FakeServer, ollama: FakeServer, claude: FakeServer, openai: FakeServer, deepseek: FakeServer, gemini: FakeServer;
const clouds = () => ({ claude, openai, deepseek, gemini });
const ENV = ["LLAMACPP_BASE_URL", "OLLAMA_BASE_URL", "ANTHROPIC_BASE_URL", "OPENAI_BASE_URL", "DEEPSEEK_BASE_URL", "GEMINI_BASE_URL"];
const saved = Object.fromEntries(ENV.map((n) => [n, process.env[n]]));
const DOUBLE = "function double(x) { return x * 2; }";

beforeAll(async () => {
  [llama, ollama, claude, openai, deepseek, gemini] = await Promise.all([
    startFakeLlamaCpp({ models: ["fake-model-7b"], reply: "hello from llama" }),
    startFakeOllama({ models: ["deepseek-r1:1.5b"], reply: "hello from ollama" }),
    startFakeAnthropic({ reply: DOUBLE }),
    startFakeOpenAI({ reply: DOUBLE }),
    startFakeOpenAI({ reply: DOUBLE }),
    startFakeGemini({ reply: DOUBLE }),
  ]);
  Object.assign(process.env, { ANTHROPIC_BASE_URL: claude.url, OPENAI_BASE_URL: openai.url, DEEPSEEK_BASE_URL: deepseek.url, GEMINI_BASE_URL: gemini.url });
  srv = await startTestServer();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  await srv?.close();
  await Promise.all([llama, ollama, ...Object.values(clouds())].map((f) => f?.close()));
  for (const [n, v] of Object.entries(saved)) if (v === undefined) delete process.env[n]; else process.env[n] = v;
});
beforeEach(() => {
  for (const f of [llama, ollama, ...Object.values(clouds())]) f.requests.length = 0;
  writeSettingsFile({});
});

type Lister = "llamacpp" | "ollama" | "both" | "none";
function serve(lister: Lister) {
  process.env.LLAMACPP_BASE_URL = lister === "llamacpp" || lister === "both" ? llama.url : DOWN;
  process.env.OLLAMA_BASE_URL = lister === "ollama" || lister === "both" ? ollama.url : DOWN;
}
const posts = (f: FakeServer) => f.requests.filter((r) => r.method === "POST").length;

async function ask(params: Record<string, string>) {
  const frames = sseFrames(await (await fetch(`${srv.url}/api/agent?${new URLSearchParams(params)}`)).text());
  const final: string = JSON.parse(frames.find((f) => f.event === "final")?.data ?? "{}").text ?? "";
  const chain = frames.filter((f) => f.event === "status" && /^(🤖 Using|🔁 Falling back to|⚠️) /.test(f.data)).map((f) => f.data as string);
  const routing = frames.filter((f) => f.event === "debug" && f.data.startsWith("🤖 Routing to")).map((f) => f.data as string);
  return { frames, final, chain, routing };
}

const NO_KEY: Record<string, string> = {
  claude: "No Claude API key found. Set ANTHROPIC_API_KEY or add to settings.json",
  openai: "No OpenAI API key found. Set OPENAI_API_KEY or add to settings.json",
  gemini: "No Gemini API key found. Set GEMINI_API_KEY or add to settings.json",
  deepseek: "No DeepSeek API key found. Set DEEPSEEK_API_KEY or add to settings.json",
};
const ANSWER = { llamacpp: "hello from llama", ollama: "hello from ollama" };

/** The named provider's own failure status (null when it serves), and the local server that stands in or answers. */
function expected(asked: string, lister: Lister): { statuses: string[]; failure: string | null; standIn: "llamacpp" | "ollama" | null } {
  const base = asked.replace("-hybrid", "");
  // The provider setting's server first (Ollama by default); a local id names its own server first.
  const standIn = lister === "none" ? null : lister === "both" ? (asked === "llamacpp" ? "llamacpp" : "ollama") : lister;
  let own: string[] = [];
  let failure: string | null = null;
  if (asked.endsWith("-hybrid") && !(base in NO_KEY)) {
    failure = `Unknown cloud provider: ${base}`;
    own = [`⚠️ ${asked} unavailable: ${failure}`];
  } else if (base in NO_KEY) {
    failure = asked.endsWith("-hybrid") ? `Both hybrid and cloud-only execution failed. Hybrid: ${NO_KEY[base]}` : NO_KEY[base];
    own = [`🤖 Using ${asked}`, `⚠️ ${asked} failed: ${failure}`];
  }
  const next = standIn ? [own.length ? `🔁 Falling back to ${standIn}` : `🤖 Using ${standIn}`] : [];
  return { statuses: [...own, ...next], failure, standIn };
}

const ASKED = ["openai", "claude", "gemini", "deepseek", "claude-hybrid", "gemini-hybrid", "ollama-hybrid", "claude-hybrid-hybrid", "llamacpp"];
const LISTERS: Lister[] = ["llamacpp", "ollama", "both", "none"];

describe("a provider named by the request, with no cloud key", () => {
  test.each(ASKED.flatMap((asked) => LISTERS.map((lister) => [asked, lister] as const)))("provider=%s · %s lists a model", async (asked, lister) => {
    serve(lister);
    const got = await ask({ prompt: "hello", provider: asked });
    const want = expected(asked, lister);

    // Status texts are cut at the stream's length; their start is what names the provider.
    expect(got.chain.map((t) => t.slice(0, 90))).toEqual(want.statuses.map((t) => t.slice(0, 90)));
    if (want.standIn) expect(got.final).toBe(ANSWER[want.standIn]);
    else expect(got.final).toContain(want.failure ?? "No local model is running");

    for (const [name, f] of Object.entries(clouds())) expect([name, posts(f)]).toEqual([name, 0]);
    expect(posts(llama) > 0).toBe(want.standIn === "llamacpp");
    expect(posts(ollama) > 0).toBe(want.standIn === "ollama");
    // The routing line names the first provider of the chain, which the first status uses too.
    const first = want.failure ? asked : want.standIn;
    expect(got.routing).toEqual(first ? [`🤖 Routing to ${first} provider for natural language processing`] : []);
  });
});

describe("statuses that name only what is called", () => {
  test("a code prompt with a Claude key and no yes asks for Claude, and names no local server", async () => {
    serve("llamacpp");
    writeSettingsFile({ apiKeys: { ANTHROPIC_API_KEY: "sk-ant-x" } });
    const got = await ask({ prompt: "refactor x" });
    expect(got.routing).toEqual(["🤖 Routing to claude-hybrid provider for natural language processing"]);
    expect(got.chain).toEqual([]);
    expect(got.final).toContain(askCloudReason("claude"));
    expect(posts(claude) + posts(llama)).toBe(0);
  });

  test("@calc with no local server and no key runs the calculator without naming a provider", async () => {
    serve("none");
    const got = await ask({ prompt: "@calc 2+2" });
    expect(got.routing).toEqual([]);
    expect(got.chain).toEqual([]);
    expect(got.final).toContain("4");
  });
});

describe("function generation under Ask before cloud, with only a cloud key", () => {
  beforeEach(() => {
    serve("none");
    writeSettingsFile({ privacyProfile: "ask_before_cloud", apiKeys: { OPENAI_API_KEY: "sk-openai-x" } });
  });

  test("the agent answers the question, sends nothing, and after the yes answers 42", async () => {
    const r1 = await fetch(`${srv.url}/api/agent`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ prompt: "@calc double(21)" }) });
    const f1 = sseFrames(await r1.text());
    const final1: string = JSON.parse(f1.find((f) => f.event === "final")!.data).text;
    expect(final1).toContain(askCloudReason("openai"));
    expect(f1.filter((f) => f.event === "status").map((f) => f.data)).not.toContainEqual(expect.stringMatching(/failed: Sending this/));
    expect(posts(openai)).toBe(0);

    const r2 = await fetch(`${srv.url}/api/agent`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ prompt: "@calc double(21)", allowCloud: true }) });
    const final2: string = JSON.parse(sseFrames(await r2.text()).find((f) => f.event === "final")!.data).text;
    expect(final2).toContain("double(21) = 42");
    expect(posts(openai)).toBeGreaterThan(0);
  });

  test("the confirmed expression form answers the question, then 42 with the yes", async () => {
    const expression = "jit:generateFunction:double:21:confirmed";
    const refused = await callJson(`${srv.url}/api/jit/execute`, "POST", { expression });
    expect(refused.body).toEqual({ success: false, error: askCloudReason("openai") });
    expect(posts(openai)).toBe(0);
    const done = await callJson(`${srv.url}/api/jit/execute`, "POST", { expression, allowCloud: true });
    expect(done.body).toMatchObject({ success: true, result: 42, expression: "double(21)" });
  });
});
