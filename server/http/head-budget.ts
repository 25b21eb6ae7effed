import type http from "node:http";
import type net from "node:net";

// Node gathers a request's line and headers before any handler (the token check among them) can
// see it. A skill's refinement and a long prompt travel in the query of an event stream, so a
// head may be far longer than the usual few KB; what all connections hold of heads not yet
// whole, beyond a small share each, is bounded here: past the budget the largest goes first.

export interface HeadBudget {
  /** What each connection may hold of its first head without counting against the budget. */
  freeBytes: number;
  /** What the heads beyond their free share may hold together. */
  budgetBytes: number;
  checkMs: number;
}

const doneHeads = new WeakSet<net.Socket>();

/** The connection's first head is whole (an upgrade's handler says so; requests are seen here). */
export function markHeadDone(socket: net.Socket): void {
  doneHeads.add(socket);
}

export function limitPendingHeads(server: http.Server, limits: HeadBudget): void {
  const pending = new Set<net.Socket>();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    let over = -limits.budgetBytes;
    const big: [net.Socket, number][] = [];
    for (const s of pending) {
      if (doneHeads.has(s) || s.destroyed) {
        pending.delete(s);
        continue;
      }
      const extra = s.bytesRead - limits.freeBytes;
      if (extra > 0) {
        over += extra;
        big.push([s, extra]);
      }
    }
    big.sort((a, b) => b[1] - a[1]);
    for (const [s, extra] of big) {
      if (over <= 0) break;
      s.destroy();
      over -= extra;
    }
    if (pending.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  server.on("connection", (s: net.Socket) => {
    pending.add(s);
    s.once("close", () => pending.delete(s));
    if (!timer) {
      timer = setInterval(check, limits.checkMs);
      timer.unref();
    }
  });
  server.on("request", (req: http.IncomingMessage) => markHeadDone(req.socket));
  server.on("close", () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  });
}
