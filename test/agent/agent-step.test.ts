import { describe, expect, it, vi } from "vitest";
import { agentStep, executeApprovedActions, responseToText, sigilArgsToToolArgs } from "../../src/agent/agent-step.js";
import { scriptedProvider, type ScriptedReply } from "../fakes/provider.js";

vi.spyOn(console, "log").mockImplementation(() => {});
vi.spyOn(console, "error").mockImplementation(() => {});

function provider(name: string, replies: ScriptedReply[], supportsGrammar = false) {
  const { provider: p, calls } = scriptedProvider(replies, { name, supportsGrammar, base: { usage: { total_tokens: 7 } } });
  return { calls: calls as any[], p: p as any };
}

function recorder() {
  const events: [string, ...unknown[]][] = [];
  const on: any = {};
  for (const k of ["status", "detected", "planned", "toolStart", "toolResult", "error", "final"]) on[k] = (...a: unknown[]) => events.push([k, ...a]);
  return { events, on };
}

const synth = vi.fn(async (_p: string, tool: string, result?: unknown) => `synth:${tool}:${typeof result === "string" ? result : JSON.stringify(result ?? null)}`);

describe("sigil road", () => {
  it("runs the routed tool with no model call and answers a bare text", async () => {
    const m = provider("claude", ["never"]);
    const r = recorder();
    const runTool = vi.fn(async () => ({ success: true, result: 4 }));
    const out = await agentStep(m.p, "@calc 2+2", { runTool, synthesize: synth, on: r.on });
    expect(m.calls).toHaveLength(0);
    expect(runTool).toHaveBeenCalledWith("jit", expect.objectContaining({ type: "calc", expression: "2+2" }));
    expect(out).toBe('synth:jit:{"success":true,"result":4}');
    expect(r.events.map((e) => e[0])).toEqual(["status", "toolResult"]);
    expect(r.events[0][1]).toBe("🎯 Executing sigil: @calc");
  });

  it("hands an unknown sigil's message to the synthesizer and reports a failing run", async () => {
    const out = await agentStep(provider("x", []).p, "@nosuch thing", { synthesize: synth });
    expect(out).toMatch(/^synth:none:Unknown sigil: @nosuch/);
    const r = recorder();
    const failed = await agentStep(provider("x", []).p, "@calc 1", { runTool: async () => { throw new Error("boom"); }, synthesize: synth, on: r.on });
    expect(failed).toBe("❌ Sigil execution failed: boom");
    expect(r.events).toContainEqual(["error", "Sigil execution failed: boom"]);
  });
});

const fence = (block: unknown) => "Plan:\n```json\n" + JSON.stringify(block) + "\n```";

describe("cloud road", () => {
  it("returns a handshake for a proposed action block and runs nothing", async () => {
    const block = {
      message: "m",
      actions: [
        { id: "a", sigil: "@calc", args: "2+2", description: "add" },
        { id: "b", sigil: "@write", args: "out.txt -> ${a.result}", description: "save" },
      ],
      requires_confirmation: false,
    };
    const m = provider("claude-hybrid", [fence(block)]);
    const r = recorder();
    const runTool = vi.fn();
    const out: any = await agentStep(m.p, "add and save", { runTool, on: r.on, maxTokens: 0 });
    expect(runTool).not.toHaveBeenCalled();
    expect(out.type).toBe("cloud_ai_actions");
    expect(out.text).toBe(fence(block));
    expect(out.usage).toEqual({ total_tokens: 7 });
    expect(out.handshake.actions).toEqual(block.actions);
    expect(out.handshake.executionPlan.executionMode).toBe("dependency");
    expect(out.handshake.requiresConfirmation).toBe(false);
    expect(r.events.filter((e) => e[0] === "status").map((e) => e[1])).toEqual([
      "Preparing cloud AI request with TAVIK format",
      "Getting response from provider",
      "Parsing cloud AI response for actions",
      "Found executable actions in response",
      "Actions ready for user confirmation",
    ]);
    expect(r.events).toContainEqual(["final", "Found executable actions - awaiting user confirmation"]);
    expect(m.calls[0]).toMatchObject({ max_tokens: 1024, temperature: 0.7 });
    expect(m.calls[0].messages[1]).toEqual({ role: "user", content: "add and save" });
  });

  it.each([
    ["an action with an error still needs confirmation", { actions: [{ id: "r", sigil: "@read", args: "/etc/hosts", description: "d" }], requires_confirmation: false }, true],
    ["an empty list is a plain answer", { actions: [] }, undefined],
  ])("%s", async (_n, block, confirm) => {
    const out: any = await agentStep(provider("openai", [fence(block)]).p, "x", {});
    expect(out.handshake?.requiresConfirmation).toBe(confirm);
  });

  it("gives Provider call failed when the first call throws", async () => {
    const r = recorder();
    const m = provider("claude", [new Error("401 bad key")]);
    const out = await agentStep(m.p, "hi", { on: r.on });
    expect(out).toEqual({ text: "Provider call failed: 401 bad key" });
    expect(r.events).toContainEqual(["error", "provider_call", "401 bad key"]);
    expect(m.calls).toHaveLength(1);
  });
});

