// Five deterministic business calculators. Inputs are loose: numbers or texts such as
// "250k", "2%" or "5 years". Bad values flow through as NaN except where a domain checks them.

import { invalid } from "../../utils/domain-error.js";

export type Params = Record<string, unknown>;
/**
 * Callers must test `success` before reading `results`: a failure carries `error` instead, and
 * sometimes `required` and `received`.
 */
export type CalculatorResult = Record<string, any> & { success: boolean };

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** Plain number reading of a text: decimal and exponent forms; "" is 0; anything else NaN. */
function plainText(t: string): number {
  const s = t.trim();
  if (s === "") return 0;
  return DECIMAL.test(s) ? Number(s) : NaN;
}

/**
 * Commas and inner spaces are dropped before matching, so "1,250 k" becomes "1250k" and gives
 * 1250000. Exponent forms such as "1.5e3" miss the suffix pattern and are read by `plainText`,
 * which also makes a blank text 0.
 */
export function toNumber(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x;
  const t = String(x).trim().toLowerCase().replace(/[,\s]/g, "");
  const m = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+))([kmb])?$/.exec(t);
  if (m) {
    const mult = m[2] === "k" ? 1e3 : m[2] === "m" ? 1e6 : m[2] === "b" ? 1e9 : 1;
    return Number(m[1]) * mult;
  }
  return plainText(t);
}

/**
 * Answers a fraction. Without a percent sign, a value above 1 is taken as a percentage and
 * anything else as a fraction already: 5 gives 0.05, 0.5 stays 0.5, and 1 stays 1, the whole. With
 * the sign the text is divided by 100 whatever its size, so "1%" is 0.01 and "0.5%" is 0.005.
 */
export function toPercent(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x > 1 ? x / 100 : x;
  const t = String(x).trim();
  if (t.endsWith("%")) return parseFloat(t) / 100;
  const n = toNumber(t);
  return n > 1 ? n / 100 : n;
}

export function toYears(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x;
  const t = String(x);
  // Takes the first run of digits and ignores the words around it: "1.5 years" gives 1.5. A text
  // without digits gives NaN, or 0 when blank.
  const m = /\d+(?:\.\d*)?/.exec(t);
  if (m) return parseFloat(m[0]);
  return plainText(t);
}

/** Plain number reading of any value (no suffixes): absent is NaN, "" is 0. */
function plainNumber(x: unknown): number {
  if (x === undefined || x === null) return NaN;
  if (typeof x === "number") return x;
  return plainText(String(x));
}

function parseDate(s: unknown): number | null {
  if (s === undefined || s === null || s === "") return null;
  const t = String(s).trim();
  const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  // Year-month-day texts become UTC midnight, so differences are whole days whatever the machine's
  // time zone, and months need no leading zero. `Date.UTC` counts months from 0, hence the minus
  // 1.
  const ms = ymd ? Date.UTC(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3])) : Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/** Whole days from d1 to d2, both days counted; null when either date is unreadable. */
export function daysBetween(d1: unknown, d2: unknown): number | null {
  const a = parseDate(d1);
  const b = parseDate(d2);
  if (a === null || b === null) return null;
  // From 2024-04-01 to 2025-03-31 is 364 days apart, so 365 with both ends counted. An end before
  // the start gives 0, not a negative count.
  return Math.max(0, Math.floor((b - a) / 86400000) + 1);
}

