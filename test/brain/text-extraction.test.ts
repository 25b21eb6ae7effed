/*
 * Checks text extraction by writing small fixtures into one temp folder that the whole file
 * shares, running extractText on them and comparing the result, mostly with exact strings. Plain
 * files go through a small writer, Word files are zipped by a Python script, workbooks come from
 * ExcelJS, and PDFs come from a helper or are printed by a browser. Two tests also compare with an
 * independent reader, Python's XML parser and pdftotext, so python3 has to be on the path. Because
 * the folder is shared, a new test needs a file name of its own.
 */
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, it, expect } from "vitest";
import ExcelJS from "exceljs";
import { extractText, isSupported } from "../../src/brain/extract.js";
import { dottedExtOf } from "../../src/common/code-files.js";
import { tinyPdf } from "../support/fixtures.js";
import { tempDir } from "../support/tmp.js";
import { launchBrowser, skipWithoutBrowser } from "../support/ui.js";
import { skipOutsideCI } from "../support/ci.js";
import { which } from "../../src/utils/child.js";
import { extractText as pdfRouteText } from "../../src/files-ops/pdf.js";

const dir = tempDir("extract-");
const put = (name: string, data: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
};

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The text is placed in the XML as it stands, so a caller has to escape it first: "R&amp;D" here
 * reads back as "R&D". The w:tab inside w:pPr only defines a tab stop; a reader that took every
 * w:tab for a tab character would add one to each paragraph.
 */
const para = (t: string) => `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`;

interface DocxParts {
  headers?: string[];
  footers?: string[];
  footnotes?: string[];
}

