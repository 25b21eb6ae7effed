/*
 * Runs a real HTTP server on the loopback address, answering from a route table that can change
 * while it runs. Each request is read to its end, recorded, matched to a handler and then answered
 * in the way the reply's shape selects. The request callback and the returned object share the
 * table, the request list and the counter, so a caller sees live values.
 */
import http from "node:http";

// One small shape for every fake outside server: start on port 0, scripted replies, recorded requests.

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  json?: any;
}

export type FakeReply =
  | { status?: number; json?: unknown; body?: string | Buffer; headers?: Record<string, string>; delayMs?: number }
  /** Streamed body: each chunk written in turn, `chunkDelayMs` apart; `end: false` leaves the response open. */
  | { status?: number; chunks: (string | Buffer)[]; chunkDelayMs?: number; headers?: Record<string, string>; delayMs?: number; end?: boolean }
  /** Drop the connection without an answer. */
  | { destroy: true; delayMs?: number };

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests received whose answer is neither complete nor cut off by the caller. */
  inFlight(): number;
  /** Replace or add the handler for "METHOD /path" (path without query). */
  on(route: string, handler: FakeHandler | FakeReply): void;
  close(): Promise<void>;
}

export async function startFakeServer(routes: Record<string, FakeHandler | FakeReply> = {}): Promise<FakeServer> {
  const table = new Map<string, FakeHandler>();
  // A fixed reply becomes a function returning that same object each time, so the table holds
  // functions alone. Setting an existing route replaces it from the next lookup on.
  const on = (route: string, h: FakeHandler | FakeReply) => table.set(route, typeof h === "function" ? h : () => h);
  for (const [k, v] of Object.entries(routes)) on(k, v);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  let inFlight = 0;
  const server = http.createServer(async (req, res) => {
    inFlight++;
    // "close" fires both after a finished answer and when the connection drops, so either way the
    // count falls once. A stream left open with `end: false` stays counted until its connection
    // goes.
    res.once("close", () => inFlight--);
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const u = new URL(req.url || "/", "http://x");
    const rec: RecordedRequest = { method: req.method || "GET", path: u.pathname, query: u.searchParams, headers: req.headers, body };
    try {
      // An empty body or one that fails to parse leaves `json` undefined, and the request is still
      // recorded with its raw text.
      rec.json = body ? JSON.parse(body) : undefined;
    } catch { /* not JSON */ }
    // Recorded before the lookup, so requests that end in 404 are listed too, and a handler
    // already finds its own request here.
    requests.push(rec);
    // The most specific key wins: "GET /a", then "* /a" for any method, then the catch-all "*".
    const h = table.get(`${rec.method} ${rec.path}`) ?? table.get(`* ${rec.path}`) ?? table.get("*");
    if (!h) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "no fake route" }));
      return;
    }
    const reply = await h(rec);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    // Shapes are told apart by which key is present. The delay above has already run, so it also
    // holds back a dropped connection.
    if ("destroy" in reply) {
      req.socket.destroy();
      return;
    }
    if ("chunks" in reply) {
      res.writeHead(reply.status ?? 200, { "content-type": "text/event-stream", ...(reply.headers ?? {}) });
      for (const c of reply.chunks) {
        res.write(c);
        if (reply.chunkDelayMs) await new Promise((r) => setTimeout(r, reply.chunkDelayMs));
      }
      if (reply.end !== false) res.end();
      return;
    }
    // The reply's own headers are spread last and can override the content type. `json: null`
    // still counts as JSON and sends "null", and `json` wins over `body` when both are set.
    const headers = { ...(reply.json !== undefined ? { "content-type": "application/json" } : {}), ...(reply.headers ?? {}) };
    res.writeHead(reply.status ?? 200, headers);
    res.end(reply.json !== undefined ? JSON.stringify(reply.json) : reply.body ?? "");
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // The system picks a free port, which is known once listening has begun, hence the wait before
  // reading the address.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    inFlight: () => inFlight,
    on,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back when all connections have ended, so an open stream would hold
        // it up. Destroying the sockets first lets it finish.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
