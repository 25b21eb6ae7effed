/*
 * Boots the real server against fake model servers or a closed address and checks what its
 * start-up probe prints. Each test starts its fakes first, because their addresses go into the
 * child's environment, and then searches the output the child has collected. Lines tied to warming
 * or the model list are polled for, while the unavailable and llama.cpp lines are expected as soon
 * as the spawn resolves. Spawned servers gather in one shared list that is closed after the last
 * test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { closedUrl } from "./helpers.js";

// The real start-up in a child process, probing a fake Ollama.
const started: SpawnedServer[] = [];
afterAll(async () => {
  for (const s of started) await s.close();
});

/**
 * The condition is tested before the clock, so one that already holds returns without sleeping,
 * and a late one gets looked at every 50 ms until the limit.
 */
async function waitFor(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("start-up Ollama probe", () => {
  it("lists the models with reasoning badges and sizes, then warms the default model", async () => {
    // The two entries differ on purpose: one has a name and a size, the other only a model field.
    // 1,100,000,000 bytes must print as 1.1 GB, which means dividing by 10^9, and the entry
    // without a size prints no bracket.
    const fake = await startFakeOllama({
      models: [{ name: "deepseek-r1:1.5b", size: 1_100_000_000 }, { model: "gemma2:2b" }],
    });
    const s = await spawnServer({ env: { OLLAMA_BASE_URL: fake.url, OLLAMA_MODEL: "gemma2:2b" } });
    started.push(s);
    await waitFor(() => s.output().includes("warmed and ready"));
    const out = s.output();
    for (const line of [
      "🔍 Checking Ollama connection...",
      "✅ Ollama is available!",
      "📦 Available models:",
      "🧠 deepseek-r1:1.5b (1.1 GB)",
      "   gemma2:2b",
      "🎉 DeepSeek R1 detected - reasoning traces enabled!",
      "🔥 Pre-warming default model: gemma2:2b...",
      "✅ gemma2:2b warmed and ready",
    ]) expect(out).toContain(line);
    expect(out).not.toContain("🧠 gemma2:2b");
    const warm = fake.requests.filter((r) => r.path === "/api/chat");
    // Comparing the whole list also proves that exactly one chat request was sent, with the answer
    // capped at one token.
    expect(warm.map((r) => r.json)).toEqual([
      { model: "gemma2:2b", messages: [{ role: "user", content: "hi" }], stream: false, options: { num_predict: 1 } },
    ]);
    await fake.close();
  });

  it("with no models it says how to pull one and warms nothing; with Ollama down it names the address it tried and still listens", async () => {
    const fake = await startFakeOllama({ models: [] });
    const a = await spawnServer({ env: { OLLAMA_BASE_URL: fake.url, OLLAMA_MODEL: "x:1b" } });
    started.push(a);
    await waitFor(() => a.output().includes("No models installed"));
    expect(a.output()).toContain("⚠️  No models installed. Run: ollama pull deepseek-r1:1.5b");
    expect(a.output()).not.toContain("Pre-warming");
    // The configured x:1b is not installed, so no chat request may go out for it.
    expect(fake.requests.filter((r) => r.path === "/api/chat")).toEqual([]);
    await fake.close();

    const down = await closedUrl();
    const b = await spawnServer({ env: { OLLAMA_BASE_URL: down } });
    started.push(b);
    expect(b.output()).toContain("❌ Ollama is not available");
    expect(b.output()).toContain("   Start Ollama with: ollama serve");
    expect(b.output()).toContain(`   Expected at: ${down}`);
    // A failed probe must not stop the start-up: the health route still answers.
    expect((await fetch(`${b.url}/health`)).status).toBe(200);
  }, 60000); // two real start-ups, one after the other

  it("with llama.cpp alone names it and gives no pull tip; with a model in Ollama gives none either", async () => {
    const llama = await startFakeLlamaCpp({ models: ["qwen2.5-0.5b.gguf"] });
    const down = await closedUrl();
    const a = await spawnServer({ env: { OLLAMA_BASE_URL: down, LLAMACPP_BASE_URL: llama.url } });
    started.push(a);
    expect(a.output()).toContain(`✅ llama.cpp is available at ${llama.url} (qwen2.5-0.5b.gguf)`);
    expect(a.output()).toContain(`ℹ️  Ollama is not running at ${down}; llama.cpp answers instead.`);
    expect(a.output()).not.toContain("❌ Ollama is not available");
    expect(a.output()).not.toContain("ollama pull");
    await llama.close();

    const fake = await startFakeOllama({ models: [{ name: "gemma2:2b" }] });
    const b = await spawnServer({ env: { OLLAMA_BASE_URL: fake.url, OLLAMA_MODEL: "gemma2:2b" } });
    started.push(b);
    // The warming line marks the probe as past the point where a pull tip would have been printed.
    await waitFor(() => b.output().includes("Pre-warming"));
    expect(b.output()).toContain("   gemma2:2b");
    expect(b.output()).not.toContain("ollama pull");
    await fake.close();
  }, 60000);
});
