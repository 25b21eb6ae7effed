import {
  analyzeDepreciation,
  analyzeFinanceCompound,
  analyzeInvestment,
  analyzeSaasBreakeven,
  analyzeVendorDiscount,
  type CalculatorResult,
} from "../calc/calculators/executive-calculators.js";
import type { RunJIT } from "./types.js";

// Executive requests: deterministic calculators first, then decomposition into statements
// whose functions a model writes, returned as a workflow of @calc commands.

export type Rec = Record<string, any>;

export interface Statement {
  order: number;
  description: string;
  noun: string;
  verb: string;
  parameters: string[];
  dependencies?: string[];
}

interface PlanEntry {
  functionName: string;
  description: string;
  order: number;
  parameters: string[];
  dependencies: string[];
}

const EXAMPLES = [
  ["INVESTMENT", [["amount", "100000"], ["upside", "10%"], ["downside", "8%"], ["years", "5"]]],
  ["VENDOR_DISCOUNT", [["invoice amount", "10000 INR"], ["discount offered", "1%"], ["payment terms", "immediate"]]],
  ["SAAS_BREAKEVEN", [["customer acquisition cost", "500"], ["monthly recurring revenue", "50"], ["churn rate", "5%"]]],
  ["FINANCE", [["principal", "50000"], ["rate", "6%"], ["years", "10"]]],
] as const;

export const EXECUTIVE_EXAMPLES = EXAMPLES.map(([d, bullets]) => `@executive ${d}` + bullets.map(([k, v]) => `\n  - ${k}: ${v}`).join(""));

const NUM = String.raw`\d+(?:\.\d+)?`;
// A trailing k/m/b is a multiplier only when it is not the start of a word ("100000 monthly").
const AMOUNT = String.raw`\d[\d.,]*(?:\s*[kmb](?![a-z]))?`;

function match1(text: string, ...res: RegExp[]): string | undefined {
  for (const re of res) {
    const m = re.exec(text);
    if (m) return m[1];
  }
  return undefined;
}

function pairsOf(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/([a-z_\s]+):([^\-\n]*)/g)) {
    const key = m[1].trim().replace(/\s+/g, "_");
    if (key) out[key] = m[2].trim();
  }
  return out;
}

function compact(r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v;
  return out;
}

const pct = (v: string | undefined) => (v === undefined ? undefined : `${v}%`);

const PATTERNS: { key: string; re: RegExp; workflow: string; statements: Statement[] }[] = [
  {
    key: "investment_inflation",
    re: /compare.*investment.*inflation|inflation.*investment.*present\s+value/i,
    workflow: "inflation_analysis",
    statements: [
      { order: 1, description: "Calculate real return adjusted for inflation", noun: "real_return", verb: "calculate", parameters: ["nominal_return", "inflation_rate", "time_period"] },
      { order: 2, description: "Calculate present value of future amount", noun: "present_value", verb: "calculate", parameters: ["future_value", "discount_rate", "periods"], dependencies: ["real_return"] },
    ],
  },
  {
    key: "saas_breakeven",
    re: /break.*even.*saas|saas.*break.*even/i,
    workflow: "saas_analysis",
    statements: [
      { order: 1, description: "Calculate SaaS break-even point in months", noun: "breakeven_months", verb: "calculate", parameters: ["customer_acquisition_cost", "monthly_recurring_revenue", "churn_rate"] },
      { order: 2, description: "Calculate cumulative cash flow to breakeven", noun: "cash_flow", verb: "calculate", parameters: ["fixed_costs", "variable_costs", "revenue_per_month"], dependencies: ["breakeven_months"] },
    ],
  },
  {
    key: "roi_analysis",
    re: /roi|return.*investment|investment.*return/i,
    workflow: "roi_analysis",
    statements: [
      { order: 1, description: "Calculate ROI percentage", noun: "roi_percentage", verb: "calculate", parameters: ["investment_cost", "current_value", "time_period"] },
      { order: 2, description: "Calculate annualized return", noun: "annualized_return", verb: "calculate", parameters: ["total_return", "years"], dependencies: ["roi_percentage"] },
    ],
  },
  {
    key: "ltv_cac",
    re: /ltv|lifetime.*value|customer.*lifetime/i,
    workflow: "ltv_analysis",
    statements: [
      { order: 1, description: "Calculate customer lifetime value", noun: "lifetime_value", verb: "calculate", parameters: ["average_order_value", "purchase_frequency", "customer_lifespan"] },
      { order: 2, description: "Calculate LTV to CAC ratio", noun: "ltv_cac_ratio", verb: "calculate", parameters: ["lifetime_value", "customer_acquisition_cost"], dependencies: ["lifetime_value"] },
    ],
  },
  {
    key: "vendor_discount",
    re: /vendor.*discount|discount.*payment|immediate.*payment.*discount/i,
    workflow: "vendor_discount_analysis",
    statements: [
      { order: 1, description: "Calculate discount amount (savings)", noun: "discount_amount", verb: "calculate", parameters: ["principal_amount", "discount_rate"] },
      { order: 2, description: "Calculate final discounted price to pay", noun: "discounted_price", verb: "calculate", parameters: ["principal_amount", "discount_amount"], dependencies: ["discount_amount"] },
      { order: 3, description: "Calculate opportunity cost of early payment", noun: "opportunity_cost", verb: "calculate", parameters: ["discount_amount", "alternative_return_rate", "time_period"], dependencies: ["discount_amount"] },
    ],
  },
];

