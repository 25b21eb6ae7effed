import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeOpenAI } from "../fakes/openai.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { executeJIT } from "../../src/jit/executor.js";
import { ExecutiveRequestProcessor, EXECUTIVE_EXAMPLES } from "../../src/jit/executive.js";
import { globalRegistry } from "../../src/calc/function-registry.js";

const exec = (request: string) => executeJIT({ type: "executive_request", request });

describe("deterministic answers", () => {
  it("a one-line investment question", async () => {
    // Percentages become fractions, 10% to 0.1 and 60% to 0.6; the downside is not mentioned and
    // is taken as 0.
    const r = await exec("@executive invest 100000 at 10% upside for 5 years with 60% probability");
    expect(r).toMatchObject({
      success: true,
      approach: "deterministic",
      request: "@executive invest 100000 at 10% upside for 5 years with 60% probability",
      type: "executive_result",
      domain: "INVESTMENT",
      inputs: { amount: 100000, upside: 0.1, downside: 0, years: 5, probability: 0.6 },
      message: "✅ Investment analysis (deterministic) complete",
    });
    expect(r.explanation).toMatch(/^Expected value after 5 year\(s\): /);
  });

  it("'principal' makes the INVESTMENT test answer first", async () => {
    // The word FINANCE does not decide the domain. Since the investment test comes first, the rate
    // of 6% is returned as upside.
    const r = await exec("@executive FINANCE - principal: 50000 - rate: 6% - years: 10");
    expect(r).toMatchObject({ domain: "INVESTMENT", inputs: { amount: 50000, upside: 0.06, years: 10 } });
  });

  it("vendor discount from key-value pairs", async () => {
    const r = await exec("@executive vendor discount - amount: 50000 - discount: 2% - days: 20");
    expect(r).toMatchObject({ success: true, approach: "deterministic", domain: "VENDOR_DISCOUNT", inputs: { amount: 50000, discount: 0.02, days: 20 } });
    // The discount on the whole amount: 50000 * 0.02.
    expect(r.results.savings).toBe(1000);
  });

  it("saas breakeven leaves churn to the default when it is not followed by 'churn'", async () => {
    // In "churn rate: 5%" the word rate stands between churn and the figure, so churn stays 0. The
    // months are 500 / 50 = 10.
    const r = await exec("@executive SAAS_BREAKEVEN - customer acquisition cost: 500 - monthly recurring revenue: 50 - churn rate: 5%");
    expect(r).toMatchObject({ domain: "SAAS_BREAKEVEN", inputs: { cac: 500, mrr: 50, churn: 0 }, results: { monthsToRecoverCAC: 10 } });
  });

  it("compound interest with compounding, and depreciation from pairs", async () => {
    const f = await exec("@executive compound interest on 10000 at 7% for 10 years compounding 12");
    expect(f).toMatchObject({ domain: "FINANCE", inputs: { principal: 10000, rate: 0.07, years: 10, compounding: 12 } });
    const d = await exec("@executive depreciation - cost: 100000 - useful life: 10 - method: slm");
    // No salvage value is given. Ten years at 9500 write off 95000, so 5000 of the cost, or 5%, is
    // kept as the default remainder.
    expect(d).toMatchObject({ domain: "DEPRECIATION", results: { annualDepreciation: 9500 } });
  });

  it("a multiplier letter that starts a word is not read as millions", () => {
    const p = new ExecutiveRequestProcessor(executeJIT);
    // The m of monthly must not multiply the 10000 before it, whereas the m in 2.5m stands alone
    // and gives 2500000.
    expect(p.tryDeterministic("@executive compound 10000 monthly at 5% for 2 years")?.inputs.principal).toBe(10000);
    expect(p.tryDeterministic("@executive compound 2.5m at 5% for 2 years")?.inputs.principal).toBe(2500000);
  });
});

