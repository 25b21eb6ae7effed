import { eventSplitter } from "../../kit/event-stream.js";

// Server-sent events read from a fetch body; comments (heartbeats) are passed over.

export interface SseEvent {
  event: string;
  /** JSON when the data parses, else the plain text. */
  data: unknown;
}

function withData(event: string, text: string): SseEvent {
  try {
    return { event, data: JSON.parse(text) };
  } catch {
    return { event, data: text };
  }
}

/** Feeds chunks of bytes; each complete frame is handed on, the incomplete tail waits for the next chunk. */
export class SseSplitter {
  // `stream: true` keeps a character split between two chunks until its last byte arrives.
  private decoder = new TextDecoder("utf-8");
  private splitter: ReturnType<typeof eventSplitter>;
  constructor(onEvent: (e: SseEvent) => void) {
    this.splitter = eventSplitter((e) => onEvent(withData(e.event, e.data)));
  }

  push(chunk: Uint8Array): void {
    this.splitter.feed(this.decoder.decode(chunk, { stream: true }));
  }
}
