/*
 * Picks a reader by file extension and returns the content as plain text or Markdown. Text, CSV
 * and JSON are read directly, while PDF, Word and Excel go through packages loaded only when such
 * a file arrives. If one of those packages cannot be loaded, the reader returns a short
 * placeholder text instead of throwing. Word files take a second pass over the zipped XML to add
 * what the body text lacks, and each sheet of a workbook becomes a Markdown table.
 */
import fs from "node:fs";
import path from "node:path";
import { which } from "../utils/child.js";
import { dottedExtOf } from "../common/code-files.js";
import { readPdfText } from "../utils/pdf-text.js";

// Text out of one local file, for a model to read.

export const SUPPORTED = new Set([".txt", ".md", ".log", ".csv", ".json", ".pdf", ".xlsx", ".xls", ".docx"]);


export function isSupported(fileName: string): boolean {
  return SUPPORTED.has(dottedExtOf(fileName));
}

const placeholder = (kind: string, hint: string, file: string) => `[${kind} extraction unavailable — ${hint}]\nFile: ${path.basename(file)}`;

async function pdfText(file: string): Promise<string> {
  // The import only probes for pdf-parse, and only when the pdftotext program is not found; the
  // reading itself is left to readPdfText.
  if (!which("pdftotext")) {
    try {
      await import("pdf-parse");
    } catch {
      return placeholder("PDF", "install the pdf-parse package (npm install pdf-parse@2)", file);
    }
  }
  return (await readPdfText(file)).text;
}

async function docxText(file: string): Promise<string> {
  let mammoth: any;
  try {
    mammoth = (await import("mammoth")).default;
  } catch {
    return placeholder("DOCX", "install the mammoth package (npm install mammoth)", file);
  }
  const buffer = fs.readFileSync(file);
  const r = await mammoth.extractRawText({ buffer });
  const body = String(r?.value ?? "");
  // The raw text is the body alone: headers, footers, footnotes and endnotes are read from their own parts.
  const { headers, notes, footers } = await docxMargins(buffer);
  // Follows reading order: headers, body, notes, footers. Each non-empty margin paragraph ends in
  // a blank line, so the parts do not run together.
  return headers + body + notes + footers;
}

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/**
 * Decodes in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". "&#x41;" and "&#65;" both
 * give "A", and an unknown name is left as it stands.
 */
const unescapeXml = (t: string) =>
  t.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) =>
    e[0] === "#" ? String.fromCodePoint(e[1].toLowerCase() === "x" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)) : XML_ENTITIES[e] ?? m);

/** The paragraphs of one WordprocessingML part, each followed by a blank line as in the body's text. */
function partParagraphs(xml: string): string {
  let out = "";
  // The character after "w:p" must be a space or ">", otherwise tags such as "w:pPr" would be
  // taken for the start of a paragraph.
  for (const p of xml.match(/<w:p[\s>][\s\S]*?<\/w:p>/g) ?? []) {
    let line = "";
    // Paragraph properties hold tab stops, not tabs.
    for (const m of p.replace(/<w:pPr>[\s\S]*?<\/w:pPr>/g, "").matchAll(/<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>|<w:(tab|br|cr)\b[^>]*\/>/g)) {
      // Group 2 is set for a tab or break element, group 1 for a text run. Both come from one
      // pattern so that they stay in document order.
      line += m[2] ? (m[2] === "tab" ? "\t" : "\n") : unescapeXml(m[1]);
    }
    if (line.trim()) out += `${line}\n\n`;
  }
  return out;
}

/** Header, footnote and footer text of a .docx; a part repeated word for word (first-page and default headers) is kept once. */
async function docxMargins(buffer: Buffer): Promise<{ headers: string; notes: string; footers: string }> {
  const JSZip = (await import("jszip")).default;
  const zip = await JSZip.loadAsync(buffer);
  // Sorts by the number in the name, because plain text order would put header10 before header2. A
  // name without a number counts as 0.
  const byNumber = (re: RegExp) =>
    Object.keys(zip.files).filter((n) => re.test(n)).sort((a, b) => Number(/(\d*)\.xml$/.exec(a)![1] || 0) - Number(/(\d*)\.xml$/.exec(b)![1] || 0));
  const read = async (names: string[], keep: (xml: string) => string = (x) => x) => {
    const seen = new Set<string>();
    let text = "";
    for (const name of names) {
      const t = partParagraphs(keep(await zip.file(name)!.async("string")));
      if (t && !seen.has(t)) text += t;
      seen.add(t);
    }
    return text;
  };
  // The separator notes hold only the line drawn above the notes.
  const realNotes = (xml: string) =>
    xml.replace(/<w:(footnote|endnote)\b[^>]*w:type="(?:separator|continuationSeparator|continuationNotice)"[\s\S]*?<\/w:\1>/g, "");
  return {
    headers: await read(byNumber(/^word\/header\d*\.xml$/)),
    notes: await read(["word/footnotes.xml", "word/endnotes.xml"].filter((n) => zip.file(n)), realNotes),
    footers: await read(byNumber(/^word\/footer\d*\.xml$/)),
  };
}

