/*
 * Checks how a cloud model's reply is turned into actions: a fenced JSON block is used when it is
 * valid, and otherwise the text is scanned for inline sigils. The helpers for times, ordering,
 * risk and history are tested on their own. Everything runs in memory, and most tests share one
 * bridge.
 */
import { describe, expect, it } from "vitest";
import { CloudAIBridge } from "../../src/agent/cloud-bridge.js";

const bridge = new CloudAIBridge();
/**
 * The parallel mode differs from the sequential one an inline scan gives, so it also shows which
 * path produced a result.
 */
const block = {
  message: "Here is the plan",
  actions: [
    { id: "a", sigil: "@calc", args: "2+2", description: "add" },
    { id: "b", sigil: "@read", args: "notes.txt", description: "read notes" },
  ],
  execution_mode: "parallel",
};

describe("cloud reply parsing", () => {
  it("takes a json fence and ignores inline sigils elsewhere", () => {
    const r = bridge.parseCloudResponse("Sure.\n```json\n" + JSON.stringify(block, null, 2) + "\n```\n@search tea");
    expect(r.success).toBe(true);
    // Narrows the result type for the lines below; the assertion above has already failed the test
    // if this returns.
    if (!r.success) return;
    expect(r.extractedFrom).toBe("json_block");
    expect(r.parsedActions.actions.map((x) => x.id)).toEqual(["a", "b"]);
    expect(r.parsedActions.execution_mode).toBe("parallel");
  });

  it("takes a bare fence, and reads a record reply by its text", () => {
    const r = bridge.parseCloudResponse({ text: "```\n" + JSON.stringify(block) + "\n```" });
    // On failure the expression is false, which cannot equal the expected string.
    expect(r.success && r.extractedFrom).toBe("json_block");
  });

  it("does not take an unfenced block with action objects; the inline scan runs instead", () => {
    const r = bridge.parseCloudResponse(JSON.stringify(block) + "\n@read notes.txt");
    expect(r.success && r.extractedFrom).toBe("inline_sigils");
    if (!r.success) return;
    expect(r.parsedActions.requires_confirmation).toBe(true);
    expect(r.parsedActions.execution_mode).toBe("sequential");
  });

  it("rejects a block with one unsupported sigil whole", () => {
    // Two valid actions accompany the bad one, so keeping just the good ones would fail here.
    const bad = { actions: [...block.actions, { id: "c", sigil: "@launch", description: "x" }] };
    const r = bridge.parseCloudResponse("```json\n" + JSON.stringify(bad) + "\n```");
    expect(r).toMatchObject({ success: false, error: "No executable actions found in response" });
  });

  it("accepts an empty action list as a block", () => {
    const r = bridge.parseCloudResponse('```json\n{"actions": []}\n```');
    // An empty list is a success with nothing to do, distinct from a reply without actions.
    expect(r.success && r.parsedActions.actions).toEqual([]);
  });
});

describe("inline sigils", () => {
  it.each([
    ["@Read notes.txt", []],
    ["mail me at bob@example.com today", []],
    ["@read notes.txt", [{ id: "inline-1", sigil: "@read", args: "notes.txt", risk_level: "low", estimated_time: "10s" }]],
    ["Run this:\n@shell\nls -la\n", [{ sigil: "@shell", args: "ls -la", risk_level: "high" }]],
    ["@calc 2+2\nthen\n@email bob@x.org hi", [{ id: "inline-1", sigil: "@calc" }, { id: "inline-2", sigil: "@email", risk_level: "high", estimated_time: "10s" }]],
    ["@github-fetch owner/repo", [{ sigil: "@github-fetch", risk_level: "medium", estimated_time: "30s", description: "Execute github-fetch command", source: "inline_extraction" }]],
  ])("%j", (text, expected) => {
    const got = bridge.extractInlineSigils(text);
    // The length is checked first because the loop below would pass any extra matches unseen.
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(got[i]).toMatchObject(e));
  });

  it("reports a reply without actions", () => {
    expect(bridge.parseCloudResponse("Just prose.")).toEqual({ success: false, originalResponse: "Just prose.", error: "No executable actions found in response" });
  });
});

describe("bridge helpers", () => {
  it("parses times and orders independent actions in reverse", () => {
    // "2m" is 2 * 60 = 120 seconds, and text without a readable time falls back to 10.
    expect([bridge.parseTime("2m"), bridge.parseTime("45s"), bridge.parseTime("soon")]).toEqual([120, 45, 10]);
    const acts = ["a", "b", "c"].map((id) => ({ id, sigil: "@calc", description: id }));
    expect(bridge.planExecutionOrder(acts, []).map((o) => o.actionId)).toEqual(["c", "b", "a"]);
    // Each action waits for the other, yet both are still returned, with a warning on the first
    // instead of an exception.
    const cyc = bridge.planExecutionOrder(acts.slice(0, 2), [
      { actionId: "a", dependsOn: ["b"] },
      { actionId: "b", dependsOn: ["a"] },
    ]);
    expect(cyc[0]).toMatchObject({ actionId: "a", warning: "Circular dependency detected" });
    expect(cyc[1].actionId).toBe("b");
  });

  it("keeps at most 100 history records", () => {
    const b = new CloudAIBridge();
    for (let i = 0; i < 105; i++) b.saveExecutionHistory(`s${i}`, [], [{ success: true }]);
    expect(b.executionHistory).toHaveLength(100);
    // Of the sessions s0 to s104 the oldest five are dropped, which leaves s5 in front.
    expect(b.executionHistory[0].sessionId).toBe("s5");
    expect(b.assessOverallRisk([{ id: "x", sigil: "@calc", description: "", risk_level: "medium" }])).toBe("medium");
  });
});
