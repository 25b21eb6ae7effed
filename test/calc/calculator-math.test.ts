/*
 * Uses Python as the reference for the calculator's arithmetic: each row pairs a calculator
 * expression with its Python equivalent and compares the two answers. Many rows also go through
 * evaluateExpression, the evaluator for custom calculators, so that both give the same reading of
 * percent signs, commas and powers. The later groups need no Python; they fix the exact wording
 * used when a comma makes an expression wrong or ambiguous.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { evaluateExpression } from "../../src/calc/calculators/calcscript.js";
import { which } from "../../src/utils/child.js";
import { skipOutsideCI } from "../support/ci.js";

const calc = (expression: string) => executeJIT({ type: "calc", expression });

/** What Python answers for one expression (`statistics` and `math` imported), as its repr. */
function python(expr: string): string {
  // No shell is involved, so stars and parentheses in the expression need no quoting. Python's
  // repr prints integers in full and floats with enough digits to read back to the same value.
  const r = spawnSync("python3", ["-c", `import statistics as s, math\nprint(repr(${expr}))`], { encoding: "utf8" });
  // A mistake in a Python expression surfaces with its traceback instead of turning into NaN
  // later.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim();
}

// The first argument is false when python3 is found, and otherwise the reason for skipping.
describe.skipIf(skipOutsideCI(!which("python3") && "python3 is not installed", "calculator results against Python"))("calculator results against Python", () => {
  it.each([
    ["mean([1,2,3])", "s.mean([1,2,3])"],
    ["median([5,1,3,4])", "s.median([5,1,3,4])"],
    ["std([2,4,4,4,5,5,7,9])", "s.pstdev([2,4,4,4,5,5,7,9])"],
    ["sum([1.5,2,3]) + sum(1, [2, 3])", "sum([1.5,2,3]) + sum([1,2,3])"],
    ["-2^2", "-2**2"],
    ["2^-2^2", "2**-2**2"],
    ["-(2)^2 + 3", "-(2)**2 + 3"],
    ["50% * 200", "50/100 * 200"],
    ["200 * 12.5%", "200 * 12.5/100"],
    ["10 % 3", "10 % 3"],
  ])("%s gives what Python gives for %s", async (expr, py) => {
    const r = await calc(expr);
    expect(r).toMatchObject({ success: true });
    // The power binds tighter than the minus before it, so -2^2 is -4 and 2^-2^2 is 2^-4 = 0.0625.
    // A percent sign followed by an operand is a remainder (10 % 3 is 1); followed by an operator
    // or the end it divides by 100 (50% * 200 is 100).
    expect(r.result).toBeCloseTo(Number(python(py)), 12);
  });

  // A comma between digits outside a call is a thousands separator when plainly one; a doubled sign is a double negation.
  it.each([
    ["1,000+1", "1000+1"],
    ["12,345.6 * 2", "12345.6 * 2"],
    ["(1,234,567 - 1) / 2", "(1234567 - 1) / 2"],
    ["pow(2,10) + max(3,4)", "pow(2,10) + max(3,4)"],
    ["--4", "--4"],
    ["7063 --64.994**3", "7063 --64.994**3"],
    ["2 - -3 ++ 1", "2 - -3 ++ 1"],
  ])("%s gives what Python gives for %s, in the calculator app and in custom calculators", async (expr, py) => {
    // Python also reads a doubled minus as two negations, so 7063 --64.994**3 adds the cube, and 2
    // - -3 ++ 1 is 6.
    const want = Number(python(py));
    const r = await calc(expr);
    expect(r).toMatchObject({ success: true });
    expect(r.result).toBeCloseTo(want, 9);
    const custom = await evaluateExpression(expr.replace("max(3,4)", "max(3, 4)"));
    // A failed record makes this expression false, which cannot be close to a number, so a refusal
    // fails the test too.
    expect(custom.success && custom.result).toBeCloseTo(want, 9);
  });

  // Thousands inside a call, lists for min and max, tiny results, percent after an exponent, and
  // the remainder by a negative number (JavaScript's remainder, which is Python's fmod).
  it.each([
    ["sqrt(1,000,000)", "math.sqrt(1000000)", true],
    ["log10(1,000)", "math.log10(1000)", false],
    ["abs(-1,500)", "abs(-1500)", true],
    ["round(1,234.6)", "round(1234.6)", true],
    ["Math.sqrt(12,345.5) + pow(2,10)", "math.sqrt(12345.5) + 2**10", true],
    ["max([1,5,3])", "max([1,5,3])", false],
    ["min([4,2,8]) + max(3, [9, 1])", "min([4,2,8]) + max(3, 9, 1)", false],
    ["1e-12 * 3", "1e-12 * 3", true],
    ["-7.9e-23", "-7.9e-23", true],
    ["0.00001234567890123", "0.00001234567890123", true],
    ["1e3%", "1e3/100", true],
    ["2.5e1% * 4", "2.5e1/100 * 4", true],
    ["50% - 3", "50/100 - 3", true],
    ["7 % -3", "math.fmod(7, -3)", false],
    ["-7 % 3", "math.fmod(-7, 3)", false],
    ["7 % 3", "math.fmod(7, 3)", false],
  ])("%s gives what Python gives for %s, its digits shown", async (expr, py, custom) => {
    // The float wrapper gives integer and float answers one form for Number to read. Spacing
    // settles the percent sign before a minus: "50% - 3" is 0.5 - 3 = -2.5, but "7 % -3" is the
    // remainder 1. The remainder keeps the sign of its left side, so -7 % 3 is -1, where Python's
    // own operator would give 2.
    const want = Number(python(`float(${py})`));
    const r = await calc(expr);
    expect(r).toMatchObject({ success: true, result: want });
    expect(Number(r.formatted.replace(/,/g, ""))).toBeCloseTo(want, 9);
    // Closeness to nine decimals would accept a displayed 0 for 3e-12, so tiny results must read
    // back exactly.
    if (Math.abs(want) < 1e-4) expect(Number(r.formatted)).toBe(want);
    // The third column says whether the custom evaluator is checked as well; its record holds only
    // success and result.
    if (custom) expect(await evaluateExpression(expr)).toEqual({ success: true, result: want });
  });

  // Python's integers are exact: whole-number results past 2^53 must match them digit for digit.
  it.each([
    ["2^64", "2**64"],
    ["10^23 + 7", "10**23 + 7"],
    ["-3^40", "-3**40"],
    ["(2^61 - 1) * 3 % 1000000007 + 2^62", "(2**61 - 1) * 3 % 1000000007 + 2**62"],
    ["a = 2; a^70 - 1", "2**70 - 1"],
    ["25!", "math.factorial(25)"],
    ["(3 + 2)! * 10^20", "math.factorial(3 + 2) * 10**20"],
  ])("%s is exact past 2^53, as Python's %s", async (expr, py) => {
    // Kept as text, because Number would lose digits: 10^23 + 7 has 24 digits, more than a double
    // can hold.
    const want = python(py);
    const r = await calc(expr);
    expect(r).toMatchObject({ success: true, exact: want });
    // A precision of -10 allows a difference of up to 5,000,000,000. The plain result is a rounded
    // double; the true digits are in exact and formatted, which are compared as text.
    expect(r.result).toBeCloseTo(Number(want), -10);
    expect(r.formatted.replace(/,/g, "")).toBe(want);
  });

  it("marks a result past 2^53 that is not whole-number arithmetic as rounded, with only the digits the value holds", async () => {
    // A fraction, a root or an inexact division leaves whole-number arithmetic, so exact is absent
    // and the text gets the "≈" mark: sqrt(10^40) * 3 shows as "≈ 3e+20". The two replacements
    // only bring Python's exponent to the form with an explicit sign.
    for (const [expr, py] of [["2^64 * 1.5", "2**64 * 1.5"], ["sqrt(10^40) * 3", "math.sqrt(10**40) * 3"], ["2^70 / 3", "2**70 / 3"]]) {
      const r = await calc(expr);
      expect(r.exact).toBeUndefined();
      // Python's repr of the float is the shortest form that reads back to it: every digit shown is real.
      expect(r.formatted).toBe(`≈ ${python(`float(${py})`).replace(/e\+?/, "e+").replace("e+-", "e-")}`);
    }
    // 9,007,199,254,740,991 is the last value before the limit and a double still holds it, so it
    // gets neither the mark nor the exact field.
    expect(await calc("2^53 - 1")).toMatchObject({ formatted: "9,007,199,254,740,991" });
    expect((await calc("2^53 - 1")).exact).toBeUndefined();
  });

  it.each([
    ["5!", "math.factorial(5)"],
    ["3! + 1", "math.factorial(3) + 1"],
    ["0!", "math.factorial(0)"],
    ["-3! + 2^3!", "-math.factorial(3) + 2**math.factorial(3)"],
    ["sqrt(9)! * 2", "math.factorial(3) * 2"],
    ["(50)%", "50/100"],
    ["(20 + 30)% * 200", "(20 + 30)/100 * 200"],
    ["sqrt(16)% + 1", "4/100 + 1"],
    ["(10) % 3", "10 % 3"],
  ])("%s gives what Python gives for %s (factorial after a number or parenthesis, a bracketed percentage)", async (expr, py) => {
    // Factorial binds tighter than power and minus: -3! + 2^3! is -6 + 2^6 = 58. After a
    // parenthesis the percent sign follows the same rule as after a number, so (50)% is 0.5 while
    // (10) % 3 is still the remainder 1.
    expect(await calc(expr)).toMatchObject({ success: true, result: Number(python(py)) });
  });

  // Thousands in calls: read as such where the other commas have a space after them, or where
  // only that reading fits a function of fixed count. Custom calculators read min and max alike.
  it.each([
    ["max(1,000, 2)", "max(1000, 2)", true],
    ["min(1,000, 2)", "min(1000, 2)", true],
    ["max(1,000,000, 5)", "max(1000000, 5)", true],
    ["min(-1,500, 2, 12,345.5)", "min(-1500, 2, 12345.5)", true],
    ["sum(1,000, 2,000)", "sum([1000, 2000])", false],
    ["sum(1,234.5, 3) + mean(2,000, 4,000)", "1234.5 + 3 + s.mean([2000, 4000])", false],
    ["median(1,000, 5, 3,000)", "s.median([1000, 5, 3000])", false],
    ["max(1,2) + sum(3,4)", "max(1,2) + sum([3,4])", false],
    ["max(1,2) + min(4,3)", "max(1,2) + min(4,3)", true],
    ["pow(1,000, 2)", "1000**2", true],
    ["pow(1,000,3)", "1000**3", true],
    ["sqrt(1,000,000) + round(2,345.6)", "math.sqrt(1000000) + round(2345.6)", true],
    ["atan2(1,000)", "math.atan2(1, 0)", false],
    ["npv(0.1, 1,000, 2,000)", "1000 + 2000 / 1.1", false],
    ["sum([1,000, 2]) + max([2,500, 3])", "sum([1000, 2]) + max([2500, 3])", false],
  ])("%s gives what Python gives for %s", async (expr, py, custom) => {
    const want = Number(python(`float(${py})`));
    // In max(1,000, 2) the spaced comma marks the separator, so the tight one belongs to 1000. In
    // pow(1,000,3) the argument count decides: three are too many, so it is pow(1000, 3). In
    // atan2(1,000) it decides the other way, as two are needed. The npv row shows that the first
    // cash flow is not discounted: 1000 + 2000 / 1.1.
    expect(await calc(expr)).toMatchObject({ success: true, result: want });
    if (custom) expect(await evaluateExpression(expr)).toEqual({ success: true, result: want });
  });
});

