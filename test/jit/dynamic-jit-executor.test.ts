/*
 * Follows DynamicJITExecutor from a request to a generated function that has been run.
 * Calculations go to the jit tool and its record is returned as an object, while the generation
 * road answers with JSON text that the tests parse. Generation starts after the user has
 * confirmed, and takes its code from a scripted provider, so no real model is asked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedProvider } from "../fakes/provider.js";
import { DynamicJITExecutor } from "../../src/jit/dynamic-jit-executor.js";
import { FunctionGenerator } from "../../src/calc/function-generator.js";

/** A generator whose cloud model answers the scripted texts in turn. */
function generatorWith(...answers: string[]) {
  // The answers are used up in order, so a test must list one for each attempt it causes. The
  // calls list shows whether the model was asked at all.
  const { provider, calls } = scriptedProvider(answers, { name: "openai", then: "empty" });
  return { gen: new FunctionGenerator({ providerFactory: () => provider }), calls };
}
const DOUBLE = "function double(x) { return x * 2; }";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("DynamicJITExecutor", () => {
  it("asks for confirmation before generating, and refuses unknown types", async () => {
    const { gen, calls } = generatorWith();
    const ex = new DynamicJITExecutor({ functionGenerator: gen });
    expect(JSON.parse((await ex.execute({ type: "generateFunction", functionName: "double", parameters: "2", userConfirmed: false })) as string)).toEqual({
      success: false,
      error: "user_confirmation_required",
      message: "Function 'double' not found. Generate it?",
      functionName: "double",
      parameters: "2",
    });
    // No model request may be made before the user agrees.
    expect(calls).toHaveLength(0);
    expect(JSON.parse((await ex.execute({ type: "analyze" })) as string)).toEqual({ success: false, error: "unknown_type", message: "Unknown execution type: analyze" });
  });

  it("hands calc requests to the jit tool unchanged, the unknown-function record included", async () => {
    const ex = new DynamicJITExecutor({ functionGenerator: generatorWith().gen });
    expect(await ex.execute({ type: "calc", expression: "2 + 3" })).toMatchObject({ success: true, result: 5 });
    expect(await ex.execute({ type: "calc", expression: "mystery(4, 5)" })).toMatchObject({
      success: false,
      error: "unknown_function",
      functionName: "mystery",
      parameters: "4, 5",
    });
    // A jit function that throws takes another way: the "is not defined" message is turned into
    // the same unknown_function record, this time as JSON text. The name and argument come from
    // the expression foo(1).
    const throwing = new DynamicJITExecutor({
      functionGenerator: generatorWith().gen,
      jit: async () => {
        throw new Error("foo is not defined");
      },
    });
    expect(JSON.parse((await throwing.execute({ type: "calc", expression: "foo(1)" })) as string)).toMatchObject({ error: "unknown_function", functionName: "foo", parameters: "1" });
    // Errors of other kinds must reach the caller as they are and not be taken for a missing
    // function.
    const other = new DynamicJITExecutor({ functionGenerator: generatorWith().gen, jit: async () => Promise.reject(new Error("disk full")) });
    await expect(other.execute({ type: "calc", expression: "1" })).rejects.toThrow("disk full");
  });

  it("generates, runs and reports a confirmed function, through either form", async () => {
    // One generation uses two answers: the first has no usable XML, and the second is plain
    // JavaScript, which is accepted. Four answers thus serve the two requests below.
    const { gen } = generatorWith("no xml here", DOUBLE, "no xml", DOUBLE);
    const ex = new DynamicJITExecutor({ functionGenerator: gen });
    const a = JSON.parse((await ex.execute({ type: "generateFunction", functionName: "double", parameters: "21", userConfirmed: true })) as string);
    expect(a).toEqual({
      success: true,
      result: 42,
      formatted: "42",
      expression: "double(21)",
      generatedFunction: { name: "double", code: DOUBLE, source: "cloud", provider: "openai" },
    });
    // The same request packed into a calc expression: name, argument and confirmation are
    // separated by colons, and double(4) gives 8.
    const b = JSON.parse((await ex.execute({ type: "calc", expression: "jit:generateFunction:double:4:confirmed" })) as string);
    expect(b).toMatchObject({ success: true, result: 8 });
  });

  it("reports generation and execution failures with their codes", async () => {
    // Both attempts get unusable text, so nothing can be run and the code is generation_failed.
    const failing = new DynamicJITExecutor({ functionGenerator: generatorWith("nothing", "nothing").gen });
    expect(JSON.parse(await failing.handleFunctionGeneration("double", "1"))).toMatchObject({ success: false, error: "generation_failed" });
    // This function is well formed and passes generation, then fails when called. The record
    // therefore has another code and includes the generated source.
    const throwingFn = "function double(x) { throw new Error('bad input'); }";
    const broken = new DynamicJITExecutor({ functionGenerator: generatorWith("x", throwingFn).gen });
    expect(JSON.parse(await broken.handleFunctionGeneration("double", "1"))).toEqual({
      success: false,
      error: "execution_failed",
      message: expect.stringContaining("bad input"),
      generatedCode: throwingFn,
    });
  });
});
