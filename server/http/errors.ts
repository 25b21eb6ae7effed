import type { Response, Request, NextFunction, RequestHandler } from "express";

export { HttpError, badRequest, notFound, conflict } from "../../src/utils/http-error.js";
import { HttpError } from "../../src/utils/http-error.js";

export function sendError(res: Response, err: unknown, fallbackStatus = 500): void {
  if (res.headersSent) return;
  const status = (err as { status?: number })?.status;
  const code = typeof status === "number" && status >= 400 && status < 600 ? status : fallbackStatus;
  const message = err instanceof Error ? err.message : String(err);
  const extra = err instanceof HttpError ? err.extra : {};
  res.status(code).json({ error: message, ...extra });
}

/** Wraps an async handler so a thrown error becomes a JSON `{error}` answer. */
export function route(fn: (req: Request, res: Response, next: NextFunction) => unknown): RequestHandler {
  return (req, res, next) => {
    Promise.resolve()
      .then(() => fn(req, res, next))
      .catch((err) => sendError(res, err));
  };
}
