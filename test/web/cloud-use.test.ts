/*
 * Checks the local guess of whether a prompt will leave the machine, and to which provider.
 * `detectIntentLocal` sorts the message by its wording; `predictCloudUse` combines message,
 * settings, available keys and the currently chosen provider into a yes or no, a provider and a
 * reason. The same kinds of rows run once with a key for every vendor and once with a key for
 * OpenAI only, which separates the routing rules from the key check. The last test covers the
 * shortened message text.
 */
import { describe, expect, it } from "vitest";
import { cloudSnippet, detectIntentLocal, predictCloudUse } from "../../web/kit/cloud-use.js";

// The page's prediction decides whether the user is asked before a prompt goes to the cloud.
describe("the page's cloud prediction", () => {
  // Short code words must stand alone: "open a PR" is code, while "price", "print" and "April"
  // merely contain the letters. Some endings do count, as "testing" is code but "building" is not.
  it.each([
    ["@executive summary", "exec"],
    ["@business plan for q3", "exec"],
    ["fix this\n```js\nx\n```", "code"],
    ["import os", "code"],
    ["open a PR for the fix", "code"],
    ["the tests fail", "code"],
    ["testing the parser", "code"],
    ["write it in rust", "code"],
    ["build the app", "code"],
    ["define a class Foo", "code"],
    // code words inside other words
    ["please improve my wedding speech", "simple"],
    ["what is the price", "simple"],
    ["print the latest news from April", "simple"],
    ["a problem of trust", "simple"],
    ["the building is tall", "simple"],
    ["an important day", "simple"],
    ["a subclass of birds", "simple"],
    ["the average of 3 and 5", "math"],
    ["hello there", "simple"],
  ])("%j has the intent %s", (text, intent) => {
    expect(detectIntentLocal(text)).toBe(intent);
  });

  // The base settings the rows spread and override, so a row shows just what it changes: ask
  // first, code goes to claude, the rest to ollama.
  const hybrid = { defaultMode: "hybrid", privacyProfile: "ask_before_cloud", codingProvider: "claude", provider: "ollama" };
  // Strict local, whether as mode or as privacy profile, wins even over cloud mode. In hybrid mode
  // a code prompt goes to the coding provider with "-hybrid" appended, so claude becomes
  // claude-hybrid, but a local coding provider such as llamacpp keeps it on the machine. Null
  // settings act like hybrid mode with claude for code.
  it.each([
    ["@calc 2+2", hybrid, undefined, [false, "ollama", "Local-first routing"]],
    ["what is the price of tea", hybrid, undefined, [false, "ollama", "Local-first routing"]],
    ["write a python script", hybrid, undefined, [true, "claude-hybrid", "Code task in Hybrid mode"]],
    ["write a python script", { ...hybrid, codingProvider: "ollama" }, undefined, [false, "ollama", "Local-first routing"]],
    ["write a python script", { ...hybrid, codingProvider: "llamacpp" }, undefined, [false, "llamacpp", "Local-first routing"]],
    ["hello", { ...hybrid, defaultMode: "cloud", codingProvider: "gemini" }, undefined, [true, "gemini", "Cloud-only mode"]],
    ["write a python script", { ...hybrid, defaultMode: "local" }, undefined, [false, "ollama", "Strict local mode"]],
    ["hello", { ...hybrid, privacyProfile: "strict_local", defaultMode: "cloud" }, undefined, [false, "ollama", "Strict local mode"]],
    ["hello", hybrid, "openai", [true, "openai", "User-selected cloud provider"]],
    ["hello", hybrid, "gemini-hybrid", [true, "gemini-hybrid", "Hybrid planning via cloud"]],
    ["hello", hybrid, "llamacpp", [false, "llamacpp", "Local-first routing"]],
    // the provider setting itself is a cloud one: the server sends the prompt there
    ["hello", { ...hybrid, provider: "claude" }, "claude", [true, "claude", "User-selected cloud provider"]],
    ["fix the build", null, undefined, [true, "claude-hybrid", "Code task in Hybrid mode"]],
    // read as the server reads it: a padded profile is still strict, a blank one is the default
    ["hello", { ...hybrid, privacyProfile: " strict_local ", defaultMode: "cloud" }, undefined, [false, "ollama", "Strict local mode"]],
    ["hello", { defaultMode: "cloud", privacyProfile: "  " }, undefined, [true, "claude", "Cloud-only mode"]],
  ] as const)("%j with %j and current provider %s gives %j when every vendor has a key", (message, settings, current, [willUse, provider, reason]) => {
    // The third argument answers whether a vendor has a key; a constant true takes keys out of the
    // question.
    expect(predictCloudUse(message, settings, () => true, current)).toEqual({ willUse, provider, reason });
  });

  // Only OpenAI has a key: a vendor without one is never predicted, as the server never calls it.
  it.each([
    ["write a python script", hybrid, undefined, [false, "ollama", "Local-first routing"]],
    ["write a python script", { ...hybrid, codingProvider: "openai" }, undefined, [true, "openai-hybrid", "Code task in Hybrid mode"]],
    ["hello", { ...hybrid, defaultMode: "cloud", codingProvider: "gemini" }, undefined, [false, "ollama", "Local-first routing"]],
    ["hello", hybrid, "claude", [false, "claude", "Local-first routing"]],
    ["hello", hybrid, "openai", [true, "openai", "User-selected cloud provider"]],
    ["hello", { ...hybrid, provider: "claude" }, undefined, [false, "claude", "Local-first routing"]],
  ] as const)("%j with %j and current provider %s gives %j when only OpenAI has a key", (message, settings, current, [willUse, provider, reason]) => {
    // Without a key the answer is no, yet `provider` may still name the cloud vendor, as in the
    // claude rows. `willUse` is therefore the field that tells whether the prompt leaves, not the
    // provider's name.
    expect(predictCloudUse(message, settings, (v) => v === "openai", current)).toEqual({ willUse, provider, reason });
  });

  it("shows at most 300 characters of the message", () => {
    // Exactly 300 characters pass unchanged. At 301 the last one is replaced by the ellipsis,
    // which comes on top of the 300 kept.
    expect(cloudSnippet("x".repeat(300))).toBe("x".repeat(300));
    expect(cloudSnippet("y".repeat(301))).toBe(`${"y".repeat(300)}…`);
  });
});
