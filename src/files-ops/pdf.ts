import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { which } from "../utils/child.js";
import { failed, invalid, programMissing } from "../utils/domain-error.js";
import { PdfLockedError, readPdfText } from "../utils/pdf-text.js";
import { carryStructure, type PageSelection } from "./pdf-structure.js";
import { DOCUMENT, assertExists, defaultOutput as outputRule, isFile, isWindows, listDir, outputOr, producing, runProgram, winPath, type FileOpResult } from "./run.js";

export { assertExists };

// Read once, at server start (after .env is loaded).
const GHOSTSCRIPT_BIN = process.env.GHOSTSCRIPT_BIN;
let remembered: string | undefined;

/** The Ghostscript program to start: a path or a bare command name. Settled by its first answer. */
export function findGhostscript(): string {
  if (remembered) return remembered;
  if (isWindows()) {
    for (const root of ["C:/Program Files/gs", "C:/Program Files (x86)/gs"].map(winPath)) {
      for (const entry of listDir(root)) {
        if (!entry.name.startsWith("gs")) continue;
        const exe = path.join(root, entry.name, "bin", "gswin64c.exe");
        if (isFile(exe)) return (remembered = exe);
      }
    }
  }
  // There is no "gswin64c" outside Windows: the command there is "gs".
  remembered = GHOSTSCRIPT_BIN || (isWindows() ? "gswin64c" : "gs");
  return remembered;
}

export function forgetGhostscript(): void {
  remembered = undefined;
}

/** Runs a program under the document setting (120000 ms, the whole error text). */
export function run(program: string, args: string[], timeoutMs?: number): Promise<{ stdout: string; stderr: string }> {
  return runProgram(program, args, DOCUMENT, timeoutMs);
}

/** PDF outputs always end in ".pdf". */
export function defaultOutput(inputPath: string, suffix: string, ext = ".pdf"): string {
  return outputRule(inputPath, suffix, ext || ".pdf");
}

/** The shared pdfwrite vector; "%" is doubled so Ghostscript writes to exactly that name. */
function writeArgs(output: string, inputs: string[], range?: [number, number]): string[] {
  const args = ["-sDEVICE=pdfwrite", "-q", "-dNOPAUSE", "-dBATCH", `-sOutputFile=${output.replace(/%/g, "%%")}`];
  if (range) args.push(`-dFirstPage=${range[0]}`, `-dLastPage=${range[1]}`);
  return [...args, ...inputs];
}

/** qpdf, where installed: it copies pages with their form fields, which Ghostscript's pdfwrite flattens. */
const findQpdf = (): string | null => process.env.QPDF_BIN || which("qpdf");

export const QPDF_MISSING = "This PDF is a fillable form, and copying its pages keeps the fields only with qpdf, which is not installed. Install it (Debian and Ubuntu: apt install qpdf; macOS: brew install qpdf; Windows: winget install qpdf) or set QPDF_BIN.";

/** Said in the answer when Ghostscript copied the pages. */
export const NOT_KEPT_NOTE = "bookmarks and links were not kept: qpdf, which keeps them, is not installed (Debian and Ubuntu: apt install qpdf; macOS: brew install qpdf; Windows: winget install qpdf)";

/** Whether `abs` shows an interactive form; only asked when qpdf is missing, so only an uncompressed catalogue shows it. */
const hasForm = (abs: string): boolean => /\/AcroForm\b/.test(fs.readFileSync(abs, "latin1"));

/** The program copying pages of `inputs`: qpdf where installed, else Ghostscript (null), which cannot copy a form. */
function pageCopier(inputs: string[]): string | null {
  const qpdf = findQpdf();
  if (qpdf) return qpdf;
  if (inputs.some(hasForm)) throw programMissing(QPDF_MISSING);
  return null;
}

