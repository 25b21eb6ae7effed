import type http from "node:http";
import type net from "node:net";

// Node gathers a request's line and headers before any handler (the token check among them) can
// see it. A skill's refinement and a long prompt travel in the query of an event stream, so a
// head may be far longer than the usual few KB; what all connections hold of heads not yet
// whole, beyond a small share each, is bounded here. The count follows the bytes as they arrive,
// for every request of a connection (a kept-alive connection's next head too), and past the
// budget the largest go at once.

export interface HeadBudget {
  /** What each head may hold without counting against the budget. */
  freeBytes: number;
  /** What the heads beyond their free share may hold together. */
  budgetBytes: number;
}

interface Held {
  /** `bytesRead` where the head under way began; null while a request's head is whole and its body still coming. */
  start: number | null;
  /** The request whose head came last: once it is complete, what follows is the next head. */
  req?: http.IncomingMessage;
  /** This head's share of the budget. */
  counted: number;
  detach(): void;
}

const watched = new WeakMap<net.Socket, Held>();

/** The connection is no HTTP connection any more: every upgrade handler says so first, or its frames would count as a head. */
export function markHeadDone(socket: net.Socket): void {
  watched.get(socket)?.detach();
}

export function limitPendingHeads(server: http.Server, limits: HeadBudget): void {
  let total = 0;
  /** The connections whose head counts against the budget. */
  const heavy = new Set<net.Socket>();

  const setCount = (s: net.Socket, h: Held, n: number) => {
    total += n - h.counted;
    h.counted = n;
    if (n > 0) heavy.add(s);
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
      // Closed without an answer: a refusal would cost more than it tells.
      watched.get(top!)!.detach();
      top!.destroy();
    }
  };

  server.on("connection", (s: net.Socket) => {
    // Runs after Node's own listener, which parses the chunk first and emits its requests.
    const onData = (chunk: Buffer) => {
      if (h.start === null) {
        if (!h.req?.complete) return;
        // The chunk may hold the end of the request before as well: counted whole, it errs on the safe side.
        h.start = s.bytesRead - chunk.length;
      }
      setCount(s, h, Math.max(0, s.bytesRead - h.start - limits.freeBytes));
      if (total > limits.budgetBytes) enforce();
    };
    const h: Held = {
      start: 0,
      counted: 0,
      detach: () => {
        s.off("data", onData);
        setCount(s, h, 0);
        watched.delete(s);
      },
    };
    watched.set(s, h);
    s.on("data", onData);
    s.once("close", h.detach);
  });
  server.on("request", (req: http.IncomingMessage) => {
    const h = watched.get(req.socket);
    if (!h) return;
    h.start = null;
    h.req = req;
    setCount(req.socket, h, 0);
  });
}
