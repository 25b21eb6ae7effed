/*
 * Drives the agent endpoint over HTTP and checks the server-sent frames that come back, with fake
 * servers standing in for llama.cpp, Ollama and Anthropic. A typical test writes settings, sets a
 * key if the cloud is to be reachable, queues model replies, calls agent() and picks frames out by
 * event name. Queues, request logs, the settings file and the environment are shared by all tests
 * and reset after each one, so the tests cannot run concurrently with each other. The fakes must
 * be up and their URLs set before the server module is imported.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RecordedRequest } from "../fakes/fake-server.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { TestServer } from "../support/server.js";
import { predictCloudUse } from "../../web/kit/cloud-use.js";
import { tempDir } from "../support/tmp.js";
import { sseFrames } from "../support/sse.js";
import { waitForSharedTurn } from "../../src/utils/slices.js";
import { probeListing } from "../../src/providers/local-servers.js";

// Each fake answers from its own queue; an Error entry becomes a 500, a function answers from the request.
type Q = (string | Error | ((req: RecordedRequest) => string))[];
/**
 * The fakes hold on to these very arrays from startup. Tests must push into them and cleanup must
 * empty them in place, because a newly assigned array would not be seen by a running fake.
 */
const queues: Record<"llama" | "ollama" | "claude", Q> = { llama: [], ollama: [], claude: [] };
/**
 * Entries are taken from the front until one is left, and that last one is then repeated. With
 * "none" and "done" queued, the first call gets "none" and every later call gets "done". A single
 * queued Error therefore fails all calls to that fake, retries included, and an empty queue
 * answers "ok".
 */
const next = (q: Q) => (req: RecordedRequest) => {
  const v = q.length > 1 ? q.shift()! : q[0] ?? "ok";
  // A plain object falls through unchanged, which is how the heartbeat test passes a reply with a
  // delay.
  return v instanceof Error ? { status: 500, json: { error: v.message } } : typeof v === "function" ? v(req) : v;
};

let server: TestServer;
let llama: Awaited<ReturnType<typeof startFakeLlamaCpp>>;
let ollama: Awaited<ReturnType<typeof startFakeOllama>>;
let claude: Awaited<ReturnType<typeof startFakeAnthropic>>;

beforeAll(async () => {
  llama = await startFakeLlamaCpp({ reply: next(queues.llama) as any });
  ollama = await startFakeOllama({ reply: next(queues.ollama) as any });
  claude = await startFakeAnthropic({ reply: next(queues.claude) as any });
  process.env.LLAMACPP_BASE_URL = llama.url;
  process.env.OLLAMA_BASE_URL = ollama.url;
  process.env.ANTHROPIC_BASE_URL = claude.url;
  // A static import would run before this hook, when the base URLs are not yet set, so the module
  // is loaded here.
  const { startTestServer } = await import("../support/server.js");
  server = await startTestServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => {
  // The optional calls let cleanup finish when setup failed before every server was assigned.
  await server?.close();
  await Promise.all([llama?.close(), ollama?.close(), claude?.close()]);
});

/**
 * A function rather than a constant, because server.home exists only once beforeAll has run.
 */
const settingsFile = () => path.join(server.home, ".tavik", "settings.json");
/**
 * The server is already running when a test calls this, so the tests depend on it picking up the
 * new contents for the next request. The directory is created as needed because a fresh home may
 * not have one.
 */
function settings(v: unknown) {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(v));
}
afterEach(() => {
  // With force, a test that wrote no settings does not make the cleanup throw.
  fs.rmSync(settingsFile(), { force: true });
  delete process.env.ANTHROPIC_API_KEY;
  // Setting the length to zero keeps the array the fake already holds. Left-over entries would
  // otherwise be served to the next test and shift its replies by one.
  for (const q of Object.values(queues)) q.length = 0;
  // Tests that count requests from zero, or expect none at all, rely on this.
  for (const f of [llama, ollama, claude]) f.requests.length = 0;
});

interface Frame {
  event: string;
  data: any;
}
/**
 * Sends the parameters as a query string or as a JSON body. The choice matters for values that are
 * not text: a POST keeps an array such as [1] as an array, while a query string flattens it to
 * "1". The body is read to its end before parsing, so the call returns when the server closes the
 * stream and the frames are the complete run.
 */
