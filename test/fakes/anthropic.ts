/*
 * Answers the Messages endpoint from a script. A scripted text passes through `wrap`, which looks
 * at each recorded request and picks one JSON message or the event stream. A scripted raw reply
 * skips `wrap`, so `model`, `usage` and `tokenSize` have no effect on it.
 */
import { startFakeServer, type FakeReply, type FakeServer, type RecordedRequest } from "./fake-server.js";
import { scriptHandler, sseEvent, textTokens, type Scripted } from "./wire.js";

/**
 * Fake Anthropic Messages server: POST /v1/messages as JSON, or (body `stream: true`) as the
 * named event stream message_start, content_block_start, content_block_delta…, content_block_stop,
 * message_delta, message_stop.
 */
export interface FakeAnthropicOptions {
  reply?: Scripted;
  tokenSize?: number;
  usage?: { input_tokens: number; output_tokens: number };
  /** The model the fake reports (default: the one asked for). */
  model?: string;
}

export function anthropicMessage(text: string, model = "claude-fake", usage = { input_tokens: 10, output_tokens: 5 }) {
  return { id: "msg_fake", type: "message", role: "assistant", model, content: [{ type: "text", text }], stop_reason: "end_turn", usage };
}

/**
 * The event order is fixed and only the number of deltas varies: "hello world" cut by 4 gives
 * "hell", "o wo" and "rld", so three deltas among eight events. The opening event carries the
 * input count with a fixed output count of 1, and the real output count comes in message_delta.
 */
export function anthropicStreamEvents(segments: string[], model = "claude-fake", usage = { input_tokens: 10, output_tokens: 5 }): string[] {
  return [
    sseEvent({ type: "message_start", message: { id: "msg_fake", model, usage: { input_tokens: usage.input_tokens, output_tokens: 1 } } }, "message_start"),
    sseEvent({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }, "content_block_start"),
    ...segments.map((p) => sseEvent({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: p } }, "content_block_delta")),
    sseEvent({ type: "content_block_stop", index: 0 }, "content_block_stop"),
    sseEvent({ type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: usage.output_tokens } }, "message_delta"),
    sseEvent({ type: "message_stop" }, "message_stop"),
  ];
}

export async function startFakeAnthropic(opts: FakeAnthropicOptions = {}): Promise<FakeServer> {
  const wrap = (text: string, req: RecordedRequest): FakeReply => {
    // A body that was not JSON leaves `req.json` undefined. The model is then undefined too, which
    // lets the builders' default parameter apply.
    const model = opts.model ?? req.json?.model;
    return req.json?.stream
      ? { chunks: anthropicStreamEvents(textTokens(text, opts.tokenSize ?? 4), model, opts.usage) }
      : { json: anthropicMessage(text, model, opts.usage) };
  };
  return startFakeServer({ "POST /v1/messages": scriptHandler(opts.reply ?? "ok", wrap) });
}
