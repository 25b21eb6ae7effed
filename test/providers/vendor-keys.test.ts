import { afterEach, describe, expect, it } from "vitest";
import { vendorKey } from "../../src/providers/keys.js";
import { claudeProvider } from "../../src/providers/claude.js";
import { checkProviderKey } from "../../src/code/copilot.js";
import { providerHasRequiredKey } from "../../src/builder/generate.js";
import { synthesisModel } from "../../src/brain/actions.js";
import { skillModels } from "../../src/skills/generation.js";
import { deriveDefaultCloudProvider } from "../../src/brain/autoresearch/index.js";
import { writeSettingsFile } from "../support/settings.js";

// One vendor → key-name table. The providers read the usual name only, and so does every feature
// that hands the vendor to a provider; the code workspace's own checks also take the other names.
afterEach(() => {
  for (const k of ["ANTHROPIC_API_KEY", "CLAUDE_API_KEY", "GEMINI_API_KEY", "GOOGLE_API_KEY"]) delete process.env[k];
});
const synthesizer = async () => (await synthesisModel())?.id ?? null;

describe("vendor keys", () => {
  it.each([
    ["claude", {}, { ANTHROPIC_API_KEY: "file" }, false, "file"],
    ["claude", { ANTHROPIC_API_KEY: "env" }, { ANTHROPIC_API_KEY: "file" }, false, "env"],
    ["claude", {}, { CLAUDE_API_KEY: "alias" }, false, ""],
    ["claude", {}, { CLAUDE_API_KEY: "alias" }, true, "alias"],
    ["claude-hybrid", { CLAUDE_API_KEY: "env-alias" }, { ANTHROPIC_API_KEY: "usual" }, true, "usual"],
    ["gemini", { GOOGLE_API_KEY: "g" }, {}, true, "g"],
    ["claude", {}, { ANTHROPIC_API_KEY: "  " }, false, ""],
    ["ollama", {}, { ANTHROPIC_API_KEY: "k" }, true, ""],
  ])("%s with env %j, settings keys %j and aliases %s gives %j", (id, env, apiKeys, aliases, key) => {
    Object.assign(process.env, env);
    expect(vendorKey(id, { apiKeys }, { aliases })).toBe(key);
  });

  it("counts an alias key in the code workspace's checks only", async () => {
    // No local model answers (the test set-up points both servers at a closed port): a keyed vendor or none.
    const alias = { apiKeys: { CLAUDE_API_KEY: "c", GOOGLE_API_KEY: "g" } };
    writeSettingsFile(alias);
    expect(() => checkProviderKey("claude")).not.toThrow();
    expect(() => checkProviderKey("gemini")).not.toThrow();
    expect(() => checkProviderKey("openai")).toThrow("OPENAI_API_KEY not set");
    expect(providerHasRequiredKey("claude-hybrid", alias as any)).toBe(true);

    await expect(claudeProvider.call({ messages: [{ role: "user", content: "x" }] })).rejects.toThrow("No Claude API key found");
    expect(await synthesizer()).toBe(null);
    // An alias is no key for the model choice: with no local model, nothing may be called.
    await expect(skillModels()).rejects.toThrow("No model is available");
    expect(deriveDefaultCloudProvider()).toBe("claude"); // the default, not a keyed one

    writeSettingsFile({ apiKeys: { DEEPSEEK_API_KEY: "d" } });
    expect([await synthesizer(), deriveDefaultCloudProvider()]).toEqual(["deepseek", "deepseek"]);
    expect((await skillModels()).map((c) => c.id)).toEqual(["deepseek"]);
  });
});
