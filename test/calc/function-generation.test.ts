/*
 * Exercises generation of functions by a language model, with a fake OpenAI server in place of the
 * model, first through FunctionGenerator and then through the executeJIT requests built on it. A
 * full generation asks for an XML definition and then for a JavaScript declaration, and each
 * request takes the next entry from a shared script, so entries must stand in call order. The
 * create request also stores its result in globalRegistry, which is not reset between tests: a
 * name registered by one test stays visible to later ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeOpenAI } from "../fakes/openai.js";
import type { FakeServer } from "../fakes/fake-server.js";
import type { Scripted } from "../fakes/wire.js";
import { FunctionGenerator } from "../../src/calc/function-generator.js";
import { executeJIT } from "../../src/jit/executor.js";
import { extractFunctionName } from "../../src/jit/function-apps.js";
import { globalRegistry } from "../../src/calc/function-registry.js";

// Generation goes through the real provider registry ("openai") pointed at a fake server.
let fake: FakeServer;
/**
 * Replies are used up front to back. A string stands for the model's answer text, and an object
 * with a status for a raw HTTP response.
 */
let script: Scripted[] = [];
// The address is known only once the server runs, so the variable is set after the await. The
// callback looks up script at request time, which lets a test assign a new array.
beforeAll(async () => {
  fake = await startFakeOpenAI({ reply: (req) => nextReply(req) });
  process.env.OPENAI_BASE_URL = fake.url;
});
// Environment variables belong to the whole process; left in place, they would point later code at
// a closed server.
afterAll(async () => {
  delete process.env.OPENAI_BASE_URL;
  delete process.env.OPENAI_API_KEY;
  await fake.close();
});
// The key is set again before each test because some tests delete it. The request log is emptied
// in place, since the server holds that same array.
beforeEach(() => {
  process.env.OPENAI_API_KEY = "sk-test";
  fake.requests.length = 0;
  script = [];
});
/**
 * An unplanned extra call gets a 500, so it surfaces as a failed provider call instead of leaving
 * the test waiting.
 */
async function nextReply(req: any): Promise<any> {
  const s = script.shift();
  if (s === undefined) return { status: 500, body: "no more scripted replies" };
  return typeof s === "function" ? (s as any)(req) : s;
}

/**
 * The name attribute matters: an answer naming a different function than the one asked for is
 * refused.
 */
const XML = (name: string) =>
  "```xml\n" + `<function name="${name}">\n  <params>\n    <param name="x" type="number" description="x"/>\n  </params>\n  <body>\n    <multiply><ref>x</ref><number>2</number></multiply>\n  </body>\n</function>\n` + "```";
/**
 * The prose, the fence and the inner braces are deliberate: cleaning that stopped at the first
 * closing brace would cut the body after the if.
 */
const JS_FENCED = (name: string) => "Here you go:\n```js\nfunction " + name + "(x) {\n  if (x < 0) { return 0; }\n  return x * 2;\n}\n```\nEnjoy!";

