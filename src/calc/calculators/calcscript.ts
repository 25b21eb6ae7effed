/*
 * Turns a formula text and a record of variables into one finite number. The text is rewritten by
 * `calculatorNotation`, checked character by character, parsed, then run against a scope built
 * afresh for that call. Variables enter the scope after the built-in functions, so one named `max`
 * replaces the function. A refused character or a variable that cannot be read behaves
 * differently: the first throws, the second is left out and fails only if the formula uses it.
 */
import { Evaluator, MATH_NAMESPACE, MapScope, calculatorNotation, callable, mathArity, parseProgram, type Value } from "../expression.js";
import { invalid } from "../../utils/domain-error.js";

// One-line formulas of custom calculators. The character check alone would still let
// `constructor` chains through to a JavaScript evaluator, so formulas go to our own evaluator,
// which knows numbers, operators, variables and the named functions only.

export type FormulaResult = { success: true; result: number } | { success: false; error: string };

const ALLOWED = /[0-9+\-*/().,_ A-Za-z\n\r]/;
const TIME_LIMIT_MS = 200;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function num(fn: (...a: number[]) => number, name: string): Value {
  return callable(name, (...a: Value[]) => fn(...a.map((x) => (typeof x === "object" && x !== null ? NaN : Number(x)))), mathArity(name));
}

/**
 * Null means "do not define it". "1,250.5" gives 1250.5 and a blank text gives 0, while "abc",
 * true and lists give null.
 */
function readVariable(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (v === undefined || v === null || typeof v === "object") return null;
  const t = String(v).replace(/,/g, "").trim();
  const n = t === "" ? 0 : /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i.test(t) ? Number(t) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Throws only for a character outside the allowed set; every other failure is a record. */
export async function evaluateExpression(expression: unknown, variables: Record<string, unknown> = {}): Promise<FormulaResult> {
  let text = typeof expression === "string" ? expression : "";
  // Must run before the check: "50%" becomes "(50/100)", which passes, while the remainder in "10
  // % 3" keeps its "%" and is refused.
  text = calculatorNotation(text);
  for (const c of text) {
    if (!ALLOWED.test(c)) throw invalid(`Expression contains invalid character: '${c}'`);
  }
  const scope = new MapScope([
    ["Math", MATH_NAMESPACE],
    ["min", num(Math.min, "min")],
    ["max", num(Math.max, "max")],
    ["abs", num(Math.abs, "abs")],
    ["pow", num(Math.pow, "pow")],
    ["sqrt", num(Math.sqrt, "sqrt")],
    ["log", num(Math.log, "log")],
    ["exp", num(Math.exp, "exp")],
    ["round", num(Math.round, "round")],
    ["floor", num(Math.floor, "floor")],
    ["ceil", num(Math.ceil, "ceil")],
  ]);
  if (variables && typeof variables === "object") {
    for (const [k, v] of Object.entries(variables)) {
      if (!IDENT.test(k)) continue;
      const n = readVariable(v);
      if (n !== null) scope.set(k, n);
    }
  }
  try {
    const stmts = parseProgram(text);
    // A line break can separate statements, so "1" and "2" on two lines stop here.
    if (stmts.length > 1) throw new Error("Unexpected token");
    const value = stmts.length ? await new Evaluator(scope, { deadline: Date.now() + TIME_LIMIT_MS }).eval(stmts[0]) : undefined;
    // Empty text leaves `value` undefined and 1/0 gives Infinity; both end as this failure.
    if (typeof value !== "number" || !Number.isFinite(value)) return { success: false, error: "Expression did not produce a finite numeric result" };
    return { success: true, result: value };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
