/*
 * Drives the PDF routes of a live test server with small generated PDFs whose pages, text, form
 * fields and bookmarks are known, then reads the results back through the server, pdfinfo and
 * qpdf. Three suites cover ordinary files, unreadable files and fillable forms, each with its own
 * folder, server and clean-up. They share the variable s, which each suite's beforeAll replaces,
 * so they must run one after another. Most refused requests are also checked for leaving nothing
 * behind.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { pdfOf, tinyPdf } from "../support/fixtures.js";
import { which } from "../../src/utils/child.js";
import { fixtureDir, have, lockPdf, makePdf, pdfinfoPages, poster, tempFolders } from "./helpers.js";


const dir = fixtureDir("pdfs");
const five = path.join(dir, "report.pdf");
const ten = path.join(dir, "ten.pdf");
/**
 * These characters have a meaning to Ghostscript: parentheses delimit PostScript strings, and a
 * percent sign starts a comment or, in an output name, a page number pattern. A path passed on
 * unescaped would name another file or break the command.
 */
const odd = path.join(dir, "a(b)%c.pdf");
let s: TestServer;
/**
 * The function reads s at each call, so the same helper follows whichever server the running suite
 * has started.
 */
const post = poster(() => s.url);
/**
 * Asks the server under test, so a wrong count could hide itself; where that matters the tests
 * also compare with pdfinfoPages.
 */
const pages = async (file: string) => (await post("/api/files/pdf/pages", { input: file })).body.pages;
const text = async (file: string) => (await post("/api/files/pdf/extract-text", { input: file })).body.text as string;

