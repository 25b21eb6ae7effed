/*
 * Runs the PDF, image, collage and spreadsheet apps through executeJIT against real command line
 * tools and a real Python, on small files made on the spot. The groups write into one shared temp
 * folder, so their file names must not collide. The checks for installed tools run while the tests
 * are being collected, because skipIf needs its answer before a test starts; a check yields either
 * a falsy value or a text with the install hint. Failures are expected as records with success
 * false and an error text, not as thrown errors.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { runChild, which } from "../../src/utils/child.js";
import { tinyPdf } from "../support/fixtures.js";
import { skipOutsideCI } from "../support/ci.js";
import { tempDir } from "../support/tmp.js";

const dir = tempDir("jit-media-");
const have = (p: string) => which(p) !== null;

/** The first of pandas and openpyxl that the generated programs' Python cannot import, as an install hint. */
function missingPythonPackage(): string | null {
  // The system path is tried before PATH, so the imports are probed on that interpreter even when
  // another python3 comes first on PATH.
  const python = fs.existsSync("/usr/bin/python3") ? "/usr/bin/python3" : which("python3");
  if (!python) return "python3 is not installed (apt-get install python3)";
  for (const [module, pkg] of [["pandas", "python3-pandas"], ["openpyxl", "python3-openpyxl"]]) {
    // status is null when the process could not be started, which counts as missing too. With both
    // packages absent only pandas is named.
    if (spawnSync(python, ["-c", `import ${module}`]).status !== 0) return `${module} is not installed for ${python} (apt-get install ${pkg})`;
  }
  return null;
}
const withoutPandas = skipOutsideCI(missingPythonPackage(), "the spreadsheet tests that run pandas");

describe.skipIf(skipOutsideCI(!have("pdftotext") && !have("mutool") && "pdftotext is not installed (apt-get install poppler-utils)", "the PDF app tests"))("PDF app", () => {
  const pdf = path.join(dir, "doc.pdf");
  fs.writeFileSync(pdf, tinyPdf("Hello PDF world", { page: [300, 100], fontSize: 12, at: [20, 50] }));

  it("summarizes and extracts", async () => {
    const s = await executeJIT({ type: "pdf", operation: "summarize", input: pdf });
    expect(s).toMatchObject({ success: true, operation: "summarize", input: pdf, pageCount: 1 });
    expect(s.fullText).toContain("Hello PDF world");
    expect(s.summary).toBe(`Document contains ${s.wordCount} words across 1 pages.`);
    const e = await executeJIT({ type: "pdf", operation: "extract", input: pdf });
    expect(e.text).toContain("Hello PDF world");
  });

  it.each([
    [{ operation: "merge" }, "Unknown PDF operation: merge"],
    [{ operation: "extract", input: path.join(dir, "none.pdf") }, `PDF file not found: ${path.join(dir, "none.pdf")}`],
    [{ operation: "extract", input: "-help" }, 'Refusing a path that begins with "-": -help'],
  ])("%j fails with %s", async (req, error) => {
    // req is spread last, so a row's own input replaces the valid PDF. The merge row has none and
    // keeps the good file, which leaves the operation as the only thing to fail on.
    const r = await executeJIT({ type: "pdf", input: pdf, ...req });
    expect(r).toMatchObject({ success: false, operation: req.operation, error });
  });
});

