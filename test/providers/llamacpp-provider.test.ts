import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createLlamaCppProvider, DEFAULT_STOP, tokenCap } from "../../src/providers/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { closedUrl, setSettings, system, user } from "./helpers.js";

let fake: FakeServer;
beforeAll(async () => {
  fake = await startFakeLlamaCpp({ models: ["qwen-7b.gguf"], reply: "Hello there" });
});
afterAll(() => fake.close());
afterEach(() => {
  fake.requests.length = 0;
  setSettings({});
  vi.restoreAllMocks();
});
const chatBodies = () => fake.requests.filter((r) => r.path === "/v1/chat/completions").map((r) => r.json);

describe("llama.cpp request", () => {
  it("sends the messages and every sampling default in order, detecting the model", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const p = createLlamaCppProvider({ baseUrl: ` ${fake.url} `, model: "auto" });
    expect([p.name, p.defaultModel, p.supportsGrammar]).toEqual(["local-llamacpp", "auto", true]);
    const r = await p.call({ messages: [system("be brief"), user("hi"), { role: "assistant", content: undefined as any }] });
    expect(r).toEqual({ text: "Hello there" });
    expect(fake.requests.map((q) => `${q.method} ${q.path}`)).toEqual(["GET /v1/models", "GET /v1/models", "POST /v1/chat/completions"]);
    const body = chatBodies()[0];
    expect(Object.keys(body)).toEqual([
      "model", "messages", "max_tokens", "temperature", "top_p", "top_k", "repeat_penalty", "repeat_last_n",
      "frequency_penalty", "presence_penalty", "penalize_nl", "mirostat", "mirostat_tau", "mirostat_eta", "stop", "stream",
    ]);
    expect(body).toMatchObject({
      model: "qwen-7b.gguf",
      messages: [{ role: "system", content: "be brief" }, { role: "user", content: "hi" }, { role: "assistant", content: "" }],
      max_tokens: 358, temperature: 0.4, top_p: 0.9, top_k: 40, repeat_penalty: 1.18, repeat_last_n: 256,
      frequency_penalty: 0.2, presence_penalty: 0.2, penalize_nl: true, mirostat: 2, mirostat_tau: 5, mirostat_eta: 0.1,
      stop: ["</s>", "<|eot_id|>", "<|end|>", "<|assistant_end|>", "User:", "Assistant:"], stream: false,
    });
    expect(fake.requests[2].headers["content-type"]).toBe("application/json");
    expect(log).toHaveBeenCalledWith("🧠 llama.cpp: auto-detected active model: qwen-7b.gguf");
  });

  it("sends given values unchanged, 0, false and an empty stop list included, and the grammar when not empty", async () => {
    const p = createLlamaCppProvider({ baseUrl: fake.url, model: "AUTO" });
    await p.call({ messages: [user("x")], temperature: 0, penalize_nl: false, mirostat: 0, stop: [], grammar: 'root ::= "a"', max_tokens: 0 });
    await p.call({ messages: [user("x")], grammar: "" });
    const [a, b] = chatBodies();
    expect(a).toMatchObject({ model: "AUTO", temperature: 0, penalize_nl: false, mirostat: 0, stop: [], grammar: 'root ::= "a"', max_tokens: 358 });
    expect(b).not.toHaveProperty("grammar");
    expect(b.stop).toEqual(DEFAULT_STOP);
    // No detection for a configured name, whatever its case.
    expect(fake.requests.filter((q) => q.path === "/v1/models")).toHaveLength(2);
  });

  it("a caller passing the default model 'auto' sends it unchanged without detection", async () => {
    const p = createLlamaCppProvider({ baseUrl: fake.url, model: "auto" });
    await p.call({ model: p.defaultModel, messages: [user("x")] });
    expect(chatBodies()[0].model).toBe("auto");
    expect(fake.requests.filter((q) => q.path === "/v1/models")).toHaveLength(1);
  });

  it.each([
    [0.6, 512, 358],
    [0.6, 1024, 700],
    [0.6, 128, 200],
    [1, 300, 200],
    [0, 600, 600],
    [1, 1200, 600],
    [5, 1200, 600], // clamped to 1
    [-1, 600, 600], // clamped to 0
    ["0.6", 512, 358], // a numeral written as text
    ["lots", 512, 358], // unreadable counts as the default
  ])("conciseness %j with max_tokens %d sends %d", async (c, m, expected) => {
    setSettings({ style: { conciseness: c } });
    const p = createLlamaCppProvider({ baseUrl: fake.url, model: "m" });
    await p.call({ messages: [user("x")], max_tokens: m });
    expect(chatBodies()[0].max_tokens).toBe(expected);
  });

  it("rounds halves up", () => {
    // 515 × 0.7 = 360.5
    expect(tokenCap(515, 0.6)).toBe(361);
  });
});

