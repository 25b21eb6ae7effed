/*
 * Pins a family of business calculators, the readers that turn loose text into numbers for them,
 * and an asynchronous formula evaluator. An analyzer takes one record of raw parameters, parses
 * it, and answers with the parsed inputs, the results and a sentence of explanation. Unusable
 * input comes back as a record with success false, so callers test that flag instead of catching.
 * The evaluator has two ways to fail: it resolves to a failed record when a formula cannot be
 * worked out, but rejects when the text holds a forbidden character.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeDepreciation,
  analyzeFinanceCompound,
  analyzeInvestment,
  analyzeSaasBreakeven,
  analyzeVendorDiscount,
  daysBetween,
  toNumber,
  toPercent,
  toYears,
} from "../../src/calc/calculators/executive-calculators.js";
import { evaluateExpression } from "../../src/calc/calculators/calcscript.js";

// Blank text and unreadable text must stay apart: "" is 0, while "abc", null and undefined are
// NaN, which the analyzers can turn into an error. toBe compares with Object.is, so an expected
// NaN matches NaN.
describe("number readers", () => {
  it.each([
    ["250k", 250000], ["1.2m", 1200000], ["2b", 2e9], ["1,250,000", 1250000], ["2 500", 2500], ["1e5", 100000],
    ["", 0], ["abc", NaN], [undefined, NaN], [null, NaN], [42, 42], ["-3.5K", -3500],
  ])("toNumber(%j) = %s", (x, n) => expect(toNumber(x)).toBe(n));

  // Without a percent sign the size decides: 50 is above 1 and becomes 0.5, while 1 and 0.5 are
  // taken as fractions already. A plain 1 therefore means 100%, not 1%.
  it.each([
    [1, 1], [0.5, 0.5], [50, 0.5], ["2.5%", 0.025], ["20", 0.2], ["0.2", 0.2], ["20%", 0.2], [undefined, NaN],
  ])("toPercent(%j) = %s", (x, n) => expect(toPercent(x)).toBe(n));

  // The sign is dropped, so "-3" gives 3. Blank and unreadable text differ here as they do in
  // toNumber.
  it.each([["5 years", 5], ["2.5y", 2.5], ["-3", 3], ["", 0], ["x", NaN], [7, 7]])("toYears(%j) = %s", (x, n) => expect(toYears(x)).toBe(n));

  // Both end days count: October to March is 31+30+31+31+28+31 = 182, one more than the plain
  // difference, and a single day is 1. Reversed dates give 0, which stays distinct from the null
  // of an unreadable date.
  it("daysBetween counts both days and floors at 0", () => {
    expect(daysBetween("2024-10-01", "2025-03-31")).toBe(182);
    expect(daysBetween("2025-03-31", "2024-10-01")).toBe(0);
    expect(daysBetween("2024-01-01", "2024-01-01")).toBe(1);
    expect(daysBetween("soon", "2024-01-01")).toBeNull();
  });
});

describe("INVESTMENT", () => {
  it("weights the two paths", () => {
    // Upside is 100000 × 1.2³ = 172800 and downside 100000 × 0.9³ = 72900. No probability is
    // passed, so each path weighs one half: (172800 + 72900) / 2 = 122850.
    const r = analyzeInvestment({ amount: 100000, upside: "20%", downside: "10%", years: 3 });
    expect(r.success).toBe(true);
    expect(r.domain).toBe("INVESTMENT");
    expect(r.results.upValue).toBeCloseTo(172800, 6);
    expect(r.results.downValue).toBeCloseTo(72900, 6);
    expect(r.results.expected).toBeCloseTo(122850, 6);
    expect(r.results.absoluteGain).toBeCloseTo(22850, 6);
    expect(r.results.roiPercent).toBeCloseTo(22.85, 6);
    expect(r.explanation).toBe("Expected value after 3 year(s): 122850.00 (ROI 22.85%). Upside path: 172800.00, Downside path: 72900.00 with p=50%.");
  });

  it.each([[1, 1], [0.2, 0.2], ["20", 0.2], ["20%", 0.2]])("upside %j reads as %s", (u, v) => {
    expect(analyzeInvestment({ amount: 1, upside: u }).inputs.upside).toBe(v);
  });

  it("an empty amount reads as 0; an unreadable one fails with the required list", () => {
    // With an amount of 0 the ROI would be 0 / 0, so the expected 0 shows that the division is
    // guarded.
    expect(analyzeInvestment({ amount: "", upside: "10%" })).toMatchObject({ success: true, results: { roiPercent: 0 } });
    expect(analyzeInvestment({ amount: "abc", upside: "10%" })).toEqual({
      success: false,
      error: "Missing or invalid parameters",
      required: ["amount", "upside", "years"],
      received: { amount: "abc", upside: "10%" },
    });
  });
});

describe("VENDOR_DISCOUNT, SAAS_BREAKEVEN, FINANCE", () => {
  it("vendor discount with and without days", () => {
    const r = analyzeVendorDiscount({ amount: 50000, discount: "2%", days: 20 });
    expect(r.results.savings).toBe(1000);
    expect(r.results.discountedPrice).toBe(49000);
    // The rate is simple, not compounded: 0.02 / 0.98 × 365 / 20 ≈ 0.3724. The discount is set
    // against the 98% actually paid.
    expect(r.results.effectiveAnnualRatePercent).toBeCloseTo(37.24, 2);
    expect(r.explanation).toBe("Effective annualized rate ≈ 37.24% assuming early payment by 20 day(s).");
    // "20 days" does not read as a number here, and that counts as no days given: the savings
    // still come back, the rate is null and days is left out of inputs.
    const n = analyzeVendorDiscount({ amount: 50000, discount: "2%", days: "20 days" });
    expect(n.results.effectiveAnnualRatePercent).toBeNull();
    expect(n.inputs).toEqual({ amount: 50000, discount: 0.02 });
    expect(n.explanation).toBe("Early payment savings computed.");
  });

  it("saas payback and the non-positive contribution", () => {
    // Margin defaults to the whole revenue, so the monthly contribution is 100 × (1 − 0.05) = 95,
    // and 1200 / 95 ≈ 12.63 months.
    expect(analyzeSaasBreakeven({ cac: 1200, mrr: 100, churn: "5%" }).results.monthsToRecoverCAC).toBeCloseTo(12.63, 2);
    // A churn of 1 means 100%, which leaves a contribution of 0 and nothing to divide by.
    expect(analyzeSaasBreakeven({ cac: 1200, mrr: 100, churn: 1 })).toEqual({
      success: false,
      error: "Non-positive contribution margin after churn; cannot reach breakeven with given inputs",
    });
    expect(analyzeSaasBreakeven({ cac: 1 }).required).toEqual(["customer acquisition cost", "monthly recurring revenue"]);
    expect(analyzeSaasBreakeven({ cac: 1, mrr: 1 }).explanation).toBe("Approximate payback period using contribution = MRR × margin × (1 − churn).");
  });

  it("compound interest, yearly and monthly", () => {
    const y = analyzeFinanceCompound({ principal: 10000, rate: "7%", years: 10 });
    expect(y.results.futureValue).toBeCloseTo(19671.51, 2);
    expect(y.inputs.compounding).toBe(1);
    const m = analyzeFinanceCompound({ principal: 10000, rate: "7%", years: 10, compounding: 12 });
    expect(m.results.futureValue).toBeCloseTo(20096.61, 2);
    expect(m.explanation).toBe("FV = P × (1 + r/12)^(12×10).");
    // Compounding stays at one period a year for an n of 0, since zero periods would mean dividing
    // the rate by zero.
    expect(analyzeFinanceCompound({ principal: 1, rate: 0.1, years: 1, n: 0 }).inputs.compounding).toBe(1);
  });

  it("throws only without a parameter record", () => {
    expect(() => analyzeFinanceCompound(undefined as any)).toThrow();
  });
});

describe("DEPRECIATION", () => {
  it("straight line without dates", () => {
    // With no residual given, 5% of cost is kept: (100000 − 5000) / 10 = 9500 a year, or 9.5% of
    // cost. Without dates the first period is charged in full.
    const r = analyzeDepreciation({ cost: 100000, useful_life_years: 10 });
    expect(r).toMatchObject({
      success: true,
      inputs: { cost: 100000, method: "SLM", useful_life_years: 10, residual_value: 5000, rate_percent: 9.5 },
      results: { annualDepreciation: 9500, firstPeriodDepreciation: 9500, accumulatedDepreciation: 9500, closingCarryingAmount: 90500 },
    });
    expect(r.explanation).toBe("SLM: Annual depreciation = (Cost − Residual)/Useful life. First-period pro‑rata factor 1.000 applied.");
    expect(r.inputs.prorataDays).toBeUndefined();
  });

  it("pro-rata first period from the dates", () => {
    // The day count includes both ends, so the first charge is 9500 × 182 / 365 ≈ 4736.99.
    const r = analyzeDepreciation({ cost: 100000, useful_life_years: 10, date_ready: "2024-10-01", year_end: "2025-03-31" });
    expect(r.inputs.prorataDays).toBe(182);
    expect(r.inputs.prorataFactor).toBeCloseTo(182 / 365, 10);
    expect(r.results.firstPeriodDepreciation).toBeCloseTo(4736.99, 2);
    expect(r.explanation).toContain("factor 0.499 applied");
  });

  // The rate comes from the first source that fits: a given rate, even a blank one, which reads as
  // 0; else the useful life, 1 − 0.05^(1/10) ≈ 25.89%, where 0.05 is the default residual share;
  // else 10%.
  it.each([
    [{ cost: 100000, method: "WDV", useful_life_years: 10 }, 1 - 0.05 ** (1 / 10)],
    [{ cost: 100000, method: "written down" }, 0.1],
    [{ cost: 100000, method: "wdv", rate: "" }, 0],
    [{ cost: 100000, method: "wdv", rate: "15%" }, 0.15],
  ])("WDV rate for %j", (p, rate) => {
    const r = analyzeDepreciation(p);
    expect(r.results.ratePercent).toBeCloseTo(rate * 100, 8);
    expect(r.explanation).toBe(`WDV: Annual depreciation at rate ≈ ${(rate * 100).toFixed(2)}%. First-period pro‑rata factor 1.000 applied.`);
  });

  it("residual percent, failures", () => {
    // A blank residual percent is a real 0 and replaces the 5% default, unlike leaving the field
    // out.
    expect(analyzeDepreciation({ cost: 1000, useful_life_years: 5, residual_percent: "" }).inputs.residual_value).toBe(0);
    expect(analyzeDepreciation({ cost: 1000, useful_life_years: 5, salvage: "100" }).results.annualDepreciation).toBe(180);
    expect(analyzeDepreciation({ cost: "x" })).toEqual({ success: false, error: "Missing or invalid cost" });
    // Straight line divides by the useful life and cannot do without it, whereas WDV above falls
    // back to a fixed rate.
    expect(analyzeDepreciation({ cost: 1000 })).toEqual({ success: false, error: "SLM requires useful_life_years > 0" });
  });
});

describe("formula evaluator", () => {
  // A percent sign after a number scales it and ^ is a power: 1000 × 0.12 + 3² = 129. Variables
  // may be numeric text, thousands commas included. In the last row a variable named sqrt hides
  // the function, so the call fails; NaN marks that expected failure.
  it.each([
    ["a * 12% + b^2", { a: 1000, b: 3 }, 129],
    ["a*b", { a: "2", b: "3" }, 6],
    ["x + 1", { x: "1,200" }, 1201],
    ["Math.PI * 0 + max(1, 5) + round(2.5)", {}, 8],
    ["sqrt(16) + abs(-1)", { sqrt: 1 }, NaN],
  ])("%s with %j", async (expr, vars, result) => {
    const r = await evaluateExpression(expr, vars);
    if (Number.isNaN(result)) expect(r.success).toBe(false);
    else expect(r).toEqual({ success: true, result });
  });

  // A name inherited from Object.prototype must not count as a variable, hence "constructor is not
  // defined". Results that are not finite numbers are refused as well.
  it.each([
    ["x + 1", "x is not defined"],
    ["1/0", "Expression did not produce a finite numeric result"],
    ["2 3", "Unexpected number"],
    ["Math.constructor", "Expression did not produce a finite numeric result"],
    ["constructor", "constructor is not defined"],
  ])("%s fails with %s", async (expr, error) => {
    expect(await evaluateExpression(expr, {})).toEqual({ success: false, error });
  });

  // These reject instead of resolving to a failed record, so a caller needs a catch too. The
  // percent sign is accepted as a suffix, as in 12%, but not as a remainder operator between two
  // values.
  it.each([["a % b", "%"], ["2 % 3", "%"], ["a = 2", "="], ["a[0]", "["], ["'x'", "'"], ["1;2", ";"], ["a\tb", "\t"]])("%j throws for %j", async (expr, c) => {
    await expect(evaluateExpression(expr, {})).rejects.toThrow(`Expression contains invalid character: '${c}'`);
  });

  // In JavaScript a function's constructor is Function, which compiles text into code, so a
  // formula that reached it could run anything.
  it("constructor chains stay closed", async () => {
    for (const e of ["sqrt.constructor", "Math.max.constructor(1)", "(1).constructor", "Math.constructor.constructor"]) {
      const r = await evaluateExpression(e, {});
      expect(r.success).toBe(false);
    }
  });
});
