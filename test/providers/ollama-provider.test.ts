import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createOllamaProvider, extractThinking, getDefaultModel, MODEL_PROFILES, type ModelProfile } from "../../src/providers/ollama.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { ollamaStreamLines, ollamaStreamReply, startFakeOllama } from "../fakes/ollama.js";
import { byteChunks } from "../fakes/wire.js";
import { closedUrl, setSettings, user } from "./helpers.js";

let fake: FakeServer;
beforeAll(async () => {
  fake = await startFakeOllama({ reply: "plain answer" });
});
afterAll(() => fake.close());
afterEach(() => {
  fake.requests.length = 0;
  setSettings({});
});

const fresh = (extra: Parameters<typeof createOllamaProvider>[0] = {}) =>
  createOllamaProvider({ baseUrl: fake.url, warmed: new Set(), ...extra });

/** Profiles with time-outs short enough for a test. */
function shortProfiles(ms: { warm: number; cold: number }) {
  const cut = (p: ModelProfile) => ({ ...p, timeout: ms.warm, coldStartTimeout: ms.cold });
  return { reasoning: cut(MODEL_PROFILES.reasoning), standard: cut(MODEL_PROFILES.standard) };
}

describe("Ollama profiles and reasoning capture", () => {
  it.each([
    ["deepseek-r1:8b", true],
    ["qwen2.5-coder", true],
    ["my-reasoning-model", true],
    ["DeepSeek-R1:1.5b", true],
    ["gemma4:latest", false],
    ["zzz-unknown", false],
    [undefined, false],
  ])("%s reasoning=%s", (name, reasoning) => {
    const p = fresh();
    expect(p.isReasoningModel(name)).toBe(reasoning);
    expect(p.getModelProfile(name)).toMatchObject(reasoning ? { timeout: 180000, coldStartTimeout: 360000, temperature: 0.1, captureThinking: true } : { timeout: 120000, coldStartTimeout: 300000, temperature: 0.7, captureThinking: false });
  });

  it.each([
    ["<think>a</think>Hello<THINK>\n b \n</Think>", { text: "Hello", thinking: "a\n\nb" }],
    ["  no tags  ", { text: "  no tags  ", thinking: null }],
    ["<think>open only", { text: "<think>open only", thinking: null }],
    ["<think>x</think>\n\n  answer  ", { text: "answer", thinking: "x" }],
  ])("extractThinking(%j)", (raw, expected) => {
    expect(extractThinking(raw)).toEqual(expected);
  });
});

