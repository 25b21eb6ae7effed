/*
 * Pins how provider ids turn into provider objects: the lenient lookup that falls back to
 * llama.cpp, the strict local and cloud lookups that throw, and the wrappers that join a cloud
 * provider to the local one. Most checks use toBe, since callers are meant to share one object per
 * plain id. Only the last test calls a provider, and that call is expected to reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFallbackProvider,
  getAvailableProviders,
  getCloudProvider,
  getLocalProvider,
  getProvider,
  HybridProvider,
  isCloudProvider,
  isHybridProvider,
  isLocalProvider,
} from "../../src/providers/index.js";
import { user } from "./helpers.js";

// Puts the real console.warn back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe("provider lookup", () => {
  // Ids are case-sensitive, so "Claude" counts as unknown and falls back just as "nonsense" does,
  // without an error.
  it.each([[undefined], [""], ["Claude"], ["nonsense"], ["llamacpp"]])("getProvider(%j) yields the llama.cpp provider", (id) => {
    const p = getProvider(id as any);
    expect(p.name).toBe("local-llamacpp");
    expect(p).toBe(getLocalProvider("llamacpp"));
  });

  it.each([
    ["llamacpp", "local-llamacpp", true],
    ["ollama", "local-ollama", false],
    ["claude", "claude", false],
    ["gemini", "gemini", false],
    ["openai", "openai", false],
    ["deepseek", "deepseek", false],
  ])("%s is a singleton named %s (grammar %s)", (id, name, grammar) => {
    const p = getProvider(id);
    expect(p.name).toBe(name);
    expect(p.supportsGrammar).toBe(grammar);
    expect(getProvider(id)).toBe(p);
  });

  it("streams only where the vendor does", () => {
    expect(["ollama", "claude", "openai", "deepseek"].every((id) => typeof getProvider(id).callStream === "function")).toBe(true);
    expect(getProvider("llamacpp").callStream).toBeUndefined();
    expect(getProvider("gemini").callStream).toBeUndefined();
  });

  it("hybrid ids give a new wrapper each time over the same singletons", () => {
    const a = getProvider("claude-hybrid") as HybridProvider;
    const b = getProvider("claude-hybrid") as HybridProvider;
    expect(a).toBeInstanceOf(HybridProvider);
    expect(a).not.toBe(b);
    expect(a.cloud).toBe(b.cloud);
    expect(a.cloud).toBe(getCloudProvider("claude"));
    expect(a.local).toBe(getLocalProvider("llamacpp"));
    // The wrapper takes its default model from the cloud side and reports no grammar support,
    // although the local llama.cpp provider inside it has it.
    expect([a.name, a.defaultModel, a.supportsGrammar]).toEqual(["claude-hybrid", "claude-sonnet-4-6", false]);
    expect(getProvider("gemini-hybrid").defaultModel).toBe("gemini-1.5-flash");
  });

  // The suffix is removed once and the rest must be a cloud id: "claude-hybrid-hybrid" leaves
  // "claude-hybrid", which is not one. Unlike a plain unknown id, a bad hybrid id throws instead
  // of falling back.
  it.each([
    [() => getProvider("ollama-hybrid"), "Unknown cloud provider: ollama"],
    [() => getProvider("claude-hybrid-hybrid"), "Unknown cloud provider: claude-hybrid"],
    [() => getLocalProvider("claude"), "Unknown local provider: claude"],
    [() => getCloudProvider("llamacpp"), "Unknown cloud provider: llamacpp"],
  ])("unknown ids in the strict lookups throw (%#)", (fn, msg) => {
    expect(fn).toThrow(msg);
  });

  it("predicates and the id lists", () => {
    expect(isCloudProvider("openai-hybrid")).toBe(true);
    expect(isCloudProvider("ollama")).toBe(false);
    // Only the suffix counts here; "x" need not be a known vendor, so a true result does not
    // promise that getProvider will accept the id.
    expect(isHybridProvider("x-hybrid")).toBe(true);
    expect(["claude-hybrid", "gemini-hybrid", "openai-hybrid", "deepseek-hybrid"].some(isLocalProvider)).toBe(false);
    expect(isLocalProvider("llama-inproc")).toBe(true);
    expect(getAvailableProviders()).toEqual({
      local: ["llamacpp", "ollama", "llama-inproc"],
      cloud: ["claude", "gemini", "openai", "deepseek"],
      hybrid: ["claude-hybrid", "gemini-hybrid", "openai-hybrid", "deepseek-hybrid"],
      all: ["llamacpp", "ollama", "llama-inproc", "claude", "gemini", "openai", "deepseek", "claude-hybrid", "gemini-hybrid", "openai-hybrid", "deepseek-hybrid"],
    });
  });

  it("createFallbackProvider warns every time and returns the plain lookup", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(createFallbackProvider("openai")).toBe(getProvider("openai"));
    expect(createFallbackProvider()).toBe(getProvider("llamacpp"));
    // Two calls must give two warnings, so the notice is not limited to once per process.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("createFallbackProvider is deprecated. Use hybrid providers instead (e.g., 'claude-hybrid')");
  });

  it("node-llama-cpp is a second id of the in-process provider; other ids still throw", () => {
    expect(getLocalProvider("node-llama-cpp")).toBe(getLocalProvider("llama-inproc"));
    expect(getProvider("node-llama-cpp")).toBe(getLocalProvider("llama-inproc"));
    expect(isLocalProvider("node-llama-cpp")).toBe(true);
    // Aliases match as whole ids: a shortened one is refused.
    expect(() => getLocalProvider("node-llama")).toThrow("Unknown local provider: node-llama");
    // The alias resolves but stays out of the list, so the one provider is not offered twice.
    expect(getAvailableProviders().local).toEqual(["llamacpp", "ollama", "llama-inproc"]);
  });

  it("llama-inproc answers that no in-process model is loaded", async () => {
    const p = getProvider("llama-inproc");
    expect(p.defaultModel).toBe("local");
    // Looking the provider up works without a loaded model; the error comes only as a rejected
    // promise from the call.
    await expect(p.call({ messages: [user("hi")] })).rejects.toThrow('Local model not initialized. Please run "switch local" first.');
  });
});