describe("local road", () => {
  const plan = (p: unknown) => JSON.stringify(p);
  const statuses = (events: [string, ...unknown[]][]) => events.filter((e) => e[0] === "status").map((e) => e[1]);

  it("answers a plain prompt with two model calls, the classifier's and the answer's, summing their usage", async () => {
    const m = provider("local-ollama", ["none", { text: "A monad is a monoid.", usage: { prompt_tokens: 5, completion_tokens: 3, model: "m" } }]);
    const r = recorder();
    const { makeSynthesizer } = await import("../../src/agent/synthesize.js");
    const out = await agentStep(m.p, "what is a monad", {
      allowedTools: [],
      synthesize: (p, t, res, progress) => makeSynthesizer(progress ?? m.p)(p, t, res),
      on: r.on,
    });
    expect(m.calls).toHaveLength(2);
    expect(m.calls[0]).toMatchObject({ max_tokens: 3 });
    expect(m.calls[0].messages[1].content).toBe("User request:\nwhat is a monad");
    expect(m.calls[1].messages[1].content).toMatch(/^User request:\nwhat is a monad\n/);
    expect(out).toEqual({ text: "A monad is a monoid.", usage: { total_tokens: 7, prompt_tokens: 5, completion_tokens: 3, model: "m" } });
    expect(statuses(r.events)).toEqual(["Getting response from provider", "detect", "synthesize"]);
  });

  it("gives usage null when no call reports any", async () => {
    const { provider: p } = scriptedProvider(["none", "Plain."], { name: "local-llamacpp" });
    const { makeSynthesizer } = await import("../../src/agent/synthesize.js");
    const out = await agentStep(p, "hello", { allowedTools: [], synthesize: (q, t, res, progress) => makeSynthesizer(progress ?? p)(q, t, res) });
    expect(out).toEqual({ text: "Plain.", usage: null });
  });

  it("ends as a failed provider call when the first call made fails, with no further call", async () => {
    const r = recorder();
    const m = provider("local-llamacpp", [new Error("llamacpp not reachable")]);
    const out = await agentStep(m.p, "hi", { on: r.on, allowedTools: [], synthesize: synth });
    expect(out).toEqual({ text: "Provider call failed: llamacpp not reachable" });
    expect(r.events).toContainEqual(["error", "provider_call", "llamacpp not reachable"]);
    expect(m.calls).toHaveLength(1);
    expect(synth).not.toHaveBeenCalledWith("hi", expect.anything(), expect.anything(), expect.anything());
    expect(r.events.map((e) => e[0])).not.toContain("detected");
    expect(statuses(r.events)[0]).toBe("Getting response from provider");
  });

  it("refuses a planned tool outside allowedTools and runs nothing", async () => {
    const m = provider("local-ollama", ["shell.run", plan({ tool: "shell.run", args: { cmd: "rm x" }, confidence: 0.9, reason: "r" })]);
    const r = recorder();
    const runTool = vi.fn();
    const out = await agentStep(m.p, "run rm x", { allowedTools: ["fs.read"], runTool, synthesize: synth, on: r.on });
    expect(out).toEqual({ text: "I cannot run **shell.run** as it's not in the allowed tools list." });
    expect(runTool).not.toHaveBeenCalled();
    expect(r.events).toContainEqual(["error", "permission", "Tool shell.run not in allowedTools"]);
    // the router sees the prompt as written
    expect(m.calls.map((c) => c.messages[1].content.split("\n\n")[0])).toEqual(["User request:\nrun rm x", "User request:\nrun rm x"]);
    expect(typeof m.calls[0].onProgress).toBe("function");
  });

  it("runs a low-confidence plan and synthesizes its result", async () => {
    const m = provider("local-llamacpp", ["fs.read", plan({ tool: "fs.read", args: { path: "a.txt" }, confidence: 0.3, reason: "r" })]);
    const r = recorder();
    const runTool = vi.fn(async () => ({ success: true, content: "hello" }));
    const out = await agentStep(m.p, "read file a.txt", { allowedTools: ["fs.read"], runTool, synthesize: synth, on: r.on, confirmThreshold: 0.6 });
    expect(runTool).toHaveBeenCalledWith("fs.read", expect.objectContaining({ path: "a.txt" }));
    expect(out).toEqual({ text: 'synth:fs.read:{"success":true,"content":"hello"}', usage: { total_tokens: 14 } });
    expect(statuses(r.events)).toEqual(["Getting response from provider", "detect", "plan", "execute", "synthesize"]);
    expect(r.events.at(-1)).toEqual(["final", (out as any).text]);
  });

  it("ends in a synthesized plain answer on none, and in the Completed text when synthesis fails", async () => {
    const none = await agentStep(provider("local-ollama", ["none"]).p, "what is a monad", { allowedTools: [], synthesize: synth });
    expect(none).toEqual({ text: "synth:none:null", usage: { total_tokens: 7 } });
    const m = provider("local-ollama", ["fs.read", plan({ tool: "fs.read", args: { path: "a" }, confidence: 1, reason: "r" })]);
    const out = await agentStep(m.p, "read file a", {
      allowedTools: ["fs.read"],
      runTool: async () => ({ success: true, n: 1 }),
      synthesize: async () => { throw new Error("no"); },
    });
    expect((out as any).text).toBe('Completed **fs.read**.\n\nResult:\n{\n  "success": true,\n  "n": 1\n}');
  });
});

