import { createRequire } from "node:module";
import type http from "node:http";
import type net from "node:net";
import v8 from "node:v8";
import vm from "node:vm";

// Node gathers a request's line and headers before any handler (the token check among them) can
// see it. A skill's refinement and a long prompt travel in the query of an event stream, so a
// head may be far longer than the usual few KB; what all connections hold of heads not yet
// whole is bounded here. The count follows the bytes as Node's parser takes them, for every
// request of a connection (a kept-alive connection's next head too), and past the budget the
// largest go at once. What the cut-off heads leave behind is freed before more heads are read
// once it adds up to the budget, so a flood's leftovers stay within it too.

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

/**
 * A full collection. Node hands a long head's lines to JavaScript as strings, 32 at a time;
 * those of heads that never finish outlive their connection until V8 collects its old space,
 * and under a flood they pile up far faster than V8 gets to it by itself.
 */
const collectGarbage: (() => void) | null = (() => {
  try {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as unknown;
    return typeof gc === "function" ? () => (gc as () => void)() : null;
  } catch {
    return null;
  } finally {
    // No context made later (a sandbox's among them) gets it.
    v8.setFlagsFromString("--no-expose-gc");
  }
})();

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
  /** `whole`: the head under way reached its end rather than being cut off. */
  detach(whole: boolean): void;
}

const watched = new WeakMap<net.Socket, Held>();

/** The connection is no HTTP connection any more: every upgrade handler says so first. */
export function markHeadDone(socket: net.Socket): void {
  const h = watched.get(socket);
  if (!h) return;
  // Node has pooled the parser already, and may hand it to the next connection.
  h.heavyParser = undefined;
  h.detach(true);
}

export function limitPendingHeads(server: http.Server, limits: HeadBudget): void {
  let total = 0;
  /** Bytes of long heads that went unfinished since the last collection. */
  let dropped = 0;
  /** The connections whose head may be closed for the budget. */
  const heavy = new Set<net.Socket>();
  const connections = new Map<net.Socket, Held>();

  const setCount = (s: net.Socket, h: Held, n: number) => {
    total += n - h.counted;
    h.counted = n;
    if (n > limits.freeBytes) heavy.add(s);
    else heavy.delete(s);
  };

  /** Connections whose reading waits until what the cut-off heads left behind is freed. */
  let held: Set<net.Socket> | null = null;
  /** A body under way is no head and reads on. */
  const mayHold = (h: Held) => !(h.start === null && h.req && !h.req.complete);
  const hold = (s: net.Socket) => {
    held!.add(s);
    s.pause();
  };

  /**
   * A long head went without finishing. Its copy in the parser goes only when the parser is
   * closed, a turn after its socket, and the lines handed to JavaScript at the next full
   * collection; meanwhile every other connection may read up to 64 KB in one go. So once the
   * cut-off heads add up to the budget, the connections sending heads stop reading (their
   * bytes wait in the kernel) until the parsers are closed and a collection has run.
   */
  const drop = (s: net.Socket, h: Held) => {
    if (h.counted > limits.freeBytes) dropped += h.counted;
    setCount(s, h, 0);
    if (dropped <= limits.budgetBytes || held) return;
    held = new Set();
    for (const [other, oh] of connections) if (other !== s && !other.destroyed && mayHold(oh)) hold(other);
    setImmediate(() => {
      dropped = 0;
      collectGarbage?.();
      // One turn more: a socket cut off closes at the end of its turn, its parser on the next.
      setImmediate(() => {
        const waiting = held!;
        held = null;
        for (const w of waiting) if (!w.destroyed) w.resume();
      });
    });
  };

  const enforce = () => {
    while (total > limits.budgetBytes && heavy.size > 0) {
      let top: net.Socket | undefined;
      let topN = 0;
      for (const s of heavy) {
        const n = watched.get(s)!.counted;
        if (n > topN) [top, topN] = [s, n];
      }
      drop(top!, watched.get(top!)!);
      // The lines the parser handed over so far are garbage now, not once the socket has closed.
      const p = (top as net.Socket & { parser?: NodeParser }).parser;
      if (p) Object.assign(p, { _headers: [], _url: "" });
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
      detach: (whole) => {
        if (watched.get(s) !== h) return;
        watched.delete(s);
        // An upgraded connection reads for its new protocol, which paces it by itself.
        connections.delete(s);
        held?.delete(s);
        if (whole || h.start === null) setCount(s, h, 0);
        else drop(s, h);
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
    connections.set(s, h);
    if (held) hold(s);
    s.once("close", () => {
      // Even a short head left unfinished keeps its copy in the parser until the parser is reused.
      const p = h.heavyParser ?? (watched.get(s) === h && h.start !== null && h.counted > 0 ? parser : undefined);
      h.detach(false);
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
