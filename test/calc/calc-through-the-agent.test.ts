/*
 * Sends chat prompts to a running test server and checks the exact text a user would see. One
 * server is started for the whole file and closed at the end. Each prompt goes out as a GET
 * request, the answer is read whole as an event stream, and the text of its "final" event is
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { sseFrames } from "../support/sse.js";

// `@calc` from the chat: the agent's sigil router sends it to the jit tool, no model involved.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
  // Console output is silenced in this process only after the server has started.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  await srv.close();
});

async function finalOf(prompt: string): Promise<string> {
  // URLSearchParams encodes the prompt; a raw "+" in a query would arrive as a space and turn 2+2
  // into "2 2".
  const res = await fetch(`${srv.url}/api/agent?${new URLSearchParams({ prompt, sessionId: "jit-test" })}`);
  const raw = await res.text();
  const final = sseFrames(raw).find((f) => f.event === "final");
  if (final) return JSON.parse(final.data).text;
  // Quoting the start of the raw stream shows what came instead, cut to 500 characters.
  throw new Error(`no final event in: ${raw.slice(0, 500)}`);
}

describe("@calc through /api/agent", () => {
  it("answers 4 for 2+2", async () => {
    expect(await finalOf("@calc 2+2")).toBe("🧮 **Result:** **4** (4)");
  });

  it("reads 1,000 as a thousand and --4 as a double negation", async () => {
    expect(await finalOf("@calc 1,000+1")).toBe("🧮 **Result:** **1001** (1,001)");
    expect(await finalOf("@calc --4")).toBe("🧮 **Result:** **4** (4)");
  });

  it("shows a finance result with its figure", async () => {
    expect(await finalOf("@calc pmt(0.05/12, 360, 200000)")).toMatch(/-1,073\.6/);
  });
});

describe("@prog through /api/agent", () => {
  it("shows what the program printed after the result table", async () => {
    expect(await finalOf("@prog 10 PRINT 2+2")).toBe("💻 **BASIC Program Result**\n\n| Field | Value |\n|-------|-------|\n| **Result** | **Program completed** |\n\n**Output:**\n```\n4\n```");
  });
});
