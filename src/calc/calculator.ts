import {
  Evaluator,
  ExpressionError,
  MATH_NAMESPACE,
  MapScope,
  calculatorNotation,
  callable,
  exactInteger,
  hostCallable,
  isCallable,
  mathArity,
  parseProgram,
  type Node,
  type Value,
} from "./expression.js";
import * as fin from "./calc-functions.js";
import { FunctionSandbox, sandboxMessage } from "./sandbox.js";
import { globalRegistry, type FunctionRegistry } from "./function-registry.js";

export const CALC_TIMEOUT_MS = 5000;
/** The longest formatted result; the values themselves are bounded by the evaluator. */
export const MAX_FORMATTED_LENGTH = 1_000_000;

export type CalcResult = Record<string, any> & { success: boolean };

/** The calculator's context before user functions: groups 1 to 5. */
function baseEntries(): [string, Value][] {
  const m = (k: keyof Math) => hostCallable(String(k), (Math[k] as any).bind(Math), mathArity(String(k)));
  return [
    ["Math", MATH_NAMESPACE],
    ["sqrt", m("sqrt")], ["pow", m("pow")], ["sin", m("sin")], ["cos", m("cos")], ["tan", m("tan")],
    ["log", m("log")], ["log10", m("log10")], ["log2", m("log2")], ["exp", m("exp")],
    ["PI", Math.PI], ["E", Math.E],
    ["abs", m("abs")], ["round", m("round")], ["floor", m("floor")], ["ceil", m("ceil")],
    ["max", hostCallable("max", fin.max)], ["min", hostCallable("min", fin.min)], ["random", m("random")],
    ["asin", m("asin")], ["acos", m("acos")], ["atan", m("atan")], ["atan2", m("atan2")],
    ["sinh", m("sinh")], ["cosh", m("cosh")], ["tanh", m("tanh")],
    ["pi", Math.PI], ["e", Math.E],
  ];
}

/** Groups 8 to 10: they come after the user functions and so win over them. */
function laterEntries(): [string, Value][] {
  return [
    ["sum", hostCallable("sum", fin.sum)], ["mean", hostCallable("mean", fin.mean)], ["median", hostCallable("median", fin.median)], ["std", hostCallable("std", fin.std)],
    ["pv", hostCallable("pv", fin.pv, 4)], ["fv", hostCallable("fv", fin.fv, 4)], ["npv", hostCallable("npv", fin.npv)], ["pmt", hostCallable("pmt", fin.pmt, 5)], ["irr", hostCallable("irr", fin.irr, 2)],
    ["cagr", hostCallable("cagr", fin.cagr, 3)], ["compound", hostCallable("compound", fin.compound, 3)],
  ];
}

/** The statement rewrite that makes the last value of the text land in `result`. */
export function rewriteExpression(expression: string): string {
  // A calculator user writing 2^10 means a power, not JavaScript's bitwise xor.
  let text = calculatorNotation(expression).replace(/\.\s+/g, "; ");
  text = text.replace(/\.\s*$/, "");
  if (/return /.test(text)) return text.replace(/return\s+/, "result = ");
  if (text.includes("=") && !text.includes("result =")) {
    const parts = text.split(/;+/).map((p) => p.trim()).filter(Boolean);
    const last = parts[parts.length - 1] ?? "";
    if (!last.includes("=")) {
      const assigns = parts.slice(0, -1).filter((p) => p.includes("="));
      return `${assigns.join("; ")}${assigns.length ? "; " : ""}result = ${last}`;
    }
    // The last name that stands before an "=", found run by run (a pattern with a lookahead
    // per start position takes seconds on a long word).
    let target = "";
    for (const m of last.matchAll(/[A-Za-z0-9_]+/g)) {
      const id = m[0].replace(/^[0-9]+/, "");
      if (id && /^\s*=/.test(last.slice(m.index + m[0].length))) target = id;
    }
    if (target) return `${text}; result = ${target}`;
    return text;
  }
  if (!text.includes("result =")) return `result = ${text}`;
  return text;
}

export function formatValue(v: unknown): string {
  // Past 2^53 grouped digits would print the double's rounding as if exact (2^64 as
  // 18,446,744,073,709,552,000): the exponent form shows only the digits the value holds, marked
  // as rounded. Below 1e-4 ten fraction digits would lose the digits that matter, down to 0 or -0.
  if (typeof v === "number" && Math.abs(v) > Number.MAX_SAFE_INTEGER) return `≈ ${v.toExponential()}`;
  if (typeof v === "number" && v !== 0 && Math.abs(v) < 1e-4) return v.toExponential();
  if (typeof v === "number") return v.toLocaleString(undefined, { maximumFractionDigits: 10 });
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? "" : formatText(x))).join(",");
  return formatText(v);
}

function formatText(v: unknown): string {
  if (isCallable(v)) return `function ${v.name}() { [native code] }`;
  if (typeof v === "object" && v !== null && !Array.isArray(v)) return "[object Object]";
  if (Array.isArray(v)) return formatValue(v);
  return String(v);
}

/** The registry's context lines for active user functions; "" when there are none or the read fails. */
export function getUserFunctions(registry: FunctionRegistry = globalRegistry): string {
  try {
    const lines = registry.getContextAssignments();
    if (lines) console.log(`📚 Loading ${registry.getFunctionNames().length} user-defined functions`);
    return lines;
  } catch (err) {
    console.log(`Failed to load user functions: ${(err as Error).message}`);
    return "";
  }
}

const USER_LINE_RE = /^ {4}([A-Za-z_$][\w$]*): \(([^)]*)\) =>/gm;