async function agent(params: Record<string, string>, method: "GET" | "POST" = "GET"): Promise<{ frames: Frame[]; raw: string; res: Response }> {
  const res =
    method === "GET"
      ? await fetch(`${server.url}/api/agent?${new URLSearchParams(params)}`)
      : await fetch(`${server.url}/api/agent`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(params) });
  const raw = await res.text();
  // Payloads that open with a brace or bracket are parsed, and the rest, such as status and token
  // text, stay strings. Plain text that happened to begin with a bracket would make JSON.parse
  // throw here.
  const frames: Frame[] = sseFrames(raw).map(({ event, data }) => ({ event, data: /^[[{]/.test(data) ? JSON.parse(data) : data }));
  return { frames, raw, res };
}
const of = (frames: Frame[], event: string) => frames.filter((f) => f.event === event).map((f) => f.data);
/**
 * Looks at the first final and gives undefined when there is none. Tests that care how many finals
 * were sent count them with of() instead.
 */
const finalText = (frames: Frame[]) => of(frames, "final")[0]?.text;

describe("request errors", () => {
  it("answers a missing prompt with an error and a final, on the stream headers", async () => {
    const { frames, res } = await agent({});
    // The failure is reported inside the stream, so the HTTP status stays 200 and a client has to
    // look at the events.
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("x-accel-buffering")).toBe("no");
    // Comparing the whole list also proves that no debug, status or metadata frame is sent. The
    // final text is the error's message and suggestion joined by a blank line.
    expect(frames).toEqual([
      { event: "error", data: { error: "unknown", message: "Missing prompt", suggestion: "Check the TAVIK server console for details." } },
      { event: "final", data: { text: "Missing prompt\n\nCheck the TAVIK server console for details." } },
    ]);
  });

  it.each([
    ["an allow text that is not JSON", "GET", "shell.run", `Unexpected token 's', "shell.run" is not valid JSON`],
    ["an allow list of other things", "POST", [1], "allow must be a list of tool ids"],
    ["an allow text of a record", "GET", '{"a":1}', "allow must be a list of tool ids"],
  ])("answers %s with one error frame and no final text", async (_n, method, allow, message) => {
    // The cast lets the [1] case through as a real array. The first case expects the JavaScript
    // engine's own JSON.parse wording, so an engine that phrases it differently would fail this
    // row.
    const { frames, res } = await agent({ prompt: "hi", allow } as any, method as "GET" | "POST");
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "text/event-stream"]);
    // Unlike a missing prompt, a bad allow value ends with the error alone, with no final after
    // it.
    expect(frames).toEqual([{ event: "error", data: { error: "tool", message, suggestion: "A tool execution failed. Check the tool name and parameters." } }]);
  });
});

describe("heartbeat", () => {
  it("writes heartbeat comments while a step runs", async () => {
    const { agentStreamTiming } = await import("../../server/agent.js");
    // The timing object is shared with the server running in this process, so the old interval is
    // put back in the finally block even when an assertion fails. Otherwise later tests would run
    // with a 10 ms heartbeat.
    const before = agentStreamTiming.heartbeatMs;
    agentStreamTiming.heartbeatMs = 10;
    try {
      process.env.ANTHROPIC_API_KEY = "k";
      // The reply is held for 120 ms against a 10 ms interval, which leaves room for several
      // heartbeats before the answer arrives.
      queues.claude.push({ status: 200, delayMs: 120, json: { content: [{ type: "text", text: "late" }], usage: {} } } as any);
      const { raw, frames } = await agent({ prompt: "hello", provider: "claude", allowCloud: "1" });
      // A line that starts with a colon is a comment in the event-stream format and carries no
      // event, so it is looked for in the raw text.
      expect(raw).toContain(": heartbeat\n\n");
      expect(finalText(frames)).toBe("late");
    } finally {
      agentStreamTiming.heartbeatMs = before;
    }
  });
});