describe("one percent rule for the calculator app and custom calculators", () => {
  it.each([
    ["50% * 200", 100],
    ["a * 12% + b^2", 129],
    ["-2^2 + a", 996],
  ])("%s", async (expr, want) => {
    // Here a and b come in as an object; the calculator app gets the same values as assignments in
    // front. In both, a * 12% + b^2 is 120 + 9 = 129.
    expect(await evaluateExpression(expr, { a: 1000, b: 3 })).toEqual({ success: true, result: want });
    expect((await calc(`a = 1000; b = 3; ${expr}`)).result).toBe(want);
  });
});

describe("a comma between digits that is not a thousands separator", () => {
  it.each([
    ["1,00+1", `Cannot read "1,00": a comma between digits separates thousands only in groups of three, as in 1,000 or 12,345.6`],
    ["3 * 1, 2", `Cannot read "1, 2": a comma between digits separates thousands only in groups of three, as in 1,000 or 12,345.6`],
    ["0,5 + 1", `Cannot read "0,5": a comma between digits separates thousands only in groups of three, as in 1,000 or 12,345.6`],
    ["1,000.5,123", `Cannot read "1,000.5,123": a comma between digits separates thousands only in groups of three, as in 1,000 or 12,345.6`],
    ["1,000%", `Cannot read "1,000%": a comma between digits separates thousands only in a number without a percent sign`],
  ])("%s is refused, never read as the last number alone", async (expr, error) => {
    // JavaScript's comma operator would turn 1,00+1 into 1 without a word, so the expression is
    // refused and the message quotes the piece that cannot be read.
    expect(await calc(expr)).toMatchObject({ success: false, error });
    expect(await evaluateExpression(expr)).toEqual({ success: false, error });
  });
});

