/*
 * Drives the chat sheet in a browser page through the app's own agent stream, with two loopback
 * servers standing in for the model providers. The setup hook starts both, then publishes their
 * addresses and a settings file, since these have to be in place before the app's server reads
 * them. Each test then sends one prompt from the bar, waits for the sub-line to show an ending and
 * compares the bubble and reasoning steps with what the fakes can have caused.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { openPage, skipReason, uiSuite, type UiEnv } from "./helpers.js";

// The chat sheet against the real agent stream: a sigil runs its tool with no model; a failing
// local model falls back to Ollama (both fake servers on loopback).
describe.skipIf(!!skipReason)("chat sheet over the real agent stream", () => {
  let env: UiEnv;
  let llama: FakeServer;
  let ollama: FakeServer;
  uiSuite((e) => (env = e), {
    before: async () => {
      llama = await startFakeServer({
        // It lists a model (so it is the first choice) and then fails the completion.
        "GET /v1/models": { json: { object: "list", data: [{ id: "broken.gguf", object: "model" }] } },
        "POST /v1/chat/completions": { status: 500, json: { error: { message: "llama is down" } } },
        "GET /health": { status: 500, json: {} },
      });
      ollama = await startFakeOllama({ reply: "Hello from the fallback model." });
      // Read by the providers when the server modules load.
      process.env.LLAMACPP_BASE_URL = llama.url;
      process.env.OLLAMA_BASE_URL = ollama.url;
      // Written under HOME as it stands when this hook runs, replacing any settings.json already
      // there.
      const f = path.join(process.env.HOME!, ".tavik", "settings.json");
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, JSON.stringify({ provider: "llamacpp", defaultMode: "local", privacyProfile: "strict_local" }));
    },
    after: async () => {
      // The optional calls let teardown pass when setup failed before a fake was assigned.
      await llama?.close();
      await ollama?.close();
    },
  });

  // The turn text keeps its trailing space: "1 turn " plus "· done" gives "1 turn · done". All
  // three endings stop the wait, so a run that ends badly fails at the exact comparison that
  // follows instead of running into the timeout.
  const waitDone = (page: import("playwright-core").Page, turn: string) =>
    page.waitForFunction(
      (t) => ["· done", "· ended", "· error"].some((s) => document.getElementById("chatSubMeta")?.textContent === t + s),
      turn,
      { timeout: 20000 },
    );

  it("answers a sigil from its tool", async () => {
    const { page, errors } = await openPage(env);
    await page.fill("#kbarInput", "@calc 6*7");
    await page.press("#kbarInput", "Enter");
    await waitDone(page, "1 turn ");
    expect(await page.textContent("#chatSubMeta")).toBe("1 turn · done");
    expect(await page.textContent(".msg-assistant .bubble")).toContain("42");
    expect(errors).toEqual([]);
  });

  it("shows the fallback when the first model fails", async () => {
    const { page } = await openPage(env);
    await page.fill("#kbarInput", "Say hello");
    await page.press("#kbarInput", "Enter");
    await waitDone(page, "1 turn ");
    const bubble = await page.textContent(".msg-assistant .bubble");
    const steps = await page.$$eval(".reasoning-step", (s) => s.map((x) => x.textContent));
    expect(bubble).toContain("Hello from the fallback model.");
    expect(await page.textContent("#chatSubMeta")).toBe("1 turn · done");
    expect(steps.some((s) => /llamacpp failed/.test(s ?? ""))).toBe(true);
    expect(steps.some((s) => /Falling back to ollama/.test(s ?? ""))).toBe(true);
    // Any request to the fake counts here, the model listing included; the failed completion
    // itself shows in the step text above.
    expect(llama.requests.length).toBeGreaterThan(0);
  });
});
