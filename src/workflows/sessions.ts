/*
 * Turns a template or a client's report into reply records, with times taken from workflowClock.
 * startSession and completeWorkflow do not depend on each other: the client must send back the
 * session id, the template details and the step counts, because nothing here looks them up. The
 * one lasting effect is handed to the VibeMatcher, when a completion carries a vibe detection.
 * workflowAnalytics stands apart and uses neither the clock nor the matcher.
 */
import { workflowClock } from "./clock.js";
import type { VibeMatcher } from "./vibe-matcher.js";
import type { TemplateStep, WorkflowTemplate } from "./types.js";
import { invalid } from "../utils/domain-error.js";

// Workflow sessions, completions and analytics: built for the reply and kept nowhere.

export interface WorkflowSession {
  sessionId: string;
  userId: unknown;
  templateId: unknown;
  templateName: unknown;
  startTime: string;
  flow: TemplateStep[];
  currentStep: 0;
  status: "active";
  estimatedDuration: unknown;
  sessionContext: unknown;
  adaptationUsed: string | null;
}

/**
 * typeof gives "object" for null and arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

export function newSessionId(now: Date = workflowClock.now()): string {
  // Base 36 text of a random number starts with "0.", which slice drops before taking up to nine
  // characters. The result looks like session_1700000000000_k3j9x2m1q, with the time in
  // milliseconds in the middle.
  return `session_${now.getTime()}_${Math.random().toString(36).slice(2, 11)}`;
}

/**
 * One clock reading serves both the id and startTime, so the two agree to the millisecond. The
 * flow is the template's own array, not a copy, so changing it in the session changes the template
 * too.
 */
export function startSession(template: WorkflowTemplate, req: { userId?: unknown; templateId?: unknown; sessionContext?: unknown }): WorkflowSession {
  const now = workflowClock.now();
  return {
    sessionId: newSessionId(now),
    userId: req.userId,
    templateId: req.templateId,
    templateName: template.name,
    startTime: now.toISOString(),
    flow: template.flow,
    currentStep: 0,
    status: "active",
    estimatedDuration: isRecord(template.vibe) ? template.vibe.duration : undefined,
    sessionContext: req.sessionContext ?? {},
    adaptationUsed: template.activeAdaptation ?? null,
  };
}

export interface WorkflowCompletion {
  sessionId: unknown;
  userId: unknown;
  completedAt: string;
  actualDuration: unknown;
  stepsCompleted: unknown;
  totalSteps: unknown;
  satisfaction: unknown;
  energyAfter: unknown;
  wouldUseAgain: unknown;
  improvements: unknown;
}

export interface CompletionRequest {
  sessionId?: unknown;
  userId?: unknown;
  completionData?: unknown;
  feedback?: unknown;
}

/** Builds the completion and, when the client sent its vibe detection, logs the learning entry. */
export async function completeWorkflow(matcher: VibeMatcher, req: CompletionRequest): Promise<{ completion: WorkflowCompletion; learningRecorded: boolean }> {
  // Both records are checked before anything is built or logged, so a malformed request leaves no
  // learning entry.
  const data = req.completionData;
  const feedback = req.feedback;
  if (!isRecord(data)) throw invalid("completionData must be a record");
  if (!isRecord(feedback)) throw invalid("feedback must be a record");
  const completion: WorkflowCompletion = {
    sessionId: req.sessionId,
    userId: req.userId,
    completedAt: workflowClock.now().toISOString(),
    actualDuration: data.actualDuration,
    stepsCompleted: data.stepsCompleted,
    totalSteps: data.totalSteps,
    satisfaction: feedback.satisfaction,
    energyAfter: feedback.energyAfter,
    wouldUseAgain: feedback.wouldUseAgain,
    improvements: feedback.improvements,
  };
  // Null counts as absent. Any other value leads to a learning entry, even one that is not a
  // record; detectedVibe is then undefined.
  const detection = feedback.vibeDetection;
  if (detection !== undefined && detection !== null) {
    const primary = isRecord(detection) ? detection.primaryVibe : undefined;
    // completionRate is done over total: 3 of 4 steps gives 0.75, also when the counts arrive as
    // the strings "3" and "4". A missing count gives NaN. The call is awaited, so a failure in the
    // matcher rejects the whole completion and learningRecorded is true only once the entry went
    // through.
    await matcher.recordVibeSession(String(req.userId), {
      detectedVibe: Array.isArray(primary) ? primary[0] : undefined,
      selectedTemplate: { id: data.templateId, vibe: data.templateVibe },
      sessionSatisfaction: feedback.satisfaction,
      actualDuration: data.actualDuration,
      toolsUsed: Array.isArray(data.toolsUsed) ? data.toolsUsed : [],
      completionRate: Number(data.stepsCompleted) / Number(data.totalSteps),
      energyBefore: feedback.energyBefore as string | undefined,
      energyAfter: feedback.energyAfter as string | undefined,
    });
  }
  return { completion, learningRecorded: detection !== undefined && detection !== null };
}

/** The analytics record: the same figures for every user until sessions are kept. */
export function workflowAnalytics(userId: string, timeframe: string) {
  // userId and timeframe are echoed and select nothing. The lists do not add up to the total: the
  // vibe counts make 40 and the template uses 35, against 45 sessions. Each energyTrends group
  // sums to 1.
  return {
    userId,
    timeframe,
    totalSessions: 45,
    totalMinutes: 2340,
    averageSatisfaction: 4.2,
    vibeAccuracy: 0.78,
    mostUsedVibes: [
      { vibe: "fresh-focused", count: 18, satisfaction: 4.5 },
      { vibe: "creative-burst", count: 12, satisfaction: 4.3 },
      { vibe: "productive-sprint", count: 10, satisfaction: 4 },
    ],
    mostUsedTemplates: [
      { template: "morning-content-creator", usage: 15, satisfaction: 4.4 },
      { template: "data-detective", usage: 12, satisfaction: 4.6 },
      { template: "rapid-prototype", usage: 8, satisfaction: 4.1 },
    ],
    energyTrends: {
      beforeSessions: { high: 0.4, medium: 0.45, low: 0.15 },
      afterSessions: { high: 0.35, medium: 0.55, low: 0.1 },
    },
    recommendations: [
      "Your satisfaction is highest with morning focused sessions",
      "Consider trying more analytical templates",
      "Your energy levels tend to stabilize after workflow sessions",
    ],
  };
}