describe.skipIf(skipOutsideCI(!have("convert") && !have("magick") && "ImageMagick is not installed (apt-get install imagemagick)", "the image app tests"))("image and collage apps", () => {
  // Resolves to the path only after the drawing program has ended, so callers can use the file at
  // once. xc: paints a plain canvas, here 40 by 20 pixels.
  const img = (name: string, color: string) => {
    const p = path.join(dir, name);
    return runChild(have("magick") ? "magick" : "convert", ["-size", "40x20", `xc:${color}`, p]).then(() => p);
  };
  const size = async (p: string) => (await runChild("identify", ["-format", "%wx%h", p])).stdout.trim();

  it("resizes, converts, enhances and rotates with derived names", async () => {
    const a = await img("A.PNG", "red");
    // Only the width is given, and the height follows the aspect ratio: 40x20 becomes 80x40. The
    // derived name keeps the capitals of the extension.
    const r = await executeJIT({ type: "image", operation: "resize", input: a, width: 80 });
    expect(r).toEqual({ success: true, operation: "resize", input: a, message: "Image resized to 80", output: path.join(dir, "A_processed.PNG") });
    expect(await size(r.output)).toBe("80x40");
    // For convert the output field has no effect: the new name is the input's name with the format
    // as its extension.
    const c = await executeJIT({ type: "image", operation: "convert", input: a, format: "jpg", output: "/ignored.png" });
    expect(c.output).toBe(path.join(dir, "A.jpg"));
    expect(fs.existsSync(c.output)).toBe(true);
    const rot = await executeJIT({ type: "image", operation: "rotate", input: a, degrees: -90 });
    expect(rot).toMatchObject({ message: "Image rotated -90 degrees", output: path.join(dir, "A_rotated.PNG") });
    expect(await size(rot.output)).toBe("20x40");
    const en = await executeJIT({ type: "image", operation: "enhance", input: a });
    expect(en).toMatchObject({ success: true, message: "Image enhanced", output: path.join(dir, "A_enhanced.PNG") });
  }, 30000);

  // ImageMagick gives a meaning of its own to prefixes such as msl:, to a leading | and to a
  // leading @, so such a string would not be taken as a plain file name. Where an output or a
  // second collage input is tested, the first input exists, so it cannot be the cause of the
  // failure.
  it("refuses coder prefixes and odd formats; reports unknown operations", async () => {
    const a = await img("b.png", "blue");
    expect((await executeJIT({ type: "image", operation: "convert", input: "msl:/tmp/x.msl" })).error).toBe("Refusing a path with a coder prefix: msl:/tmp/x.msl");
    expect((await executeJIT({ type: "image", operation: "resize", input: a, output: "ephemeral:/tmp/y" })).success).toBe(false);
    expect((await executeJIT({ type: "image", operation: "resize", input: a, output: "|touch /tmp/x" })).error).toBe('Refusing a path that begins with "|": |touch /tmp/x');
    expect((await executeJIT({ type: "collage", inputs: [a, "@/etc/passwd"], output: path.join(dir, "c.png") })).error).toBe('Refusing a path that begins with "@": @/etc/passwd');
    expect((await executeJIT({ type: "image", operation: "convert", input: a, format: "png;rm" })).error).toBe("Invalid image format: png;rm");
    expect(await executeJIT({ type: "image", operation: "blur", input: a })).toEqual({ success: false, operation: "blur", input: a, error: "Unknown image operation: blur" });
  });

  it.skipIf(skipOutsideCI(!have("montage") && "montage is not installed (apt-get install imagemagick)", "the collage test"))("makes a collage and names the first missing input", async () => {
    const inputs = await Promise.all(["r", "g", "b", "y", "w"].map((c, i) => img(`t${i}.png`, ["red", "green", "blue", "yellow", "white"][i])));
    const output = path.join(dir, "collage.png");
    const r = await executeJIT({ type: "collage", inputs, output, options: { resize: "10x10", spacing: 1 } });
    expect(r).toEqual({ success: true, message: "Collage created from 5 images", output, inputs: 5 });
    expect(await size(output)).toBe("36x24"); // 3 columns, 2 rows of 10+2 pixels
    const missing = [inputs[0], path.join(dir, "gone.png")];
    expect(await executeJIT({ type: "collage", inputs: missing, output })).toEqual({ success: false, error: `Image file not found: ${missing[1]}`, inputs: missing });
  }, 30000);
});

describe("spreadsheet app", () => {
  const csv = path.join(dir, "sheet.csv");
  fs.writeFileSync(csv, "a,b,name\n1,2,x\n2,,y\n3,6,z\n");

  it.skipIf(withoutPandas)("analyzes with nulls as null", async () => {
    const r = await executeJIT({ type: "excel", operation: "analyze", input: csv });
    expect(r).toMatchObject({ success: true, shape: [3, 3], columns: ["a", "b", "name"], null_counts: { a: 0, b: 1, name: 0 } });
    // pandas reads the empty cell as NaN, which JSON has no token for, so it has to arrive as
    // null.
    expect(r.sample_data[1]).toEqual({ a: 2, b: null, name: "y" });
    expect(r.summary.a.mean).toBe(2);
  });

  it.skipIf(withoutPandas)("stats and conversion back to CSV", async () => {
    const s = await executeJIT({ type: "excel", operation: "stats", input: csv });
    expect(s.numeric_columns).toEqual(["a", "b"]);
    // The row with the empty b drops out, leaving the pairs (1,2) and (3,6), which lie on one line
    // and so correlate at 1.
    expect(s.correlations.a.b).toBeCloseTo(1, 6);
    // For an input that already ends in .csv the output path is the input path itself.
    const c = await executeJIT({ type: "excel", operation: "csv", input: csv });
    expect(c).toMatchObject({ success: true, message: "Converted to CSV", output: csv, rows: 3 });
  });

  const fails = async (req: Record<string, unknown>, error: string, makeFile: boolean) => {
    // The .txt file is created first so that its absence cannot be the reason for the failure.
    if (makeFile) fs.writeFileSync(req.input as string, "x");
    expect(await executeJIT({ type: "excel", input: csv, ...req })).toMatchObject({ success: false, error });
  };
  it.skipIf(withoutPandas).each([
    [{ operation: "analyze", input: path.join(dir, "x.txt") }, "Unsupported file format: .txt", true],
    [{ operation: "pivot" }, "Unknown operation: pivot", false],
  ])("%j fails with %s", fails);
  // Not behind the pandas skip, so the file check has to answer even on a machine without pandas.
  it("a missing file fails with its name", () => fails({ operation: "analyze", input: path.join(dir, "nope.csv") }, `Excel file not found: ${path.join(dir, "nope.csv")}`, false));
});
