import http from "node:http";
import { createRequire } from "node:module";
import { AsyncLocalStorage } from "node:async_hooks";
import { waitForSharedTurn } from "../utils/slices.js";
import { guard } from "../utils/domain-error.js";

// A small client over node:http rather than fetch: fetch (undici) cuts any request at 300 s
// waiting for headers or between body chunks, shorter than a cold Ollama model may need, and its
// error texts carry the full URL (the Gemini key travels in the query).

export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives. Reading it more than once is not possible. */
  body: AsyncIterable<Buffer>;
  text(): Promise<string>;
  json(): Promise<any>;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts connecting, waiting and reading. */
  signal?: AbortSignal;
}

// The caller's cancellation, set by a route for all the model calls made on behalf of one
// client: the agent's chain reaches providers through many layers, none of which need to know.
const callerScope = new AsyncLocalStorage<AbortSignal>();

/** Runs `fn` with every model request inside it cancelled when `signal` fires. */
export function withCallerSignal<T>(signal: AbortSignal, fn: () => T): T {
  return callerScope.run(signal, fn);
}

/** The cancellation of the caller on whose behalf this code runs, if any. */
export function callerSignal(): AbortSignal | undefined {
  return callerScope.getStore();
}

/** `signal` joined with the caller's cancellation. */
export function withCaller(signal?: AbortSignal): AbortSignal | undefined {
  const caller = callerSignal();
  if (!caller) return signal;
  return signal ? AbortSignal.any([signal, caller]) : caller;
}

/** The message of a failed fetch with its cause: fetch itself says only "fetch failed". */
export function failureText(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  const msg = String(e?.message ?? err);
  const cause = e?.cause ? String(e.cause.message || e.cause.code || "") : "";
  return cause && !msg.includes(cause) ? `${msg} (${cause})` : msg;
}

// TLS loads with the first https call: the start talks to local servers only.
let tls: typeof import("node:https") | undefined;
const https = () => (tls ??= createRequire(import.meta.url)("node:https") as typeof import("node:https"));

export async function httpRequest(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
  const signal = withCaller(opts.signal);
  // Many calls at once (one per agent stream) are opened a slice per turn of the loop.
  await waitForSharedTurn();
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error("Invalid URL"));
      return;
    }
    const mod = u.protocol === "https:" ? https() : u.protocol === "http:" ? http : null;
    if (!mod) {
      reject(new Error(`Unsupported protocol ${u.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.body !== undefined) headers["content-length"] = String(Buffer.byteLength(opts.body));
    const req = mod.request(u, { method: opts.method ?? "GET", headers, signal }, (res) => {
      let consumed = false;
      const take = () => {
        if (consumed) throw guard("failed", "Response body already read");
        consumed = true;
        return res;
      };
      const text = async () => {
        const parts: Buffer[] = [];
        for await (const c of take()) parts.push(c as Buffer);
        // Answers that land together are taken up a slice per turn of the loop.
        await waitForSharedTurn();
        return Buffer.concat(parts).toString("utf8");
      };
      resolve({
        ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? "",
        headers: res.headers,
        body: { [Symbol.asyncIterator]: () => (take() as AsyncIterable<Buffer>)[Symbol.asyncIterator]() },
        text,
        json: async () => JSON.parse(await text()),
      });
    });
    req.on("error", reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** Reads the body as text, the empty text when it cannot be read. */
export async function safeText(r: HttpResponse): Promise<string> {
  try {
    return await r.text();
  } catch {
    return "";
  }
}

export function isAbortError(err: unknown): boolean {
  const e = err as { name?: string; code?: string } | null;
  return !!e && (e.name === "AbortError" || e.code === "ABORT_ERR");
}

/** Decodes UTF-8 across chunk boundaries and hands out complete segments cut at `sep`. */
export class SegmentSplitter {
  private decoder = new TextDecoder("utf-8");
  private buf = "";
  constructor(private sep: string, private normaliseCrlf = false) {}
  push(chunk: Buffer): string[] {
    this.buf += this.decoder.decode(chunk, { stream: true });
    if (this.normaliseCrlf) this.buf = this.buf.replace(/\r\n/g, "\n");
    const segments = this.buf.split(this.sep);
    this.buf = segments.pop() ?? "";
    return segments;
  }
}
