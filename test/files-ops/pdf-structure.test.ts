/*
 * Sends extract, delete-pages and merge requests to a running test server, then reads the written
 * PDFs back and compares page count, outline and link targets with literal tables. Two source
 * documents are generated once before the tests, which only read them and write their results into
 * the same directory, removed at the end. The readers reduce a PDF to plain arrays, with pages
 * counted from 1, so that one comparison covers its whole structure. The last two tests change
 * environment variables of this process to take qpdf away or make it fail, and put them back in a
 * finally block.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfOf } from "../support/fixtures.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, have, pdfinfoPages, poster } from "./helpers.js";

// Bookmarks and internal links after extracting, deleting and merging pages, read back with qpdf
// and poppler from PDFs made by Ghostscript (pdfmark) and by Typst.

const dir = fixtureDir("pdf-structure");
const gsPdf = path.join(dir, "marks.pdf");
const typstPdf = path.join(dir, "typst.pdf");
let s: TestServer;
/**
 * The URL is passed as a function because `s` gets its value only in beforeAll, long after this
 * line has run.
 */
const post = poster(() => s.url);

/**
 * Six pages "Page n", each with a link to page 7 − n, and the outline
 * Chapter 1 (1) > [Section 1.1 (2), Section 1.2 (3) > Detail 1.2.1 (4)], Chapter 2 (5) > Section 2.1 (6).
 */
function makeGsPdf(file: string): void {
  // Each /ANN must come before its page's showpage, since pdfmark puts the annotation on the
  // current page. In an /OUT mark the size of /Count says how many direct children follow and a
  // minus sign only shows the entry closed: Chapter 1 with 2 takes both sections, and Section 1.2
  // with -1 takes the detail.
  const ps = `/Helvetica findfont 24 scalefont setfont
1 1 6 { /n exch def 72 720 moveto (Page ) show n 3 string cvs show
  [/Rect [72 600 300 640] /Border [0 0 1] /Page 7 n sub /View [/XYZ null null null] /Subtype /Link /ANN pdfmark
  showpage } for
[/Count 2 /Page 1 /Title (Chapter 1) /OUT pdfmark
[/Page 2 /Title (Section 1.1) /OUT pdfmark
[/Count -1 /Page 3 /Title (Section 1.2) /OUT pdfmark
[/Page 4 /Title (Detail 1.2.1) /OUT pdfmark
[/Count 1 /Page 5 /Title (Chapter 2) /OUT pdfmark
[/Page 6 /Title (Section 2.1) /OUT pdfmark
`;
  const src = path.join(dir, "marks.ps");
  fs.writeFileSync(src, ps);
  // Without -dNOPAUSE and -dBATCH Ghostscript would wait for input after a page or at the end.
  // spawnSync does not throw on a failing program, so the status has to be tested; it is null, and
  // so also refused, when gs could not start.
  const r = spawnSync("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-sDEVICE=pdfwrite", `-sOutputFile=${file}`, src], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`gs failed: ${r.stderr}`);
}

/** Five pages: Intro (1) > Detail (2), Middle (3) > Deep (4), End (5); page 1 links to Deep and page 5 to Detail, by label. */
function makeTypstPdf(file: string): void {
  // Loaded here and not by a top-level import, so a run that skips the suite never needs the
  // compiler's native module.
  const { NodeCompiler } = createRequire(import.meta.url)("@myriaddreamin/typst-ts-node-compiler");
  const compiler = NodeCompiler.create();
  const res = compiler.compile({
    mainFileContent: [
      "= Intro", "See #link(<deep>)[the deep part].", "#pagebreak()",
      "== Detail <detail>", "#pagebreak()",
      "= Middle", "#pagebreak()",
      "== Deep <deep>", "#pagebreak()",
      "= End", "Back to #link(<detail>)[the detail].",
    ].join("\n"),
  });
  const err = res.takeError();
  if (err) throw new Error(`typst failed: ${JSON.stringify(err.shortDiagnostics)}`);
  fs.writeFileSync(file, compiler.pdf(res.result));
}

/**
 * Node's default output limit of 1 MiB would cut a larger dump short and leave broken JSON; 64 <<
 * 20 raises it to 64 MiB. The keys keep the dump to the sections a caller reads.
 */
