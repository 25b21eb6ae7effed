/*
 * Runs small data jobs in two ways: CSV analysis and text operations are generated as Python or
 * JavaScript source and handed to a program runner, while documents are read directly in this
 * process. The generators resolve paths first, embed their arguments as literals in the source,
 * and have the program print one JSON object. Problems met inside a generated program come back as
 * a result with success false, whereas the document reader throws.
 */
import fs from "node:fs";
import path from "node:path";
import type { JITResult, ProgramRunner } from "../types.js";
import { extractPdfText, getPdfToolAvailability } from "./documents.js";
import { dottedExtOf } from "../../common/code-files.js";
import { invalid, notFound } from "../../utils/domain-error.js";

// Data analyzer (Python), file processor (JavaScript) and the in-process document reader.

const lit = (v: unknown) => JSON.stringify(v ?? null);
/** JSON is not Python (null, true): values enter a Python program through json.loads of a string literal. */
const pyLit = (v: unknown) => `json.loads(${JSON.stringify(JSON.stringify(v ?? null))})`;

export async function executeDataAnalyzer(ex: ProgramRunner, file: unknown, analysisType: unknown = "summary"): Promise<JITResult> {
  // A non-string argument resolves to the working folder, which exists, so the check below tests
  // the type and the empty string before it looks at the disk.
  const resolved = path.resolve(typeof file === "string" ? file : "");
  if (typeof file !== "string" || !file || !fs.existsSync(resolved)) return { success: false, error: "File not found" };
  // Values are encoded twice: the inner JSON is the data, the outer one a Python string literal,
  // so null arrives as None. A column gets statistics only if each non-blank cell parses as a
  // finite number. Blank cells are skipped, but a row too short to reach the column disqualifies
  // it. Cells 2, blank and 4 give count 2, min 2, max 4 and avg 3. The sample holds the first
  // three rows.
  const code = `import csv, json, math, sys
FILE = ${pyLit(resolved)}
ANALYSIS_TYPE = ${pyLit(analysisType ?? "summary")}
def main():
    try:
        with open(FILE, encoding="utf-8", newline="") as f:
            reader = csv.DictReader(f)
            columns = list(reader.fieldnames or [])
            rows = [r for r in reader]
        if not rows:
            return {"success": False, "error": "No data found in CSV"}
        def cell(r, c):
            v = r.get(c)
            return v
        sample = [{c: cell(r, c) for c in columns} for r in rows[:3]]
        stats = {}
        for c in columns:
            vals = []
            ok = True
            for r in rows:
                v = r.get(c)
                if v is None:
                    ok = False
                    break
                if v.strip() == "":
                    continue
                try:
                    x = float(v)
                except ValueError:
                    ok = False
                    break
                # JSON has no form for nan or infinity: such a column is not numeric.
                if not math.isfinite(x):
                    ok = False
                    break
                vals.append(x)
            if ok and vals:
                stats[c] = {"count": len(vals), "min": min(vals), "max": max(vals), "avg": sum(vals) / len(vals)}
        return {"success": True, "file": FILE, "analysis_type": ANALYSIS_TYPE, "rows": len(rows), "columns": columns, "sample": sample, "numeric_stats": stats}
    except Exception as e:
        return {"success": False, "error": str(e)}
print(json.dumps(main(), indent=2))
`;
  const r = await ex.runProgram({ ext: "py", code, timeoutMs: 30000, prefix: "Python execution failed: " });
  return r;
}

/**
 * Only the uppercase and lowercase operations produce a string, so only they can be written to the
 * output path, in which case a message replaces the text. The other operations return their object
 * or array in the result even when an output path is given.
 */
