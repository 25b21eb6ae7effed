import type { z } from "zod";
import { HttpError } from "./errors.js";

/**
 * The value read with its schema. What the schema refuses answers `status` (400) with the first
 * issue's message, so each field carries the route's own text; `plain` answers `{error}` alone
 * on a route whose other failures carry more.
 */
export function parseRequest<S extends z.ZodType>(schema: S, value: unknown, opts: { plain?: boolean; status?: number } = {}): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const message = r.error.issues[0]?.message ?? "Bad Request";
  throw new HttpError(opts.status ?? 400, message, {}, opts.plain ? { error: message } : undefined);
}
