/*
 * Checks the path from a user's context to a vibe, from that vibe to recommendations, and from a
 * finished session to a learning entry. Detection turns the context and the clock's hour into
 * signals, scores the profiles by the share of their signals that were found, and returns the best
 * one with two alternatives. The recommendations read that analysis, which may have travelled as
 * JSON in between. The clock is a shared object that tests overwrite, so it is put back after each
 * of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VibeMatcher } from "../../src/workflows/vibe-matcher.js";
import { workflowClock } from "../../src/workflows/clock.js";

const realNow = workflowClock.now;
/**
 * Freezes the shared clock at half past the given hour on a fixed local date; the month argument
 * counts from zero, so 2 is March. The date is returned so that a test can compare timestamps with
 * it.
 */
const at = (hour: number) => {
  const t = new Date(2026, 2, 14, hour, 30, 0, 0);
  workflowClock.now = () => t;
  return t;
};
afterEach(() => {
  workflowClock.now = realNow;
  vi.restoreAllMocks();
});

const matcher = new VibeMatcher();
/**
 * Reduces an analysis to what the ranking tests compare, with the primary vibe first and the
 * alternatives after it as pairs of name and score.
 */
const summary = (a: ReturnType<VibeMatcher["detectCurrentVibe"]>) => ({
  signals: a.detectedSignals,
  ranked: [a.primaryVibe, ...a.alternativeVibes].map((p) => [p![0], p![1].score]),
  confidence: a.confidence,
});