export async function executeFileProcessor(ex: ProgramRunner, operation: unknown, inputArg: unknown, outputArg: unknown = null, options: unknown = {}): Promise<JITResult> {
  // The program runs in the temporary folder; relative paths mean the server's working folder.
  const input = typeof inputArg === "string" && inputArg ? path.resolve(inputArg) : inputArg;
  const output = typeof outputArg === "string" && outputArg ? path.resolve(outputArg) : outputArg;
  // Backslashes in the patterns are doubled because the program sits in a template literal, which
  // turns each pair into one. An undefined operation is embedded as null, and fail leaves null
  // fields out of its answer. Lines are counted as line breaks plus one, so "a", a line break and
  // "b" give 2 lines, 3 characters and 2 words. Word counts live in a Map, where a word such as
  // "constructor" meets no inherited property, and the 20 most frequent are kept.
  const code = `const fs = require("fs");
const operation = ${lit(operation)};
const input = ${lit(input)};
const output = ${lit(output)};
const options = ${lit(options ?? {})};
function fail(message) {
  const r = { success: false };
  if (operation !== null) r.operation = operation;
  if (input !== null) r.input = input;
  r.error = message;
  return r;
}
function run() {
  try {
    if (typeof input !== "string" || !fs.existsSync(input)) return fail("Input file not found");
    const text = fs.readFileSync(input, "utf8");
    let result;
    switch (operation) {
      case "count-lines":
        result = { lines: (text.match(/\\n/g) || []).length + 1, characters: text.length, words: text.split(/\\s+/).length };
        break;
      case "uppercase":
        result = text.toUpperCase();
        break;
      case "lowercase":
        result = text.toLowerCase();
        break;
      case "extract-emails":
        result = text.match(/\\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}\\b/g) || [];
        break;
      case "word-frequency": {
        const counts = new Map();
        for (const w of text.toLowerCase().match(/[a-z0-9_]+/g) || []) counts.set(w, (counts.get(w) || 0) + 1);
        result = Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]).slice(0, 20));
        break;
      }
      default:
        return fail("Unknown operation: " + (operation === null ? "undefined" : operation));
    }
    if (typeof output === "string" && output && typeof result === "string") {
      fs.writeFileSync(output, result, "utf8");
      return { success: true, operation, input, output, message: "File processed successfully" };
    }
    return { success: true, operation, input, result };
  } catch (e) {
    return fail(e && e.message ? e.message : String(e));
  }
}
process.stdout.write(JSON.stringify(run()));
`;
  const r = await ex.runProgram({ ext: "js", code, timeoutMs: 15000, prefix: "Execution failed: " });
  // The program's own fail adds operation and input whenever they are set. A prefixed error with
  // neither field therefore points to a failure of the run itself, and the operation is put back
  // so the caller can tell which request it belongs to.
  if (!r.success && typeof r.error === "string" && r.error.startsWith("Execution failed: ") && r.operation === undefined && r.input === undefined) {
    return { success: false, operation, error: r.error };
  }
  return r;
}

/** Plain text of a document by its extension; throws with a message the caller shows. */
export async function readDocumentFile(filePath: string): Promise<string> {
  const abs = path.resolve(filePath);
  if (!fs.existsSync(abs)) throw notFound(`File not found: ${abs}`);
  const ext = dottedExtOf(abs);
  switch (ext) {
    case ".txt":
    case ".md":
      return fs.readFileSync(abs, "utf8");
    case ".html":
    case ".htm":
      // Tags become blanks before whitespace is collapsed, so words of neighbouring elements stay
      // apart: "<b>a</b><i>b</i>" gives "a b".
      return fs.readFileSync(abs, "utf8").replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim();
    case ".json": {
      // Parsing and printing again gives an even two-space layout. A top-level string is returned
      // without its quotes, and malformed JSON throws the parser's error to the caller.
      const v = JSON.parse(fs.readFileSync(abs, "utf8"));
      return typeof v === "string" ? v : JSON.stringify(v, null, 2);
    }
    case ".pdf": {
      let text = "";
      try {
        text = await extractPdfText(abs);
      } catch {
        text = "";
      }
      // Blank text counts as a failed extraction. The tools are looked up only at this point, to
      // tell "present but failed" from "not installed" in the message.
      if (text.trim()) return text;
      const a = getPdfToolAvailability();
      throw new Error(
        [
          `Unable to extract PDF text. ${a.available ? "Tried available tools but failed." : "No PDF tools found."}`,
          "Install recommendations:",
          `- macOS: ${a.suggestions.macos.join(" | ")}`,
          `- Linux: ${a.suggestions.linux.join(" | ")}`,
          `- Windows: ${a.suggestions.windows.join(" | ")}`,
        ].join("\n"),
      );
    }
    case ".docx":
      // A DOCX file is a ZIP container, so letting it reach the default branch would return binary
      // data as text.
      throw invalid("DOCX support requires additional dependencies. Please convert to .txt or paste content directly.");
    default:
      try {
        // Decoding as UTF-8 replaces invalid bytes instead of throwing, so the catch is reached
        // only when the read itself fails, for example on a folder.
        return fs.readFileSync(abs, "utf8");
      } catch {
        throw invalid(`Unsupported file type: ${ext}. Supported: .txt, .md, .html, .json`);
      }
  }
}
