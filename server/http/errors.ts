import path from "node:path";
import type { Response, Request, NextFunction } from "express";

import { messageOf } from "../../src/common/errors.js";
import { DomainError, type DomainErrorKind } from "../../src/utils/domain-error.js";

/** An answer's status and text; the HTTP layer's own refusals, and the domain's errors once mapped. */
export class HttpError extends Error {
  /** `body`, when given, is the whole answer, whatever shape the route's other failures take. */
  constructor(public status: number, message: string, public extra: Record<string, unknown> = {}, public body?: Record<string, unknown>) {
    super(message);
  }
}

/** A refusal answered as `{error}` and nothing else, also on a route whose failures carry more. */
export const plainRefusal = (status: number, msg: string) => new HttpError(status, msg, {}, { error: msg });

export const badRequest = (msg: string, extra?: Record<string, unknown>) => new HttpError(400, msg, extra);
export const notFound = (msg: string, extra?: Record<string, unknown>) => new HttpError(404, msg, extra);
export const conflict = (msg: string, extra?: Record<string, unknown>) => new HttpError(409, msg, extra);

/** The status each kind of domain error answers. */
const KIND_STATUS: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  "not-found": 404,
  conflict: 409,
  stopped: 499,
  failed: 500,
  unavailable: 502,
  "no-program": 503,
};

/**
 * A domain error as the answer it gives: its kind's status, its text, its fields beside them. A
 * guard's breach keeps the status only: it stays an error the route did not mean, answered in the
 * route's form for failures.
 */
export function asHttpError(err: unknown): unknown {
  if (!(err instanceof DomainError)) return err;
  const status = KIND_STATUS[err.kind];
  return err.guard ? Object.assign(new Error(err.message, { cause: err }), { status }) : new HttpError(status, err.message, err.data);
}

/** A system error's message names the file it failed on: the answer keeps only the file's name. */
function withoutServerPaths(err: unknown, message: string): string {
  const e = err as { path?: unknown; dest?: unknown } | null;
  for (const p of [e?.path, e?.dest]) if (typeof p === "string" && p) message = message.split(p).join(path.basename(p));
  return message;
}

/** An error's message as an answer may carry it: no path of the server's files. */
export function answerMessage(err: unknown): string {
  return withoutServerPaths(err, messageOf(err));
}

/**
 * How a route's failures read: `{error}` unless its declaration says otherwise (`{ok:false,…}`,
 * `{success:false,…}`, a fixed failure text, a plain-text answer). The final handler applies it,
 * so handlers just throw. The shape builds the whole body: `extraOf(err)` gives an `HttpError`'s
 * extra fields where it keeps them; a string is answered as plain text.
 */
export type ErrorShape = (message: string, err: unknown, status: number) => Record<string, unknown> | string;

/** A route's own status for a failure where it is not the error's (every refused input a 400, say). */
export type ErrorStatus = (err: unknown, status: number) => number;

/** A route's own log line for every failure, in place of the final handler's log of unexpected ones. */
export type ErrorLog = (err: unknown) => void;

/** A route's status for failures: an `HttpError` keeps its own, anything else answers `fallback`. */
export const ownStatusElse =
  (fallback = 500): ErrorStatus =>
  (err, status) =>
    err instanceof HttpError ? status : fallback;

export const extraOf = (err: unknown): Record<string, unknown> => (err instanceof HttpError ? err.extra : {});

/** `{ok: false, error}`, an `HttpError`'s extra fields alongside. */
export const okFalse: ErrorShape = (message, err) => ({ ok: false, error: message, ...extraOf(err) });

/** `{success: false, error}`, an `HttpError`'s extra fields alongside. */
export const successFalse: ErrorShape = (message, err) => ({ success: false, error: message, ...extraOf(err) });

/**
 * A route with a fixed failure text: a client's mistake keeps its own text, anything else answers
 * the fixed text with the error's own under `detailKey`.
 */
export function failedWith(fixed: string, detailKey = "message"): ErrorShape {
  return (message, err, status) => (status < 500 ? { error: message, ...extraOf(err) } : { error: fixed, [detailKey]: message });
}

/** The answer's body for an error: an `HttpError`'s own extra fields ride along. */
function errorBody(res: Response, err: unknown, status: number, message: string): Record<string, unknown> | string {
  if (err instanceof HttpError && err.body) return err.body;
  const shape = res.locals?.errorShape as ErrorShape | undefined;
  if (shape) return shape(message, err, status);
  return { error: message, ...extraOf(err) };
}

/** The deepest nesting a JSON body may have: writing a deeper value back out overflows the stack. */
export const MAX_JSON_DEPTH = 256;

/** The JSON body reader's check of the raw text, before it is parsed. */
export function checkJsonDepth(_req: unknown, _res: unknown, buf: Buffer): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i];
    if (inString) {
      if (b === 0x5c) i++; // the escaped character cannot end the string
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) inString = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw Object.assign(new Error(`JSON body nested too deeply (more than ${MAX_JSON_DEPTH} levels)`), { status: 400, type: "entity.too.deep" });
      }
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
}

/**
 * The last handler: whatever reaches it is answered as JSON `{error}`, a client's mistake with
 * its own status (a body that is not JSON 400, one too large 413), anything else 500, and never
 * with a stack or a path of the server's files.
 */
export function finalErrorHandler(given: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) return next(given);
  const err = asHttpError(given);
  const e = (err ?? {}) as { status?: unknown; statusCode?: unknown; expose?: unknown; message?: unknown };
  const own = Number(e.status ?? e.statusCode);
  const fromError = own >= 400 && own < 600 ? own : 500;
  const routeStatus = res.locals?.errorStatus as ErrorStatus | undefined;
  const status = routeStatus ? routeStatus(err, fromError) : fromError;
  const text = typeof err === "string" ? err : typeof e.message === "string" ? e.message : "";
  let message = withoutServerPaths(err, text || "Internal Server Error");
  const log = res.locals?.errorLog as ErrorLog | undefined;
  if (log) log(err);
  else if (status >= 500 && !(err instanceof HttpError)) console.error("[server] unhandled error:", err);
  if (status < 500 && e.expose === false) message = "Bad Request";
  const body = errorBody(res, err, status, message);
  if (typeof body === "string") res.status(status).type("text/plain").send(body);
  else res.status(status).json(body);
}

/** The message alone, as plain text. */
export const plainText: ErrorShape = (message) => message;
