/*
 * Scores a fixed table of work moods against signals drawn from the caller's stated context and
 * the current hour, then expands the best one into advice on tasks, duration and energy. This
 * takes two calls: detectCurrentVibe returns an analysis, and the caller hands it to
 * getVibeRecommendations, which checks its shape because it arrives as unknown. Mood names are the
 * keys that join the profiles to the tables of enhancers, conditions and energy advice, and a name
 * without an entry gets a fallback. Recording a session is a separate path that builds one entry,
 * logs a summary and returns it.
 */
import { categorizeTime, workflowClock, type TimeCategory } from "./clock.js";
import { invalid } from "../utils/domain-error.js";

// Turns what the user says about the moment, and the local clock, into a vibe analysis and
// recommendations. Constant tables only; nothing is stored between calls.

export interface VibeProfile {
  /**
   * Compared by exact spelling with the words detectCurrentVibe collects. The share found becomes
   * the score, so lengthening this list makes each single match weigh less.
   */
  signals: string[];
  description: string;
  bestFor: string[];
  suggestedDuration: string;
  toolPreferences: string[];
}

export interface ContextSignals {
  energyLevel?: string;
  mood?: string;
  workEnvironment?: string;
  /**
   * Only presence counts: a non-empty list or text adds the deadline signal, and its content is
   * not read.
   */
  deadlines?: unknown[] | string;
  recentActivity?: string[] | string;
  goals?: string[] | string;
  availableTime?: unknown;
  [k: string]: unknown;
}

export interface VibeScore {
  /**
   * Matched signals divided by total signals, from 0 to 1; two of four gives 0.5.
   */
  score: number;
  matchedSignals: number;
  totalSignals: number;
  profile: VibeProfile;
}

/**
 * The mood name comes first and its score record second. As a plain array the pair survives a trip
 * through JSON, and getVibeRecommendations reads it by position.
 */
export type VibePair = [string, VibeScore];

export interface VibeAnalysis {
  detectedSignals: string[];
  /**
   * Null only when the profile table is empty. If no signal matches, the first profile in the
   * table still stands here, with score 0.
   */
  primaryVibe: VibePair | null;
  alternativeVibes: VibePair[];
  confidence: number;
  context: {
    timeOfDay: TimeCategory;
    energyLevel?: string;
    workEnvironment?: string;
    availableTime?: unknown;
    /**
     * Left out when the caller gave no deadlines; null, an empty list or an empty text gives
     * false.
     */
    hasDeadlines?: boolean;
  };
}

export interface EnergyManagement {
  before: string;
  during: string;
  after: string;
}

export interface SuggestedWorkflow {
  type: string;
  reason: string;
  /**
   * Absent from the default recommendations, which are not weighed against a context.
   */
  priority?: number;
}

export interface VibeRecommendations {
  vibe: { name: string; description: string; confidence: number; matchedSignals?: number; totalSignals?: number };
  suggestedWorkflows: SuggestedWorkflow[];
  optimalDuration: string;
  toolPreferences: string[];
  vibeEnhancers: string[];
  energyManagement?: EnergyManagement;
  alternatives?: { vibe: string; score: number; description: string; when: string }[];
}

export interface VibeLearningEntry {
  timestamp: string;
  userId: string;
  detectedVibe: unknown;
  selectedTemplate: Record<string, any>;
  satisfaction: unknown;
  actualDuration: unknown;
  plannedDuration?: unknown;
  /**
   * A count, taken from the length of the session's toolsUsed list.
   */
  toolsUsed: number;
  completionRate: unknown;
  /**
   * Level after minus level before, from -2 to 2; a positive number means the user ended with more
   * energy.
   */
  energyChange: number;
}

export interface VibeSessionData {
  detectedVibe?: unknown;
  selectedTemplate: Record<string, any>;
  sessionSatisfaction?: unknown;
  actualDuration?: unknown;
  toolsUsed: unknown[];
  completionRate?: unknown;
  energyBefore?: string;
  energyAfter?: string;
}

export interface UserPreferences {
  favoriteWorkTypes?: string[];
  [k: string]: unknown;
}

const profile = (signals: string[], description: string, bestFor: string[], suggestedDuration: string, toolPreferences: string[]): VibeProfile => ({
  signals,
  description,
  bestFor,
  suggestedDuration,
  toolPreferences,
});

/**
 * Builds new objects on each call, so every matcher owns its profiles. The order of entries
 * matters: it settles ties between equal scores, which puts fresh-focused first when nothing
 * matches.
 */
