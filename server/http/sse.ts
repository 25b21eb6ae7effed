import type { Response } from "express";
import type { ServerResponse } from "node:http";

export interface SseStream {
  /** A frame; a null event sends data lines alone. */
  send(event: string | null, data: unknown): void;
  comment(text?: string): void;
  end(): void;
  readonly closed: boolean;
}

/** One frame: event line, one data line per line of payload, blank line. */
export function sseFrame(event: string | null, data: unknown): string {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  const lines = (text ?? "").split(/\r\n|\r|\n/);
  return (event ? `event: ${event}\n` : "") + lines.map((l) => `data: ${l}`).join("\n") + "\n\n";
}

/**
 * Starts an event stream on the response. The heartbeat is a comment frame (`heartbeatText`, default
 * "ping") every `heartbeatMs`, stopped when the stream ends or the client goes.
 * Writes are dropped once the client has gone, and a client that stops reading is cut off
 * once `maxBuffered` bytes queue up, so a slow reader cannot grow the server's memory.
 */
export function openSse(
  res: Response | ServerResponse,
  opts: { heartbeatMs?: number; heartbeatText?: string; maxBuffered?: number; headers?: Record<string, string> } = {},
): SseStream {
  const maxBuffered = opts.maxBuffered ?? 8 * 1024 * 1024;
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache, no-transform",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
    ...(opts.headers ?? {}),
  });
  (res as ServerResponse).flushHeaders?.();
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = () => {
    if (closed) return;
    closed = true;
    if (timer) clearInterval(timer);
  };
  res.on("close", finish);
  const write = (chunk: string) => {
    if (closed) return;
    if (res.writableLength > maxBuffered) {
      finish();
      res.destroy();
      return;
    }
    res.write(chunk);
  };
  if (opts.heartbeatMs && opts.heartbeatMs > 0) {
    const frame = `: ${opts.heartbeatText ?? "ping"}\n\n`;
    timer = setInterval(() => write(frame), opts.heartbeatMs);
    timer.unref();
  }
  return {
    send: (event, data) => write(sseFrame(event, data)),
    comment: (text = "ping") => write(`: ${text}\n\n`),
    end: () => {
      if (closed) return;
      finish();
      res.end();
    },
    get closed() {
      return closed;
    },
  };
}
