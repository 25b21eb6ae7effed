/*
 * Sends calculator prompts to the agent's HTTP endpoint and checks the text of the final event in
 * its reply stream. The server is shared, and both prompts use the same session id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

// `@calc` from the chat: the agent's sigil router sends it to the jit tool, no model involved.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  await srv.close();
});

/**
 * Events are separated by blank lines. The first one named final is used: its data lines are
 * joined with line breaks, as server-sent events require, and parsed as JSON. Without such an
 * event the error shows the start of the raw reply.
 */
async function finalOf(prompt: string): Promise<string> {
  const res = await fetch(`${srv.url}/api/agent?${new URLSearchParams({ prompt, sessionId: "jit-test" })}`);
  const raw = await res.text();
  for (const block of raw.split("\n\n")) {
    const lines = block.split("\n");
    if (!lines.includes("event: final")) continue;
    const data = lines.filter((l) => l.startsWith("data: ")).map((l) => l.slice(6)).join("\n");
    return JSON.parse(data).text;
  }
  throw new Error(`no final event in: ${raw.slice(0, 500)}`);
}

describe("@calc through /api/agent", () => {
  it("answers 4 for 2+2", async () => {
    expect(await finalOf("@calc 2+2")).toBe("🧮 **Result:** **4** (4)");
  });

  it("shows a finance result with its figure", async () => {
    // A loan of 200000 at 5% a year over 360 months costs about 1,073.64 a month, negative because
    // it is paid out.
    expect(await finalOf("@calc pmt(0.05/12, 360, 200000)")).toMatch(/-1,073\.6/);
  });
});