function buildProfiles(): Record<string, VibeProfile> {
  return {
    "fresh-focused": profile(["morning-time", "high-energy", "clear-goals", "minimal-distractions"], "Sharp, energetic, ready to tackle complex tasks",
      ["creative-work", "problem-solving", "deep-analysis"], "90-120min", ["ai-enhanced", "systematic", "comprehensive"]),
    "creative-burst": profile(["inspiration-high", "experimental-mood", "idea-flow", "visual-thinking"], "Highly creative, experimental, visual thinking mode",
      ["content-creation", "design-work", "brainstorming"], "45-90min", ["generative", "visual", "rapid-iteration"]),
    "analytical-deep": profile(["detail-oriented", "systematic-thinking", "data-curious", "quiet-environment"], "Deep analytical mindset, systematic approach",
      ["data-analysis", "research", "technical-deep-dives"], "120-180min", ["analytical-tools", "comprehensive", "methodical"]),
    "productive-sprint": profile(["deadline-pressure", "clear-tasks", "execution-mode", "focused-time"], "High productivity, execution-focused, deadline-driven",
      ["task-completion", "implementation", "delivery"], "60-90min", ["efficient", "streamlined", "results-oriented"]),
    "exploratory-curious": profile(["learning-mode", "discovery-interest", "experimental", "no-pressure"], "Curious exploration, learning-oriented, experimental",
      ["skill-learning", "tool-discovery", "research"], "flexible", ["educational", "exploratory", "diverse"]),
    "collaborative-sync": profile(["team-context", "communication-active", "shared-goals", "coordination-needed"], "Team-oriented, communication-heavy, coordination mode",
      ["team-projects", "presentations", "coordination"], "45-120min", ["collaborative", "communication", "shared"]),
    "maintenance-organize": profile(["cleanup-mood", "organization-needed", "systematic-approach", "improvement-focus"], "Organizational, cleanup, systematization mindset",
      ["code-refactoring", "organization", "optimization"], "60-120min", ["organizational", "systematic", "improvement"]),
    "low-energy-steady": profile(["low-energy", "routine-tasks", "minimal-complexity", "steady-progress"], "Lower energy but steady, good for routine tasks",
      ["routine-tasks", "simple-workflows", "maintenance"], "30-60min", ["simple", "automated", "minimal-effort"]),
  };
}

/**
 * Keyed by the profile names in buildProfiles. A profile added or renamed there without a matching
 * entry here falls back to DEFAULT_ENHANCERS.
 */
const ENHANCERS: Record<string, string[]> = {
  "fresh-focused": ["Start with energizing music or silence", "Clear workspace of distractions", "Set clear session goals upfront", "Use pomodoro technique for sustained focus"],
  "creative-burst": ["Gather inspirational materials first", "Allow for messy exploration phase", "Switch between different creative tools", "Capture all ideas before filtering"],
  "analytical-deep": ["Prepare all data sources beforehand", "Set up dual monitors for comparison", "Have note-taking system ready", "Plan break points to avoid fatigue"],
  "productive-sprint": ["List all tasks in priority order", "Remove notifications and distractions", "Set aggressive but achievable goals", "Reward completion milestones"],
  "exploratory-curious": ["Allow extra time for tangents", "Keep learning journal handy", "Try multiple approaches", "Focus on understanding over completion"],
  "collaborative-sync": ["Prepare shared workspaces", "Test communication tools first", "Set clear collaboration protocols", "Plan for different time zones"],
  "maintenance-organize": ["Start with quick wins for momentum", "Create before/after snapshots", "Use systematic approach", "Celebrate organization achievements"],
  "low-energy-steady": ["Choose simple, familiar tasks", "Take regular short breaks", "Use automation where possible", "Focus on progress over perfection"],
};
const DEFAULT_ENHANCERS = ["Stay hydrated", "Take breaks", "Focus on one task"];

/**
 * Each text completes the sentence "Consider if ..." in getVibeRecommendations, hence the
 * lower-case start and the missing full stop.
 */
const CONDITIONS: Record<string, string> = {
  "fresh-focused": "you want to tackle something complex",
  "creative-burst": "inspiration strikes mid-session",
  "analytical-deep": "you discover interesting data patterns",
  "productive-sprint": "deadlines become urgent",
  "exploratory-curious": "you want to learn something new",
  "collaborative-sync": "team members become available",
  "maintenance-organize": "you notice things getting messy",
  "low-energy-steady": "energy levels drop",
};
const DEFAULT_CONDITION = "the situation changes";

/**
 * Covers five of the eight profiles; exploratory-curious, collaborative-sync and
 * maintenance-organize receive the low-energy-steady advice through the fallback in
 * getEnergyManagement.
 */