const VERBS = ["calculate", "compute", "determine", "find", "analyze", "compare", "evaluate"];
const NOUNS = ["revenue", "cost", "profit", "roi", "value", "rate", "ratio", "return", "investment"];

export class ExecutiveRequestProcessor {
  /** `jit` is the dispatcher: generated functions are made and @calc steps run through it. */
  constructor(private readonly jit: RunJIT) {}

  async processExecutiveRequest(request: string): Promise<Rec> {
    try {
      const det = this.tryDeterministic(request);
      if (det && det.success) return det;
      const decomposition = await this.decomposeRequest(request);
      if (!decomposition.success) return decomposition;
      const functions: Rec[] = [];
      const plan: PlanEntry[] = [];
      for (const st of decomposition.statements as Statement[]) {
        const r = await this.jit({ type: "ai_create_function", description: st.description });
        if (!r.success) {
          return { success: false, error: `Failed to generate function for: "${st.description}" - ${r.error}`, request };
        }
        functions.push({ ...r, statement: st.description, order: st.order });
        plan.push({ functionName: r.functionName, description: st.description, order: st.order, parameters: st.parameters ?? [], dependencies: st.dependencies ?? [] });
      }
      const workflow = this.createExecutionWorkflow(plan, decomposition.workflow);
      return {
        success: true,
        request,
        decomposition: decomposition.statements,
        functions,
        executionPlan: plan,
        workflow,
        message: "✨ Executive request processed successfully",
        summary: `Generated ${functions.length} functions with execution workflow`,
        nextSteps: "Ready to execute workflow. Use @calc with generated functions.",
      };
    } catch (err) {
      return { success: false, error: `Executive request processing failed: ${(err as Error).message}`, request };
    }
  }

