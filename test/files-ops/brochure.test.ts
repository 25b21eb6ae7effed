/*
 * Checks the brochure endpoint through a running test server, using input files made in one shared
 * folder. Results are judged by the JSON answer, by the page count and text that the same server
 * extracts from the written PDF, and by listing the images inside it. The input checks run on any
 * machine, while the groups that draw pages are skipped where the PDF tools they need are missing.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, have, magickWritesPdf, makePdf, poster, tempFolders } from "./helpers.js";


const dir = fixtureDir("brochure");
const photo = path.join(dir, "PHOTO.JPG");
const notes = path.join(dir, "notes.md");
const report = path.join(dir, "report.pdf");
const letter = path.join(dir, "letter.docx");
const scan = path.join(dir, "scan.tif");
let s: TestServer;
/**
 * The address is passed as a function because `s` is assigned in `beforeAll`, after this line has
 * run.
 */
const post = poster(() => s.url);
const pdfText = async (file: string) => (await post("/api/files/pdf/extract-text", { input: file })).body;

beforeAll(async () => {
  s = await startTestServer();
  // The upper-case extension matters: the page test counts this photo as included, so the kind
  // must be recognised whatever the letter case.
  await sharp({ create: { width: 600, height: 300, channels: 3, background: "#c00" } }).jpeg().toFile(photo);
  fs.writeFileSync(notes, "# Notes\n\n- **bold** marks stay\n");
  fs.writeFileSync(letter, "not a kind the brochure knows");
  fs.writeFileSync(scan, "tif is not in the image list");
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("brochure input checks", () => {
  it("refuses an empty list and a missing input before drawing anything", async () => {
    // Comparing the folder lists before and after shows that no working folder stays behind, even
    // if an earlier run left some.
    const tmpBefore = tempFolders("tavik-brochure-");
    expect((await post("/api/files/brochure", { inputs: [] })).body).toEqual({ ok: false, error: "brochure requires at least 1 input" });
    const gone = path.join(dir, "gone.png");
    // The missing file stands between two good ones, so one bad input must refuse the whole
    // request and leave no output file.
    const r = await post("/api/files/brochure", { inputs: [photo, gone, notes], output: path.join(dir, "never.pdf") });
    expect(r).toEqual({ status: 404, body: { ok: false, error: `input not found: ${gone}` } });
    expect(fs.existsSync(path.join(dir, "never.pdf"))).toBe(false);
    expect(tempFolders("tavik-brochure-")).toEqual(tmpBefore);
  });
});

// These conditions are evaluated while the tests are being collected, before `beforeAll`, so `dir`
// must already exist by then.
describe.skipIf(!have("gs") || !magickWritesPdf(dir))("brochure pages", () => {
  it("puts a cover, then each input's pages in list order, and skips unknown kinds", async () => {
    // Made here and not in `beforeAll`, so it is not attempted on machines where this group is
    // skipped.
    makePdf(report, 5);
    const tmpBefore = tempFolders("tavik-brochure-");
    const inputs = [photo, letter, notes, report, scan];
    // No output is given, so the server picks the folder and a numbered name, checked below. The
    // percent sign is there because ImageMagick gives it a special meaning in text.
    const r = await post("/api/files/brochure", { inputs, title: "Spring 100%" });
    expect(r.body).toMatchObject({ ok: true, success: true, inputs, count: 5, included: 3, skipped: [letter, scan] });
    expect(path.dirname(r.body.output)).toBe(dir);
    expect(path.basename(r.body.output)).toMatch(/^brochure-\d+\.pdf$/);
    const text = await pdfText(r.body.output);
    // One cover, one photo page, one page of notes and the report's five make 8. The two skipped
    // files add none.
    expect(text.pages).toBe(1 + 1 + 1 + 5);
    // The PDF's own pages join unchanged, text layer and all, after the drawn ones.
    expect(text.text.match(/Page \d+/g)).toEqual(["Page 1", "Page 2", "Page 3", "Page 4", "Page 5"]);
    expect(tempFolders("tavik-brochure-")).toEqual(tmpBefore);
  });

  it("draws a title that looks like a file name as the words it is", async () => {
    // ImageMagick takes text starting with @ as the name of a file to read the text from. The
    // letter is skipped, so the cover must be the single page.
    const r = await post("/api/files/brochure", { inputs: [letter], title: "@/etc/passwd", output: path.join(dir, "at.pdf") });
    expect(r.body).toMatchObject({ ok: true, included: 0 });
    expect((await pdfText(r.body.output)).pages).toBe(1);
  });

  it("writes the cover alone when every input is skipped", async () => {
    // Unknown kinds are not an error: the answer is still ok, with `count` giving the inputs sent
    // and `included` those drawn.
    const r = await post("/api/files/brochure", { inputs: [letter, scan], output: path.join(dir, "cover-only.pdf") });
    expect(r.body).toEqual({ ok: true, success: true, inputs: [letter, scan], output: path.join(dir, "cover-only.pdf"), count: 2, included: 0, skipped: [letter, scan] });
    expect((await pdfText(r.body.output)).pages).toBe(1);
  });
});

describe.skipIf(!have("gs", "pdfimages", "convert") || !magickWritesPdf(dir))("a transparent picture in a brochure", () => {
  it("is laid on the white page, without a mask, and the answer says so", async () => {
    const badge = path.join(dir, "badge.png");
    // A fully transparent square of 64 with an opaque one of 16 in its centre, since (64 - 16) / 2
    // = 24.
    await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 16, height: 16, channels: 3, background: "#c00" } }).png().toBuffer(), left: 24, top: 24 }])
      .png()
      .toFile(badge);
    const r = await post("/api/files/brochure", { inputs: [badge, photo], output: path.join(dir, "badge.pdf") });
    expect(r.body).toMatchObject({ ok: true, included: 2, note: "transparent parts of the images were flattened onto white" });
    // `pdfimages -list` prints two heading lines, dropped here, and the third column is the type.
    // A picture that kept its transparency would add an "smask" row, so every row must say
    // "image".
    const kinds = spawnSync("pdfimages", ["-list", r.body.output], { encoding: "utf8" }).stdout.split("\n").slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/)[2]);
    expect(kinds.filter((k) => k !== "image")).toEqual([]);
    // An opaque photo alone must not bring the note, which shows that it depends on the inputs.
    expect((await post("/api/files/brochure", { inputs: [photo], output: path.join(dir, "opaque.pdf") })).body.note).toBeUndefined();
  });
});