const ENERGY_ADVICE: Record<string, EnergyManagement> = {
  "fresh-focused": { before: "Light movement or stretching to activate", during: "Maintain steady rhythm, avoid energy spikes", after: "Brief celebration, then gentle transition" },
  "creative-burst": { before: "Gather inspiration, clear mental space", during: "Follow energy waves, don't force creativity", after: "Capture insights, allow natural wind-down" },
  "analytical-deep": { before: "Mental warm-up with easier tasks", during: "Regular breaks to prevent mental fatigue", after: "Physical activity to reset after deep focus" },
  "productive-sprint": { before: "Quick energy boost, clear action plan", during: "Maintain momentum, batch similar tasks", after: "Proper celebration of achievements" },
  "low-energy-steady": { before: "Accept current energy level", during: "Work with energy, not against it", after: "Gentle acknowledgment of progress made" },
};

/**
 * The numbers are only ever subtracted from one another, so their spacing is what counts: focused
 * sits halfway between medium and high.
 */
const ENERGY_LEVELS: Record<string, number> = { low: 1, medium: 2, high: 3, focused: 2.5 };

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Own keys only: without hasOwn, a name such as "constructor" would return a function inherited
 * from Object.prototype instead of the fallback.
 */
const lookup = <T>(table: Record<string, T>, key: unknown, fallback: T): T =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : fallback;

/** For a list, an element equal to the word; for a text, the word anywhere in it. */
function holds(value: unknown, word: string, field: string): boolean {
  // Both fields that come through here are optional, so a missing value means "not mentioned" and
  // is no error.
  if (value === undefined || value === null) return false;
  // A list needs an exact element and a text only needs to contain the word: "learning Rust" holds
  // "learn", while ["learning Rust"] does not.
  if (Array.isArray(value)) return value.includes(word);
  if (typeof value === "string") return value.includes(word);
  throw invalid(`${field} must be a list or a text`);
}

const nonEmpty = (v: unknown) => (Array.isArray(v) || typeof v === "string") && v.length > 0;

export class VibeMatcher {
  /**
   * The score records of an analysis point at these same profile objects, so a caller that edits a
   * returned profile also changes this matcher's later results. The readonly keyword only prevents
   * replacing the whole table.
   */
  readonly vibeProfiles: Record<string, VibeProfile> = buildProfiles();

  /**
   * Collects signals, then ranks the profiles by the share of their signals that was found. With a
   * quiet environment and recentActivity ["research", "coding"], analytical-deep matches
   * quiet-environment, data-curious and systematic-thinking, 3 of 4, and scores 0.75. The best
   * profile becomes primary and the next two become alternatives, even at score 0.
   */
  detectCurrentVibe(contextSignals: ContextSignals): VibeAnalysis {
    if (!isRecord(contextSignals)) throw invalid("context signals must be an object");
    const c = contextSignals;
    // Read once, so the time signals and the timeOfDay in the result come from the same hour.
    const hour = workflowClock.now().getHours();
    const found: string[] = [];
    // Keeps each signal once and in the order found; void discards the number that push returns.
    const add = (signal: string) => void (found.includes(signal) || found.push(signal));

    // The upper bounds are exclusive, so 10:00 no longer counts as morning here. Hours 10 to 13
    // and 22 to 5 add no time signal at all.
    if (hour >= 6 && hour < 10) add("morning-time");
    if (hour >= 14 && hour < 18) add("afternoon-focus");
    if (hour >= 18 && hour < 22) add("evening-wind-down");

    // Energy, environment and mood are compared exactly and case-sensitively; an unlisted value
    // adds no signal and raises no error.
    if (c.energyLevel === "high") add("high-energy");
    if (c.energyLevel === "low") add("low-energy");
    if (c.energyLevel === "focused") add("focused-state");

    if (c.workEnvironment === "quiet") add("quiet-environment");
    if (c.workEnvironment === "collaborative") add("team-context");
    if (nonEmpty(c.deadlines)) add("deadline-pressure");
    if (c.mood === "creative") add("creative-mood");
    if (c.mood === "analytical") add("analytical-mood");

    // These tests are independent, so one text such as "creative coding" adds both idea-flow and
    // systematic-thinking.
    if (holds(c.recentActivity, "research", "recentActivity")) add("data-curious");
    if (holds(c.recentActivity, "creative", "recentActivity")) add("idea-flow");
    if (holds(c.recentActivity, "coding", "recentActivity")) add("systematic-thinking");

    if (holds(c.goals, "learn", "goals")) add("learning-mode");
    if (holds(c.goals, "ship", "goals")) add("execution-mode");
    if (holds(c.goals, "explore", "goals")) add("discovery-interest");

    const scored: VibePair[] = Object.entries(this.vibeProfiles).map(([name, p]) => {
      // Counts over the profile's own list, so a detected signal that the profile does not name
      // neither raises nor lowers its score.
      const matchedSignals = p.signals.filter((s) => found.includes(s)).length;
      const totalSignals = p.signals.length;
      return [name, { score: totalSignals ? matchedSignals / totalSignals : 0, matchedSignals, totalSignals, profile: p }];
    });
    // Array sort is stable: equal scores keep table order.
    const top = scored.sort((a, b) => b[1].score - a[1].score).slice(0, 3);

    const context: VibeAnalysis["context"] = { timeOfDay: categorizeTime(hour) };
    // Fields the caller left out stay absent from the context instead of appearing as keys with
    // the value undefined.
    if (c.energyLevel !== undefined) context.energyLevel = c.energyLevel;
    if (c.workEnvironment !== undefined) context.workEnvironment = c.workEnvironment;
    if (c.availableTime !== undefined) context.availableTime = c.availableTime;
    if (c.deadlines !== undefined) context.hasDeadlines = nonEmpty(c.deadlines);

    return {
      detectedSignals: found,
      primaryVibe: top[0] ?? null,
      alternativeVibes: top.slice(1),
      confidence: top[0] ? top[0][1].score : 0,
      context,
    };
  }