/** Whole-number runs [from, to] as qpdf's range text ("1-3,5-9"). */
const rangeText = (pages: number[]): string => {
  const runs: string[] = [];
  for (let i = 0; i < pages.length; ) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    runs.push(i === j ? `${pages[i]}` : `${pages[i]}-${pages[j]}`);
    i = j + 1;
  }
  return runs.join(",");
};

/**
 * Copies the selected pages with qpdf into a new file, with the bookmarks and links that point
 * into them. Where those cannot be rebuilt, the pages stand as copied: the answer is a note saying so.
 */
async function qpdfPages(qpdf: string, output: string, selections: PageSelection[]): Promise<string | undefined> {
  await run(qpdf, ["--warning-exit-0", "--empty", "--pages", ...selections.flatMap((s) => [s.file, rangeText(s.pages)]), "--", output]);
  try {
    await carryStructure(qpdf, run, output, selections);
    return undefined;
  } catch (err) {
    return `the pages were copied, but their bookmarks and links could not be carried over (${(err as Error).message})`;
  }
}

/** The answer's note, where there is one. */
const noted = (note: string | undefined) => (note ? { note } : {});

const pagesFrom = (first: number, last: number): number[] => Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);

const num = (v: unknown): number => Number(v);
const rangeError = (first: number, last: number) => invalid(`lastPage (${last}) must be >= firstPage (${first})`);

/**
 * Why Ghostscript could not open `abs`, from what it wrote: it says "Couldn't initialise file",
 * prints a count of 0 and exits 0 for a locked, empty or non-PDF file, so its words are the only sign.
 */
