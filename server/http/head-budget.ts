import { createRequire } from "node:module";
import type http from "node:http";
import type net from "node:net";

// Node gathers a request's line and headers before any handler (the token check among them) can
// see it. A skill's refinement and a long prompt travel in the query of an event stream, so a
// head may be far longer than the usual few KB; what all connections hold of heads not yet
// whole is bounded here. The count follows the bytes as Node's parser takes them, for every
// request of a connection (a kept-alive connection's next head too), and past the budget the
// largest go at once.

export interface HeadBudget {
  /** A head this short is never closed for the budget: a client may be sending it right now. */
  freeBytes: number;
  /** What the unfinished heads may hold together. */
  budgetBytes: number;
}

/**
 * Node's own HTTP parser plumbing. The parser reads the socket in C++ and calls back once per
 * chunk read: a listener of our own on the socket's data would make every read allocate a
 * buffer in JavaScript. A parser that held a long head keeps that memory when it goes back to
 * Node's pool, so such a parser is taken out of the pool and closed.
 */
interface NodeParser {
  [k: number]: unknown;
  close(): void;
}
const common = createRequire(import.meta.url)("_http_common") as {
  HTTPParser: { kOnExecute: number };
  parsers?: { list?: NodeParser[] };
};
const kOnExecute = common.HTTPParser.kOnExecute;

interface Held {
  /** `bytesRead` where the head under way began; null while a request's head is whole and its body still coming. */
  start: number | null;
  /** `bytesRead` at the parser's last call. */
  seen: number;
  /** The request whose head came last: once it is complete, what follows is the next head. */
  req?: http.IncomingMessage;
  /** The bytes of this head so far. */
  counted: number;
  /** The parser, once a head of this connection went past its free bytes. */
  heavyParser?: NodeParser;
  detach(): void;
}

const watched = new WeakMap<net.Socket, Held>();

/** The connection is no HTTP connection any more: every upgrade handler says so first. */
export function markHeadDone(socket: net.Socket): void {
  const h = watched.get(socket);
  if (!h) return;
  // Node has pooled the parser already, and may hand it to the next connection.
  h.heavyParser = undefined;
  h.detach();
}

export function limitPendingHeads(server: http.Server, limits: HeadBudget): void {
  let total = 0;
  /** The connections whose head may be closed for the budget. */
  const heavy = new Set<net.Socket>();

  const setCount = (s: net.Socket, h: Held, n: number) => {
    total += n - h.counted;
    h.counted = n;
    if (n > limits.freeBytes) heavy.add(s);
    else heavy.delete(s);
  };

  const enforce = () => {
    while (total > limits.budgetBytes && heavy.size > 0) {
      let top: net.Socket | undefined;
      let topN = 0;
      for (const s of heavy) {
        const n = watched.get(s)!.counted;
        if (n > topN) [top, topN] = [s, n];
      }
      setCount(top!, watched.get(top!)!, 0);
      // Closed without an answer: a refusal would cost more than it tells.
      top!.destroy();
    }
  };

  const count = (s: net.Socket, h: Held) => {
    const read = s.bytesRead;
    const chunk = read - h.seen;
    h.seen = read;
    if (h.start === null) {
      if (!h.req?.complete) return;
      // The chunk may hold the end of the request before as well: counted whole, it errs on the safe side.
      h.start = read - chunk;
    }
    const n = read - h.start;
    if (n > limits.freeBytes && !h.heavyParser) h.heavyParser = (s as net.Socket & { parser?: NodeParser }).parser ?? undefined;
    setCount(s, h, n);
    if (total > limits.budgetBytes) enforce();
  };

  server.on("connection", (s: net.Socket) => {
    // Node's own listener ran first: the parser is set up and reads the socket.
    const parser = (s as net.Socket & { parser?: NodeParser }).parser;
    const onExecute = parser?.[kOnExecute];
    if (!parser || typeof onExecute !== "function") return;
    const h: Held = {
      start: 0,
      seen: 0,
      counted: 0,
      detach: () => {
        if (watched.get(s) !== h) return;
        watched.delete(s);
        setCount(s, h, 0);
        if (parser[kOnExecute] === wrapped) parser[kOnExecute] = onExecute;
      },
    };
    const wrapped = (...args: unknown[]) => {
      const r = (onExecute as (...a: unknown[]) => unknown)(...args);
      if (watched.get(s) === h && !s.destroyed) count(s, h);
      return r;
    };
    parser[kOnExecute] = wrapped;
    watched.set(s, h);
    s.once("close", () => {
      h.detach();
      const p = h.heavyParser;
      if (!p) return;
      // Node returned it to its pool on this same close, before this listener.
      const i = common.parsers?.list?.indexOf(p) ?? -1;
      if (i >= 0) {
        common.parsers!.list!.splice(i, 1);
        setImmediate(() => p.close());
      }
    });
  });
  server.on("request", (req: http.IncomingMessage) => {
    const h = watched.get(req.socket);
    if (!h) return;
    h.start = null;
    h.req = req;
    setCount(req.socket, h, 0);
  });
}
