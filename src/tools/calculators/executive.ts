import { Evaluator, MapScope, callable, namespace, parseProgram, type Value } from "../jit/expression.js";

// Deterministic business calculators. Values may arrive as numbers or texts such as "250k", "2%", "5 years".

type Params = Record<string, unknown>;
export type CalcRecord = Record<string, any> & { success: boolean };

const pick = (p: Params, ...names: string[]): unknown => {
  for (const n of names) if (p[n] !== undefined && p[n] !== null) return p[n];
  return undefined;
};

export function toNumber(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x;
  const t = String(x).trim().toLowerCase().replace(/[,\s]/g, "");
  const m = /^([+-]?\d*\.?\d+|[+-]?\d+\.)([kmb])?$/.exec(t);
  if (m) return Number(m[1]) * (m[2] === "k" ? 1e3 : m[2] === "m" ? 1e6 : m[2] === "b" ? 1e9 : 1);
  return plain(t);
}

/** A plain decimal or exponent reading; the empty text is 0. */
function plain(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x;
  const t = String(x).trim();
  if (t === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) || /^[+-]?Infinity$/.test(t) ? Number(t) : NaN;
}

export function toPercent(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x > 1 ? x / 100 : x;
  const t = String(x).trim();
  if (t.endsWith("%")) {
    const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(t);
    return m ? Number(m[0]) / 100 : NaN;
  }
  const n = toNumber(t);
  return n > 1 ? n / 100 : n;
}

export function toYears(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x;
  const t = String(x);
  const m = /\d+(\.\d+)?|\.\d+/.exec(t);
  return m ? Number(m[0]) : plain(t);
}

export function daysBetween(d1: unknown, d2: unknown): number | null {
  const a = Date.parse(String(d1 ?? ""));
  const b = Date.parse(String(d2 ?? ""));
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  return Math.max(0, Math.floor((b - a) / 86400000) + 1);
}

const fix = (n: number, d: number) => n.toFixed(d);
const short = (n: number) => String(n);
const missing = (required: string[], received: Params): CalcRecord => ({ success: false, error: "Missing or invalid parameters", required, received });
const nan = (n: number) => Number.isNaN(n);

export function analyzeInvestment(p: Params): CalcRecord {
  const amount = toNumber(pick(p, "amount", "investment", "principal"));
  const upside = toPercent(pick(p, "upside", "return", "gain"));
  const d = pick(p, "downside", "loss");
  const downside = d === undefined ? 0 : toPercent(d);
  const y = pick(p, "years", "horizon");
  const years = y === undefined ? 1 : toYears(y);
  let probability = p.probability !== undefined && p.probability !== null ? toPercent(p.probability) : 0.5;
  if (nan(probability)) probability = 0.5;
  if (nan(amount) || nan(upside) || nan(years)) return missing(["amount", "upside", "years"], p);
  const upValue = amount * Math.pow(1 + upside, years);
  const downValue = amount * Math.pow(1 - downside, years);
  const expected = probability * upValue + (1 - probability) * downValue;
  const absoluteGain = expected - amount;
  const roiPercent = amount > 0 ? (absoluteGain / amount) * 100 : 0;
  return {
    success: true,
    domain: "INVESTMENT",
    inputs: { amount, upside, downside, years, probability },
    results: { upValue, downValue, expected, absoluteGain, roiPercent },
    explanation: `Expected value after ${short(years)} year(s): ${fix(expected, 2)} (ROI ${fix(roiPercent, 2)}%). Upside path: ${fix(upValue, 2)}, Downside path: ${fix(downValue, 2)} with p=${fix(probability * 100, 0)}%.`,
  };
}

export function analyzeVendorDiscount(p: Params): CalcRecord {
  const amount = toNumber(pick(p, "amount", "invoice", "invoice_amount", "principal"));
  const discount = toPercent(pick(p, "discount", "discount_offered", "rate"));
  const days = plain(pick(p, "days", "payment_terms_days", "term_days"));
  if (nan(amount) || nan(discount)) return missing(["amount", "discount"], p);
  const savings = amount * discount;
  const discountedPrice = amount - savings;
  const effectiveAnnualRatePercent = !nan(days) && days > 0 ? (discount / (1 - discount)) * (365 / days) * 100 : null;
  const inputs: Record<string, number> = { amount, discount };
  if (!nan(days)) inputs.days = days;
  return {
    success: true,
    domain: "VENDOR_DISCOUNT",
    inputs,
    results: { savings, discountedPrice, effectiveAnnualRatePercent },
    explanation:
      effectiveAnnualRatePercent !== null
        ? `Effective annualized rate ≈ ${fix(effectiveAnnualRatePercent, 2)}% assuming early payment by ${short(days)} day(s).`
        : "Early payment savings computed.",
  };
}

