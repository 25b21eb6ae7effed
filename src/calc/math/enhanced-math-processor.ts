import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chosenProvider } from "../../providers/index.js";
import type { ChatProvider } from "../../providers/types.js";
import { executeJIT } from "../../jit/executor.js";
import { FunctionSandbox, sandboxMessage } from "../sandbox.js";
import { messageOf } from "../../common/errors.js";

// Answers a plain-words question in up to four phases (convert, validate, calculate or write the
// missing functions, run), reporting every step through a progress callback.

export type ProgressKind = "start" | "phase" | "status" | "ai" | "debug" | "success" | "warning" | "error";

export const AVAILABLE_FUNCTIONS = [
  "sqrt", "pow", "sin", "cos", "tan", "log", "log10", "log2", "exp", "abs", "round", "floor", "ceil", "max", "min", "random",
  "asin", "acos", "atan", "atan2", "sinh", "cosh", "tanh", "sum", "mean", "median", "std", "pv", "fv", "npv", "irr", "cagr", "compound",
];

export const ENHANCED_MATH_INDICATORS: RegExp[] = [
  /what is\s+\d/,
  /calculate|compute|solve|find/,
  /\d+(?:\.\d+)?\s*[+\-*/%]\s*\d+(?:\.\d+)?/,
  /how\s+much|how\s+many/,
  /percentage|percent|%/,
  /interest|compound|growth|return/,
  /npv|irr|roi|cagr/,
  /present value|future value/,
  /profit|revenue|cost|margin/,
  /average|mean|sum|total/,
  /square root|sqrt|power|exponent/,
  /prime\s+numbers?/,
  /fibonacci/,
  /factorial/,
  /\d.*\d/,
];

/** Time limit of one generated program; tests shorten it. */
export const dynamicLimits = { timeoutMs: 30000 };
const ABORTED = "Operation aborted by user";

export interface EnhancedMathOptions {
  provider?: string;
  fallbackProvider?: string;
  onProgress?: (kind: ProgressKind, message: string) => void;
  onUserInput?: (question: string) => boolean | Promise<boolean>;
  providerFactory?: (id: string) => ChatProvider;
  /** The `jit` tool's execute; swapped by tests. */
  jit?: (req: Record<string, unknown>) => Promise<Record<string, any>>;
}

// The calculator's own definitions, as source text for the isolate.
const BUILTINS = `
function __flat(a) { return a.map((x) => Number(x)); }
function sum(...a) { return __flat(a).reduce((s, x) => s + x, 0); }
function mean(...a) { return sum(...a) / a.length; }
function median(...a) { const v = __flat(a).sort((x, y) => x - y); const m = Math.floor(v.length / 2); return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2; }
function std(...a) { const v = __flat(a); const m = mean(...v); return Math.sqrt(v.reduce((s, x) => s + (x - m) ** 2, 0) / v.length); }
function pv(rate, nper, pmt, fv = 0) { if (rate === 0) return -(pmt * nper + fv); return -((pmt * (1 - (1 + rate) ** -nper)) / rate + fv * (1 + rate) ** -nper); }
function fv(rate, nper, pmt, pvalue = 0) { if (rate === 0) return -(pvalue + pmt * nper); return -(pvalue * (1 + rate) ** nper + (pmt * ((1 + rate) ** nper - 1)) / rate); }
function npv(rate, ...flows) { const cfs = flows.length === 1 && Array.isArray(flows[0]) ? flows[0] : flows; if (cfs.length === 0) throw new Error("NPV requires cash flow values"); return cfs.reduce((s, cf, i) => s + Number(cf) / (1 + rate) ** i, 0); }
function irr(values, guess = 0.1) { const cfs = (Array.isArray(values) ? values : [values]).map(Number); let rate = guess; for (let r = 0; r < 100; r++) { let v = 0, d = 0; for (let i = 0; i < cfs.length; i++) { v += cfs[i] / (1 + rate) ** i; d += (-i * cfs[i]) / (1 + rate) ** (i + 1); } const next = rate - v / d; if (Math.abs(next - rate) < 0.0001) return next; rate = next; } return rate; }
function cagr(b, e, p) { return (e / b) ** (1 / p) - 1; }
function compound(p, r, n) { return p * (1 + r) ** n; }
const __ctx = {
  Math, sqrt: Math.sqrt, pow: Math.pow, sin: Math.sin, cos: Math.cos, tan: Math.tan, log: Math.log, log10: Math.log10, log2: Math.log2, exp: Math.exp,
  PI: Math.PI, E: Math.E, abs: Math.abs, round: Math.round, floor: Math.floor, ceil: Math.ceil, max: Math.max, min: Math.min, random: Math.random,
  asin: Math.asin, acos: Math.acos, atan: Math.atan, atan2: Math.atan2, sinh: Math.sinh, cosh: Math.cosh, tanh: Math.tanh, pi: Math.PI, e: Math.E,
  sum, mean, median, std, pv, fv, npv, irr, cagr, compound,
};
`;