/**
 * Flattens an ExcelJS cell value to text. It calls itself for link texts and formula results,
 * since these can be objects or dates too; a formula without a stored result gives an empty
 * string. The hyperlink test comes before the plain text test so that a link without text can fall
 * back to its target.
 */
function cellText(v: any): string {
  if (v === null || v === undefined) return "";
  if (v instanceof Date) return v.toISOString();
  if (typeof v !== "object") return String(v);
  if (Array.isArray(v.richText)) return v.richText.map((r: any) => r?.text ?? "").join("");
  if ("hyperlink" in v) return cellText(v.text ?? v.hyperlink);
  if ("formula" in v || "sharedFormula" in v) return cellText(v.result);
  if ("error" in v) return String(v.error);
  if ("text" in v) return cellText(v.text);
  return String(v);
}

/**
 * Counts the heading row too: a sheet with 620 filled rows shows the heading and 499 more, then
 * reports 120 truncated.
 */
const MAX_SHEET_ROWS = 500;

async function workbookText(file: string): Promise<string> {
  let ExcelJS: any;
  try {
    ExcelJS = (await import("exceljs")).default;
  } catch {
    return placeholder("Excel", "install the exceljs package (npm install exceljs)", file);
  }
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  let md = `# ${path.basename(file)}\n\n`;
  wb.eachSheet((ws: any) => {
    md += `## Sheet: ${ws.name}\n\n`;
    const rows: string[][] = [];
    ws.eachRow({ includeEmpty: false }, (row: any) => {
      const values: any[] = Array.isArray(row.values) ? row.values : [];
      const cells: string[] = [];
      // ExcelJS numbers columns from 1, so index 0 holds no cell. Counting by index also turns
      // gaps in the array into empty strings, which keeps later cells in their column.
      for (let c = 1; c < values.length; c++) cells.push(cellText(values[c]));
      // Trailing blanks would widen the whole table, and a row with nothing but blanks ends up
      // empty and is left out.
      while (cells.length && cells[cells.length - 1] === "") cells.pop();
      if (cells.length) rows.push(cells);
    });
    if (rows.length) {
      // Not a spread: a sheet of some 130 000 rows would overflow the call stack.
      const cols = rows.reduce((n, r) => Math.max(n, r.length), 0);
      const line = (r: string[]) => {
        // Pads short rows to the common width. A raw pipe would start a new column and a line
        // break would end the row, so both are replaced.
        const padded = [...r, ...Array(cols - r.length).fill("")].map((c) => c.replace(/\|/g, "\\|").replace(/\n/g, " "));
        return `| ${padded.join(" | ")} |`;
      };
      md += line(rows[0]) + "\n";
      md += "|" + Array(cols).fill("---").join("|") + "|\n";
      for (const r of rows.slice(1, MAX_SHEET_ROWS)) md += line(r) + "\n";
      if (rows.length > MAX_SHEET_ROWS) md += `\n_... ${rows.length - MAX_SHEET_ROWS} more rows truncated_\n`;
    }
    md += "\n";
  });
  return md;
}

/** The file's text, or null for a kind that cannot be read. Read and parse errors are raised. */
export async function extractText(filePath: string): Promise<string | null> {
  const ext = dottedExtOf(filePath);
  switch (ext) {
    case ".txt":
    case ".md":
    case ".log":
      return fs.readFileSync(filePath, "utf8");
    case ".csv":
      // Keeps the first 2000 lines, a heading line included.
      return fs.readFileSync(filePath, "utf8").split("\n").slice(0, 2000).join("\n");
    case ".json": {
      const text = fs.readFileSync(filePath, "utf8");
      try {
        const v = JSON.parse(text);
        // The cut is made before the closing fence is added, so the code block is closed even for
        // long JSON. The cut text itself may no longer parse.
        return "```json\n" + JSON.stringify(v, null, 2).slice(0, 100000) + "\n```";
      } catch {
        return text.slice(0, 100000);
      }
    }
    case ".pdf":
      return pdfText(filePath);
    case ".xlsx":
    case ".xls":
      return workbookText(filePath);
    case ".docx":
      return docxText(filePath);
    default:
      return null;
  }
}
