/*
 * Checks a set of business calculators, the parsers that read their loosely typed inputs, and an
 * evaluator for free expressions. The parsers come first because their rules on blanks, suffixes
 * and percentages decide what the calculators compute. Calculators answer bad input with a record
 * holding success: false and an error text, and their expected figures can be worked out by hand.
 * The evaluator does the same for most failures but rejects on a forbidden character.
 */
import { describe, expect, test } from "vitest";
import {
  analyzeDepreciation,
  analyzeFinanceCompound,
  analyzeInvestment,
  analyzeSaasBreakeven,
  analyzeVendorDiscount,
  evaluateExpression,
  toNumber,
  toPercent,
  toYears,
  daysBetween,
} from "../../src/tools/calculators/executive.js";

describe("parsers", () => {
  // Blank text counts as 0 while null and words give NaN, which is how a calculator tells an empty
  // field from an invalid one. The comparison with toBe works for NaN, since it uses Object.is.
  test.each([
    ["250k", 250000],
    ["1.2m", 1200000],
    ["1,250,000", 1250000],
    ["2 500", 2500],
    ["1e5", 100000],
    ["", 0],
    ["abc", NaN],
    [null, NaN],
  ])("toNumber(%j)", (x, want) => expect(toNumber(x)).toBe(want));
  // Values above 1 are read as percentages and divided by 100, so 50 becomes 0.5, while 1 stays 1
  // and means 100%. An explicit % sign always divides.
  test.each([
    [1, 1],
    [0.5, 0.5],
    [50, 0.5],
    ["2.5%", 0.025],
    ["20", 0.2],
    ["0.2", 0.2],
  ])("toPercent(%j)", (x, want) => expect(toPercent(x)).toBeCloseTo(want, 10));
  // Unit words are ignored and the sign is dropped, so "-3" means 3 years.
  test.each([
    ["5 years", 5],
    ["2.5y", 2.5],
    ["-3", 3],
    ["", 0],
  ])("toYears(%j)", (x, want) => expect(toYears(x)).toBe(want));
  test("daysBetween counts both days", () => {
    // October to March gives 31 + 30 + 31 + 31 + 28 + 31 = 182, with the first and the last day
    // both counted.
    expect(daysBetween("2024-10-01", "2025-03-31")).toBe(182);
    expect(daysBetween("x", "2025-03-31")).toBeNull();
  });
});

