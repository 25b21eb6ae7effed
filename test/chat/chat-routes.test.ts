/*
 * Sends real HTTP requests to the health and chat routes of a test server, with a fake server in
 * place of each of five model providers. The server shares this process, so a test steers it
 * through process.env, the mutable healthTimings object and the settings route, then reads what
 * each fake recorded in its requests list. All servers start once; URLs, settings and recorded
 * requests are reset before each test, but replies changed with on() are not. A test that changes
 * a reply therefore has to put the old one back, or later tests get the wrong answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeGemini, geminiModelOf } from "../fakes/gemini.js";
import { healthTimings, NO_FALLBACK_KEY, OLLAMA_SYSTEM_PROMPT } from "../../src/chat/chat.js";
import { askCloudReason, NO_LOCAL, NO_MODEL } from "../../src/common/choice-rules.js";

let s: TestServer;
let llama: FakeServer, ollama: FakeServer, openai: FakeServer, claude: FakeServer, gemini: FakeServer;
/**
 * Nothing is expected to listen on this loopback port, so a connection is refused at once and the
 * provider counts as down without waiting for a timeout. The expected error texts quote this
 * address.
 */
const DOWN = "http://127.0.0.1:9";
const ENV = ["LLAMACPP_BASE_URL", "OLLAMA_BASE_URL", "OPENAI_BASE_URL", "ANTHROPIC_BASE_URL", "GEMINI_BASE_URL", "OLLAMA_MODEL"];
/**
 * Taken while the module loads, before a hook changes a variable. Unset names are kept with the
 * value undefined, which lets the cleanup tell them from names that were set.
 */
const saved = Object.fromEntries(ENV.map((n) => [n, process.env[n]]));

beforeAll(async () => {
  // The server can start before the fakes because it is given their URLs only later, in
  // beforeEach.
  s = await startTestServer();
  [llama, ollama, openai, claude, gemini] = await Promise.all([
    startFakeLlamaCpp({ reply: "from llama" }),
    startFakeOllama({ reply: "from ollama", models: ["m1"] }),
    startFakeOpenAI({ reply: "from openai" }),
    startFakeAnthropic({ reply: "from claude" }),
    startFakeGemini({ reply: "from gemini" }),
  ]);
});
afterAll(async () => {
  // The optional call covers a failed start: handles that were never assigned are still undefined
  // here, and the servers that did start are still closed.
  await Promise.all([s, llama, ollama, openai, claude, gemini].map((x) => x?.close()));
});
beforeEach(async () => {
  Object.assign(process.env, { LLAMACPP_BASE_URL: llama.url, OLLAMA_BASE_URL: ollama.url, OPENAI_BASE_URL: openai.url, ANTHROPIC_BASE_URL: claude.url, GEMINI_BASE_URL: gemini.url });
  // A model name set on the developer's machine would otherwise change which Ollama model the
  // server picks.
  delete process.env.OLLAMA_MODEL;
  // Setting the length to 0 empties the array the fake already holds, so index [0] in a test means
  // the first request of that test.
  for (const f of [llama, ollama, openai, claude, gemini]) f.requests.length = 0;
  // A chat body without a provider uses this stored one, so llama.cpp is the default in the tests
  // below.
  await settings({ provider: "llamacpp", apiKeys: {} });
});
afterEach(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so variables that
  // were unset have to be deleted.
  for (const [n, v] of Object.entries(saved)) if (v === undefined) delete process.env[n]; else process.env[n] = v;
});

// PUT merges into the stored settings, so every call states all the keys the tests use (empty = absent).
const NO_KEYS = { ANTHROPIC_API_KEY: "", OPENAI_API_KEY: "", GEMINI_API_KEY: "" };
/**
 * The apiKeys part comes after the patch so that a partial set still blanks the rest: {
 * GEMINI_API_KEY: "g-key" } is sent with empty Anthropic and OpenAI keys. The provider has no
 * default here, so a call that leaves it out keeps the one stored by beforeEach.
 */