describe("sigil prompts", () => {
  it("runs @calc with no model server and ends in final and metadata", async () => {
    const { frames } = await agent({ prompt: "@calc 2+2", sessionId: "calc-1" });
    // The exact sequence is pinned, so adding or moving a debug or status message in this path
    // breaks the test. The tool's result comes before the final, and metadata closes the stream.
    expect(frames.map((f) => f.event)).toEqual(["debug", "debug", "debug", "status", "status", "toolResult", "debug", "final", "metadata"]);
    // The frame carries the name "jit", not the sigil the user typed.
    expect(of(frames, "toolResult")[0]).toMatchObject({ name: "jit", out: { result: 4 } });
    expect(finalText(frames)).toBe("🧮 **Result:** **4** (4)");
    expect(of(frames, "metadata")[0]).toEqual({ sessionId: "calc-1", mathConversion: null, contextual: false, hasIncompleteContext: false });
    // The local servers' listings are read for the choice; no model is called.
    expect([llama, ollama, claude].flatMap((f) => f.requests.filter((r) => r.method !== "GET"))).toEqual([]);
  });

  it("saves, lists and runs library programs with @prog save, list and load", async () => {
    // Each call is a separate request without a session id, so what links save, list and load is
    // the file in the server's home.
    const out = async (prompt: string) => of((await agent({ prompt })).frames, "toolResult")[0]?.out;
    expect(await out("@prog save payroll\nLET pay = 40 * 25\nRETURN pay")).toMatchObject({ success: true, filename: "payroll.bas", type: "basic_save" });
    const file = path.join(server.home, ".tavik", "basic-programs", "payroll.bas");
    // The first two header lines are skipped and not checked. The program's own lines must follow
    // the header unchanged, with no newline added at the end.
    expect(fs.readFileSync(file, "utf8").split("\n").slice(2)).toEqual(["' Usage: @prog load payroll.bas", "'", "LET pay = 40 * 25", "RETURN pay"]);
    const listed = await out("@prog list");
    expect([listed.type, listed.count, listed.programs.map((p: any) => p.filename)]).toEqual(["basic_list", 1, ["payroll.bas"]]);
    // Loading also runs the program: 40 * 25 gives the 1000 it returns.
    expect(await out("@prog load payroll.bas")).toMatchObject({ success: true, result: 1000, type: "basic_program" });
  });

  it("runs a sigil's tool once even when every provider would be tried", async () => {
    process.env.ANTHROPIC_API_KEY = "k";
    const dir = tempDir("sigil-once-");
    const log = path.join(dir, "runs.txt");
    // The command appends a line to the file, which makes the file a run counter: a second run,
    // for instance by a fallback provider, would leave "x\nx\n".
    const { frames } = await agent({ prompt: `@shell echo x >> ${log}`, provider: "claude", allowCloud: "1" });
    expect(fs.readFileSync(log, "utf8")).toBe("x\n");
    // A fallback would announce itself with this sign, so an empty list shows the chain stopped at
    // the first provider.
    expect(of(frames, "status").filter((s: string) => s.startsWith("🔁"))).toEqual([]);
    expect(of(frames, "final")).toHaveLength(1);
  });
});

