/*
 * Runs expressions through the same entry point the calculator tool uses and checks the whole
 * record that comes back: result, formatted text, variables or error. The rewriting step is also
 * tested alone, since it decides which statement of a sequence becomes the result. Failures are
 * expected as records with success false, not as rejected promises, so the tests await the call
 * and read the fields.
 */
import { describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { rewriteExpression } from "../../src/calc/calculator.js";

const calc = (expression: string) => executeJIT({ type: "calc", expression });

describe("calculator results", () => {
  it.each([
    ["2+3*4", 14, "14"],
    ["x = 3; y = 4; x*y", 12, "12"],
    ["x=3; y=4; return x+y", 7, "7"],
    ["x = 3. y = 4. x*y.", 12, "12"],
    ["a = 2; 5; a*3", 6, "6"],
    ["1234567.5", 1234567.5, "1,234,567.5"],
    ["SQRT(16)", 4, "4"],
    ["Sqrt(16) + LOG10(100)", 6, "6"],
    ["sum(1, 2, 3) + mean(2, 4) + median(5, 1, 3) + median(1, 2, 3, 4)", 14.5, "14.5"],
    ["std(2, 4, 4, 4, 5, 5, 7, 9)", 2, "2"],
    ["pv(0, 10, 100)", -1000, "-1,000"],
    ["fv(0, 10, 100, 50)", -1050, "-1,050"],
    ["compound(1000, 0.5, 2)", 2250, "2,250"],
    ["round(cagr(100, 121, 2) * 1000) / 1000", 0.1, "0.1"],
    ["Math.max(1, 9, 3) + PI - pi", 9, "9"],
    ["2**-1", 0.5, "0.5"],
    ["1/3", 1 / 3, "0.3333333333"],
  ])("%s gives %s", async (expr, result, formatted) => {
    // Result is compared exactly, while formatted carries grouping commas and at most ten decimals
    // in these rows. The deviation row shows that std divides by the full count: the squared
    // distances from the mean 5 add up to 32, 32 / 8 is 4, and the root is 2. With a zero rate pv
    // is plain addition, -(10 * 100) = -1000.
    const r = await calc(expr);
    expect(r).toMatchObject({ success: true, expression: expr, result, formatted });
  });

  it.each([
    ["npv(0.1, -100, 60, 60)", 4.1322, 4],
    ["npv(0.1, [-100, 60, 60])", 4.1322, 4],
    ["pmt(0.05/12, 360, 200000)", -1073.64, 2],
    ["irr([-100, 60, 60])", 0.1307, 4],
    ["pv(0.05, 10, -100)", 772.17, 2],
    ["fv(0.05, 10, -100)", 1257.79, 2],
  ])("finance %s is about %s", async (expr, approx, digits) => {
    const r = await calc(expr);
    expect(r.success).toBe(true);
    expect(r.result).toBeCloseTo(approx, digits);
  });

  it("reports the variables a sequence defined, without the result's twin or the constants", async () => {
    // An exact match, so neither constants such as pi nor the result 12 may be listed beside x and
    // y.
    expect((await calc("x = 3; y = 4; x*y")).variables).toEqual({ x: 3, y: 4 });
    const r = await calc("principal = 1000; rate = 0.05");
    // When the last statement is an assignment its value is the answer, here 0.05 from rate.
    expect(r).toMatchObject({ success: true, result: 0.05, variables: { principal: 1000 } });
    // Without assignments the field is undefined, not an empty object.
    expect((await calc("2+3*4")).variables).toBeUndefined();
  });
});

describe("calculator failures", () => {
  it.each([
    ["3 <= 4", "Expression did not produce a result"],
    ["1/0", "Result is not a finite number"],
    ["mean()", "Result is not a finite number"],
    ["1e308*10", "Result is not a finite number"],
    ["npv(0.1)", "NPV requires cash flow values"],
    ["(1 + 2", "Unexpected end of input"],
  ])("%s fails with %s", async (expr, error) => {
    // The record must hold nothing beyond these three fields, so a failed call cannot also carry a
    // result.
    expect(await calc(expr)).toEqual({ success: false, expression: expr, error });
  });

  it.each([
    ["foo(2, 3) + 1", "foo", "2, 3"],
    ["x + 1", "x", ""],
    ["Pi", "Pi", ""],
  ])("%s gives the unknown-function record", async (expr, functionName, parameters) => {
    // A bare unknown name gives the same record as an unknown call, with empty parameters. Pi
    // lands here although SQRT and Sqrt work above: the constant is known as PI and pi, but not in
    // mixed case.
    expect(await calc(expr)).toEqual({
      success: false,
      error: "unknown_function",
      functionName,
      parameters,
      message: `Function '${functionName}' not found. Would you like me to generate it?`,
      expression: expr,
    });
  });

  it("refuses a missing expression with a clear error", async () => {
    // A bad request still resolves to a failure record; only the prefix of the message is fixed.
    const r = await executeJIT({ type: "calculator" });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Execution failed: /);
  });
});