const settings = async (patch: Record<string, any>) => {
  const body = { ollamaModel: "", privacyProfile: "ask_before_cloud", ...patch, apiKeys: { ...NO_KEYS, ...(patch.apiKeys ?? {}) } };
  const r = await fetch(`${s.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // Stops at a refused settings change, which would otherwise show up later as a puzzling chat
  // result.
  expect(r.status).toBe(200);
};
const chat = (body: unknown) => callJson(`${s.url}/api/chat`, "POST", body);
/**
 * The leading system message matters: Claude must receive it outside the list, and Ollama must not
 * get its own system message added before it.
 */
const msgs = [
  { role: "system", content: "be brief" },
  { role: "user", content: "hello" },
  { role: "assistant", content: "hi" },
  { role: "user", content: "again" },
];
/**
 * Gemini carries the model name in the URL path, so there is no fixed path to compare; the word
 * "gemini" stands for every path from which a model name can be read.
 */
const only = (f: FakeServer, path: string) => f.requests.filter((r) => r.path === path || (path === "gemini" && geminiModelOf(r.path)));

describe("GET /api/health", () => {
  test("everything down answers 200 with every probe false", async () => {
    Object.assign(process.env, { LLAMACPP_BASE_URL: DOWN, OLLAMA_BASE_URL: DOWN });
    const r = await fetch(`${s.url}/api/health`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ llama: false, ollama: { available: false }, claude: false, gemini: false, openai: false });
  });

  test("reachable servers and keys found by the lookup", async () => {
    await settings({ apiKeys: { GEMINI_API_KEY: "g-key" } });
    const r = await (await fetch(`${s.url}/api/health`)).json();
    // The Claude and OpenAI fakes are running and their URLs are set, yet both report false: for
    // cloud vendors the flag follows the stored key. For local servers it follows the probe.
    expect(r).toMatchObject({ llama: true, ollama: { available: true, models: [expect.objectContaining({ name: "m1" })] }, claude: false, gemini: true, openai: false });
    ollama.on("GET /api/tags", { status: 500, body: "boom" });
    // A server that answers with an error status counts as unavailable, just like one that refuses
    // the connection, and no models list is given.
    expect((await (await fetch(`${s.url}/api/health`)).json()).ollama).toEqual({ available: false });
    ollama.on("GET /api/tags", { json: { models: [{ name: "m1" }] } });
  });

  test("local servers that accept but never answer count as down instead of holding the answer", async () => {
    const was = healthTimings.probeMs;
    healthTimings.probeMs = 200;
    try {
      const silent = await startFakeLlamaCpp({});
      // One fake plays both local servers. Its 20 second delay is far beyond the 200 ms probe
      // limit and the 5 second abort below, so if the probe limit were ignored the fetch would
      // abort and fail the test.
      for (const route of ["GET /v1/models", "GET /api/tags"]) silent.on(route, { delayMs: 20000, json: {} });
      Object.assign(process.env, { LLAMACPP_BASE_URL: silent.url, OLLAMA_BASE_URL: silent.url });
      const r = await fetch(`${s.url}/api/health`, { signal: AbortSignal.timeout(5000) });
      expect(await r.json()).toMatchObject({ llama: false, ollama: { available: false } });
      await silent.close();
    } finally {
      healthTimings.probeMs = was;
    }
  });
  test("the two local servers are probed side by side", async () => {
    const was = healthTimings.probeMs;
    // The probe limit is raised above the 10 second poll so that a timed-out first probe can't let
    // the second one start and make sequential probing look parallel.
    healthTimings.probeMs = 60000;
    let release!: () => void;
    // The promise callback runs synchronously, so release is assigned before anything below can
    // use it.
    const held = new Promise<void>((r) => (release = r));
    const [l, o] = await Promise.all([startFakeLlamaCpp({}), startFakeOllama({})]);
    try {
      // The comma expression waits for the shared promise and then yields the reply, which holds
      // both probes open until release is called.
      l.on("GET /v1/models", async () => (await held, { json: { data: [] } }));
      o.on("GET /api/tags", async () => (await held, { json: { models: [{ name: "m2" }] } }));
      Object.assign(process.env, { LLAMACPP_BASE_URL: l.url, OLLAMA_BASE_URL: o.url });
      // Not awaited here, because the answer can't arrive before release, and release must wait
      // until both probes have been seen.
      const answer = fetch(`${s.url}/api/health`).then((r) => r.json());
      // One after the other, the second probe would not start while the first hangs.
      await expect.poll(() => [l.requests.length, o.requests.length], { timeout: 10000 }).toEqual([1, 1]);
      release();
      expect(await answer).toMatchObject({ llama: true, ollama: { available: true, models: [{ name: "m2" }] } });
    } finally {
      // If the poll fails, this frees the held requests before the fakes close. After a normal run
      // it does nothing, since a promise settles only once.
      release();
      healthTimings.probeMs = was;
      await Promise.all([l.close(), o.close()]);
    }
  });
});

describe("POST /api/chat", () => {
  test.each<[string, unknown]>([
    ["a list", [1, 2, 3]],
    ["an empty record", {}],
    ["messages that are not a list", { messages: "hello" }],
    ["messages that are not records", { messages: [1, 2] }],
  ])("%s answers 400 and calls no model, not even a fallback", async (_name, body) => {
    // With a key stored and llama.cpp running, both a first call and a fallback would have
    // somewhere to go, so the empty request lists show that the body is checked first.
    await settings({ apiKeys: { ANTHROPIC_API_KEY: "a-key" } });
    expect(await chat(body)).toEqual({ status: 400, body: { error: "messages must be a list of { role, content } records" } });
    expect([llama, ollama, openai, claude, gemini].every((f) => f.requests.length === 0)).toBe(true);
  });

  // Each row gives the body, the stored keys and the exact error. A cloud provider named in the
  // request needs its own key; keys of other vendors don't replace it. Asking for Ollama while
  // both local servers are down gives the local error even with a Claude key stored, and with no
  // provider and no key the general error appears.
  test.each([
    [{ provider: "claude" }, { OPENAI_API_KEY: "o", GEMINI_API_KEY: "g" }, "Missing ANTHROPIC_API_KEY"],
    [{ provider: "gemini" }, {}, "Missing GEMINI_API_KEY"],
    [{ provider: "openai" }, { ANTHROPIC_API_KEY: "a" }, "Missing OPENAI_API_KEY"],
    // the server asked for is named first
    [{ provider: "ollama", down: true }, { ANTHROPIC_API_KEY: "a" }, `${NO_LOCAL} Tried Ollama at ${DOWN} (not answering) and llama.cpp at ${DOWN} (not answering).`],
    [{ down: true }, {}, `${NO_MODEL} Tried llama.cpp at ${DOWN} (not answering) and Ollama at ${DOWN} (not answering).`],
  ] as [{ provider?: string; down?: boolean }, Record<string, string>, string][])("%j answers 400 and calls no vendor", async ({ down, ...body }, apiKeys, error) => {
    // The down flag is only a switch for this table; the rest pattern has taken it out of the
    // body, so it is never sent to the server.
    if (down) Object.assign(process.env, { LLAMACPP_BASE_URL: DOWN, OLLAMA_BASE_URL: DOWN });
    await settings({ apiKeys });
    expect(await chat({ ...body, messages: msgs })).toEqual({ status: 400, body: { error } });
    // Only POST requests are counted, because GET requests that list local models may happen
    // before the error is known.
    expect([llama, ollama, openai, claude, gemini].every((f) => f.requests.filter((r) => r.method === "POST").length === 0)).toBe(true);
  });

  test("each vendor is called through its provider with its own model and key", async () => {
    await settings({ apiKeys: { ANTHROPIC_API_KEY: "a-key", OPENAI_API_KEY: "o-key", GEMINI_API_KEY: "g-key" }, ollamaModel: "m1" });
    const params = { temperature: 0, max_tokens: 100 };

    expect(await chat({ messages: msgs, ...params })).toEqual({ status: 200, body: { text: "from llama" } });
    expect(only(llama, "/v1/chat/completions")[0].json).toMatchObject({ model: "fake-model.gguf", messages: msgs, temperature: 0 });

    // Cloud calls carry allowCloud as the user's consent, because the stored privacy profile is
    // ask_before_cloud.
    expect((await chat({ provider: "openai", messages: msgs, ...params, allowCloud: true })).body).toEqual({ text: "from openai" });
    const o = only(openai, "/v1/chat/completions")[0];
    expect(o.headers.authorization).toBe("Bearer o-key");
    expect(o.json).toMatchObject({ model: "gpt-4o-mini", messages: msgs, max_tokens: 100 });

    expect((await chat({ provider: "claude", messages: msgs, ...params, allowCloud: true })).body).toEqual({ text: "from claude" });
    const c = only(claude, "/v1/messages")[0];
    expect([c.headers["x-api-key"], c.headers["anthropic-version"]]).toEqual(["a-key", "2023-06-01"]);
    // The Messages API takes the system text as a separate field, so it has to leave the list.
    // toMatchObject compares array lengths, which means exactly three messages may remain.
    expect(c.json).toMatchObject({
      model: "claude-sonnet-4-6",
      max_tokens: 100,
      system: "be brief",
      messages: [{ role: "user", content: "hello" }, { role: "assistant", content: "hi" }, { role: "user", content: "again" }],
    });

    // The model in the body wins over the provider's default, and for Gemini both model and key
    // travel in the URL.
    expect((await chat({ provider: "gemini", model: "gemini-x", messages: msgs, ...params, allowCloud: true })).body).toEqual({ text: "from gemini" });
    const g = only(gemini, "gemini")[0];
    expect([geminiModelOf(g.path), g.query.get("key")]).toEqual(["gemini-x", "g-key"]);

    expect((await chat({ provider: "ollama", messages: msgs, temperature: 0 })).body).toEqual({ text: "from ollama" });
    // No max_tokens was sent, so num_predict falls back to 2048. The temperature of 0 must survive
    // as a real value and not be taken for a missing one.
    expect(only(ollama, "/api/chat")[0].json).toMatchObject({ model: "m1", messages: msgs, stream: false, options: { temperature: 0, num_predict: 2048 } });
  });

  test("Ollama puts its system message in front; the model is the setting, else OLLAMA_MODEL when listed, else the first listed", async () => {
    const user = [{ role: "user", content: "namaskara" }];
    // The stored model setting is empty here. In the first call only m1 is listed, so env-model is
    // passed over and m1 is used; once the second listing includes env-model, it wins although m1
    // still comes first.
    process.env.OLLAMA_MODEL = "env-model";
    expect((await chat({ provider: "ollama", messages: user })).status).toBe(200);
    ollama.on("GET /api/tags", { json: { models: [{ name: "m1" }, { name: "env-model" }] } });
    expect((await chat({ provider: "ollama", messages: user })).status).toBe(200);
    // Put back before the assertions on the sent requests, so a mismatch there doesn't leave the
    // longer list to later tests.
    ollama.on("GET /api/tags", { json: { models: [{ name: "m1" }] } });
    const sent = only(ollama, "/api/chat").map((r) => r.json);
    expect(sent.map((j) => j.model)).toEqual(["m1", "env-model"]);
    expect(sent[0]).toMatchObject({ messages: [{ role: "system", content: OLLAMA_SYSTEM_PROMPT }, ...user], stream: false, options: { temperature: 0.7, num_predict: 2048 } });
  });

  test("with no local model listed the first keyed vendor answers; a failing local model falls back once, with the request's own messages", async () => {
    Object.assign(process.env, { LLAMACPP_BASE_URL: DOWN, OLLAMA_BASE_URL: DOWN });
    await settings({ apiKeys: { OPENAI_API_KEY: "o-key", GEMINI_API_KEY: "g-key" } });
    // Without the user's yes the answer is the question, and nothing is sent.
    expect(await chat({ messages: msgs, temperature: 0.2 })).toEqual({ status: 400, body: { error: askCloudReason("openai") } });
    expect(only(openai, "/v1/chat/completions")).toHaveLength(0);
    expect(await chat({ messages: msgs, temperature: 0.2, allowCloud: true })).toEqual({ status: 200, body: { text: "from openai" } });
    expect(only(openai, "/v1/chat/completions")[0].json).toMatchObject({ model: "gpt-4o-mini", messages: msgs, temperature: 0.2 });
    // Gemini has a key too but is not called, which fixes the order: OpenAI comes before Gemini.
    expect(only(gemini, "gemini")).toHaveLength(0);

    // Claude comes first when keyed; Ollama's own system message is not passed on.
    process.env.OLLAMA_BASE_URL = ollama.url;
    await settings({ apiKeys: { ANTHROPIC_API_KEY: "a-key", OPENAI_API_KEY: "o-key" }, ollamaModel: "m1" });
    // Ollama still lists its model but fails on the chat call, which takes the fallback path after
    // a failure and not the one for a missing model.
    ollama.on("POST /api/chat", { status: 500, body: "model crashed" });
    const user = [{ role: "user", content: "q" }];
    // The question about the cloud comes first and the local cause after it, so the user learns
    // why consent is being asked for.
    expect((await chat({ provider: "ollama", messages: user })).body).toEqual({
      error: `${askCloudReason("claude")} The local model failed: ollama call failed: 500 model crashed`,
    });
    expect(only(claude, "/v1/messages")).toHaveLength(0);
    expect((await chat({ provider: "ollama", messages: user, allowCloud: true })).body).toEqual({ text: "from claude" });
    // The array must match in length, so a system message left over from the Ollama attempt would
    // fail this check.
    expect(only(claude, "/v1/messages")[0].json).toMatchObject({ model: "claude-sonnet-4-6", messages: user });
    ollama.on("POST /api/chat", { json: { message: { role: "assistant", content: "from ollama" }, done: true } });
  });

  test("no fallback without keys, after a failing fallback, for a cloud first call, under strict_local or localOnly", async () => {
    llama.on("POST /v1/chat/completions", { status: 500, body: "out of memory" });
    try {
      // Without a key there is nothing to fall back to, so the answer keeps the local cause,
      // including the URL and the response text.
      expect(await chat({ messages: msgs })).toEqual({
        status: 500,
        body: { error: `${NO_FALLBACK_KEY} Cause: llamacpp call failed: 500 Internal Server Error url=${llama.url}/v1/chat/completions resp=out of memory` },
      });

      await settings({ apiKeys: { ANTHROPIC_API_KEY: "a-key", OPENAI_API_KEY: "o-key" }, privacyProfile: "strict_local" });
      expect((await chat({ messages: msgs })).status).toBe(500);
      // The profile is set back so that localOnly in the next request is the only thing that
      // forbids the cloud.
      await settings({ apiKeys: { ANTHROPIC_API_KEY: "a-key", OPENAI_API_KEY: "o-key" }, privacyProfile: "ask_before_cloud" });
      expect((await chat({ messages: msgs, localOnly: true })).status).toBe(500);
      expect(only(claude, "/v1/messages")).toHaveLength(0);

      // From here Claude fails as well. The first call reaches it as a fallback from llama.cpp,
      // the second asks for it directly; both end with Claude's own error.
      claude.on("POST /v1/messages", { status: 529, body: "overloaded" });
      expect(await chat({ messages: msgs, allowCloud: true })).toEqual({ status: 500, body: { error: "Claude API 529: overloaded" } });
      expect(await chat({ provider: "claude", messages: msgs, allowCloud: true })).toEqual({ status: 500, body: { error: "Claude API 529: overloaded" } });
      expect(only(openai, "/v1/chat/completions")).toHaveLength(0);
      // Two chat calls gave two Claude requests, so neither was retried, and the keyed OpenAI was
      // not tried as a next step.
      expect(only(claude, "/v1/messages")).toHaveLength(2);
    } finally {
      claude.on("POST /v1/messages", { json: { content: [{ type: "text", text: "from claude" }] } });
      llama.on("POST /v1/chat/completions", { json: { choices: [{ message: { content: "from llama" } }] } });
    }
  });

  test("every fenced code block in an answer gets its own button row right after it", async () => {
    const answer = "Two ways:\n```python\nimport os\nprint(os.getcwd())\n```\nor\n```bash\necho $HOME; ls -la\n```\ndone";
    llama.on("POST /v1/chat/completions", { json: { choices: [{ message: { content: answer } }] } });
    const text: string = (await chat({ messages: msgs })).body.text;
    llama.on("POST /v1/chat/completions", { json: { choices: [{ message: { content: "from llama" } }] } });
    // Captures the block number of each button row whatever tag is used; numbering starts at 0 and
    // follows the order of the blocks.
    const rows = [...text.matchAll(/<\w+ class=["']code-actions["'][^>]*data-block=["'](\d)["']/g)];
    expect(rows.map((m) => m[1])).toEqual(["0", "1"]);
    // The offsets prove the placement: the first row lies after the closing fence of the Python
    // block and before the Bash block opens.
    expect(text.indexOf("print(os.getcwd())\n```")).toBeLessThan(rows[0].index!);
    expect(rows[0].index!).toBeLessThan(text.indexOf("```bash"));
    expect(text.indexOf("ls -la\n```")).toBeLessThan(rows[1].index!);
    expect(text.startsWith("Two ways:")).toBe(true);
    expect(text.endsWith("done")).toBe(true);
  });

  test("request bodies and keys never reach the log, even on failures", async () => {
    const lines: string[] = [];
    // Works because the server logs through the console of this process. Each call becomes one
    // text line, so the checks below see the arguments joined as they would be printed.
    const spies = (["log", "error", "warn"] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(" ")); }));
    try {
      await settings({ apiKeys: { ANTHROPIC_API_KEY: "sk-secret-key" }, ollamaModel: "m1" });
      const secret = [{ role: "user", content: "my private diary entry" }];
      ollama.on("POST /api/chat", { status: 500, body: "model crashed" });
      // The fake repeats the key it received in its error text, so a key could leak through both
      // the answer and the log. The answer must show *** in its place.
      claude.on("POST /v1/messages", (req) => ({ status: 401, body: `bad key ${req.headers["x-api-key"]}` }));
      const r = await chat({ provider: "ollama", messages: secret, allowCloud: true });
      expect(r.status).toBe(500);
      expect(r.body.error).toBe("Claude API 401: bad key ***");
      // These two lines show that failures were captured at all; with an empty log, the check for
      // secrets would pass without proving anything.
      expect(lines.some((l) => l.startsWith("Chat error (ollama):"))).toBe(true);
      expect(lines).toContain("Falling back to Claude...");
      expect(lines.join("\n")).not.toMatch(/private diary|sk-secret-key/);
    } finally {
      for (const sp of spies) sp.mockRestore();
      ollama.on("POST /api/chat", { json: { message: { role: "assistant", content: "from ollama" }, done: true } });
      claude.on("POST /v1/messages", { json: { content: [{ type: "text", text: "from claude" }] } });
    }
  });
});
