/**
 * What went wrong, in the domain's own words: the kind of failure, its text, and the fields a
 * caller's answer carries beside it. The HTTP layer picks the status from the kind, once.
 */
export type DomainErrorKind = "invalid" | "unauthenticated" | "forbidden" | "not-found" | "conflict" | "stopped" | "failed" | "unavailable" | "no-program";

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
    readonly data: Record<string, unknown> = {},
    /**
     * A guard's breach: a check its callers are meant to have made first. It keeps its kind's
     * status, but it is no refusal of the caller: a route that answers its own refusals apart
     * from its failures counts it among the failures.
     */
    readonly guard = false,
  ) {
    super(message);
  }
}

/** The request asks for something that cannot be: a bad value, a missing field, a wrong state. */
export const invalid = (msg: string, data?: Record<string, unknown>) => new DomainError("invalid", msg, data);
/** The request is not signed in, or its credentials are wrong. */
export const unauthenticated = (msg: string, data?: Record<string, unknown>) => new DomainError("unauthenticated", msg, data);
/** What the request names is outside what it may reach. */
export const forbidden = (msg: string, data?: Record<string, unknown>) => new DomainError("forbidden", msg, data);
export const notFound = (msg: string, data?: Record<string, unknown>) => new DomainError("not-found", msg, data);
/** The request clashes with what is there already. */
export const conflict = (msg: string, data?: Record<string, unknown>) => new DomainError("conflict", msg, data);
/** The user stopped the work before it ended. */
export const stopped = (msg: string, data?: Record<string, unknown>) => new DomainError("stopped", msg, data);
/** The work failed for a reason it can name (a program that exited, a file that cannot be read). */
export const failed = (msg: string, data?: Record<string, unknown>) => new DomainError("failed", msg, data);
/** A service the work depends on answered with an error of its own. */
export const unavailable = (msg: string, data?: Record<string, unknown>) => new DomainError("unavailable", msg, data);
/** A program the work needs is not installed (or cannot be started); the message says how to get it. */
export const programMissing = (msg: string, data?: Record<string, unknown>) => new DomainError("no-program", msg, data);
/** A guard's breach of `kind`: see `DomainError.guard`. */
export const guard = (kind: DomainErrorKind, msg: string) => new DomainError(kind, msg, {}, true);

/** `err` told again with `message`: a domain error keeps its kind and fields, anything else becomes a plain error. */
export function retold(err: unknown, message: string): Error {
  return err instanceof DomainError ? new DomainError(err.kind, message, err.data, err.guard) : new Error(message);
}
