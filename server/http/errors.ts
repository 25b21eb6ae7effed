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
 * How a route's failures read, one of the named shapes below: `errorBody` (`{error}`, the
 * default), `okFalse`, `successFalse`, `fixedText(...)` or `plainText`. The final handler applies
 * it, so handlers just throw. An `HttpError`'s extra fields ride along where the shape keeps them.
 */
export interface ErrorShape {
  readonly name: "errorBody" | "okFalse" | "successFalse" | "fixedText" | "plainText";
  /** The whole body; a string is answered as plain text. */
  readonly body: (message: string, err: unknown, status: number) => Record<string, unknown> | string;
}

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

const namedShapes = new WeakSet<ErrorShape>();
const shapeOf = (name: ErrorShape["name"], body: ErrorShape["body"]): ErrorShape => {
  const s = Object.freeze({ name, body });
  namedShapes.add(s);
  return s;
};

/** Whether a shape is one of the helpers here (a route table may declare no other). */
export const isNamedShape = (s: unknown): s is ErrorShape => typeof s === "object" && s !== null && namedShapes.has(s as ErrorShape);

/** `{error}`. */
export const errorBody = shapeOf("errorBody", (message, err) => ({ error: message, ...extraOf(err) }));

/** `{ok: false, error}`. */
export const okFalse = shapeOf("okFalse", (message, err) => ({ ok: false, error: message, ...extraOf(err) }));

/** `{success: false, error}`. */
export const successFalse = shapeOf("successFalse", (message, err) => ({ success: false, error: message, ...extraOf(err) }));

/** The message alone, as plain text. */
export const plainText = shapeOf("plainText", (message) => message);

export interface FixedTextOptions {
  /** The key the error's own text goes under beside the fixed one ("message" by default); null: none. */
  detail?: string | null;
  /** The fixed text for every status, a client's mistake included. */
  always?: boolean;
}

/**
 * `{error: <fixed text>, message}`: a route whose failures say a fixed text (`text` may pick it by
 * the error), with the error's own text under `detail`. A client's mistake (a status below 500)
 * keeps its own text as `{error}` unless `always`.
 */
export function fixedText(text: string | ((err: unknown) => string), { detail = "message", always = false }: FixedTextOptions = {}): ErrorShape {
  return shapeOf("fixedText", (message, err, status) => {
    if (status < 500 && !always) return { error: message, ...extraOf(err) };
    const error = typeof text === "string" ? text : text(err);
    return detail === null ? { error } : { error, [detail]: message };
  });
}

/** The answer's body for an error: an `HttpError`'s own extra fields ride along. */
function bodyFor(res: Response, err: unknown, status: number, message: string): Record<string, unknown> | string {
  if (err instanceof HttpError && err.body) return err.body;
  const shape = (res.locals?.errorShape as ErrorShape | undefined) ?? errorBody;
  return shape.body(message, err, status);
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
  const body = bodyFor(res, err, status, message);
  if (typeof body === "string") res.status(status).type("text/plain").send(body);
  else res.status(status).json(body);
}
