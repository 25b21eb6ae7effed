/** The error domain code throws; the server's error middleware turns it into a JSON `{error}` answer. */
export class HttpError extends Error {
  constructor(public status: number, message: string, public extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export const badRequest = (msg: string, extra?: Record<string, unknown>) => new HttpError(400, msg, extra);
export const notFound = (msg: string, extra?: Record<string, unknown>) => new HttpError(404, msg, extra);
export const conflict = (msg: string, extra?: Record<string, unknown>) => new HttpError(409, msg, extra);
