import { createParser } from "eventsource-parser";

// Server-sent events read from a fetch body or a whole answer text, for every page.

export interface StreamEvent {
  /** The event's name ("message" when the frame names none). */
  event: string;
  /** Its data lines, joined by line feeds. */
  data: string;
}

/** A parser fed text chunks in order; each complete event is handed on, an unfinished one waits. */
export function eventSplitter(on: (e: StreamEvent) => void): { feed(text: string): void; end(): void } {
  const parser = createParser({ onEvent: (e) => on({ event: (e.event ?? "").trim() || "message", data: e.data }) });
  return {
    feed: (text) => parser.feed(text),
    // A last event whose blank line never came.
    end: () => parser.feed("\n\n"),
  };
}

/** The events of a whole answer text, in order. */
export function eventsOf(text: string): StreamEvent[] {
  const out: StreamEvent[] = [];
  const s = eventSplitter((e) => out.push(e));
  s.feed(text);
  s.end();
  return out;
}

/**
 * Reads a fetch body to its end, handing each event on; `on` answering true stops the reading
 * (the rest of the body is cancelled), and so does a handler that throws (the error is passed on).
 */
export async function readEventStream(body: ReadableStream<Uint8Array>, on: (e: StreamEvent) => boolean | void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let stopped = false;
  const s = eventSplitter((e) => {
    if (!stopped && on(e) === true) stopped = true;
  });
  let ended = false;
  try {
    while (!stopped) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      s.feed(decoder.decode(value, { stream: true }));
    }
    if (!stopped) {
      s.feed(decoder.decode());
      s.end();
    }
  } finally {
    // Stopped early, or a handler threw: the rest of the body is not wanted.
    if (!ended) await reader.cancel().catch(() => {});
  }
}
