import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { FakeReply, FakeServer, RecordedRequest } from "../fakes/fake-server.js";
import { startFakeOllama, ollamaStreamLines, ollamaStreamReply } from "../fakes/ollama.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { TestServer } from "../support/server.js";
import { sseBlocks, type SseBlock } from "../support/sse.js";

type Reply = string | FakeReply | ((req: RecordedRequest) => string | FakeReply);
let ollamaReply: Reply = "ok";
let claudeReply: Reply = "ok";

let server: TestServer;
let ollama: FakeServer;
/** The chat requests: a call that names no model reads the listing first. */
const chats = () => ollama.requests.filter((r) => r.path === "/api/chat");
let claude: FakeServer;
let gen: typeof import("../../src/skills/generation.js");
let timing: typeof import("../../server/skills.js")["generationTiming"];

beforeAll(async () => {
  ollama = await startFakeOllama({ reply: (req) => (typeof ollamaReply === "function" ? ollamaReply(req) : ollamaReply) });
  claude = await startFakeAnthropic({ reply: (req) => (typeof claudeReply === "function" ? claudeReply(req) : claudeReply) });
  // The Ollama provider reads its address when it loads, so the server loads after this.
  process.env.OLLAMA_BASE_URL = ollama.url;
  process.env.ANTHROPIC_BASE_URL = claude.url;
  const { startTestServer } = await import("../support/server.js");
  server = await startTestServer();
  gen = await import("../../src/skills/generation.js");
  timing = (await import("../../server/skills.js")).generationTiming;
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Start-up probes the model list and warms the default model; those requests are not the tests'.
  await vi.waitFor(() => expect(ollama.requests.some((r) => r.path === "/api/chat")).toBe(true));
  ollama.requests.length = 0;
});
afterAll(async () => {
  await server?.close();
  await Promise.all([ollama?.close(), claude?.close()]);
});

const settingsFile = () => path.join(server.home, ".tavik", "settings.json");
const settings = (v: unknown) => {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(v));
};
afterEach(() => {
  fs.rmSync(settingsFile(), { force: true });
  delete process.env.ANTHROPIC_API_KEY;
  ollamaReply = "ok";
  claudeReply = "ok";
  ollama.requests.length = 0;
  claude.requests.length = 0;
});

const SKILL = { name: "Adder", description: "adds", inputs: [{ name: "a", type: "number", required: true }], code: 'inputs = json.loads(sys.stdin.read())\nprint(json.dumps({"result": inputs["a"] + 1}))', language: "python" };
const FIXED_CODE = `import sys, json\n${SKILL.code}`;
const fail500: FakeReply = { status: 500, json: { error: "model not loaded" } };
/** The status names the model that answers: the one the fake Ollama lists. */
const CONNECTING = "Connecting to local model (llama3.1:8b-instruct-q4_0)...";

