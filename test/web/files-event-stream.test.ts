/*
 * Feeds one recorded stream to SseSplitter in two pieces, cut at each byte position in turn, and
 * expects the same events from each cut.
 */
import { describe, expect, it } from "vitest";
import { SseSplitter, type SseEvent } from "../../web/files/parts/sse.js";

// The files page reads the agent's stream from a fetch body, so the frame splitting is its own.
const STREAM =
  ": heartbeat\n\n" +
  "event: status\ndata: Using ollama\n\n" +
  "event:  final \r\ndata: {\"text\":\r\ndata:  \"ok ✓\"}\r\n\r\n" +
  "data: plain\n\n" +
  "event: metadata\n\n" +
  "event: error\ndata: {\"type\":\"tool\",\"message\":\"x\"}\n\n" +
  "event: status\ndata: incomplete";

/**
 * The comment frame and the frame without data give no event, a frame without a name becomes
 * "message", and two data lines join into one JSON value.
 */
const EXPECTED: SseEvent[] = [
  { event: "status", data: "Using ollama" },
  { event: "final", data: { text: "ok ✓" } },
  { event: "message", data: "plain" },
  { event: "error", data: { type: "tool", message: "x" } },
];

describe("the files page's event-stream reader", () => {
  it("gives the same events wherever the bytes are cut, and holds back an unfinished frame", () => {
    const bytes = new TextEncoder().encode(STREAM);
    // Cuts run over bytes, not characters, so some fall inside the three bytes of ✓.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const got: SseEvent[] = [];
      const s = new SseSplitter((e) => got.push(e));
      s.push(bytes.subarray(0, cut));
      s.push(bytes.subarray(cut));
      expect(got, `cut at byte ${cut}`).toEqual(EXPECTED);
    }
  });
});
