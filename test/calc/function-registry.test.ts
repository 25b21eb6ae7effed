/*
 * Covers a registry that keeps user functions on disk and the calculator that makes them callable.
 * Registering tests the code first, then writes a .js file, an optional .xmlp file and an entry in
 * registry.json. For a calculation, the stored declarations are rewritten as object properties and
 * placed in the context the expression runs in, so one bad file affects them all. Each test works
 * in its own folder, and opening a second registry on the same folder stands for a restart.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FunctionRegistry, contextLine } from "../../src/calc/function-registry.js";
import { executeCalculator } from "../../src/calc/calculator.js";
import { nextMillisecond } from "../support/clock.js";
import { tempDir } from "../support/tmp.js";

/**
 * Only the parent is a fresh temporary folder; the functions folder inside it is left for the
 * registry to create.
 */
const freshDir = () => path.join(tempDir("fnreg-"), "functions");

/**
 * Both branches give 2x: for −1 the first yields −2 × 1 = −2. The inner braces are there to catch
 * code that ends the body at the first closing brace.
 */
const DOUBLE = "function double(x) {\n  if (x < 0) { return -2 * -x; }\n  return x * 2;\n}";

describe("function registry", () => {
  it("starts empty and answers nothing for unknown names", () => {
    const reg = new FunctionRegistry(freshDir());
    expect(reg.getFunctionNames()).toEqual([]);
    expect(reg.getContextAssignments()).toBe("");
    expect(reg.getFunctionInfo("x")).toBeNull();
    expect(reg.getFunction("../etc/passwd")).toBeNull();
  });

  it("stores a function with its XML source and finds it again after a restart", async () => {
    const dir = freshDir();
    const reg = new FunctionRegistry(dir);
    await reg.registerFunction("double", DOUBLE, "<function name=\"double\"></function>");
    expect(fs.readdirSync(dir).sort()).toEqual(["double.js", "double.xmlp", "registry.json"]);

    // Nothing is shared with the first instance except the files, so what it finds must have been
    // saved.
    const again = new FunctionRegistry(dir);
    expect(again.getFunctionNames()).toEqual(["double"]);
    const info = again.getFunctionInfo("double")!;
    expect(info).toMatchObject({ name: "double", status: "active", hasXMLSource: true, jsSource: DOUBLE });
    expect(info.xmlSource).toContain("double");
    // The whole body survives, nested braces included.
    expect(again.getContextAssignments()).toBe(`    double: (x) => {\n  if (x < 0) { return -2 * -x; }\n  return x * 2;\n},\n`);
  });

  it("keeps created and moves lastUsed when a name is registered again; an older XML file stays", async () => {
    const reg = new FunctionRegistry(freshDir());
    await reg.registerFunction("double", DOUBLE, "<old/>");
    // The entry is copied because registering again may change the same object, and the comparison
    // would then be with itself.
    const first = { ...reg.functions.double };
    // Without the wait both registrations could fall in the same millisecond, and lastUsed would
    // not be greater.
    await nextMillisecond();
    await reg.registerFunction("double", "function double(x) { return x + x; }");
    expect(reg.functions.double.created).toBe(first.created);
    expect(reg.functions.double.lastUsed).toBeGreaterThan(first.lastUsed);
    expect(reg.getXMLSource("double")).toBe("<old/>");
  });

  // The code is tried out before anything is written, so a refusal leaves an empty folder and no
  // entry. toThrow with a string looks for a part of the message, which is why some rows give just
  // the prefix. The endless loop must be stopped during that trial.
  it.each([
    ["const double = (x) => x * 2;", "Function test failed: Not a function"],
    ["function other(x) { return x; }", "Function test failed: Not a function"],
    ["function double(x) { return x *; }", "Function test failed: "],
    ["while (true) {}", "Function test failed: "],
    // Valid as a script, but the calculator's context line of either would not parse.
    ["function helper(x) { return x; }\nfunction double(x) { return helper(x) * 2; }", "Function test failed: The first function declared is not double"],
    ["function double(x) { return x * 2; }\nvar table = {};", "Function test failed: "],
  ])("refuses %s and leaves nothing behind", async (code, msg) => {
    const dir = freshDir();
    const reg = new FunctionRegistry(dir);
    await expect(reg.registerFunction("double", code, "<x/>")).rejects.toThrow(msg);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(reg.hasFunction("double")).toBe(false);
  });

  // The name becomes a file name, so "../evil" would be written outside the registry's folder.
  it("refuses names that could leave the folder", async () => {
    const reg = new FunctionRegistry(freshDir());
    await expect(reg.registerFunction("../evil", "function x(){}")).rejects.toThrow("Invalid function name");
  });

  it("a damaged index is rebuilt from the stored functions instead of dropping them", async () => {
    const dir = freshDir();
    const reg = new FunctionRegistry(dir);
    await reg.registerFunction("double", DOUBLE);
    await reg.registerFunction("triple", "function triple(x) { return 3 * x; }");
    const full = fs.readFileSync(path.join(dir, "registry.json"), "utf8");
    // Half of the JSON no longer parses, so the names can only come from the .js files.
    fs.writeFileSync(path.join(dir, "registry.json"), full.slice(0, full.length / 2));

    const again = new FunctionRegistry(dir);
    expect(again.getFunctionNames().sort()).toEqual(["double", "triple"]);
    // Saving after the rebuild must write both entries; starting from an empty index would wipe
    // them out here.
    again.saveRegistry();
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, "registry.json"), "utf8"))).sort()).toEqual(["double", "triple"]);
  });

  it("skips inactive entries but keeps them in the file; a removed .js file yields null", async () => {
    const dir = freshDir();
    const reg = new FunctionRegistry(dir);
    await reg.registerFunction("double", DOUBLE);
    await reg.registerFunction("triple", "function triple(x) { return 3 * x; }");
    // The two functions go missing in different ways: triple is switched off in the index, while
    // double stays active but loses its file. So double is still listed although its source is
    // null, and neither adds to the context.
    reg.functions.triple.status = "retired";
    fs.unlinkSync(path.join(dir, "double.js"));
    expect(reg.getFunctionNames()).toEqual(["double"]);
    expect(reg.getFunction("double")).toBeNull();
    expect(reg.getContextAssignments()).toBe("");
    reg.saveRegistry();
    expect(JSON.parse(fs.readFileSync(path.join(dir, "registry.json"), "utf8")).triple.status).toBe("retired");
  });

  it("contextLine turns a declaration into a property and ignores text without one", () => {
    // The trailing comma and newline let these lines be joined directly inside an object literal.
    expect(contextLine("function f(a, b) { return a + b; }")).toBe("    f: (a, b) => { return a + b; },\n");
    expect(contextLine("const f = 1")).toBe("");
  });
});

