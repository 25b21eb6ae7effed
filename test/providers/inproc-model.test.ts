/*
 * Tests the in-process local model in two layers: the loader, which picks a model file and opens
 * it through a replaceable binding, and LocalProvider, which builds a tagged prompt and runs it on
 * the loaded session. A scripted binding stands in for the native package and records what it was
 * asked. The chosen binding loader is shared module state that is not reset between tests, so each
 * test that loads a model sets its own first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { initLocalModel, loadLlamaCpp, nodeLlamaCppBinding, runLocalAI, setBindingLoader, type LlamaBinding, type LoadedModel, type PromptOptions } from "../../src/models/local-model.js";
import { buildLocalPrompt, LocalProvider } from "../../src/providers/local-provider.js";
import { assistant, system, user } from "./helpers.js";
import { tempDir } from "../support/tmp.js";

/** A binding whose session answers from a script: an Error fails that attempt. */
function fakeBinding(script: (string | Error)[] = ["reply"]) {
  const prompts: { text: string; options?: PromptOptions }[] = [];
  const opened: unknown[] = [];
  const binding: LlamaBinding = {
    openModel: (o) => (opened.push(o), { kind: "model" }),
    createContext: () => ({ kind: "context" }),
    createSession: () => ({
      async prompt(text, options) {
        prompts.push({ text, options });
        // The last entry is never removed, so it answers every further prompt. A script holding
        // one Error therefore fails on all attempts, however many there are.
        const next = script.length > 1 ? script.shift()! : script[0];
        if (next instanceof Error) throw next;
        return next;
      },
    }),
  };
  return { binding, prompts, opened };
}
const modelsDir = (...files: string[]) => {
  const d = tempDir("models-");
  // Empty files are enough, because only their names matter to the search and the fake binding
  // does not read them.
  for (const f of files) fs.writeFileSync(path.join(d, f), "");
  return d;
};
const quiet = () => ["log", "warn", "error"].forEach((m) => vi.spyOn(console, m as "log").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("in-process model loader", () => {
  it("opens the first .gguf/.bin file with the fixed sizes", async () => {
    quiet();
    const f = fakeBinding();
    setBindingLoader(async () => f.binding);
    // notes.txt shows that files with other endings are passed over.
    const dir = modelsDir("notes.txt", "tiny.gguf");
    const m = await initLocalModel(dir);
    expect(m?.modelFile).toBe("tiny.gguf");
    expect(f.opened).toEqual([{ modelPath: path.join(dir, "tiny.gguf"), contextSize: 2048, batchSize: 512, logLevel: "warn" }]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining("Loading local model: tiny.gguf"));
  });

  it("finds nothing in upper-case names or a missing folder, and never loads the binding for them", async () => {
    quiet();
    const loader = vi.fn(async () => fakeBinding().binding);
    setBindingLoader(loader);
    // The ending is matched case-sensitively, so MODEL.GGUF counts as no model and gives null.
    expect(await initLocalModel(modelsDir("MODEL.GGUF"))).toBeNull();
    expect(await initLocalModel(path.join(os.tmpdir(), "no-such-models-dir"))).toBeNull();
    expect(loader).not.toHaveBeenCalled();
    // The missing folder is logged as an error but still answered with null, not an exception.
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("Failed to initialize local model:"));
  });

  it("an absent binding says so, warns, and is tried again next time", async () => {
    quiet();
    const loader = vi.fn(async (): Promise<LlamaBinding> => {
      throw new Error("Cannot find package 'node-llama-cpp'");
    });
    setBindingLoader(loader);
    expect(await loadLlamaCpp()).toBe(false);
    // Here a model file exists but cannot be opened, so the call rejects; with no model file it
    // would return null.
    await expect(initLocalModel(modelsDir("a.bin"))).rejects.toThrow("Local model support is not available. Please check for installation errors.");
    // One call comes from loadLlamaCpp and one from initLocalModel, so the first failure is not
    // remembered.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("local model functionality will be disabled"));
    // The optional package is not installed here: the real loader fails softly too.
    setBindingLoader(nodeLlamaCppBinding);
    expect(await loadLlamaCpp()).toBe(false);
  });

  it("runLocalAI retries up to four attempts", async () => {
    const e = new Error("busy");
    // Three failures use up three attempts; the fourth succeeds and its text comes back trimmed.
    const ok = fakeBinding([e, e, e, "  fourth  "]);
    const rec: LoadedModel = { model: {}, context: {}, session: await ok.binding.createSession({}), modelFile: "x.gguf" };
    expect(await runLocalAI(rec, "p")).toBe("fourth");
    const bad = fakeBinding([new Error("always")]);
    const rec2 = { ...rec, session: await bad.binding.createSession({}) };
    await expect(runLocalAI(rec2, "p")).rejects.toThrow("always");
    // Four recorded prompts show that the first try counts towards the limit and that the last
    // error is then passed on.
    expect(bad.prompts).toHaveLength(4);
    await expect(runLocalAI(null, "p")).rejects.toThrow("Local model is not properly initialized.");
  });
});

describe("LocalProvider", () => {
  it("pairs user and assistant turns by position and leaves the answer open", () => {
    // The first user turn is joined with the first assistant turn, so A gets C although C followed
    // B in the conversation. B has no partner and comes last, before the open assistant tag. Only
    // the first system message is used.
    expect(buildLocalPrompt([system("S"), user("A"), user("B"), assistant("C"), system("dropped")])).toBe(
      "<system>\nS\n</system>\n\n<user>\nA\n</user>\n\n<assistant>\nC\n</assistant>\n\n<user>\nB\n</user>\n\n<assistant>\n",
    );
  });

  it("answers the not-initialized message without a model", async () => {
    const p = new LocalProvider({});
    expect(p.defaultModel).toBe("local");
    await expect(p.call({ messages: [user("x")] })).rejects.toThrow('Local model not initialized. Please run "switch local" first.');
  });

  it("passes grammar options, falls back to a plain prompt when the grammar is refused, and strips the tags", async () => {
    quiet();
    const f = fakeBinding([new Error("no grammar here"), "<assistant>  done </assistant>"]);
    // The provider takes its default model name from the modelFile of the record held here.
    const core = { localModel: { model: {}, context: {}, session: await f.binding.createSession({}), modelFile: "m.gguf" } };
    const p = new LocalProvider(core);
    expect(p.defaultModel).toBe("m.gguf");
    expect(await p.call({ messages: [user("q")], grammar: "root ::= x", temperature: 0 })).toEqual({ text: "done" });
    // The first prompt carries the grammar with the given temperature of 0 and the defaults 512
    // and 1. After the refusal the second is sent with no options at all, so the temperature is
    // lost too.
    expect(f.prompts.map((q) => q.options)).toEqual([{ grammar: "root ::= x", temperature: 0, maxTokens: 512, topP: 1 }, undefined]);
    expect(console.warn).toHaveBeenCalledWith("⚠️  Grammar constraints not supported: no grammar here");
  });

  it("wraps a failing model in 'Local model error: '", async () => {
    quiet();
    // The single Error repeats, so retrying cannot rescue the call and the wrapped message reaches
    // the caller.
    const f = fakeBinding([new Error("oom")]);
    const p = new LocalProvider({ localModel: { model: {}, context: {}, session: await f.binding.createSession({}), modelFile: "m.gguf" } });
    await expect(p.call({ messages: [user("q")] })).rejects.toThrow("Local model error: oom");
    expect(console.error).toHaveBeenCalledWith("🚨 LocalProvider error details:", expect.any(Error));
  });
});