describe("provider chains", () => {
  // Keeps the messages about provider choice and outcome, and drops step names such as "detect"
  // and "plan" that share the status event.
  const statuses = (frames: Frame[]) => of(frames, "status").filter((s: string) => /^(🤖|🔁|⚠️|✅)/.test(s));

  it("keeps a strict_local chain to the local servers, the provider setting first, whatever keys are set", async () => {
    settings({ privacyProfile: "strict_local" });
    process.env.ANTHROPIC_API_KEY = "k";
    // One queued error repeats for every call, so both local servers fail completely and the chain
    // is forced to its end.
    queues.ollama.push(new Error("model exploded"));
    queues.llama.push(new Error("model melted"));
    const { frames } = await agent({ prompt: "hello there", allowCloud: "1" });
    expect(of(frames, "debug")).toContain("🤖 Routing to ollama provider for natural language processing");
    // Neither the key nor allowCloud adds a third entry: after llamacpp there is nowhere left to
    // go.
    expect(statuses(frames).filter((s: string) => /^(🤖|🔁)/.test(s))).toEqual(["🤖 Using ollama", "🔁 Falling back to llamacpp"]);
    expect(of(frames, "error").at(-1)).toMatchObject({ error: "provider" });
    // A run in which every provider failed sends no metadata, so its absence is part of what a
    // client sees.
    expect(of(frames, "metadata")).toEqual([]);
  });

  it("starts a code prompt on claude-hybrid and falls back through the local servers", async () => {
    settings({ codingProvider: "claude" });
    process.env.ANTHROPIC_API_KEY = "k";
    queues.claude.push(new Error("overloaded"));
    queues.llama.push(new Error("down"));
    // A local provider is called twice for a plain answer: "none" tells the classifier step that
    // no tool is needed, and the second entry is the answer itself.
    queues.ollama.push("none", "A refactor is a change of structure.");
    const { frames } = await agent({ prompt: "how do I refactor this?", allowCloud: "1" });
    expect(of(frames, "debug")).toContain("🤖 Routing to claude-hybrid provider for natural language processing");
    const s = statuses(frames).filter((x: string) => /^(🤖 Using|🔁|✅)/.test(x));
    // The closing message names both the provider that answered and the one the chain started on,
    // here ollama after claude-hybrid.
    expect(s).toEqual(["🤖 Using claude-hybrid", "🔁 Falling back to llamacpp", "🔁 Falling back to ollama", "✅ Completed on ollama (fallback from claude-hybrid)"]);
    expect(finalText(frames)).toBe("A refactor is a change of structure.");
  });

  it("starts a code prompt on the local coding provider in hybrid mode", async () => {
    settings({ defaultMode: "hybrid", codingProvider: "ollama" });
    queues.ollama.push("none", "done");
    const { frames } = await agent({ prompt: "write a python function" });
    expect(statuses(frames)[0]).toBe("🤖 Using ollama");
    // The first provider must not turn up again later in the chain as its own fallback.
    expect(of(frames, "status")).not.toContain("🔁 Falling back to ollama");
  });

  it.each(["hello there", "how do I refactor this?"])("keeps %j off the cloud when the page asks for localOnly, whatever keys are set", async (prompt) => {
    // These settings would send a code prompt to the cloud, so the second prompt shows localOnly
    // overriding the coding provider and the first covers ordinary text.
    settings({ privacyProfile: "ask_before_cloud", defaultMode: "hybrid", codingProvider: "claude", provider: "llamacpp" });
    process.env.ANTHROPIC_API_KEY = "k";
    queues.llama.push(new Error("down"));
    queues.ollama.push("none", "Local hello.");
    const { frames } = await agent({ prompt, localOnly: "1" });
    expect(of(frames, "debug")).toContain("🤖 Routing to llamacpp provider for natural language processing");
    const tried = statuses(frames).filter((x: string) => /^(🤖 Using|🔁)/.test(x));
    expect(tried).toEqual(["🤖 Using llamacpp", "🔁 Falling back to ollama"]);
    expect(finalText(frames)).toBe("Local hello.");
    // The whole log is checked, so even a listing or status call to the cloud fake would fail
    // this.
    expect(claude.requests).toHaveLength(0);
  });

  it("under strict_local a cloud provider named by the request is not tried, key or not", async () => {
    settings({ privacyProfile: "strict_local" });
    process.env.ANTHROPIC_API_KEY = "k";
    queues.ollama.push("none", "Hi!");
    const { frames } = await agent({ prompt: "hello", provider: "claude" }, "POST");
    expect(statuses(frames)).toEqual(["🤖 Using ollama"]);
    // The named cloud provider is passed over without an error: the user gets a local answer as if
    // ollama had been asked for.
    expect(of(frames, "error")).toEqual([]);
    expect(finalText(frames)).toBe("Hi!");
    expect(claude.requests).toEqual([]);
  });
  // The page asks before the cloud on its own prediction; the server must route the same way.
  const hybrid = { defaultMode: "hybrid", privacyProfile: "ask_before_cloud", codingProvider: "claude", provider: "ollama" };
  // Each row gives a prompt, the settings, whether a key is set, and the provider expected to go
  // first. The first rows guard against matching inside words: "print" and "April" contain "pr"
  // but stay on ollama, while a separate "PR" counts as a code prompt and goes to claude-hybrid.
  it.each([
    ["what is the price of tea", hybrid, true, "ollama"],
    ["print the latest news from April", hybrid, true, "ollama"],
    ["the building is tall", hybrid, true, "ollama"],
    ["open a PR for the tests", hybrid, true, "claude-hybrid"],
    // no key for the coding vendor: the code prompt goes where every other prompt goes
    ["open a PR for the tests", hybrid, false, "ollama"],
    ["hello", { ...hybrid, defaultMode: "cloud" }, false, "ollama"],
    ["write a python script", { ...hybrid, codingProvider: "llamacpp" }, true, "llamacpp"],
    ["hello", { ...hybrid, provider: "claude" }, true, "claude"],
  ])("routes %j with %j (Claude key: %s) to %s, as the page predicts", async (prompt, s, withKey, primary) => {
    settings(s);
    if (withKey) process.env.ANTHROPIC_API_KEY = "k";
    else delete process.env.ANTHROPIC_API_KEY;
    // The predictor asks about keys through this callback, so it is given the same fact the server
    // reads from the environment.
    const keyed = (v: string) => withKey && v === "claude";
    queues.ollama.push("none", "ok");
    // Where the page predicts the cloud it asked, and the yes travels with the request.
    const { frames } = await agent({ prompt, ...(predictCloudUse(prompt, s, keyed).willUse ? { allowCloud: "1" } : {}) });
    // The routing message is checked rather than the answer, because it shows the first choice
    // even if a later provider replied.
    expect(of(frames, "debug")).toContain(`🤖 Routing to ${primary} provider for natural language processing`);
    const p = predictCloudUse(prompt, s, keyed);
    // The prediction must name the same provider, and willUse must be true for anything but the
    // two local servers. For "open a PR for the tests" that is claude-hybrid and true with a key,
    // and ollama and false without one.
    expect([p.provider, p.willUse]).toEqual([primary, !["ollama", "llamacpp"].includes(primary)]);
  });
});

