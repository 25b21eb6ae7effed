import { describe, it, expect } from "vitest";
import { buildProviderCandidates, extractCodeOnly, validateGeneratedCode, readSettingsFile } from "../../src/builder/generate.js";

describe("candidates and code checks", () => {
  it.each([
    [readSettingsFile(), ["llamacpp", "ollama"]],
    [{ codingProvider: "claude", provider: "ollama", apiKeys: { ANTHROPIC_API_KEY: "k", GEMINI_API_KEY: "g" } }, ["claude", "ollama", "gemini", "llamacpp"]],
    [{ codingProvider: "openai", privacyProfile: "strict_local", apiKeys: { OPENAI_API_KEY: "k", ANTHROPIC_API_KEY: "c" } }, ["openai", "ollama", "llamacpp"]],
    [{ codingProvider: "claude-hybrid", apiKeys: {} }, ["ollama", "llamacpp"]],
    [{ codingProvider: "ollama-hybrid" }, ["ollama-hybrid", "ollama", "llamacpp"]],
  ])("settings %j offer %j", (settings, expected) => {
    expect(buildProviderCandidates(settings as any)).toEqual(expected);
  });

  it.each([
    ["```python\nprint(1)\n```", "print(1)\n"],
    ["text\n```js\na()\n```\nmore\n```js\nb()\n```", "a()\n"],
    ["plain code\n\n\n", "plain code\n"],
    ["", ""],
  ])("extracts code from %j", (answer, code) => {
    expect(extractCodeOnly(answer)).toBe(code);
  });

  it.each([
    ["<html><script></script><script></html>", "HTML response has unbalanced script tags"],
    ["<html><body>", "HTML response appears incomplete or truncated"],
    ["  \n", "empty code response"],
  ])("refuses HTML %j", (code, message) => {
    expect(() => validateGeneratedCode(code, code.trim() ? "html" : "python")).toThrow(message);
  });
});
