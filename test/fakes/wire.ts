import type { FakeHandler, FakeReply, RecordedRequest } from "./fake-server.js";

// Helpers shared by the model-server fakes: scripted answers and wire-level chunking.

/**
 * What a fake answers: a text (wrapped in the wire format of the fake), a raw FakeReply, a
 * function of the request returning either, or a list used in turn (the last one repeats).
 */
export type Scripted = string | FakeReply | ((req: RecordedRequest) => string | FakeReply | Promise<string | FakeReply>) | Scripted[];

/** Turns a script into a handler; `wrap` puts a plain text into the fake's wire format. */
export function scriptHandler(script: Scripted, wrap: (text: string, req: RecordedRequest) => FakeReply): FakeHandler {
  let i = 0;
  const resolve = async (s: Scripted, req: RecordedRequest): Promise<FakeReply> => {
    if (Array.isArray(s)) {
      const item = s[Math.min(i++, s.length - 1)];
      return resolve(item, req);
    }
    const v = typeof s === "function" ? await s(req) : s;
    return typeof v === "string" ? wrap(v, req) : v;
  };
  return (req) => resolve(script, req);
}

/** Splits text into Buffers of `size` bytes, so multi-byte characters may straddle chunks. */
export function byteChunks(text: string, size: number): Buffer[] {
  const b = Buffer.from(text, "utf8");
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
  return out;
}

/** Splits a text into segments of about `size` characters (the streamed tokens). */
export function textTokens(text: string, size = 4): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length ? out : [""];
}

/** One server-sent event; `event` omitted for data-only streams. */
export function sseEvent(data: unknown, event?: string): string {
  const d = typeof data === "string" ? data : JSON.stringify(data);
  return `${event ? `event: ${event}\n` : ""}data: ${d}\n\n`;
}
