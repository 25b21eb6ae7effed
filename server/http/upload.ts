import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors.js";
import { syncDir, tempPathBeside } from "../../src/utils/json-file.js";
import { fileModeFor } from "../../src/utils/paths.js";

// A raw request body goes to a hidden temporary file beside its target and is renamed into place
// once whole, so memory stays flat however large the upload, and readers of the folder (they skip
// dot files) never see half a file.

export class TooLargeError extends HttpError {
  constructor(limit: number) {
    super(413, `file too large (limit ${limit / (1024 * 1024)} MB)`);
  }
}

function decoder(req: IncomingMessage): Transform | null {
  const enc = String(req.headers["content-encoding"] ?? "identity").toLowerCase();
  if (enc === "identity") return null;
  if (enc === "gzip" || enc === "x-gzip") return zlib.createGunzip();
  if (enc === "deflate") return zlib.createInflate();
  if (enc === "br") return zlib.createBrotliDecompress();
  throw new HttpError(415, `unsupported content encoding "${enc}"`);
}

/**
 * Streams the request body into `target` (replacing it), at most `limit` bytes once decoded.
 * Resolves with the number of bytes; 0 leaves nothing behind. A body over the limit is read to
 * its end and discarded, then rejected with `TooLargeError` (413).
 */
export async function receiveToFile(req: IncomingMessage, target: string, limit: number): Promise<number> {
  if (Number(req.headers["content-length"] ?? 0) > limit) {
    await drain(req);
    throw new TooLargeError(limit);
  }
  const decode = decoder(req);
  const tmp = tempPathBeside(target);
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      cb(size > limit ? new TooLargeError(limit) : null, size > limit ? undefined : chunk);
    },
  });
  const out = fs.createWriteStream(tmp, { flags: "wx", flush: true, mode: fileModeFor(target) });
  // The first stage to fail says why; the pipeline then fails the others with the same error.
  let cause: { stage: "decode" | "other"; err: Error } | null = null;
  decode?.once("error", (err) => (cause ??= { stage: "decode", err }));
  for (const s of [count, out]) s.once("error", (err: Error) => (cause ??= { stage: "other", err }));
  // The request is piped rather than put in the pipeline, so a failure does not destroy it: a
  // refused body is drained and the client still gets its answer.
  const entry = decode ?? count;
  const onClose = () => {
    if (!req.complete) entry.destroy(new Error("the client went away during the upload"));
  };
  req.once("close", onClose);
  req.pipe(entry);
  try {
    await (decode ? pipeline(decode, count, out) : pipeline(count, out));
    if (size === 0) {
      fs.rmSync(tmp, { force: true });
      return 0;
    }
    fs.renameSync(tmp, target);
    syncDir(path.dirname(target));
    return size;
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    req.unpipe(entry);
    await drain(req);
    const first = (cause as { stage: string; err: Error } | null) ?? { stage: "other", err: err as Error };
    if (first.stage === "decode") throw new HttpError(400, `the body could not be decoded: ${first.err.message}`);
    throw first.err;
  } finally {
    req.off("close", onClose);
  }
}

/** Reads what is left of a body and throws it away. */
function drain(req: IncomingMessage): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once("end", resolve);
    req.once("close", resolve);
    req.resume();
  });
}
