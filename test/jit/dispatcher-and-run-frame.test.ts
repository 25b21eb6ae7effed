/*
 * Covers the way from a request to an app, and the frame that runs generated programs. The
 * dispatcher picks an app by type, fills in defaults and turns a thrown error into a failure
 * record; the tests watch this by replacing entries of the shared appHooks object, which they must
 * put back. JITExecutor writes a program to the user's JIT folder, runs it under a time limit,
 * parses its output as JSON and removes the file. Other test files use that folder at the same
 * time, so checks there look for their own files.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { JITExecutor, SUPPORTED_TEXT, appHooks, executeJIT, jitTool } from "../../src/jit/executor.js";

// The test file's own home: setup.ts points HOME at a temporary folder.
const jitDir = path.join(process.env.HOME!, ".tavik", "jit");

describe("dispatch", () => {
  it("the tool object is the front door", () => {
    expect(jitTool.name).toBe("jit");
    expect(jitTool.execute).toBe(executeJIT);
    expect(jitTool.parameters.required).toEqual(["type"]);
    expect(jitTool.parameters.properties.type.enum).toHaveLength(21);
  });

  // Types are matched with their case, so CALC is unknown although calc exists. A missing type is
  // printed as the word undefined.
  it.each([["test"], ["exam"], ["CALC"], [undefined]])("type %s gets the unknown-type record", async (type) => {
    expect(await executeJIT({ type })).toEqual({ success: false, error: `Unknown JIT type: ${type}. Supported: ${SUPPORTED_TEXT}` });
  });

  it("calc and calculator are the same app", async () => {
    const a = await executeJIT({ type: "calc", expression: "6*7" });
    const b = await executeJIT({ type: "calculator", expression: "6*7" });
    expect(a).toEqual(b);
    expect(a.result).toBe(42);
  });

  it("passes the table's defaults on to the apps", async () => {
    const seen: Record<string, any> = {};
    // The hooks are shared by the whole module, so a copy is kept and the finally block restores
    // it even when an expectation fails.
    const saved = { ...appHooks };
    try {
      // Each stub stores the parameters it received under its hook name and reports success, so no
      // real app runs.
      for (const k of Object.keys(appHooks)) appHooks[k] = async (p) => ((seen[k] = p), { success: true });
      // Zero counts as not given: questions becomes 8 here, and hourly_rate becomes 150 in the
      // next request.
      await executeJIT({ type: "quiz", questions: 0 });
      await executeJIT({ type: "proposal", hourly_rate: 0, text: "rfq" });
      // Unlike the type, the operation is matched without regard to case. Without an operation, as
      // in the later kb request, the build hook is called.
      await executeJIT({ type: "kb", operation: "QUERY" });
      // This request and the next two use alternative names, which must reach the app as path,
      // template_id, quick_input and function.
      await executeJIT({ type: "summarize", dir: "/x" });
      await executeJIT({ type: "flow", id: "data-detective", input: "go" });
      await executeJIT({ type: "inspect", name: "sqrt" });
      expect(seen.quiz).toMatchObject({ topic: "frontend", difficulty: "intermediate", questions: 8 });
      expect(seen.rfq).toMatchObject({ rfq_text: "rfq", hourly_rate: 150, margin_target: 20 });
      expect(seen.kbQuery).toMatchObject({ name: "default", question: "", k: 5 });
      await executeJIT({ type: "kb" });
      expect(seen.kbBuild).toMatchObject({ name: "default", path: process.cwd() });
      expect(seen.summarize.path).toBe("/x");
      expect(seen.flow).toMatchObject({ template_id: "data-detective", quick_input: "go", custom_prompt: "", provider: "llamacpp" });
      expect(seen.inspect.function).toBe("sqrt");
      // The type serves to choose the app and is not handed on to it.
      expect(seen.quiz.type).toBeUndefined();
    } finally {
      Object.assign(appHooks, saved);
    }
  });

  it("an app that throws becomes a failure record", async () => {
    const saved = appHooks.system;
    appHooks.system = async () => {
      throw new Error("kaput");
    };
    try {
      const r = await executeJIT({ type: "info" });
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/^JIT execution failed: Error: kaput/);
    } finally {
      appHooks.system = saved;
    }
  });
});

describe("run frame", () => {
  it("names files with the time and 8 hex digits", () => {
    const ex = new JITExecutor();
    expect(ex.tempDir).toBe(jitDir);
    expect(ex.generateFilename("py")).toMatch(/^tavik_jit_\d{13}_[0-9a-f]{8}\.py$/);
    expect(ex.isExecutableLanguage("PowerShell")).toBe(true);
    expect(ex.isExecutableLanguage("ruby")).toBe(false);
    expect(ex.commandExists("node")).toBe(true);
    expect(ex.commandExists("surely-not-a-program-xyz")).toBe(false);
  });

  it("the sweep removes files older than an hour and keeps younger ones", () => {
    const ex = new JITExecutor();
    const old = path.join(ex.tempDir, `sweep-old-${process.pid}.js`);
    const young = path.join(jitDir, `sweep-young-${process.pid}.js`);
    fs.writeFileSync(old, "");
    fs.writeFileSync(young, "");
    // One reading of the clock sets both file ages and is passed to the sweep. The ages of 61 and
    // 59 minutes therefore lie on either side of the hour however long the test takes.
    const now = Date.now();
    fs.utimesSync(old, new Date(now - 61 * 60000), new Date(now - 61 * 60000));
    fs.utimesSync(young, new Date(now - 59 * 60000), new Date(now - 59 * 60000));
    ex.cleanupOldFiles(now);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
    fs.unlinkSync(young);
  });

  // Standard output as a whole must be one JSON value, so the program that prints a warning first
  // fails although its last line is valid.
  it.each([
    ["js", 'console.log(JSON.stringify({ success: true, n: 1 + 1 }))', { success: true, n: 2 }],
    ["js", 'console.log("warning"); console.log(JSON.stringify({ success: true }))', /^App failed: /],
    ["js", "process.exit(3)", /^App failed: Command failed with exit code 3/],
    ["js", "setTimeout(() => {}, 10000)", /^App failed: Timed out after 300 ms/],
    ["js", 'console.log(JSON.stringify({ success: true, keys: Object.keys(process.env).filter((k) => /_API_KEY$/.test(k)) }))', { success: true, keys: [] }],
    ["py", 'import json\nprint(json.dumps({"success": True, "x": 3}))', { success: true, x: 3 }],
  ])("a generated %s program: %s", async (ext, code, expected) => {
    // Set in the parent so that the program listing its _API_KEY variables proves they are
    // withheld from the child.
    process.env.SOME_API_KEY = "secret";
    try {
      const ex = new JITExecutor();
      const before = new Set(fs.readdirSync(jitDir));
      // The limit depends on the case. The timeout case gets exactly 300 ms, the figure its
      // message names; other JavaScript gets 300 + 3000 = 3300 ms and Python 3000 + 3000 = 6000
      // ms, leaving room for the interpreter to start.
      const r = await ex.runProgram({ ext: ext as "js" | "py", code, timeoutMs: 300 * (ext === "py" ? 10 : 1) + (expected instanceof RegExp && String(expected).includes("Timed") ? 0 : 3000), prefix: "App failed: " });
      if (expected instanceof RegExp) {
        expect(r.success).toBe(false);
        expect(r.error).toMatch(expected);
      } else {
        expect(r).toEqual(expected);
      }
      // Other test files share the folder: look only for a file holding this program.
      const left = fs.readdirSync(jitDir).filter((f) => {
        if (before.has(f) || !f.startsWith("tavik_jit_")) return false;
        try {
          return fs.readFileSync(path.join(jitDir, f), "utf8") === code;
        } catch {
          // Another test may delete its file between the listing and this read; such a file is not
          // ours.
          return false;
        }
      });
      expect(left).toEqual([]);
    } finally {
      delete process.env.SOME_API_KEY;
    }
  });
});