describe("FunctionGenerator", () => {
  it("XML step then direct step: xml and javascript, two calls with the fixed options", async () => {
    script = [XML("double"), JS_FENCED("double")];
    const r = await new FunctionGenerator().generateFunction("double", "x");
    expect(r).toEqual({
      success: true,
      xml: expect.stringMatching(/^<function name="double">[\s\S]*<\/function>$/),
      javascript: "function double(x) {\n  if (x < 0) { return 0; }\n  return x * 2;\n}",
      source: "openai",
      transpiled: false,
      format: "javascript",
    });
    // The token limit tells the steps apart in the log: 500 for the XML request, 300 for the
    // JavaScript one.
    expect(fake.requests.map((q) => q.json.max_tokens)).toEqual([500, 300]);
    for (const q of fake.requests) {
      expect(q.json.temperature).toBe(0.1);
      expect(q.json.messages).toHaveLength(1);
      expect(q.json.messages[0].role).toBe("user");
    }
    expect(fake.requests[0].json.messages[0].content).toContain('"double" with parameters: x');
    expect(fake.requests[1].json.messages[0].content).toMatch(/"double" that takes parameters: x[\s\S]*Generate the double function:$/);
  });

  it("valid XML with an invalid direct answer succeeds without javascript", async () => {
    // An arrow function held in a constant is not accepted as a declaration. The XML alone is
    // enough for success, so callers must not count on javascript being set.
    script = [XML("double"), "const double = (x) => x * 2;"];
    const r = await new FunctionGenerator().generateFunction("double", "x");
    expect(r.success).toBe(true);
    expect(r.xml).toContain("<function");
    expect(r.javascript).toBeUndefined();
  });

  it("invalid XML goes straight to the direct step", async () => {
    // The XML is well formed but names another function, so it is dropped and the second reply
    // serves the direct step. With no XML kept, source reads "cloud" and the provider moves to its
    // own field.
    script = ['<function name="other"><params></params><body></body></function>', JS_FENCED("double")];
    const r = await new FunctionGenerator().generateFunction("double", "x");
    expect(r).toEqual({ success: true, javascript: expect.stringContaining("function double"), source: "cloud", provider: "openai", format: "javascript" });
  });

  it("a thrown XML call is retried once as a function declaration", async () => {
    // Three replies are scripted but only two are used. The 500 makes the XML call throw, and one
    // retry asks for a plain declaration, returned as code instead of xml. A repeat of the failed
    // request itself would show up as a second 500 in the token list.
    script = [{ status: 500, body: "boom" }, JS_FENCED("double"), JS_FENCED("double")];
    const r = await new FunctionGenerator().generateXMLFunction("double", "x");
    expect(r).toMatchObject({ success: true, code: expect.stringContaining("function double"), source: "cloud", provider: "openai" });
    expect(r.xml).toBeUndefined();
    expect(fake.requests.map((q) => q.json.max_tokens)).toEqual([500, 300]);
  });

  it("an invalid XML answer and the missing transpiler have their own texts", async () => {
    script = ["<function name=\"other\">nope</function>"];
    const g = new FunctionGenerator();
    // An answer that arrives but does not validate is not retried, unlike a call that throws; the
    // refused text is handed back in xml.
    expect(await g.generateXMLFunction("double", "x")).toEqual({ success: false, error: "Invalid XML-Lisp function generated", xml: '<function name="other">nope</function>' });
    // Transpiling reports its failure in the result, so the caller has no exception to catch.
    const t = await g.transpileXMLToJS("<function/>", "double");
    expect(t.success).toBe(false);
    expect(t.error).toMatch(/^Transpilation failed: /);
  });

  // The missing key is noticed before anything is sent, hence the empty request log.
  // generateFunction replaces the XML step's message with its own.
  it("without a key every step fails and the result names the function", async () => {
    delete process.env.OPENAI_API_KEY;
    const gen = new FunctionGenerator();
    expect(await gen.generateXMLFunction("double", "x")).toEqual({ success: false, error: "Cloud AI failed to generate XML-Lisp for double function" });
    expect(await gen.generateFunction("double", "x")).toEqual({ success: false, error: "Failed to generate double function in any format" });
    expect(fake.requests).toHaveLength(0);
  });

  // A declaration with the requested name is required, and the text around it counts too: the
  // fourth row has a good f followed by an endless loop, which must come back false without
  // hanging the test.
  it.each([
    ["function f(x) { return x; }", "f", true],
    ["const f = (x) => x;", "f", false],
    ["function g(x) { return x; }", "f", false],
    ["function f(x) { return x; }\nwhile (true) {}", "f", false],
    ["", "f", false],
    ["function f( {", "f", false],
  ])("validateFunction(%j, %s) is %s", async (code, name, ok) => {
    expect(await new FunctionGenerator().validateFunction(code, name)).toBe(ok);
  });

  it("cleans fenced answers and keeps nested bodies whole", () => {
    const g = new FunctionGenerator();
    // The cut runs to the brace that closes the function, past the one that closes the if, and
    // drops the closing remark.
    expect(g.cleanFunctionCode(JS_FENCED("f"))).toBe("function f(x) {\n  if (x < 0) { return 0; }\n  return x * 2;\n}");
    expect(g.cleanXMLCode("noise <function name=\"a\"><params></params><body></body></function> tail")).toBe('<function name="a"><params></params><body></body></function>');
    expect(g.cleanFunctionCode("")).toBe("");
    expect(g.validateXMLFunction('<function name="x"><params><param name="double"/></params><body></body></function>', "double")).toBe(true);
  });

  it("executeFunction runs in a sandbox and parses the arguments without running them", async () => {
    const g = new FunctionGenerator();
    const ci = "function compound_interest(p, r, n) { return p * Math.pow(1 + r, n); }";
    // 1000 × 1.05³ = 1157.625, compared with a tolerance because the powers are floating point.
    const ok = await g.executeFunction(ci, "compound_interest", "1000, 0.05, 3");
    expect(ok).toMatchObject({ success: true, expression: "compound_interest(1000, 0.05, 3)" });
    expect((ok as any).result).toBeCloseTo(1157.625, 6);
    // Arguments have to be values: a bare word fails as an undefined name, and a function
    // expression is refused too.
    expect(await g.executeFunction(ci, "compound_interest", "principal, rate")).toEqual({ success: false, error: "principal is not defined" });
    const esc = await g.executeFunction(ci, "compound_interest", "(function(){ return process })()");
    expect(esc.success).toBe(false);
    // The loop never ends by itself, so the executor has to stop it; the longer test timeout
    // leaves room for that.
    const spin = await g.executeFunction("function f() { for(;;){} }", "f", "");
    expect(spin.success).toBe(false);
  }, 15000);
});