/** The model's reply as a function text: fenced code unwrapped. */
function functionSource(reply: string): string {
  const m = /```(?:javascript|js)?\s*\n?([\s\S]*?)```/.exec(reply);
  return (m ? m[1] : reply).trim();
}

/** The isolate program: built-ins, the written functions, aliases, then `result = <expression>`. */
export function buildDynamicProgram(expression: string, missing: string[], functionCode: string[]): string {
  const defs = missing
    .map((name, i) => `__ctx[${JSON.stringify(name)}] = (function () {\n${functionSource(functionCode[i] ?? "")}\nreturn typeof ${name} === "function" ? ${name} : undefined;\n})();`)
    .join("\n");
  return `${BUILTINS}
${defs}
__ctx.result = undefined;
for (const k of Object.keys(__ctx)) {
  if (typeof __ctx[k] !== "function") continue;
  for (const alias of [k.toUpperCase(), k.charAt(0).toUpperCase() + k.slice(1)]) if (!(alias in __ctx)) __ctx[alias] = __ctx[k];
}
function __run() {
  const names = Object.keys(__ctx);
  const body = "result = " + ${JSON.stringify(expression)} + "; return result;";
  const fn = new Function(...names, body);
  const result = fn(...names.map((n) => __ctx[n]));
  if (result === undefined || result === null) throw new Error("Expression did not produce a result");
  if (typeof result === "number" && !Number.isFinite(result)) throw new Error("Result is not a finite number");
  // Travels out as JSON text: only plain data leaves the isolate.
  return JSON.stringify({ success: true, result, type: Array.isArray(result) ? "object" : typeof result });
}
globalThis.__run = __run;
`;
}

export class EnhancedMathProcessor {
  provider: string;
  fallbackProvider: string;
  onProgress: (kind: ProgressKind, message: string) => void;
  onUserInput: (question: string) => boolean | Promise<boolean>;
  aborted = false;
  availableFunctions = AVAILABLE_FUNCTIONS;
  mathIndicators = ENHANCED_MATH_INDICATORS;
  private providerFactory: (id: string) => ChatProvider;
  private jit: (req: Record<string, unknown>) => Promise<Record<string, any>>;

  constructor(options: EnhancedMathOptions = {}) {
    this.provider = options.provider ?? "auto";
    // "auto" is the model choice, which obeys the privacy setting; a named id is asked for as named.
    this.fallbackProvider = options.fallbackProvider ?? "auto";
    this.onProgress = options.onProgress ?? (() => {});
    this.onUserInput = options.onUserInput ?? (() => false);
    this.providerFactory = options.providerFactory ?? ((id) => chosenProvider("math", { asked: id === "auto" ? undefined : id }));
    this.jit = options.jit ?? ((req) => executeJIT(req));
  }

  private report(kind: ProgressKind, message: string): void {
    try {
      this.onProgress(kind, message);
    } catch { /* a broken listener does not stop the work */ }
  }

  private check(): void {
    if (this.aborted) throw new Error(ABORTED);
  }

  abort(): void {
    this.aborted = true;
    this.report("status", "❌ Operation aborted by user");
  }

  reset(): void {
    this.aborted = false;
  }

  hasMathIntent(text: string): boolean {
    const t = String(text ?? "").toLowerCase().trim();
    return this.mathIndicators.some((re) => re.test(t));
  }