describe("Ollama call", () => {
  it("sends profile defaults, keeps given zeros, and captures reasoning", async () => {
    fake.on("POST /api/chat", (req) => ({
      json: { message: { content: req.json.model.startsWith("deepseek") ? "<think>plan</think> The answer" : "std" }, done: true },
    }));
    const p = fresh();
    const r1 = await p.call({ model: "deepseek-r1:8b", messages: [user("q"), { role: "assistant", content: null as any }] });
    const r2 = await p.call({ model: "llama3", messages: [user("q")], temperature: 0, top_p: 0, max_tokens: 0 });
    expect(r1).toEqual({ text: "The answer", thinking: "plan", model: "deepseek-r1:8b", isReasoning: true });
    expect(r2).toEqual({ text: "std", model: "llama3", isReasoning: false });
    const [a, b] = fake.requests.map((r) => r.json);
    expect(a).toEqual({
      model: "deepseek-r1:8b",
      messages: [{ role: "user", content: "q" }, { role: "assistant", content: "" }],
      stream: false,
      options: { temperature: 0.1, top_p: 1, num_predict: 2000 },
    });
    expect(b.options).toEqual({ temperature: 0, top_p: 0, num_predict: 0 });
    expect(fake.requests[0].headers["content-type"]).toBe("application/json");
    expect(p.isWarm("deepseek-r1:8b")).toBe(true);
    fake.on("POST /api/chat", { json: { message: { content: "plain answer" }, done: true } });
  });

  it("the model is read at each call: the ollamaModel setting as chosen, else the default when listed, else the first listed", async () => {
    setSettings({ ollamaModel: "first:1b" });
    const p = fresh();
    expect(p.defaultModel).toBe("first:1b");
    setSettings({ ollamaModel: "second:2b" });
    expect([getDefaultModel(), p.defaultModel]).toEqual(["second:2b", "second:2b"]);
    await p.call({ messages: [user("q")] });
    await p.call({ model: p.defaultModel, messages: [user("q")] });
    setSettings({ ollamaModel: "" });
    expect(getDefaultModel()).toBe("llama3.1:8b-instruct-q4_0");
    const listing = await startFakeOllama({ models: ["tinyfake:1b", "other:2b"], reply: "hi" });
    const q = createOllamaProvider({ baseUrl: listing.url, warmed: new Set() });
    await q.call({ messages: [user("q")] });
    listing.on("GET /api/tags", { json: { models: [{ name: "other:2b" }, { name: "llama3.1:8b-instruct-q4_0" }] } });
    await q.call({ messages: [user("q")] });
    const chats = listing.requests.filter((r) => r.path === "/api/chat");
    expect([...fake.requests.map((r) => r.json.model), ...chats.map((r) => r.json.model)]).toEqual(["second:2b", "second:2b", "tinyfake:1b", "llama3.1:8b-instruct-q4_0"]);
    await listing.close();
  });

  it("an answer outside 2xx fails with status and body; a missing model says which, and which are installed", async () => {
    const f = await startFakeOllama({ models: ["tinyfake:1b"] });
    f.on("POST /api/chat", { status: 500, body: '{"error":"out of memory"}' });
    const p = createOllamaProvider({ baseUrl: f.url, warmed: new Set() });
    await expect(p.call({ model: "m", messages: [user("q")] })).rejects.toThrow('ollama call failed: 500 {"error":"out of memory"}');
    await expect(p.callStream({ model: "m", messages: [user("q")] }, () => {})).rejects.toThrow("ollama call failed: 500 ");
    f.on("POST /api/chat", { status: 404, body: '{"error":"model \'m\' not found"}' });
    const missing = 'Model "m" is not installed in Ollama. Installed: tinyfake:1b. Choose an installed model in the settings, or run: ollama pull m';
    await expect(p.call({ model: "m", messages: [user("q")] })).rejects.toThrow(missing);
    await expect(p.callStream({ model: "m", messages: [user("q")] }, () => {})).rejects.toThrow(missing);
    await f.close();
  });

  it("times out cold models with the loading hint and warm ones with the plain message", async () => {
    const f = await startFakeOllama();
    const warmed = new Set<string>();
    const p = createOllamaProvider({ baseUrl: f.url, warmed, profiles: shortProfiles({ warm: 150, cold: 1600 }) });
    f.on("POST /api/chat", { delayMs: 2500, json: { message: { content: "late" }, done: true } });
    await expect(p.call({ model: "slow", messages: [user("q")] })).rejects.toThrow(
      'Ollama timeout — model "slow" may still be loading (waited 2s). Try again in 30 seconds, or run: ollama run slow',
    );
    warmed.add("slow");
    await expect(p.call({ model: "slow", messages: [user("q")] })).rejects.toThrow(
      'Ollama request timeout after 0s. Model "slow" took too long for this query.',
    );
    await f.close();
  });
});

describe("Ollama callStream", () => {
  it("reassembles NDJSON lines and UTF-8 characters split across chunks", async () => {
    const lines = ollamaStreamLines(["Grüße ", "🌍", "!"], "llama3");
    const raw = [lines[0], "\n", "not json\n", ...lines.slice(1)].join("");
    fake.on("POST /api/chat", ollamaStreamReply(byteChunks(raw, 7)));
    const tokens: string[] = [];
    const p = fresh();
    const r = await p.callStream({ model: "llama3", messages: [user("q")] }, (t) => tokens.push(t));
    expect(tokens).toEqual(["Grüße ", "🌍", "!"]);
    expect(r).toEqual({ text: "Grüße 🌍!", model: "llama3", isReasoning: false });
    expect(fake.requests[0].json.stream).toBe(true);
    expect(p.isWarm("llama3")).toBe(true);
  });

  it("captures reasoning at the done line and swallows a failing listener", async () => {
    fake.on("POST /api/chat", ollamaStreamReply(ollamaStreamLines(["<think>hm", "m</think>", " Yes"], "qwen3")));
    let calls = 0;
    const r = await fresh().callStream({ model: "qwen3", messages: [user("q")] }, () => {
      calls++;
      throw new Error("listener broke");
    });
    expect(calls).toBe(3);
    expect(r).toEqual({ text: "Yes", thinking: "hmm", model: "qwen3", isReasoning: true });
  });

  it("a stream ending without done keeps the gathered text, drops the unfinished line, and skips capture", async () => {
    const lines = ollamaStreamLines(["<think>a</think>", "b"], "qwen3", false);
    fake.on("POST /api/chat", ollamaStreamReply([...lines, '{"message":{"content":"lost"}']));
    const r = await fresh().callStream({ model: "qwen3", messages: [user("q")] }, () => {});
    expect(r).toEqual({ text: "<think>a</think>b", model: "qwen3", isReasoning: false });
  });

  it("the caller's handle and the whole-stream time-out stop it; delivered segments stay delivered", async () => {
    const f = await startFakeOllama();
    const warmed = new Set(["warm"]);
    const p = createOllamaProvider({ baseUrl: f.url, warmed, profiles: shortProfiles({ warm: 400, cold: 400 }) });
    f.on("POST /api/chat", { ...ollamaStreamReply(ollamaStreamLines(["a", "b", "c", "d"], "m", true), 250) });
    const got: string[] = [];
    await expect(p.callStream({ model: "warm", messages: [user("q")] }, (t) => got.push(t))).rejects.toThrow(/^Ollama request timeout or aborted\.$/);
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThan(4);
    await expect(p.callStream({ model: "cold", messages: [user("q")] }, () => {})).rejects.toThrow(
      'Ollama timeout — model "cold" may still be loading. Try again in 30s.',
    );
    const ac = new AbortController();
    const slow = createOllamaProvider({ baseUrl: f.url, warmed, profiles: shortProfiles({ warm: 60000, cold: 60000 }) });
    const pending = slow.callStream({ model: "warm", messages: [user("q")], abortController: ac }, () => ac.abort());
    await expect(pending).rejects.toThrow("Ollama request timeout or aborted.");
    await f.close();
  });
});

