import { z } from "zod";
import { HttpError } from "../../src/utils/http-error.js";

// Request bodies and queries are read once, at the router's edge, with a schema that states them.

/** A body that is not a record reads as an empty one, so each field's own refusal is what answers. */
export function bodySchema<S extends z.ZodRawShape>(shape: S) {
  return z.preprocess((v) => (v && typeof v === "object" && !Array.isArray(v) ? v : {}), z.looseObject(shape));
}

/** A text field: a non-empty string, else undefined. */
export const someText = z.unknown().transform((v) => (typeof v === "string" && v !== "" ? v : undefined)).optional();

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
