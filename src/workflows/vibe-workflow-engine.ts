/*
 * Keeps workflow templates in a map in memory, backed by one JSON file per template, and ranks
 * them for a stated context. Matching reads only the map, so initialize has to finish first; it
 * fills the map from disk or seeds it with the defaults. Saving writes the file and then updates
 * the map, which makes a new custom template visible to later matches. Recommendations take the
 * matches and raise their scores using the user's profile, which is read from disk for each
 * request. Adapting returns a changed copy and leaves the library alone.
 */
import fs from "node:fs";
import path from "node:path";
import { dirModeFor, tavikPath } from "../utils/paths.js";
import { writeJson } from "../utils/json-file.js";
import { failed, invalid } from "../utils/domain-error.js";
import { categorizeTime, workflowClock, type TimeCategory } from "./clock.js";
import { defaultTemplates } from "./default-templates.js";
import { holdsPathParts } from "./file-id.js";
import type { TemplateAdaptation, TemplateMatch, TemplateStep, WorkflowProfile, WorkflowTemplate } from "./types.js";

// The library of vibe workflow templates under ~/.tavik/workflows: loading and seeding,
// matching against a stated context, adaptation, custom templates and recommendations.

/** The context as a caller states it: each field is read leniently (an energy level, minutes, words). */
export interface MatchContext {
  energyLevel?: unknown;
  availableTime?: unknown;
  workContext?: unknown;
  [k: string]: unknown;
}

export interface CapturedStep {
  name?: string;
  description?: string;
  tools?: string[];
  vibe?: string;
  duration?: number | string;
}

export interface CustomWorkflowData {
  name?: string;
  description?: string;
  capturedFlow: CapturedStep[];
  vibeMetrics: { energy?: string; mood?: string; duration?: number | string; tags?: string[] };
  satisfaction?: number;
}

/**
 * The score from TemplateMatch stays as matched; recommendationScore is that value plus the
 * profile bonuses, and it decides the order.
 */
export type TemplateRecommendation = TemplateMatch & { recommendationScore: number; reason: string };

const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Records read from disk are not checked field by field, so a missing or malformed list is treated
 * as empty here.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A number, or a text that holds only a number; anything else is NaN. */
