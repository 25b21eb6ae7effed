import fs from "node:fs";
import { runChild, which } from "./child.js";
import { invalid } from "./domain-error.js";

// The text of a PDF. Poppler's pdftotext, where installed, maps CJK glyphs to their characters and
// puts Arabic and Hebrew words in reading order; the pdf.js extractor gives NUL characters and
// reversed word order for those, so it is only the fallback.

export interface PdfText {
  /** All pages' text, each page ending in a blank line; "" when no page has any. */
  text: string;
  /** The number of pages, null when the extractor gives none. */
  pages: number | null;
}

/** Thrown for a PDF that opens only with a password. */
export class PdfLockedError extends Error {}

const noPages = () => invalid("the PDF has no pages");

const TIMEOUT_MS = 120000;
const MAX_OUTPUT = 256 * 1024 * 1024;

async function withPdftotext(program: string, file: string): Promise<PdfText> {
  const r = await runChild(program, ["-enc", "UTF-8", "-eol", "unix", file, "-"], { timeoutMs: TIMEOUT_MS, maxOutput: MAX_OUTPUT });
  if (r.timedOut) throw new Error(`Timeout: pdftotext`);
  if (r.spawnError) throw r.spawnError;
  if (r.code !== 0) {
    if (/password/i.test(r.stderr)) throw new PdfLockedError(r.stderr.trim());
    if (/Invalid page count 0\b|last page \(0\)/.test(r.stderr)) throw noPages();
    throw new Error(`pdftotext exited ${r.code}: ${r.stderr.trim()}`);
  }
  // Every page ends in a form feed; the page texts are joined without it.
  const parts = r.stdout.split("\f");
  const pages = parts.length - 1;
  const text = parts.slice(0, pages).join("");
  return { text: text.trim() ? text : "", pages };
}

async function withPdfjs(file: string): Promise<PdfText> {
  const { PDFParse } = await import("pdf-parse");
  const parser = new PDFParse({ data: fs.readFileSync(file) });
  try {
    const r = await parser.getText({ pageJoiner: "" });
    if (r?.total === 0) throw noPages();
    const text = String(r?.text ?? "");
    // Pages without a text layer still give their separators.
    return { text: text.trim() ? text : "", pages: typeof r?.total === "number" ? r.total : null };
  } catch (err) {
    if ((err as Error)?.name === "PasswordException") throw new PdfLockedError((err as Error).message);
    throw err;
  } finally {
    await parser.destroy().catch(() => {});
  }
}

/** The text of every page of `file`; a locked PDF throws `PdfLockedError`. */
export async function readPdfText(file: string): Promise<PdfText> {
  const program = which("pdftotext");
  return program ? withPdftotext(program, file) : withPdfjs(file);
}