  /** `vibeAnalysis` and `userPreferences` as sent: the analysis is checked here, the preferences read leniently. */
  getVibeRecommendations(given: unknown, userPreferences: unknown = {}): VibeRecommendations {
    // Anything that is not a record is treated as an empty analysis and so ends in the default
    // recommendations.
    const vibeAnalysis = isRecord(given) ? given : {};
    const primary = vibeAnalysis.primaryVibe;
    // A missing or empty primary vibe means nothing was detected and gets the defaults; a primary
    // vibe that is present but malformed is rejected below.
    if (!Array.isArray(primary) || (primary as unknown[]).length === 0) return this.getDefaultRecommendations();
    const [name, score] = primary;
    const p = score?.profile;
    // Checks what the code below reads from the profile, so bad input gives one clear error
    // instead of a TypeError halfway through. The numbers in the score record are passed on as
    // given.
    if (typeof name !== "string" || !isRecord(p) || typeof p.description !== "string" || !Array.isArray(p.bestFor)
      || p.suggestedDuration === undefined || !Array.isArray(p.toolPreferences)) {
      throw invalid("primaryVibe needs a vibe name and a score record whose profile has description, bestFor, suggestedDuration and toolPreferences");
    }
    const context = vibeAnalysis.context;
    if (!isRecord(context)) throw invalid("vibeAnalysis.context must be a record");
    const alternatives = vibeAnalysis.alternativeVibes;
    // An empty list passes and gives no alternatives; a missing list is an error, because
    // detectCurrentVibe supplies one in every analysis.
    if (!Array.isArray(alternatives) || !alternatives.every((a) => Array.isArray(a) && typeof a[1]?.profile?.description === "string")) {
      throw invalid("vibeAnalysis.alternativeVibes must be a list of vibe pairs with profiles");
    }
    // The parameter default covers undefined only; this also turns null into an empty record.
    const prefs = userPreferences ?? {};
    const label = name.replace("-", " ");
    return {
      vibe: { name, description: p.description, confidence: score.score, matchedSignals: score.matchedSignals, totalSignals: score.totalSignals },
      suggestedWorkflows: p.bestFor.map((type: string) => ({
        type,
        reason: `Perfect match for your ${label} vibe`,
        priority: this.calculateWorkflowPriority(type, context, prefs),
      })),
      optimalDuration: p.suggestedDuration,
      toolPreferences: p.toolPreferences,
      vibeEnhancers: this.getVibeEnhancers(name, context),
      energyManagement: this.getEnergyManagement(name, context),
      alternatives: alternatives.map(([alt, s]) => ({
        vibe: alt,
        score: s.score,
        description: s.profile.description,
        when: `Consider if ${this.getAlternativeCondition(alt, name)}`,
      })),
    };
  }

