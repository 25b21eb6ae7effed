/*
 * Serves scripted chat completions and constant embeddings. The request's `stream` flag decides,
 * call by call, whether a scripted text becomes one completion or a run of events. Raw scripted
 * replies go out as they are.
 */
import { startFakeServer, type FakeReply, type FakeServer, type RecordedRequest } from "./fake-server.js";
import { scriptHandler, sseEvent, textTokens, type Scripted } from "./wire.js";

/**
 * Fake OpenAI-compatible server (OpenAI, DeepSeek): POST /v1/chat/completions as JSON or, when the
 * body asks for `stream: true`, as server-sent events ending with `data: [DONE]`; POST /v1/embeddings.
 */
export interface FakeOpenAIOptions {
  reply?: Scripted;
  tokenSize?: number;
  embedding?: number[];
}

export function openaiCompletion(text: string, model = "fake") {
  return { id: "chatcmpl-fake", object: "chat.completion", model, choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }] };
}

/**
 * The end marker is handed over as a string, which `sseEvent` writes without JSON quotes. An
 * object would be serialised first.
 */
export function openaiStreamEvents(segments: string[], model = "fake"): string[] {
  return [
    ...segments.map((p) => sseEvent({ id: "c", object: "chat.completion.chunk", model, choices: [{ index: 0, delta: { content: p } }] })),
    sseEvent("[DONE]"),
  ];
}

export async function startFakeOpenAI(opts: FakeOpenAIOptions = {}): Promise<FakeServer> {
  const wrap = (text: string, req: RecordedRequest): FakeReply =>
    req.json?.stream ? { chunks: openaiStreamEvents(textTokens(text, opts.tokenSize ?? 4), req.json?.model) } : { json: openaiCompletion(text, req.json?.model) };
  const vec = opts.embedding ?? [0.1, 0.2, 0.3];
  return startFakeServer({
    "POST /v1/chat/completions": scriptHandler(opts.reply ?? "ok", wrap),
    "POST /v1/embeddings": (req) => {
      const input = req.json?.input;
      // A lone input is treated as a list of one, so "a" yields index 0 and ["a", "b"] yields 0
      // and 1. The vector is the same for each, whatever the text.
      const list = Array.isArray(input) ? input : [input];
      return { json: { object: "list", data: list.map((_, index) => ({ object: "embedding", index, embedding: vec })) } };
    },
  });
}
