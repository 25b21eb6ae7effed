/*
 * Asks a chat model to write a named calculator function and runs such code on user arguments
 * inside a sandbox. Generation tries an XML form first and then plain JavaScript; a reply is
 * stripped of surrounding text and checked before it counts as a success. Model calls go through
 * one method, which remembers on the instance who answered and any question that stopped the call,
 * and the generation steps read both. Execution uses none of that state: it takes code as text,
 * builds a fresh sandbox and reports failures as results instead of throwing.
 */
import { chosenProvider } from "../providers/index.js";
import { cloudAskIn } from "../common/choice-rules.js";
import type { ChatProvider } from "../providers/types.js";
import { Evaluator, MATH_NAMESPACE, MapScope, parseArguments, type Value } from "./expression.js";
import { FunctionSandbox, sandboxMessage } from "./sandbox.js";
import { failed } from "../utils/domain-error.js";

export interface GeneratorOptions {
  /** A provider id to ask for; by default the model choice decides (and obeys the privacy setting). */
  cloudProvider?: string;
  localProvider?: string;
  /** Where providers come from; the model choice unless a caller swaps it. */
  providerFactory?: (id: string) => ChatProvider;
}

/**
 * Only `success` is certain to be there; the other keys depend on the path taken. A success may
 * carry XML without JavaScript, so test `javascript` before running anything.
 */
export type GenerationResult = Record<string, any> & { success: boolean };
export type ExecutionResult =
  | { success: true; result: unknown; expression: string }
  | { success: false; error: string };

/**
 * Validation merely defines the function, while execution also calls it on real arguments, hence
 * the longer limit for the latter.
 */
const VALIDATE_TIMEOUT_MS = 1000;
const EXECUTE_TIMEOUT_MS = 5000;

/**
 * The tags demanded here must stay in step with the strings validateXMLFunction looks for, or good
 * replies will be rejected. Nested elements stand for nested operations: in the compound_interest
 * example, principal 100, rate 0.1 and periods 2 mean 100 * (1 + 0.1)^2, which is 121.
 */
function xmlPrompt(name: string, params: string): string {
  return `Create an XML-Lisp function named "${name}" with parameters: ${params}

Requirements:
- Return ONLY the XML function definition, no explanations
- Use the structure <function>, <params>, <body>
- Mathematical operations are the elements <add>, <subtract>, <multiply>, <divide> and <power>
- <ref> holds a parameter reference and <number> a constant
- Conditional logic uses <if>, <condition>, <then> and <else>
- Focus on mathematical accuracy and business logic

Schema:
<function name="function_name">
  <params>
    <param name="param1" type="number" description="First parameter"/>
    <param name="param2" type="number" description="Second parameter"/>
  </params>
  <body>
    <operation>
      <ref>param1</ref>
      <ref>param2</ref>
    </operation>
  </body>
</function>

Examples:

<function name="compound_interest">
  <params>
    <param name="principal" type="number" description="Initial amount"/>
    <param name="rate" type="number" description="Interest rate per period (decimal)"/>
    <param name="periods" type="number" description="Number of periods"/>
  </params>
  <body>
    <multiply>
      <ref>principal</ref>
      <power>
        <add>
          <number>1</number>
          <ref>rate</ref>
        </add>
        <ref>periods</ref>
      </power>
    </multiply>
  </body>
</function>

<function name="customer_lifetime_value">
  <params>
    <param name="monthly_revenue" type="number" description="Revenue per customer per month"/>
    <param name="lifespan_months" type="number" description="Average customer lifespan in months"/>
    <param name="churn_rate" type="number" description="Monthly churn rate (decimal)"/>
  </params>
  <body>
    <multiply>
      <multiply>
        <ref>monthly_revenue</ref>
        <ref>lifespan_months</ref>
      </multiply>
      <divide>
        <number>1</number>
        <add>
          <number>1</number>
          <ref>churn_rate</ref>
        </add>
      </divide>
    </multiply>
  </body>
</function>

<function name="break_even_point">
  <params>
    <param name="fixed_costs" type="number" description="Total fixed costs"/>
    <param name="price_per_unit" type="number" description="Selling price per unit"/>
    <param name="variable_cost_per_unit" type="number" description="Variable cost per unit"/>
  </params>
  <body>
    <divide>
      <ref>fixed_costs</ref>
      <subtract>
        <ref>price_per_unit</ref>
        <ref>variable_cost_per_unit</ref>
      </subtract>
    </divide>
  </body>
</function>

<function name="roi_calculation">
  <params>
    <param name="gain" type="number" description="Gain from investment"/>
    <param name="cost" type="number" description="Cost of investment"/>
  </params>
  <body>
    <multiply>
      <divide>
        <subtract>
          <ref>gain</ref>
          <ref>cost</ref>
        </subtract>
        <ref>cost</ref>
      </divide>
      <number>100</number>
    </multiply>
  </body>
</function>

Generate the ${name} function:`;
}

