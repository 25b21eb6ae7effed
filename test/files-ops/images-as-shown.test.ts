/*
 * Checks that the image routes treat a picture as a viewer shows it: turned by its EXIF
 * orientation, with the frames of an animation kept, in true colours from CMYK and HEIC, and with
 * alpha and 16-bit depth preserved. A second group checks that watermark and brochure text is
 * drawn in scripts that installed fonts cover. Results are judged by size, by probe pixels, or by
 * comparison with a reference picture that ImageMagick makes. Both top-level groups put their own
 * server into the shared s and delete the shared folder when they end, so they must run one after
 * the other.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, have, magickWritesPdf, pixel, poster } from "./helpers.js";

// Image results checked with ImageMagick's identify and compare, poppler's pdfinfo and pdftoppm,
// and fontconfig's fc-list, on small files made here.

const dir = fixtureDir("shown");
// Working folders go here rather than the system's, where another test file counts brochure folders.
process.env.TMPDIR = fixtureDir("shown-tmp");
const phone = path.join(dir, "phone.jpg");
const anim = path.join(dir, "anim.gif");
const rgb = path.join(dir, "colours.png");
const cmyk = path.join(dir, "press.jpg");
const grey = path.join(dir, "grey.png");
let s: TestServer;
/**
 * Reads s.url at each request, so the same function follows s when the second group puts its own
 * server there.
 */
const post = poster(() => s.url);

/**
 * Runs one program and returns its trimmed output, throwing when it fails. compare is the
 * exception: it exits with 1 for pictures that merely differ and prints its figure on stderr, so
 * its status is ignored and stderr is added. If it prints a message instead of a figure, psnr and
 * changed yield NaN, which passes no greater-than check.
 */
function magick(program: string, ...args: string[]): string {
  const r = spawnSync(program, args, { encoding: "utf8" });
  if (r.status !== 0 && program !== "compare") throw new Error(`${program} failed: ${r.stderr}`);
  return `${r.stdout}${program === "compare" ? r.stderr : ""}`.trim();
}
/**
 * identify applies the format once per frame, so the space in the default keeps sizes apart: the
 * three-frame GIF gives 60x40 three times, a still picture just one size once trimmed.
 */
