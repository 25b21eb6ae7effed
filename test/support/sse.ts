export interface SseFrame {
  /** The `event:` line's name; "message" when the frame has none. */
  event: string;
  /** The `data:` lines joined by line breaks. */
  data: string;
}

/** A frame, or a comment line (a heartbeat) with its text after the colon, trimmed. */
export type SseBlock = SseFrame | { comment: string };

function parseBlock(block: string): SseBlock | null {
  const lines = block.split("\n").filter((l) => l);
  if (!lines.length) return null;
  if (lines.every((l) => l.startsWith(":"))) return { comment: lines[0].slice(1).trim() };
  let event = "message";
  const data: string[] = [];
  for (const l of lines) {
    if (l.startsWith("event: ")) event = l.slice(7);
    else if (l.startsWith("data: ")) data.push(l.slice(6));
    else if (l === "data:") data.push("");
  }
  return { event, data: data.join("\n") };
}

/** Splits a stream as its chunks arrive: `push` answers the blocks completed by the chunk. */
export function sseSplitter(): { push(chunk: string): SseBlock[] } {
  let buf = "";
  return {
    push(chunk) {
      buf += chunk;
      const out: SseBlock[] = [];
      for (let i = buf.indexOf("\n\n"); i >= 0; i = buf.indexOf("\n\n")) {
        const b = parseBlock(buf.slice(0, i));
        buf = buf.slice(i + 2);
        if (b) out.push(b);
      }
      return out;
    },
  };
}

/** The blocks of a whole event stream, comments included. */
export function sseBlocks(raw: string): SseBlock[] {
  return sseSplitter().push(raw.endsWith("\n\n") ? raw : `${raw}\n\n`);
}

/** The frames of a whole event stream as the server wrote them: comments (heartbeats) left out, `data:` lines joined. */
export function sseFrames(raw: string): SseFrame[] {
  return sseBlocks(raw).filter((b): b is SseFrame => !("comment" in b));
}