describe("function-making apps", () => {
  // Known terms are found anywhere in the text, even inside words: "heroic" contains roi and
  // "carry" contains arr. Otherwise a leading "Calculate" is dropped and the words up to a
  // parenthesis are joined in lower case. Without that verb, the first three words are
  // camel-cased, so "now" is left out.
  it.each([
    ["Calculate compound interest given principal, rate, and time", "compoundInterest"],
    ["a heroic effort", "roi"],
    ["carry the array", "annualRecurringRevenue"],
    ["Calculate gross margin percentage", "grossmarginpercentage"],
    ["Calculate discount amount (savings)", "discountamount"],
    ["Monthly burn rate for a startup", "monthlyBurnRate"],
    ["calculated gross margins now", "calculatedGrossMargins"],
    ["break even for saas", "breakEvenPoint"],
  ])("names %j as %s", (d, n) => {
    expect(extractFunctionName(d)).toBe(n);
  });

  it("ai_create_function writes, registers, and @calc can then call the function", async () => {
    const name = "compoundInterest";
    const js = `function ${name}(principal, rate, time) { return principal * Math.pow(1 + rate, time); }`;
    // replace with a string pattern changes the first match alone, which here is the parameter's
    // name.
    script = [XML(name).replace('name="x"', 'name="principal"'), js];
    const r = await executeJIT({ type: "ai_create_function", description: "Calculate compound interest given principal, rate, and time" });
    expect(r).toMatchObject({
      success: true,
      functionName: name,
      javascript: js,
      transpiled: false,
      source: "openai",
      message: `✨ Generated function '${name}' from description`,
      usage: `You can now use: @calc ${name}(...parameters...)`,
    });
    expect(r.xml).toContain(`<function name="${name}">`);
    // The whole description is sent as the parameter text; the request has no separate parameter
    // list.
    expect(fake.requests[0].json.messages[0].content).toContain("with parameters: Calculate compound interest");
    expect(globalRegistry.hasFunction(name)).toBe(true);
    // Proves the whole path from reply to registry to calculator. 1000 × 1.1² comes out slightly
    // off 1210 in floating point, hence the round.
    const c = await executeJIT({ type: "calc", expression: `round(${name}(1000, 0.1, 2))` });
    expect(c).toMatchObject({ success: true, result: 1210 });
  });

  it("a direct-only generation answers success and is not registered", async () => {
    script = ["not xml at all", "function monthlyBurnRate(a) { return a; }"];
    const r = await executeJIT({ type: "ai_create_function", prompt: "Monthly burn rate for a startup" });
    expect(r).toMatchObject({ success: true, functionName: "monthlyBurnRate", javascript: expect.any(String) });
    expect(r.xml).toBeUndefined();
    expect(globalRegistry.hasFunction("monthlyBurnRate")).toBe(false);
  });

  it.each([
    [{ type: "ai_create_function" }, { success: false, error: "No description provided. Usage: @create <function description>", example: "@create Calculate compound interest given principal, rate, and time" }],
    [{ type: "transpile", xml: "<function/>" }, { success: false, error: "XML transpiler temporarily disabled - will be replaced with BASIC interpreter", suggestion: "Use @calc for mathematical operations" }],
  ])("%j answers %j", async (req, out) => {
    expect(await executeJIT(req)).toEqual(out);
  });

  it("transpile without text gives the usage error and the sample", async () => {
    const r = await executeJIT({ type: "transpile" });
    expect(r.error).toBe("No XML code provided. Usage: @transpile <xml-function-definition>");
    expect(r.example.split("\n")).toHaveLength(11);
    expect(r.example).toContain('<param name="x" type="number"/>');
  });

  it("without a key the app reports the generator's failure", async () => {
    delete process.env.OPENAI_API_KEY;
    const r = await executeJIT({ type: "ai_create_function", description: "Calculate ROI percentage" });
    // The app puts its own prefix before the generator's message and echoes the description. The
    // name roi comes from the term found in it.
    expect(r).toEqual({ success: false, error: "Function generation failed: Failed to generate roi function in any format", description: "Calculate ROI percentage" });
  });

  it("the confirmed expression form generates, runs once and stores nothing", async () => {
    script = [XML("double"), "function double(x) { return x * 2; }"];
    // The parts are the function name, its arguments and the confirmation. The generated code runs
    // at once, double(21) = 42, and nothing is registered, so the same name would be generated
    // again next time.
    const r = await executeJIT({ type: "calc", expression: "jit:generateFunction:double:21:confirmed" });
    expect(r).toEqual({
      success: true,
      result: 42,
      expression: "double(21)",
      formatted: "42",
      generatedFunction: { name: "double", code: "function double(x) { return x * 2; }", source: "openai" },
    });
    expect(globalRegistry.hasFunction("double")).toBe(false);
  });

  it("the expression form reports a run failure with the generated code, and an unconfirmed form reaches the calculator", async () => {
    script = ["nope", "function half(x) { return x / 2; }"];
    // The request carries no type, yet the expression form is still recognised. Generation
    // succeeds and the run fails on the bare word a, so the code is returned with the error.
    const r = await executeJIT({ expression: "jit:generateFunction:half:a:confirmed" });
    expect(r).toEqual({ success: false, error: "a is not defined", generatedCode: "function half(x) { return x / 2; }" });
    // Without the confirmed ending the text is treated as ordinary arithmetic and fails to parse.
    const plain = await executeJIT({ type: "calc", expression: "jit:generateFunction:double:21" });
    expect(plain.success).toBe(false);
    expect(plain.error).toMatch(/Unexpected token/);
  });
});