describe("Ollama health and warm-up", () => {
  it("healthCheck reports models, a failing status, and an unreachable server without throwing", async () => {
    const f = await startFakeOllama({ models: ["a:1b", { model: "b" }] });
    const p = createOllamaProvider({ baseUrl: f.url, warmed: new Set() });
    expect(await p.healthCheck()).toEqual({ available: true, models: [{ name: "a:1b", model: "a:1b", size: 4_700_000_000 }, { model: "b" }] });
    f.on("GET /api/tags", { json: {} });
    expect(await p.healthCheck()).toEqual({ available: true, models: [] });
    f.on("GET /api/tags", { status: 500, body: "x" });
    expect(await p.healthCheck()).toEqual({ available: false });
    f.on("GET /api/tags", { body: "not json" });
    expect((await p.healthCheck()).available).toBe(false);
    await f.close();
    const down = await createOllamaProvider({ baseUrl: await closedUrl() }).healthCheck();
    expect(down.available).toBe(false);
    expect(down.error).toMatch(/ECONNREFUSED/);
  });

  it("healthCheck of a server that accepts but never answers gives up instead of hanging start-up", async () => {
    const f = await startFakeOllama({});
    f.on("GET /api/tags", { status: 200, chunks: [], end: false });
    const p = createOllamaProvider({ baseUrl: f.url, warmed: new Set(), healthTimeoutMs: 150 });
    const h = await p.healthCheck();
    expect(h.available).toBe(false);
    expect(h.error).toMatch(/did not answer within/);
    await f.close();
  });

  it("warmModel sends one tiny request, then nothing for a warm model; failures are swallowed", async () => {
    const p = fresh();
    await p.warmModel("m1");
    await p.warmModel("m1");
    expect(fake.requests.map((r) => r.json)).toEqual([
      { model: "m1", messages: [{ role: "user", content: "hi" }], stream: false, options: { num_predict: 1 } },
    ]);
    expect(p.isWarm("m1")).toBe(true);
    fake.on("POST /api/chat", { status: 500, body: "no" });
    await expect(p.warmModel("m2")).resolves.toBeUndefined();
    expect(p.isWarm("m2")).toBe(false);
    await expect(createOllamaProvider({ baseUrl: await closedUrl() }).warmModel("m3")).resolves.toBeUndefined();
    fake.on("POST /api/chat", { json: { message: { content: "plain answer" }, done: true } });
  });

  it("a model's first call waits the cold time-out, later calls the warm one", async () => {
    const f = await startFakeOllama();
    const p = createOllamaProvider({ baseUrl: f.url, warmed: new Set(), profiles: shortProfiles({ warm: 300, cold: 1500 }) });
    f.on("POST /api/chat", { delayMs: 700, json: { message: { content: "ok" }, done: true } });
    await expect(p.call({ model: "m", messages: [user("q")] })).resolves.toMatchObject({ text: "ok" });
    await expect(p.call({ model: "m", messages: [user("q")] })).rejects.toThrow("Ollama request timeout after 0s.");
    await f.close();
  });
});
