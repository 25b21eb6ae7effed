import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createLlamaCppProvider } from "../../../src/providers/llamacpp.js";
import type { ChatProvider } from "../../../src/providers/types.js";
import { dynamicLimits, EnhancedMathProcessor, type ProgressKind } from "../../../src/calc/math/enhanced-math-processor.js";
import { cleanCalcReply, MathCalcProvider } from "../../../src/calc/math/math-calc-provider.js";
import type { FakeServer } from "../../fakes/fake-server.js";
import { startFakeLlamaCpp } from "../../fakes/llamacpp.js";
import type { Scripted } from "../../fakes/wire.js";

/**
 * Keeps its Markdown fence, as a chat model would send it, so the processor has to cope with the
 * fence before running the code. The function returns the primes themselves, not how many there
 * are.
 */
const PRIME = "```javascript\nfunction prime(n) {\n  const out = [];\n  for (let i = 2; i <= n; i++) { let p = true; for (let j = 2; j * j <= i; j++) if (i % j === 0) { p = false; break; } if (p) out.push(i); }\n  return out;\n}\n```";

// Two fake llama.cpp servers stand for the conversion model and the code-writing model.
let converter: FakeServer;
let writer: FakeServer;
beforeAll(async () => {
  converter = await startFakeLlamaCpp();
  writer = await startFakeLlamaCpp({ reply: PRIME });
});
afterAll(async () => {
  await converter.close();
  await writer.close();
});
beforeEach(() => {
  // Emptied so that chats(converter)[0] means the first call of the current test, and a count of
  // zero really shows that no call was made.
  converter.requests.length = 0;
  writer.requests.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
const script = (fake: FakeServer, reply: Scripted) => fake.on("POST /v1/chat/completions", startFakeReply(reply));
/**
 * Wraps a reply in the chat completion shape the client reads. A function is called with the
 * request, so a reply can depend on what was asked.
 */
function startFakeReply(reply: Scripted) {
  return (req: any) => ({ json: { choices: [{ message: { content: typeof reply === "function" ? (reply as any)(req) : reply } }] } });
}

/**
 * Builds a processor with its own log. Leaving out allow means no onUserInput callback at all,
 * which differs from allow: false, where the question is asked and refused. Both provider ids lead
 * to llama.cpp clients, so "openai" here is just the name under which the writer is reached.
 */
function processor(opts: { allow?: boolean; jit?: any } = {}) {
  const log: [ProgressKind, string][] = [];
  const providers: Record<string, ChatProvider> = {
    llamacpp: createLlamaCppProvider({ baseUrl: converter.url, model: "conv" }),
    openai: createLlamaCppProvider({ baseUrl: writer.url, model: "writer" }),
  };
  const p = new EnhancedMathProcessor({
    onProgress: (k, m) => log.push([k, m]),
    onUserInput: opts.allow === undefined ? undefined : async () => opts.allow!,
    provider: "llamacpp",
    fallbackProvider: "openai",
    providerFactory: (id) => providers[id],
    jit: opts.jit,
  });
  return { p, log, texts: () => log.map(([k, m]) => `${k}: ${m}`) };
}
/**
 * Counts chat completions alone, so any other request a client sends to the fake server does not
 * disturb the numbers.
 */
const chats = (f: FakeServer) => f.requests.filter((r) => r.path === "/v1/chat/completions");

describe("enhanced math processor", () => {
  it("standard path: converts, validates and calculates with the calculator", async () => {
    // The reply has chatter before and after the command and gives the term as a span of years.
    // Cleaning must cut both away and turn 1995 to 2025 into 30, which gives 50000 × 1.056^30,
    // about 256382.01.
    script(converter, "Sure! @calc compound(50000, 0.056, 1995 to 2025)\nThat is the line.");
    const { p, texts } = processor();
    const r = await p.process("compound interest: 50000 rupees from 1995 to 2025 at 5.6%");
    expect(r).toMatchObject({ converted: true, calcExpression: "@calc compound(50000, 0.056, 30)", method: "standard", functions: ["compound"] });
    expect(r.result as number).toBeCloseTo(256382.0113, 3);
    // Compares the complete log, so an extra, missing or reordered message fails the test. It also
    // shows that this path asks for no permission and generates nothing.
    expect(texts()).toEqual([
      'start: 🔍 Processing: "compound interest: 50000 rupees from 1995 to 2025 at 5.6%"',
      "phase: Phase 1: Natural Language Analysis",
      "status: 🧠 Converting natural language to mathematical expression...",
      "ai: 🤖 Using llamacpp for conversion...",
      'debug: 🧠 Raw AI response: "Sure! @calc compound(50000, 0.056, 1995 to 2025)\nThat is the line."',
      'debug: 📐 Cleaned result: "@calc compound(50000, 0.056, 30)"',
      "success: ✅ Converted to: @calc compound(50000, 0.056, 30)",
      "phase: Phase 2: Function Validation",
      "success: ✅ All functions available: [compound]",
      "phase: Phase 3: Standard Calculation",
      "status: 🔢 Executing with built-in functions...",
      `success: ✅ Result: ${r.result}`,
    ]);
    const body = chats(converter)[0].json;
    expect(body.messages[0].content.split("\n")[0]).toBe("Convert this math question to a @calc command:");
    expect(body.messages[0].content).toContain("prime(100)");
    expect(body.temperature).toBe(0.1);
  });

  it("dynamic path: asks, has the missing function written, and runs it in the sandbox", async () => {
    script(converter, "@calc prime(30)");
    const { p, texts } = processor({ allow: true });
    const r = await p.process("calculate prime numbers up to 30");
    expect(r).toMatchObject({ converted: true, method: "dynamic", functions: ["prime"], generatedFunctions: ["prime"], result: [2, 3, 5, 7, 11, 13, 17, 19, 23, 29] });
    // The reported code is the writer's reply as received, fence included, followed by two line
    // breaks.
    expect(r.generatedCode).toBe(`${PRIME}\n\n`);
    const t = texts();
    // Checks each message for presence and leaves their order open, unlike the full comparison in
    // the standard path.
    for (const line of [
      "warning: ⚠️ Missing functions: [prime]",
      "phase: Phase 3: Dynamic Function Generation",
      "status: 🛠️ Function 'prime' not found. Generating custom implementation...",
      "ai: 🤖 Using openai to generate prime function...",
      "phase: Phase 4: Dynamic Execution",
      "status: 🔨 Creating dynamic calculation program...",
      "status: 💾 Writing dynamic program to disk...",
      "status: 🚀 Executing dynamic calculation...",
      "success: ✅ Calculation completed successfully",
      "success: 🎉 Dynamic calculation completed!",
    ]) expect(t).toContain(line);
    const w = chats(writer)[0].json;
    expect(w.messages[0].content).toContain("Function name: prime");
    expect(w.temperature).toBe(0.2);
    // The program written to disk must be gone after the run, while the directory itself has to
    // exist or readdirSync would throw.
    expect(fs.readdirSync(path.join(os.tmpdir(), "tavik-dynamic")).filter((f) => f.startsWith("dynamic_calc_"))).toEqual([]);
  });

  it("model-written code cannot reach the host", async () => {
    script(converter, "@calc leak(1)");
    // Applying typeof to an undeclared name gives "undefined" instead of throwing, so the result
    // itself shows that neither name exists where the code runs.
    script(writer, "function leak(x) { return typeof process + ':' + typeof require; }");
    const { p } = processor({ allow: true });
    expect(await p.process("calculate leak of 1")).toMatchObject({ converted: true, result: "undefined:undefined" });
    script(writer, "function leak(x) { while (true) {} }");
    // An endless loop ends only by the time limit, so the limit is cut to 300 ms. The object is
    // shared by the whole module, hence the finally block that sets it back even when an
    // expectation fails.
    dynamicLimits.timeoutMs = 300;
    try {
      const slow = processor({ allow: true });
      const r = await slow.p.process("calculate leak of 1");
      expect(r).toMatchObject({ converted: false });
      expect(String(r.reason)).toMatch(/timed out/i);
      expect(slow.texts().some((t) => /^error: ❌ Execution failed: .*timed out/i.test(t))).toBe(true);
    } finally {
      dynamicLimits.timeoutMs = 30000;
    }
    script(writer, PRIME);
  });

  // The last column is the number of conversion calls. Without math intent the model is not asked
  // at all; with it, NO_MATH and an empty reply lead to the same reason after one call.
  it.each([
    ["a story please", null, "Not mathematical", 0],
    ["find my keys", "NO_MATH", "Not mathematical", 1],
    ["calculate 3 + 4", "", "Not mathematical", 1],
  ])("%j ends as %s", async (q, reply, reason, modelCalls) => {
    if (reply !== null) script(converter, reply);
    const { p } = processor();
    expect(await p.process(q)).toEqual({ converted: false, text: q, reason });
    expect(chats(converter)).toHaveLength(modelCalls);
  });

  it("a refused permission writes no code; a calculator failure and a model failure end as failures", async () => {
    script(converter, "45 * SQRT(4)");
    const declined = processor({ allow: false });
    expect(await declined.p.process("calculate 45 times root 4")).toEqual({ converted: false, text: "calculate 45 times root 4", reason: "User declined dynamic execution" });
    expect(chats(writer)).toHaveLength(0);
    expect(declined.texts()).toContain("status: ❌ User declined code generation");
    expect(declined.texts()).toContain('debug: 📐 Cleaned result: "@calc 45 * SQRT(4)"');

    script(converter, "@calc 1 / 0");
    // No permission callback is needed: the line names no function, so it takes the standard path,
    // and the calculator's error comes back as a reason instead of a rejected promise.
    const calcFail = processor();
    const r = await calcFail.p.process("calculate 1/0");
    expect(r).toMatchObject({ converted: false, reason: "Result is not a finite number" });
    expect(calcFail.texts()).toContain("error: ❌ Processing failed: Result is not a finite number");

    script(converter, "@calc fib(10)");
    writer.on("POST /v1/chat/completions", { status: 500, body: "down" });
    const genFail = processor({ allow: true });
    const g = await genFail.p.process("calculate fib 10");
    // The message says llamacpp although the call went through the id openai, because the helper
    // builds both providers as llama.cpp clients.
    expect(g.reason).toMatch(/^llamacpp call failed: 500/);
    expect(genFail.texts().some((t) => t.startsWith("error: ❌ Code generation failed: llamacpp call failed: 500"))).toBe(true);
    script(writer, PRIME);
  });

  it("abort takes effect at the next check after the model call", async () => {
    const { p, texts } = processor();
    // Aborting from inside the fake server's handler places the abort while the model call is in
    // flight. The reply still arrives, but it is dropped before a conversion is reported.
    converter.on("POST /v1/chat/completions", () => {
      p.abort();
      return { json: { choices: [{ message: { content: "@calc 2 + 2" } }] } };
    });
    expect(await p.process("calculate 2 + 2")).toEqual({ converted: false, text: "calculate 2 + 2", reason: "Aborted by user" });
    expect(texts()).toContain("status: ❌ Operation aborted by user");
    expect(texts().some((t) => t.includes("Converted to"))).toBe(false);
    expect(p.validateFunctions("npv(0.1, -100, 60, 60) + sqrt(4)")).toEqual({ isValid: true, unavailableFunctions: [], usedFunctions: ["npv", "sqrt"] });
    // Names are compared with their case and listed once, in order of first use: pmt appears twice
    // in the expression and once in the answer.
    expect(p.validateFunctions("pmt(0.05, 10, 1000) + SQRT(4) + pmt(1)").unavailableFunctions).toEqual(["pmt", "SQRT"]);
    // The intent check is broad enough to let this through, so passing it does not mean that there
    // is something to calculate; the model can still answer NO_MATH.
    expect(p.hasMathIntent("summer holidays")).toBe(true);
  });
});

describe("MathCalcProvider", () => {
  it.each([
    ["Here you go: @calc 200 * 0.25\nbecause 25%", "@calc 200 * 0.25"],
    ["The answer is 12 / 4 today", "@calc The answer is 12 / 4 today"],
    ["PMT(0.1, 3, 100)", "@calc PMT(0.1, 3, 100)"],
    ["no math here\nsecond line", "no math here"],
    ['@calc "quoted" `x` \'y\'', "@calc quoted x y"],
    ["", ""],
  ])("cleans %j", (raw, clean) => {
    expect(cleanCalcReply(raw)).toBe(clean);
  });

  it("strengthens conversion requests, fixes sampling, and passes failures on", async () => {
    script(converter, "@calc 2 * 3\nextra");
    const base = createLlamaCppProvider({ baseUrl: converter.url, model: "m" });
    const p = new MathCalcProvider(base);
    expect(p.name).toBe("local-llamacpp-math");
    // Asks for a temperature of 0.9 to show that the wrapper overrides the caller: 0.1 is what
    // reaches the server.
    const r = await p.call({ messages: [{ role: "user", content: "Convert this math question to a @calc command: 2 times 3" }], temperature: 0.9, max_tokens: 999 });
    expect(r).toEqual({ text: "@calc 2 * 3" });
    const body = chats(converter)[0].json;
    expect(body.temperature).toBe(0.1);
    expect(body.messages[0].content).toContain("CRITICAL:");
    expect(body.messages[0].content.endsWith("Your response:")).toBe(true);
    // A message that is no conversion request goes out word for word, without the added
    // instructions.
    await p.call({ messages: [{ role: "user", content: "hello" }] });
    expect(chats(converter)[1].json.messages[0].content).toBe("hello");
    converter.on("POST /v1/chat/completions", { status: 503, body: "loading" });
    await expect(p.call({ messages: [{ role: "user", content: "x" }] })).rejects.toThrow(/^llamacpp call failed: 503/);
  });
});