describe("detection", () => {
  it("at 15:00, low energy and the goal ship: three signals and a tie kept in table order", () => {
    at(15);
    // The sent timeOfDay of 8 has no effect: the clock says 15:30, so the signal and the context
    // both say afternoon. Of the four productive-sprint signals only execution-mode is present,
    // which gives 1 / 4 = 0.25. low-energy-steady reaches the same score and comes second because
    // of its place in the table.
    const a = matcher.detectCurrentVibe({ energyLevel: "low", goals: ["ship"], availableTime: "45", timeOfDay: 8 });
    const sprint = {
      signals: ["deadline-pressure", "clear-tasks", "execution-mode", "focused-time"],
      description: "High productivity, execution-focused, deadline-driven",
      bestFor: ["task-completion", "implementation", "delivery"],
      suggestedDuration: "60-90min",
      toolPreferences: ["efficient", "streamlined", "results-oriented"],
    };
    const described = (description: string) => expect.objectContaining({ description });
    expect(a).toEqual({
      detectedSignals: ["afternoon-focus", "low-energy", "execution-mode"],
      primaryVibe: ["productive-sprint", { score: 0.25, matchedSignals: 1, totalSignals: 4, profile: sprint }],
      alternativeVibes: [
        ["low-energy-steady", { score: 0.25, matchedSignals: 1, totalSignals: 4, profile: described("Lower energy but steady, good for routine tasks") }],
        ["fresh-focused", { score: 0, matchedSignals: 0, totalSignals: 4, profile: described("Sharp, energetic, ready to tackle complex tasks") }],
      ],
      confidence: 0.25,
      context: { timeOfDay: "afternoon", energyLevel: "low", availableTime: "45" },
    });
  });

  it("ranks vibes of equal score in the profiles' order", () => {
    at(12);
    // Only the team signal counts: one vibe scores, and the rest follow in the order the profiles are listed.
    const a = matcher.detectCurrentVibe({ workEnvironment: "collaborative" });
    expect(summary(a).ranked).toEqual([["collaborative-sync", 0.25], ["fresh-focused", 0], ["creative-burst", 0]]);
    // The mood x matches nothing, so only the energy level and the goal count here. Both winners
    // score 0.25, and a vibe with score 0 still fills the last place.
    const b = matcher.detectCurrentVibe({ energyLevel: "low", mood: "x", goals: ["learn"] });
    expect(summary(b).ranked).toEqual([["exploratory-curious", 0.25], ["low-energy-steady", 0.25], ["fresh-focused", 0]]);
  });

  it("at 23:00 a sent timeOfDay of 8 gives no time signal and the night category", () => {
    at(23);
    // An empty deadlines list counts as having none: it adds no signal, and the context records
    // hasDeadlines as false.
    const a = matcher.detectCurrentVibe({ energyLevel: "high", timeOfDay: 8, workEnvironment: "quiet", deadlines: [] });
    expect(summary(a)).toEqual({
      signals: ["high-energy", "quiet-environment"],
      ranked: [["fresh-focused", 0.25], ["analytical-deep", 0.25], ["creative-burst", 0]],
      confidence: 0.25,
    });
    expect(a.context).toEqual({ timeOfDay: "night", energyLevel: "high", workEnvironment: "quiet", hasDeadlines: false });
  });

  // A row holds the hour, the context, the signals in order and the ranking. At 7:30 two of the
  // four fresh-focused signals are found, hence 2 / 4 = 0.5. An activity given as text is searched
  // for parts, so "researching coding" gives two signals, while the list item "research-notes"
  // gives none. Capitals matter as well: "High" and "Ship" add no signal.
  it.each([
    [7, { energyLevel: "high" }, ["morning-time", "high-energy"], [["fresh-focused", 0.5], ["creative-burst", 0], ["analytical-deep", 0]]],
    [12, {}, [], [["fresh-focused", 0], ["creative-burst", 0], ["analytical-deep", 0]]],
    [12, { recentActivity: "researching coding" }, ["data-curious", "systematic-thinking"], [["analytical-deep", 0.5], ["fresh-focused", 0], ["creative-burst", 0]]],
    [12, { recentActivity: ["research-notes"], goals: "learn to explore" }, ["learning-mode", "discovery-interest"], [["exploratory-curious", 0.5], ["fresh-focused", 0], ["creative-burst", 0]]],
    [19, { energyLevel: "focused", mood: "creative", deadlines: "Friday", workEnvironment: "collaborative", recentActivity: ["creative"] },
      ["evening-wind-down", "focused-state", "team-context", "deadline-pressure", "creative-mood", "idea-flow"],
      [["creative-burst", 0.25], ["productive-sprint", 0.25], ["collaborative-sync", 0.25]]],
    [9, { energyLevel: "High", mood: "analytical", goals: ["Ship"] }, ["morning-time", "analytical-mood"], [["fresh-focused", 0.25], ["creative-burst", 0], ["analytical-deep", 0]]],
  ])("at %d:30 with %j", (hour, ctx, signals, ranked) => {
    at(hour);
    const a = matcher.detectCurrentVibe(ctx);
    // Confidence is the primary vibe's own score, so it is 0 when no signal was found.
    expect(summary(a)).toEqual({ signals, ranked, confidence: ranked[0][1] });
  });

  it("refuses what is not an object, and activity or goals that are neither a list nor a text", () => {
    // The cast gets past the type check, since such values can reach the matcher from a request
    // body. The messages must name the offending field.
    expect(() => matcher.detectCurrentVibe(null as any)).toThrow();
    expect(() => matcher.detectCurrentVibe({ goals: 5 } as any)).toThrow(/goals/);
    expect(() => matcher.detectCurrentVibe({ recentActivity: { a: 1 } } as any)).toThrow(/recentActivity/);
  });
});