  tryDeterministic(request: string): Rec | null {
    try {
      const text = String(request ?? "").toLowerCase();
      const domain = /@exec(?:utive)?\s+([a-z_]+)/.exec(text)?.[1];
      const pairs = pairsOf(text);
      const amount = match1(
        text,
        new RegExp(String.raw`(?:investment|amount|principal|invest)\s*(?:of|:|=)?\s*(${AMOUNT})`),
        new RegExp(String.raw`(${AMOUNT})\s*(?:investment|amount|principal)`),
        new RegExp(String.raw`(?:^|\s)(${AMOUNT})(?=\s|$)`),
      );
      const percentage = pct(match1(text, new RegExp(String.raw`(${NUM})\s*%`)));
      const years = match1(
        text,
        new RegExp(String.raw`(${NUM})\s*(?:years|year|yrs|yr)`),
        new RegExp(String.raw`for\s+the\s+next\s+(${NUM})`),
        new RegExp(String.raw`years?\s*[:=]?\s*(${NUM})`),
      );
      const probability = pct(
        match1(text, new RegExp(String.raw`(${NUM})\s*%\s*(?:probability|prob|chance)`), new RegExp(String.raw`(?:probability|prob)\s*[:=]?\s*(${NUM})\s*%`)),
      );

      const done = (calc: CalculatorResult): Rec | null => (calc.success ? { ...calc, success: true, type: "executive_result" } : null);

      if (text.includes("invest") || text.includes("principal")) {
        const r = analyzeInvestment(compact({ amount, upside: percentage, years, probability }));
        if (r.success) {
          return {
            success: true,
            type: "executive_result",
            domain: "INVESTMENT",
            inputs: r.inputs,
            results: r.results,
            explanation: r.explanation,
            message: "✅ Investment analysis (deterministic) complete",
          };
        }
      }
      if (text.includes("vendor") || text.includes("discount")) {
        const days = pairs.days ?? match1(text, /(\d+)\s*days?/, /days?\s*[:=]?\s*(\d+)/);
        const r = done(analyzeVendorDiscount(compact({ amount: pairs.amount ?? pairs.invoice ?? amount, discount: pairs.discount ?? percentage, days })));
        if (r) return r;
      }
      if (text.includes("saas") || text.includes("breakeven") || text.includes("break-even")) {
        const cac = match1(text, new RegExp(String.raw`(?:customer\s+acquisition\s+cost|acquisition\s+cost|cac)\s*[:=]?\s*(${AMOUNT})`)) ?? amount;
        const mrr = match1(text, new RegExp(String.raw`(?:mrr|monthly\s+recurring\s+revenue)\s*[:=]?\s*(${AMOUNT})`));
        const churn = pct(match1(text, new RegExp(String.raw`(${NUM})\s*%\s*churn`)));
        const margin = pct(match1(text, new RegExp(String.raw`(${NUM})\s*%\s*margin`)));
        const r = done(analyzeSaasBreakeven(compact({ customer_acquisition_cost: cac, monthly_recurring_revenue: mrr, churn_rate: churn, gross_margin: margin })));
        if (r) return r;
      }
      if (text.includes("finance") || /\b(?:compound|interest|fv)\b|\bfuture\s+value\b/.test(text)) {
        const compounding = match1(text, /compounding\s*[:=]?\s*(\d+)/);
        const r = done(analyzeFinanceCompound(compact({ principal: amount, rate: percentage, years, compounding })));
        if (r) return r;
      }
      if (domain === "depreciation" || /\bdepreciation\b/.test(text) || /companies\s+act|schedule\s*ii|gaap/.test(text)) {
        const method = pairs.method ?? (text.includes("wdv") ? "wdv" : text.includes("slm") ? "slm" : "");
        const r = done(
          analyzeDepreciation(
            compact({
              cost: pairs.cost ?? pairs.amount ?? amount,
              method,
              useful_life_years: pairs.useful_life ?? pairs.useful_life_years,
              residual_value: pairs.residual_value ?? pairs.salvage,
              rate: pairs.rate ?? pairs.rate_percent,
              date_ready: pairs.date_ready ?? pairs.ready_date ?? pairs.put_to_use,
              year_end: pairs.year_end ?? pairs.reporting_date ?? pairs.year_close,
            }),
          ),
        );
        if (r) return r;
      }
      return null;
    } catch {
      return null;
    }
  }

  async decomposeRequest(request: string): Promise<Rec> {
    try {
      const text = String(request ?? "");
      for (const p of PATTERNS) {
        if (p.re.test(text)) {
          return { success: true, pattern: p.key, statements: p.statements.map((s) => ({ ...s })), workflow: p.workflow, confidence: 0.9 };
        }
      }
      return this.extractGenericStatements(text);
    } catch (err) {
      return { success: false, error: `Request decomposition failed: ${(err as Error).message}` };
    }
  }

  extractGenericStatements(request: string): Rec {
    const words = String(request ?? "").toLowerCase().split(/\s+/);
    const verb = words.find((w) => VERBS.includes(w));
    const noun = words.find((w) => NOUNS.includes(w));
    if (!verb || !noun) return { success: false, error: "Could not identify clear action verbs and business nouns in the request" };
    return {
      success: true,
      pattern: "generic",
      statements: [{ order: 1, description: request, noun, verb, parameters: ["input_value", "rate", "time_period"] }],
      workflow: "generic_calculation",
      confidence: 0.6,
    };
  }