describe("answers", () => {
  it("keeps at most 8 bullets when bulletMax is out of range", async () => {
    settings({ style: { bulletMax: 25 } });
    process.env.ANTHROPIC_API_KEY = "k";
    // Twelve bullets are more than the cap of 8 but fewer than the 25 in the settings, so a
    // setting taken at its word would let all twelve through.
    queues.claude.push(Array.from({ length: 12 }, (_, i) => `- point number ${i + 1} about tea`).join("\n"));
    const { frames } = await agent({ prompt: "give me bullet points on tea", provider: "claude", allowCloud: "1" });
    // Every line with text is counted, so a heading or closing remark added around the bullets
    // would also fail.
    expect(finalText(frames).split("\n").filter((l: string) => l.trim())).toHaveLength(8);
  });

  it("clamps a long answer, and sends multi-line text payloads as several data lines", async () => {
    process.env.ANTHROPIC_API_KEY = "k";
    // The varying tail keeps the lines from being identical. The whole comes to 23,639 characters,
    // more than twice the limit tested below.
    const long = Array.from({ length: 1500 }, (_, i) => `line ${i} ${"abcdefghij".slice(i % 10)}`).join("\n");
    queues.claude.push(long);
    const { frames } = await agent({ prompt: "say a lot", provider: "claude", allowCloud: "1" });
    const text = finalText(frames);
    expect(text.endsWith("\n… [truncated]")).toBe(true);
    // The marker is added on top of the 10,000 characters, not counted within them. The bound is
    // an upper one, so the cut may fall earlier.
    expect(text.length).toBeLessThanOrEqual(10000 + "\n… [truncated]".length);
  });

  it("completes a follow-up from the pending problem of the same session", async () => {
    process.env.ANTHROPIC_API_KEY = "k";
    // The first reply asks for a missing value, which is what marks the session as waiting. The
    // second answers the combined question.
    queues.claude.push("To find the area, please provide the height of the triangle.", "The area is 25 cm².");
    const first = await agent({ prompt: "area of a triangle with base 10", provider: "claude", sessionId: "tri", allowCloud: "1" });
    expect(of(first.frames, "context")).toEqual(["⏳ Waiting for additional information: height, angle"]); // "triangle" holds "angle"
    expect(of(first.frames, "metadata")[0].hasIncompleteContext).toBe(true);
    // The same session id ties this to the first request; on its own, "height 5 cm" is not a
    // complete problem.
    const second = await agent({ prompt: "height 5 cm", provider: "claude", sessionId: "tri", allowCloud: "1" });
    expect(of(second.frames, "context")).toEqual([
      '🧠 Context detected - combining with previous: "area of a triangle with base 10"',
      '🔗 Contextual query: "area of a triangle with base 10 height 5 cm"',
    ]);
    // The frames show what the user is told, while this shows what the model was sent: the old
    // prompt and the new one joined by a space.
    expect(claude.requests.at(-1)!.json.messages.at(-1).content).toBe("area of a triangle with base 10 height 5 cm");
    // The pending problem is used up by the answer, so the session is no longer waiting.
    expect(of(second.frames, "metadata")[0]).toMatchObject({ contextual: true, hasIncompleteContext: false });
  });

  it("sends the reply text of a cloud answer that proposes actions, never the handshake", async () => {
    process.env.ANTHROPIC_API_KEY = "k";
    const reply = 'I will do this:\n```json\n{"actions":[{"id":"a","sigil":"@calc","args":"2+2","description":"add"}]}\n```';
    queues.claude.push(reply);
    const { frames, raw } = await agent({ prompt: "plan it", provider: "claude", allowCloud: "1" });
    expect(of(frames, "status")).toContain("Actions ready for user confirmation");
    // The fenced JSON stays in the final text exactly as the model wrote it.
    expect(finalText(frames)).toBe(reply);
    expect(raw).not.toContain("executionPlan");
    expect(of(frames, "toolResult")).toEqual([]);
  });
});

