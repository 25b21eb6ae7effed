/*
 * Sends requests from the Claude, OpenAI, DeepSeek and Gemini providers to local fake servers and
 * checks both the request that arrives and the result handed back. The base URL variables lead
 * each provider to its fake, which records requests and can be given another reply with on().
 * Recorded requests, keys and settings are cleared after each test, but replies set with on() are
 * not, so tests that expect a start-up reply have to come before those that replace it.
 */
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { settingsPath } from "../../src/settings/index.js";
import { claudeProvider } from "../../src/providers/claude.js";
import { deepseekProvider } from "../../src/providers/deepseek.js";
import { geminiProvider } from "../../src/providers/gemini.js";
import { openaiProvider } from "../../src/providers/openai.js";
import type { ChatProvider } from "../../src/providers/types.js";
import { anthropicStreamEvents, startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { geminiModelOf, startFakeGemini } from "../fakes/gemini.js";
import { openaiStreamEvents, startFakeOpenAI } from "../fakes/openai.js";
import { byteChunks, sseEvent } from "../fakes/wire.js";
import { assistant, closedUrl, setSettings, system, user } from "./helpers.js";

let anthropic: FakeServer, openai: FakeServer, deepseek: FakeServer, gemini: FakeServer;
const KEYS = ["ANTHROPIC_API_KEY", "OPENAI_API_KEY", "DEEPSEEK_API_KEY", "GEMINI_API_KEY"];
beforeAll(async () => {
  [anthropic, openai, deepseek, gemini] = await Promise.all([
    startFakeAnthropic({ reply: "claude says hi", usage: { input_tokens: 12, output_tokens: 7 }, model: "claude-reported" }),
    startFakeOpenAI({ reply: "openai says hi" }),
    startFakeOpenAI({ reply: "deepseek says hi" }),
    startFakeGemini({ reply: "gemini says hi" }),
  ]);
  // The providers are already imported at this point, so this works only because they read their
  // base URL when called. The closed-port step in the Gemini tests relies on the same thing.
  process.env.ANTHROPIC_BASE_URL = anthropic.url;
  process.env.OPENAI_BASE_URL = openai.url;
  process.env.DEEPSEEK_BASE_URL = deepseek.url;
  process.env.GEMINI_BASE_URL = gemini.url;
});
afterAll(async () => {
  await Promise.all([anthropic, openai, deepseek, gemini].map((f) => f.close()));
});
afterEach(() => {
  // Emptying the arrays in place keeps the ones the fakes hold, and lets each test count its own
  // requests from index 0.
  for (const f of [anthropic, openai, deepseek, gemini]) f.requests.length = 0;
  for (const k of KEYS) delete process.env[k];
  setSettings({});
});
const withKeys = () => {
  // The variable's name is built into its value, for example sk-openai_api_key-secret, so a header
  // shows which key was picked.
  for (const k of KEYS) process.env[k] = `sk-${k.toLowerCase()}-secret`;
};
/**
 * Two system messages, one of them mid-conversation, bring out how the providers differ: OpenAI
 * keeps both in place, while the others use only the first and drop the second.
 */
const convo = [system("first sys"), user("hello"), assistant("earlier"), system("second sys"), user("again")];

describe("API keys", () => {
  it.each([
    [claudeProvider, "No Claude API key found. Set ANTHROPIC_API_KEY or add to settings.json"],
    [openaiProvider, "No OpenAI API key found. Set OPENAI_API_KEY or add to settings.json"],
    [deepseekProvider, "No DeepSeek API key found. Set DEEPSEEK_API_KEY or add to settings.json"],
    [geminiProvider, "No Gemini API key found. Set GEMINI_API_KEY or add to settings.json"],
  ] as [ChatProvider, string][])("%#: without a key the call fails before any request", async (p, msg) => {
    // These two names are not in KEYS, so afterEach would leave them set; the test deletes them
    // itself at the end.
    process.env.CLAUDE_API_KEY = "alias-is-not-read";
    process.env.GOOGLE_API_KEY = "alias-is-not-read";
    await expect(p.call({ messages: [user("x")] })).rejects.toThrow(msg);
    // callStream is optional on a provider, so it is checked only where it exists.
    if (p.callStream) await expect(p.callStream({ messages: [user("x")] }, () => {})).rejects.toThrow(msg);
    expect([anthropic, openai, deepseek, gemini].every((f) => f.requests.length === 0)).toBe(true);
    delete process.env.CLAUDE_API_KEY;
    delete process.env.GOOGLE_API_KEY;
  });

  it("takes the settings' key, lets the environment win, and reads it anew on every call", async () => {
    setSettings({ apiKeys: { OPENAI_API_KEY: "from-settings" } });
    await openaiProvider.call({ messages: [user("x")] });
    process.env.OPENAI_API_KEY = "from-env";
    await openaiProvider.call({ messages: [user("x")] });
    // With the environment key gone, an unreadable settings file has to end in the missing-key
    // message, not a JSON parse error. The two recorded headers below show that this third call
    // sent nothing.
    fs.writeFileSync(settingsPath(), "{ not json");
    delete process.env.OPENAI_API_KEY;
    await expect(openaiProvider.call({ messages: [user("x")] })).rejects.toThrow("No OpenAI API key found");
    expect(openai.requests.map((r) => r.headers.authorization)).toEqual(["Bearer from-settings", "Bearer from-env"]);
  });
});

describe("Claude", () => {
  it("maps the messages and sends the call body in order with its headers", async () => {
    withKeys();
    // Zero counts as not given in a plain call: temperature 0 goes out as 0.7 and max_tokens 0 as
    // 1024.
    const r = await claudeProvider.call({ messages: convo, temperature: 0, max_tokens: 0 });
    // The total is summed from the two counts, 12 + 7 = 19, and the model is the one named in the
    // reply, not the one requested.
    expect(r).toEqual({ text: "claude says hi", usage: { input_tokens: 12, output_tokens: 7, total_tokens: 19, model: "claude-reported" } });
    const req = anthropic.requests[0];
    expect(req.path).toBe("/v1/messages");
    expect(req.headers["x-api-key"]).toBe("sk-anthropic_api_key-secret");
    expect(req.headers["anthropic-version"]).toBe("2023-06-01");
    expect(req.headers["content-type"]).toBe("application/json");
    // toEqual on objects ignores key order, so the order of the body is checked separately through
    // its key list.
    expect(Object.keys(req.json)).toEqual(["model", "max_tokens", "messages", "temperature", "system"]);
    expect(req.json).toEqual({
      model: "claude-sonnet-4-6",
      max_tokens: 1024,
      messages: [{ role: "user", content: "hello" }, { role: "assistant", content: "earlier" }, { role: "user", content: "again" }],
      temperature: 0.7,
      system: "first sys",
    });
  });

  it("leaves out an absent or empty system; a first block without text gives the empty text with usage", async () => {
    withKeys();
    // The reply lacks text, output_tokens and a model. They become the empty text, 0 and the
    // requested claude-x, which makes the total 3 + 0 = 3.
    anthropic.on("POST /v1/messages", { json: { content: [{ type: "tool_use" }], usage: { input_tokens: 3 } } });
    const r = await claudeProvider.call({ model: "claude-x", messages: [system(""), user("q")], max_tokens: 50, temperature: 0.2 });
    expect(r).toEqual({ text: "", usage: { input_tokens: 3, output_tokens: 0, total_tokens: 3, model: "claude-x" } });
    expect(anthropic.requests[0].json).toEqual({ model: "claude-x", max_tokens: 50, messages: [{ role: "user", content: "q" }], temperature: 0.2 });
  });

  it("fails on a status outside 2xx with the body", async () => {
    withKeys();
    anthropic.on("POST /v1/messages", { status: 529, body: '{"type":"error","error":{"type":"overloaded_error"}}' });
    await expect(claudeProvider.call({ messages: [user("q")] })).rejects.toThrow('Claude API 529: {"type":"error","error":{"type":"overloaded_error"}}');
    await expect(claudeProvider.callStream!({ messages: [user("q")] }, () => {})).rejects.toThrow("Claude API 529: ");
  });

  it("streams text deltas split mid-character, with usage from the start and delta events", async () => {
    withKeys();
    // The ü takes two bytes in UTF-8 and the globe four, so with 5-byte chunks a boundary can fall
    // inside a character or an event. Both have to be buffered until complete, and the listener
    // still gets one token per delta.
    const events = anthropicStreamEvents(["Grü", "ße ", "🌍"], "claude-streamed", { input_tokens: 21, output_tokens: 9 });
    anthropic.on("POST /v1/messages", { chunks: byteChunks(events.join(""), 5) });
    const tokens: string[] = [];
    const r = await claudeProvider.callStream!({ messages: [system("s"), user("q")], temperature: 0 }, (t) => tokens.push(t));
    expect(tokens).toEqual(["Grü", "ße ", "🌍"]);
    expect(r).toEqual({ text: "Grüße 🌍", usage: { input_tokens: 21, output_tokens: 9, total_tokens: 30, model: "claude-streamed" } });
    // Streaming keeps a temperature of 0, unlike the plain call above, which turns it into 0.7.
    expect(anthropic.requests[0].json).toMatchObject({ temperature: 0, stream: true, system: "s" });
  });

  it("an error event or a cut-off last event leaves the text gathered so far; a throwing listener ends the call", async () => {
    withKeys();
    const events = anthropicStreamEvents(["one ", "two"]);
    // events[2] brings "one ". The slice takes the closing blank line off events[3], so that event
    // never completes and "two" is lost. The error event does not reject the call.
    anthropic.on("POST /v1/messages", {
      chunks: [events[0], events[2], sseEvent({ type: "error", error: { type: "overloaded_error" } }, "error"), "event: ping\n\n", events[3].slice(0, -2)],
    });
    const r = await claudeProvider.callStream!({ messages: [user("q")] }, () => {});
    expect(r.text).toBe("one ");
    // Input tokens come with the start event. The output count would come with a later delta event
    // that is not sent here, so it stays 0.
    expect(r.usage).toMatchObject({ input_tokens: 10, output_tokens: 0 });
    anthropic.on("POST /v1/messages", { chunks: events });
    // An exception from the listener reaches the caller here, whereas the OpenAI and DeepSeek
    // streams below swallow it.
    await expect(
      claudeProvider.callStream!({ messages: [user("q")] }, () => {
        throw new Error("listener failed");
      }),
    ).rejects.toThrow("listener failed");
  });
});

describe("OpenAI and DeepSeek", () => {
  it("OpenAI sends every message in place to OPENAI_BASE_URL", async () => {
    withKeys();
    expect(await openaiProvider.call({ messages: convo, temperature: 0 })).toEqual({ text: "openai says hi" });
    const req = openai.requests[0];
    expect(req.path).toBe("/v1/chat/completions");
    expect(req.headers.authorization).toBe("Bearer sk-openai_api_key-secret");
    expect(Object.keys(req.json)).toEqual(["model", "messages", "max_tokens", "temperature"]);
    // Temperature 0 is replaced by the default 0.7 here as well.
    expect(req.json).toMatchObject({ model: "gpt-4o-mini", max_tokens: 1024, temperature: 0.7 });
    expect(req.json.messages.map((m: any) => m.role)).toEqual(["system", "user", "assistant", "system", "user"]);
  });

  it("DeepSeek turns the first system message into a leading user message and sends stream false", async () => {
    withKeys();
    expect(await deepseekProvider.call({ messages: convo, max_tokens: 99, model: "deepseek-reasoner" })).toEqual({ text: "deepseek says hi" });
    const body = deepseek.requests[0].json;
    expect(Object.keys(body)).toEqual(["model", "messages", "max_tokens", "temperature", "stream"]);
    // The first system text moves to the front as a user message with a "System: " prefix, and
    // "second sys" is gone. The given max_tokens of 99 is kept.
    expect(body).toEqual({
      model: "deepseek-reasoner",
      messages: [
        { role: "user", content: "System: first sys" },
        { role: "user", content: "hello" },
        { role: "assistant", content: "earlier" },
        { role: "user", content: "again" },
      ],
      max_tokens: 99,
      temperature: 0.7,
      stream: false,
    });
    // Without a system message nothing is put in front.
    await deepseekProvider.call({ messages: [user("only")] });
    expect(deepseek.requests[1].json.messages).toEqual([{ role: "user", content: "only" }]);
  });

  // The servers are passed as functions because this table is built while tests are being
  // collected, before beforeAll has assigned them.
  it.each([
    ["openai", () => openaiProvider, () => openai],
    ["deepseek", () => deepseekProvider, () => deepseek],
  ])("%s streams data lines across chunk boundaries, skipping bad lines and listener failures", async (_n, p, f) => {
    withKeys();
    const ev = openaiStreamEvents(["Hé", "llo", " 🌍"]);
    // Broken JSON and a comment line sit between good events and must be passed over. The last
    // line comes after ev[3] and has no closing newline; its "lost" must not reach the text or the
    // listener.
    const raw = [ev[0], "data: {broken\n\n", ": comment\n\n", ev[1], ev[2], ev[3], "data: {\"choices\":[{\"delta\":{\"content\":\"lost\"}}]}"].join("");
    f().on("POST /v1/chat/completions", { chunks: byteChunks(raw, 3) });
    const tokens: string[] = [];
    const r = await p().callStream!({ messages: [user("q")], temperature: 0 }, (t) => {
      tokens.push(t);
      // The throw on the second token must neither stop the third from being delivered nor cut the
      // final text.
      if (t === "llo") throw new Error("listener failed");
    });
    expect(r).toEqual({ text: "Héllo 🌍" });
    expect(tokens).toEqual(["Hé", "llo", " 🌍"]);
    // Unlike Claude's stream, a temperature of 0 is replaced by 0.7 here too.
    expect(f().requests[0].json).toMatchObject({ stream: true, temperature: 0.7 });
  });

  it("reports a status outside 2xx with the vendor word", async () => {
    withKeys();
    openai.on("POST /v1/chat/completions", { status: 401, body: "bad key" });
    deepseek.on("POST /v1/chat/completions", { status: 402, body: "pay" });
    // One provider fails in the plain call and the other in the stream, so both paths are seen to
    // put the status and body in the message.
    await expect(openaiProvider.call({ messages: [user("q")] })).rejects.toThrow("OpenAI API 401: bad key");
    await expect(deepseekProvider.callStream!({ messages: [user("q")] }, () => {})).rejects.toThrow("DeepSeek API 402: pay");
    // Puts a normal reply back in place of the 401, since afterEach does not do so.
    openai.on("POST /v1/chat/completions", { json: { choices: [{ message: { content: "openai says hi" } }] } });
    // An empty choices list gives the empty text instead of an exception.
    deepseek.on("POST /v1/chat/completions", { json: { choices: [] } });
    expect(await deepseekProvider.call({ messages: [user("q")] })).toEqual({ text: "" });
  });
});

describe("Gemini", () => {
  it("puts the model in the path and the key in the query, and maps the conversation", async () => {
    withKeys();
    // The first system message becomes a leading user turn, the assistant role is renamed to
    // model, and the second system message is dropped. Both zeros again give way to the defaults.
    expect(await geminiProvider.call({ messages: convo, max_tokens: 0, temperature: 0 })).toEqual({ text: "gemini says hi" });
    const req = gemini.requests[0];
    expect(geminiModelOf(req.path)).toBe("gemini-1.5-flash");
    expect(req.query.get("key")).toBe("sk-gemini_api_key-secret");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.json).toEqual({
      contents: [
        { role: "user", parts: [{ text: "System instruction: first sys" }] },
        { role: "user", parts: [{ text: "hello" }] },
        { role: "model", parts: [{ text: "earlier" }] },
        { role: "user", parts: [{ text: "again" }] },
      ],
      generationConfig: { maxOutputTokens: 1024, temperature: 0.7 },
    });
    await geminiProvider.call({ messages: [user("q")], model: "gemini-2.0-pro" });
    expect(geminiModelOf(gemini.requests[1].path)).toBe("gemini-2.0-pro");
    expect(gemini.requests[1].json.contents).toEqual([{ role: "user", parts: [{ text: "q" }] }]);
  });

  it("never lets the key into an error message", async () => {
    const key = "AIza-very-secret";
    process.env.GEMINI_API_KEY = key;
    // The fake repeats the key from the query in its error body, so passing that body on unchanged
    // would leak it.
    gemini.on("*", (req) => ({ status: 400, body: `{"error":"API key ${req.query.get("key")} not valid"}` }));
    // The catch turns the rejection into a value, so that several checks can be made on one error.
    const e1 = await geminiProvider.call({ messages: [user("q")] }).catch((e) => e);
    expect(e1.message).toMatch(/^Gemini API 400: /);
    expect(e1.message).not.toContain(key);
    // A failed connection is the other way to leak: the key is part of the request URL, which an
    // error could quote. The stack is checked as well as the message.
    process.env.GEMINI_BASE_URL = await closedUrl();
    const e2 = await geminiProvider.call({ messages: [user("q")] }).catch((e) => e);
    expect(`${e2.message} ${e2.stack}`).not.toContain(key);
    // afterEach does not reset base URLs, so the fake's address has to be put back here.
    process.env.GEMINI_BASE_URL = gemini.url;
  });
});