describe("user functions in the calculator", () => {
  it("calls registered functions by name and with case aliases, and marks them used", async () => {
    const reg = new FunctionRegistry(freshDir());
    await reg.registerFunction("double", DOUBLE);
    await reg.registerFunction("sqrt", "function sqrt(x) { return 99; }");
    await reg.registerFunction("npv", "function npv() { return -1; }");
    const before = reg.functions.double.lastUsed;
    await nextMillisecond();
    // Three spellings reach the same function: 42 + (−2) + 0 = 40.
    const r = await executeCalculator("double(21) + DOUBLE(-1) + Double(0)", reg);
    expect(r).toMatchObject({ success: true, result: 40 });
    expect(reg.functions.double.lastUsed).toBeGreaterThan(before);
    // A user function replaces a math function but not a finance one.
    expect((await executeCalculator("sqrt(16)", reg)).result).toBe(99);
    // At a rate of 0 the built-in npv simply adds 1 + 2 = 3; the registered one would have given
    // −1.
    expect((await executeCalculator("npv(0, 1, 2)", reg)).result).toBe(3);
  });

  it("reads thousands in a call by the user function's parameters, and refuses extra arguments", async () => {
    const reg = new FunctionRegistry(freshDir());
    await reg.registerFunction("double", DOUBLE);
    await reg.registerFunction("area", "function area(w, h = 1) { return w * h; }");
    await reg.registerFunction("total", "function total(...xs) { return xs.length; }");
    // area reads two arguments, so "2,000" gives it two, and "1,000,5" only fits it as 1000 and 5.
    expect(await executeCalculator("double(1,500) + area(2,000) + area(1,000,5)", reg)).toMatchObject({ success: true, result: 3000 + 0 + 5000 });
    // Even with 1,000 read as one number, three arguments remain for two parameters. The message
    // counts the four pieces between commas.
    expect(await executeCalculator("area(1,000,5,7)", reg)).toMatchObject({
      success: false, error: "area takes at most 2 arguments, but was given 4; a comma inside a call separates arguments, or thousands in groups of three (1,000,000)",
    });
    // total reads any number: thousands only where its other commas have a space after them.
    expect(await executeCalculator("total(1,000, 2)", reg)).toMatchObject({ success: true, result: 2 });
    expect(await executeCalculator("total(1,000)", reg)).toMatchObject({ success: false, error: expect.stringContaining("can be read two ways") });
  }, 20000);

  // Declaring these functions is harmless, so they pass registration and misbehave only when
  // called. Endless looping and runaway memory must end as a failed result, and an error thrown by
  // the function keeps its message. A null in the last column marks the row that succeeds.
  it.each([
    ["function spin(x) { while (true) {} }", "spin(1)", /^Execution failed: /],
    ["function hog(x) { const a = []; while (true) a.push(new Array(1e6).fill(x)); }", "hog(1)", /^Execution failed: /],
    ["function peek(x) { return typeof process + typeof require; }", "peek(1)", null],
    ["function boom(x) { throw new Error('bad input ' + x); }", "boom(3)", /bad input 3/],
  ])("model code %s fails cleanly or sees no host", async (code, expr, err) => {
    const reg = new FunctionRegistry(freshDir());
    const name = /function (\w+)/.exec(code)![1];
    await reg.registerFunction(name, code);
    const r = await executeCalculator(expr, reg);
    if (err) {
      expect(r.success).toBe(false);
      expect(r.error).toMatch(err);
    } else {
      // typeof gives "undefined" for a name that does not exist, so the two joined strings show
      // that neither process nor require can be seen.
      expect(r).toMatchObject({ success: true, result: "undefinedundefined" });
    }
  }, 20000);

  it("a broken stored function fails every calculation until mended", async () => {
    const dir = freshDir();
    const reg = new FunctionRegistry(dir);
    await reg.registerFunction("double", DOUBLE);
    // Writing the file directly skips the trial that registering performs. The expression never
    // mentions double, yet it fails, because the broken line sits in the context that every
    // calculation parses.
    fs.writeFileSync(path.join(dir, "double.js"), "function double(x) { return x *** 2; }");
    const r = await executeCalculator("1 + 1", reg);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Execution failed: /);
  });
});