describe("recommendations", () => {
  it("builds them from an analysis sent back over JSON", () => {
    at(15);
    // The round trip through JSON mirrors a client that receives the analysis and posts it back.
    // The recommendations must therefore work from plain data alone. Deadline and goal supply two
    // of the four sprint signals, so the confidence is 0.5.
    const analysis = JSON.parse(JSON.stringify(matcher.detectCurrentVibe({ energyLevel: "low", goals: ["ship"], deadlines: ["Friday"] })));
    // Priorities start at 1: implementation gains 0.2 as a favourite work type, and delivery gains
    // 0.3 because the context has deadlines.
    expect(matcher.getVibeRecommendations(analysis, { favoriteWorkTypes: ["implementation"] })).toEqual({
      vibe: { name: "productive-sprint", description: "High productivity, execution-focused, deadline-driven", confidence: 0.5, matchedSignals: 2, totalSignals: 4 },
      suggestedWorkflows: [
        { type: "task-completion", reason: "Perfect match for your productive sprint vibe", priority: 1 },
        { type: "implementation", reason: "Perfect match for your productive sprint vibe", priority: 1.2 },
        { type: "delivery", reason: "Perfect match for your productive sprint vibe", priority: 1.3 },
      ],
      optimalDuration: "60-90min",
      toolPreferences: ["efficient", "streamlined", "results-oriented"],
      vibeEnhancers: ["List all tasks in priority order", "Remove notifications and distractions", "Set aggressive but achievable goals", "Reward completion milestones"],
      energyManagement: { before: "Quick energy boost, clear action plan", during: "Maintain momentum, batch similar tasks", after: "Proper celebration of achievements" },
      alternatives: [
        { vibe: "low-energy-steady", score: 0.25, description: "Lower energy but steady, good for routine tasks", when: "Consider if energy levels drop" },
        { vibe: "fresh-focused", score: 0, description: "Sharp, energetic, ready to tackle complex tasks", when: "Consider if you want to tackle something complex" },
      ],
    });
  });

  // Without a primary vibe the defaults are returned before the rest is examined, so even a text
  // in place of the alternatives does no harm.
  it.each([[{}], [{ primaryVibe: null, alternativeVibes: "junk" }], [undefined]])("%j yields the default recommendations", (analysis) => {
    const got = matcher.getVibeRecommendations(analysis as any);
    expect(got).toEqual(matcher.getDefaultRecommendations());
    expect(got).toMatchObject({ vibe: { name: "balanced-work", confidence: 0.5 }, optimalDuration: "60min" });
    expect(got.suggestedWorkflows.map((w: { type: string }) => w.type)).toEqual(["general-productivity", "skill-building", "organization"]);
  });

  // Once a primary vibe is present, a damaged analysis is an error and no longer leads to the
  // defaults. Each call spoils one part of a good analysis, and the message must name that part.
  it("fails on an analysis whose primary vibe has no profile, or without context", () => {
    at(10);
    const a = matcher.detectCurrentVibe({ energyLevel: "high" });
    expect(() => matcher.getVibeRecommendations({ ...a, primaryVibe: ["fresh-focused", { score: 1 }] } as any)).toThrow(/profile/);
    expect(() => matcher.getVibeRecommendations({ ...a, context: undefined } as any)).toThrow(/context/);
    expect(() => matcher.getVibeRecommendations({ ...a, alternativeVibes: [["x", {}]] } as any)).toThrow(/alternativeVibes/);
  });

  // The bonuses add up on a base of 1. The fourth row collects 0.3 for a delivery with deadlines,
  // 0.2 for creative work in the morning, 0.2 for complex work at high energy and 0.2 as a
  // favourite, which makes 1.9. In the last row the favourite "creative" is only part of the
  // type's name and earns nothing.
  it.each([
    ["delivery", { hasDeadlines: true }, {}, 1.3],
    ["delivery", { hasDeadlines: false }, {}, 1],
    ["creative-work", { timeOfDay: "morning" }, { favoriteWorkTypes: ["creative-work"] }, 1.4],
    ["complex-creative-delivery", { hasDeadlines: true, timeOfDay: "morning", energyLevel: "high" }, { favoriteWorkTypes: ["complex-creative-delivery"] }, 1.9],
    ["creative-work", { timeOfDay: "evening", energyLevel: "high" }, { favoriteWorkTypes: ["creative"] }, 1],
  ])("priority of %s in %j with %j is %d", (type, ctx, prefs, priority) => {
    // toBe allows no tolerance, so a change in how the bonuses are summed can fail here through
    // floating-point rounding alone.
    expect(matcher.calculateWorkflowPriority(type, ctx as any, prefs)).toBe(priority);
  });

  it("looks tips, advice and conditions up by name, with the tables' last rows for other names", () => {
    expect(matcher.getEnergyManagement("collaborative-sync")).toEqual(matcher.getEnergyManagement("low-energy-steady"));
    expect(matcher.getEnergyManagement("low-energy-steady")).toEqual({ before: "Accept current energy level", during: "Work with energy, not against it", after: "Gentle acknowledgment of progress made" });
    // constructor is a name that plain objects inherit; like any unknown name it must lead to the
    // fallback row.
    for (const name of ["nope", "constructor"]) {
      expect(matcher.getVibeEnhancers(name)).toEqual(["Stay hydrated", "Take breaks", "Focus on one task"]);
      expect(matcher.getAlternativeCondition(name, "fresh-focused")).toBe("the situation changes");
    }
    expect(matcher.getVibeEnhancers("maintenance-organize")).toEqual(["Start with quick wins for momentum", "Create before/after snapshots", "Use systematic approach", "Celebrate organization achievements"]);
    expect(matcher.getAlternativeCondition("creative-burst")).toBe("inspiration strikes mid-session");
  });
});