const identify = (file: string, format = "%wx%h ") => magick("identify", "-format", format, file).trim();
const frames = (file: string) => magick("identify", "-format", "%p\n", file).split("\n").length;
/** ImageMagick's peak signal-to-noise ratio of two pictures, in dB ("inf" when equal). */
const psnr = (a: string, b: string) => Number(magick("compare", "-metric", "PSNR", a, b, "null:").split(" ")[0].replace("inf", "100"));
/** The pixels that differ between two pictures of the same size. */
const changed = (a: string, b: string) => Number(magick("compare", "-metric", "AE", "-fuzz", "10%", a, b, "null:").split(" ")[0]);
const BLUE = [0, 0, 255];
const RED = [255, 0, 0];
/**
 * A tolerance of 40 per channel leaves room for JPEG loss and resampling: [215, 40, 40] still
 * passes for red.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 40);

describe.skipIf(!have("identify", "compare", "pdfinfo", "pdftoppm"))("images worked on as they are shown", () => {
  beforeAll(async () => {
    s = await startTestServer();
    // Stored 400 × 200, a blue left quarter on red, tagged orientation 6: shown 200 × 400 with the blue on top.
    const blue = await sharp({ create: { width: 100, height: 200, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
    await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .composite([{ input: blue, left: 0, top: 0 }]).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toFile(phone);
    magick("convert", "-delay", "10", "-size", "60x40", "xc:red", "xc:lime", "xc:blue", "-loop", "0", anim);
    magick("convert", "-size", "200x100", "xc:rgb(200,40,40)", "-fill", "rgb(30,160,60)", "-draw", "rectangle 0,0 60,100", "-fill", "rgb(40,60,220)", "-draw", "rectangle 140,0 200,100", rgb);
    // Made from the RGB picture, so both hold the same 200 × 100 scene with red, green and blue
    // areas.
    magick("convert", rgb, "-colorspace", "CMYK", "-quality", "95", cmyk);
    magick("convert", "-size", "900x200", "xc:gray50", grey);
  }, 60000);
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("the fixtures are what they claim", () => {
    // identify reports the stored size and the tag without turning the picture. If the tag were
    // lost, the cases on orientation below would have nothing to detect.
    expect(identify(phone, "%wx%h %[orientation]")).toBe("400x200 RightTop");
    expect(frames(anim)).toBe(3);
    expect(identify(cmyk, "%[colorspace]")).toBe("CMYK");
  });

  it("image info answers the size shown", async () => {
    expect((await post("/api/files/image/info", { input: phone })).body).toMatchObject({ width: 200, height: 400 });
  });

  // As shown, the photo is 200 × 400 with blue in rows 0 to 99. Resized to width 100, blue ends at
  // row 49, so row 20 is blue and row 180 red. The thumbnail takes the middle square, rows 100 to
  // 299, which is all red. The greyscale row has no colours to probe and checks the size alone.
  it.each([
    ["/api/files/image/resize", { width: 100 }, "100x200", [[50, 20, BLUE], [50, 180, RED]]],
    // Turned a quarter from the picture as shown: the blue band ends up on the right.
    ["/api/files/image/rotate", { degrees: 90 }, "400x200", [[390, 100, BLUE], [10, 100, RED]]],
    ["/api/files/image/thumbnail", { size: 64 }, "64x64", [[32, 32, RED]]],
    ["/api/files/image/crop", { left: 0, top: 0, width: 50, height: 50 }, "50x50", [[25, 25, BLUE]]],
    ["/api/files/image/grayscale", {}, "200x400", []],
    ["/api/files/image/blur", { sigma: 1 }, "200x400", [[100, 20, BLUE], [100, 380, RED]]],
    ["/api/files/image/watermark", { text: "x" }, "200x400", [[100, 20, BLUE]]],
  ])("%s %j gives %s, turned as shown", async (route, body, size, probes) => {
    const r = await post(route, { input: phone, output: path.join(dir, `out-${path.basename(route)}.png`), ...body });
    expect(r.body.ok).toBe(true);
    expect(identify(r.body.output)).toBe(size);
    for (const [x, y, colour] of probes as [number, number, number[]][]) expect(near(await pixel(r.body.output, x, y), colour)).toBe(true);
  });

  it("a collage, a PDF of images and a brochure page show the photo upright", async () => {
    const collage = await post("/api/files/image/collage", { inputs: [phone, phone], tileSize: 100, border: 0.0001, output: path.join(dir, "collage.png") });
    expect(collage.body.ok).toBe(true);
    // Each tile holds the photo 50 × 100, its blue band at the top of the tile.
    expect(near(await pixel(collage.body.output, 50, 10), BLUE)).toBe(true);
    // Where ImageMagick may not write PDF, the case ends here with only the collage checked.
    if (!magickWritesPdf(dir)) return;
    const pdf = await post("/api/files/image/to-pdf", { inputs: [phone] });
    // Takes width and height in points from pdfinfo's Page size line. An upright photo gives 200 /
    // 400 = 0.5, one lying on its side would give 2.
    const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(magick("pdfinfo", pdf.body.output))!.slice(1).map(Number);
    expect(w / h).toBeCloseTo(0.5, 2);
    const brochure = await post("/api/files/brochure", { inputs: [phone], output: path.join(dir, "brochure.pdf") });
    // The photo is expected on the second page, so only that one is rendered.
    magick("pdftoppm", "-f", "2", "-l", "2", "-scale-to-x", "1240", "-scale-to-y", "1754", "-png", brochure.body.output, path.join(dir, "page"));
    // pdftoppm appends the page number, padded with zeros according to the length of the document,
    // so the file is found by its prefix instead of an exact name.
    const page = fs.readdirSync(dir).find((n) => n.startsWith("page") && n.endsWith(".png"))!;
    expect(identify(path.join(dir, page))).toBe("1240x1754");
    // Fitted upright: 877 × 1754, blue over the top quarter; lying down it would leave the top white.
    expect(near(await pixel(path.join(dir, page), 620, 200), BLUE)).toBe(true);
    // The blue quarter ends near row 438 of 1754, so row 200 lies well inside it and row 1500 well
    // inside the red.
    expect(near(await pixel(path.join(dir, page), 620, 1500), RED)).toBe(true);
  });

  // The last column is the number of frames expected in the output. GIF and WebP can hold an
  // animation; a PNG written here holds a single picture, so that row expects one.
  it.each([
    ["/api/files/image/resize", { width: 30 }, "gif", 3],
    ["/api/files/image/blur", { sigma: 2 }, "gif", 3],
    ["/api/files/image/rotate", { degrees: 90 }, "gif", 3],
    ["/api/files/image/grayscale", {}, "gif", 3],
    ["/api/files/image/convert", { format: "webp" }, "webp", 3],
    ["/api/files/image/watermark", { text: "©" }, "gif", 3],
    ["/api/files/image/convert", { format: "png" }, "png", 1],
  ])("%s %j of a three-frame GIF to %s keeps %i frame(s)", async (route, body, ext, count) => {
    const r = await post(route, { input: anim, output: path.join(dir, `anim-${path.basename(route)}-${count}.${ext}`), ...body });
    expect(r.body.ok).toBe(true);
    expect(frames(r.body.output)).toBe(count);
  });

  it("a collage with an animated GIF writes the one file it answers", async () => {
    const out = path.join(dir, "mixed.jpg");
    const r = await post("/api/files/image/collage", { inputs: [anim, phone], output: out });
    expect(r.body).toMatchObject({ ok: true, output: out, tile: "2x1" });
    expect(frames(out)).toBe(1);
    // When ImageMagick has several pictures for a format that holds one, it writes numbered files
    // such as mixed-0.jpg and mixed-1.jpg. None may exist, and the 2x1 tile shows that the
    // three-frame GIF took a single cell.
    expect(fs.readdirSync(dir).filter((n) => /^mixed-\d+\.jpg$/.test(n))).toEqual([]);
  });

  it.each([
    ["/api/files/image/convert", { format: "png" }],
    ["/api/files/image/resize", { width: 200, output: path.join(dir, "press-200.png") }],
  ])("%s of a CMYK JPEG keeps the colours of ImageMagick's sRGB conversion", async (route, body) => {
    const reference = path.join(dir, "press-reference.png");
    magick("convert", cmyk, "-colorspace", "sRGB", reference);
    const r = await post(route, { input: cmyk, ...body });
    expect(r.body.ok).toBe(true);
    // A higher figure means closer pictures, and equal ones count as 100. Inverted or visibly
    // shifted colours fall far below 35 dB.
    expect(psnr(r.body.output, reference)).toBeGreaterThan(35);
  });

  describe("HEIC, CMYK, alpha and 16-bit files", () => {
    const heic = path.join(dir, "phone.heic");
    const clear = path.join(dir, "clear.png");
    const deep = path.join(dir, "deep.png");
    const CYAN = [0, 255, 255];
    beforeAll(() => {
      // A HEIC (HEVC inside, as phones save) made by ImageMagick: the library's own reader cannot decode it.
      magick("convert", rgb, "-quality", "95", heic);
      magick("convert", "-size", "40x40", "xc:rgba(255,0,0,0.5)", `PNG32:${clear}`);
      magick("convert", "-size", "64x32", "gradient:black-white", "-depth", "16", `PNG48:${deep}`);
    });

    it("the fixtures are what they claim", () => {
      expect(identify(heic, "%m %wx%h")).toBe("HEIC 200x100");
      // The word printed for a picture with alpha differs between ImageMagick releases, so both
      // are accepted.
      expect(identify(clear, "%A")).toMatch(/^(True|Blend)$/);
      expect(identify(deep, "%z")).toBe("16");
    });

    it.each([
      ["/api/files/image/resize", { width: 100 }, "100x50"],
      ["/api/files/image/convert", { format: "png" }, "200x100"],
      ["/api/files/image/rotate", { degrees: 180 }, "200x100"],
      ["/api/files/image/thumbnail", { size: 50 }, "50x50"],
    ])("%s of a HEIC photo matches ImageMagick's reading of it", async (route, body, size) => {
      const reference = path.join(dir, `heic-ref-${path.basename(route)}.png`);
      // The ImageMagick steps that match each route, keyed by the last part of the route. For the
      // thumbnail, 50x50^ scales the picture to cover the square, 200 × 100 to 100 × 50, and
      // -extent then keeps the middle 50 × 50.
      const ops: Record<string, string[]> = { resize: ["-resize", "100x50"], convert: [], rotate: ["-rotate", "180"], thumbnail: ["-resize", "50x50^", "-gravity", "center", "-extent", "50x50"] };
      magick("convert", heic, ...ops[path.basename(route)], reference);
      const r = await post(route, { input: heic, output: path.join(dir, `heic-${path.basename(route)}.png`), ...body });
      expect(r.status).toBe(200);
      expect(identify(r.body.output)).toBe(size);
      // Converting and turning by 180 degrees move pixels without mixing them, so the match must
      // be close. Resizing depends on the filter, which can differ between two programs, hence the
      // lower bar for the other two routes.
      expect(psnr(r.body.output, reference)).toBeGreaterThan(route.endsWith("convert") || route.endsWith("rotate") ? 40 : 25);
    });

    it("a collage shows HEIC and CMYK tiles in their colours, and border 0 leaves none", async () => {
      const cyanCmyk = path.join(dir, "cyan-cmyk.jpg");
      const cyanHeic = path.join(dir, "cyan.heic");
      magick("convert", "-size", "40x40", "xc:cyan", "-colorspace", "CMYK", cyanCmyk);
      magick("convert", "-size", "40x40", "xc:cyan", cyanHeic);
      const out = path.join(dir, "cyan-collage.png");
      const r = await post("/api/files/image/collage", { inputs: [cyanCmyk, cyanHeic], tileSize: 40, border: 0, output: out });
      expect(r.body).toMatchObject({ ok: true, tile: "2x1" });
      // Two tiles of 40 side by side make exactly 80 × 40; a border of even one pixel would make
      // the sheet larger.
      expect(identify(out)).toBe("80x40");
      // Columns 1 and 78 lie next to the outer edges, where a border would show, and 20 and 60 are
      // the middles of the CMYK and the HEIC tile.
      for (const x of [1, 20, 60, 78]) expect(near(await pixel(out, x, 20), CYAN)).toBe(true);
    });

    it("converting a transparent PNG to TIFF keeps its alpha", async () => {
      const r = await post("/api/files/image/convert", { input: clear, format: "tiff" });
      expect(r.body.output).toBe(path.join(dir, "clear.tiff"));
      const m = await sharp(r.body.output).metadata();
      expect([m.channels, m.hasAlpha]).toEqual([4, true]);
      // Raw data runs red, green, blue, alpha, so index 3 is the alpha of the first pixel. One
      // pixel is enough because the picture has a single colour throughout.
      const alpha = async (file: string) => (await sharp(file).raw().toBuffer())[3];
      expect(await alpha(r.body.output)).toBe(await alpha(clear));
    });

    it.each([
      ["/api/files/image/convert", { format: "png", output: path.join(dir, "deep-conv.png") }, "64x32"],
      ["/api/files/image/resize", { width: 32 }, "32x16"],
      ["/api/files/image/rotate", { degrees: 90 }, "32x64"],
      ["/api/files/image/convert", { format: "tiff" }, "64x32"],
    ])("%s %j of a 16-bit PNG stays 16-bit", async (route, body, size) => {
      const r = await post(route, { input: deep, ...body });
      expect(r.status).toBe(200);
      // %z is the bit depth, so a pass through 8-bit processing that is written out as such fails
      // here. The sizes follow from 64 × 32: width 32 gives 32 × 16, and a quarter turn gives 32 ×
      // 64.
      expect(identify(r.body.output, "%wx%h %z")).toBe(`${size} 16`);
    });

    // Orientations 5 and 7 combine a quarter turn with mirroring, so besides swapping width and
    // height the picture has to be flipped the right way.
    it.each([5, 7])("a photo with EXIF orientation %i makes a PDF page of its shown shape, the picture in place", async (orientation) => {
      if (!magickWritesPdf(dir)) return;
      const turned = path.join(dir, `turned-${orientation}.jpg`);
      // Stored 400 × 200, blue on the left quarter: orientation 5 or 7 shows it 200 × 400.
      const blue = await sharp({ create: { width: 100, height: 200, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
      await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 255, g: 0, b: 0 } } })
        .composite([{ input: blue, left: 0, top: 0 }]).jpeg({ quality: 95 }).withMetadata({ orientation }).toFile(turned);
      const reference = path.join(dir, `turned-${orientation}-ref.png`);
      // The upright reference: -auto-orient applies the tag to the pixels, and +repage clears any
      // canvas offset that is left.
      magick("convert", turned, "-auto-orient", "+repage", reference);
      const r = await post("/api/files/image/to-pdf", { inputs: [turned], output: path.join(dir, `turned-${orientation}.pdf`) });
      const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(magick("pdfinfo", r.body.output))!.slice(1).map(Number);
      expect(w / h).toBeCloseTo(0.5, 3);
      // Rendered at exactly 200 × 400, the size of the reference, so that the two can be compared
      // pixel by pixel.
      magick("pdftoppm", "-scale-to-x", "200", "-scale-to-y", "400", "-png", "-singlefile", r.body.output, path.join(dir, `turned-${orientation}-page`));
      const page = path.join(dir, `turned-${orientation}-page.png`);
      expect(identify(page)).toBe("200x400");
      // The page shape alone would also pass with the picture upside down, its blue band at the
      // wrong end; this comparison would not.
      expect(psnr(page, reference)).toBeGreaterThan(25);
    });
  });
});

/**
 * Lists the font files that contain the character with this hexadecimal code, and gives an empty
 * string when there are none. Call it only where fc-list is known to exist: without the program
 * stdout is null and trim throws.
 */
