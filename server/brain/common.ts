import type { Request, Response } from "express";
import * as pages from "../../src/brain/pages.js";

// Answers and request pieces the brain's sub-routers share.

export const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const statusOf = (err: unknown, fallback = 500) => {
  const s = (err as { status?: number })?.status;
  return typeof s === "number" && s >= 400 && s < 600 ? s : fallback;
};
/** `{ok: false, error}` with the error's own status (400 for a bad id, 500 otherwise). */
export function sendOkError(res: Response, err: unknown): void {
  if (res.headersSent) return;
  res.status(statusOf(err)).json({ ok: false, error: errMsg(err) });
}

export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

export function queryPath(req: Request): unknown {
  return req.query.path;
}

/** The page id, or null with a 400 answer already sent. */
export function validId(res: Response, id: unknown, message = "invalid relPath"): string | null {
  try {
    pages.resolvePageId(id);
    return id as string;
  } catch {
    res.status(400).json({ error: message });
    return null;
  }
}
