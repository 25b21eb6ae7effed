import { startFakeServer, type FakeServer } from "./fake-server.js";
import { scriptHandler, type Scripted } from "./wire.js";

/**
 * Fake Gemini server: POST /v1beta/models/<model>:generateContent?key=… answering one candidate.
 * Any other path answers 404. The recorded request keeps the query, so tests can check the key.
 */
export interface FakeGeminiOptions {
  reply?: Scripted;
}

export function geminiAnswer(text: string) {
  return { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }] };
}

/** The model named in a recorded generateContent path. */
export function geminiModelOf(path: string): string | undefined {
  return decodeURIComponent(path).match(/^\/v1beta\/models\/(.+):generateContent$/)?.[1];
}

export async function startFakeGemini(opts: FakeGeminiOptions = {}): Promise<FakeServer> {
  const answer = scriptHandler(opts.reply ?? "ok", (text) => ({ json: geminiAnswer(text) }));
  return startFakeServer({
    "*": (req) =>
      req.method === "POST" && geminiModelOf(req.path) ? answer(req) : { status: 404, json: { error: { code: 404, message: "not found" } } },
  });
}
