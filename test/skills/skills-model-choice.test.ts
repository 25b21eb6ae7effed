import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startTestServer, callJson, type TestServer } from "../support/server.js";
import { writeSettingsFile } from "../support/settings.js";
import { sseFrames } from "../support/sse.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { askCloudReason } from "../../src/common/choice-rules.js";

// Skill generation, refinement and debug help take the one model choice: a running llama.cpp
// answers when Ollama is down, and a key that lives only in the environment is a key for the
// question under "Ask before cloud" (nothing leaves before the yes).

const DOWN = "http://127.0.0.1:9";
const SKILL = { name: "Adder", description: "adds", inputs: [{ name: "a", type: "number", required: true }], code: "RETURN a + 1", language: "basic" };
const FIX = { intent: "add", explanation: "typo", fixed_code: "RETURN a + 1", tip: "check names" };
let srv: TestServer, llama: FakeServer, claude: FakeServer;
const ENV = ["LLAMACPP_BASE_URL", "OLLAMA_BASE_URL", "ANTHROPIC_BASE_URL", "ANTHROPIC_API_KEY"];
const saved = Object.fromEntries(ENV.map((n) => [n, process.env[n]]));
// Debug help is asked for a fix; everything else for a skill.
const reply = (req: { body: string }) => JSON.stringify(req.body.includes("Fix this") ? FIX : SKILL);

beforeAll(async () => {
  [llama, claude] = await Promise.all([startFakeLlamaCpp({ models: ["fake-model-7b"], reply }), startFakeAnthropic({ reply })]);
  process.env.ANTHROPIC_BASE_URL = claude.url;
  process.env.OLLAMA_BASE_URL = DOWN;
  srv = await startTestServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  await srv?.close();
  await Promise.all([llama?.close(), claude?.close()]);
  for (const [n, v] of Object.entries(saved)) if (v === undefined) delete process.env[n]; else process.env[n] = v;
});
beforeEach(() => {
  llama.requests.length = 0;
  claude.requests.length = 0;
});

const posts = (f: FakeServer) => f.requests.filter((r) => r.method === "POST").length;
async function stream(params: Record<string, string>) {
  const frames = sseFrames(await (await fetch(`${srv.url}/api/skills/generate/stream?${new URLSearchParams(params)}`)).text());
  return frames.filter((f) => f.event && !f.event.startsWith(":")).map((f) => [f.event, JSON.parse(f.data)] as [string, any]);
}
const nonTokens = (events: [string, any][]) => events.filter(([e]) => e !== "token");

describe("llama.cpp running, Ollama down, no key", () => {
  beforeEach(() => {
    process.env.LLAMACPP_BASE_URL = llama.url;
    delete process.env.ANTHROPIC_API_KEY;
    writeSettingsFile({ privacyProfile: "ask_before_cloud", provider: "ollama" });
  });

  test("the stream, a refinement, the one-shot route and debug help are answered by llama.cpp, naming its model", async () => {
    expect(nonTokens(await stream({ description: "add one", language: "basic" }))).toEqual([
      ["status", { message: "Connecting to local model (fake-model-7b)..." }],
      ["done", { skill: SKILL }],
    ]);
    expect(nonTokens(await stream({ description: "add one", language: "basic", followup: "name it", previousCode: "RETURN a" })).at(-1)).toEqual(["done", { skill: SKILL }]);
    const once = await callJson(`${srv.url}/api/skills/generate`, "POST", { description: "add one", language: "basic" });
    expect(once).toEqual({ status: 200, body: { success: true, ...SKILL, _provider: "llamacpp" } });
    const help = await callJson(`${srv.url}/api/skills/debug-assist`, "POST", { code: "RETRN a", error: "syntax", language: "basic" });
    expect(help).toEqual({ status: 200, body: { success: true, ...FIX } });
    expect(posts(llama)).toBe(4);
    expect(llama.requests.filter((r) => r.method === "POST").map((r) => r.json.model)).toEqual(Array(4).fill("fake-model-7b"));
  });
});

describe("no local model, a Claude key only in the environment, Ask before cloud", () => {
  beforeEach(() => {
    process.env.LLAMACPP_BASE_URL = DOWN;
    process.env.ANTHROPIC_API_KEY = "sk-ant-env-only";
    writeSettingsFile({ privacyProfile: "ask_before_cloud" });
  });

  test("every route answers the question and sends nothing; with the yes Claude answers", async () => {
    const question = askCloudReason("claude");
    const refused = await stream({ description: "add one", language: "basic" });
    expect(refused).toHaveLength(1);
    expect(refused[0][0]).toBe("error");
    expect(refused[0][1].message).toContain(question);
    const once = await callJson(`${srv.url}/api/skills/generate`, "POST", { description: "add one", language: "basic" });
    expect([once.status, once.body.success, once.body.error]).toEqual([500, false, expect.stringContaining(question)]);
    const help = await callJson(`${srv.url}/api/skills/debug-assist`, "POST", { code: "RETRN a", error: "syntax", language: "basic" });
    expect([help.status, help.body.error]).toEqual([500, expect.stringContaining(question)]);
    expect(posts(claude)).toBe(0);

    expect(nonTokens(await stream({ description: "add one", language: "basic", allowCloud: "1" }))).toEqual([
      ["status", { message: "Connecting to claude (claude-sonnet-4-6)..." }],
      ["done", { skill: SKILL }],
    ]);
    const yes = await callJson(`${srv.url}/api/skills/generate`, "POST", { description: "add one", language: "basic", allowCloud: true });
    expect(yes.body).toEqual({ success: true, ...SKILL, _provider: "claude" });
    expect(posts(claude)).toBe(2);
  });
});