describe("escape attempts fail cleanly", () => {
  it.each([
    "constructor",
    "Math.constructor.constructor('return process')()",
    "sqrt.constructor('return process')()",
    "[].constructor.constructor('return process')()",
    "'x'.constructor",
    "sum['constructor']",
    "this",
    "process.exit(1)",
    "require('fs').readFileSync('/etc/passwd')",
    "globalThis",
    "import('fs')",
    "function f(){ while(true){} }",
    "while(true){}",
    "for(;;){}",
    "eval('1')",
    "new Function('return 1')",
  ])("%s", async (expr) => {
    const r = await calc(expr);
    expect(r.success).toBe(false);
    expect(typeof r.error).toBe("string");
    // The whole record is searched, because a leaked value could sit in any field. A printed
    // built-in function contains "[native code]", and a password file has a "root:" entry.
    expect(JSON.stringify(r)).not.toMatch(/\[native code\]|root:/);
  });

  it("a long chain of terms is evaluated, not refused for want of stack", async () => {
    // 20,000 terms of 1 plus a last 1 make 20,001. An evaluator that recursed once per term could
    // run out of stack here.
    expect(await calc(`${"1+".repeat(20_000)}1`)).toMatchObject({ success: true, result: 20_001 });
    expect(await calc(`${"1&&".repeat(20_000)}7`)).toMatchObject({ success: true, result: 7 });
    // Powers group from the right, so 2 ** 9 is 512; then - 2 + 2 leaves 512, which is truthy and
    // wins over 0.
    expect(await calc("2 ** 3 ** 2 - 1 * 2 + 6 / 3 || 0")).toMatchObject({ success: true, result: 512 });
  });

  it("a long word before the last assignment fails at once", async () => {
    // A pattern that backtracks over the 200,000 letters would show up as the test runner's
    // timeout, since no time is measured here.
    const r = await calc(`x = 1; ${"a".repeat(200_000)} b = 1`);
    expect(r).toMatchObject({ success: false });
  });

  it("a huge expression is refused, not run", async () => {
    // This is 120,001 characters, three times the length of the 40,001-character sum accepted
    // above.
    const r = await calc("1+".repeat(60000) + "1");
    expect(r.success).toBe(false);
  });
});

describe("rewrite rules", () => {
  // A full stop after a statement counts as a semicolon and a trailing one is dropped. Bare values
  // in the middle disappear, and the last value is assigned to result. If the last statement is
  // itself an assignment, a copy into result is appended. "3 <= 4" passes unchanged, which is why
  // it fails above for lack of a result.
  it.each([
    ["2+2", "result = 2+2"],
    ["x = 3. y = 4. x*y.", "x = 3; y = 4; result = x*y"],
    ["a = 2; 5; a*3", "a = 2; result = a*3"],
    ["x=3; return x", "x=3; result = x"],
    ["principal = 1000; rate = 0.05", "principal = 1000; rate = 0.05; result = rate"],
    ["3 <= 4", "3 <= 4"],
    ["result = 5", "result = 5"],
    ["x = 1; 2y = x + 1 == 2", "x = 1; 2y = x + 1 == 2; result = y"],
  ])("%s becomes %s", (input, out) => {
    expect(rewriteExpression(input)).toBe(out);
  });
});
