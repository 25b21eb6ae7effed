/*
 * Sends chat calls to the Anthropic Messages API, as one answer or as a stream of text pieces, and
 * returns the text with its token counts. Both ways build their request in `request`, post it, and
 * check the status before reading the body. The key travels beside the request so that the posting
 * and status steps can strike it out of an error text.
 */
import { VENDOR_KEYS } from "./keys.js";
import { baseUrl, capOf, failOnStatus, parseJsonBody, postJson, requireKey, splitSystem, sseEvents, tempOf, textOf } from "./cloud-common.js";
import { CLOUD_DEFAULT_MODELS } from "../common/choice-rules.js";
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "./types.js";

// Anthropic Messages API.
export const CLAUDE_DEFAULT_BASE = "https://api.anthropic.com";
export const CLAUDE_DEFAULT_MODEL = CLOUD_DEFAULT_MODELS.claude;

/**
 * Throws before anything is sent when the key is missing. The key is returned too, since the
 * callers need it for scrubbing.
 */
function request(opts: ProviderCallOpts, stream: boolean) {
  const key = requireKey(VENDOR_KEYS.claude.key, "Claude");
  const model = opts.model ? String(opts.model) : CLAUDE_DEFAULT_MODEL;
  const { system, rest } = splitSystem(opts.messages);
  // System text goes in its own field, so the list holds just the other turns, and every role but
  // assistant is sent as user.
  const body: Record<string, unknown> = {
    model,
    max_tokens: capOf(opts.max_tokens),
    messages: rest.map((m) => ({ role: m.role === "assistant" ? "assistant" : "user", content: textOf(m.content) })),
    // The stream alone keeps a given 0.
    temperature: stream ? (opts.temperature ?? 0.7) : tempOf(opts.temperature),
  };
  // An empty system prompt is left out just like a missing one.
  if (system) body.system = system;
  if (stream) body.stream = true;
  const url = `${baseUrl("ANTHROPIC_BASE_URL", CLAUDE_DEFAULT_BASE)}/v1/messages`;
  const headers = { "x-api-key": key, "anthropic-version": "2023-06-01" };
  return { key, model, url, headers, body };
}

const usageOf = (input: number, output: number, model: string) => ({
  input_tokens: input,
  output_tokens: output,
  total_tokens: input + output,
  model,
});

async function call(opts: ProviderCallOpts): Promise<ProviderResult> {
  const { key, model, url, headers, body } = request(opts, false);
  const r = await postJson(url, headers, body, key);
  await failOnStatus(r, "Claude API", key);
  const j: any = await parseJsonBody(r, key);
  // The text comes from the first content block alone; an answer without one, or whose first block
  // has no text, gives the empty text.
  const first = Array.isArray(j?.content) ? j.content[0] : undefined;
  const text = typeof first?.text === "string" ? first.text : "";
  const u = j?.usage ?? {};
  return { text, usage: usageOf(Number(u.input_tokens) || 0, Number(u.output_tokens) || 0, j?.model || model) };
}

async function callStream(opts: ProviderCallOpts, onToken: (t: string) => void): Promise<ProviderResult> {
  const req = request(opts, true);
  const { key, url, headers, body } = req;
  let model = req.model;
  const r = await postJson(url, headers, body, key);
  await failOnStatus(r, "Claude API", key);
  let text = "";
  let input = 0;
  let output = 0;
  for await (const ev of sseEvents(r)) {
    const name = ev.event ?? "";
    let j: any;
    try {
      // Data that is not JSON skips that one event, and the text gathered so far is kept.
      j = JSON.parse(ev.data);
    } catch {
      continue;
    }
    if (name === "content_block_delta") {
      if (j?.delta?.type === "text_delta" && typeof j.delta.text === "string" && j.delta.text !== "") {
        text += j.delta.text;
        onToken(j.delta.text);
      }
    } else if (name === "message_start") {
      const n = Number(j?.message?.usage?.input_tokens) || 0;
      // Counts replace each other rather than add up, and a missing or zero count keeps the last
      // one: output counts of 5, then 12, then none end at 12.
      if (n) input = n;
      if (j?.message?.model) model = String(j.message.model);
    } else if (name === "message_delta") {
      const n = Number(j?.usage?.output_tokens) || 0;
      if (n) output = n;
    }
  }
  return { text, usage: usageOf(input, output, model) };
}

export const claudeProvider: ChatProvider = {
  name: "claude",
  defaultModel: CLAUDE_DEFAULT_MODEL,
  supportsGrammar: false,
  call,
  callStream,
};
export default claudeProvider;
