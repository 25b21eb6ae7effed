/*
 * Runs bursts of simultaneous callers against one test server backed by a fake Ollama and a fake
 * llama.cpp. Setup starts the fakes, puts their URLs in the environment, and then imports and
 * starts the server. The first test goes over HTTP and reads server-sent events, while the others
 * call inTurn and probeListing directly in this process. The Ollama fake's request log carries
 * over between tests.
 */
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import type { TestServer } from "../support/server.js";
import { sseFrames } from "../support/sse.js";
import { inTurn } from "../../src/utils/slices.js";
import { probeListing } from "../../src/providers/local-servers.js";

// Many agent streams at once: each gets its own answer, the work they bring together is let
// through a slice per turn of the loop, and a local server's listing is looked at once for
// callers that ask at the same moment.

let server: TestServer;
let ollama: Awaited<ReturnType<typeof startFakeOllama>>;
let llama: Awaited<ReturnType<typeof startFakeLlamaCpp>>;

beforeAll(async () => {
  // The reply is built from the last message of the request, so crossed streams show up as a wrong
  // number: "question 7" in that message gives "answer to question 7".
  ollama = await startFakeOllama({ reply: (req) => `answer to ${JSON.stringify(req.json?.messages?.at(-1)?.content ?? "").match(/question \d+/)?.[0]}` });
  llama = await startFakeLlamaCpp({});
  process.env.OLLAMA_BASE_URL = ollama.url;
  process.env.LLAMACPP_BASE_URL = llama.url;
  // Imported after the base URLs are set, so a module that reads them while loading gets the
  // fakes.
  const { startTestServer } = await import("../support/server.js");
  server = await startTestServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => {
  await server?.close();
  await Promise.all([ollama?.close(), llama?.close()]);
});

test("agent streams started together each end with their own answer", async () => {
  const ask = async (k: number) => {
    const r = await fetch(`${server.url}/api/agent`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ prompt: `tell me about question ${k}`, provider: "ollama" }) });
    const finals = sseFrames(await r.text()).filter((f) => f.event === "final");
    // Every final is returned, so a missing or doubled one fails as well as a wrong one.
    return finals.map((f) => JSON.parse(f.data).text);
  };
  const answers = await Promise.all(Array.from({ length: 80 }, (_, k) => ask(k)));
  expect(answers).toEqual(Array.from({ length: 80 }, (_, k) => [`answer to question ${k}`]));
});

test("work let through in turns goes in the order it came, with the loop let go between slices", async () => {
  const order: number[] = [];
  let releasedWhenTimerRan = -1;
  // Queued before the work; it records how many items had finished when the loop first reached
  // timers.
  setTimeout(() => (releasedWhenTimerRan = order.length), 0);
  await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      inTurn().then(() => {
        // Blocks the thread for half a millisecond, so 200 items cost at least 100 ms.
        for (const until = performance.now() + 0.5; performance.now() < until; );
        order.push(i);
      }),
    ),
  );
  expect(order).toEqual(Array.from({ length: 200 }, (_, i) => i));
  expect(releasedWhenTimerRan).toBeGreaterThanOrEqual(0);
  // A value of 200 would mean the timer had to wait for all the work.
  expect(releasedWhenTimerRan).toBeLessThan(200);
});

test("callers asking for a local server's listing at the same moment share one look; a later caller looks again", async () => {
  const tags = () => ollama.requests.filter((r) => r.path === "/api/tags").length;
  // Earlier streams may already have asked for the listing, so the counts below are differences.
  const before = tags();
  const looks = await Promise.all(Array.from({ length: 20 }, () => probeListing(`${ollama.url}/api/tags`)));
  expect(tags() - before).toBe(1);
  expect(new Set(looks.map((l) => JSON.stringify(l)))).toEqual(new Set([JSON.stringify({ body: { models: [{ name: "llama3.1:8b-instruct-q4_0", model: "llama3.1:8b-instruct-q4_0", size: 4_700_000_000 }] } })]));
  await probeListing(`${ollama.url}/api/tags`);
  expect(tags() - before).toBe(2);
});
