import type { Response } from "express";

// A large JSON answer made ahead (the page listing, the verb ledger): sent as `res.json` would
// send it, with the weak ETag express would make, from a SHA-1 the maker computed without
// holding the loop. A large body goes out a piece at a time, as the socket takes it: many such
// answers at once would otherwise each be copied whole in one turn of the event loop.

export const jsonBodyConfig = { pieceBytes: 256 * 1024 };

/** Sends `body` (JSON bytes) whose SHA-1 in base 64 is `sha1`. */
export function sendJsonBody(res: Response, json: { body: Buffer; sha1: string }): void {
  res.setHeader("ETag", `W/"${json.body.length.toString(16)}-${json.sha1.substring(0, 27)}"`);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  const body = json.body;
  const piece = jsonBodyConfig.pieceBytes;
  if (body.length <= piece) return void res.send(body);
  if (res.req.fresh) return void res.status(304).end();
  res.setHeader("Content-Length", body.length);
  if (res.req.method === "HEAD") return void res.end();
  let at = 0;
  const more = () => {
    while (at < body.length && !res.destroyed) {
      const next = body.subarray(at, (at += piece));
      if (at >= body.length) return void res.end(next);
      if (!res.write(next)) return void res.once("drain", more);
    }
  };
  more();
}
