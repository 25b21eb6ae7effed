// How every page reads this server's answers. A route fails in one of the shapes its declaration
// names: a status that is not 2xx (with `{error}`), `{ok: false, error}` or `{success: false, error}`
// (some at status 200), or a body that is not JSON at all (a proxy's HTML page). One reader for all,
// so a page's message for a failure does not depend on which helper it happened to use.

/**
 * When an answer counts as failed: "ok" (the default) a non-2xx status, `ok: false` or
 * `success: false`; "confirmed" also when neither `ok` nor `success` is true (routes that always
 * answer one of them); "error" also any `error` field; "status" a non-2xx status only; "never"
 * not at all.
 */
export type FailOn = "ok" | "confirmed" | "error" | "status" | "never";

export interface ReadOptions {
  failOn?: FailOn;
  /** A body that is not a JSON record reads as an empty record instead of failing. */
  loose?: boolean;
  /** The failure text when the answer names none; "HTTP <status>" by default. */
  fallback?: string;
  /** A non-2xx status fails as "HTTP <status>" whatever the body names. */
  plainStatus?: boolean;
}

export interface RequestOptions extends ReadOptions, Omit<RequestInit, "body"> {
  /** Sent JSON-encoded, with its content type. */
  body?: unknown;
}

export interface Reply<T = any> {
  res: Response;
  status: number;
  data: T;
  /** The failure's text by `failOn`, else null. */
  failure: string | null;
}

/** A failed answer: its text, status and the body as read (a refusal's fields stay readable). */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
    this.name = "ReplyError";
  }
}

/** A body that is not JSON, squeezed to one line of at most 160 characters. */
function head(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 160).trim();
}

function named(data: any): string | null {
  const e = data && typeof data === "object" ? data.error : undefined;
  if (typeof e === "string") return e || null;
  if (e && typeof e === "object" && typeof e.message === "string") return e.message || null;
  return e ? String(e) : null;
}

function fails(failOn: FailOn, res: Response, data: any): boolean {
  if (failOn === "never") return false;
  if (!res.ok) return true;
  if (failOn === "status") return false;
  if (data?.ok === false || data?.success === false) return true;
  if (failOn === "confirmed") return data?.ok !== true && data?.success !== true;
  return failOn === "error" && named(data) !== null;
}

/**
 * Reads an answer: an empty body is an empty record; a body that is not JSON rejects with its first
 * 160 characters unless `loose`.
 */
export async function readReply<T = any>(res: Response, options: ReadOptions = {}): Promise<Reply<T>> {
  const { failOn = "ok", loose = false, fallback, plainStatus = false } = options;
  let text = "";
  try {
    text = await res.text();
  } catch {
    if (!loose) throw new ReplyError(fallback ?? `HTTP ${res.status}`, res.status, null);
  }
  let data: any = {};
  if (text.trim()) {
    try {
      data = JSON.parse(text);
    } catch {
      if (!loose) throw new ReplyError(head(text), res.status, text);
    }
  }
  if (loose && (data === null || typeof data !== "object")) data = {};
  const status = `HTTP ${res.status}`;
  const failure = !fails(failOn, res, data) ? null : plainStatus && !res.ok ? status : (named(data) ?? fallback ?? status);
  return { res, status: res.status, data, failure };
}

/** Sends a request and reads its answer; a failed answer is returned, not thrown. */
export async function request<T = any>(url: string, options: RequestOptions = {}): Promise<Reply<T>> {
  const { body, failOn, loose, fallback, plainStatus, ...init } = options;
  if (body !== undefined) {
    init.headers = { "content-type": "application/json", ...(init.headers as Record<string, string> | undefined) };
    (init as RequestInit).body = JSON.stringify(body);
  }
  return readReply<T>(await fetch(url, init as RequestInit), { failOn, loose, fallback, plainStatus });
}

/** Sends a request and answers its body; a failed answer rejects with a `ReplyError`. */
export async function requestJson<T = any>(url: string, options: RequestOptions = {}): Promise<T> {
  const reply = await request<T>(url, options);
  if (reply.failure !== null) throw new ReplyError(reply.failure, reply.status, reply.data);
  return reply.data;
}