describe("local road", () => {
  // Builds the model's answer to the planning step. On this road the queued replies are used in
  // order: the classifier's tool name, then this plan, then a summary.
  const plan = (tool: string, args: unknown) => JSON.stringify({ tool, args, confidence: 0.9, reason: "needed" });

  it("refuses a planned tool that is not allowed", async () => {
    queues.llama.push("shell.run", plan("shell.run", { cmd: "ls" }));
    // The allow list is JSON text because this goes out as a query string.
    const { frames } = await agent({ prompt: "run ls", provider: "llamacpp", allow: '["fs.read"]' });
    expect(of(frames, "detected")).toEqual(["shell.run"]);
    expect(of(frames, "plan")[0]).toMatchObject({ tool: "shell.run", args: { cmd: "ls" } });
    expect(of(frames, "error")).toEqual([{ type: "permission", message: "Tool shell.run not in allowedTools" }]);
    // The plan is shown to the client before the refusal, so the absence of a tool event is what
    // proves nothing was started.
    expect(of(frames, "tool")).toEqual([]);
    expect(finalText(frames)).toBe("I cannot run **shell.run** as it's not in the allowed tools list.");
  });

  it("classifies, plans, runs and synthesizes against a llama.cpp server", async () => {
    const file = path.join(tempDir("local-road-"), "notes.txt");
    fs.writeFileSync(file, "tea is good\n");
    queues.llama.push("fs.read", plan("fs.read", { path: file }), "The notes say tea is good.");
    const { frames } = await agent({ prompt: `read the file ${file}`, provider: "llamacpp" });
    // The filter keeps the four step names and their order while ignoring other status messages in
    // between.
    expect(of(frames, "status").filter((s: string) => ["detect", "plan", "execute", "synthesize"].includes(s))).toEqual(["detect", "plan", "execute", "synthesize"]);
    expect(of(frames, "tool")[0]).toMatchObject({ name: "fs.read", args: { path: file } });
    expect(JSON.stringify(of(frames, "toolResult")[0])).toContain("tea is good");
    // A file is shown as read: the model's queued summary never stands in for it.
    expect(finalText(frames)).toBe("File contents:\n" + JSON.stringify({ tool: "fs.read", success: true, path: file, content: "tea is good\n", bytes: 12 }, null, 2));
    expect(of(frames, "metadata")).toHaveLength(1);
    // The first chat request is the classifier's, and its second message must carry the prompt
    // under the "User request:" line.
    const detectCall = llama.requests.filter((r) => r.path === "/v1/chat/completions")[0].json;
    expect(detectCall.messages[1].content).toBe(`User request:\nread the file ${file}`);
    expect(of(frames, "token")).toEqual([]); // llama.cpp does not stream
  });

  it("streams the answer call's text into token events before the final answer, where the provider streams", async () => {
    queues.ollama.push("none", "Tides follow the moon.");
    const { frames } = await agent({ prompt: "why do tides happen", provider: "ollama" });
    const tokens = of(frames, "token");
    // More than one token event is needed, since a single one holding the full text would also
    // pass the join below.
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.join("")).toBe("Tides follow the moon.");
    const names = frames.map((f) => f.event);
    // Comparing the last token with the first final catches a late token as well as an early
    // final.
    expect(names.lastIndexOf("token")).toBeLessThan(names.indexOf("final"));
    expect(finalText(frames)).toBe("Tides follow the moon.");
    // Only the answer call streams; the classifier does not.
    expect(ollama.requests.filter((r) => r.path === "/api/chat").map((r) => r.json.stream)).toEqual([false, true]);
  });
});