export function analyzeSaasBreakeven(p: Params): CalcRecord {
  const cac = toNumber(pick(p, "customer_acquisition_cost", "cac", "cost"));
  const mrr = toNumber(pick(p, "monthly_recurring_revenue", "mrr", "revenue"));
  const c = pick(p, "churn_rate", "churn");
  const churn = c === undefined ? 0 : toPercent(c);
  const m = pick(p, "gross_margin", "margin");
  const margin = m === undefined ? 1 : toPercent(m);
  if (nan(cac) || nan(mrr)) return missing(["customer acquisition cost", "monthly recurring revenue"], p);
  const contribution = mrr * margin * (1 - churn);
  if (contribution <= 0) return { success: false, error: "Non-positive contribution margin after churn; cannot reach breakeven with given inputs" };
  return {
    success: true,
    domain: "SAAS_BREAKEVEN",
    inputs: { cac, mrr, churn, margin },
    results: { monthsToRecoverCAC: cac / contribution },
    explanation: "Approximate payback period using contribution = MRR × margin × (1 − churn).",
  };
}

export function analyzeFinanceCompound(p: Params): CalcRecord {
  const principal = toNumber(pick(p, "principal", "amount"));
  const rate = toPercent(pick(p, "rate", "apr"));
  const years = toYears(pick(p, "years", "term"));
  const nRaw = pick(p, "compounding", "n");
  let n = nRaw === undefined ? 1 : plain(nRaw);
  if (n === 0 || nan(n)) n = 1;
  if (nan(principal) || nan(rate) || nan(years)) return missing(["principal", "rate", "years"], p);
  return {
    success: true,
    domain: "FINANCE",
    inputs: { principal, rate, years, compounding: n },
    results: { futureValue: principal * Math.pow(1 + rate / n, n * years) },
    explanation: `FV = P × (1 + r/${short(n)})^(${short(n)}×${short(years)}).`,
  };
}

const firstNonEmpty = (p: Params, ...names: string[]) => {
  for (const n of names) if (p[n] !== undefined && p[n] !== null && p[n] !== "") return p[n];
  return undefined;
};

export function analyzeDepreciation(p: Params): CalcRecord {
  const cost = toNumber(pick(p, "cost", "amount", "purchase_cost", "asset_cost", "principal"));
  const methodText = String(pick(p, "method", "depreciation_method") ?? "").toLowerCase();
  const method = methodText.includes("wdv") || methodText.includes("written") ? "WDV" : "SLM";
  const residualRaw = p.residual_value ?? p.salvage;
  const residual = residualRaw !== undefined && residualRaw !== null ? toNumber(residualRaw) : undefined;
  const residualPercent = p.residual_percent !== undefined && p.residual_percent !== null ? toPercent(p.residual_percent) : undefined;
  const lifeRaw = p.useful_life_years ?? p.useful_life;
  const life = lifeRaw !== undefined && lifeRaw !== null ? plain(lifeRaw) : undefined;
  const rateGiven = p.rate !== undefined && p.rate !== null ? toPercent(p.rate) : undefined;
  const dateReady = firstNonEmpty(p, "date_ready", "ready_date", "put_to_use", "capitalized_on");
  const yearEnd = firstNonEmpty(p, "year_end", "reporting_date", "fy_end", "year_close");
  const ylRaw = p.year_length_days;
  let yearLength = ylRaw === undefined || ylRaw === null ? 365 : plain(ylRaw);
  if (nan(cost)) return { success: false, error: "Missing or invalid cost" };
  const residualAmount = residual !== undefined ? residual : residualPercent !== undefined ? cost * residualPercent : cost * 0.05;
  let factor = 1;
  let days: number | null = null;
  if (dateReady !== undefined && yearEnd !== undefined) {
    const d = daysBetween(dateReady, yearEnd);
    if (d !== null && d > 0) {
      days = d;
      if (!(yearLength > 0)) yearLength = 365;
      factor = Math.min(1, d / yearLength);
    }
  }
  const inputs: Record<string, unknown> = { cost, method };
  if (life !== undefined) inputs.useful_life_years = life;
  inputs.residual_value = residualAmount;
  const results: Record<string, number> = {};
  let explanation: string;
  if (method === "SLM") {
    if (life === undefined || !(life > 0)) return { success: false, error: "SLM requires useful_life_years > 0" };
    const annual = Math.max(0, cost - residualAmount) / life;
    const first = annual * factor;
    if (annual !== 0) inputs.rate_percent = (annual / cost) * 100;
    Object.assign(results, { annualDepreciation: annual, firstPeriodDepreciation: first, accumulatedDepreciation: first, closingCarryingAmount: Math.max(residualAmount, cost - first) });
    explanation = `SLM: Annual depreciation = (Cost − Residual)/Useful life. First-period pro‑rata factor ${fix(factor, 3)} applied.`;
  } else {
    let rate: number;
    if (rateGiven !== undefined) rate = rateGiven;
    else if (life !== undefined && life > 0) {
      const ratio = residualAmount > 0 && cost > 0 ? residualAmount / cost : 0.05;
      rate = 1 - Math.pow(ratio, 1 / life);
    } else rate = 0.1;
    const annual = cost * rate;
    const first = annual * factor;
    inputs.rate_percent = rate * 100;
    Object.assign(results, { firstPeriodDepreciation: first, accumulatedDepreciation: first, closingCarryingAmount: Math.max(residualAmount, cost - first), ratePercent: rate * 100 });
    explanation = `WDV: Annual depreciation at rate ≈ ${fix(rate * 100, 2)}%. First-period pro‑rata factor ${fix(factor, 3)} applied.`;
  }
  if (dateReady !== undefined) inputs.date_ready = dateReady;
  if (yearEnd !== undefined) inputs.year_end = yearEnd;
  if (days) {
    inputs.prorataDays = days;
    inputs.prorataFactor = factor;
  }
  return { success: true, domain: "DEPRECIATION", inputs, results, explanation };
}