describe("texts and roads without a model", () => {
  it("a blank request shows the usage", async () => {
    const r = await exec("   ");
    expect(r).toEqual({
      success: false,
      error: "No executive request provided.",
      usage: "Use structured format with bullet points:",
      examples: EXECUTIVE_EXAMPLES,
      availableDomains: ["INVESTMENT", "VENDOR_DISCOUNT", "SAAS_BREAKEVEN", "FINANCE"],
    });
    expect(EXECUTIVE_EXAMPLES[0]).toBe("@executive INVESTMENT\n  - amount: 100000\n  - upside: 10%\n  - downside: 8%\n  - years: 5");
  });

  it("bullet lines are the disabled structured form", async () => {
    // The line breaks make the difference: the same kind of pairs written on one line with dashes
    // is answered in the tests above.
    expect(await exec("@executive vendor discount\n- amount: 50000\n- discount: 2%")).toEqual({
      success: false,
      error: "Executive structured requests temporarily disabled - will be replaced with @prog BASIC syntax",
      suggestion: "Use @calc for simple math or wait for @prog implementation",
    });
  });

  it("the sigil alone has no verb and noun", async () => {
    // Without any text after the sigil the request is not blank, so it goes on to the language
    // road and fails there.
    expect(await exec("@executive")).toEqual({
      success: false,
      error: "NLP processing failed: Could not identify clear action verbs and business nouns in the request",
      request: "@executive",
      approach: "nlp",
      suggestion: "Try using the structured format instead:",
    });
  });

  it("decomposes by pattern, else by verb and noun", async () => {
    const p = new ExecutiveRequestProcessor(executeJIT);
    expect(await p.decomposeRequest("is the saas going to break even")).toMatchObject({ success: true, pattern: "saas_breakeven", workflow: "saas_analysis", confidence: 0.9 });
    // The letters roi inside heroic are enough, so the pattern does not ask for a whole word.
    expect((await p.decomposeRequest("a heroic plan")).pattern).toBe("roi_analysis");
    // A line break between vendor and discount keeps that pattern from matching.
    expect((await p.decomposeRequest("vendor offers\na discount")).pattern).not.toBe("vendor_discount");
    // With no pattern matching, a known verb and noun make one generic statement with standard
    // parameter names and a lower confidence, 0.6 against 0.9.
    expect(p.extractGenericStatements("please compute the profit")).toMatchObject({ pattern: "generic", confidence: 0.6, statements: [{ noun: "profit", verb: "compute", parameters: ["input_value", "rate", "time_period"] }] });
    expect(p.extractGenericStatements("compute profit.").success).toBe(false);
  });

  it("builds the workflow of @calc commands in order", () => {
    // The steps are passed in reverse to show that the order field, not the position in the array,
    // decides the sequence.
    const w = new ExecutiveRequestProcessor(executeJIT).createExecutionWorkflow(
      [
        { functionName: "b", description: "second", order: 2, parameters: ["x"], dependencies: [] },
        { functionName: "a", description: "first", order: 1, parameters: ["principal_amount", "discount_rate"], dependencies: [] },
      ],
      "w",
    );
    expect(w.totalSteps).toBe(2);
    expect(w.estimatedTime).toBe(4);
    // Parameter names go unchanged into the command, while the prompt shows them with blanks for
    // underscores.
    expect(w.steps[0]).toMatchObject({
      order: 1,
      status: "pending",
      executionCommand: "@calc a(principal_amount, discount_rate)",
      userPrompts: [{ parameter: "principal_amount", prompt: "Please provide principal amount:", type: "number", required: true }, expect.anything()],
    });
  });

  it("executeWorkflow runs @calc steps, passes results on, and asks for missing inputs", async () => {
    const p = new ExecutiveRequestProcessor(executeJIT);
    const wf = p.createExecutionWorkflow(
      [
        { functionName: "sqrt", description: "root", order: 1, parameters: ["x"], dependencies: [] },
        { functionName: "max", description: "max", order: 2, parameters: ["sqrt", "y"], dependencies: [] },
      ],
      "demo",
    );
    // Step 1 computes sqrt(16) = 4 and its result is kept under the function name, which is how
    // step 2 finds its parameter sqrt. The y of 0 is a given value and must not be treated as
    // missing.
    const ok = await p.executeWorkflow(wf, { x: 16, y: 0 });
    expect(ok).toMatchObject({ success: true, workflow: "demo", finalResult: { step: 2, expression: "max(4, 0)", result: 4 }, message: "✅ Workflow completed successfully in 2 steps" });
    // The first step has already run here, which is why y alone is missing and the step reported
    // is 2.
    const miss = await p.executeWorkflow(wf, { x: 16 });
    expect(miss).toMatchObject({ success: false, error: "Missing required parameters", missingParameters: ["y"], step: 2, prompt: "Please provide the following parameters for Step 2:" });
  });
});

