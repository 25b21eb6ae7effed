/*
 * Turns a request into the source text of a small Node or Python program and hands it to the
 * runner passed in as `ex`. The TypeScript side checks arguments and fills in defaults; the
 * generated program checks that the files exist, does the work and prints one JSON object to
 * stdout. Failures inside the program are caught and printed in that same form, with `success:
 * false`, so a missing file or tool is reported as data and not as a crash. The three Node
 * programs share RUN_HELPER and try a second command when the first one fails.
 */
import type { JITResult, ProgramRunner } from "../types.js";

// PDF, image, collage and spreadsheet apps. Outside programs are started with argument lists
// from the generated programs; request values enter those programs only as JSON literals.

const lit = (v: unknown) => JSON.stringify(v === undefined ? null : v);
/** JSON is not Python (null, true): values enter a Python program through json.loads of a string literal. */
const pyLit = (v: unknown) => `json.loads(${JSON.stringify(JSON.stringify(v === undefined ? null : v))})`;

/**
 * A path that begins with "-" would be read as an option, and one that begins with a coder
 * prefix ("msl:", "ephemeral:", "text:" ...), "@" or "|" makes ImageMagick read or write something else.
 */
export function unsafePathReason(p: unknown): string | null {
  // Only strings are judged here, so null means "no objection", not "valid path". Callers must
  // deal with other types themselves: the PDF and image programs test `typeof input`, and the
  // collage code tests every entry first.
  if (typeof p !== "string") return null;
  if (p.startsWith("-")) return `Refusing a path that begins with "-": ${p}`;
  // At least two characters must stand before the colon, so a Windows drive such as
  // "C:\pics\a.png" passes while "text:notes" is refused.
  if (/^[A-Za-z][A-Za-z0-9+_-]+:/.test(p)) return `Refusing a path with a coder prefix: ${p}`;
  // "@list" reads file names from a file and "|command" runs a shell where the policy allows it.
  if (p.startsWith("@") || p.startsWith("|")) return `Refusing a path that begins with "${p[0]}": ${p}`;
  return null;
}

/**
 * Pasted at the top of the Node programs. `spawnSync` gets an argument array and no shell, so
 * spaces and quotes in a path need no escaping. A command that can't be started sets `r.error`;
 * one killed by a signal has a null status, which also counts as failure. Neither case throws, and
 * that lets callers try another tool. The buffer limit is 256 MiB because extracted text arrives
 * on stdout.
 */
const RUN_HELPER = `const { spawnSync } = require("child_process");
function tryRun(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (r.error) return { ok: false, error: r.error.message };
  if (r.status !== 0) return { ok: false, error: (r.stderr || "").trim() || cmd + " exited with status " + r.status };
  return { ok: true, stdout: r.stdout };
}
`;

export async function executePDFProcessor(ex: ProgramRunner, operation: unknown, input: unknown, options: unknown = {}): Promise<JITResult> {
  // Checked before any program is built, because the path later stands as a bare argument to
  // pdftotext or mutool, where a leading dash would be read as an option.
  const bad = unsafePathReason(input);
  if (bad) return { success: false, operation, input, error: bad };
  // Backslashes meant for the generated source are doubled, since this template literal consumes
  // one level: `\\s+` here becomes `\s+` there. `extract` tries pdftotext, then mutool, and
  // returns null only when both fail; an empty string is still a successful extraction, hence the
  // comparison with null. `lit` writes an undefined operation as null, which the last error
  // message turns back into "undefined".
  const code = `${RUN_HELPER}const fs = require("fs");
const operation = ${lit(operation)}; const input = ${lit(input)}; const options = ${lit(options ?? {})};
function extract() {
  let r = tryRun("pdftotext", ["-enc", "UTF-8", "-layout", "-nopgbrk", input, "-"]);
  if (!r.ok) r = tryRun("mutool", ["draw", "-F", "text", "-i", "-o", "-", input]);
  return r.ok ? r.stdout : null;
}
function run() {
  try {
    if (typeof input !== "string" || !fs.existsSync(input)) throw new Error("PDF file not found: " + input);
    if (operation === "summarize") {
      const text = extract();
      if (text === null) throw new Error("PDF text extraction failed. Install pdftotext (poppler) or mutool (mupdf)");
      const wordCount = text.split(/\\s+/).length;
      const pageCount = (text.match(/\\f/g) || []).length + 1;
      const preview = text.split("\\n").filter((l) => l.trim()).slice(0, 10).join("\\n");
      return { success: true, operation, input, summary: "Document contains " + wordCount + " words across " + pageCount + " pages.", wordCount, pageCount, preview, fullText: text };
    }
    if (operation === "extract") {
      const text = extract();
      if (text === null) throw new Error("PDF text extraction failed");
      return { success: true, operation, input, text };
    }
    throw new Error("Unknown PDF operation: " + (operation === null ? "undefined" : operation));
  } catch (e) {
    return { success: false, operation, input, error: e.message };
  }
}
process.stdout.write(JSON.stringify(run()));
`;
  return ex.runProgram({ ext: "js", code, timeoutMs: 30000, prefix: "" });
}

