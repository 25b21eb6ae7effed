import { describe, expect, test } from "vitest";
import { BasicInterpreter, MAX_ARRAY_ELEMENTS } from "../../src/basic/interpreter.js";

const run = (code: string, inputs?: Record<string, unknown>) => new BasicInterpreter().execute(code, inputs);
const ok = (code: string, inputs?: Record<string, unknown>) => {
  const r = run(code, inputs);
  if (!r.success) throw new Error(r.error);
  return r;
};
const err = (code: string, inputs?: Record<string, unknown>) => {
  const r = run(code, inputs);
  expect(r.success).toBe(false);
  return (r as { error: string }).error;
};

describe("printing and text", () => {
  test.each([
    ['N$ = "Bob"\nLET G$ = "Hello, " + N$ + "!"\nPRINT G$', "Hello, Bob!"],
    ['PRINT "a" + "b"', "ab"],
    ['T = 10\nPRINT "Total:"; T, ROUND(T / 3, 2)', "Total:10\t3.33"],
    ["PRINT", ""],
    ["A = 7\nPRINT A;", "7"],
    ["PRINT 0.1 + 0.2", "0.30000000000000004"],
    ["PRINT 10 / 4", "2.5"],
    ["PRINT 7 % 3", "1"],
    ["PRINT 7.5 % 2", "1.5"],
    ["PRINT 2 ^ 10", "1024"],
    ["PRINT 2^3^2", "512"],
    ["PRINT (-2)^2", "4"],
    ["PRINT 2^-1", "0.5"],
    ["PRINT 1 < 2", "true"],
    ["PRINT 1 + 2 * 3 - 4 / 2", "5"],
    ["PRINT 1e21 / 1", "Cannot"],
    ["PRINT 5 & 3 | 8", "9"],
    ["PRINT -8 >>> 28", "15"],
    ['PRINT "A" + 1 + 2', "A12"],
    ['PRINT "A" + (1 + 2)', "A3"],
    ['PRINT "Hi " + NAME', "Hi NAME"],
    [',PRINT 1', "x"],
  ])("%s", (code, want) => {
    if (want === "Cannot") return expect(err(code)).toContain("Cannot evaluate");
    if (want === "x") return expect(err(code)).toBe("Unknown BASIC statement: ,PRINT 1");
    expect(ok(code).output).toBe(want);
  });

  test("leading comma gives a leading tab; MAT PRINT layout", () => {
    expect(ok("PRINT ,1").output).toBe("\t1");
    expect(ok("DIM B(1, 2)\nMAT PRINT B").output).toBe("Array B:\nRow 0:\n  0, 0, 0\nRow 1:\n  0, 0, 0\n");
  });
});

describe("built-ins", () => {
  test.each([
    ["INT(-2.5)", -3],
    ["ROUND(2.5)", 3],
    ["ROUND(-2.5)", -2],
    ["ROUND(3.14159, 2)", 3.14],
    ["ROUND(1.005, 2)", 1],
    ["ROUND(1234, -2)", 1200],
    ["MIN()", Infinity],
    ["MAX(1, 5, 3)", 5],
    ["LEN(123)", 3],
    ['VAL("12abc")', "12"],
    ['VAL("abc")', "0"],
    ['MID$("HELLO", 2, 3)', "ELL"],
    ['MID$("HELLO", 2)', "ELLO"],
    ['MID$("HELLO", 0, 2)', "H"],
    ['MID$("HELLO", 10)', ""],
    ['RIGHT$("HELLO", 2.5)', "LLO"],
    ['LEFT$("HELLO", -1)', ""],
    ["CHR$(65)", "A"],
    ['INSTR("abc", "")', "1"],
    ['REPLACE$("ab", "", "-")', "a-b"],
    ['LEN("abc")', "3"],
    ["SQR(16)", 4],
    ["INT(SQR(17))", 4],
  ])("%s", (expr, want) => expect(ok(`RETURN ${expr}`).result).toEqual(want));

  test("a call cannot be an operand; nested failures wrap once per level", () => {
    expect(err("X = 1\nRETURN INT(X) + 1")).toBe('Error evaluating "INT(X) + 1": Cannot evaluate: INT(X) + 1');
    expect(err("RETURN INT(Q)")).toBe('Error evaluating "INT(Q)": Error evaluating "Q": Cannot evaluate: Q');
  });
});