describe("a call given more arguments than its function reads", () => {
  // The hint follows only when a comma stands tight between digits; sqrt(1, 000) has a space and
  // gets the bare count.
  const hint = "; a comma inside a call separates arguments, or thousands in groups of three (1,000,000)";
  it.each([
    ["sqrt(1,00)", `sqrt takes 1 argument, but was given 2${hint}`],
    ["sqrt(1, 000)", "sqrt takes 1 argument, but was given 2"],
    ["abs(-1,500,12)", `abs takes 1 argument, but was given 3${hint}`],
    ["pow(1,000,3,4)", `pow takes at most 2 arguments, but was given 4${hint}`],
    ["pow(1,000, 2, 3)", `pow takes at most 2 arguments, but was given 3${hint}`],
    ["round(1.5,234)", `round takes 1 argument, but was given 2${hint}`],
  ])("%s is refused, naming the function and how many it takes", async (expr, error) => {
    // The count depends on the reading. In pow(1,000, 2, 3) the spaced commas join 1,000 into one
    // number, which leaves 3 arguments; in pow(1,000,3,4) all commas are tight and 4 are counted.
    expect(await calc(expr)).toMatchObject({ success: false, error });
    expect(await evaluateExpression(expr)).toEqual({ success: false, error });
  });

  it("keeps commas as separators where the function reads them all", async () => {
    // 2,100 has the shape of thousands, but pow needs a base and an exponent, so this is 2 to the
    // 100th.
    expect(await calc("pow(2,100) + atan2(1,000)")).toMatchObject({ success: true, result: 2 ** 100 + Math.PI / 2 });
    // Surplus arguments are refused rather than dropped, for functions with optional arguments and
    // for those with none.
    expect(await calc("pv(0, 10, 100, 0, 1)")).toMatchObject({ success: false, error: "pv takes at most 4 arguments, but was given 5" });
    expect(await calc("random(3)")).toMatchObject({ success: false, error: "random takes no arguments, but was given 1" });
  });
});