  extractFunctions(expression: string): string[] {
    const seen: string[] = [];
    for (const m of String(expression).matchAll(/([A-Za-z_][A-Za-z0-9_]*)\s*\(/g)) if (!seen.includes(m[1])) seen.push(m[1]);
    return seen;
  }

  validateFunctions(expression: string): { isValid: boolean; unavailableFunctions: string[]; usedFunctions: string[] } {
    const usedFunctions = this.extractFunctions(expression);
    const unavailableFunctions = usedFunctions.filter((f) => !this.availableFunctions.includes(f));
    return { isValid: unavailableFunctions.length === 0, unavailableFunctions, usedFunctions };
  }

  async convertToCalc(text: string): Promise<{ success: true; originalText: string; calcExpression: string; expression: string } | null> {
    this.check();
    if (!this.hasMathIntent(text)) {
      this.report("status", "🤔 No mathematical intent detected");
      return null;
    }
    this.report("status", "🧠 Converting natural language to mathematical expression...");
    this.report("ai", `🤖 Using ${this.provider} for conversion...`);
    const prompt = `Convert this math question to a @calc command:

"What is 25% of 200?" → @calc 200 * 0.25
"Multiply 45 by 8" → @calc 45 * 8
"10000 at 7% compound interest for 10 years" → @calc compound(10000, 0.07, 10)
"Prime numbers up to 100" → @calc prime(100)

Question: "${text}"
@calc`;
    let reply: string;
    try {
      const r = await this.providerFactory(this.provider).call({ messages: [{ role: "user", content: prompt }], temperature: 0.1, max_tokens: 100 });
      reply = String(r?.text ?? "").trim();
    } catch (err) {
      this.report("error", `⚠️ AI conversion failed: ${(err as Error).message}`);
      return null;
    }
    this.check();
    this.report("debug", `🧠 Raw AI response: "${reply}"`);
    let line = reply;
    if (line !== "") {
      const m = /@calc\s+(.+)/.exec(line);
      if (m) line = `@calc ${m[1].trim()}`;
      else if (!line.startsWith("@calc")) line = `@calc ${line}`;
      line = line.replace(/current_year/g, String(new Date().getFullYear()));
      line = line.replace(/\b(\d{4})\s*to\s*(\d{4})\b/g, (_m, a, b) => String(Number(b) - Number(a)));
      line = line.split(/\r?\n/)[0].replace(/"/g, "").trim();
    }
    this.report("debug", `📐 Cleaned result: "${line}"`);
    if (line === "" || line === "@calc" || line.includes("NO_MATH")) return null;
    return { success: true, originalText: text, calcExpression: line, expression: line.replace("@calc ", "") };
  }

  async generateMissingFunction(name: string, context: string): Promise<string> {
    this.report("status", `🛠️ Function '${name}' not found. Generating custom implementation...`);
    this.report("ai", `🤖 Using ${this.fallbackProvider} to generate ${name} function...`);
    const prompt = `Write a JavaScript function named exactly "${name}" for mathematical calculations.

Context: "${context}"

Requirements:
1. Return only the function implementation
2. Make it efficient and mathematically correct
3. Handle edge cases
4. Return the result directly

Expected behaviour for some names:
- prime(n): returns the list of prime numbers up to n
- fibonacci(n): returns the n-th Fibonacci number (or the sequence)
- factorial(n): returns n!

Function name: ${name}

Write the function now:`;
    try {
      const r = await this.providerFactory(this.fallbackProvider).call({ messages: [{ role: "user", content: prompt }], temperature: 0.2, max_tokens: 500 });
      const code = String(r?.text ?? "");
      this.report("debug", `💻 Generated code:\n${code.trim()}`);
      return code;
    } catch (err) {
      this.report("error", `❌ Code generation failed: ${(err as Error).message}`);
      throw err;
    }
  }

  /**
   * Runs the written functions with the built-ins in a V8 isolate (no require, no process, heap and
   * time limits): model-written code never runs with the server's rights. The program text is kept on
   * disk while it runs so it can be inspected.
   */
  async executeDynamicProgram(expression: string, missingFunctions: string[], functionCode: string[]): Promise<{ success: true; result: unknown; type: string }> {
    this.report("status", "🔨 Creating dynamic calculation program...");
    const dir = path.join(os.tmpdir(), "tavik-dynamic");
    const file = path.join(dir, `dynamic_calc_${Date.now()}_${Math.random().toString(36).slice(2, 11)}.js`);
    let box: FunctionSandbox | undefined;
    try {
      this.check();
      fs.mkdirSync(dir, { recursive: true });
      const program = buildDynamicProgram(expression, missingFunctions, functionCode);
      this.report("status", "💾 Writing dynamic program to disk...");
      fs.writeFileSync(file, program);
      this.check();
      this.report("status", "🚀 Executing dynamic calculation...");
      box = await FunctionSandbox.create();
      const started = Date.now();
      await box.run(fs.readFileSync(file, "utf8"), dynamicLimits.timeoutMs);
      const out = (await box.call("__run", [], Math.max(1, dynamicLimits.timeoutMs - (Date.now() - started)))) as unknown;
      const rec = typeof out === "string" ? JSON.parse(out) : out;
      if (!rec || typeof rec !== "object" || (rec as any).success !== true) throw new Error("No result found in output");
      this.check();
      this.report("success", "✅ Calculation completed successfully");
      return rec as { success: true; result: unknown; type: string };
    } catch (err) {
      const msg = sandboxMessage(err);
      if (msg !== ABORTED) this.report("error", `❌ Execution failed: ${msg}`);
      throw err instanceof Error ? err : new Error(msg);
    } finally {
      box?.dispose();
      fs.rmSync(file, { force: true });
    }
  }

  async process(text: string): Promise<Record<string, unknown>> {
    this.reset();
    this.report("start", `🔍 Processing: "${text}"`);
    try {
      this.report("phase", "Phase 1: Natural Language Analysis");
      const conv = await this.convertToCalc(text);
      if (!conv) {
        this.report("status", "❌ Not a mathematical query - passing to general AI");
        return { converted: false, text, reason: "Not mathematical" };
      }
      this.report("success", `✅ Converted to: ${conv.calcExpression}`);
      this.report("phase", "Phase 2: Function Validation");
      const v = this.validateFunctions(conv.expression);
      if (v.isValid) {
        this.report("success", `✅ All functions available: [${v.usedFunctions.join(", ")}]`);
        this.report("phase", "Phase 3: Standard Calculation");
        this.report("status", "🔢 Executing with built-in functions...");
        const r = await this.jit({ type: "calc", expression: conv.expression });
        if (!r || r.success === false) throw new Error(String(r?.error ?? "Calculation failed"));
        this.report("success", `✅ Result: ${r.result}`);
        return { converted: true, calcExpression: conv.calcExpression, result: r.result, method: "standard", functions: v.usedFunctions };
      }
      const missing = v.unavailableFunctions;
      this.report("warning", `⚠️ Missing functions: [${missing.join(", ")}]`);
      this.report("phase", "Phase 3: Dynamic Function Generation");
      const allowed = await this.onUserInput(`Function '${missing[0]}' not found. Generate and execute custom code?`);
      this.check();
      if (!allowed) {
        this.report("status", "❌ User declined code generation");
        return { converted: false, text, reason: "User declined dynamic execution" };
      }
      const codes: string[] = [];
      for (const name of missing) {
        this.check();
        codes.push(await this.generateMissingFunction(name, text));
        this.check();
      }
      this.report("phase", "Phase 4: Dynamic Execution");
      const run = await this.executeDynamicProgram(conv.expression, missing, codes);
      this.report("success", "🎉 Dynamic calculation completed!");
      return {
        converted: true,
        calcExpression: conv.calcExpression,
        result: run.result,
        method: "dynamic",
        functions: v.usedFunctions,
        generatedFunctions: missing,
        generatedCode: codes.map((c) => `${c}\n\n`).join(""),
      };
    } catch (err) {
      const msg = messageOf(err);
      if (msg === ABORTED) return { converted: false, text, reason: "Aborted by user" };
      this.report("error", `❌ Processing failed: ${msg}`);
      return { converted: false, text, reason: msg };
    }
  }
}

export default EnhancedMathProcessor;
