/*
 * Turns a request into running, saving, loading or listing programs, and answers each with a plain
 * object whose success field tells the outcome. Saving puts a comment header above the program
 * text; loading strips comment lines again and runs the rest at once. Each run gets a new
 * interpreter, so no variables carry over between programs. The folder is a parameter throughout,
 * with programsDir as its default, and names are checked before they are joined to it.
 */
import fs from "node:fs";
import path from "node:path";
import { BasicInterpreter } from "./interpreter.js";
import { writeFileAtomic } from "../utils/json-file.js";
import { dirModeFor, tavikPath } from "../utils/paths.js";

// The @prog app: run a BASIC program, and keep a small library of them under ~/.tavik/basic-programs.

export function programsDir(): string {
  return tavikPath("basic-programs");
}

const SUGGESTION = "Check your BASIC syntax. Supported: LET, RETURN, DIM, MAT READ, MAT PRINT, DATA, END, arithmetic";

/**
 * The name is joined to the folder, so separators are refused to keep the file directly inside it.
 * The backslash is refused on every platform, and a NUL here gives a normal error result where the
 * file call would throw.
 */
function isPlainName(name: string): boolean {
  return name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\") && !name.includes("\0");
}

function defaultName(d = new Date()): string {
  const iso = d.toISOString(); // 2026-12-24T18:30:05.123Z
  // Colons become dashes because Windows does not allow them in file names: the time above gives
  // basic-program-2026-12-24T18-30-05.bas. The time is UTC and stops at seconds, so two saves
  // within one second get the same name.
  return `basic-program-${iso.slice(0, 10)}T${iso.slice(11, 19).replace(/:/g, "-")}.bas`;
}

export function executeBasicProgram(code: unknown): Record<string, unknown> {
  // Null and undefined become empty text and lead to the usage answer; other values that are not
  // strings are run as their text form.
  const program = typeof code === "string" ? code : code == null ? "" : String(code);
  if (program.trim() === "") {
    return {
      success: false,
      error: "No BASIC program provided",
      usage: ["Example: @prog", "LET result = x * 3 + 10", "RETURN result"].join("\n"),
      examples: ["LET tax = income * 0.20\nRETURN tax", "LET area = length * width\nRETURN area"],
    };
  }
  try {
    const r = new BasicInterpreter().execute(program, {});
    // The interpreter reports program errors in its result rather than throwing, so this is the
    // usual path for a faulty program. The program text is sent back with it.
    if (!r.success) return { success: false, error: `BASIC execution failed: ${r.error}`, program, suggestion: SUGGESTION };
    return { success: true, program, result: r.result, variables: r.variables, arrays: r.arrays, output: r.output, type: "basic_program" };
  } catch (err) {
    return { success: false, error: `BASIC program execution error: ${(err as Error).message}`, program, technicalDetails: (err as Error).stack ?? String(err) };
  }
}

export function saveBasicProgram(code: unknown, filename: unknown, dir = programsDir()): Record<string, unknown> {
  // Unlike running, saving does not convert other types: code that is not a string counts as empty
  // and is refused.
  const program = typeof code === "string" ? code : "";
  if (program.trim() === "") return { success: false, error: "No BASIC program code provided", usage: "Provide the BASIC program code to save" };
  let name = typeof filename === "string" && filename.trim() !== "" ? filename : defaultName();
  // The ending is added before the name is checked, so the check sees the final file name; report
  // becomes report.bas. Loading does the same, so both accept the short form.
  if (!name.endsWith(".bas")) name += ".bas";
  if (!isPlainName(name)) return { success: false, error: `Invalid BASIC program name: ${name} (use a plain file name without folders)` };
  try {
    fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  } catch { /* the write reports it */ }
  // Each header line starts with an apostrophe, which is what lets loadBasicProgram drop it again.
  const text = ["' BASIC Program saved by TAVIK", `' Date: ${new Date().toISOString()}`, `' Usage: @prog load ${name}`, "'", program].join("\n");
  const fullPath = path.join(dir, name);
  try {
    // A failed or interrupted save must not leave a cut-off copy of a program saved before.
    writeFileAtomic(fullPath, text);
  } catch (err) {
    return { success: false, error: `BASIC save failed: ${(err as Error).message}` };
  }
  // The size counts characters of the text with its header, while the listing gives the file's
  // size in bytes; the two differ once the program holds non-ASCII text.
  return { success: true, filename: name, fullPath, size: text.length, type: "basic_save" };
}

/**
 * Loading also runs the program: the answer is that of executeBasicProgram, not the file's text.
 */
export function loadBasicProgram(filename: unknown, dir = programsDir()): Record<string, unknown> {
  let name = typeof filename === "string" ? filename : "";
  if (name.trim() === "") return { success: false, error: "No filename provided", usage: "Provide the filename of the BASIC program to load" };
  if (!name.endsWith(".bas")) name += ".bas";
  if (!isPlainName(name)) return { success: false, error: `Invalid BASIC program name: ${name} (use a plain file name without folders)` };
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, name), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      return { success: false, error: `BASIC program file not found: ${name}`, suggestion: "Check filename or use @prog list to see available programs" };
    }
    return { success: false, error: `BASIC load failed: ${(err as Error).message}` };
  }
  // Removes whole comment lines only; a comment after a statement is left for the interpreter. A
  // file with nothing but the header ends up empty and gets its own error.
  const code = text
    .split("\n")
    .filter((l) => !l.trim().startsWith("'"))
    .join("\n")
    .trim();
  if (code === "") return { success: false, error: "No BASIC code found in file (only comments)" };
  return executeBasicProgram(code);
}

export function listBasicPrograms(dir = programsDir()): Record<string, unknown> {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch (err) {
    // A folder that does not exist yet is a normal state before the first save, so it gives an
    // empty list; other read errors are failures.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      return { success: true, programs: [], message: "No basic-programs directory found (no programs saved yet)", type: "basic_list" };
    }
    return { success: false, error: `Failed to list BASIC programs: ${(err as Error).message}` };
  }
  const bas = names.filter((n) => n.endsWith(".bas"));
  if (bas.length === 0) return { success: true, programs: [], message: "No saved BASIC programs found", type: "basic_list" };
  try {
    const programs = bas.map((n) => {
      // If one file cannot be examined, for example because it was deleted after the folder was
      // read, the whole listing fails.
      const st = fs.statSync(path.join(dir, n));
      return { filename: n, size: st.size, modified: st.mtime.toISOString() };
    });
    return { success: true, programs, count: programs.length, type: "basic_list" };
  } catch (err) {
    return { success: false, error: `Failed to list BASIC programs: ${(err as Error).message}` };
  }
}

/** The `prog`/`program` request of the jit tool. */
export function executeProgRequest(req: Record<string, any>, dir = programsDir()): Record<string, unknown> {
  // An empty action falls through to command and then to run. For the code below, ?? passes over
  // only null and undefined, so an empty code string is kept and program is not consulted.
  const action = String(req.action || req.command || "run").toLowerCase();
  const code = req.code ?? req.program ?? req.basic ?? "";
  const filename = req.filename || req.name || "";
  switch (action) {
    case "save":
      return saveBasicProgram(code, filename, dir);
    case "load":
    case "run":
      // A filename wins over code sent along with it; without one, load and run both execute the
      // given code.
      return filename ? loadBasicProgram(filename, dir) : executeBasicProgram(code);
    case "list":
      return listBasicPrograms(dir);
    default:
      // An unknown action runs the code and ignores any filename.
      return executeBasicProgram(code);
  }
}
