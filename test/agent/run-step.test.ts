import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";

let queue: string[] = [];
let llama: Awaited<ReturnType<typeof startFakeLlamaCpp>>;

beforeAll(async () => {
  llama = await startFakeLlamaCpp({ reply: () => (queue.length > 1 ? queue.shift()! : queue[0] ?? "ok") });
  // the llama.cpp provider takes its address when its module loads
  process.env.LLAMACPP_BASE_URL = llama.url;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(() => llama?.close());

const plan = (tool: string, args: unknown) => JSON.stringify({ tool, args, confidence: 0.9, reason: "needed" });

describe("runStep", () => {
  it("allows the six default tools for an empty allow list and reports every step callback as a progress event", async () => {
    const { runStep } = await import("../../src/agent/agent-step.js");
    queue = ["jit", plan("jit", { type: "calc", expression: "1+1" })];
    const events: any[] = [];
    const out: any = await runStep({ prompt: "work out 1+1", allow: [], max_tokens: 0 }, (e) => events.push(e));
    // the llama.cpp provider rescales max_tokens itself, so the 1024 asked for is checked in agent-step.test.ts
    expect(events.map((e) => e.type)).toEqual(["status", "status", "detected", "status", "plan", "status", "tool", "toolResult", "status", "final"]);
    expect(events.find((e) => e.type === "tool").data).toEqual({ name: "jit", args: { type: "calc", expression: "1+1" } });
    expect(events.find((e) => e.type === "toolResult").data.out).toMatchObject({ result: 2 });
    expect(events.at(-1)).toEqual({ type: "final", data: { text: out.text } });

    queue = ["terminal.run", plan("terminal.run", { command: "ls" })];
    const refused: any = await runStep({ prompt: "open a terminal", allow: [] }, (e) => events.push(e));
    expect(refused.text).toBe("I cannot run **terminal.run** as it's not in the allowed tools list.");
    expect(events.at(-2)).toEqual({ type: "error", data: { type: "permission", message: "Tool terminal.run not in allowedTools" } });
  });
});
