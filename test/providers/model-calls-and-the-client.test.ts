import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { llamaCompletion, startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { TestServer } from "../support/server.js";

// A local model server that accepts every request and never answers.
let llama: FakeServer;
let s: TestServer;
const never = () => new Promise<never>(() => {});

beforeAll(async () => {
  llama = await startFakeLlamaCpp();
  process.env.LLAMACPP_BASE_URL = llama.url; // read by the provider when the server loads it
  const { startTestServer } = await import("../support/server.js");
  s = await startTestServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => {
  await s?.close();
  await llama?.close();
});
beforeEach(() => {
  llama.on("GET /v1/models", { json: { object: "list", data: [{ id: "m", object: "model" }] } });
  llama.on("GET /health", { json: { status: "ok" } });
  llama.on("POST /v1/chat/completions", never);
  llama.requests.length = 0;
});

const post = (p: string, body: unknown, signal?: AbortSignal) =>
  fetch(`${s.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), signal });

describe("a generation lasts as long as its client", () => {
  test.each([
    ["code completion", (signal: AbortSignal) => post("/api/ide/complete", { content: "let x = ", cursor: 8 }, signal)],
    ["agent stream", (signal: AbortSignal) => fetch(`${s.url}/api/agent?provider=llamacpp&prompt=${encodeURIComponent("tell me a story")}`, { signal })],
    ["plain chat", (signal: AbortSignal) => post("/api/chat", { provider: "llamacpp", messages: [{ role: "user", content: "hi" }] }, signal)],
  ])("%s: clients that leave take their upstream requests with them", async (_name, start) => {
    const clients = Array.from({ length: 5 }, () => new AbortController());
    const calls = clients.map((c) => start(c.signal).then((r) => r.text()).catch(() => "left"));
    await vi.waitFor(() => expect(llama.requests.filter((r) => r.path === "/v1/chat/completions")).toHaveLength(5), { timeout: 10000 });
    expect(llama.inFlight()).toBe(5);
    for (const c of clients) c.abort();
    expect(await Promise.all(calls)).toEqual(Array(5).fill("left"));
    await vi.waitFor(() => expect(llama.inFlight()).toBe(0), { timeout: 15000 });
  });

  test("a client that stays gets the answer however long the model takes", async () => {
    llama.on("POST /v1/chat/completions", { delayMs: 700, json: llamaCompletion("slow but sure") });
    const r = await post("/api/ide/complete", { content: "x", cursor: 1 });
    expect(await r.json()).toEqual({ completion: "slow but sure" });
  });
});

describe("health reads have a limit", () => {
  test("a model list that never comes fails the provider call with the reason", async () => {
    const { llamacppTimings } = await import("../../src/providers/llamacpp.js");
    const was = llamacppTimings.healthMs;
    llamacppTimings.healthMs = 200;
    try {
      // The model choice sees the listing; the provider's own read of it then never comes.
      let reads = 0;
      llama.on("GET /v1/models", () => (reads++ === 0 ? { json: { data: [{ id: "m.gguf" }] } } : never()));
      const r = await post("/api/ide/complete", { content: "x", cursor: 1 });
      expect({ status: r.status, body: await r.json() }).toEqual({
        status: 500,
        body: { error: `llamacpp not reachable at ${llama.url}. Start llama-server with --api, or set LLAMACPP_BASE_URL. Detail: no answer within 200 ms` },
      });
      await vi.waitFor(() => expect(llama.inFlight()).toBe(0));
    } finally {
      llamacppTimings.healthMs = was;
    }
  });

  test("plain chat: a local server whose listing never comes, or that is down, is no model to call, and the answer says so", async () => {
    const { healthTimings } = await import("../../src/chat/chat.js");
    const { NO_LOCAL } = await import("../../src/common/choice-rules.js");
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const was = [healthTimings.probeMs, process.env.OLLAMA_BASE_URL] as const;
    healthTimings.probeMs = 200;
    process.env.OLLAMA_BASE_URL = `http://127.0.0.1:${port}`;
    try {
      llama.on("GET /v1/models", never);
      for (const provider of ["llamacpp", "ollama"]) {
        const r = await post("/api/chat", { provider, messages: [{ role: "user", content: "hi" }] });
        // The listing that never came counts as not answering, like the closed port; the server asked for comes first.
        const tried = [`llama.cpp at ${llama.url} (not answering)`, `Ollama at http://127.0.0.1:${port} (not answering)`];
        const error = `${NO_LOCAL} Tried ${(provider === "ollama" ? tried.reverse() : tried).join(" and ")}.`;
        expect({ status: r.status, body: await r.json() }).toEqual({ status: 400, body: { error } });
      }
      expect(llama.requests.filter((q) => q.path === "/v1/chat/completions")).toHaveLength(0);
    } finally {
      healthTimings.probeMs = was[0];
      if (was[1] === undefined) delete process.env.OLLAMA_BASE_URL;
      else process.env.OLLAMA_BASE_URL = was[1];
    }
  });
});
