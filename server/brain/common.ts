import { z } from "zod";
import * as pages from "../../src/brain/pages.js";
import { badRequest } from "../http/errors.js";

// Request pieces the brain's sub-routers share.

export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function isPageId(id: unknown): id is string {
  try {
    pages.resolvePageId(id);
    return true;
  } catch {
    return false;
  }
}

/** A page id field of a body or query; anything that names no page is refused with `message`. */
export const pageIdField = (message: string) => z.string({ error: message }).refine(isPageId, { error: message });

/** The page id; anything that names no page is a 400. */
export function requirePageId(id: unknown, message = "invalid relPath"): string {
  if (!isPageId(id)) throw badRequest(message);
  return id;
}