describe("function generation road", () => {
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFakeOpenAI({
      reply: (req) => {
        const prompt: string = req.json.messages[0].content;
        // The function name stands in double quotes in the prompt; the reply must define a
        // function of that name.
        const name = /"(\w+)"/.exec(prompt)![1];
        // The XML and JavaScript replies compute different things on purpose: XML returns a,
        // JavaScript returns a - b, so a result shows which of them was registered.
        if (prompt.includes("XML-Lisp")) return `<function name="${name}"><params><param name="a" type="number"/></params><body><ref>a</ref></body></function>`;
        return `function ${name}(a, b) { return a - b; }`;
      },
    });
    process.env.OPENAI_BASE_URL = fake.url;
  });
  beforeEach(() => {
    // Set again before each test because the failure test below deletes the key.
    process.env.OPENAI_API_KEY = "sk-test";
  });
  afterAll(async () => {
    // The environment belongs to the whole process, so the fake address and key must not outlive
    // this group.
    delete process.env.OPENAI_BASE_URL;
    delete process.env.OPENAI_API_KEY;
    await fake.close();
  });

  it("generates and registers one function per statement and returns the workflow", async () => {
    const r = await exec("@executive compare investment returns against inflation");
    expect(r).toMatchObject({ success: true, approach: "nlp", message: "✨ NLP executive request processed successfully!", summary: "Generated 2 business functions" });
    // The statements come from the pattern that matched, not from the words in their order;
    // functions, instructions and workflow steps share one sequence.
    expect(r.functions.map((f: any) => f.functionName)).toEqual(["inflationAdjusted", "presentValue"]);
    expect(r.instructions).toEqual(["Calculate real return adjusted for inflation", "Calculate present value of future amount"]);
    expect(r.workflow.steps[1].executionCommand).toBe("@calc presentValue(future_value, discount_rate, periods)");
    expect(globalRegistry.hasFunction("inflationAdjusted")).toBe(true);
    // The answer 6 is 10 - 4, so the JavaScript version is the registered one; the XML version
    // would have returned 10.
    expect((await executeJIT({ type: "calc", expression: "presentValue(10, 4)" })).result).toBe(6);
  });

  it("a failed generation stops with the statement named", async () => {
    // Without a key no model can answer, so generation fails at the first statement. The error
    // text wraps the causes from the outside in: language road, statement, generator.
    delete process.env.OPENAI_API_KEY;
    const r = await exec("@executive what is the ltv of a customer");
    expect(r.success).toBe(false);
    expect(r.error).toBe(
      'NLP processing failed: Failed to generate function for: "Calculate customer lifetime value" - Function generation failed: Failed to generate lifetimeValue function in any format',
    );
  });
});

describe("a request too long for the figure patterns", () => {
  it("is refused at once through the tool runner, whatever it holds", async () => {
    const { runTool } = await import("../../src/tools/tool-runner.js");
    // Shapes that make the patterns backtrack: phrases in order without the last one, digit and blank runs.
    for (const text of ["compare investment ".repeat(5000), `@executive invest ${"1".repeat(100_000)}x`, `discount ${" ".repeat(100_000)}x`]) {
      // All three texts are far above 4000 characters; the first alone has 5000 * 19 = 95000. The
      // length must be tested before the patterns are tried, or the refusal would come late.
      expect(await runTool("jit", { type: "executive_request", request: text })).toMatchObject({
        success: false,
        error: "Executive request too long (more than 4000 characters)",
      });
    }
    // The sentence has 50 characters and the padding 3900, so 3950 stays under the limit and the
    // request is answered as usual.
    const r = await runTool("jit", { type: "executive_request", request: `@executive invest 100000 at 10% upside for 5 years${" ".repeat(3900)}` });
    expect(r).toMatchObject({ success: true, domain: "INVESTMENT" });
  });
});
