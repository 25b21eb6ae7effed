import type { IncomingMessage } from "node:http";

// The JSON reader runs before every router, so a route with a smaller limit than the reader's
// learns the size of a body sent without a Content-Length (chunked) only from the reader.
const BODY_BYTES = Symbol("bodyBytes");

/** `verify` hook of the JSON reader: notes how many bytes the body had. */
export function noteBodySize(req: IncomingMessage, _res: unknown, buf: Buffer): void {
  (req as IncomingMessage & { [BODY_BYTES]?: number })[BODY_BYTES] = buf.length;
}

/** Bytes of the request's body: what the JSON reader counted, else what Content-Length announces. */
export function bodySize(req: IncomingMessage): number {
  const read = (req as IncomingMessage & { [BODY_BYTES]?: number })[BODY_BYTES] ?? 0;
  const announced = Number(req.headers["content-length"] ?? 0);
  return Math.max(read, Number.isFinite(announced) ? announced : 0);
}
