import type { Response } from "express";
import { openSse, type SseStream } from "../../server/http/sse.js";

// Live brain events with a small replay buffer for late or reconnecting clients.

export interface BrainEvent {
  type: string;
  ts?: string;
  [k: string]: unknown;
}

export const eventsConfig = {
  replaySize: 50,
  pingMs: 25000,
  /** A client that stops reading is cut off once this much output queues up for it. */
  maxBufferedBytes: 4 * 1024 * 1024,
};

const replay: BrainEvent[] = [];
const clients = new Set<SseStream>();

export function broadcast(event: BrainEvent): BrainEvent {
  const ev = event.ts ? event : { ...event, ts: new Date().toISOString() };
  replay.push(ev);
  while (replay.length > eventsConfig.replaySize) replay.shift();
  for (const c of clients) {
    try {
      c.send("", ev);
    } catch {
      /* the client leaves the set when its connection closes */
    }
  }
  return ev;
}

export function recentEvents(n = eventsConfig.replaySize): BrainEvent[] {
  return replay.slice(-n);
}

export function clientCount(): number {
  return clients.size;
}

/** Serves one `GET /api/brain/events` connection: hello, the replay, then live events and pings. */
export function openEventStream(res: Response): void {
  const stream = openSse(res, { heartbeatMs: eventsConfig.pingMs, maxBuffered: eventsConfig.maxBufferedBytes });
  stream.send("", { type: "hello", ts: new Date().toISOString() });
  for (const ev of replay) stream.send("", ev);
  clients.add(stream);
  res.on("close", () => clients.delete(stream));
}