export async function executeImageProcessor(ex: ProgramRunner, operation: unknown, input: unknown, output: unknown, params: Record<string, any> = {}): Promise<JITResult> {
  // The output is checked as well as the input, since both end up as ImageMagick arguments. A
  // missing output passes and is replaced by a derived name inside the program.
  for (const p of [input, output]) {
    const bad = unsafePathReason(p);
    if (bad) return { success: false, operation, input, error: bad };
  }
  // `||` treats zero and the empty string like a missing value, so a width of 0 becomes 800 and a
  // rotation of 0 becomes 90. A null height means that only the width is given to ImageMagick.
  const width = params.width || 800;
  const height = params.height || null;
  const format = params.format || "jpg";
  const degrees = params.degrees || 90;
  // The format becomes the end of the output file name, so only letters and digits are let
  // through; a slash in it could move the result to another folder. The other operations don't use
  // the format and skip the test.
  if (operation === "convert" && !/^[A-Za-z0-9]+$/.test(String(format))) {
    return { success: false, operation, input, error: `Invalid image format: ${format}` };
  }
  // Without an output path, "photo.png" becomes "photo_processed.png", "photo_enhanced.png" or
  // "photo_rotated.png", and a name with no extension gets the suffix at its end. Conversion swaps
  // the extension: "photo.png" with format "jpg" gives "photo.jpg". Resizing with width 800 and
  // height 600 passes "800x600", with no height just "800", which keeps the proportions. `magick`
  // falls back to the older `convert` command, and the error shown is the one from that second
  // try.
  const code = `${RUN_HELPER}const fs = require("fs"); const path = require("path");
const operation = ${lit(operation)}; const input = ${lit(input)}; const output = ${lit(output || null)};
const width = ${lit(width)}; const height = ${lit(height)}; const format = ${lit(String(format))}; const degrees = ${lit(degrees)};
function suffixed(p, suffix) {
  const ext = path.extname(p);
  return ext ? p.slice(0, -ext.length) + suffix + ext : p + suffix;
}
function magick(args) {
  let r = tryRun("magick", args);
  if (!r.ok) r = tryRun("convert", args);
  if (!r.ok) throw new Error(r.error);
}
function run() {
  try {
    if (typeof input !== "string" || !fs.existsSync(input)) throw new Error("Image file not found: " + input);
    let out; let message;
    switch (operation) {
      case "resize": {
        const size = height ? width + "x" + height : String(width);
        out = output || suffixed(input, "_processed");
        magick([input, "-resize", size, out]);
        message = "Image resized to " + size;
        break;
      }
      case "convert": {
        const ext = path.extname(input);
        out = (ext ? input.slice(0, -ext.length) : input) + "." + format;
        magick([input, out]);
        message = "Image converted to " + format;
        break;
      }
      case "enhance":
        out = output || suffixed(input, "_enhanced");
        magick([input, "-enhance", "-normalize", out]);
        message = "Image enhanced";
        break;
      case "rotate":
        out = output || suffixed(input, "_rotated");
        magick([input, "-rotate", String(degrees), out]);
        message = "Image rotated " + degrees + " degrees";
        break;
      default:
        throw new Error("Unknown image operation: " + (operation === null ? "undefined" : operation));
    }
    return { success: true, operation, input, message, output: out };
  } catch (e) {
    return { success: false, operation, input, error: e.message };
  }
}
process.stdout.write(JSON.stringify(run()));
`;
  return ex.runProgram({ ext: "js", code, timeoutMs: 30000, prefix: "" });
}

