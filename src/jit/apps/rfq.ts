/*
 * Scores an RFQ text with keyword rules and turns the scores into hours, weeks, a price and a bid
 * decision. The text comes from the argument or from a file, and is put together with the rate and
 * margin as constants in front of PROGRAM, which the runner then executes as a Node script. The
 * script's JSON result is passed on, with a text preview added for one kind of failure.
 */
import type { JITResult, ProgramRunner } from "../types.js";
import { readDocumentFile } from "./data-apps.js";

// Rule-based bid analysis of an RFQ text; no model is called.

function numberOr(v: unknown, dflt: number): number {
  // Numeric strings are accepted, so "175" gives 175. Blank text, other types, infinities and zero
  // all give the default; blank text needs its own test because `Number("")` is 0.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

/**
 * Expects TEXT, RATE and MARGIN to be declared before it. For "The system must integrate a
 * real-time dashboard." the word "must" gives HIGH, and the highest keyword score, 5, gives 120
 * hours. Adding 25% makes 150 hours; the phases round up separately to 1, 2, 1 and 1 weeks, so 5
 * in total. At rate 150 and margin 20 the cost is 22500, the proposal 27000 and the decision GO.
 * With no requirements, `|| 1` avoids dividing by zero and the result is NO-GO.
 */
const PROGRAM = String.raw`
const requirementKeywords = ["must", "should", "require", "need", "implement", "develop", "create", "build", "integrate", "support", "provide", "ensure", "deliver"];
const complexityKeywords = { integration: 4, api: 3, database: 3, authentication: 4, "real-time": 5, "machine learning": 5, ai: 5, automation: 3, security: 4, scalable: 4, microservices: 5, mobile: 2, web: 2, dashboard: 2, reporting: 2, workflow: 3 };
const baseHours = { 1: 8, 2: 16, 3: 32, 4: 64, 5: 120 };
const PHASES = [
  ["Planning & Analysis", 0.15, "Requirements analysis and technical design"],
  ["Core Development", 0.5, "Main feature development and implementation"],
  ["Integration & Testing", 0.25, "System integration and quality assurance"],
  ["Deployment & Handover", 0.1, "Production deployment and documentation"],
];
function run() {
  try {
    const sentences = TEXT.split(/[.!?]+/).filter((s) => s.trim().length > 10);
    const reqs = [];
    for (const s of sentences) {
      const low = s.toLowerCase();
      if (!requirementKeywords.some((k) => low.includes(k))) continue;
      const priority = ["must", "critical", "required"].some((w) => low.includes(w)) ? "HIGH" : ["should", "important"].some((w) => low.includes(w)) ? "MEDIUM" : "LOW";
      let complexity = 1;
      for (const [k, v] of Object.entries(complexityKeywords)) if (low.includes(k)) complexity = Math.max(complexity, v);
      reqs.push({ text: s.trim(), priority, complexity, effort_hours: baseHours[complexity] });
    }
    const mean = reqs.reduce((a, r) => a + r.complexity, 0) / (reqs.length || 1);
    const complexity_score = Math.min(10, Math.max(1, Math.round(mean)));
    const estimated_hours = Math.round(reqs.reduce((a, r) => a + r.effort_hours, 0) * 1.25);
    const phases = PHASES.map(([name, share, description]) => ({ name, weeks: Math.ceil((estimated_hours * share) / 40), description }));
    const timeline_weeks = phases.reduce((a, p) => a + p.weeks, 0);
    const risks = [];
    const lowText = TEXT.toLowerCase();
    if (lowText.includes("integration")) risks.push("Third-party integrations may cause dependencies");
    if (lowText.includes("real-time")) risks.push("Real-time requirements need performance validation");
    if (reqs.length > 15) risks.push("Large scope may require scope prioritization");
    const total_cost = estimated_hours * RATE;
    const margin_amount = (total_cost * MARGIN) / 100;
    const proposal_amount = total_cost + margin_amount;
    let bid_decision = "GO";
    let confidence = 85;
    if (estimated_hours < 20 || proposal_amount < 5000) {
      bid_decision = "NO-GO";
      confidence = 90;
    }
    return {
      success: true,
      analysis_type: "RFQ_ANALYSIS",
      requirements_found: reqs.length,
      complexity_score,
      estimated_hours,
      timeline_weeks,
      total_cost,
      proposal_amount,
      margin_amount,
      bid_decision,
      confidence: confidence + "%",
      requirements: reqs.slice(0, 10),
      phases,
      risks,
      message: "RFQ Analysis: " + reqs.length + " requirements, " + estimated_hours + "h effort, $" + Math.round(proposal_amount / 1000) + "K proposal (" + bid_decision + ")",
    };
  } catch (e) {
    return { success: false, error: e && e.message ? e.message : String(e) };
  }
}
process.stdout.write(JSON.stringify(run()));
`;

export async function executeRFQAnalysis(ex: ProgramRunner, rfqText: unknown, hourlyRate: unknown = 150, marginTarget: unknown = 20, filePath?: unknown): Promise<JITResult> {
  let text = typeof rfqText === "string" ? rfqText : "";
  // A file path takes precedence: its content replaces any text passed in, and a read failure ends
  // the call instead of falling back to that text.
  if (typeof filePath === "string" && filePath) {
    try {
      text = await readDocumentFile(filePath);
    } catch (err) {
      return { success: false, error: `Failed to read file "${filePath}": ${(err as Error).message}`, file_path: filePath };
    }
  }
  const rate = numberOr(hourlyRate, 150);
  const margin = numberOr(marginTarget, 20);
  // `JSON.stringify` keeps quotes and line breaks of the RFQ inside one string literal. The
  // constants must come first, because `run()` is called at the end of PROGRAM and would otherwise
  // hit undeclared names.
  const code = `const TEXT = ${JSON.stringify(text)};\nconst RATE = ${JSON.stringify(rate)};\nconst MARGIN = ${JSON.stringify(margin)};\n${PROGRAM}`;
  const r = await ex.runProgram({ ext: "js", code, timeoutMs: 30000, prefix: "RFQ Analysis failed: " });
  // The prefix is the one given to the runner above, so this picks out failures reported with it.
  // Errors caught inside PROGRAM carry no such prefix and are returned unchanged.
  if (!r.success && typeof r.error === "string" && r.error.startsWith("RFQ Analysis failed: ")) {
    return { ...r, rfq_preview: `${text.slice(0, 200)}...` };
  }
  return r;
}
