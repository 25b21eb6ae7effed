import type { Response } from "express";

// A large JSON answer made ahead (the page listing): sent as \`res.json\` would send it, with the
// weak ETag express would make, from a SHA-1 the maker computed without holding the loop.

/** Sends `body` (JSON bytes) whose SHA-1 in base 64 is `sha1`. */
export function sendJsonBody(res: Response, json: { body: Buffer; sha1: string }): void {
  res.setHeader("ETag", `W/"${json.body.length.toString(16)}-${json.sha1.substring(0, 27)}"`);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.send(json.body);
}
