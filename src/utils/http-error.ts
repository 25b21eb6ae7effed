/** The error domain code throws; the server's error middleware turns it into a JSON `{error}` answer. */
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