async function stream(params: Record<string, string>): Promise<{ res: Response; frames: SseBlock[]; events: [string, any][] }> {
  const res = await fetch(`${server.url}/api/skills/generate/stream?${new URLSearchParams(params)}`);
  const frames = sseBlocks(await res.text());
  const events = frames.flatMap((f) => ("comment" in f ? [] : [[f.event, JSON.parse(f.data)] as [string, any]]));
  return { res, frames, events };
}
const post = async (p: string, body: unknown) => {
  const r = await fetch(`${server.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: r.status, json: await r.json() };
};

describe("generation stream", () => {
  test("local success: status, the streamed pieces, done with the imports fixed", async () => {
    const reply = "Here:\n```json\n" + JSON.stringify(SKILL, null, 1) + "\n```";
    ollamaReply = reply;
    const { res, events } = await stream({ description: "add one" });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(events[0]).toEqual(["status", { message: CONNECTING }]);
    const tokens = events.filter(([e]) => e === "token").map(([, d]) => d);
    expect(tokens.length).toBeGreaterThan(3);
    expect(tokens.join("")).toBe(reply);
    expect(tokens.some((t) => t.includes("\n"))).toBe(true);
    expect(events.at(-1)).toEqual(["done", { skill: { ...SKILL, code: FIXED_CODE } }]);
    expect(events.map(([e]) => e).filter((e) => e !== "token")).toEqual(["status", "done"]);
    const body = chats()[0].json;
    expect(body).toMatchObject({ stream: true, options: { temperature: 0.3, num_predict: 2000 } });
    expect(body.messages).toEqual([{ role: "user", content: expect.stringMatching(/^Generate a complete Python skill for: add one\n\nIMPORTANT Python skill rules:\n1\. ALWAYS start with: import sys, json\n/) }]);
    expect(body.messages[0].content).toMatch(/Reply ONLY with JSON \(no markdown\):\n\{"name":"short skill name",.*"code":"the complete Python code with ALL needed imports","language":"python"\}$/);
  });

  test("a reply without one usable object ends with error and the raw text", async () => {
    ollamaReply = '{"a": 1} and {"b": 2}';
    const { events } = await stream({ description: "x" });
    expect(events.filter(([e]) => e !== "token").map(([e]) => e)).toEqual(["status", "error"]);
    expect(events.at(-1)).toEqual(["error", { message: "AI did not return valid skill JSON", raw: '{"a": 1} and {"b": 2}' }]);
  });

  test("local failure with no other local model and no key: the failure, and no cloud call", async () => {
    ollamaReply = fail500;
    const { events } = await stream({ description: "x" });
    expect(events).toEqual([
      ["status", { message: CONNECTING }],
      ["error", { message: 'All providers failed: ollama: ollama call failed: 500 {"error":"model not loaded"}' }],
    ]);
    expect(claude.requests).toHaveLength(0);
  });

  test("local failure with a Claude key: the question naming Claude, and with the yes Claude writes the skill", async () => {
    ollamaReply = fail500;
    settings({ privacyProfile: "ask_before_cloud", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test" } });
    const asked = await stream({ description: "x" });
    expect(asked.events).toEqual([
      ["status", { message: CONNECTING }],
      ["status", { message: "Local model failed, trying cloud..." }],
      [
        "error",
        {
          message:
            'All providers failed: ollama: ollama call failed: 500 {"error":"model not loaded"}. Sending this to Claude (claude), a cloud model, needs your yes under the privacy profile "Ask before cloud" (ask_before_cloud).',
        },
      ],
    ]);
    expect(claude.requests).toHaveLength(0);

    claudeReply = JSON.stringify(SKILL);
    const { events } = await stream({ description: "x", allowCloud: "1" });
    expect(events.filter(([e]) => e !== "token")).toEqual([
      ["status", { message: CONNECTING }],
      ["status", { message: "Local model failed, trying cloud..." }],
      ["status", { message: "Used claude" }],
      ["done", { skill: { ...SKILL, code: FIXED_CODE } }],
    ]);
    expect(claude.requests).toHaveLength(1);
  });

  test("local failure with llama.cpp listing a model: llama.cpp's answer as one piece, then the provider used", async () => {
    ollamaReply = fail500;
    settings({ provider: "ollama" });
    const answer = JSON.stringify({ ...SKILL, language: "basic", code: "RETURN a + 1" });
    const llama = await startFakeLlamaCpp({ models: ["fake-model-7b"], reply: answer });
    const saved = process.env.LLAMACPP_BASE_URL;
    process.env.LLAMACPP_BASE_URL = llama.url;
    try {
      const { events } = await stream({ description: "x", language: "basic" });
      expect(events).toEqual([
        ["status", { message: CONNECTING }],
        ["status", { message: "Local model failed, trying llamacpp..." }],
        ["token", answer],
        ["status", { message: "Used llamacpp" }],
        ["done", { skill: { ...SKILL, language: "basic", code: "RETURN a + 1" } }],
      ]);
      const sent = llama.requests.filter((r) => r.method === "POST");
      expect(sent).toHaveLength(1);
      expect(sent[0].json.messages[0].content).toMatch(/^Generate a complete Business BASIC skill for: x\n\nBASIC skills use variable names matching input field names\. End with RETURN value\.\n/);
    } finally {
      process.env.LLAMACPP_BASE_URL = saved;
      await llama.close();
    }
  });

  test("strict_local keeps the chain local even with keys", async () => {
    ollamaReply = fail500;
    settings({ privacyProfile: "strict_local", apiKeys: { ANTHROPIC_API_KEY: "k", OPENAI_API_KEY: "k" } });
    const { events } = await stream({ description: "x" });
    expect(events.at(-1)![1].message).toBe('All providers failed: ollama: ollama call failed: 500 {"error":"model not loaded"}');
    expect(claude.requests).toHaveLength(0);
  });

  test("a refinement sends the previous program, however long, and its feedback", async () => {
    ollamaReply = JSON.stringify(SKILL);
    const previousCode = "print('x')\n".repeat(8000);
    const { events } = await stream({ description: "adds", followup: "add error handling", previousCode });
    expect(events.at(-1)![0]).toBe("done");
    const prompt = chats()[0].json.messages[0].content;
    expect(prompt.startsWith(`Refine this Python skill based on user feedback.\n\nPrevious code:\n${previousCode}\n\nUser feedback: add error handling\n\nIMPORTANT Python skill rules:`)).toBe(true);
    expect(prompt).toContain('"code":"the complete refined Python code"');
    // Feedback without previous code generates afresh from the description.
    ollama.requests.length = 0;
    await stream({ description: "adds", followup: "more" });
    expect(chats()[0].json.messages[0].content).toMatch(/^Generate a complete Python skill for: adds\n/);
  });

  test("neither description nor follow-up: 400 JSON, no stream", async () => {
    const res = await fetch(`${server.url}/api/skills/generate/stream`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: "Description required" });
  });

  test("the provider's own time limit ends the stream with aborted, not a fallback, with heartbeats meanwhile", async () => {
    const { MODEL_PROFILES } = await import("../../src/providers/ollama.js");
    const saved = { ...MODEL_PROFILES.standard };
    Object.assign(MODEL_PROFILES.standard, { timeout: 300, coldStartTimeout: 300 });
    const savedHb = timing.heartbeatMs;
    timing.heartbeatMs = 40;
    ollamaReply = { ...ollamaStreamReply(ollamaStreamLines(["{", '"na'], "m", false), 10), end: false };
    settings({ apiKeys: { ANTHROPIC_API_KEY: "k" } });
    try {
      const { frames, events } = await stream({ description: "x" });
      expect(frames).toContainEqual({ comment: "hb" });
      expect(events).toEqual([
        ["status", { message: CONNECTING }],
        ["token", "{"],
        ["token", '"na'],
        ["aborted", { message: "Generation stopped by user" }],
      ]);
      expect(claude.requests).toHaveLength(0);
    } finally {
      Object.assign(MODEL_PROFILES.standard, saved);
      timing.heartbeatMs = savedHb;
    }
  });

  test("the client leaving aborts the local call", async () => {
    const { ollamaProvider } = await import("../../src/providers/ollama.js");
    const seen: AbortController[] = [];
    const orig = ollamaProvider.callStream;
    const spy = vi.spyOn(ollamaProvider, "callStream").mockImplementation((opts, onToken) => {
      seen.push(opts.abortController!);
      return orig(opts, onToken);
    });
    ollamaReply = { ...ollamaStreamReply(ollamaStreamLines(["{"], "m", false)), end: false };
    settings({ apiKeys: { ANTHROPIC_API_KEY: "k" } });
    try {
      const ac = new AbortController();
      const res = await fetch(`${server.url}/api/skills/generate/stream?description=x`, { signal: ac.signal });
      const reader = res.body!.getReader();
      let got = "";
      while (!got.includes("event: token")) got += new TextDecoder().decode((await reader.read()).value);
      ac.abort();
      await vi.waitFor(() => expect(seen[0]?.signal.aborted).toBe(true));
      expect(claude.requests).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("one-shot generation and debug assist", () => {
  test("generate answers the skill and the provider, or the raw text, or the chain's failure", async () => {
    ollamaReply = JSON.stringify(SKILL);
    expect(await post("/api/skills/generate", { description: "add", libraries: ["numpy", "pandas"] })).toEqual({
      status: 200,
      json: { success: true, ...SKILL, code: FIXED_CODE, _provider: "ollama" },
    });
    const prompt = chats()[0].json.messages[0].content;
    expect(prompt).toMatch(/^Generate a Python skill for: add\nUse these libraries: numpy, pandas\n\nReply ONLY with JSON \(no markdown\):\n/);
    expect(prompt).toMatch(/"code":"the complete Python code","language":"python"\}\n\nPython skills read inputs from JSON stdin: inputs = json\.loads\(sys\.stdin\.read\(\)\)\nOutput results as: print\(json\.dumps\(\{"result": value\}\)\)$/);
    expect(chats()[0].json.options).toMatchObject({ temperature: 0.3, num_predict: 1500 });

    ollamaReply = "I cannot do that";
    expect(await post("/api/skills/generate", { description: "add" })).toEqual({ status: 200, json: { success: false, error: "AI did not return valid skill JSON", raw: "I cannot do that" } });
    ollamaReply = "   ";
    expect(await post("/api/skills/generate", { description: "add" })).toEqual({ status: 500, json: { success: false, error: "All providers failed: ollama: Empty response" } });
    expect(await post("/api/skills/generate", {})).toEqual({ status: 400, json: { success: false, error: "Description required" } });
  });

  test("debug assist answers the fix, or Unknown with the reply, or the failure", async () => {
    const fix = { intent: "add one", explanation: "json was not imported", fixed_code: "import json\nprint(1)", tip: "import first" };
    ollamaReply = "```json\n" + JSON.stringify(fix) + "\n```";
    expect(await post("/api/skills/debug-assist", { code: "print(json.dumps(1))", error: "NameError: json", language: "python" })).toEqual({ status: 200, json: { success: true, ...fix } });
    const prompt = chats()[0].json.messages[0].content;
    expect(prompt).toBe(`Fix this Python code. Error: NameError: json\n\nprint(json.dumps(1))\n\nReply ONLY with JSON: {"intent":"what user wants","explanation":"why it failed","fixed_code":"corrected code","tip":"short tip"}`);
    expect(chats()[0].json.options).toMatchObject({ temperature: 0.1, num_predict: 500 });

    ollamaReply = "no idea " + "z".repeat(600);
    const unknown = await post("/api/skills/debug-assist", { code: "x", error: "y" });
    expect(unknown.json).toEqual({ success: true, intent: "Unknown", explanation: ("no idea " + "z".repeat(600)).slice(0, 500), fixed_code: "", tip: "" });
    ollamaReply = fail500;
    expect(await post("/api/skills/debug-assist", { code: "x", error: "y" })).toEqual({
      status: 500,
      json: { success: false, error: 'AI debug assist failed: All providers failed: ollama: ollama call failed: 500 {"error":"model not loaded"}' },
    });
    expect((await post("/api/skills/debug-assist", { code: "x" })).json).toEqual({ success: false, error: "Code and error required" });
  });
});

describe("import fix", () => {
  test.each([
    ["uses json without importing it", "x = json.loads(s)", "import json\nx = json.loads(s)"],
    ["sys before json", "print(json.dumps(sys.argv))", "import sys, json\nprint(json.dumps(sys.argv))"],
    ["after an opening docstring", '"""Doc\nmore\n"""\nprint(json.dumps(1))', '"""Doc\nmore\n"""\nimport json\nprint(json.dumps(1))'],
    ["a docstring that never closes", '"""Doc\nprint(json.dumps(1))', 'import json\n"""Doc\nprint(json.dumps(1))'],
    ["already imported", "import json\njson.dumps(1)", "import json\njson.dumps(1)"],
    ["from-import counts", "from json import loads\njson.dumps(1)", "from json import loads\njson.dumps(1)"],
    ["second name of an import line", "import os, json\njson.dumps(1)", "import os, json\njson.dumps(1)"],
    ["first of several names", "  import json, os\njson.dumps(1)", "  import json, os\njson.dumps(1)"],
    ["a third name is not seen", "import os, re, json\njson.dumps(1)", "import json\nimport os, re, json\njson.dumps(1)"],
    ["no word boundary, no use", "myjson.x = 1", "myjson.x = 1"],
    ["empty code", "", ""],
  ])("%s", (_n, code, expected) => {
    expect(gen.ensurePythonImports(code)).toBe(expected);
  });
});
