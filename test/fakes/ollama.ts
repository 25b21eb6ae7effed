import { startFakeServer, type FakeReply, type FakeServer, type RecordedRequest } from "./fake-server.js";
import { scriptHandler, textTokens, type Scripted } from "./wire.js";

/**
 * Fake Ollama server: GET /api/tags, POST /api/chat (JSON, or NDJSON when the body asks for
 * `stream: true`), GET /api/ps, POST /api/embed. A text reply is wrapped per request: one JSON
 * answer, or a stream of small segments ending with a `done` line.
 */
export interface FakeOllamaOptions {
  /** Listed by /api/tags: names, or full records (`name`, `size`, ...). Default one model. */
  models?: (string | Record<string, unknown>)[];
  /** The chat answer (default "ok"). */
  reply?: Scripted;
  /** Characters per streamed segment (default 4). */
  tokenSize?: number;
  embedding?: number[];
}

export function ollamaChatJson(text: string, model = "fake") {
  return { model, created_at: new Date(0).toISOString(), message: { role: "assistant", content: text }, done: true };
}

/** NDJSON lines for a streamed answer; `done: false` leaves the final line out. */
export function ollamaStreamLines(segments: string[], model = "fake", done = true): string[] {
  const lines = segments.map((p) => JSON.stringify({ model, message: { role: "assistant", content: p }, done: false }) + "\n");
  if (done) lines.push(JSON.stringify({ model, message: { role: "assistant", content: "" }, done: true, eval_count: segments.length }) + "\n");
  return lines;
}

export function ollamaStreamReply(chunks: (string | Buffer)[], chunkDelayMs?: number): FakeReply {
  return { chunks, chunkDelayMs, headers: { "content-type": "application/x-ndjson" } };
}

export async function startFakeOllama(opts: FakeOllamaOptions = {}): Promise<FakeServer> {
  const models = (opts.models ?? ["llama3.1:8b-instruct-q4_0"]).map((m) =>
    typeof m === "string" ? { name: m, model: m, size: 4_700_000_000 } : m,
  );
  const wrap = (text: string, req: RecordedRequest): FakeReply =>
    req.json?.stream
      ? ollamaStreamReply(ollamaStreamLines(textTokens(text, opts.tokenSize ?? 4), req.json?.model))
      : { json: ollamaChatJson(text, req.json?.model) };
  const vec = opts.embedding ?? [0.1, 0.2, 0.3];
  return startFakeServer({
    "GET /api/tags": { json: { models } },
    "POST /api/chat": scriptHandler(opts.reply ?? "ok", wrap),
    "GET /api/ps": { json: { models: [] } },
    "POST /api/embed": (req) => {
      const input = req.json?.input;
      const list = Array.isArray(input) ? input : [input];
      return { json: { model: req.json?.model, embeddings: list.map(() => vec) } };
    },
  });
}