/** A minimal .docx written with Python's zipfile: the body, and headers, footers and footnotes when given. */
function tinyDocx(p: string, paragraphs: string[], parts: DocxParts = {}): void {
  const body = paragraphs.map(para).join("");
  // The relationships name only word/document.xml. The headers, footers and footnotes added below
  // get no relationship entry, so a reader can find them only by their part names.
  const files: Record<string, string> = {
    "[Content_Types].xml": '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    "_rels/.rels": '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    "word/document.xml": `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
  };
  // Parts are numbered from 1, so two headers become word/header1.xml and word/header2.xml.
  (parts.headers ?? []).forEach((t, i) => (files[`word/header${i + 1}.xml`] = `<?xml version="1.0"?><w:hdr ${W}>${para(t)}</w:hdr>`));
  (parts.footers ?? []).forEach((t, i) => (files[`word/footer${i + 1}.xml`] = `<?xml version="1.0"?><w:ftr ${W}>${para(t)}</w:ftr>`));
  if (parts.footnotes) {
    const notes = parts.footnotes.map((t, i) => `<w:footnote w:id="${i + 1}">${para(t)}</w:footnote>`).join("");
    // Word's two separator notes take the ids -1 and 0, and the real notes start at 1. The second
    // separator holds the text "sep", so a reader that fails to skip notes by their type shows it
    // in the output.
    files["word/footnotes.xml"] = `<?xml version="1.0"?><w:footnotes ${W}><w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:t>sep</w:t></w:r></w:p></w:footnote>${notes}</w:footnotes>`;
  }
  // The parts travel as JSON on standard input and the target path as an argument. No shell takes
  // part, so neither needs quoting, and a failing script makes execFileSync throw.
  const py = "import sys, json, zipfile\nfiles = json.loads(sys.stdin.read())\nwith zipfile.ZipFile(sys.argv[1], 'w') as z:\n    [z.writestr(k, v) for k, v in files.items()]";
  execFileSync("python3", ["-c", py, p], { input: JSON.stringify(files) });
}

/** The words Python's own XML reader finds in a .docx: every w:t of the body, headers, footers and real footnotes. */
function pythonDocxWords(p: string): string[] {
  // Separator notes are removed while looping over a copy of the root's children, because removing
  // from the list being walked would skip the next one. The result is sorted and keeps duplicates,
  // so it can prove which words exist but not their order.
  const py = [
    "import sys, re, zipfile, xml.etree.ElementTree as ET",
    "W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}'",
    "z = zipfile.ZipFile(sys.argv[1])",
    "words = []",
    "for name in z.namelist():",
    "    if not re.match(r'word/(document|header\\d*|footer\\d*|footnotes)\\.xml$', name): continue",
    "    root = ET.fromstring(z.read(name))",
    "    for note in list(root):",
    "        if note.get(W + 'type') in ('separator', 'continuationSeparator'): root.remove(note)",
    "    words += ' '.join(t.text or '' for t in root.iter(W + 't')).split()",
    "print('\\n'.join(sorted(words)))",
  ].join("\n");
  // The filter drops the empty string that the last line break leaves behind.
  return execFileSync("python3", ["-c", py, p], { encoding: "utf8" }).split("\n").filter(Boolean);
}

describe("extensions", () => {
  // The extension is lower-cased and is only the last one, so "archive.tar.gz" gives ".gz". The
  // leading dot of ".bashrc" starts a name, not an extension.
  it.each([
    ["notes.TXT", ".txt", true],
    ["Report.PDF", ".pdf", true],
    ["archive.tar.gz", ".gz", false],
    ["README", "", false],
    [".bashrc", "", false],
    ["photo.png", ".png", false],
  ])("%s", (name, ext, supported) => {
    expect(dottedExtOf(name)).toBe(ext);
    expect(isSupported(name)).toBe(supported);
  });

  it("gives null for kinds it cannot read", async () => {
    // An unsupported kind resolves to null, while a supported file that cannot be parsed, such as
    // the broken PDF below, rejects. Callers have to handle both.
    expect(await extractText(put("archive.tar.gz", "x"))).toBeNull();
    expect(await extractText(put("README", "x"))).toBeNull();
  });
});

describe("plain kinds", () => {
  it("reads text unchanged and cuts CSV at 2000 lines, keeping carriage returns", async () => {
    expect(await extractText(put("notes.TXT", "héllo\nworld"))).toBe("héllo\nworld");
    // The rows run from r0 to r2499 with no line break after the last. Cutting at the 2000th line
    // feed keeps r0 to r1999, and the final row still carries its carriage return, hence the
    // ending "r1999,x\r".
    const csv = Array.from({ length: 2500 }, (_, i) => `r${i},x`).join("\r\n");
    const out = (await extractText(put("big.csv", csv)))!;
    expect(out.split("\n")).toHaveLength(2000);
    expect(out.startsWith("r0,x\r\nr1,x\r\n")).toBe(true);
    expect(out.endsWith("r1999,x\r")).toBe(true);
  });

  it("fences JSON, cuts it at 100000 characters and passes unparsable JSON through", async () => {
    expect(await extractText(put("a.json", '{"a":[1,2]}'))).toBe('```json\n{\n  "a": [\n    1,\n    2\n  ]\n}\n```');
    expect(await extractText(put("bad.json", "{oops"))).toBe("{oops");
    const big = (await extractText(put("big.json", JSON.stringify({ s: "y".repeat(200000) }))))!;
    // The cut applies to the formatted JSON before the fence goes round it, so the whole length is
    // 8 + 100000 + 4 = 100012 and the closing fence survives.
    expect(big.length).toBe("```json\n".length + 100000 + "\n```".length);
    expect(big.endsWith("yyy\n```")).toBe(true);
  });
});