describe("calculators", () => {
  test("investment", () => {
    // Up: 100000 × 1.2^3 = 172800. Down: 100000 × 0.9^3 = 72900. With the default probability of
    // 50% the mean is 122850, a gain of 22.85%.
    const r = analyzeInvestment({ amount: 100000, upside: "20%", downside: "10%", years: 3 });
    expect(r.results.upValue).toBeCloseTo(172800, 6);
    expect(r.results.downValue).toBeCloseTo(72900, 6);
    expect(r.results.expected).toBeCloseTo(122850, 6);
    expect(r.results.roiPercent).toBeCloseTo(22.85, 6);
    expect(r.explanation).toBe("Expected value after 3 year(s): 122850.00 (ROI 22.85%). Upside path: 172800.00, Downside path: 72900.00 with p=50%.");
    // A blank amount is 0, and the ROI must then be 0 instead of the NaN from 0 / 0.
    expect(analyzeInvestment({ amount: "", upside: 0.2 })).toMatchObject({ success: true, results: { roiPercent: 0 } });
    expect(analyzeInvestment({ amount: "abc", upside: 0.2 })).toMatchObject({ success: false, error: "Missing or invalid parameters", required: ["amount", "upside", "years"] });
    for (const u of [0.2, "20", "20%"]) expect(analyzeInvestment({ amount: 1, upside: u }).inputs.upside).toBeCloseTo(0.2, 10);
    expect(analyzeInvestment({ amount: 1, upside: 1 }).inputs.upside).toBe(1);
  });

  test("vendor discount", () => {
    const r = analyzeVendorDiscount({ amount: 50000, discount: "2%", days: 20 });
    expect(r.results).toMatchObject({ savings: 1000, discountedPrice: 49000 });
    // The saving is set against the price actually paid and scaled to a year without compounding:
    // 1000 / 49000 × 365 / 20 is about 37.24%.
    expect(r.results.effectiveAnnualRatePercent).toBeCloseTo(37.24, 2);
    const n = analyzeVendorDiscount({ amount: 50000, discount: "2%" });
    expect(n.results.effectiveAnnualRatePercent).toBeNull();
    expect(n.explanation).toBe("Early payment savings computed.");
    // A missing days value is left out of the echoed inputs altogether, not returned as undefined.
    expect("days" in n.inputs).toBe(false);
  });

  test("saas breakeven", () => {
    // Churn lowers the monthly revenue to 95, and 1200 / 95 is about 12.63 months. With a churn of
    // 1 nothing is left to recover the cost, so the next case gets an error rather than Infinity.
    expect(analyzeSaasBreakeven({ cac: 1200, mrr: 100, churn: "5%" }).results.monthsToRecoverCAC).toBeCloseTo(12.63, 2);
    expect(analyzeSaasBreakeven({ cac: 1200, mrr: 100, churn: 1 })).toEqual({ success: false, error: "Non-positive contribution margin after churn; cannot reach breakeven with given inputs" });
  });

  test("finance", () => {
    const a = analyzeFinanceCompound({ principal: 10000, rate: "7%", years: 10 });
    expect(a.results.futureValue).toBeCloseTo(19671.51, 2);
    expect(a.inputs.compounding).toBe(1);
    const b = analyzeFinanceCompound({ principal: 10000, rate: "7%", years: 10, compounding: 12 });
    expect(b.results.futureValue).toBeCloseTo(20096.61, 2);
    expect(b.explanation).toBe("FV = P × (1 + r/12)^(12×10).");
  });

  test("depreciation", () => {
    // A residual of 5% is assumed when none is given: (100000 − 5000) / 10 = 9500 a year.
    const s = analyzeDepreciation({ cost: 100000, useful_life_years: 10 });
    expect(s.results).toMatchObject({ annualDepreciation: 9500, closingCarryingAmount: 90500 });
    expect(s.inputs.rate_percent).toBeCloseTo(9.5, 10);
    expect(s.explanation).toBe("SLM: Annual depreciation = (Cost − Residual)/Useful life. First-period pro‑rata factor 1.000 applied.");
    const p = analyzeDepreciation({ cost: 100000, useful_life_years: 10, date_ready: "2024-10-01", year_end: "2025-03-31" });
    expect(p.inputs.prorataDays).toBe(182);
    // The first period is charged by days: 9500 × 182 / 365 is about 4736.99.
    expect(p.results.firstPeriodDepreciation).toBeCloseTo(4736.99, 2);
    expect(p.explanation).toContain("factor 0.499 applied");
    // Without a given rate it is derived from life and residual: 1 − 0.05^(1/10) is about 25.89%.
    // With no life either, the next case falls back to 10%.
    expect(analyzeDepreciation({ cost: 100000, method: "WDV", useful_life_years: 10 }).results.ratePercent).toBeCloseTo(25.89, 2);
    expect(analyzeDepreciation({ cost: 100000, method: "written down" }).results.ratePercent).toBeCloseTo(10, 10);
    // A blank field is an entered 0 and does not bring in the default, so the residual is 0 here
    // and the rate is 0 in the next case.
    expect(analyzeDepreciation({ cost: 100000, method: "wdv", residual_percent: "", useful_life_years: 10 }).inputs.residual_value).toBe(0);
    expect(analyzeDepreciation({ cost: 100000, method: "wdv", rate: "" }).results.ratePercent).toBe(0);
    expect(analyzeDepreciation({ cost: 1, method: "slm" })).toEqual({ success: false, error: "SLM requires useful_life_years > 0" });
    expect(analyzeDepreciation({})).toEqual({ success: false, error: "Missing or invalid cost" });
  });
});

describe("evaluateExpression", () => {
  // A percent sign after a number divides it by 100 and ^ is a power: 1000 × 0.12 + 3^2 = 129.
  // Variables given as text are parsed to numbers first, group commas included.
  test.each([
    ["a * 12% + b^2", { a: 1000, b: 3 }, { success: true, result: 129 }],
    ["a*b", { a: "2", b: "3" }, { success: true, result: 6 }],
    ["x * 2", { x: "1,200" }, { success: true, result: 2400 }],
    ["Math.PI * 0 + max(1, 4)", {}, { success: true, result: 4 }],
    ["1/0", {}, { success: false, error: "Expression did not produce a finite numeric result" }],
  ])("%s", async (e, vars, want) => expect(await evaluateExpression(e, vars)).toEqual(want));

  // Two kinds of failure that a caller has to handle differently: a rejected promise for a
  // forbidden character, a returned record for the rest. "2 % 3" belongs to the second kind, since
  // its % follows a number and gets past the character check.
  test("invalid characters are thrown; unknown names and syntax fail as records", async () => {
    await expect(evaluateExpression("a % b", { a: 1, b: 2 })).rejects.toThrow("Expression contains invalid character: '%'");
    await expect(evaluateExpression("a = 2")).rejects.toThrow("Expression contains invalid character: '='");
    expect(await evaluateExpression("2 % 3")).toMatchObject({ success: false });
    expect(await evaluateExpression("x + 1")).toEqual({ success: false, error: "x is not defined" });
  });

  // In plain JavaScript, max.constructor.constructor is Function, which builds code from text.
  // Each of these names must end as a failed record; the wording of the error is left open.
  test.each([
    "constructor",
    "Math.constructor",
    "max.constructor.constructor",
    "Math.abs.constructor",
    "process",
    "require",
    "this",
    "globalThis",
  ])("escape attempt %s does not reach the host", async (e) => {
    const r = await evaluateExpression(e);
    expect(r.success).toBe(false);
  });
});
