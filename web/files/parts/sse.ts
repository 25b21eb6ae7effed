// Server-sent events read from a fetch body: frames end at a blank line, a frame's data lines are
// joined, comments (heartbeats) and other lines are passed over.

export interface SseEvent {
  event: string;
  /** JSON when the data parses, else the plain text. */
  data: unknown;
}

export function parseFrame(frame: string): SseEvent | null {
  let event = "message";
  const data: string[] = [];
  for (const line of frame.split(/\r?\n/)) {
    if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).trim());
  }
  if (!data.length) return null;
  const text = data.join("");
  try {
    return { event, data: JSON.parse(text) };
  } catch {
    return { event, data: text };
  }
}

/** Feeds chunks of bytes; each complete frame is handed on, the incomplete tail waits for the next chunk. */
export class SseSplitter {
  private buf = "";
  private decoder = new TextDecoder("utf-8");
  constructor(private onEvent: (e: SseEvent) => void) {}

  push(chunk: Uint8Array): void {
    // `stream: true` keeps a character split between two chunks until its last byte arrives.
    // The whole buffer is normalised, so a CR and LF that straddle two chunks still meet.
    this.buf = (this.buf + this.decoder.decode(chunk, { stream: true })).replace(/\r\n/g, "\n");
    const parts = this.buf.split("\n\n");
    this.buf = parts.pop() ?? "";
    for (const p of parts) {
      const e = parseFrame(p);
      if (e) this.onEvent(e);
    }
  }
}