// Many streams at once: each gets its own answer, the work they bring together is let through a
// slice per turn of the loop, and a local server's listing is looked at once for callers at once.
describe("bursts of streams", () => {
  it("ends each of many streams started together with its own answer", async () => {
    // As the sole entry this function is never shifted off, so it serves every call from all 80
    // streams, and each reply depends on its own request rather than on arrival order.
    queues.ollama.push((req) => `answer to ${JSON.stringify(req.json?.messages?.at(-1)?.content ?? "").match(/question \d+/)?.[0]}`);
    const answers = await Promise.all(Array.from({ length: 80 }, async (_, k) => of((await agent({ prompt: `tell me about question ${k}`, provider: "ollama" }, "POST")).frames, "final").map((f) => f.text)));
    // Each inner list must hold exactly one text, so a second final or a missing one fails along
    // with a swapped answer.
    expect(answers).toEqual(Array.from({ length: 80 }, (_, k) => [`answer to question ${k}`]));
  });

  it("lets work through in the order it came, with the loop let go between slices", async () => {
    const order: number[] = [];
    // Starts at -1 so that a timer that never fired can be told from one that fired before any
    // item was done.
    let releasedWhenTimerRan = -1;
    setTimeout(() => (releasedWhenTimerRan = order.length), 0);
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        waitForSharedTurn().then(() => {
          // Spins without yielding, which makes each item cost real time; with free items, all 200
          // might fit in one slice and the timer check would prove nothing.
          for (const until = performance.now() + 0.5; performance.now() < until; );
          order.push(i);
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(releasedWhenTimerRan).toBeGreaterThanOrEqual(0);
    // Fewer than 200 means the timer got in while work was still waiting.
    expect(releasedWhenTimerRan).toBeLessThan(200);
  });

  it("shares one look at a local server's listing among callers at the same moment; a later caller looks again", async () => {
    const tags = () => ollama.requests.filter((r) => r.path === "/api/tags").length;
    const looks = await Promise.all(Array.from({ length: 20 }, () => probeListing(`${ollama.url}/api/tags`)));
    // The log was emptied after the previous test, so the absolute count can be used here.
    expect(tags()).toBe(1);
    // Comparing serialized results in a set shows that all twenty callers received the same
    // listing, not just that one request was made.
    expect(new Set(looks.map((l) => JSON.stringify(l)))).toEqual(new Set([JSON.stringify({ body: { models: [{ name: "llama3.1:8b-instruct-q4_0", model: "llama3.1:8b-instruct-q4_0", size: 4_700_000_000 }] } })]));
    await probeListing(`${ollama.url}/api/tags`);
    // The result is shared between callers that overlap and is not kept as a cache once the look
    // is over.
    expect(tags()).toBe(2);
  });
});
