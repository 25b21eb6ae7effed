import { describe, expect, it, vi, afterEach } from "vitest";
import { ContextManager, globalContextManager, sweepTimer } from "../../src/agent/context-manager.js";

const pending = (problem: string) => ({ problem, missingInfo: [], timestamp: Date.now() });

describe("follow-up detection", () => {
  it("needs a pending problem", () => {
    const cm = new ContextManager();
    expect(cm.buildContextualPrompt("s", "height 5 cm")).toEqual({ isContextual: false, originalQuery: "height 5 cm", contextualQuery: "height 5 cm" });
  });

  it("completes a pending problem once, keeping the query's own blanks", () => {
    const cm = new ContextManager();
    cm.setPendingContext("s", pending("area of a triangle with base 10"));
    const r = cm.buildContextualPrompt("s", "  height 5 cm");
    expect(r.isContextual).toBe(true);
    expect(r.contextualQuery).toBe("area of a triangle with base 10   height 5 cm");
    expect(r.context?.problem).toBe("area of a triangle with base 10");
    expect(cm.getSession("s").pendingContext).toBeNull();
    expect(cm.getSession("s").mathMode).toBe(false);
    expect(cm.buildContextualPrompt("s", "height 5 cm").isContextual).toBe(false);
  });

  it.each([
    ["it is 7", true],
    ["5 minutes later", true],
    ["12cm", true],
    ["and the angle?", true],
    ["d1 = 4, d2 = 6", true],
    ["diagonals 4 and 6", true],
    ["first side 3", true],
    ["the sides are 3 cm and 4 cm", true],
    ["a = 1, b = 2", true],
    ["Radius: 4", true],
    ["sorry here are the right values", true],
    ["here is the right value", true],
    ["correct values are 1 and 2", true],
    ["what is the weather", false],
    ["andrew says hi", false],
  ])("%j → %s", (q, yes) => {
    const cm = new ContextManager();
    cm.setPendingContext("s", pending("p"));
    expect(cm.isContinuation("s", q)).toBe(yes);
  });
});

describe("incomplete answers", () => {
  it.each([
    ["I need to know the height.", true],
    ["We cannot calculate without the base.", true],
    ["Please provide the height", true],
    ["Some data is missing information here", true],
    ["based on the given information, sometimes the rate is accurate", true],
    ["The area is 25.", false],
  ])("%j → %s", (answer, yes) => {
    expect(new ContextManager().detectIncompleteProblems("q", answer).isIncomplete).toBe(yes);
  });

  it("lists every occurrence by group, inside words too", () => {
    const cm = new ContextManager();
    const r = cm.detectIncompleteProblems("q", "Given information: sometimes the rate is accurate; Height and base, angle");
    expect(r).toMatchObject({ isIncomplete: true, problem: "q" });
    expect(cm.extractMissingInfo("sometimes the Rate is accurate; Height and base, angle")).toEqual([
      { term: "Height", type: "dimension" },
      { term: "base", type: "dimension" },
      { term: "angle", type: "angle" },
      { term: "Rate", type: "rate" },
      { term: "rate", type: "rate" },
      { term: "time", type: "time" },
    ]);
  });
});

describe("sessions", () => {
  afterEach(() => vi.useRealTimers());

  it("keeps the last 20 messages", () => {
    const cm = new ContextManager();
    for (let i = 0; i < 25; i++) cm.addMessage("s", "user", `m${i}`, { extra: i });
    const s = cm.getSession("s");
    expect(s.messages).toHaveLength(20);
    expect(s.messages[0]).toMatchObject({ content: "m5", extra: 5 });
  });

  it("sweeps expired sessions and the least recently used beyond 100", () => {
    vi.useFakeTimers();
    const cm = new ContextManager();
    vi.setSystemTime(0);
    cm.getSession("old");
    vi.setSystemTime(31 * 60 * 1000);
    for (let i = 0; i < 150; i++) {
      vi.setSystemTime(31 * 60 * 1000 + i);
      cm.getSession(`s${i}`);
    }
    cm.cleanup();
    expect(cm.sessions.size).toBe(100);
    expect(cm.sessions.has("old")).toBe(false);
    expect(cm.sessions.has("s49")).toBe(false);
    expect(cm.sessions.has("s50")).toBe(true);
  });

  it("reports stats, with infinity for no sessions, and never holds the process", () => {
    const cm = new ContextManager();
    expect(cm.getStats()).toEqual({ activeSessions: 0, sessionsWithPendingContext: 0, oldestSession: Infinity });
    cm.setPendingContext("a", pending("p"));
    cm.getSession("b");
    expect(cm.getStats()).toMatchObject({ activeSessions: 2, sessionsWithPendingContext: 1 });
    expect(globalContextManager).toBeInstanceOf(ContextManager);
    expect(sweepTimer.hasRef()).toBe(false);
  });
});