export const EXECUTIVE_CALCULATORS: Record<string, (p: Params) => CalcRecord> = {
  INVESTMENT: analyzeInvestment,
  VENDOR_DISCOUNT: analyzeVendorDiscount,
  SAAS_BREAKEVEN: analyzeSaasBreakeven,
  FINANCE: analyzeFinanceCompound,
  DEPRECIATION: analyzeDepreciation,
};

// Formulas of custom calculators. Parsed and interpreted by our own evaluator: the character
// check alone would still let `constructor` chains through a JavaScript evaluator.
const MATH_NAMES = ["abs", "acos", "asin", "atan", "atan2", "cbrt", "ceil", "cos", "exp", "floor", "hypot", "log", "log10", "log2", "max", "min", "pow", "round", "sign", "sin", "sqrt", "tan", "trunc"] as const;
const MATH_NS = namespace([
  ...MATH_NAMES.map((n) => [n, callable(n, (...a: any[]) => (Math[n] as (...x: number[]) => number)(...a.map(Number)))] as [string, Value]),
  ["PI", Math.PI],
  ["E", Math.E],
  ["LN2", Math.LN2],
  ["LN10", Math.LN10],
  ["SQRT2", Math.SQRT2],
]);
const FORMULA_LIMIT_MS = 200;

export async function evaluateExpression(expression: unknown, variables: Record<string, unknown> = {}): Promise<{ success: true; result: number } | { success: false; error: string }> {
  const src = (typeof expression === "string" ? expression : "").replace(/(\d+(?:\.\d+)?)\s*%/g, "($1/100)").replace(/\^/g, "**");
  const bad = /[^0-9+\-*/().,\s_A-Za-z]|[\t\f\v]/.exec(src);
  if (bad) throw new Error(`Expression contains invalid character: '${bad[0]}'`);
  const scope = new MapScope();
  scope.set("Math", MATH_NS);
  for (const n of ["min", "max", "abs", "pow", "sqrt", "log", "exp", "round", "floor", "ceil"]) scope.set(n, (MATH_NS.members.get(n) as Value)!);
  for (const [k, v] of Object.entries(variables ?? {})) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) continue;
    const n = typeof v === "number" ? v : plain(String(v).replace(/,/g, ""));
    if (Number.isFinite(n)) scope.set(k, n);
  }
  try {
    const value = await new Evaluator(scope, { deadline: Date.now() + FORMULA_LIMIT_MS }).run(parseProgram(src));
    if (typeof value !== "number" || !Number.isFinite(value)) return { success: false, error: "Expression did not produce a finite numeric result" };
    return { success: true, result: value };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