describe("session learning", () => {
  // The result is the level after minus the level before. High lies 2 above low and 1 above
  // medium, and focused lies halfway between medium and high, so focused to medium gives -0.5. A
  // missing level counts as medium, and two unknown names cancel out to 0.
  it.each([["low", "high", 2], ["focused", "medium", -0.5], [undefined, "high", 1], ["tired", "constructor", 0]])("energy change %s to %s is %d", (before, after, change) => {
    expect(matcher.calculateEnergyChange(before, after)).toBe(change);
  });

  it("builds the learning entry, logs it and keeps nothing", async () => {
    const t = at(11);
    const logs: unknown[][] = [];
    // The spy keeps the test output quiet and collects the arguments, so that the logged record
    // can be compared as a whole.
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a));
    const selectedTemplate = { id: "data-detective", vibe: { duration: "2-3hours" } };
    const r = await matcher.recordVibeSession("u1", {
      detectedVibe: "analytical-deep", selectedTemplate, sessionSatisfaction: 5, actualDuration: 140,
      toolsUsed: ["fs.read", "shell.run"], completionRate: 0.75, energyBefore: "high", energyAfter: "focused",
    });
    // The entry stores the number of tools, not their names, and takes plannedDuration from the
    // template's vibe. The energy change from high to focused is -0.5.
    expect(r).toEqual({
      stored: true,
      learningEntry: {
        timestamp: t.toISOString(), userId: "u1", detectedVibe: "analytical-deep", selectedTemplate, satisfaction: 5,
        actualDuration: 140, plannedDuration: "2-3hours", toolsUsed: 2, completionRate: 0.75, energyChange: -0.5,
      },
    });
    expect(logs).toEqual([["📊 Recorded vibe pattern for u1:", { vibe: "analytical-deep", satisfaction: 5, energyChange: -0.5 }]]);
    const bare = await matcher.recordVibeSession("u1", { selectedTemplate: { id: "x" }, toolsUsed: [] });
    // The keys are inspected directly because toEqual treats a key holding undefined like an
    // absent one. A template without a vibe must leave the key out.
    expect(Object.keys(bare.learningEntry)).not.toContain("plannedDuration");
    await expect(matcher.recordVibeSession("u1", { selectedTemplate: {}, toolsUsed: "fs.read" } as any)).rejects.toThrow(/toolsUsed/);
    await expect(matcher.recordVibeSession("u1", { toolsUsed: [] } as any)).rejects.toThrow(/selectedTemplate/);
  });
});
