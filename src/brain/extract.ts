import fs from "node:fs";
import path from "node:path";
import { which } from "../utils/child.js";
import { readPdfText } from "../utils/pdf-text.js";

// Text out of one local file, for a model to read.

export const SUPPORTED = new Set([".txt", ".md", ".log", ".csv", ".json", ".pdf", ".xlsx", ".xls", ".docx"]);

/** The lower-cased extension with its dot; empty for names without one (or whose only dot leads). */
export function extOf(fileName: string): string {
  const base = path.basename(fileName);
  const i = base.lastIndexOf(".");
  return i > 0 ? base.slice(i).toLowerCase() : "";
}

export function isSupported(fileName: string): boolean {
  return SUPPORTED.has(extOf(fileName));
}

const placeholder = (kind: string, hint: string, file: string) => `[${kind} extraction unavailable — ${hint}]\nFile: ${path.basename(file)}`;

async function pdfText(file: string): Promise<string> {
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
  const r = await mammoth.extractRawText({ buffer: fs.readFileSync(file) });
  return String(r?.value ?? "");
}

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
      for (let c = 1; c < values.length; c++) cells.push(cellText(values[c]));
      while (cells.length && cells[cells.length - 1] === "") cells.pop();
      if (cells.length) rows.push(cells);
    });
    if (rows.length) {
      // Not a spread: a sheet of some 130 000 rows would overflow the call stack.
      const cols = rows.reduce((n, r) => Math.max(n, r.length), 0);
      const line = (r: string[]) => {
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
  const ext = extOf(filePath);
  switch (ext) {
    case ".txt":
    case ".md":
    case ".log":
      return fs.readFileSync(filePath, "utf8");
    case ".csv":
      return fs.readFileSync(filePath, "utf8").split("\n").slice(0, 2000).join("\n");
    case ".json": {
      const text = fs.readFileSync(filePath, "utf8");
      try {
        const v = JSON.parse(text);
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
