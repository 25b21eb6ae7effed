import { FunctionGenerator, type GeneratorOptions } from "../calc/function-generator.js";
import { globalRegistry, type FunctionRegistry } from "../calc/function-registry.js";
import { formatValue } from "../calc/calculator.js";

export type AppResult = Record<string, any> & { success: boolean };

export interface FunctionAppDeps {
  generator?: GeneratorOptions;
  registry?: FunctionRegistry;
}

const NAME_RULES: [(t: string) => boolean, string][] = [
  [(t) => t.includes("break") && t.includes("even"), "breakEvenPoint"],
  [(t) => t.includes("roi") || t.includes("return on investment"), "roi"],
  [(t) => t.includes("compound interest"), "compoundInterest"],
  [(t) => t.includes("present value"), "presentValue"],
  [(t) => t.includes("future value"), "futureValue"],
  [(t) => t.includes("inflation"), "inflationAdjusted"],
  [(t) => t.includes("ltv") || t.includes("lifetime value"), "lifetimeValue"],
  [(t) => t.includes("churn"), "churnRate"],
  [(t) => t.includes("cac") || t.includes("acquisition cost"), "customerAcquisitionCost"],
  [(t) => t.includes("mrr") || t.includes("monthly recurring"), "monthlyRecurringRevenue"],
  [(t) => t.includes("arr") || t.includes("annual recurring"), "annualRecurringRevenue"],
];

/** A function name for a description in words. */
export function extractFunctionName(description: string): string {
  const text = String(description ?? "").toLowerCase().trim();
  for (const [test, name] of NAME_RULES) if (test(text)) return name;
  const m = /calculate ([\w\s]+)/.exec(text);
  if (text.includes("calculate") && m) {
    const name = m[1].replace(/\s+/g, "").replace(/[^a-z0-9]/gi, "");
    if (name) return name;
  }
  const words = text
    .split(/\s+/)
    .slice(0, 3)
    .map((w) => w.replace(/[^a-zA-Z0-9]/g, ""))
    .filter(Boolean);
  return words.map((w, i) => (i === 0 ? w.toLowerCase() : w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())).join("");
}

export async function executeAIFunctionGenerator(description: unknown, deps: FunctionAppDeps = {}): Promise<AppResult> {
  const desc = typeof description === "string" ? description : "";
  if (!desc.trim()) {
    return {
      success: false,
      error: "No description provided. Usage: @create <function description>",
      example: "@create Calculate compound interest given principal, rate, and time",
    };
  }
  try {
    const name = extractFunctionName(desc);
    const generator = new FunctionGenerator(deps.generator);
    const gen = await generator.generateFunction(name, desc, { businessContext: true });
    if (!gen.success) return { success: false, error: `Function generation failed: ${gen.error}`, description: desc };
    if (gen.xml && gen.javascript) {
      try {
        await (deps.registry ?? globalRegistry).registerFunction(name, gen.javascript, gen.xml);
        console.log(`✅ Function '${name}' registered successfully`);
      } catch (err) {
        console.log(`Function generated but registration failed: ${(err as Error).message}`);
      }
    }
    return {
      success: true,
      functionName: name,
      description: desc,
      xml: gen.xml,
      javascript: gen.javascript,
      transpiled: gen.transpiled,
      source: gen.source,
      message: `✨ Generated function '${name}' from description`,
      usage: `You can now use: @calc ${name}(...parameters...)`,
    };
  } catch (err) {
    return { success: false, error: `AI function generation failed: ${(err as Error).message}`, description: desc };
  }
}

const TRANSPILE_EXAMPLE = `@transpile <function name="test">
  <params>
    <param name="x" type="number"/>
  </params>
  <body>
    <multiply>
      <ref>x</ref>
      <number>2</number>
    </multiply>
  </body>
</function>`;

export async function executeXMLTranspiler(xmlCode: unknown): Promise<AppResult> {
  const text = typeof xmlCode === "string" ? xmlCode : "";
  if (!text.trim()) {
    return { success: false, error: "No XML code provided. Usage: @transpile <xml-function-definition>", example: TRANSPILE_EXAMPLE };
  }
  return {
    success: false,
    error: "XML transpiler temporarily disabled - will be replaced with BASIC interpreter",
    suggestion: "Use @calc for mathematical operations",
  };
}

export const EXPRESSION_FORM_PREFIX = "jit:generateFunction:";

/** The confirmed pieces of a `jit:generateFunction:<name>:<params>:confirmed` text, or null. */
export function parseExpressionForm(expression: unknown): { name: string; params: string } | null {
  if (typeof expression !== "string" || !expression.startsWith(EXPRESSION_FORM_PREFIX)) return null;
  const pieces = expression.split(":");
  if (pieces.length < 5 || pieces[4] !== "confirmed") return null;
  return { name: pieces[2], params: pieces[3] };
}

/** Generates the named function, runs it once with the parameters, stores nothing. Never throws. */
export async function runExpressionForm(name: string, params: string, deps: FunctionAppDeps = {}): Promise<AppResult> {
  try {
    const generator = new FunctionGenerator(deps.generator);
    const gen = await generator.generateFunction(name, params);
    if (!gen.success) return { success: false, error: gen.error };
    const code: string | undefined = gen.javascript;
    const run = await generator.executeFunction(code ?? "", name, params);
    if (!run.success) {
      const fail: AppResult = { success: false, error: run.error };
      if (code) fail.generatedCode = code;
      return fail;
    }
    const generatedFunction: Record<string, unknown> = { name, code, source: gen.source };
    if (gen.provider !== undefined) generatedFunction.provider = gen.provider;
    return { success: true, result: run.result, expression: run.expression, formatted: formatValue(run.result), generatedFunction };
  } catch (err) {
    return { success: false, error: `Function generation failed: ${(err as Error).message}` };
  }
}