  /**
   * Starts at 1.0 and adds a bonus for each rule that fits. With deadlines present, "delivery"
   * gets 1.3, and 1.5 if it is also a favourite work type. The result is a label on the
   * suggestion: getVibeRecommendations keeps the order of bestFor and does not sort by it.
   */
  calculateWorkflowPriority(workType: string, context: Partial<VibeAnalysis["context"]>, userPreferences: unknown = {}): number {
    const type = String(workType);
    let priority = 1.0;
    // The context rules look for a word inside the type, so "creative-work" earns the morning
    // bonus; the favourites rule below needs the whole type to be equal.
    if (context?.hasDeadlines === true && type.includes("delivery")) priority += 0.3;
    if (context?.timeOfDay === "morning" && type.includes("creative")) priority += 0.2;
    if (context?.energyLevel === "high" && type.includes("complex")) priority += 0.2;
    const favourites = isRecord(userPreferences) ? userPreferences.favoriteWorkTypes : undefined;
    if (Array.isArray(favourites) && favourites.includes(type)) priority += 0.2;
    return Math.min(priority, 2.0);
  }

  getVibeEnhancers(vibeName: string, _context?: unknown): string[] {
    // Returns a copy, so a caller that adds to or reorders its list leaves the shared table as it
    // was.
    return [...lookup(ENHANCERS, vibeName, DEFAULT_ENHANCERS)];
  }

  getEnergyManagement(vibeName: string, _context?: unknown): EnergyManagement {
    // A shallow copy is enough to protect the table, because the three values are strings.
    return { ...lookup(ENERGY_ADVICE, vibeName, ENERGY_ADVICE["low-energy-steady"]) };
  }

  getAlternativeCondition(altVibe: string, _primaryVibe?: string): string {
    return lookup(CONDITIONS, altVibe, DEFAULT_CONDITION);
  }

  categorizeTime(hour: number): TimeCategory {
    return categorizeTime(hour);
  }

  /**
   * Being async, it reports invalid input as a rejected promise, not as a direct throw. The
   * template goes into the entry by reference, while the tool list is reduced to its length.
   */
  async recordVibeSession(userId: string, sessionData: VibeSessionData): Promise<{ stored: true; learningEntry: VibeLearningEntry }> {
    if (!isRecord(sessionData) || !isRecord(sessionData.selectedTemplate)) throw invalid("selectedTemplate must be a record");
    if (!Array.isArray(sessionData.toolsUsed)) throw invalid("toolsUsed must be a list");
    const template = sessionData.selectedTemplate;
    const learningEntry: VibeLearningEntry = {
      timestamp: workflowClock.now().toISOString(),
      userId,
      detectedVibe: sessionData.detectedVibe,
      selectedTemplate: template,
      satisfaction: sessionData.sessionSatisfaction,
      actualDuration: sessionData.actualDuration,
      plannedDuration: isRecord(template.vibe) ? template.vibe.duration : undefined,
      toolsUsed: sessionData.toolsUsed.length,
      completionRate: sessionData.completionRate,
      energyChange: this.calculateEnergyChange(sessionData.energyBefore, sessionData.energyAfter),
    };
    // Removes the key entirely when the template has no vibe record or no duration, so the entry
    // carries no undefined plannedDuration.
    if (learningEntry.plannedDuration === undefined) delete learningEntry.plannedDuration;
    return this.storeVibePattern(userId, learningEntry);
  }

  /**
   * An unknown or missing level counts as 2, the same as medium. From low to high gives 3 - 1 = 2,
   * and from high to focused gives 2.5 - 3 = -0.5.
   */
  calculateEnergyChange(energyBefore: unknown, energyAfter: unknown): number {
    return lookup(ENERGY_LEVELS, energyAfter, 2) - lookup(ENERGY_LEVELS, energyBefore, 2);
  }

  storeVibePattern(userId: string, learningEntry: VibeLearningEntry): { stored: true; learningEntry: VibeLearningEntry } {
    console.log(`📊 Recorded vibe pattern for ${userId}:`, {
      vibe: learningEntry.detectedVibe,
      satisfaction: learningEntry.satisfaction,
      energyChange: learningEntry.energyChange,
    });
    return { stored: true, learningEntry };
  }

  /**
   * Used when there is no primary vibe. It has no signal counts, priorities, energy advice or
   * alternatives, which is why those fields are optional in VibeRecommendations. Its 0.5
   * confidence is a constant, not a computed score.
   */
  getDefaultRecommendations(): VibeRecommendations {
    return {
      vibe: { name: "balanced-work", description: "General productive work session", confidence: 0.5 },
      suggestedWorkflows: [
        { type: "general-productivity", reason: "Safe default choice" },
        { type: "skill-building", reason: "Always valuable" },
        { type: "organization", reason: "Usually needed" },
      ],
      optimalDuration: "60min",
      toolPreferences: ["balanced", "versatile"],
      vibeEnhancers: ["Start with a clear goal", "Keep options flexible", "Check in with yourself mid-session"],
    };
  }
}
