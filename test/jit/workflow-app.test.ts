/*
 * Runs templates through the JIT executor's `flow` request and checks the tool mapper that turns
 * template tool names into agent tools and prompt text. The first group injects a `runStep`
 * callback or gives a request that ends before a step runs, so no provider is contacted there. The
 * last test enters through `agentStep` and the real tool runner, with an unreachable provider
 * address, to see failures reported step by step. The templates folder is state shared by these
 * tests, so it is reset after each one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { ToolMapper } from "../../src/workflows/tool-mapper.js";
import { setTemplatesDir } from "../../src/workflows/templates-dir.js";
import { tempDir } from "../support/tmp.js";
import { agentStep } from "../../src/agent/agent-step.js";
import { runTool } from "../../src/tools/tool-runner.js";
import { scriptedProvider } from "../fakes/provider.js";

// One test points the templates folder at a temporary directory. Calling the setter without an
// argument drops that choice, so the final test finds the shipped `markdown-to-slideshow` again.
afterEach(() => {
  setTemplatesDir();
});

describe("workflow app", () => {
  it("runs every step of a shipped template as one nested agent step", async () => {
    const calls: any[] = [];
    // The comma expression records the call before the length is read, so the first step sees 1
    // and answers with an object, and the second sees 2 and answers with a plain string. The
    // executor has to take its text from both shapes.
    const runStep = async (d: any) => (calls.push(d), calls.length === 1 ? { text: "converted" } : "Provider call failed: offline");
    // `id` names the template here; the tests below use `template_id`, and both are accepted.
    const r = await executeJIT({ type: "flow", id: "markdown-to-slideshow", input: "my deck.md", provider: "ollama", runStep });
    expect(r).toMatchObject({ success: true, template: { id: "markdown-to-slideshow", name: "Markdown → Web Slideshow" }, steps_executed: 2 });
    expect(r.results[0]).toEqual({ step: "convert-md", tools: ["shell.run", "fs.read", "fs.write"], text: "converted", raw: { text: "converted" } });
    // The second step lists no tools, so the agent step gets its default list; its provider failure is marked, and the run goes on.
    expect(r.results[1]).toMatchObject({ step: "share-link", tools: [], text: "Provider call failed: offline", failed: true });
    // `allow` carries the mapped tool list, empty for this step, and the request's provider is
    // handed down with it.
    expect(calls[1]).toMatchObject({ provider: "ollama", allow: [] });
    expect(calls[0].prompt).toContain("🎯 TASK: convert md\n");
    expect(calls[0].prompt).toContain("💬 USER'S SPECIFIC REQUEST:\nmy deck.md\n");
  });

  it.each([
    [{}, 'Template id required. Usage: @flow <template-id> "optional input"'],
    [{ template_id: "nope" }, "Template not found: nope"],
    [{ template_id: "../templates/data-detective" }, "Template not found: ../templates/data-detective"],
    [{ template_id: "../../../../etc/passwd" }, "Template not found: ../../../../etc/passwd"],
  ])("%j answers %s", async (req, error) => {
    // A failed lookup is returned as a result, not thrown, and an id holding path segments gets
    // the same answer as an unknown name.
    expect(await executeJIT({ type: "flow", ...req })).toEqual({ success: false, error });
  });

  it("a template without flow, and one that is not JSON", async () => {
    const dir = tempDir("tpl-");
    fs.writeFileSync(path.join(dir, "empty.json"), JSON.stringify({ id: "empty", name: "Empty" }));
    fs.writeFileSync(path.join(dir, "broken.json"), "{");
    setTemplatesDir(dir);
    expect(await executeJIT({ type: "flow", template_id: "empty" })).toEqual({ success: true, template: { id: "empty", name: "Empty" }, steps_executed: 0, results: [] });
    // Just the prefix is matched, so the test does not depend on the wording of the parse error
    // after it.
    expect((await executeJIT({ type: "flow", template_id: "broken" })).error).toMatch(/^Workflow execution failed: /);
  });
});

describe("tool mapper", () => {
  const m = new ToolMapper();
  it("maps template tools to agent tool ids once each and keeps instructions per entry", () => {
    // `tools` holds no repeats, while `instructions` gets a line per entry, so the second
    // `ai.brainstorm` shows up there again. `unknown.tool` adds nothing and survives only in
    // `originalTools`.
    expect(m.mapTools(["file.scan", "pandas.clean", "ai.brainstorm", "unknown.tool", "ai.brainstorm"])).toEqual({
      tools: ["fs.read", "shell.run"],
      instructions: [
        "pandas.clean: Generate Python pandas code for data cleaning and run via shell.run",
        "ai.brainstorm: Generate creative ideas and suggestions based on the user request",
        "ai.brainstorm: Generate creative ideas and suggestions based on the user request",
      ],
      originalTools: ["file.scan", "pandas.clean", "ai.brainstorm", "unknown.tool", "ai.brainstorm"],
    });
    // `constructor` is inherited by ordinary objects, so a plain property lookup in the mapping
    // table would find a function instead of nothing.
    expect(m.mapTools(["jit", "pomela.post", "constructor"]).tools).toEqual([]);
  });

  it("writes the step prompt with its fallbacks", () => {
    const p = m.generateToolPrompt({ step: "data-cleaning-now", description: "Clean" }, {}, m.mapTools([]));
    const lines = p.split("\n");
    // Only the first hyphen of the step name becomes a space: `data-cleaning-now` gives `data
    // cleaning-now`.
    expect(lines[2]).toBe("🎯 TASK: data cleaning-now");
    expect(lines[6]).toBe("Complete this step as described");
    expect(lines[9]).toBe("None provided");
    expect(lines[12]).toBe("No files provided");
    expect(lines[15]).toBe("");
    expect(lines[17]).toBe("🛠️ AVAILABLE TAVIK TOOLS: ");
    expect(lines[lines.length - 1]).toBe("Please execute the appropriate tools and provide a detailed, practical response.");
    expect(() => m.generateToolPrompt({} as any, {}, m.mapTools([]))).toThrow();
  });
});

describe("workflow app over the real agent step", () => {
  it("@flow in a prompt runs each template step as an agent step: a provider that cannot be reached marks each failed and the run goes on", async () => {
    process.env.LLAMACPP_BASE_URL = "http://127.0.0.1:9";
    let result: any;
    const { provider } = scriptedProvider("unused");
    await agentStep(provider, "@flow run markdown-to-slideshow deck.md", {
      // The wrapper keeps the flow tool's own return value. The text from `agentStep` comes from
      // the `synthesize` stub and would not show the results of the steps.
      runTool: async (name, args) => (result = await runTool(name, args)),
      synthesize: async () => "done",
    });
    // `success` says that the flow ran to its end, so it stays true although both steps carry
    // `failed`.
    expect(result.success).toBe(true);
    expect(result.steps_executed).toBe(2);
    for (const step of result.results) {
      expect(step.text).toMatch(/^Provider call failed: /);
      expect(step.failed).toBe(true);
    }
  }, 30000);
});
