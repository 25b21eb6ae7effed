import { startFakeServer, type FakeServer } from "./fake-server.js";
import { scriptHandler, type Scripted } from "./wire.js";

/**
 * Fake llama.cpp server: GET /v1/models, POST /v1/chat/completions, GET /health, POST /v1/embeddings.
 * A text reply becomes an OpenAI-shaped completion. Script later answers with `fake.on(route, …)`.
 */
export interface FakeLlamaCppOptions {
  /** Model ids listed by /v1/models (default one model, "fake-model.gguf"). */
  models?: string[];
  /** The completion answer (default "ok"). */
  reply?: Scripted;
  /** The vector /v1/embeddings returns for each input (default [0.1, 0.2, 0.3]). */
  embedding?: number[];
}

export function llamaCompletion(text: string, model = "fake-model.gguf") {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
  };
}

export async function startFakeLlamaCpp(opts: FakeLlamaCppOptions = {}): Promise<FakeServer> {
  const models = opts.models ?? ["fake-model.gguf"];
  const vec = opts.embedding ?? [0.1, 0.2, 0.3];
  return startFakeServer({
    "GET /v1/models": { json: { object: "list", data: models.map((id) => ({ id, object: "model" })) } },
    "POST /v1/chat/completions": scriptHandler(opts.reply ?? "ok", (text, req) => ({ json: llamaCompletion(text, req.json?.model) })),
    "GET /health": { json: { status: "ok" } },
    "POST /v1/embeddings": (req) => {
      const input = req.json?.input;
      const list = Array.isArray(input) ? input : [input];
      return { json: { object: "list", data: list.map((_, index) => ({ object: "embedding", index, embedding: vec })) } };
    },
  });
}