/** How many arguments a user function's parameter list reads; undefined with a rest parameter. */
export function parameterCount(params: string): number | undefined {
  if (params.includes("...")) return undefined;
  let depth = 0;
  let count = params.trim() ? 1 : 0;
  for (const c of params) {
    if (c === "[" || c === "{") depth++;
    else if (c === "]" || c === "}") depth--;
    else if (c === "," && depth === 0) count++;
  }
  // A trailing comma ("a, b,") names no parameter.
  return /,\s*$/.test(params) ? count - 1 : count;
}

class RunFailure extends Error {}

/**
 * A whole-number result past 2^53 that the double has rounded, computed exactly when the last
 * statement is whole numbers only (2^64 is 18446744073709551616, not ...552000).
 */
function exactResult(program: Node[], scope: MapScope, result: unknown): bigint | undefined {
  if (typeof result !== "number" || Math.abs(result) <= Number.MAX_SAFE_INTEGER) return undefined;
  const last = program[program.length - 1];
  if (last?.t !== "assign" || last.op !== "=" || last.target !== "result") return undefined;
  const exact = exactInteger(last.value, scope);
  // The double may be off by more than its last digit (10^23 as 1.0000000000000001e23); a wider gap means the two did not compute the same thing.
  return exact !== undefined && Math.abs(Number(exact) - result) <= Math.abs(result) * 1e-9 ? exact : undefined;
}

/** Evaluates one calculator text. Never throws. */
export async function executeCalculator(expression: unknown, registry: FunctionRegistry = globalRegistry): Promise<CalcResult> {
  if (typeof expression !== "string") {
    return { success: false, error: "Execution failed: No expression provided" };
  }
  const deadline = Date.now() + CALC_TIMEOUT_MS;
  const remaining = () => Math.max(1, deadline - Date.now());
  const userLines = getUserFunctions(registry);
  let box: FunctionSandbox | undefined;
  try {
    const scope = new MapScope(baseEntries());
    if (userLines) {
      try {
        box = await FunctionSandbox.create();
        await box.run(`const __user = {\n${userLines}};\nfor (const k of Object.keys(__user)) globalThis[k] = __user[k];`, remaining());
      } catch (err) {
        throw new RunFailure(sandboxMessage(err));
      }
      const sandbox = box;
      for (const m of userLines.matchAll(USER_LINE_RE)) {
        const name = m[1];
        const arity = parameterCount(m[2]);
        scope.set(
          name,
          callable(name, async (...args: Value[]) => {
            try {
              return await sandbox.call(name, args, remaining());
            } catch (err) {
              const msg = sandboxMessage(err);
              if (/timed out|disposed/i.test(msg)) throw new RunFailure(msg);
              throw new ExpressionError(msg);
            }
          }, arity),
        );
      }
    }
    scope.set("result", undefined);
    for (const [k, v] of laterEntries()) scope.set(k, v);
    for (const [k, v] of [...scope.vars]) {
      if (!isCallable(v)) continue;
      for (const alias of [k.toUpperCase(), k.charAt(0).toUpperCase() + k.slice(1)]) {
        if (!scope.has(alias)) scope.set(alias, v);
      }
    }

    const program = parseProgram(rewriteExpression(expression));
    try {
      await new Evaluator(scope, { deadline }).run(program);
    } catch (err) {
      if (err instanceof ExpressionError && err.message === "Evaluation timed out") throw new RunFailure(err.message);
      throw err;
    }
    if (Date.now() > deadline) throw new RunFailure(`Calculation timed out after ${CALC_TIMEOUT_MS} ms`);

    let result: unknown = scope.get("result");
    if (result === undefined || result === null) throw new ExpressionError("Expression did not produce a result");
    if (typeof result === "number" && !Number.isFinite(result)) throw new ExpressionError("Result is not a finite number");
    if (isCallable(result) || (typeof result === "object" && result !== null && !Array.isArray(result))) result = formatText(result);

    const variables: Record<string, number> = {};
    for (const [k, v] of scope.vars) {
      if (typeof v !== "number" || ["PI", "E", "pi", "e", "result"].includes(k) || v === result) continue;
      variables[k] = v;
    }
    const exact = exactResult(program, scope, result);
    const formatted = exact === undefined ? formatValue(result) : exact.toLocaleString();
    if (formatted.length > MAX_FORMATTED_LENGTH) throw new ExpressionError(`Result too large: more than ${MAX_FORMATTED_LENGTH} characters`);
    const out: CalcResult = { success: true, expression, result, formatted };
    if (exact !== undefined) out.exact = exact.toString();
    if (Object.keys(variables).length) out.variables = variables;
    return out;
  } catch (err) {
    if (err instanceof RunFailure) {
      const msg = /timed out/i.test(err.message) ? `Calculation timed out after ${CALC_TIMEOUT_MS} ms` : err.message;
      return { success: false, expression, error: `Execution failed: ${msg}` };
    }
    return { success: false, expression, error: (err as Error).message };
  } finally {
    box?.dispose();
  }
}

/** Turns a "<name> is not defined" failure into the record that has the agent write the function. */
export function unknownFunctionCheck(result: CalcResult, expression: unknown): CalcResult {
  if (result.success || typeof result.error !== "string" || !result.error.includes("is not defined")) return result;
  const m = /(\w+) is not defined/.exec(result.error.slice(0, result.error.indexOf(" is not defined") + " is not defined".length));
  if (!m) return result;
  const name = m[1];
  const expr = typeof expression === "string" ? expression : "";
  const call = new RegExp(`${name}\\s*\\(([^)]*)`).exec(expr);
  return {
    success: false,
    error: "unknown_function",
    functionName: name,
    parameters: call ? call[1] : "",
    message: `Function '${name}' not found. Would you like me to generate it?`,
    expression,
  };
}
