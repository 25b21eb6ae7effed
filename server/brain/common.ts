import type { Request } from "express";
import * as pages from "../../src/brain/pages.js";
import { badRequest, errorShape, HttpError, type ErrorShape } from "../http/errors.js";

// Answers and request pieces the brain's sub-routers share.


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