  createExecutionWorkflow(plan: PlanEntry[], workflowType: string): Rec {
    plan.sort((a, b) => a.order - b.order);
    const steps = plan.map((e) => ({
      order: e.order,
      functionName: e.functionName,
      description: e.description,
      parameters: e.parameters,
      dependencies: e.dependencies,
      status: "pending",
      executionCommand: `@calc ${e.functionName}(${e.parameters.join(", ")})`,
      userPrompts: e.parameters.map((p) => ({ parameter: p, prompt: `Please provide ${p.replace(/_/g, " ")}:`, type: "number", required: true })),
    }));
    return { type: workflowType, steps, totalSteps: plan.length, estimatedTime: plan.length * 2 };
  }

  async executeWorkflow(workflow: Rec, inputs: Rec): Promise<Rec> {
    const values: Rec = { ...inputs };
    const results: Rec[] = [];
    for (const step of workflow.steps as Rec[]) {
      const missing = (step.parameters as string[]).filter((p) => !Object.prototype.hasOwnProperty.call(values, p) || values[p] === undefined || values[p] === null);
      if (missing.length) {
        return {
          success: false,
          error: "Missing required parameters",
          missingParameters: missing,
          step: step.order,
          prompt: `Please provide the following parameters for Step ${step.order}:`,
          requiredInputs: missing.map((name) => ({ name, description: `Value for ${name.replace(/_/g, " ")}`, type: "number" })),
        };
      }
      const expression = `${step.functionName}(${(step.parameters as string[]).map((p) => values[p]).join(", ")})`;
      const r = await this.jit({ type: "calc", expression });
      if (!r.success) return { success: false, error: `Step ${step.order} failed: ${r.error}`, step: step.order, partialResults: results };
      results.push({ step: step.order, function: step.functionName, expression, result: r.result, description: step.description });
      values[step.functionName] = r.result;
    }
    return {
      success: true,
      workflow: workflow.type,
      results,
      finalResult: results[results.length - 1],
      message: `✅ Workflow completed successfully in ${results.length} steps`,
    };
  }
}

export async function executeStructuredRequest(_request: string): Promise<Rec> {
  return {
    success: false,
    error: "Executive structured requests temporarily disabled - will be replaced with @prog BASIC syntax",
    suggestion: "Use @calc for simple math or wait for @prog implementation",
  };
}

export async function executeNLPRequest(request: string, jit: RunJIT): Promise<Rec> {
  try {
    const r = await new ExecutiveRequestProcessor(jit).processExecutiveRequest(request);
    if (r.success && r.type === "executive_result") return { success: true, approach: "deterministic", request, ...r };
    if (!r.success) {
      return { success: false, error: `NLP processing failed: ${r.error}`, request, approach: "nlp", suggestion: "Try using the structured format instead:" };
    }
    const functions = r.functions ?? [];
    const workflow = r.workflow ?? { steps: [] };
    return {
      success: true,
      approach: "nlp",
      request,
      functions,
      workflow,
      message: "✨ NLP executive request processed successfully!",
      summary: `Generated ${functions.length} business functions`,
      instructions: (workflow.steps ?? []).map((s: Rec) => s.description),
    };
  } catch (err) {
    return { success: false, error: `NLP request processing failed: ${(err as Error).message}`, approach: "nlp" };
  }
}

// The figure and phrase patterns backtrack on long runs of digits, letters or blanks; a request
// is a sentence or a short list, so longer texts are refused before any pattern sees them.
export const MAX_EXECUTIVE_REQUEST_CHARS = 4000;

export async function executeExecutiveRequest(request: unknown, jit: RunJIT): Promise<Rec> {
  const text = typeof request === "string" ? request : "";
  try {
    if (text.length > MAX_EXECUTIVE_REQUEST_CHARS) {
      return { success: false, error: `Executive request too long (more than ${MAX_EXECUTIVE_REQUEST_CHARS} characters)` };
    }
    if (!text.trim()) {
      return {
        success: false,
        error: "No executive request provided.",
        usage: "Use structured format with bullet points:",
        examples: EXECUTIVE_EXAMPLES,
        availableDomains: ["INVESTMENT", "VENDOR_DISCOUNT", "SAAS_BREAKEVEN", "FINANCE"],
      };
    }
    if (text.includes("\n") && text.includes("- ")) return await executeStructuredRequest(text);
    return await executeNLPRequest(text, jit);
  } catch (err) {
    const e = err as Error;
    return { success: false, error: `Executive request execution failed: ${e.message}`, request: text, technicalDetails: e.stack };
  }
}