const qpdfJson = (file: string, ...keys: string[]) =>
  JSON.parse(spawnSync("qpdf", ["--json=2", ...keys.map((k) => `--json-key=${k}`), file], { encoding: "utf8", maxBuffer: 64 << 20 }).stdout);

/** Each bookmark: title, page (from 1), depth. */
function bookmarks(file: string): [string, number | null, number][] {
  // Puts a parent right before its children, so the flat list keeps the outline's reading order
  // and the depth alone tells the nesting.
  const walk = (items: any[], depth: number): [string, number | null, number][] =>
    items.flatMap((o) => [[o.title, o.destpageposfrom1, depth] as [string, number | null, number], ...walk(o.kids, depth + 1)]);
  return walk(qpdfJson(file, "outlines").outlines, 0);
}

/** Each link annotation as [its page, the page it leads to] (null where it leads to no page of the file). */
function links(file: string): [number, number | null][] {
  const j = qpdfJson(file, "pages", "qpdf");
  // In qpdf's JSON version 2 the first element describes the file and the second maps keys such as
  // "obj:12 0 R" to objects.
  const objects = j.qpdf[1];
  // Follows one reference: "12 0 R" becomes the value stored under "obj:12 0 R", and anything else
  // comes back unchanged. An absent object gives undefined, hence the optional chaining around the
  // calls.
  const get = (v: any): any => (typeof v === "string" && / R$/.test(v) ? objects[`obj:${v}`]?.value : v);
  // Typst links by name, through the catalogue's flat name table.
  const names: any[] = get(get(get(objects.trailer.value["/Root"])["/Names"])?.["/Dests"])?.["/Names"] ?? [];
  // The table alternates names and values, so a value sits one place after its name. A name that
  // is not listed gives index -1 and so reads names[0], a name or undefined but no array, and the
  // link counts as leading nowhere.
  const byName = (d: any) => (typeof d === "string" && d.startsWith("u:") ? get(names[names.indexOf(d) + 1]) : d);
  const pages: string[] = j.pages.map((p: any) => p.object);
  return pages.flatMap((ref, i) =>
    (get(get(ref)["/Annots"]) ?? []).map(get).filter((a: any) => a["/Subtype"] === "/Link").map((a: any): [number, number | null] => {
      // A link keeps its destination either directly in /Dest or in the /D of its action, and each
      // of these may itself be a reference.
      const dest = byName(get(a["/Dest"] ?? get(a["/A"])?.["/D"]));
      // An explicit destination begins with the page's reference, whose place in the page list
      // gives the number: index 3 is page 4, and a page outside the list gives -1 and so null.
      const to = Array.isArray(dest) ? pages.indexOf(dest[0]) : -1;
      return [i + 1, to < 0 ? null : to + 1];
    }),
  );
}

const check = (file: string) => spawnSync("qpdf", ["--check", file], { encoding: "utf8" });