describe("documents", () => {
  it("reads the text of a PDF", async () => {
    const out = (await extractText(put("doc.pdf", tinyPdf("Quarterly revenue grew"))))!;
    expect(out).toContain("Quarterly revenue grew");
  });

  it("raises for a PDF it cannot parse", async () => {
    await expect(extractText(put("broken.pdf", "not a pdf at all"))).rejects.toThrow();
  });

  it("reads the raw text of a word-processor file", async () => {
    const p = path.join(dir, "memo.docx");
    tinyDocx(p, ["First paragraph", "Second paragraph"]);
    const out = (await extractText(p))!;
    expect(out).toContain("First paragraph");
    expect(out).toContain("Second paragraph");
  });

  it("keeps headers, footers and footnotes: every word Python's XML reader finds, in page order", async () => {
    const p = path.join(dir, "report.docx");
    tinyDocx(p, ["Body text one", "Body text two with R&amp;D"], {
      headers: ["Quarterly report header", "Quarterly report header"],
      footers: ["Page footer confidential"],
      footnotes: ["Footnote about sources", "Second note 日本語"],
    });
    const out = (await extractText(p))!;
    // Compared as sets, because Python finds the repeated header's words twice while the extracted
    // text holds them once. Order is left to the exact comparison below.
    const unique = (words: string[]) => [...new Set(words)].sort();
    expect(unique(out.split(/\s+/).filter(Boolean))).toEqual(unique(pythonDocxWords(p)));
    // The same header on the first and the other pages is read once.
    expect(out).toBe("Quarterly report header\n\nBody text one\n\nBody text two with R&D\n\nFootnote about sources\n\nSecond note 日本語\n\nPage footer confidential\n\n");
  });

  it("writes workbooks as Markdown tables with escapes, padding and the row limit", async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet("Data");
    s.addRow(["Q1|Q2", "Name", "Total", "Note"]);
    // One row covers the cell kinds that need converting: a line break becomes a space, a link
    // gives its text, a formula gives its stored result and a boolean its word.
    s.addRow(["two\nlines", { text: "site", hyperlink: "https://example.com" }, { formula: "1+1", result: 2 }, true]);
    // Writing to row 4 leaves row 3 empty, and the expected table has no line for it. The unset
    // cells B4 and D4 still appear as empty columns, so the row keeps the width of the header.
    s.getCell("A4").value = "a";
    s.getCell("C4").value = "c";
    wb.addWorksheet("Empty");
    const long = wb.addWorksheet("Long");
    // One row past the limit of 500: "row 500" is the last one shown, and the note counts the
    // single row left out.
    for (let i = 1; i <= 501; i++) long.addRow([`row ${i}`]);
    const p = path.join(dir, "book.xlsx");
    await wb.xlsx.writeFile(p);
    const out = (await extractText(p))!;
    expect(out.startsWith("# book.xlsx\n\n## Sheet: Data\n\n| Q1\\|Q2 | Name | Total | Note |\n|---|---|---|---|\n| two lines | site | 2 | true |\n| a |  | c |  |\n\n## Sheet: Empty\n\n\n## Sheet: Long\n\n| row 1 |\n|---|\n| row 2 |\n")).toBe(true);
    expect(out).toContain("| row 500 |\n\n_... 1 more rows truncated_\n\n");
    expect(out).not.toContain("row 501");
  });

  it("reads a sheet far longer than the row limit", async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet("Big");
    // Of 150000 rows 500 are written, so the note has to count 149500. Writing and reading this
    // many is why the test has a longer timeout.
    for (let i = 1; i <= 150_000; i++) s.addRow([i]);
    const p = path.join(dir, "big.xlsx");
    await wb.xlsx.writeFile(p);
    const out = (await extractText(p))!;
    expect(out).toContain("| 500 |\n\n_... 149500 more rows truncated_\n");
  }, 60_000);
});

// When pdftotext is found the second argument is false, otherwise it is the message that gives the
// reason for skipping.
describe.skipIf(skipWithoutBrowser("PDF text in other scripts") || skipOutsideCI(!which("pdftotext") && "pdftotext is not installed (apt-get install poppler-utils)", "PDF text in other scripts"))("PDF text in other scripts", () => {
  it("gives what pdftotext gives for CJK, Arabic and Hebrew: no NUL characters, words in reading order", async () => {
    const p = path.join(dir, "scripts.pdf");
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent(`<body style="font-family:'DejaVu Sans','Droid Sans Fallback',sans-serif">
        <p>日本語のテキストです</p><p>中文文本</p><p dir="rtl" lang="ar">مرحبا بالعالم الجميل</p><p dir="rtl" lang="he">שלום עולם יפה</p><p>Plain words</p></body>`);
      await page.pdf({ path: p });
    } finally {
      // Closed in finally, so a failed render leaves no browser process behind.
      await browser.close();
    }
    // pdftotext ends each page with a form feed; those are removed before its output serves as the
    // expected text.
    const poppler = execFileSync("pdftotext", ["-enc", "UTF-8", p, "-"], { encoding: "utf8" }).replace(/\f/g, "");
    const out = (await extractText(p))!;
    expect(out).toBe(poppler);
    // The PDF reader under files-ops has to give the same text as the extractor, so a change to
    // one that alters spacing or order fails here.
    expect((await pdfRouteText(p)).text).toBe(poppler);
    expect(out).not.toContain("\u0000");
    // Bidirectional marks aside, the lines read as they were written.
    const lines = out.replace(/[\u202a-\u202e]/g, "").split("\n").filter(Boolean);
    expect(lines).toEqual(["日本語のテキストです", "中文文本", "مرحبا بالعالم الجميل", "שלום עולם יפה", "Plain words"]);
  });
});