describe("a call that reads both as thousands and as separate numbers", () => {
  it.each([
    ["max(1,000)", "max(1,000) can be read two ways: max(1000) or max(1, 000). Write 1000 for one number, or 1, 000 for separate numbers", true],
    ["min(2,500,10)", "min(2,500,10) can be read two ways: min(2500, 10) or min(2, 500, 10). Write 2500 for one number, or 2, 500 for separate numbers", true],
    ["sum(1,000,000)", "sum(1,000,000) can be read two ways: sum(1000000) or sum(1, 000, 000). Write 1000000 for one number, or 1, 000, 000 for separate numbers", false],
    ["sum(3,100,5)", "sum(3,100,5) can be read two ways: sum(3100, 5) or sum(3, 100, 5). Write 3100 for one number, or 3, 100 for separate numbers", false],
    ["mean([1,000])", "[1,000] can be read two ways: [1000] or [1, 000]. Write 1000 for one number, or 1, 000 for separate numbers", false],
    // A space after one comma but not after another says nothing either way.
    ["sum(1,000,5, 2)", "sum(1,000,5, 2) can be read two ways: sum(1000, 5, 2) or sum(1, 000, 5, 2). Write 1000 for one number, or 1, 000 for separate numbers", false],
  ])("%s is refused with both readings", async (expr, error, custom) => {
    // These functions take any number of values, so the count cannot decide, and the readings
    // differ: max(1,000) is 1000 or 1. The message spells out both and how to write each. For a
    // list, as in mean([1,000]), it quotes the list and not the call.
    expect(await calc(expr)).toMatchObject({ success: false, error });
    if (custom) expect(await evaluateExpression(expr)).toEqual({ success: false, error });
  });
});