describe.skipIf(!have("gs", "qpdf", "pdfinfo"))("page operations keep bookmarks and links", () => {
  beforeAll(async () => {
    s = await startTestServer();
    makeGsPdf(gsPdf);
    makeTypstPdf(typstPdf);
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Pins the generators and the readers first, so that a change in either shows up here and not
  // only as a puzzling page operation.
  it("the fixtures hold their bookmarks and links", () => {
    expect([pdfinfoPages(gsPdf), bookmarks(gsPdf), links(gsPdf)]).toEqual([6,
      [["Chapter 1", 1, 0], ["Section 1.1", 2, 1], ["Section 1.2", 3, 1], ["Detail 1.2.1", 4, 2], ["Chapter 2", 5, 0], ["Section 2.1", 6, 1]],
      [[1, 6], [2, 5], [3, 4], [4, 3], [5, 2], [6, 1]]]);
    expect([pdfinfoPages(typstPdf), bookmarks(typstPdf), links(typstPdf)]).toEqual([5,
      [["Intro", 1, 0], ["Detail", 2, 1], ["Middle", 3, 0], ["Deep", 4, 1], ["End", 5, 0]],
      [[1, 4], [5, 2]]]);
  });

  // Pages in the last two columns are those of the output. Extracting 2-4 turns the link 3 to 4
  // into 2 to 3 and drops 2 to 5, whose target is cut. In a merge the second file's pages shift by
  // the first one's count, so 1 to 4 after six pages becomes 7 to 10. Merging one file with itself
  // repeats its link names, and the second copy must still lead to its own page: 6 to 9, not 6 to
  // 4.
  it.each([
    ["gs extract 2-4", "/api/files/pdf/extract", { input: gsPdf, firstPage: 2, lastPage: 4 }, 3,
      [["Section 1.1", 1, 0], ["Section 1.2", 2, 0], ["Detail 1.2.1", 3, 1]],
      [[2, 3], [3, 2]]],
    ["gs delete 1", "/api/files/pdf/delete-pages", { input: gsPdf, firstPage: 1 }, 5,
      [["Section 1.1", 1, 0], ["Section 1.2", 2, 0], ["Detail 1.2.1", 3, 1], ["Chapter 2", 4, 0], ["Section 2.1", 5, 1]],
      [[1, 4], [2, 3], [3, 2], [4, 1]]],
    ["typst extract 2-5", "/api/files/pdf/extract", { input: typstPdf, firstPage: 2, lastPage: 5 }, 4,
      [["Detail", 1, 0], ["Middle", 2, 0], ["Deep", 3, 1], ["End", 4, 0]],
      [[4, 1]]],
    // The parent "Middle" goes; its child "Deep" moves up.
    ["typst delete 3", "/api/files/pdf/delete-pages", { input: typstPdf, firstPage: 3 }, 4,
      [["Intro", 1, 0], ["Detail", 2, 1], ["Deep", 3, 0], ["End", 4, 0]],
      [[1, 3], [4, 2]]],
    ["merge gs + typst", "/api/files/pdf/merge", { inputs: [gsPdf, typstPdf] }, 11,
      [["Chapter 1", 1, 0], ["Section 1.1", 2, 1], ["Section 1.2", 3, 1], ["Detail 1.2.1", 4, 2], ["Chapter 2", 5, 0], ["Section 2.1", 6, 1],
        ["Intro", 7, 0], ["Detail", 8, 1], ["Middle", 9, 0], ["Deep", 10, 1], ["End", 11, 0]],
      [[1, 6], [2, 5], [3, 4], [4, 3], [5, 2], [6, 1], [7, 10], [11, 8]]],
    ["merge typst twice", "/api/files/pdf/merge", { inputs: [typstPdf, typstPdf] }, 10,
      [["Intro", 1, 0], ["Detail", 2, 1], ["Middle", 3, 0], ["Deep", 4, 1], ["End", 5, 0], ["Intro", 6, 0], ["Detail", 7, 1], ["Middle", 8, 0], ["Deep", 9, 1], ["End", 10, 0]],
      [[1, 4], [5, 2], [6, 9], [10, 7]]],
  ])("%s: bookmarks and links on their pages, a file qpdf accepts", async (name, route, body, count, wantMarks, wantLinks) => {
    // Gives each case its own file: "merge gs + typst" becomes merge-gs-typst.pdf.
    const output = path.join(dir, `${name.replace(/\W+/g, "-")}.pdf`);
    const r = await post(route, { ...body, output });
    expect(r.status).toBe(200);
    // The answer carries a note only when something was lost, as the last two tests show.
    expect(r.body.note).toBeUndefined();
    const checked = check(output);
    expect([checked.status, checked.stderr]).toEqual([0, ""]);
    expect([pdfinfoPages(output), bookmarks(output), links(output)]).toEqual([count, wantMarks, wantLinks]);
  });

  // Page n links to page 301 − n, so the kept pages 2 and 3 point at 299 and 298, both cut. The
  // empty list demands that the annotations themselves go; one left without a target would be read
  // as [1, null].
  it("a long file cut to two pages passes qpdf's check, its links to other pages gone", async () => {
    const long = path.join(dir, "long.pdf");
    const ps = path.join(dir, "long.ps");
    fs.writeFileSync(ps, "1 1 300 { /n exch def [/Rect [72 600 300 640] /Page 301 n sub /Subtype /Link /ANN pdfmark showpage } for\n[/Page 3 /Title (Three) /OUT pdfmark\n");
    expect(spawnSync("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-sDEVICE=pdfwrite", `-sOutputFile=${long}`, ps]).status).toBe(0);
    const output = path.join(dir, "long-2-3.pdf");
    expect((await post("/api/files/pdf/extract", { input: long, firstPage: 2, lastPage: 3, output })).status).toBe(200);
    expect(check(output).status).toBe(0);
    expect([pdfinfoPages(output), bookmarks(output), links(output)]).toEqual([2, [["Three", 2, 0]], []]);
  });

  it("follows a link's GoTo action and a name of the catalogue's old /Dests table", async () => {
    // Three pages: page 1 goes to page 3 by an action, page 3 to page 1 by the name /start.
    const older = path.join(dir, "older.pdf");
    // References count these strings from 1, so the pages are objects 3, 4 and 5. The reader above
    // looks names up in the newer name table only, so /start counts as followed only if the output
    // holds its target in a form `links` can read.
    fs.writeFileSync(older, pdfOf([
      "<< /Type /Catalog /Pages 2 0 R /Dests << /start [3 0 R /Fit] >> >>",
      "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Annots [6 0 R] >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Annots [7 0 R] >>",
      "<< /Type /Annot /Subtype /Link /Rect [10 10 90 40] /A << /S /GoTo /D [5 0 R /XYZ 0 200 0] >> >>",
      "<< /Type /Annot /Subtype /Link /Rect [10 10 90 40] /Dest /start >>",
    ]));
    const output = path.join(dir, "older-del-2.pdf");
    expect((await post("/api/files/pdf/delete-pages", { input: older, firstPage: 2, output })).status).toBe(200);
    expect([check(output).status, pdfinfoPages(output), links(output)]).toEqual([0, 2, [[1, 2], [2, 1]]]);
  });

  it("pages that qpdf copied stand when their bookmarks cannot be rebuilt, and the answer says why", async () => {
    // A qpdf that refuses the update writing the rebuilt bookmarks and links.
    const fake = path.join(dir, "qpdf-refusing");
    const real = spawnSync("sh", ["-c", "command -v qpdf"], { encoding: "utf8" }).stdout.trim();
    // Everything but the update is handed on to the real qpdf, so the pages are copied and only
    // the later step fails.
    fs.writeFileSync(fake, `#!/bin/sh\ncase "$*" in *--update-from-json*) echo "no updates today" >&2; exit 2;; esac\nexec "${real}" "$@"\n`, { mode: 0o755 });
    const saved = process.env.QPDF_BIN;
    process.env.QPDF_BIN = fake;
    try {
      const output = path.join(dir, "unmarked.pdf");
      const r = await post("/api/files/pdf/extract", { input: gsPdf, firstPage: 2, lastPage: 4, output });
      expect(r.body).toMatchObject({ ok: true, note: "the pages were copied, but their bookmarks and links could not be carried over (qpdf-refusing exited 2: no updates today)" });
      expect([check(output).status, pdfinfoPages(output), bookmarks(output)]).toEqual([0, 3, []]);
      // No hidden working file named after the output may stay behind after the failure.
      expect(fs.readdirSync(dir).filter((n) => n.startsWith(".unmarked"))).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one must be deleted.
      if (saved === undefined) delete process.env.QPDF_BIN;
      else process.env.QPDF_BIN = saved;
    }
  });

  it("without qpdf, Ghostscript copies the pages and the answer says what was not kept", async () => {
    const saved = { path: process.env.PATH, qpdf: process.env.QPDF_BIN };
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin, { recursive: true });
    // Has to run before PATH is narrowed, because both sh and gs are found through it. The
    // directory then offers gs and nothing else.
    fs.symlinkSync(spawnSync("sh", ["-c", "command -v gs"], { encoding: "utf8" }).stdout.trim(), path.join(bin, "gs"));
    const note = expect.stringMatching(/^bookmarks and links were not kept: qpdf, which keeps them, is not installed \(.*apt install qpdf/);
    try {
      process.env.PATH = bin;
      delete process.env.QPDF_BIN;
      const cases: [string, object][] = [
        ["/api/files/pdf/extract", { input: gsPdf, firstPage: 2, lastPage: 3 }],
        ["/api/files/pdf/delete-pages", { input: gsPdf, firstPage: 1 }],
        ["/api/files/pdf/merge", { inputs: [gsPdf, typstPdf] }],
      ];
      for (const [route, body] of cases) {
        const r = await post(route, { ...body, output: path.join(dir, "by-gs.pdf") });
        expect(r.body).toMatchObject({ ok: true, note });
      }
    } finally {
      process.env.PATH = saved.path;
      if (saved.qpdf !== undefined) process.env.QPDF_BIN = saved.qpdf;
    }
  });
});
