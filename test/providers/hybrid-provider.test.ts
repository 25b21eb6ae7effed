/*
 * Follows a hybrid call through its three stages: the cloud model returns a plan as JSON, the
 * local model carries out each tool call, and the cloud model writes the answer from the results.
 * The cloud side is a scripted provider that hands out its answers in order and records the
 * options of each call. The local side is the llama.cpp provider talking to a fake server. The
 * remaining tests cover the ways out of that path: a direct answer after one cloud call, tool
 * calls that fail one by one, and the fallback to a plain cloud call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getProvider } from "../../src/providers/index.js";
import { FALLBACK_NOTE, HybridProvider } from "../../src/providers/hybrid.js";
import { createLlamaCppProvider } from "../../src/providers/llamacpp.js";
import { scriptedProvider } from "../fakes/provider.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { closedUrl, user } from "./helpers.js";

/** A cloud provider answering scripted texts (or throwing scripted errors) in turn, recording its calls. */
function scriptedCloud(...answers: (string | Error)[]) {
  // The name given here shows up as the orchestrator in results and, in upper case, in the
  // progress lines.
  const { provider: p, calls } = scriptedProvider(answers, { name: "claude", defaultModel: "claude-sonnet-4-6", then: "empty" });
  return { p, calls };
}

let llama: FakeServer;
beforeAll(async () => {
  // Index 1 is the user prompt, after the system message. Echoing it lets a test trace every tool
  // result back to the prompt that caused it.
  llama = await startFakeLlamaCpp({ reply: (req) => `local did: ${req.json.messages[1].content}` });
});
afterAll(() => llama.close());
afterEach(() => {
  // Some tests expect no local request at all, so earlier ones must not remain in the list.
  llama.requests.length = 0;
  vi.restoreAllMocks();
});
const quiet = () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Besides silencing output, this spy is what the fallback test inspects, so quiet() has to run
  // before the call.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
};
const local = () => createLlamaCppProvider({ baseUrl: llama.url, model: "auto" });

describe("hybrid plan, delegate and synthesis", () => {
  it("plans in the cloud, asks the local model per tool call, and has the cloud write the answer", async () => {
    quiet();
    // The four entries take different routes: shell.run and fs.write have prompts of their own,
    // custom.thing gets the generic one, and web.search fails because it has no args.
    const plan = {
      needsTools: true,
      toolCalls: [
        { tool: "shell.run", args: { cmd: "ls -la" } },
        { tool: "fs.write", args: { path: "a.txt", content: "hi" } },
        { tool: "custom.thing", args: { n: 1 } },
        { tool: "web.search" },
      ],
      reasoning: "why",
    };
    // The plan comes wrapped in a Markdown code fence, which has to be removed before the JSON can
    // be parsed.
    const { p: cloud, calls } = scriptedCloud("```json\n" + JSON.stringify(plan) + "\n```", "Final words");
    const h = new HybridProvider(cloud, local());
    const progress: string[] = [];
    // Of the two user messages only the last is quoted as the request in the prompts below. The
    // temperature of 0.9 reaches neither cloud stage; they use 0.1 and 0.3.
    const r = await h.call({ model: "claude-x", messages: [user("earlier"), user("list files please")], temperature: 0.9, onProgress: (s: string) => progress.push(s) });
    expect(r).toEqual({
      text: "Final words",
      toolsUsed: ["shell.run", "fs.write", "custom.thing", "web.search"],
      orchestrator: "claude",
      executor: "local-llamacpp",
      hybrid: true,
    });
    // The total counts every planned call, so web.search is announced as 4/4 although it fails.
    expect(progress).toEqual([
      "🧠 CLAUDE analyzing request...",
      "⚡ Delegating to local model for tool execution...",
      "🔧 Executing shell.run (1/4)",
      "🔧 Executing fs.write (2/4)",
      "🔧 Executing custom.thing (3/4)",
      "🔧 Executing web.search (4/4)",
      "✨ CLAUDE synthesizing final response...",
    ]);
    // Planning: the caller's record with messages, temperature and cap replaced.
    expect(calls[0]).toMatchObject({ model: "claude-x", temperature: 0.1, max_tokens: 512 });
    expect(calls[0].messages[0]).toEqual({ role: "system", content: "You are a task analyzer. Respond with valid JSON only." });
    expect(calls[0].messages[1].content).toContain('User request: "list files please"');
    // Local calls: three prompts (the argument-less web.search never reaches the model).
    const localBodies = llama.requests.filter((q) => q.path === "/v1/chat/completions").map((q) => q.json);
    // Picking out the chat path keeps requests to other paths from upsetting the list.
    expect(localBodies.map((b) => b.messages[1].content)).toEqual([
      "Execute this shell command: ls -la",
      "Write to file a.txt: hi",
      'Execute tool custom.thing with args: {"n":1}',
    ]);
    expect(localBodies[0]).toMatchObject({ model: "auto", temperature: 0, max_tokens: 700 });
    expect(localBodies[0].messages[0].content).toBe("You are a tool executor. Execute the requested tool and return results.");
    // Synthesis sees every result, the failed one included.
    expect(calls[1]).toMatchObject({ model: "claude-x", temperature: 0.3, max_tokens: 1024 });
    expect(calls[1].messages[0].content).toBe("You are a helpful assistant. Provide clear, concise responses based on the provided information.");
    const w = calls[1].messages[1].content;
    expect(w).toContain('Original user request: "list files please"');
    expect(w).toContain("Tool execution results:");
    expect(w).toContain('Tool: shell.run\nArgs: {"cmd":"ls -la"}\nResult: local did: Execute this shell command: ls -la\nSuccess: true');
    // The missing args are printed as undefined, and the failure becomes a result of its own
    // instead of ending the run.
    expect(w).toMatch(/Tool: web\.search\nArgs: undefined\nResult: Error: .*\nSuccess: false/);
  });

  // Prose that is not JSON is trimmed and returned. A plan that asks for tools but has no list is
  // also returned as raw text, and a direct plan without a response gives the empty text.
  it.each([
    ["plain prose", "  Just an answer.  ", "Just an answer."],
    ["needsTools without a list", '{"needsTools": true}', '{"needsTools": true}'],
    ["a direct plan", '```\n{"needsTools": false, "response": "Direct!"}\n```', "Direct!"],
    ["a direct plan without response", '{"needsTools": false}', ""],
  ])("%s is answered after one cloud call and no local call", async (_n, answer, text) => {
    quiet();
    const { p: cloud, calls } = scriptedCloud(answer);
    const progress: string[] = [];
    const r = await new HybridProvider(cloud, local()).call({ messages: [user("q")], onProgress: (s: string) => progress.push(s) });
    expect(r).toEqual({ text });
    expect(calls).toHaveLength(1);
    expect(llama.requests).toHaveLength(0);
    expect(progress).toEqual(["🧠 CLAUDE analyzing request...", "✨ CLAUDE providing direct response..."]);
  });

  it("an empty tool list still has the cloud write the answer", async () => {
    quiet();
    // An empty list still counts as a list, so unlike the missing one above it goes on to the
    // writing stage: two cloud calls, no local ones.
    const { p: cloud, calls } = scriptedCloud('{"needsTools": true, "toolCalls": []}', "written");
    const r = await new HybridProvider(cloud, local()).call({ messages: [user("q")] });
    expect(r).toMatchObject({ text: "written", toolsUsed: [], hybrid: true });
    expect(calls).toHaveLength(2);
    expect(llama.requests).toHaveLength(0);
  });

  it("with llama.cpp down each tool result is the not-reachable error and the cloud still writes", async () => {
    quiet();
    const { p: cloud, calls } = scriptedCloud('{"needsTools": true, "toolCalls": [{"tool": "fs.read", "args": {"path": "x"}}]}', "sorry");
    // A closed port makes the local call fail. The error is caught per tool call, so it becomes a
    // result text and does not set off the fallback.
    const down = await closedUrl();
    const r = await new HybridProvider(cloud, createLlamaCppProvider({ baseUrl: down, model: "m" })).call({ messages: [user("q")] });
    expect(r.text).toBe("sorry");
    expect(calls[1].messages[1].content).toContain(`Result: Error: llamacpp not reachable at ${down}.`);
    expect(calls[1].messages[1].content).toContain("Success: false");
  });
});