/** The value under the first of `names` that is present (an empty text counts as present). */
function first(p: Params, ...names: string[]): unknown {
  for (const n of names) {
    const v = p[n];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * Unlike `first`, skips empty texts too, so a blank `date_ready` does not hide a filled
 * `ready_date`.
 */
function firstNonEmpty(p: Params, ...names: string[]): unknown {
  for (const n of names) {
    const v = p[n];
    if (v !== undefined && v !== null && v !== "") return v;
  }
  return undefined;
}

/**
 * Only NaN counts as bad among numbers; zero, negative and infinite values pass and need their own
 * checks.
 */
const bad = (x: number) => typeof x !== "number" || Number.isNaN(x);

function missing(required: string[], received: Params): CalculatorResult {
  return { success: false, error: "Missing or invalid parameters", required, received };
}

/**
 * A wrong container throws, while wrong values inside it come back as a `success: false` record,
 * so callers must handle both.
 */
function checkParams(p: Params): Params {
  if (p === undefined || p === null) throw invalid("Parameters are required");
  if (typeof p !== "object" || Array.isArray(p)) throw invalid("Parameters must be a record");
  return p;
}

/**
 * Weighs two compounded paths by probability. With amount 1000, upside 20, downside 10, years 2
 * and no probability, the paths end at 1440 and 810, the expected value is 1125 and the ROI 12.5%.
 */
export function analyzeInvestment(params: Params): CalculatorResult {
  const p = checkParams(params);
  const amount = toNumber(first(p, "amount", "investment", "principal"));
  const upside = toPercent(first(p, "upside", "return", "gain"));
  const dv = first(p, "downside", "loss");
  const downside = dv === undefined ? 0 : toPercent(dv);
  const yv = first(p, "years", "horizon");
  // An absent horizon means one year, but one given and unreadable becomes NaN and is rejected
  // below. Probability is more lenient: absent or unreadable, it becomes 0.5.
  const years = yv === undefined ? 1 : toYears(yv);
  let probability = p.probability !== undefined && p.probability !== null ? toPercent(p.probability) : 0.5;
  if (Number.isNaN(probability)) probability = 0.5;
  if (bad(amount) || bad(upside) || bad(years)) return missing(["amount", "upside", "years"], p);

  const upValue = amount * (1 + upside) ** years;
  const downValue = amount * (1 - downside) ** years;
  const expected = probability * upValue + (1 - probability) * downValue;
  const absoluteGain = expected - amount;
  // The guard keeps a zero amount from dividing by zero; ROI is then reported as 0.
  const roiPercent = amount > 0 ? (absoluteGain / amount) * 100 : 0;
  return {
    success: true,
    domain: "INVESTMENT",
    inputs: { amount, upside, downside, years, probability },
    results: { upValue, downValue, expected, absoluteGain, roiPercent },
    explanation:
      `Expected value after ${years} year(s): ${expected.toFixed(2)} (ROI ${roiPercent.toFixed(2)}%). ` +
      `Upside path: ${upValue.toFixed(2)}, Downside path: ${downValue.toFixed(2)} with p=${(probability * 100).toFixed(0)}%.`,
  };
}

export function analyzeVendorDiscount(params: Params): CalculatorResult {
  const p = checkParams(params);
  const amount = toNumber(first(p, "amount", "invoice", "invoice_amount", "principal"));
  const discount = toPercent(first(p, "discount", "discount_offered", "rate"));
  // No unit words are accepted here: "30" is read, "30 days" is NaN and counts as not given.
  const days = plainNumber(first(p, "days", "payment_terms_days", "term_days"));
  if (bad(amount) || bad(discount)) return missing(["amount", "discount"], p);
  const savings = amount * discount;
  const discountedPrice = amount - savings;
  // Relates the saving to the price actually paid, then scales it to a year. A 2% discount over 30
  // days gives 0.02 / 0.98 × 365 / 30, about 24.83%. Null, not 0, marks that no usable day count
  // was given.
  const effectiveAnnualRatePercent = !bad(days) && days > 0 ? (discount / (1 - discount)) * (365 / days) * 100 : null;
  const inputs: Record<string, number> = { amount, discount };
  if (!bad(days)) inputs.days = days;
  return {
    success: true,
    domain: "VENDOR_DISCOUNT",
    inputs,
    results: { savings, discountedPrice, effectiveAnnualRatePercent },
    explanation:
      effectiveAnnualRatePercent !== null
        ? `Effective annualized rate ≈ ${effectiveAnnualRatePercent.toFixed(2)}% assuming early payment by ${days} day(s).`
        : "Early payment savings computed.",
  };
}

/**
 * Divides the acquisition cost by what a customer contributes each month. Cost 600, revenue 100,
 * margin 80 and churn 5 give a contribution of 100 × 0.8 × 0.95 = 76, so about 7.89 months. Absent
 * churn counts as 0 and absent margin as 1.
 */
export function analyzeSaasBreakeven(params: Params): CalculatorResult {
  const p = checkParams(params);
  const cac = toNumber(first(p, "customer_acquisition_cost", "cac", "cost"));
  const mrr = toNumber(first(p, "monthly_recurring_revenue", "mrr", "revenue"));
  const cv = first(p, "churn_rate", "churn");
  const churn = cv === undefined ? 0 : toPercent(cv);
  const mv = first(p, "gross_margin", "margin");
  const margin = mv === undefined ? 1 : toPercent(mv);
  if (bad(cac) || bad(mrr)) return missing(["customer acquisition cost", "monthly recurring revenue"], p);
  const contribution = mrr * margin * (1 - churn);
  // Stops before the division below: a zero contribution would give Infinity and a negative one a
  // negative number of months.
  if (contribution <= 0) {
    return { success: false, error: "Non-positive contribution margin after churn; cannot reach breakeven with given inputs" };
  }
  return {
    success: true,
    domain: "SAAS_BREAKEVEN",
    inputs: { cac, mrr, churn, margin },
    results: { monthsToRecoverCAC: cac / contribution },
    explanation: "Approximate payback period using contribution = MRR × margin × (1 − churn).",
  };
}

/**
 * Principal 1000, rate 12, one year and compounding 12 give 1000 × 1.01^12, about 1126.83.
 * `principal` wins over `amount` here when both are present, the reverse of the investment
 * calculator.
 */
export function analyzeFinanceCompound(params: Params): CalculatorResult {
  const p = checkParams(params);
  const principal = toNumber(first(p, "principal", "amount"));
  const rate = toPercent(first(p, "rate", "apr"));
  const years = toYears(first(p, "years", "term"));
  const nv = first(p, "compounding", "n");
  let n = nv === undefined ? 1 : plainNumber(nv);
  // Zero would divide the rate by zero, so it falls back to once a year, as does a text that is
  // not a plain number.
  if (bad(n) || n === 0) n = 1;
  if (bad(principal) || bad(rate) || bad(years)) return missing(["principal", "rate", "years"], p);
  return {
    success: true,
    domain: "FINANCE",
    inputs: { principal, rate, years, compounding: n },
    results: { futureValue: principal * (1 + rate / n) ** (n * years) },
    explanation: `FV = P × (1 + r/${n})^(${n}×${years}).`,
  };
}

/**
 * Reads all inputs first, then settles the residual and the pro-rata factor, which both methods
 * share, and only then branches. Results cover the first period only; there is no year-by-year
 * schedule.
 */
export function analyzeDepreciation(params: Params): CalculatorResult {
  const p = checkParams(params);
  const cost = toNumber(first(p, "cost", "amount", "purchase_cost", "asset_cost", "principal"));
  const methodText = String(first(p, "method", "depreciation_method") ?? "").toLowerCase();
  // Any other method text, or none, selects SLM, which then insists on a useful life.
  const method = methodText.includes("wdv") || methodText.includes("written") ? "WDV" : "SLM";
  const residual =
    p.residual_value !== undefined && p.residual_value !== null ? toNumber(p.residual_value) : p.salvage !== undefined && p.salvage !== null ? toNumber(p.salvage) : undefined;
  const residualPercent = p.residual_percent !== undefined && p.residual_percent !== null ? toPercent(p.residual_percent) : undefined;
  const life =
    p.useful_life_years !== undefined && p.useful_life_years !== null
      ? plainNumber(p.useful_life_years)
      : p.useful_life !== undefined && p.useful_life !== null
        ? plainNumber(p.useful_life)
        : undefined;
  const givenRate = p.rate !== undefined && p.rate !== null ? toPercent(p.rate) : undefined;
  const dateReady = firstNonEmpty(p, "date_ready", "ready_date", "put_to_use", "capitalized_on");
  const yearEnd = firstNonEmpty(p, "year_end", "reporting_date", "fy_end", "year_close");
  const ylv = first(p, "year_length_days");
  const yearLength = ylv === undefined ? 365 : plainNumber(ylv);
  if (bad(cost)) return { success: false, error: "Missing or invalid cost" };

  // An explicit amount wins over a percentage, and with neither the residual is 5% of cost: 5000
  // for a cost of 100000.
  const residualAmount = residual !== undefined ? residual : residualPercent !== undefined ? cost * residualPercent : cost * 0.05;
  let factor = 1;
  let prorataDays: number | undefined;
  if (dateReady !== undefined && yearEnd !== undefined) {
    const d = daysBetween(dateReady, yearEnd);
    // Unreadable dates (null) and reversed ones (0) leave the factor at 1, a full year's charge,
    // and `prorataDays` unset.
    if (d !== null && d > 0) {
      prorataDays = d;
      const yl = bad(yearLength) || yearLength <= 0 ? 365 : yearLength;
      // From 2024-10-01 to 2025-03-31 is 182 days, so 182 / 365, about 0.499. The cap keeps a
      // longer span, such as 366 days, from charging more than one year.
      factor = Math.min(1, d / yl);
    }
  }

  const inputs: Record<string, unknown> = { cost, method };
  if (life !== undefined) inputs.useful_life_years = life;
  inputs.residual_value = residualAmount;
  const results: Record<string, number> = {};
  let explanation: string;
  if (method === "SLM") {
    // Written as `!(life > 0)` so that NaN from an unreadable life is refused along with zero and
    // negatives.
    if (life === undefined || !(life > 0)) return { success: false, error: "SLM requires useful_life_years > 0" };
    // Cost 100000, residual 5000 and life 10 give 9500 a year. A residual above cost gives 0
    // rather than a negative charge.
    const annual = Math.max(0, cost - residualAmount) / life;
    const firstPeriod = annual * factor;
    // Skipped when nothing is charged; a zero cost would otherwise make this 0 / 0.
    if (annual !== 0) inputs.rate_percent = (annual / cost) * 100;
    results.annualDepreciation = annual;
    results.firstPeriodDepreciation = firstPeriod;
    results.accumulatedDepreciation = firstPeriod;
    results.closingCarryingAmount = Math.max(residualAmount, cost - firstPeriod);
    explanation = `SLM: Annual depreciation = (Cost − Residual)/Useful life. First-period pro‑rata factor ${factor.toFixed(3)} applied.`;
  } else {
    let rate: number;
    // A given rate wins over one derived from the life, and 10% applies when neither is usable.
    // SLM ignores a given rate.
    if (givenRate !== undefined) rate = givenRate;
    else if (life !== undefined && life > 0) {
      // Solves for the yearly rate that brings cost down to the residual after `life` years. A
      // ratio of 0.05 over 10 years gives 1 - 0.05^(1/10), about 25.89%. A zero residual would
      // give a rate of 100%, so 0.05 stands in for it.
      const ratio = residualAmount > 0 && cost > 0 ? residualAmount / cost : 0.05;
      rate = 1 - ratio ** (1 / life);
    } else rate = 0.1;
    // Charged on the full cost, without taking off the residual as SLM does; the residual acts
    // through the derived rate and as the floor of the closing amount.
    const annual = cost * rate;
    const firstPeriod = annual * factor;
    inputs.rate_percent = rate * 100;
    results.firstPeriodDepreciation = firstPeriod;
    results.accumulatedDepreciation = firstPeriod;
    results.closingCarryingAmount = Math.max(residualAmount, cost - firstPeriod);
    results.ratePercent = rate * 100;
    explanation = `WDV: Annual depreciation at rate ≈ ${(rate * 100).toFixed(2)}%. First-period pro‑rata factor ${factor.toFixed(3)} applied.`;
  }
  // Dates are echoed as received, even when they could not be read; `prorataDays` appears only
  // when they set the factor.
  if (dateReady !== undefined) inputs.date_ready = dateReady;
  if (yearEnd !== undefined) inputs.year_end = yearEnd;
  if (prorataDays) {
    inputs.prorataDays = prorataDays;
    inputs.prorataFactor = factor;
  }
  return { success: true, domain: "DEPRECIATION", inputs, results, explanation };
}

/**
 * Keys match the `domain` each calculator puts in its successful result, so keep the two in step
 * when adding or renaming one.
 */
export const CALCULATORS: Record<string, (p: Params) => CalculatorResult> = {
  INVESTMENT: analyzeInvestment,
  VENDOR_DISCOUNT: analyzeVendorDiscount,
  SAAS_BREAKEVEN: analyzeSaasBreakeven,
  FINANCE: analyzeFinanceCompound,
  DEPRECIATION: analyzeDepreciation,
};
