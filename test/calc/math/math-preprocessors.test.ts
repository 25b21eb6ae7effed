import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NLMathPreprocessor } from "../../../src/calc/math/nl-math-preprocessor.js";
import { PatternFirstPreprocessor, percentToDecimal } from "../../../src/calc/math/pattern-first-preprocessor.js";
import type { ChatProvider, ProviderCallOpts } from "../../../src/providers/types.js";
import { scriptedProvider } from "../../fakes/provider.js";

/** Providers by id answering scripted texts or errors, recording their calls. */
function scripted(answers: Record<string, (string | Error)[]>) {
  const calls: { id: string; opts: ProviderCallOpts }[] = [];
  const byId = new Map<string, ChatProvider>();
  const factory = (id: string): ChatProvider => {
    // One provider is kept for each id, so asking the factory again goes on with the next scripted
    // answer instead of starting the list over.
    let p = byId.get(id);
    if (!p) {
      const s = scriptedProvider(answers[id] ?? [], { name: id, then: "empty" });
      // The comma expression records the call first and then passes it on, so calls that end in an
      // error are counted too.
      p = { ...s.provider, call: (opts) => (calls.push({ id, opts }), s.provider.call(opts)) };
      byId.set(id, p);
    }
    return p;
  };
  return { factory, calls };
}

beforeEach(() => {
  // Silences the output and also lets the tests check the constructor's message; the spy is
  // removed after each test, so calls do not add up.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("NLMathPreprocessor", () => {
  // The check leans towards yes: "call me at 12" passes although it asks for no calculation. A
  // wrong yes costs a model call, which can still end without a conversion.
  it.each([
    ["What is 30% of 90?", true],
    ["please compute this", true],
    ["3+4", true],
    ["how   many apples", true],
    ["my profit this year", true],
    ["the square root of it", true],
    ["call me at 12", true],
    ["write me a poem about the sea", false],
    ["hello there", false],
  ])("%j has math intent: %s", (text, yes) => {
    expect(new NLMathPreprocessor().hasMathIntent(text)).toBe(yes);
  });

  it("converts with the first model and scores confidence", async () => {
    const { factory, calls } = scripted({ llamacpp: ["  @calc 90 * 0.3  ", "@calc ninety"] });
    const p = new NLMathPreprocessor({ providerFactory: factory, provider: "llamacpp", fallbackProvider: "openai" });
    expect(console.log).toHaveBeenCalledWith("🔧 NL Math Preprocessor initialized with provider: llamacpp, fallback: openai");
    new NLMathPreprocessor({ providerFactory: factory });
    expect(console.log).toHaveBeenCalledWith("🔧 NL Math Preprocessor initialized with provider: auto, fallback: none");
    expect(await p.process("What is 30% of 90?")).toEqual({ converted: true, originalText: "What is 30% of 90?", processedText: "@calc 90 * 0.3", confidence: 0.9, usedFallback: false });
    expect(calls[0].opts).toMatchObject({ temperature: 0.1, max_tokens: 100 });
    const prompt = calls[0].opts.messages[0].content;
    expect(prompt).toContain('Question: "What is 30% of 90?"');
    expect(prompt).toContain("compound(");
    expect(prompt).toContain("pmt(");
    // Without any digit in the line: 0.5 + 0.2 = 0.7, still at the threshold.
    expect((await p.convertToCalc("What is 30% of 90?"))!.confidence).toBe(0.7);
  });

  it("makes no call without intent and no conversion for empty, bare or NO_MATH replies", async () => {
    const { factory, calls } = scripted({ llamacpp: ["", "@calc", "NO_MATH here"] });
    const p = new NLMathPreprocessor({ providerFactory: factory, provider: "llamacpp" });
    expect(await p.convertToCalc("tell me a story")).toBeUndefined();
    expect(calls).toHaveLength(0);
    for (let i = 0; i < 3; i++) expect(await p.convertToCalc("calculate 2+2")).toBeUndefined();
    expect(await p.process("tell me a story")).toEqual({ converted: false, originalText: "tell me a story", processedText: "tell me a story" });
  });

  it("falls back to the second model once, and gives up quietly when both fail", async () => {
    // Each list holds one answer per conversion: in the first the fallback succeeds, in the second
    // both models fail.
    const { factory, calls } = scripted({ llamacpp: [new Error("down"), new Error("down")], openai: ["@calc 2 + 2", new Error("no key")] });
    // A threshold of 0 is treated like one that was not given, and the default of 0.7 applies.
    const p = new NLMathPreprocessor({ providerFactory: factory, confidenceThreshold: 0, provider: "llamacpp", fallbackProvider: "openai" });
    expect(p.confidenceThreshold).toBe(0.7);
    expect(await p.convertToCalc("calculate 2+2")).toMatchObject({ calcExpression: "@calc 2 + 2", usedFallback: true, confidence: 0.9 });
    expect(await p.convertToCalc("calculate 2+2")).toBeUndefined();
    // The second conversion starts with the first model again, so an earlier failure is not
    // remembered.
    expect(calls.map((c) => c.id)).toEqual(["llamacpp", "openai", "llamacpp", "openai"]);
    const same = scripted({ llamacpp: [new Error("down")] });
    // When the fallback is the same provider, it is not asked a second time after failing.
    expect(await new NLMathPreprocessor({ providerFactory: same.factory, provider: "llamacpp", fallbackProvider: "llamacpp" }).convertToCalc("sum 1 2")).toBeUndefined();
    expect(same.calls).toHaveLength(1);
  });

  // The plain row shows the starting value of 0.5, with nothing in the question or the line to
  // raise it. The npv row reaches 1.0.
  it.each([
    ["npv of 100 - 20", "@calc npv(0.1, 100)", 1.0],
    ["plain words", "@calc x", 0.5],
    ["ROI on 5", "@calc 5", 0.8],
  ])("estimateConfidence(%j, %j) = %d", (q, line, c) => {
    expect(new NLMathPreprocessor().estimateConfidence(q, line)).toBe(c);
  });
});