describe("hybrid fallback", () => {
  it("a failure while writing falls back to one plain cloud call with the note", async () => {
    quiet();
    // The script covers three cloud calls in turn: the plan, the failed writing and the plain
    // fallback.
    const { p: cloud, calls } = scriptedCloud('{"needsTools": true, "toolCalls": [{"tool": "shell.run", "args": {"cmd": "pwd"}}]}', new Error("Claude API 529: busy"), "plain reply");
    const progress: string[] = [];
    const opts = { messages: [user("q")], temperature: 0.5, onProgress: (s: string) => progress.push(s) };
    const r = await new HybridProvider(cloud, local()).call(opts);
    expect(r).toEqual({ text: `plain reply\n\n${FALLBACK_NOTE}`, fallback: true, fallbackReason: "Claude API 529: busy" });
    expect(FALLBACK_NOTE).toBe("⚠️ *Note: Local tool execution was unavailable, so this response may be limited.*");
    // toBe compares identity: the fallback passes on the caller's own options object, with its
    // messages and its temperature of 0.5, not a rebuilt copy.
    expect(calls[2]).toBe(opts);
    expect(progress.at(-1)).toBe("❌ Hybrid execution failed, trying cloud-only response...");
    expect(console.error).toHaveBeenCalledWith("Hybrid provider claude-hybrid failed:", expect.any(Error));
  });

  it("a tool call that is not a record, or an empty message list, also falls back", async () => {
    quiet();
    // A bare string in the list fails outside the per-tool error handling, so the whole run falls
    // back and uses up the second answer.
    const a = scriptedCloud('{"needsTools": true, "toolCalls": ["shell.run"]}', "fine");
    expect(await new HybridProvider(a.p, local()).call({ messages: [user("q")] })).toMatchObject({ fallback: true });
    // With no messages the run fails before its first cloud call, which leaves the only scripted
    // answer for the fallback.
    const b = scriptedCloud("fine");
    expect(await new HybridProvider(b.p, local()).call({ messages: [] })).toMatchObject({ text: `fine\n\n${FALLBACK_NOTE}`, fallback: true });
  });

  it("without a cloud key both attempts fail with the missing-key message twice", async () => {
    quiet();
    const msg = "No Claude API key found. Set ANTHROPIC_API_KEY or add to settings.json";
    // The registered provider uses the real Claude provider, which rejects for want of a key
    // before sending anything. The planning call and the fallback therefore fail with the same
    // text.
    await expect(getProvider("claude-hybrid").call({ messages: [user("q")] })).rejects.toThrow(
      `Both hybrid and cloud-only execution failed. Hybrid: ${msg}, Cloud: ${msg}`,
    );
  });
});