/**
 * The reply has to define a function under exactly this name, because validateFunction looks it up
 * by name after running the code.
 */
function jsPrompt(name: string, params: string): string {
  return `Create a JavaScript function called "${name}" that takes parameters: ${params}

Requirements:
- Return ONLY the function code, no explanations
- Use proper JavaScript syntax
- Handle edge cases (negative numbers, zero)
- Focus on mathematical accuracy
- Make it a pure function without side effects

Generate the ${name} function:`;
}

/**
 * Finds where a named function declaration starts, so prose before it can be cut off. Arrow
 * functions and anonymous functions do not match, nor does a parameter list with a closing
 * parenthesis inside it, such as a default of `f(1)`. Without the global flag, exec keeps no
 * position between calls.
 */
const DECL_RE = /function\s+[A-Za-z_$][\w$]*\s*\([^)]*\)\s*\{/;

/** Has the chosen model write a named calculator function; keeps nothing and writes no files. */
export class FunctionGenerator {
  /** The provider asked for, else the one that last answered. */
  cloudProvider: string;
  readonly localProvider: string;
  private providerFactory: (id: string) => ChatProvider;
  /** The question about the cloud that stopped a model call; the result carries it, so the caller can ask. */
  private question: string | undefined;

  constructor(opts: GeneratorOptions = {}) {
    this.cloudProvider = opts.cloudProvider ?? "";
    this.localProvider = opts.localProvider ?? "";
    // An empty id becomes undefined, so no particular provider is asked for and the model choice
    // decides.
    this.providerFactory = opts.providerFactory ?? ((id) => chosenProvider("function", { asked: id || undefined }));
  }

  /**
   * Sends one prompt and returns the reply text, or an empty string when the reply holds no text;
   * the cleaners pass that on and the validators refuse it.
   */
  private async ask(prompt: string, maxTokens: number): Promise<string> {
    const provider = this.providerFactory(this.cloudProvider);
    let res;
    try {
      res = await provider.call({ messages: [{ role: "user", content: prompt }], temperature: 0.1, max_tokens: maxTokens });
    } catch (err) {
      // The question is stored before rethrowing because the callers catch the error themselves;
      // the stored text is how they learn that the user must be asked.
      if (cloudAskIn(err)) this.question = (err as Error).message;
      throw err;
    }
    // The choice says who answered; a provider handed in by a caller goes by its name.
    const who = typeof res?.provider === "string" && res.provider ? res.provider : provider.name !== "chosen" ? provider.name : "";
    // The next call passes this id to the factory, so later steps ask the provider that answered
    // first. When no name is known, the earlier value stays.
    if (who) this.cloudProvider = who;
    return typeof res?.text === "string" ? res.text : "";
  }

  async generateFunction(name: string, params: string, context: Record<string, unknown> = {}): Promise<GenerationResult> {
    // Cleared for each request; otherwise a question left from an earlier one would replace the
    // error of an unrelated failure.
    this.question = undefined;
    const out = await this.generateInFormats(name, params, context);
    // Refused for want of the user's yes: nothing was sent, and the failure is the question itself.
    return !out.success && this.question ? { success: false, error: this.question } : out;
  }

  private async generateInFormats(name: string, params: string, context: Record<string, unknown>): Promise<GenerationResult> {
    const xmlStep = await this.generateXMLFunction(name, params, context);
    if (xmlStep.success) {
      const t = await this.transpileXMLToJS(xmlStep.xml ?? xmlStep.code ?? "", name);
      if (t.success && t.javascript) {
        return { success: true, xml: xmlStep.xml, javascript: t.javascript, source: this.cloudProvider, transpiled: true, format: "javascript" };
      }
      console.log(`XML transpilation failed; falling back to direct JavaScript generation for ${name}`);
      // This is a new request with the JavaScript prompt; the XML already received is not part of
      // it.
      const direct = await this.generateJavaScriptFunction(name, params, context);
      // Success stands from here on, whether or not the JavaScript request works. `format` is set
      // only when there is JavaScript to go with it.
      const out: GenerationResult = { success: true };
      if (xmlStep.xml !== undefined) out.xml = xmlStep.xml;
      if (direct.success) {
        out.javascript = direct.javascript;
        // In this combined result `source` names the provider, while the single-format methods put
        // "cloud" there and the name in `provider`.
        out.source = direct.provider;
        out.transpiled = false;
        out.format = "javascript";
      } else {
        out.source = this.cloudProvider;
        out.transpiled = false;
      }
      return out;
    }
    // A pending question ends the attempt, since a JavaScript request would go to a model before
    // the user has answered. This also covers a question first raised by the retry inside
    // generateXMLFunction.
    return this.question ? { success: false, error: this.question } : this.generateJavaScriptFunction(name, params, context);
  }

  async generateXMLFunction(name: string, params: string, _context: Record<string, unknown> = {}): Promise<GenerationResult> {
    const prompt = xmlPrompt(name, params);
    try {
      const xml = this.cleanXMLCode(await this.ask(prompt, 500));
      if (this.validateXMLFunction(xml, name)) return { success: true, xml, source: "cloud", provider: this.cloudProvider };
      // A reply that fails the check is returned at once with its text; only a thrown error leads
      // to the second request below.
      return { success: false, error: "Invalid XML-Lisp function generated", xml };
    } catch (err) {
      console.log(`❌ XML-Lisp generation failed: ${(err as Error).message}`);
      // Must come before the retry, or the same prompt would be sent again while the question is
      // still open.
      if (this.question) return { success: false, error: this.question };
      try {
        const code = this.cleanFunctionCode(await this.ask(prompt, 300));
        if (await this.validateFunction(code, name)) return { success: true, code, source: "cloud", provider: this.cloudProvider };
      } catch (err2) {
        console.log(`❌ XML-Lisp retry failed: ${(err2 as Error).message}`);
      }
      return { success: false, error: `Cloud AI failed to generate XML-Lisp for ${name} function` };
    }
  }

  async generateJavaScriptFunction(name: string, params: string, _context: Record<string, unknown> = {}): Promise<GenerationResult> {
    try {
      const code = this.cleanFunctionCode(await this.ask(jsPrompt(name, params), 300));
      if (await this.validateFunction(code, name)) {
        return { success: true, javascript: code, source: "cloud", provider: this.cloudProvider, format: "javascript" };
      }
    } catch (err) {
      console.log(`❌ JavaScript generation failed: ${(err as Error).message}`);
    }
    // A rejected reply and a failed call end in the same message; the details of a failed call go
    // only to the log.
    return { success: false, error: `Failed to generate ${name} function in any format` };
  }

  /**
   * Unwraps code fences, then keeps the first `<function` up to the first closing tag after it.
   * "Sure: <function name="f">...</function> Done" loses "Sure:" and "Done". If either tag is not
   * found, the trimmed text is returned whole and validation decides.
   */
  cleanXMLCode(text: string): string {
    if (!text) return "";
    let t = String(text).replace(/```(?:xml)?\n?([\s\S]*?)\n?```/g, "$1");
    const start = t.indexOf("<function");
    if (start >= 0) {
      const end = t.indexOf("</function>", start);
      if (end >= 0) t = t.slice(start, end + "</function>".length);
    }
    return t.trim();
  }

  /**
   * A plain text search, not a parse: order, nesting and the operations used are not checked. The
   * name must appear in double quotes exactly as given, so `name='f'` fails.
   */
  validateXMLFunction(xml: string, name: string): boolean {
    if (!xml) return false;
    const needed = ["<function", "</function>", "<params>", "</params>", "<body>", "</body>", `name="${name}"`];
    return needed.every((s) => xml.includes(s));
  }

  async transpileXMLToJS(_xml: string, name: string): Promise<GenerationResult> {
    console.log(`🔄 Transpiling XML-Lisp to JavaScript for ${name}`);
    return { success: false, error: "Transpilation failed: no XML-Lisp transpiler is available" };
  }

  /**
   * Cuts from the first declaration to the last closing brace, so nested blocks and helper
   * functions after it survive. "Here: function f(a) { return a; } Enjoy" becomes "function f(a) {
   * return a; }". Without a match the trimmed text goes on unchanged.
   */
  cleanFunctionCode(text: string): string {
    if (!text) return "";
    const t = String(text).replace(/```(?:javascript|js)?\n?([\s\S]*?)\n?```/g, "$1");
    const m = DECL_RE.exec(t);
    if (m) {
      const last = t.lastIndexOf("}");
      if (last >= m.index) return t.slice(m.index, last + 1).trim();
    }
    return t.trim();
  }

  /**
   * Runs the code in its own sandbox and checks that a function of this name now exists. The
   * function is not called, so one that fails on real arguments still passes.
   */
  async validateFunction(code: string, name: string): Promise<boolean> {
    if (!code) return false;
    let box: FunctionSandbox | undefined;
    try {
      box = await FunctionSandbox.create();
      await box.run(code, VALIDATE_TIMEOUT_MS);
      // A top-level `let`/`const` binding is not a property of the global object, so it does not count.
      return (await box.functionNames([name])).length === 1;
    } catch (err) {
      console.log(`Function validation failed: ${sandboxMessage(err)}`);
      return false;
    } finally {
      // Runs on every exit; `box` is still undefined if creating the sandbox failed. The awaits
      // above matter, because the sandbox must not be disposed while a lookup is pending.
      box?.dispose();
    }
  }

  /** Defines the code in a fresh sandbox and calls `name` with the argument text. Never throws. */
  async executeFunction(code: string, name: string, params: string): Promise<ExecutionResult> {
    // A label for the result only, never evaluated: name "add" with params "2, 3" gives "add(2,
    // 3)", while the call itself receives the parsed values 2 and 3.
    const expression = `${name}(${params})`;
    let box: FunctionSandbox | undefined;
    try {
      box = await FunctionSandbox.create();
      if (code) await box.run(code, EXECUTE_TIMEOUT_MS);
      // The argument text is user text: it is parsed by our evaluator (numbers, lists, Math), never run as script.
      const scope = new MapScope([["Math", MATH_NAMESPACE]]);
      // The deadline starts now, after the code has run. Defining, evaluating the arguments and
      // calling each have their own 5000 ms, so the whole may take longer than one limit.
      const ev = new Evaluator(scope, { deadline: Date.now() + EXECUTE_TIMEOUT_MS });
      const args: Value[] = [];
      // Arguments are evaluated one by one, left to right, under the shared deadline. This
      // precedes the lookup of the function, so a bad argument is reported before a missing name.
      for (const node of parseArguments(params ?? "")) args.push(await ev.eval(node));
      if (!(await box.hasFunction(name))) throw failed(`${name} is not defined`);
      const result = await box.call(name, args, EXECUTE_TIMEOUT_MS);
      return { success: true, result, expression };
    } catch (err) {
      return { success: false, error: sandboxMessage(err) };
    } finally {
      box?.dispose();
    }
  }
}
