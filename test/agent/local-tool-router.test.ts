import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildGrammarFromTemplate,
  detectTool,
  makeOpenCLIPrompt,
  makeToolUsePrompt,
  normalizeArgs,
  planTool,
  templateDeps,
} from "../../src/agent/local-tool-router.js";
import { toolRegistry } from "../../src/tools/registry.js";
import { scriptedProvider } from "../fakes/provider.js";
import { tempDir } from "../support/tmp.js";

vi.spyOn(console, "log").mockImplementation(() => {});
vi.spyOn(console, "error").mockImplementation(() => {});

/** A provider that answers the scripted texts in turn and records each call. */
function scripted(replies: (string | Error)[], supportsGrammar = false) {
  const { provider, calls } = scriptedProvider(replies, { name: "local-test", supportsGrammar });
  return { calls: calls as any[], provider };
}

describe("pass A", () => {
  it.each([
    ["`fs.read`", "what does this do", "fs.read"],
    ["fs.read.", "what does this do", "none"],
    ["none", "please save these notes", "fs.write"],
    ["none", "what is a monad", "none"],
    ["none", "recreate the index", "fs.write"],
    ["none", "show the file list", "fs.read"],
    ["none", "show me the logs", "none"],
    ["none", "npm install", "shell.run"],
    ["none", "edit my scripts", "script.run"],
    ["none", "tell me about the logs", "none"],
  ])("reply %j for %j gives %s", async (reply, prompt, tool) => {
    expect(await detectTool(scripted([reply]).provider as any, prompt)).toBe(tool);
  });

  it("sends a 3-token call at temperature 0, with the name grammar only for grammar providers", async () => {
    const plain = scripted(["shell.run"]);
    await detectTool(plain.provider as any, "run tests", { modelsDir: "/m" });
    expect(plain.calls[0]).toMatchObject({ model: "m", temperature: 0, top_p: 1, max_tokens: 3, modelsDir: "/m" });
    expect(plain.calls[0].grammar).toBeUndefined();
    expect(plain.calls[0].messages[1].content).toBe("User request:\nrun tests");
    expect(plain.calls[0].messages[0].content).toContain(toolRegistry.map((t) => t.name).join(", "));
    const g = scripted(["shell.run"], true);
    await detectTool(g.provider as any, "run tests");
    expect(g.calls[0].grammar).toMatch(/^root ::= "shell\.run" \| .* \| "none"$/);
  });

  it("answers from the substring fallback when the call or the template fails", async () => {
    expect(await detectTool(scripted([new Error("down")]).provider as any, "search the web for tea")).toBe("web.search");
    const dir = templateDeps.dir;
    templateDeps.dir = tempDir("no-prompts-");
    try {
      expect(await detectTool(scripted(["fs.write"]).provider as any, "open my notes")).toBe("fs.read");
      const plan = await planTool(scripted(["{}"]).provider as any, "x");
      expect(plan.tool).toBe("none");
      expect(plan.reason).toMatch(/^Planning failed: ENOENT/);
    } finally {
      templateDeps.dir = dir;
    }
  });
});

describe("pass B", () => {
  it("parses a fenced reply with commentary from its braces", async () => {
    const s = scripted(['```json\n{"tool":"fs.read","args":{"path":"a.txt"},"confidence":0.8,"reason":"read it"}\n```\nThat should work.']);
    expect(await planTool(s.provider as any, "read a.txt")).toEqual({ tool: "fs.read", args: { path: "a.txt" }, confidence: 0.8, reason: "read it" });
    expect(s.calls[0]).toMatchObject({ temperature: 0, top_p: 1, max_tokens: 512 });
    expect(s.calls[0].messages[1].content).toBe("User request:\nread a.txt\n\nProject context (optional):\n");
  });

  it("mends single quotes without a repair call and pays one repair call for worse", async () => {
    const s = scripted(["{'tool': 'shell.run', 'args': {'cmd': 'ls'}, 'confidence': 0.9, 'reason': 'list',}"]);
    expect(await planTool(s.provider as any, "ls")).toMatchObject({ tool: "shell.run", args: { cmd: "ls" }, confidence: 0.9 });
    expect(s.calls).toHaveLength(1);

    const r = scripted(["{tool: fs.read, args: {path: a.txt}}", '```json\n{"tool":"fs.read","args":{"path":"a.txt"},"confidence":0.7,"reason":"fixed"}\n```']);
    expect(await planTool(r.provider as any, "read")).toMatchObject({ tool: "fs.read", reason: "fixed" });
    expect(r.calls).toHaveLength(2);
    expect(r.calls[1].messages[1].content).toBe("Original (malformed):\n{tool: fs.read, args: {path: a.txt}}\n\nSchema error:\nInvalid JSON");

    const bad = scripted(["{tool: fs.read, args: {path: a.txt}}", "still not json"]);
    expect(await planTool(bad.provider as any, "read")).toEqual({ tool: "none", args: {}, confidence: 0, reason: "JSON parsing failed after multiple repair attempts" });
  });

  it.each([
    ["arguments failing the schema cap confidence", { tool: "fs.read", args: {}, confidence: 0.9, reason: "r" }, { tool: "fs.read", args: {}, confidence: 0.4 }],
    ["confidence out of range survives the field repair", { tool: "none", args: {}, confidence: 1.5, reason: "r" }, { confidence: 1.5, reason: "r" }],
    ["a missing reason is filled", { tool: "none", args: {}, confidence: 0.5 }, { reason: "Schema repair fallback" }],
    ["unknown tools keep their arguments", { tool: "gh.issues", args: { repository: "a/b" }, confidence: 0.5, reason: "r" }, { args: { repository: "a/b", repo: "a/b" } }],
    [
      "aliases fill the planner names and stay",
      { tool: "web.search", args: { query: "tea", num_results: 3 }, confidence: 0.9, reason: "r" },
      { args: { query: "tea", num_results: 3, q: "tea", num: 3 }, confidence: 0.9 },
    ],
  ])("%s", async (_n, reply, expected) => {
    expect(await planTool(scripted([JSON.stringify(reply)]).provider as any, "x")).toMatchObject(expected);
  });

  it("turns a failed call into a none plan", async () => {
    expect(await planTool(scripted([new Error("boom")]).provider as any, "x")).toEqual({ tool: "none", args: {}, confidence: 0, reason: "Planning failed: boom" });
  });

  it("relaxes text arguments", () => {
    expect(normalizeArgs("shell.run", "ls")).toEqual({ cmd: "ls" });
    expect(normalizeArgs("fs.write", "a.txt")).toEqual({ path: "a.txt", content: "" });
    expect(normalizeArgs("web.search", { k: 2, top_k: 5 })).toEqual({ k: 2, top_k: 5, num: 2 });
    expect(normalizeArgs("other", undefined)).toEqual({});
  });
});

describe("prompt builders", () => {
  it("builds the tool-use and open-CLI prompts and the grammar", () => {
    const p = makeToolUsePrompt("list files");
    expect(p).toContain("Available tools:\n- shell.run: Run a shell command\n");
    expect(p.endsWith("User request: list files\n\nTool call:")).toBe(true);
    expect(makeOpenCLIPrompt("Gemini").split("\n").pop()).toBe('Tool call: terminal.run command="tavik /switch gemini"');
    const g = buildGrammarFromTemplate();
    expect(g).toContain('"shell.run" | "script.run"');
    expect(g).not.toContain("{{");
  });
});