describe("PatternFirstPreprocessor", () => {
  // The outcome is a line still to be calculated, not a number. Group commas are dropped and
  // percentages become decimals, as with 10,000 at 7% turning into 10000 and 0.07. In the
  // break-even row, 12000 / (10 - 4) stands for 2000 units.
  it.each([
    ["Find compound growth of 10,000 at 7% for 10 years", "compound_interest", "@calc compound(10000, 0.07, 10)", 0.95],
    ["roi when I invested 2,000 and got 2,600", "roi_calculation", "@calc ((2600 - 2000) / 2000) * 100", 0.9],
    ["area of a triangle with sides 3 and 4", "triangle_area", "@calc 0.5 * 3 * 4", 0.9],
    ["break even with fixed costs 12,000, variable cost 4 and price 10", "break_even", "@calc 12000 / (10 - 4)", 0.9],
    ["what is 12 * 7", "basic_arithmetic", "@calc 12 * 7", 0.95],
    ["15% of 2,400", "percentage_calculation", "@calc 2400 * 0.15", 0.85],
    ["What is 7.5% of 1,234,567.5", "percentage_calculation", "@calc 1234567.5 * 0.075", 0.85],
  ])("%j → %s", async (q, name, line, confidence) => {
    expect(await new PatternFirstPreprocessor().processWithPatterns(q)).toEqual({
      success: true, method: "pattern", patternName: name, originalQuery: q, calcExpression: line, confidence, usedAI: false,
    });
  });

  it("answers needsAI when nothing matches, and counts coverage", async () => {
    const p = new PatternFirstPreprocessor();
    expect(await p.processWithPatterns("how are you")).toEqual({ success: false, method: "pattern", needsAI: true, reason: "No pattern match found" });
    // Two of the three questions match a pattern, so 2/3 is shown as 66.7% and the remaining 1/3
    // as 33.3%.
    expect(p.getCoverageStats(["2 + 2", "hello", "15% of 300"])).toEqual({ total: 3, patternCovered: 2, aiRequired: 1, patternCoverage: "66.7%", aiDependency: "33.3%" });
    // An empty list must give 0.0% on both sides rather than the NaN of dividing zero by zero.
    expect(p.getCoverageStats([])).toEqual({ total: 0, patternCovered: 0, aiRequired: 0, patternCoverage: "0.0%", aiDependency: "0.0%" });
  });

  it.each([["7", "0.07"], ["7.5", "0.075"], ["15", "0.15"], ["100", "1"], ["250", "2.5"], ["0.5", "0.005"], ["12.25", "0.1225"]])("%s%% is %s", (p, d) => {
    expect(percentToDecimal(p)).toBe(d);
  });
});