function unopened(abs: string, said: string): Error | null {
  if (/requires a password/i.test(said)) return lockedError(abs);
  if (!/Couldn't initialise file/i.test(said)) return null;
  if (fs.statSync(abs).size === 0) return new Error(`PDF is empty: ${abs}`);
  return new Error(`Not a PDF file: ${abs}`);
}

export const lockedError = (abs: string) => invalid(`PDF is password-protected: ${abs}`);

async function countPages(abs: string): Promise<number> {
  // Windows separators become "/"; elsewhere a backslash is part of the name and is escaped.
  const gsPath = isWindows() ? abs.replace(/\\/g, "/") : abs;
  const literal = gsPath.replace(/[\\()]/g, (c) => `\\${c}`);
  // SAFER with read access to this one file: a PDF carrying PostScript can touch nothing else.
  const { stdout, stderr } = await run(findGhostscript(), [
    "-q", "-dNODISPLAY", "-dSAFER", `--permit-file-read=${gsPath}`,
    "-c", `(${literal}) (r) file runpdfbegin pdfpagecount = quit`,
  ]);
  const refused = unopened(abs, `${stderr}\n${stdout}`);
  if (refused) throw refused;
  const text = stdout.trim();
  const m = /^\d+/.exec(text);
  if (!m) throw failed(`Could not parse page count from: ${text}`);
  return parseInt(m[0], 10);
}

export async function pageCount(input: unknown): Promise<number> {
  return countPages(assertExists(input));
}

export async function extractPages(input: unknown, output?: unknown, firstPage?: unknown, lastPage?: unknown): Promise<FileOpResult> {
  const abs = assertExists(input);
  const first = num(firstPage) || 1;
  const last = num(lastPage) || first;
  if (last < first) throw rangeError(first, last);
  // Ghostscript writes a blank page for a range that starts past the end; refuse it instead.
  const total = await countPages(abs);
  if (first > total) throw invalid(`firstPage (${first}) exceeds page count (${total})`);
  const out = outputOr(output, () => defaultOutput(abs, `-pages-${first}-${last}`));
  // A range past the end stops at the last page: the answer says which pages the file holds.
  const written = Math.min(last, total);
  const qpdf = pageCopier([abs]);
  const note = await producing("extract pages", out, async () => {
    if (qpdf) return qpdfPages(qpdf, out, [{ file: abs, pages: pagesFrom(first, written) }]);
    await run(findGhostscript(), writeArgs(out, [abs], [first, written]));
    return NOT_KEPT_NOTE;
  });
  return { success: true, input: abs, output: out, firstPage: first, lastPage: written, ...noted(note) };
}

export async function merge(inputs: unknown, output?: unknown): Promise<FileOpResult> {
  if (!Array.isArray(inputs) || inputs.length < 2) throw invalid("merge requires at least 2 input PDFs");
  const abs = inputs.map((p) => assertExists(p, "input PDF"));
  // Ghostscript passes over an input it cannot open and still exits 0: each one is opened first.
  const counts: number[] = [];
  for (const file of abs) counts.push(await countPages(file));
  const expected = counts.reduce((a, b) => a + b, 0);
  const out = outputOr(output, () => defaultOutput(abs[0], "-merged"));
  const qpdf = pageCopier(abs);
  // Written beside the output and renamed once whole, so a failure leaves no partial file.
  const partial = path.join(path.dirname(out), `.${path.basename(out)}.${process.pid}-${Date.now()}.partial.pdf`);
  let note: string | undefined;
  try {
    note = await producing("merge", out, async () => {
      let said: string | undefined = NOT_KEPT_NOTE;
      if (qpdf) said = await qpdfPages(qpdf, partial, abs.map((file, i) => ({ file, pages: pagesFrom(1, counts[i]) })));
      else await run(findGhostscript(), writeArgs(partial, abs));
      const got = await countPages(partial);
      if (got !== expected) throw failed(`merge failed: the output has ${got} pages, the inputs ${expected}`);
      fs.renameSync(partial, out);
      return said;
    });
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return { success: true, inputs: abs, output: out, count: abs.length, ...noted(note) };
}

export async function deletePages(input: unknown, output?: unknown, firstPage?: unknown, lastPage?: unknown): Promise<FileOpResult> {
  const abs = assertExists(input);
  const first = num(firstPage);
  const last = num(lastPage) || first;
  if (!(first >= 1)) throw invalid("firstPage must be >= 1");
  if (last < first) throw rangeError(first, last);
  const total = await countPages(abs);
  if (first > total) throw invalid(`firstPage (${first}) exceeds page count (${total})`);
  if (first === 1 && last >= total) throw invalid("Deleting all pages would leave an empty PDF");
  const out = outputOr(output, () => defaultOutput(abs, `-del-${first}-${last}`));
  const qpdf = pageCopier([abs]);
  if (qpdf) {
    const kept = [...pagesFrom(1, first - 1), ...pagesFrom(last + 1, total)];
    const note = await producing("delete pages", out, () => qpdfPages(qpdf, out, [{ file: abs, pages: kept }]));
    return { success: true, input: abs, output: out, deletedFirst: first, deletedLast: last, originalPages: total, ...noted(note) };
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-pdf-"));
  try {
    const parts: string[] = [];
    const gs = findGhostscript();
    if (first > 1) {
      const head = path.join(tmp, "head.pdf");
      await run(gs, writeArgs(head, [abs], [1, first - 1]));
      parts.push(head);
    }
    if (last < total) {
      const tail = path.join(tmp, "tail.pdf");
      await run(gs, writeArgs(tail, [abs], [last + 1, total]));
      parts.push(tail);
    }
    await producing("delete pages", out, async () => {
      if (parts.length === 1) fs.copyFileSync(parts[0], out);
      else await run(gs, writeArgs(out, parts));
    });
    return { success: true, input: abs, output: out, deletedFirst: first, deletedLast: last, originalPages: total, note: NOT_KEPT_NOTE };
  } finally {
    try { fs.rmSync(tmp, { recursive: true, force: true }); } catch { /* left for the system to clear */ }
  }
}

export async function extractText(input: unknown): Promise<FileOpResult> {
  const abs = assertExists(input);
  try {
    const { text, pages } = await readPdfText(abs);
    return { success: true, input: abs, text, pages };
  } catch (err) {
    if (err instanceof PdfLockedError) throw lockedError(abs);
    throw err;
  }
}
