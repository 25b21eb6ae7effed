import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { executeProgRequest } from "../../src/basic/library.js";

const cwd = fs.mkdtempSync(path.join(process.env.HOME!, "work-"));
const prog = (req: Record<string, unknown>) => executeProgRequest(req, path.join(cwd, "basic-programs")) as Record<string, any>;

describe("@prog", () => {
  test("runs the code; empty code gives usage and examples; failures carry the suggestion", () => {
    const r = prog({ code: "LET a = 2\nRETURN a * 3" });
    expect(r).toMatchObject({ success: true, result: 6, type: "basic_program", variables: { a: 2 } });
    expect(prog({ code: "  " })).toMatchObject({ success: false, error: "No BASIC program provided", examples: ["LET tax = income * 0.20\nRETURN tax", "LET area = length * width\nRETURN area"] });
    expect(prog({ code: "GOTO 10" })).toMatchObject({ error: "BASIC execution failed: Unknown BASIC statement: GOTO 10", suggestion: expect.stringContaining("Supported: LET") });
  });

  test("list before anything is saved, then save, load and list", () => {
    expect(prog({ action: "list" })).toEqual({ success: true, programs: [], message: "No basic-programs directory found (no programs saved yet)", type: "basic_list" });
    fs.mkdirSync(path.join(cwd, "basic-programs"));
    fs.writeFileSync(path.join(cwd, "basic-programs", "notes.txt"), "x");
    expect(prog({ action: "list" }).message).toBe("No saved BASIC programs found");
    const saved = prog({ action: "save", filename: "payroll", code: "' my comment\nLET pay = 40 * 25\nRETURN pay" });
    expect(saved).toMatchObject({ success: true, filename: "payroll.bas", type: "basic_save" });
    const lines = fs.readFileSync(saved.fullPath, "utf8").split("\n");
    expect(lines[0]).toBe("' BASIC Program saved by TAVIK");
    expect(lines[1]).toMatch(/^' Date: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toBe("' Usage: @prog load payroll.bas");
    expect(lines[3]).toBe("'");
    expect(saved.size).toBe(lines.join("\n").length);
    const loaded = prog({ action: "load", filename: "payroll", code: "RETURN 0" });
    expect(loaded).toMatchObject({ success: true, result: 1000, program: "LET pay = 40 * 25\nRETURN pay" });
    const list = prog({ action: "list" });
    expect(list).toMatchObject({ success: true, count: 1, programs: [{ filename: "payroll.bas" }] });
  });

  test("default names, comment-only files, missing files and names that leave the folder", () => {
    const d = prog({ action: "save", code: "RETURN 1" });
    expect(d.filename).toMatch(/^basic-program-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.bas$/);
    expect(prog({ action: "save", filename: "report.BAS", code: "RETURN 1" }).filename).toBe("report.BAS.bas");
    fs.writeFileSync(path.join(cwd, "basic-programs", "empty.bas"), "' a\n  ' b\n");
    expect(prog({ action: "run", filename: "empty" }).error).toBe("No BASIC code found in file (only comments)");
    expect(prog({ action: "load", filename: "nope" })).toMatchObject({ error: "BASIC program file not found: nope.bas" });
    for (const bad of ["../notes", "a/b", "a\\\\b"]) {
      expect(prog({ action: "save", filename: bad, code: "RETURN 1" }).success).toBe(false);
      expect(prog({ action: "load", filename: bad }).success).toBe(false);
    }
    expect(fs.existsSync(path.join(cwd, "notes.bas"))).toBe(false);
    expect(prog({ action: "load" })).toMatchObject({ error: "No BASIC program provided" });
  });
});
