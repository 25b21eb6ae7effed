import type { Request, Response } from "express";
import * as pages from "../../src/brain/pages.js";
import { answerMessage, badRequest, errorShape, HttpError, type ErrorShape } from "../http/errors.js";

// Answers and request pieces the brain's sub-routers share.

export const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const statusOf = (err: unknown, fallback = 500) => {
  const s = (err as { status?: number })?.status;
  return typeof s === "number" && s >= 400 && s < 600 ? s : fallback;
};
/** `{ok: false, error}` with the error's own status (400 for a bad id, 500 otherwise). */
export function sendOkError(res: Response, err: unknown): void {
  if (res.headersSent) return;
  res.status(statusOf(err)).json({ ok: false, error: answerMessage(err) });
}

/** A route's own refusals answer `{error}`, its failures `{ok: false, error}`. */
export const okFalseUnlessRefused: ErrorShape = (message, err) => (err instanceof HttpError ? { error: message } : { ok: false, error: message });
export const okFalseWhenFailed = errorShape(okFalseUnlessRefused);

export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

export function queryPath(req: Request): unknown {
  return req.query.path;
}

/** The page id; anything that names no page is a 400. */
export function requirePageId(id: unknown, message = "invalid relPath"): string {
  try {
    pages.resolvePageId(id);
  } catch {
    throw badRequest(message);
  }
  return id as string;
}