describe("llama.cpp model detection", () => {
  it.each([
    [{ models: [{ model: "from-model" }] }, "from-model"],
    [{ models: [{ name: "from-name" }] }, "from-name"],
    [{ data: [{ id: "" }], models: [{ name: "n" }] }, "n"],
  ])("reads %j", async (list, model) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const f = await startFakeLlamaCpp();
    f.on("GET /v1/models", { json: list });
    await createLlamaCppProvider({ baseUrl: f.url, model: "auto" }).call({ messages: [user("x")] });
    expect(f.requests.at(-1)!.json.model).toBe(model);
    await f.close();
  });

  it("fails plainly when the list is empty or the second listing fails; a named model never needs it", async () => {
    const f = await startFakeLlamaCpp();
    f.on("GET /v1/models", { json: { object: "list" } });
    await expect(createLlamaCppProvider({ baseUrl: f.url, model: "auto" }).call({ messages: [user("x")] })).rejects.toThrow(/^no models reported by server$/);
    await expect(createLlamaCppProvider({ baseUrl: f.url, model: "named" }).call({ messages: [user("x")] })).resolves.toEqual({ text: "ok" });
    let n = 0;
    f.on("GET /v1/models", () => (n++ % 2 === 0 ? { json: { data: [] } } : { status: 500, body: "down" }));
    await expect(createLlamaCppProvider({ baseUrl: f.url, model: "auto" }).call({ messages: [user("x")] })).rejects.toThrow(
      /^models list failed: 500 Internal Server Error$/,
    );
    await f.close();
  });
});

describe("llama.cpp failures", () => {
  it("an unreachable server gets the start-it hint", async () => {
    const url = await closedUrl();
    const err = await createLlamaCppProvider({ baseUrl: url, model: "m" }).call({ messages: [user("x")] }).catch((e) => e);
    expect(err.message).toMatch(
      new RegExp(`^llamacpp not reachable at ${url}\\. Start llama-server with --api, or set LLAMACPP_BASE_URL\\. Detail: .*ECONNREFUSED`),
    );
  });

  it("a failing model list is reported inside the not-reachable message", async () => {
    const f = await startFakeLlamaCpp();
    f.on("GET /v1/models", { status: 503, body: "x".repeat(300) });
    const err = await createLlamaCppProvider({ baseUrl: f.url, model: "m" }).call({ messages: [user("x")] }).catch((e) => e);
    expect(err.message).toBe(
      `llamacpp not reachable at ${f.url}. Start llama-server with --api, or set LLAMACPP_BASE_URL. Detail: healthcheck failed: 503 Service Unavailable ${"x".repeat(200)}`,
    );
    await f.close();
  });

  it("a completion outside 2xx carries status, URL and a squeezed hint", async () => {
    const f = await startFakeLlamaCpp();
    f.on("POST /v1/chat/completions", { status: 503, body: `{"error":\n  "Loading   model"}${" y".repeat(400)}` });
    const err = await createLlamaCppProvider({ baseUrl: f.url, model: "m" }).call({ messages: [user("x")] }).catch((e) => e);
    expect(err.message.startsWith(`llamacpp call failed: 503 Service Unavailable url=${f.url}/v1/chat/completions resp={"error": "Loading model"} y y`)).toBe(true);
    expect(err.message.length).toBeLessThan(600);
    await f.close();
  });

  it("an answer without content is the empty text", async () => {
    const f = await startFakeLlamaCpp();
    f.on("POST /v1/chat/completions", { json: { choices: [] } });
    await expect(createLlamaCppProvider({ baseUrl: f.url, model: "m" }).call({ messages: [user("x")] })).resolves.toEqual({ text: "" });
    await f.close();
  });
});

describe("llama.cpp configuration from the environment", () => {
  it("reads LLAMACPP_BASE_URL and LLAMACPP_MODEL when the module loads", async () => {
    vi.resetModules();
    process.env.LLAMACPP_BASE_URL = `  ${fake.url}  `;
    process.env.LLAMACPP_MODEL = " my-model ";
    const { getProvider } = await import("../../src/providers/index.js");
    const p = getProvider("llamacpp");
    expect(p.defaultModel).toBe("my-model");
    await p.call({ messages: [user("x")] });
    expect(chatBodies()[0].model).toBe("my-model");
    delete process.env.LLAMACPP_MODEL;
  });
});