describe("statements", () => {
  test("assignments and comparisons", () => {
    expect(ok("X = 1 < 2\nRETURN X").result).toBe(true);
    expect(err("X = 1\nFLAG = X >= 3")).toBe("Unknown BASIC statement: FLAG = X >= 3");
    expect(ok("X = 1\nLET FLAG = X >= 3\nRETURN FLAG").result).toBe(false);
    expect(ok("LET A(1) = 5\nRETURN A(1)").variables).toMatchObject({ "A(1)": 5 });
    expect(err("NEXTID = 1")).toMatch(/NEXT/);
  });

  test.each([
    ["yes", 1],
    ["no", 0],
  ])('IF A$ = "yes" with %s', (v, want) => {
    expect(ok('IF A$ = "yes" THEN RETURN 1 ELSE RETURN 0', { A$: v }).result).toBe(want);
  });

  test("conditions", () => {
    expect(ok('IF X$ THEN RETURN 1\nRETURN 0', { X$: "0" }).result).toBe(1);
    expect(ok("A = 5\nIF A > 1 AND A < 9 OR A = 100 THEN RETURN 1\nRETURN 0").result).toBe(1);
    expect(ok("A = 5\nIF NOT A > 9 THEN RETURN 1\nRETURN 0").result).toBe(1);
    expect(ok("IF A THEN IF B THEN X = 1 ELSE X = 2\nRETURN X", { A: 0, B: 1 }).result).toBe(2);
    expect(err("IF X > 0 THEN 100", { X: 1 })).toBe("Unknown BASIC statement: 100");
    expect(err("IF X > 0 RETURN 1")).toBe("IF without THEN: IF X > 0 RETURN 1");
  });

  test("FOR and NEXT", () => {
    expect(ok("S = 0\nFOR I = 1 TO 3\nS = S + I\nNEXT I\nRETURN S").variables).toMatchObject({ S: 6, I: 4 });
    expect(ok("FOR I = 3 TO 1 STEP -1\nNEXT\nRETURN I").result).toBe(0);
    expect(ok("C = 0\nFOR I = 5 TO 1\nC = C + 1\nNEXT\nRETURN C").variables).toMatchObject({ C: 1, I: 6 });
    expect(ok("FOR I = 1 TO 10000\nNEXT I\nRETURN I").result).toBe(10001);
    expect(err("FOR I = 1 TO 100\nFOR J = 1 TO 100\nNEXT J\nNEXT I")).toBe("Loop exceeded 10000 iterations — possible infinite loop");
    expect(err("NEXT")).toBe("NEXT without FOR");
    expect(err("FOR I = 1 TO 2\nNEXT J")).toBe("NEXT J: no matching FOR");
    expect(err("FOR 1 TO 2")).toBe("Invalid FOR: FOR 1 TO 2");
  });

  test("END goes on; RETURN in an IF stops; remarks only", () => {
    expect(ok("A = 1\nEND\nA = 2\nRETURN A").result).toBe(2);
    expect(ok("IF 1 THEN RETURN 5\nPRINT 9").output).toBe("");
    const r = ok("REM hello\n' only a comment\n10 REM numbered");
    expect(r.result).toBe("Program completed");
    expect(r.output).toBe("");
    expect(err("20")).toBe("Unknown BASIC statement: 20");
    expect(ok('PRINT "it\'s" \' trailing').output).toBe("it's");
  });

  test("DATA, DIM and MAT READ", () => {
    const r = ok("DATA 1, 2, 3\nDIM A(2)\nMAT READ A\nRETURN 0");
    expect(r.arrays).toEqual({ A: [1, 2, 3] });
    expect(err("DATA 1, 2\nDIM A(2)\nMAT READ A")).toBe("Not enough DATA values");
    expect(err("DIM A$(3)")).toBe("Invalid DIM: A$(3)");
    expect(err("MAT READ Z")).toBe("Array Z not declared");
    expect(err("DIM A(N)")).toMatch(/DIM/);
  });

  test("inputs by given and lower-case name", () => {
    expect(ok("RETURN price * 2", { Price: 10 }).result).toBe(20);
    expect(run("RETURN PRICE * 2", { Price: 10 }).success).toBe(false);
    expect(run("RETURN qty * 2", { qty: "10" }).success).toBe(false);
    expect(ok("IF qty = 10 THEN RETURN 1\nRETURN 0", { qty: "10" }).result).toBe(1);
    expect(Object.keys(ok("RETURN 1", { Rate: 2 }).variables)).toEqual(["Rate", "rate"]);
  });
});

describe("resource bounds", () => {
  test("a huge DIM, a runaway text and a flood of output fail cleanly", () => {
    expect(err(`DIM A(${MAX_ARRAY_ELEMENTS})`)).toMatch(/at most/);
    expect(err("DIM A(2000, 2000, 2000)")).toMatch(/at most/);
    // Arrays under the bound one by one still share one budget; a DIM again of the same name replaces it.
    const half = MAX_ARRAY_ELEMENTS / 2 - 1;
    expect(err(`DIM A(${half})\nDIM B(${half})\nDIM C(${half})`)).toBe(`Invalid DIM: C(${half}) (all arrays together hold at most ${MAX_ARRAY_ELEMENTS} elements)`);
    expect(ok(`DIM A(${half})\nDIM B(${half})\nDIM A(${half})\nRETURN 1`).result).toBe(1);
    expect(err('A$ = "xx"\nFOR I = 1 TO 100\nA$ = A$ + "" + A$\nNEXT')).toMatch(/longer than/);
    expect(err('FOR I = 1 TO 9000\nPRINT "0123456789012345678901234567890123456789012345678901234567890123456789012345678901234567890123456789012345678901234567890"\nNEXT')).toMatch(/Output exceeded/);
  });
});

describe("long lines that used to make the line patterns backtrack", () => {
  const big = 200_000;
  test("a FOR line of blanks without TO is refused, and FOR still splits at TO and STEP", () => {
    expect(err(`FOR I = 1${" ".repeat(big)}x`)).toMatch(/^Invalid FOR: FOR I = 1 /);
    expect(ok("FOR I=1   to   9 step  4\nPRINT I\nNEXT").output).toBe("1\n5\n9");
    expect(ok("FOR TOT = 10 TO 1 STEP -3\nPRINT TOT\nNEXT").output).toBe("10\n7\n4\n1");
    expect(err("FOR I = 1 TO")).toBe("Invalid FOR: FOR I = 1 TO");
  });

  test("a long run of digits compared as a number reads as not a number", () => {
    expect(ok(`A$ = "${"1".repeat(big)}x"\nIF A$ = 1 THEN RETURN 1\nRETURN 0`).result).toBe(0);
  });
});
