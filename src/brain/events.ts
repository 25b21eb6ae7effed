// Live brain events with a small replay buffer for late or reconnecting clients.
// The hub knows nothing of HTTP: the events route opens the stream and subscribes to it.

export interface BrainEvent {
  type: string;
  ts?: string;
  [k: string]: unknown;
}

export type BrainListener = (event: BrainEvent) => void;

export const eventsConfig = {
  replaySize: 50,
  pingMs: 25000,
  /** A client that stops reading is cut off once this much output queues up for it. */
  maxBufferedBytes: 4 * 1024 * 1024,
};

const buffer: BrainEvent[] = [];
const listeners = new Set<BrainListener>();

export function broadcast(event: BrainEvent): BrainEvent {
  const ev = event.ts ? event : { ...event, ts: new Date().toISOString() };
  buffer.push(ev);
  while (buffer.length > eventsConfig.replaySize) buffer.shift();
  for (const l of listeners) {
    try {
      l(ev);
    } catch {
      /* a listener leaves the set when its connection closes */
    }
  }
  return ev;
}

export function recentEvents(n = eventsConfig.replaySize): BrainEvent[] {
  return buffer.slice(-n);
}

/** Everything still held for replay, oldest first: what a new client is sent after its hello. */
export function replayEvents(): BrainEvent[] {
  return buffer.slice();
}

/** Calls `listener` for every later event; the answer unsubscribes. */
export function subscribe(listener: BrainListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function clientCount(): number {
  return listeners.size;
}
