import crypto from "node:crypto";
import type { Response } from "express";

// A large JSON answer that is the same text many times over (the page listing): its bytes and
// its ETag are made once per text, not on every request.

let last: { text: string; body: Buffer; etag: string } | null = null;

/** Sends `text` (already JSON) as `res.json` would, with the same weak ETag express makes. */
export function sendJsonText(res: Response, text: string): void {
  if (last?.text !== text) {
    const body = Buffer.from(text, "utf8");
    const hash = crypto.createHash("sha1").update(body).digest("base64").substring(0, 27);
    last = { text, body, etag: `W/"${body.length.toString(16)}-${hash}"` };
  }
  res.setHeader("ETag", last.etag);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.send(last.body);
}