export async function executeCollageCreator(ex: ProgramRunner, inputs: unknown, output: unknown, options: Record<string, any> = {}): Promise<JITResult> {
  if (!Array.isArray(inputs) || inputs.length === 0) return { success: false, error: "A collage needs a list of input images", inputs };
  if (typeof output !== "string" || !output) return { success: false, error: "A collage needs an output path", inputs };
  for (const p of [...inputs, output]) {
    // The type test has to come first, because `unsafePathReason` returns null for a number or
    // object, which would then reach the command line as an argument.
    const bad = typeof p === "string" ? unsafePathReason(p) : "Every input must be a path";
    if (bad) return { success: false, error: bad, inputs };
  }
  // The default parameter covers only undefined; this also turns null or a plain string into an
  // empty option set before its fields are read.
  const opts = options && typeof options === "object" ? options : {};
  // The default grid is close to square: 7 images give ceil(2.65) = 3 columns. Text that isn't a
  // number becomes NaN and takes the default, as does zero.
  const columns = Number(opts.columns) || Math.ceil(Math.sqrt(inputs.length));
  const spacing = Number(opts.spacing) || 10;
  // Only the digits-x-digits form is accepted, since the value is joined into the geometry
  // argument: "300x300" with spacing 10 becomes "300x300+10+10". Anything else silently gets the
  // default size.
  const resize = /^\d+x\d+$/.test(String(opts.resize ?? "")) ? String(opts.resize) : "300x300";
  // "-tile 3x" fixes the columns and leaves the number of rows to montage. The inputs come first
  // and the output last, as montage expects, and one missing image stops the whole collage.
  const code = `${RUN_HELPER}const fs = require("fs");
const inputs = ${lit(inputs)}; const output = ${lit(output)};
const columns = ${lit(columns)}; const spacing = ${lit(spacing)}; const resize = ${lit(resize)};
function run() {
  try {
    for (const p of inputs) if (!fs.existsSync(p)) throw new Error("Image file not found: " + p);
    const args = [...inputs, "-tile", columns + "x", "-geometry", resize + "+" + spacing + "+" + spacing, "-background", "white", output];
    let r = tryRun("montage", args);
    if (!r.ok) r = tryRun("magick", ["montage", ...args]);
    if (!r.ok) throw new Error(r.error);
    return { success: true, message: "Collage created from " + inputs.length + " images", output, inputs: inputs.length };
  } catch (e) {
    return { success: false, error: e.message, inputs };
  }
}
process.stdout.write(JSON.stringify(run()));
`;
  return ex.runProgram({ ext: "js", code, timeoutMs: 45000, prefix: "" });
}

export async function executeExcelProcessor(ex: ProgramRunner, operation: unknown, input: unknown, options: unknown = {}): Promise<JITResult> {
  // `clean` makes the result fit for strict JSON: dictionary keys become strings, NumPy scalars
  // become plain numbers through `item()`, NaN and infinity become null, and values such as
  // timestamps become text. pandas is imported inside the `try`, after the existence test, so a
  // missing library is reported as an ordinary error and a missing file is reported first. The
  // "stats" branch asks for correlations only with two or more numeric columns and for `describe`
  // only with at least one, because pandas raises an error on a frame without columns.
  const code = `import json, math, os, sys
operation = ${pyLit(operation)}
input_path = ${pyLit(input)}
def clean(o):
    if isinstance(o, dict):
        return {str(k): clean(v) for k, v in o.items()}
    if isinstance(o, (list, tuple)):
        return [clean(v) for v in o]
    if hasattr(o, "item") and not isinstance(o, (str, bytes)):
        try:
            o = o.item()
        except Exception:
            return str(o)
    if isinstance(o, float):
        return o if math.isfinite(o) else None
    if o is None or isinstance(o, (bool, int, str)):
        return o
    try:
        import pandas as pd
        if pd.isna(o):
            return None
    except Exception:
        pass
    return str(o)
def run():
    try:
        if not isinstance(input_path, str) or not os.path.exists(input_path):
            raise Exception("Excel file not found: " + str(input_path))
        import pandas as pd
        ext = os.path.splitext(input_path)[1].lower()
        if ext == ".csv":
            df = pd.read_csv(input_path)
        elif ext in (".xlsx", ".xls"):
            df = pd.read_excel(input_path)
        else:
            raise Exception("Unsupported file format: " + ext)
        out = {"success": True, "operation": operation, "input": input_path}
        if operation == "analyze":
            out.update({
                "shape": [int(df.shape[0]), int(df.shape[1])],
                "columns": [str(c) for c in df.columns],
                "dtypes": {str(c): str(t) for c, t in df.dtypes.items()},
                "summary": df.describe().to_dict(),
                "null_counts": {str(c): int(v) for c, v in df.isnull().sum().items()},
                "sample_data": df.head(5).to_dict(orient="records"),
            })
        elif operation == "csv":
            target = os.path.splitext(input_path)[0] + ".csv"
            df.to_csv(target, index=False)
            out.update({"message": "Converted to CSV", "output": target, "rows": int(len(df))})
        elif operation == "stats":
            num = df.select_dtypes(include="number")
            out.update({
                "numeric_columns": [str(c) for c in num.columns],
                "correlations": num.corr().to_dict() if num.shape[1] >= 2 else {},
                "statistics": num.describe().to_dict() if num.shape[1] else {},
            })
        else:
            raise Exception("Unknown operation: " + ("undefined" if operation is None else str(operation)))
        return out
    except Exception as e:
        return {"success": False, "operation": operation, "input": input_path, "error": str(e)}
print(json.dumps(clean(run())))
`;
  return ex.runProgram({ ext: "py", code, timeoutMs: 30000, prefix: "" });
}