const fcList = (charset: string) => spawnSync("fc-list", [`:charset=${charset}`, "file"], { encoding: "utf8" }).stdout.trim();
const hasFc = have("fc-list", "compare");

describe.skipIf(!hasFc)("text drawn in installed fonts", () => {
  beforeAll(async () => {
    s = await startTestServer();
    // The first group's afterAll has deleted the folder, which was created only once while this
    // module loaded, so the folder and the grey picture are made again here.
    fs.mkdirSync(dir, { recursive: true });
    magick("convert", "-size", "900x200", "xc:gray50", grey);
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The second column is the code of one character in the text, and it stands for the whole script
  // when looking for a font: 65e5 is 日 and a9 is ©.
  it.each([
    ["日本語", "65e5"],
    ["مرحبا", "645"],
    ["שלום", "5e9"],
    ["©2024", "a9"],
  ])("draws %s where an installed font has it", async (text, charset) => {
    if (!fcList(charset)) {
      // With CI set, a missing font fails the case; elsewhere the case just ends without drawing
      // anything.
      expect(process.env.CI, `CI needs a font with U+${charset}`).toBeFalsy();
      return;
    }
    const r = await post("/api/files/image/watermark", { input: grey, text, gravity: "center", output: path.join(dir, `wm-${charset}.png`) });
    expect(r.body).toMatchObject({ ok: true, text });
    expect(r.body.uncovered).toBeUndefined();
    // The background is one flat grey, so the pixels that differ are the drawn text. A watermark
    // that drew nothing would give a count near 0.
    expect(changed(grey, r.body.output)).toBeGreaterThan(150);
  });

  it("draws every script of a mixed text and names what no installed font has", async () => {
    const mixed = "日本語 مرحبا ©2024";
    const few = await post("/api/files/image/watermark", { input: grey, text: "©2024", gravity: "center", output: path.join(dir, "wm-few.png") });
    const all = await post("/api/files/image/watermark", { input: grey, text: mixed, gravity: "center", output: path.join(dir, "wm-all.png") });
    // The mixed text contains the short one, so if its other scripts were left out, both pictures
    // would change by about the same amount. More than double shows that they were drawn; this
    // holds only where fonts for both exist.
    if (fcList("65e5") && fcList("645")) expect(changed(grey, all.body.output)).toBeGreaterThan(changed(grey, few.body.output) * 2);
    // Egyptian hieroglyphs: only when fontconfig knows no font for them is the character named.
    const glyph = "𓀀";
    const odd = await post("/api/files/image/watermark", { input: grey, text: `A${glyph}`, output: path.join(dir, "wm-odd.png") });
    expect(odd.body.ok).toBe(true);
    // 13000 is the code of this glyph. Without a font for it the answer lists the glyph alone and
    // not the A beside it; with one, the field is missing.
    expect(odd.body.uncovered).toEqual(fcList("13000") ? undefined : [glyph]);
  });

  it("a brochure draws its title and text pages in every script an installed font has", async () => {
    if (!have("pdftoppm") || !magickWritesPdf(dir) || !fcList("65e5") || !fcList("645")) return;
    const notes = path.join(dir, "notes.txt");
    fs.writeFileSync(notes, "日本語のメモ\nمرحبا بالعالم\n");
    // Builds a brochure from the same notes and subtitle with the given title, renders its pages
    // at 620 × 877 and returns the picture paths in page order. Sorting by name is enough because
    // pdftoppm pads page numbers to equal length. The name keeps the files of the two calls apart.
    const cover = async (title: string, name: string) => {
      const r = await post("/api/files/brochure", { inputs: [notes], title, subtitle: "-", output: path.join(dir, `${name}.pdf`) });
      expect(r.body).toMatchObject({ ok: true, included: 1 });
      expect(r.body.uncovered).toBeUndefined();
      magick("pdftoppm", "-scale-to-x", "620", "-scale-to-y", "877", "-png", r.body.output, path.join(dir, name));
      return fs.readdirSync(dir).filter((n) => n.startsWith(`${name}-`) && n.endsWith(".png")).sort().map((n) => path.join(dir, n));
    };
    const [plain, plainText] = await cover("x", "plain");
    const [scripts, scriptsText] = await cover("日本語 مرحبا", "scripts");
    // The two covers differ only in their titles, so the changed pixels come from the title text.
    expect(changed(plain, scripts)).toBeGreaterThan(500);
    // The text page holds both lines: far more ink than a blank page.
    magick("convert", "-size", "620x877", "xc:white", path.join(dir, "blank.png"));
    // Confirms that the second path in the list is page 2, the page on which the notes are
    // expected.
    expect(plainText).toBe(path.join(dir, "plain-2.png"));
    expect(changed(path.join(dir, "blank.png"), scriptsText)).toBeGreaterThan(500);
  });
});