describe("helpers", () => {
  it("flattens replies", () => {
    expect(responseToText({ content: ["a", "", "b"] })).toBe("a\nb");
    expect(responseToText(null)).toBe("");
    expect(responseToText(3)).toBe("3");
    expect(responseToText({ other: 1 })).toBe('{\n  "other": 1\n}');
  });

  it.each([
    ["email", '"bob@x.org" subject: Hi there content: The body', { to_email: "bob@x.org", subject: "Hi there", body: "The body", from_name: "TAVIK Assistant" }],
    ["email", "please tell bob@x.org hello", { to_email: "bob@x.org", subject: "Message from TAVIK", body: "please tell  hello" }],
    ["email", "nobody", { input: "nobody" }],
    ["post", '"Launch day" visibility: Private', { content: "Launch day", visibility: "Private", media: [] }],
    ["post", "", { content: "Hello from TAVIK!", visibility: "public" }],
    ["write", "a.txt -> one -> two", { path: "a.txt", content: "one" }],
    ["count", "in.txt out.txt", { type: "count", input: "in.txt", output: "out.txt", operation: "count-lines" }],
    ["github-run", "42 now", { action: "execute", todoId: "42" }],
  ])("maps @%s %j", (name, args, expected) => {
    expect(sigilArgsToToolArgs(name, args)).toMatchObject(expected);
  });

  it("executes approved actions: none selected, dry runs, substitution and critical stops", async () => {
    const hs = {
      actions: [
        { id: "a", sigil: "@calc", args: "2+2", description: "d" },
        { id: "b", sigil: "@write", args: "out.txt -> ${a.output}", description: "d", critical: true },
        { id: "c", sigil: "@read", args: "out.txt", description: "d" },
      ],
    };
    expect(await executeApprovedActions(hs, [])).toEqual({ success: false, error: "No actions selected for execution", results: [] });
    const runTool = vi.fn();
    const dry = await executeApprovedActions(hs, ["a", "b"], { dryRun: true }, { runTool });
    expect(runTool).not.toHaveBeenCalled();
    expect(dry.results.map((r) => r.message)).toEqual(["Would execute: @calc 2+2", "Would execute: @write out.txt -> "]);

    const calls: any[] = [];
    const real = await executeApprovedActions(hs, ["a", "b", "c"], {}, {
      runTool: async (name, args) => {
        calls.push([name, args]);
        return name === "jit" ? { success: true, result: 4 } : { success: false, error: "disk full" };
      },
    });
    expect(calls).toEqual([["jit", { type: "calc", expression: "2+2" }], ["fs.write", { path: "out.txt", content: "4" }]]);
    expect(real).toMatchObject({ success: true, executionMode: "sequential", totalActions: 3, successfulActions: 1 });
    expect(real.results[1]).toMatchObject({ success: false, error: "disk full", toolName: "fs.write" });
  });

  it("runs parallel groups together", async () => {
    const hs = { actions: [1, 2, 3].map((n) => ({ id: `s${n}`, sigil: "@search", args: `q${n}`, description: "d" })) };
    let inFlight = 0;
    let most = 0;
    const r = await executeApprovedActions(hs, ["s1", "s2", "s3"], { mode: "parallel" }, {
      runTool: async () => {
        most = Math.max(most, ++inFlight);
        // One turn of the event loop: calls started together are all in flight by then.
        await new Promise((res) => setImmediate(res));
        inFlight--;
        return { success: true };
      },
    });
    expect(most).toBe(3);
    expect(r.results.map((x) => x.actionId)).toEqual(["s1", "s2", "s3"]);
  });
});