function minutes(v: unknown): number {
  if (typeof v === "number") return v;
  // Number("") is 0, so without the trim test a blank text would mean zero minutes and trigger the
  // time-crunch adaptation. "45" gives 45, while "45 min" gives NaN.
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

function vibeOf(template: WorkflowTemplate): WorkflowTemplate["vibe"] {
  // Loading checks only the id, so a template without a vibe record first shows up here, and the
  // error ends the whole match or adaptation.
  if (!isRecord(template?.vibe)) throw failed(`Template ${template?.id} has no vibe record`);
  return template.vibe;
}

export class VibeWorkflowEngine {
  templatesPath: string;
  userProfilesPath: string;
  templates = new Map<string, WorkflowTemplate>();

  constructor() {
    this.templatesPath = tavikPath("workflows", "templates");
    this.userProfilesPath = tavikPath("workflows", "profiles");
  }

  async initialize(): Promise<void> {
    await this.loadTemplates();
    await this.loadUserProfiles();
    console.log(`✅ Loaded ${this.templates.size} vibe-based workflow templates`);
  }

  async loadTemplates(): Promise<void> {
    let names: string[];
    try {
      await fs.promises.mkdir(this.templatesPath, { recursive: true, mode: dirModeFor(this.templatesPath) });
      // Name order, so equal match scores keep one order across restarts.
      names = (await fs.promises.readdir(this.templatesPath)).filter((n) => n.endsWith(".json")).sort();
    } catch (err) {
      console.log(`📁 Error loading templates, creating defaults... ${(err as Error).message}`);
      // Outside the try on purpose of control flow: if the folder still cannot be made, the error
      // reaches the caller of initialize.
      await fs.promises.mkdir(this.templatesPath, { recursive: true, mode: dirModeFor(this.templatesPath) });
      await this.createDefaultTemplates();
      return;
    }
    // Defaults are written only when the folder holds no .json file at all; files that exist but
    // cannot be read do not bring them back.
    if (names.length === 0) {
      console.log("📁 No templates found, creating default templates...");
      await this.createDefaultTemplates();
      return;
    }
    for (const name of names) {
      // One try per file, so a broken template is logged and skipped while the others still load.
      try {
        const record = JSON.parse(await fs.promises.readFile(path.join(this.templatesPath, name), "utf8"));
        if (!isRecord(record) || typeof record.id !== "string") throw new Error("no text id");
        // The key is the id inside the record, not the file name. If two files share an id, the
        // later name replaces the earlier one.
        this.templates.set(record.id, record as WorkflowTemplate);
      } catch (err) {
        console.log(`⚠️ Skipped workflow template ${name}: ${(err as Error).message}`);
      }
    }
  }

  async createDefaultTemplates(): Promise<void> {
    for (const template of defaultTemplates()) await this.saveTemplate(template);
  }

  async saveTemplate(template: WorkflowTemplate): Promise<void> {
    // The id becomes a file name, so an empty id or one with path parts is refused before anything
    // is written.
    if (typeof template?.id !== "string" || template.id === "" || holdsPathParts(template.id)) {
      throw invalid("A template id must be a plain name without path separators or \"..\"");
    }
    // The file is written before the map is updated: if the write throws, the map does not show a
    // template that is missing on disk.
    writeJson(path.join(this.templatesPath, `${template.id}.json`), template);
    this.templates.set(template.id, template);
  }

  async loadUserProfiles(): Promise<void> {
    try {
      await fs.promises.mkdir(this.userProfilesPath, { recursive: true, mode: dirModeFor(this.userProfilesPath) });
    } catch { /* profiles are read-only here; a missing folder only means default profiles */ }
  }

  categorizeTime(hour: number): TimeCategory {
    return categorizeTime(hour);
  }

  /**
   * Takes the first number, or the midpoint of a range: "45min" gives 45 and "60-90min" gives 75.
   * Units are ignored, so the text has to be in minutes. A missing value or a text without digits,
   * such as "flexible", gives 60.
   */
  parseDuration(duration: unknown): number {
    if (duration === undefined || duration === null) return 60;
    const m = /(\d+)(?:-(\d+))?/.exec(String(duration));
    if (!m) return 60;
    return m[2] === undefined ? Number(m[1]) : (Number(m[1]) + Number(m[2])) / 2;
  }

  /**
   * Adds 0.3 for time of day, 0.4 for energy, 0.2 for duration and 0.1 for context words, and
   * keeps templates from 0.5 up. Energy plus any other part is enough; without energy, both time
   * and duration must fit.
   */
  matchTemplatesForVibe(context: MatchContext): TemplateMatch[] {
    const timeCategory = categorizeTime(workflowClock.now().getHours());
    const energyLevel = context?.energyLevel;
    const available = minutes(context?.availableTime);
    const workContext = context?.workContext;
    const matches: TemplateMatch[] = [];
    for (const template of this.templates.values()) {
      const duration = this.parseDuration(vibeOf(template).duration);
      const triggers = isRecord(template.triggers) ? template.triggers : {};
      const contextWords = list(triggers.context);
      let score = 0;
      if (list(triggers.time).includes(timeCategory)) score += 0.3;
      if (list(triggers.energy).includes(energyLevel)) score += 0.4;
      // Allows a template to run 20% over: with 60 minutes available, anything up to 72 fits. An
      // unreadable time is NaN, which makes the comparison false and simply earns no points.
      if (duration <= available * 1.2) score += 0.2;
      if (Array.isArray(workContext) ? contextWords.some((w) => workContext.includes(w as string))
        : typeof workContext === "string" && contextWords.some((w) => typeof w === "string" && workContext.includes(w))) score += 0.1;
      if (score >= 0.5) matches.push({ template, score, estimatedTime: duration });
    }
    return matches.sort((a, b) => b.score - a.score);
  }

  /** `constraints` as sent: a record whose `timeAvailable` and `energyLevel` are read leniently. */
  adaptTemplate(template: WorkflowTemplate, constraints: unknown): WorkflowTemplate {
    if (!isRecord(constraints)) throw invalid("constraints must be a record");
    const d = this.parseDuration(vibeOf(template).duration);
    const time = minutes(constraints.timeAvailable);
    let name: string | undefined;
    // The order sets precedence: short time beats low energy, and low energy beats spare time. For
    // a 60-minute template, under 42 minutes selects time-crunch and over 90 selects deep-dive.
    // NaN fails both time tests, leaving only the energy rule.
    if (time < d * 0.7) name = "time-crunch";
    else if (constraints.energyLevel === "low") name = "low-energy";
    else if (time > d * 1.5) name = "deep-dive";
    const adaptations = template.adaptations;
    // Without a fitting adaptation the caller gets the same object that was passed in, not a copy.
    if (!name || !isRecord(adaptations) || !Object.hasOwn(adaptations, name)) return template;
    // The copy is shallow: the flow list is new, but its step objects are still shared with the
    // original template.
    return { ...template, activeAdaptation: name, flow: this.applyAdaptation(template.flow, adaptations[name]) };
  }

  applyAdaptation(flow: TemplateStep[], adaptation: TemplateAdaptation): TemplateStep[] {
    let steps = [...list(flow)] as TemplateStep[];
    for (const modification of list(adaptation?.modifications)) {
      if (typeof modification !== "string" || !modification.includes("skip")) continue;
      // The second word is the one searched for, so "skip research phase" removes every step whose
      // name contains "research". The match is case-sensitive, and modifications without "skip"
      // leave the flow unchanged.
      const word = modification.trim().split(/\s+/)[1];
      if (word) steps = steps.filter((s) => !(typeof s?.step === "string" && s.step.includes(word)));
    }
    return steps;
  }

  /** `userId` and `workflowData` as sent, checked here (a `CustomWorkflowData`). */
  async createCustomTemplate(userId: unknown, workflowData: unknown): Promise<WorkflowTemplate> {
    // A number is accepted as well as a text, and the path check runs on its text form because the
    // id is built from it.
    if ((typeof userId !== "string" && typeof userId !== "number") || String(userId) === "" || holdsPathParts(String(userId))) {
      throw invalid("userId must be a plain name without path separators or \"..\"");
    }
    if (!isRecord(workflowData) || !Array.isArray(workflowData.capturedFlow)) throw invalid("workflowData.capturedFlow must be a list of steps");
    if (!isRecord(workflowData.vibeMetrics)) throw invalid("workflowData.vibeMetrics must be a record");
    // One reading serves the id, createdAt and lastUsed, so the three agree. The id is unique per
    // user and millisecond; a second template in the same millisecond would replace the first.
    const now = workflowClock.now();
    const metrics = workflowData.vibeMetrics;
    const template: WorkflowTemplate = {
      id: `custom-${userId}-${now.getTime()}`,
      name: workflowData.name,
      description: workflowData.description,
      type: "custom",
      createdBy: String(userId),
      createdAt: now.toISOString(),
      vibe: {
        energy: metrics.energy,
        mood: metrics.mood,
        duration: `${metrics.duration}min`,
        tags: metrics.tags,
        satisfaction: workflowData.satisfaction,
      },
      flow: workflowData.capturedFlow.map((s, order) => ({
        step: s?.name as string,
        description: s?.description,
        tools: s?.tools,
        vibe: s?.vibe ?? "work",
        estimatedTime: `${s?.duration}min`,
        order,
      })),
      usage: { timesUsed: 1, averageSatisfaction: workflowData.satisfaction, lastUsed: now.toISOString() },
    };
    await this.saveTemplate(template);
    return template;
  }

  async getRecommendations(userId: string, context: MatchContext): Promise<TemplateRecommendation[]> {
    const profile = await this.getUserProfile(userId);
    const successful = list(profile.successfulTemplates);
    const goals = list(profile.goals).filter((g): g is string => typeof g === "string");
    // The 0.5 threshold has already been applied here, so profile bonuses reorder the matches but
    // cannot bring in a template that fell short.
    return this.matchTemplatesForVibe(context)
      .map((match) => {
        const tags = list(match.template.vibe?.tags).filter((t): t is string => typeof t === "string");
        let recommendationScore = match.score;
        if (successful.includes(match.template.id)) recommendationScore += 0.2;
        // Looks for a tag inside the goal text, and adds the bonus once however many tags fit. A
        // match of 0.7 that was also successful before reaches 0.7 + 0.2 + 0.15 = 1.05.
        if (goals.some((g) => tags.some((t) => g.includes(t)))) recommendationScore += 0.15;
        return { ...match, recommendationScore, reason: this.generateRecommendationReason(match.template, context, profile) };
      })
      .sort((a, b) => b.recommendationScore - a.recommendationScore);
  }

  /**
   * Joins the phrases that apply and returns an empty text if none do. It compares vibe.energy,
   * whereas matching uses triggers.energy, so a template can score for energy without the energy
   * phrase.
   */
  generateRecommendationReason(template: WorkflowTemplate, context: MatchContext, userProfile: WorkflowProfile): string {
    const reasons: string[] = [];
    const timeCategory = categorizeTime(workflowClock.now().getHours());
    if (template.vibe?.energy === context?.energyLevel) reasons.push(`Perfect for your ${context?.energyLevel} energy`);
    if (list(userProfile?.successfulTemplates).includes(template.id)) reasons.push("You've had great success with this before");
    if (list(template.triggers?.time).includes(timeCategory)) reasons.push(`Optimized for ${timeCategory} work`);
    return reasons.join(", ");
  }

  async getUserProfile(userId: string): Promise<WorkflowProfile> {
    // Such an id never becomes part of a file path; the default profile is returned without
    // touching the disk.
    if (typeof userId !== "string" || holdsPathParts(userId)) return this.createDefaultUserProfile(userId);
    try {
      const profile = JSON.parse(await fs.promises.readFile(path.join(this.userProfilesPath, `${userId}.json`), "utf8"));
      return isRecord(profile) ? (profile as WorkflowProfile) : this.createDefaultUserProfile(userId);
    } catch {
      return this.createDefaultUserProfile(userId);
    }
  }

  /**
   * Built in memory and not saved. The empty goals and successfulTemplates mean that a user
   * without a profile gets no bonuses, so recommendations keep the plain match order.
   */
  createDefaultUserProfile(userId: string): WorkflowProfile {
    return {
      userId,
      createdAt: workflowClock.now().toISOString(),
      preferences: {
        preferredEnergyLevels: ["high", "focused"],
        preferredTimeSlots: ["morning", "afternoon"],
        favoriteVibes: ["creative", "analytical"],
      },
      goals: [],
      successfulTemplates: [],
      customTemplates: [],
      vibeHistory: [],
    };
  }
}