describe.skipIf(!have("gs", "pdfinfo"))("PDF operations", () => {
  beforeAll(async () => {
    s = await startTestServer();
    makePdf(five, 5);
    makePdf(ten, 10);
    fs.copyFileSync(five, odd);
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("counts pages, a name with parentheses and a percent sign too", async () => {
    expect((await post("/api/files/pdf/pages", { input: five })).body).toEqual({ ok: true, input: five, pages: 5 });
    expect(await pages(ten)).toBe(10);
    expect(await pages(odd)).toBe(5);
    // A backslash is the escape character inside PostScript strings, which makes it one more name
    // that needs escaping. The copy has 10 pages, not 5, so a mix-up with the other odd name would
    // show.
    const slashed = path.join(dir, "back\\slash.pdf");
    fs.copyFileSync(ten, slashed);
    expect(await pages(slashed)).toBe(10);
  });

  // No range means page 1, and a first page alone means just that page. Page numbers may be
  // strings. In the last row the file name keeps the 9 that was asked for, while the answer gives
  // 5, the last page there is.
  it.each([
    [{}, "report-pages-1-1.pdf", 1, 1, ["Page 1"]],
    [{ firstPage: 3 }, "report-pages-3-3.pdf", 3, 3, ["Page 3"]],
    [{ firstPage: "2", lastPage: "4" }, "report-pages-2-4.pdf", 2, 4, ["Page 2", "Page 3", "Page 4"]],
    // Past the end: the answer names the last page really written.
    [{ firstPage: 4, lastPage: 9 }, "report-pages-4-9.pdf", 4, 5, ["Page 4", "Page 5"]],
  ])("extracts %j as %s", async (range, name, first, last, want) => {
    const r = await post("/api/files/pdf/extract", { input: five, ...range });
    expect(r.body).toEqual({ ok: true, success: true, input: five, output: path.join(dir, name), firstPage: first, lastPage: last });
    expect(await pages(r.body.output)).toBe(want.length);
    expect(pdfinfoPages(r.body.output)).toBe(want.length);
    // The matches come back in reading order, so this checks which pages were copied and their
    // order, beyond the bare counts above.
    expect((await text(r.body.output)).match(/Page \d+/g)).toEqual(want);
  });

  // extract falls back to page 1, but delete-pages has no default: a missing firstPage gets the
  // same refusal as 0. A last page of 50 is treated as reaching the end, so 1 to 50 is refused
  // just like 1 to 5.
  it.each([
    ["/api/files/pdf/extract", { firstPage: 5, lastPage: 2 }, "lastPage (2) must be >= firstPage (5)"],
    ["/api/files/pdf/extract", { firstPage: 6 }, "firstPage (6) exceeds page count (5)"],
    ["/api/files/pdf/delete-pages", {}, "firstPage must be >= 1"],
    ["/api/files/pdf/delete-pages", { firstPage: 0 }, "firstPage must be >= 1"],
    ["/api/files/pdf/delete-pages", { firstPage: 7 }, "firstPage (7) exceeds page count (5)"],
    ["/api/files/pdf/delete-pages", { firstPage: 1, lastPage: 5 }, "Deleting all pages would leave an empty PDF"],
    ["/api/files/pdf/delete-pages", { firstPage: 1, lastPage: 50 }, "Deleting all pages would leave an empty PDF"],
  ])("%s with %j fails with %j and writes nothing", async (route, range, error) => {
    const before = fs.readdirSync(dir).sort();
    // Work folders in the system's temporary directory are compared as well, because a refusal
    // could leave the output folder untouched and still abandon one there.
    const tmpBefore = tempFolders("tavik-pdf-");
    expect(await post(route, { input: five, ...range })).toEqual({ status: 400, body: { ok: false, error } });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(tempFolders("tavik-pdf-")).toEqual(tmpBefore);
  });

  it("deletes a range from the middle, the start or up past the end", async () => {
    const tmpBefore = tempFolders("tavik-pdf-");
    // Pages 3 to 10 go, leaving 1 and 2. Unlike extract, the answer repeats the 99 that was asked
    // for, and originalPages lets the caller see how far the range really went.
    const mid = await post("/api/files/pdf/delete-pages", { input: ten, firstPage: 3, lastPage: 99 });
    expect(mid.body).toEqual({ ok: true, success: true, input: ten, output: path.join(dir, "ten-del-3-99.pdf"), deletedFirst: 3, deletedLast: 99, originalPages: 10 });
    expect((await text(mid.body.output)).match(/Page \d+/g)).toEqual(["Page 1", "Page 2"]);
    // Removing pages 4 to 8 leaves two separate stretches, 1 to 3 and 9 to 10, which have to be
    // joined in order.
    const inner = await post("/api/files/pdf/delete-pages", { input: ten, firstPage: 4, lastPage: 8 });
    expect((await text(inner.body.output)).match(/Page \d+/g)).toEqual(["Page 1", "Page 2", "Page 3", "Page 9", "Page 10"]);
    // An empty output counts as none given, so the default name is used.
    const head = await post("/api/files/pdf/delete-pages", { input: five, firstPage: "1", lastPage: "2", output: "" });
    expect(head.body.output).toBe(path.join(dir, "report-del-1-2.pdf"));
    expect((await text(head.body.output)).match(/Page \d+/g)).toEqual(["Page 3", "Page 4", "Page 5"]);
    expect(tempFolders("tavik-pdf-")).toEqual(tmpBefore);
  });

  it("merges in the order given, and refuses a single input or a missing one", async () => {
    const r = await post("/api/files/pdf/merge", { inputs: [ten, odd] });
    // The default name and folder come from the first input, even when the inputs differ in name.
    // The page total below is 10 + 5 = 15.
    expect(r.body).toEqual({ ok: true, success: true, inputs: [ten, odd], output: path.join(dir, "ten-merged.pdf"), count: 2 });
    expect(await pages(r.body.output)).toBe(15);
    expect((await post("/api/files/pdf/merge", { inputs: [five] })).body.error).toBe("merge requires at least 2 input PDFs");
    // A request with no inputs field at all gets the same message as one with too few, instead of
    // an internal error.
    expect((await post("/api/files/pdf/merge", {})).body.error).toBe("merge requires at least 2 input PDFs");
    const gone = path.join(dir, "gone.pdf");
    expect((await post("/api/files/pdf/merge", { inputs: [five, gone] })).body.error).toBe(`input PDF not found: ${gone}`);
  });

  it("cuts and merges a file named with parentheses and a percent sign under exactly the reported name", async () => {
    const cut = await post("/api/files/pdf/extract", { input: odd, firstPage: 2, lastPage: 3 });
    expect(cut.body.output).toBe(path.join(dir, "a(b)%c-pages-2-3.pdf"));
    expect(fs.existsSync(cut.body.output)).toBe(true);
    const merged = await post("/api/files/pdf/merge", { inputs: [odd, cut.body.output] });
    expect(merged.body.output).toBe(path.join(dir, "a(b)%c-merged.pdf"));
    // The sum is 5 pages of the original plus the 2 that were cut from it.
    expect(await pages(merged.body.output)).toBe(7);
    // A percent sign is doubled to escape it in a Ghostscript output name. This makes sure the
    // doubled form never ends up as the name on disk.
    expect(fs.readdirSync(dir).filter((n) => n.includes("%%"))).toEqual([]);
  });

  it("reads the text and page count, and a PDF without text gives an empty text", async () => {
    const withText = path.join(dir, "hello.pdf");
    fs.writeFileSync(withText, tinyPdf("Hello brochure"));
    expect((await post("/api/files/pdf/extract-text", { input: withText })).body).toEqual({ ok: true, success: true, input: withText, text: "Hello brochure\n\n", pages: 1 });
    const blank = path.join(dir, "blank.pdf");
    // The last argument leaves the pages without text. Having none is a normal result, with an
    // empty string and the true page count, not an error.
    makePdf(blank, 2, false);
    expect((await post("/api/files/pdf/extract-text", { input: blank })).body).toEqual({ ok: true, success: true, input: blank, text: "", pages: 2 });
  });
});

describe.skipIf(!have("gs", "pdfinfo"))("PDFs that cannot be read", () => {
  const bad = fixtureDir("bad-pdfs");
  const good = path.join(bad, "five.pdf");
  const locked = path.join(bad, "locked.pdf");
  const empty = path.join(bad, "empty.pdf");
  const notPdf = path.join(bad, "notes.pdf");
  beforeAll(async () => {
    s = await startTestServer();
    makePdf(good, 5);
    lockPdf(good, locked);
    fs.writeFileSync(empty, "");
    // The content mentions PDF but has no %PDF header, so neither the extension nor the word can
    // pass for one.
    fs.writeFileSync(notPdf, "just some words, no PDF at all\n".repeat(20));
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(bad, { recursive: true, force: true });
  });

  // Guards the fixture: if the file opened without a password, the refusals expected below would
  // say nothing about locked files.
  it("really is locked: pdfinfo wants its password", () => {
    expect(spawnSync("pdfinfo", [locked], { encoding: "utf8" }).stderr).toMatch(/Incorrect password/);
  });

  // In the rows with several inputs the locked file comes second, so checking the first input is
  // not enough. The error must name the locked path.
  it.each([
    ["/api/files/pdf/pages", { input: locked }],
    ["/api/files/pdf/extract", { input: locked, firstPage: 1, lastPage: 2 }],
    ["/api/files/pdf/delete-pages", { input: locked, firstPage: 1 }],
    ["/api/files/pdf/extract-text", { input: locked }],
    ["/api/files/pdf/merge", { inputs: [good, locked] }],
    ["/api/files/brochure", { inputs: [good, locked] }],
  ])("%s of a locked PDF answers 400 saying so and writes nothing", async (route, body) => {
    const before = fs.readdirSync(bad).sort();
    expect(await post(route, body)).toEqual({ status: 400, body: { ok: false, error: `PDF is password-protected: ${locked}` } });
    expect(fs.readdirSync(bad).sort()).toEqual(before);
  });

  it("the text of a PDF without pages answers 400 saying so", async () => {
    const zero = path.join(bad, "zero.pdf");
    // pdfOf takes the objects in numeric order, which is why the second entry is the page tree
    // that the catalog calls 2 0 R. The file is well formed but its tree has no pages.
    fs.writeFileSync(zero, pdfOf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [] /Count 0 >>"]));
    expect(await post("/api/files/pdf/extract-text", { input: zero })).toEqual({ status: 400, body: { ok: false, error: "the PDF has no pages" } });
  });

  // These two answer 500, while a locked file answers 400. The good input comes first, so the bad
  // one has to be found before output begins.
  it.each([
    [empty, `PDF is empty: ${empty}`],
    [notPdf, `Not a PDF file: ${notPdf}`],
  ])("merge with %s fails before writing anything", async (input, error) => {
    const before = fs.readdirSync(bad).sort();
    const out = path.join(bad, "joined.pdf");
    expect(await post("/api/files/pdf/merge", { inputs: [good, input], output: out })).toEqual({ status: 500, body: { ok: false, error } });
    expect(await post("/api/files/pdf/pages", { input })).toEqual({ status: 500, body: { ok: false, error } });
    expect(fs.readdirSync(bad).sort()).toEqual(before);
  });

  it("a merge whose output lacks pages fails and leaves no file, an earlier output kept", async () => {
    const out = path.join(bad, "kept.pdf");
    // The target already exists with 5 pages, so a failed merge that wrote straight into it would
    // be noticed.
    fs.copyFileSync(good, out);
    // Without qpdf, a Ghostscript that writes only page 1 of a merge: the count check must catch it.
    const realGs = which("gs")!;
    const fakeDir = path.join(bad, "fake-bin");
    fs.mkdirSync(fakeDir);
    // The script passes calls with -dNODISPLAY or -dFirstPage to the real program unchanged and
    // limits the others to page 1 of each input. The real path is written into it in full because
    // PATH will hold nothing but this folder.
    fs.writeFileSync(path.join(fakeDir, "gs"), [
      "#!/bin/sh",
      'case "$*" in *-dNODISPLAY*|*-dFirstPage*) exec "' + realGs + '" "$@";; esac',
      'exec "' + realGs + '" -dFirstPage=1 -dLastPage=1 "$@"',
      "",
    ].join("\n"), { mode: 0o755 });
    // merge is called directly here, in this process, so the changed environment and the cleared
    // lookup apply to it.
    const { merge, forgetGhostscript } = await import("../../src/files-ops/pdf.js");
    const savedPath = process.env.PATH;
    const savedQpdf = process.env.QPDF_BIN;
    process.env.PATH = fakeDir;
    delete process.env.QPDF_BIN;
    // An earlier test may have settled which Ghostscript to use; without this the real one could
    // be run and the merge would succeed.
    forgetGhostscript();
    try {
      // Each input contributes its first page only: 1 + 1 = 2 written, against 5 + 5 = 10
      // expected.
      await expect(merge([good, good], out)).rejects.toThrow("merge failed: the output has 2 pages, the inputs 10");
    } finally {
      process.env.PATH = savedPath;
      if (savedQpdf !== undefined) process.env.QPDF_BIN = savedQpdf;
      // Forgets the script, which is deleted next, so that later requests find the real program
      // again.
      forgetGhostscript();
      fs.rmSync(fakeDir, { recursive: true, force: true });
    }
    expect(pdfinfoPages(out)).toBe(5);
    expect(fs.readdirSync(bad).filter((n) => n.includes("partial"))).toEqual([]);
    // The same merge with the real tools replaces the old file, which shows that the 5 pages above
    // were kept because of the failure and not because the target cannot be overwritten.
    const r = await post("/api/files/pdf/merge", { inputs: [good, good], output: out });
    expect(r.body).toMatchObject({ ok: true, output: out, count: 2 });
    expect(pdfinfoPages(out)).toBe(10);
  });
});

/** A two-page PDF whose first page holds a filled text field "name" = "Ada". */
function makeForm(file: string): void {
  // The position in the array is the object number, starting at 1. Object 5 is both the form field
  // and its box on the page, so it is listed in /Fields and in the first page's /Annots. Inserting
  // an object means renumbering every reference after it.
  const objs = [
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R] /NeedAppearances true >> >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Annots [5 0 R] >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >>",
    "<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ada) /Rect [20 100 200 130] /P 3 0 R /F 4 >>",
  ];
  fs.writeFileSync(file, pdfOf(objs));
}

describe.skipIf(!have("gs", "pdfinfo", "qpdf"))("fillable forms", () => {
  const formDir = fixtureDir("pdf-forms");
  const form = path.join(formDir, "form.pdf");
  const plain = path.join(formDir, "plain.pdf");
  // Reads the kind of form from pdfinfo's output. The latin1 decoding accepts any byte, and a
  // result without a Form line throws here.
  const formOf = (file: string) => /^Form:\s+(\S+)/m.exec(spawnSync("pdfinfo", [file], { encoding: "latin1" }).stdout)![1];
  // Lists each field's full name and value as qpdf sees them. In its JSON a text string carries
  // the prefix u: and a name starts with a slash, hence "u:Ada" here and "/Yes" for a checkbox.
  const fields = (file: string) =>
    JSON.parse(spawnSync("qpdf", ["--json", "--json-key=acroform", file], { encoding: "utf8" }).stdout).acroform.fields.map((f: any) => [f.fullname, f.value]);
  beforeAll(async () => {
    s = await startTestServer();
    makeForm(form);
    makePdf(plain, 3);
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(formDir, { recursive: true, force: true });
  });

  it("the fixture is a form with its field filled", () => {
    expect([formOf(form), pdfinfoPages(form), fields(form)]).toEqual(["AcroForm", 2, [["name", "u:Ada"]]]);
  });

  // Fields with the same full name count as one field in a PDF, so the second copy of the form has
  // to be renamed to name+1 to keep its own value. The page counts add up as 2 + 3 = 5 and 3 + 2 +
  // 2 = 7.
  it.each([
    ["/api/files/pdf/extract", { input: form, firstPage: 1, lastPage: 1 }, 1, [["name", "u:Ada"]]],
    ["/api/files/pdf/merge", { inputs: [form, plain] }, 5, [["name", "u:Ada"]]],
    ["/api/files/pdf/merge", { inputs: [plain, form, form], output: path.join(formDir, "twice.pdf") }, 7, [["name", "u:Ada"], ["name+1", "u:Ada"]]],
    ["/api/files/pdf/delete-pages", { input: form, firstPage: 2 }, 1, [["name", "u:Ada"]]],
  ])("%s %j keeps the form's fields and values", async (route, body, count, want) => {
    const r = await post(route, body);
    expect(r.status).toBe(200);
    expect([formOf(r.body.output), pdfinfoPages(r.body.output), fields(r.body.output)]).toEqual(["AcroForm", count, want]);
  });

  describe("bookmarks", () => {
    const marked = path.join(formDir, "marked.pdf");
    /** Each bookmark qpdf reads: title, page (from 1, null when its page is not in the file), depth. */
    const bookmarks = (file: string): [string, number | null, number][] => {
      // Goes through the tree depth first, each parent before its children, so the flat list keeps
      // the reading order and the depth keeps the nesting.
      const walk = (items: any[], depth: number): [string, number | null, number][] =>
        items.flatMap((o) => [[o.title, o.destpageposfrom1, depth] as [string, number | null, number], ...walk(o.kids, depth + 1)]);
      return walk(JSON.parse(spawnSync("qpdf", ["--json", "--json-key=outlines", file], { encoding: "utf8" }).stdout).outlines, 0);
    };
    // Counts note annotations by searching the file's raw text. That works because qpdf is told to
    // write its objects uncompressed and outside object streams; no match counts as 0.
    const notes = (file: string) => (spawnSync("qpdf", ["--qdf", "--object-streams=disable", file, "-"], { encoding: "latin1" }).stdout.match(/\/Subtype \/Text\b/g) ?? []).length;
    beforeAll(() => {
      // Three pages: a text field and a note on page 1, a ticked checkbox on page 2, and the
      // bookmark "End" (page 3) inside the bookmark "Start" (page 1).
      fs.writeFileSync(marked, pdfOf([
        "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R 7 0 R] /NeedAppearances true >> /Outlines 9 0 R >>",
        "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Annots [6 0 R 8 0 R] >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Annots [7 0 R] >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >>",
        "<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ada) /Rect [20 100 200 130] /P 3 0 R /F 4 >>",
        "<< /Type /Annot /Subtype /Widget /FT /Btn /T (agree) /V /Yes /AS /Yes /Rect [20 100 40 120] /P 4 0 R /F 4 >>",
        "<< /Type /Annot /Subtype /Text /Contents (Check the name) /Rect [220 150 240 170] /P 3 0 R >>",
        "<< /Type /Outlines /First 10 0 R /Last 10 0 R /Count 2 >>",
        "<< /Title (Start) /Parent 9 0 R /First 11 0 R /Last 11 0 R /Count 1 /Dest [3 0 R /Fit] >>",
        "<< /Title (End) /Parent 10 0 R /Dest [5 0 R /XYZ 0 200 null] >>",
      ]));
    });

    it("the fixture holds its fields, note and bookmarks", () => {
      expect([fields(marked), notes(marked), bookmarks(marked)]).toEqual([[["name", "u:Ada"], ["agree", "/Yes"]], 1, [["Start", 1, 0], ["End", 3, 1]]]);
    });

    // Keeping pages 1 and 2 drops End, which points to page 3. Deleting page 1 drops Start and the
    // note, and End moves up to the top level while its page goes from 3 to 2. In a merge the
    // second copy's bookmarks shift by 3 pages: 1 becomes 4 and 3 becomes 6.
    it.each([
      ["/api/files/pdf/extract", { firstPage: 1, lastPage: 2 }, [["name", "u:Ada"], ["agree", "/Yes"]], 1, [["Start", 1, 0]]],
      ["/api/files/pdf/delete-pages", { firstPage: 3 }, [["name", "u:Ada"], ["agree", "/Yes"]], 1, [["Start", 1, 0]]],
      ["/api/files/pdf/delete-pages", { firstPage: 1 }, [["agree", "/Yes"]], 0, [["End", 2, 0]]],
      ["/api/files/pdf/merge", {}, [["name", "u:Ada"], ["agree", "/Yes"], ["name+1", "u:Ada"], ["agree+1", "/Yes"]], 2,
        [["Start", 1, 0], ["End", 3, 1], ["Start", 4, 0], ["End", 6, 1]]],
    ])("%s %j keeps the bookmarks whose pages remain", async (route, body, wantFields, wantNotes, wantMarks) => {
      // The page numbers make the name differ per row, as in marked-1-2.pdf. The merge row has no
      // values, so the empty join falls back to "twice".
      const output = path.join(formDir, `marked-${Object.values(body).join("-") || "twice"}.pdf`);
      const r = await post(route, { ...(route.endsWith("merge") ? { inputs: [marked, marked] } : { input: marked }), ...body, output });
      expect(r.status).toBe(200);
      expect([fields(output), notes(output), bookmarks(output)]).toEqual([wantFields, wantNotes, wantMarks]);
    });

    it("keeps what qpdf itself keeps, less the bookmarks left pointing at no page", async () => {
      const ours = path.join(formDir, "ours.pdf");
      const theirs = path.join(formDir, "theirs.pdf");
      // The dot stands for the main input again. qpdf run this way serves as the reference for
      // what an ordinary page copy preserves.
      expect(spawnSync("qpdf", [marked, "--pages", ".", "1-2", "--", theirs]).status).toBe(0);
      await post("/api/files/pdf/extract", { input: marked, firstPage: 1, lastPage: 2, output: ours });
      expect(bookmarks(theirs)).toEqual([["Start", 1, 0], ["End", null, 1]]);
      // qpdf leaves End in place with no page. The server's output must match it apart from such
      // entries, so the expected list is derived by filtering and not written out again.
      expect(bookmarks(ours)).toEqual(bookmarks(theirs).filter(([, page]) => page !== null));
      expect(fields(ours)).toEqual(fields(theirs));
    });
  });

  it("without qpdf, copying a form's pages is refused with what to install, and nothing is written", async () => {
    const saved = { path: process.env.PATH, qpdf: process.env.QPDF_BIN };
    const bin = path.join(formDir, "bin");
    fs.mkdirSync(bin, { recursive: true });
    // The folder offers Ghostscript and nothing else, so qpdf cannot be found while ordinary
    // copies still work. The lookup must run before PATH is changed.
    fs.symlinkSync(which("gs")!, path.join(bin, "gs"));
    try {
      process.env.PATH = bin;
      delete process.env.QPDF_BIN;
      const output = path.join(formDir, "flat.pdf");
      // No range is given, so page 1 is asked for, the page with the field. Refusing is the
      // alternative to an output that has silently lost its form.
      const r = await post("/api/files/pdf/extract", { input: form, output });
      expect(r.body).toEqual({ ok: false, error: expect.stringMatching(/^This PDF is a fillable form, .* apt install qpdf/) });
      expect(fs.existsSync(output)).toBe(false);
      // A PDF without a form is copied by Ghostscript as before.
      expect((await post("/api/files/pdf/extract", { input: plain, output })).body.ok).toBe(true);
    } finally {
      process.env.PATH = saved.path;
      if (saved.qpdf !== undefined) process.env.QPDF_BIN = saved.qpdf;
    }
  });
});
