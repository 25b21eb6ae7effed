/*
 * Posts to the image routes of a test server and checks both the JSON answers and the files
 * written. The outer beforeAll starts the server and draws one picture with three colour bands, so
 * a few pixel probes tell which part of it an output shows. The groups share that server, the
 * picture and one folder, where outputs of earlier cases stay until afterAll removes the folder;
 * cases that must write nothing therefore compare the listing before and after. Groups that need
 * outside programs are skipped where these are not installed, and one group hides the programs by
 * changing PATH for a while.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, have, magickWritesPdf, pixel, poster } from "./helpers.js";

const dir = fixtureDir("images");
const photo = path.join(dir, "photo.png");
let s: TestServer;
/**
 * The photo's bytes as first written, against which later cases check that no operation has
 * rewritten its source.
 */
let photoBytes: Buffer;
/**
 * The address is passed as a function because s is assigned only in beforeAll, after this line has
 * run.
 */
const post = poster(() => s.url);
const meta = (file: string) => sharp(file).metadata();
/**
 * Allows each channel to be off by 24 of 255, so [231, 24, 0] still passes for red [255, 0, 0].
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);

beforeAll(async () => {
  s = await startTestServer();
  // 1000 × 500: a blue left quarter, a red middle half, a green right quarter.
  const band = (w: number, c: { r: number; g: number; b: number }) => sharp({ create: { width: w, height: 500, channels: 3, background: c } }).png().toBuffer();
  // The base is red all over and the two bands cover x 0 to 249 and 750 to 999, which leaves red
  // from 250 to 749. Dropping alpha gives the three channels that the info case expects.
  await sharp({ create: { width: 1000, height: 500, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .composite([
      { input: await band(250, { r: 0, g: 0, b: 255 }), left: 0, top: 0 },
      { input: await band(250, { r: 0, g: 255, b: 0 }), left: 750, top: 0 },
    ])
    .removeAlpha()
    .png()
    .toFile(photo);
  photoBytes = fs.readFileSync(photo);
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("image library operations", () => {
  it("makes a 256 × 256 thumbnail of the middle of the image, and answers exactly its fields", async () => {
    const r = await post("/api/files/image/thumbnail", { input: photo });
    expect(r.body).toEqual({ ok: true, success: true, input: photo, output: path.join(dir, "photo-thumb256.png"), size: 256 });
    const m = await meta(r.body.output);
    expect([m.width, m.height]).toEqual([256, 256]);
    // The middle 500 × 500 square of the photo is exactly the red band, x 250 to 749. Red in three
    // corners and the centre thus shows a centred crop; squeezing the full width into the square
    // would put blue and green at the sides.
    for (const [x, y] of [[0, 0], [255, 255], [0, 255], [128, 128]]) expect(near(await pixel(r.body.output, x, y), [255, 0, 0])).toBe(true);
  });

  // Both jpg and jpeg give the extension .jpg, while JPG keeps its capitals in the file name. The
  // answer repeats the format as it was sent, and the last column is what sharp reads from the
  // written file.
  it.each([
    ["jpg", "photo.jpg", "jpeg"],
    ["jpeg", "photo.jpg", "jpeg"],
    ["JPG", "photo.JPG", "jpeg"],
    ["webp", "photo.webp", "webp"],
    ["tiff", "photo.tiff", "tiff"],
    ["gif", "photo.gif", "gif"],
  ])("converts to %s as %s", async (format, name, written) => {
    const r = await post("/api/files/image/convert", { input: photo, format });
    expect(r.body).toEqual({ ok: true, success: true, input: photo, output: path.join(dir, name), format });
    expect((await meta(r.body.output)).format).toBe(written);
  });

  it("converts JPEG at quality 85 unless asked otherwise", async () => {
    const q85 = fs.statSync((await post("/api/files/image/convert", { input: photo, format: "jpg", output: path.join(dir, "q85.jpg") })).body.output).size;
    const explicit = fs.statSync((await post("/api/files/image/convert", { input: photo, format: "jpg", quality: 85, output: path.join(dir, "q85b.jpg") })).body.output).size;
    const q20 = fs.statSync((await post("/api/files/image/convert", { input: photo, format: "jpg", quality: 20, output: path.join(dir, "q20.jpg") })).body.output).size;
    // Equal sizes stand for equal encoding, so the default matches an explicit 85. The smaller
    // file at 20 shows that the quality given does reach the encoder.
    expect(q85).toBe(explicit);
    expect(q20).toBeLessThan(q85);
  });

  // These bodies are spread over the default input, so a key here wins. The undefined input in the
  // last row replaces the photo, and JSON.stringify then drops the key, so the server receives no
  // input at all. A width of 0 is answered like a missing one.
  it.each([
    ["/api/files/image/convert", { format: "bmp" }, "Unsupported format: bmp"],
    ["/api/files/image/convert", {}, "convert requires target format (jpg|png|webp|gif|tiff)"],
    ["/api/files/image/resize", { width: 0 }, "resize requires width and/or height"],
    ["/api/files/image/crop", { width: 100 }, "crop requires width and height"],
    ["/api/files/image/grayscale", { input: undefined }, "input is required"],
  ])("%s with %j fails with %j and writes nothing", async (route, body, error) => {
    // Sorted on both sides because readdir promises no order.
    const before = fs.readdirSync(dir).sort();
    expect(await post(route, { input: photo, ...body })).toEqual({ status: 400, body: { ok: false, error } });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it("refuses an output that is its input and leaves it unchanged", async () => {
    const r = await post("/api/files/image/convert", { input: photo, format: "png", output: photo });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(fs.readFileSync(photo).equals(photoBytes)).toBe(true);
  });

  // Converting shot.jpg to jpg would by default name the input itself, so the result goes to
  // shot-1.jpg, and the next request, finding that name taken, goes to shot-2.jpg.
  it.skipIf(!have("convert", "identify"))("recompresses a JPEG into the next free name beside it", async () => {
    const jpeg = path.join(dir, "shot.jpg");
    const made = spawnSync("convert", [photo, "-quality", "95", jpeg], { encoding: "utf8" });
    expect(made.status).toBe(0);
    const original = fs.readFileSync(jpeg);
    const first = await post("/api/files/image/convert", { input: jpeg, format: "jpg", quality: 40 });
    expect(first.body).toEqual({ ok: true, success: true, input: jpeg, output: path.join(dir, "shot-1.jpg"), format: "jpg" });
    const second = await post("/api/files/image/convert", { input: jpeg, format: "jpeg" });
    expect(second.body.output).toBe(path.join(dir, "shot-2.jpg"));
    // Prints format, size and ImageMagick's estimate of the JPEG quality. The second request names
    // no quality, so its 85 confirms the default on this path too.
    const identify = (file: string) => spawnSync("identify", ["-format", "%m %wx%h %Q", file], { encoding: "utf8" }).stdout;
    expect([identify(first.body.output), identify(second.body.output)]).toEqual(["JPEG 1000x500 40", "JPEG 1000x500 85"]);
    expect(fs.readFileSync(jpeg).equals(original)).toBe(true);
  });

  // From 1000 × 500, a width of 800 alone scales by 0.8 to 800 × 400, and a height of 600, sent as
  // a string, scales up by 1.2 to 1200 × 600. A 100 × 100 box keeps the ratio and gives 100 × 50
  // unless fit is fill. The last two rows share one file name, so each size must be read right
  // after its own request.
  it.each([
    [{ width: 800 }, "photo-800xauto.png", [800, 400]],
    [{ height: "600" }, "photo-autox600.png", [1200, 600]],
    [{ width: 100, height: 100 }, "photo-100x100.png", [100, 50]],
    [{ width: 100, height: 100, fit: "fill" }, "photo-100x100.png", [100, 100]],
  ])("resizes with %j as %s", async (body, name, size) => {
    const r = await post("/api/files/image/resize", { input: photo, output: "", ...body });
    expect(r.body.output).toBe(path.join(dir, name));
    const m = await meta(r.body.output);
    expect([m.width, m.height]).toEqual(size);
  });

  it("rotates, crops, greys and blurs under their default names", async () => {
    const rot = await post("/api/files/image/rotate", { input: photo });
    expect(rot.body).toMatchObject({ output: path.join(dir, "photo-rot90.png"), degrees: 90 });
    // The default quarter turn swaps the sides, 1000 × 500 to 500 × 1000.
    expect([(await meta(rot.body.output)).width, (await meta(rot.body.output)).height]).toEqual([500, 1000]);
    const crop = await post("/api/files/image/crop", { input: photo, left: 760, top: 10, width: 200, height: 100 });
    expect(crop.body).toMatchObject({ output: path.join(dir, "photo-crop-200x100.png"), left: 760, top: 10 });
    // The crop starts at x 760, inside the green band that begins at 750; its pixel 100,50 is
    // 860,60 in the photo.
    expect(near(await pixel(crop.body.output, 100, 50), [0, 255, 0])).toBe(true);
    const gray = await post("/api/files/image/grayscale", { input: photo });
    expect(gray.body.output).toBe(path.join(dir, "photo-gray.png"));
    const [r, g, b] = await pixel(gray.body.output, 500, 250);
    // Equal red, green and blue mean the pixel has no colour left, whatever its brightness; the
    // source is pure red at this point.
    expect(r === g && g === b).toBe(true);
    const blur = await post("/api/files/image/blur", { input: photo });
    expect(blur.body).toMatchObject({ output: path.join(dir, "photo-blur5.png"), sigma: 5 });
    expect(fs.readFileSync(photo).equals(photoBytes)).toBe(true);
  });

  it("describes an image without writing anything", async () => {
    const before = fs.readdirSync(dir).sort();
    const r = await post("/api/files/image/info", { input: photo });
    // toEqual lets an undefined field pass as missing but not a null one, so size must really be
    // present as null.
    expect(r.body).toEqual({ ok: true, success: true, input: photo, format: "png", width: 1000, height: 500, channels: 3, hasAlpha: false, size: null });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});

describe("missing document programs", () => {
  it("says which program is missing and how to get it", async () => {
    const { forgetMagick } = await import("../../src/files-ops/image.js");
    const { forgetGhostscript } = await import("../../src/files-ops/pdf.js");
    const saved = process.env.PATH;
    // Nothing creates this folder, so a search of PATH finds no program at all.
    process.env.PATH = path.join(dir, "no-programs-here");
    // The order matters: PATH changes first, then both forget calls run, then the requests are
    // sent. The finally block repeats it with the saved PATH, even after a failed expectation, so
    // that later groups can find their programs again.
    forgetMagick();
    forgetGhostscript();
    try {
      const wm = await post("/api/files/image/watermark", { input: photo });
      expect(wm.status).toBe(503);
      // The pattern is anchored at both ends but leaves the rest of the link open, so only the
      // host has to stay the same.
      expect(wm.body.error).toMatch(/^spawn magick ENOENT\. ImageMagick is not installed\. Install it from https:\/\/imagemagick\.org\S* \(Debian and Ubuntu: apt install imagemagick\) or set IMAGEMAGICK_BIN\.$/);
      // A PNG will do as input here, since the expected failure is that gs cannot be started.
      const count = await post("/api/files/pdf/pages", { input: photo });
      expect(count.body.error).toMatch(/^spawn gs ENOENT\. Ghostscript is not installed\. Install it from https:\/\/ghostscript\.com\S* \(Debian and Ubuntu: apt install ghostscript\) or set GHOSTSCRIPT_BIN\.$/);
    } finally {
      process.env.PATH = saved;
      forgetMagick();
      forgetGhostscript();
    }
  });
});

describe.skipIf(!have("montage"))("ImageMagick operations", () => {
  // A grid cell is 408 pixels a side, so 5 images in 3 columns and 2 rows give 1224 × 816. Without
  // cols, the expected column counts equal the square root of the count rounded up: 3 for 5
  // images, 2 for 4. With cols 4, 10 images need 3 rows.
  it.each([
    [5, undefined, "3x2", [3 * 408, 2 * 408]],
    [2, undefined, "2x1", [2 * 408, 408]],
    [4, undefined, "2x2", [2 * 408, 2 * 408]],
    [10, 4, "4x3", [4 * 408, 3 * 408]],
  ])("lays %i images out in a grid (cols %j) as %s", async (n, cols, tile, size) => {
    const inputs = Array.from({ length: n }, () => photo);
    // An undefined cols is dropped by JSON.stringify, so those rows test the server's own choice
    // of columns.
    const r = await post("/api/files/image/collage", { inputs, cols });
    expect(r.body).toMatchObject({ ok: true, success: true, inputs, tile, count: n });
    expect(path.basename(r.body.output)).toMatch(/^collage-\d+\.jpg$/);
    const m = await meta(r.body.output);
    expect([m.width, m.height]).toEqual(size);
  });

  it("cuts a crop past the border back to the image as ImageMagick does, and refuses one wholly outside", async () => {
    // Makes the reference crop with ImageMagick itself; +repage drops the remembered canvas
    // offset, so the file is just the cropped area.
    const magick = (geometry: string) => {
      const out = path.join(dir, `magick-${geometry}.png`);
      expect(spawnSync("convert", [photo, "-crop", geometry, "+repage", out]).status).toBe(0);
      return out;
    };
    const size = async (file: string) => meta(file).then((m) => [m.width, m.height]);
    const past = await post("/api/files/image/crop", { input: photo, left: 900, top: 450, width: 200, height: 100 });
    // Only 100 columns and 50 rows remain to the right of and below 900,450. The answer repeats
    // the area asked for, and the note gives the one really cut.
    expect(past.body).toMatchObject({ ok: true, left: 900, top: 450, width: 200, height: 100, note: "cut back to the image (1000×500): 100x50 at 900,450" });
    expect(await size(past.body.output)).toEqual(await size(magick("200x100+900+450")));
    expect(await size(past.body.output)).toEqual([100, 50]);
    expect(near(await pixel(past.body.output, 50, 25), [0, 255, 0])).toBe(true);
    const before = fs.readdirSync(dir).sort();
    // The last column is 999, so left 1000 is the first position with no pixel in common with the
    // image. The missing top appears as 0 in the message.
    expect(await post("/api/files/image/crop", { input: photo, left: 1000, width: 200, height: 100 })).toEqual({
      status: 400, body: { ok: false, error: "crop area 200x100 at 1000,0 lies outside the image (1000×500)" },
    });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it("says an image is past ImageMagick's size limit, for a collage and a watermark", async () => {
    const limits = spawnSync("convert", ["-list", "resource"], { encoding: "utf8" }).stdout;
    // Reads a whole number of megapixels: an area of 128MP becomes 128000000 pixels in the
    // expected message. A limit printed in another unit does not match and ends the case below.
    const area = /^\s*Area:\s*(\d+)MP/m.exec(limits);
    if (!area) return; // an ImageMagick whose policy sets no area limit takes the picture
    const big = path.join(dir, "big.png");
    // At 400 million pixels the picture is beyond sharp's default input limit, which is therefore
    // switched off. Light compression keeps the writing of it short.
    await sharp({ create: { width: 20000, height: 20000, channels: 3, background: { r: 40, g: 90, b: 160 } }, limitInputPixels: false }).png({ compressionLevel: 1 }).toFile(big);
    const error = `image too large: 20000×20000, limit ${Number(area[1]) * 1e6} pixels`;
    // Taken after big.png is written, so the picture itself is in both listings.
    const before = fs.readdirSync(dir).sort();
    expect(await post("/api/files/image/collage", { inputs: [photo, big], output: path.join(dir, "c.jpg") })).toEqual({ status: 400, body: { ok: false, error } });
    expect(await post("/api/files/image/watermark", { input: big })).toEqual({ status: 400, body: { ok: false, error } });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    fs.rmSync(big);
  }, 60000);

  it("refuses a collage of one image", async () => {
    expect((await post("/api/files/image/collage", { inputs: [photo] })).body).toEqual({ ok: false, error: "collage requires at least 2 input images" });
  });

  it("draws a watermark in the bottom right corner, and a text naming a file as the words it is", async () => {
    const r = await post("/api/files/image/watermark", { input: photo, text: "100% ©", fontSize: 80 });
    expect(r.body).toEqual({ ok: true, success: true, input: photo, output: path.join(dir, "photo-wm.png"), text: "100% ©" });
    // Compares a spot in the output with the same spot in the photo, using the tolerance of near.
    const changed = async (x: number, y: number) => !near(await pixel(r.body.output, x, y), await pixel(photo, x, y));
    let bottomRight = false;
    // The glyph shapes depend on the font, so no single pixel can be relied on. Every fourth pixel
    // of the corner area is tried until one differs, while a spot near the top left must stay as
    // it was.
    for (let x = 700; x < 980 && !bottomRight; x += 4) for (let y = 400; y < 480 && !bottomRight; y += 4) bottomRight = await changed(x, y);
    expect(bottomRight).toBe(true);
    expect(await changed(100, 100)).toBe(false);
    // ImageMagick takes a text that starts with @ as the name of a file to read. Had that
    // happened, the first picture would show the words stored in the file and match the second,
    // which draws those words directly; different bytes show that the path itself was drawn.
    const secret = path.join(dir, "secret.txt");
    fs.writeFileSync(secret, "do not draw");
    const named = await post("/api/files/image/watermark", { input: photo, text: `@${secret}`, output: path.join(dir, "named.png") });
    const content = await post("/api/files/image/watermark", { input: photo, text: "do not draw", output: path.join(dir, "content.png") });
    expect(named.body.ok && content.body.ok).toBe(true);
    expect(fs.readFileSync(named.body.output).equals(fs.readFileSync(content.body.output))).toBe(false);
  });

  // The probe runs while the tests are being collected, before any beforeAll, and writes into dir,
  // which therefore has to exist when this module loads.
  it.skipIf(!magickWritesPdf(dir))("writes one PDF page per image, next to the first", async () => {
    const r = await post("/api/files/image/to-pdf", { inputs: [photo, photo, photo] });
    expect(r.body).toMatchObject({ ok: true, success: true, count: 3 });
    expect(path.dirname(r.body.output)).toBe(dir);
    expect(path.basename(r.body.output)).toMatch(/^images-\d+\.pdf$/);
    const { PDFParse } = await import("pdf-parse");
    const parser = new PDFParse({ data: fs.readFileSync(r.body.output) });
    expect((await parser.getInfo()).total).toBe(3);
    await parser.destroy();
  });
});

describe.skipIf(!have("convert"))("transparent pictures where no transparency can go", () => {
  const clear = path.join(dir, "badge.png");
  const opaque = path.join(dir, "opaque-alpha.png");
  /** One pixel as ImageMagick reads it, as [r, g, b]. */
  const magickPixel = (file: string, x: number, y: number): number[] => {
    // ImageMagick answers with a colour name or a form such as srgb(254,0,0). White is handled by
    // name, and otherwise the first three numbers are taken, so a fourth one for alpha is left
    // out.
    const said = spawnSync("convert", [file, "-format", `%[pixel:p{${x},${y}}]`, "info:"], { encoding: "utf8" }).stdout;
    if (said === "white") return [255, 255, 255];
    return said.match(/[\d.]+/g)!.slice(0, 3).map(Number);
  };
  // Runs after the outer beforeAll, so the server is already up when these pictures are made.
  beforeAll(() => {
    // A red square with transparent corners, whose hidden colour there is black; and an image with
    // an alpha band that is opaque everywhere.
    expect(spawnSync("convert", ["-size", "64x64", "xc:none", "-fill", "red", "-draw", "rectangle 24,24 40,40", clear]).status).toBe(0);
    expect(spawnSync("convert", ["-size", "40x40", "xc:red", "-alpha", "on", opaque]).status).toBe(0);
  });

  it.each([
    ["/api/files/image/convert", { format: "jpg" }, "badge.jpg"],
    ["/api/files/image/thumbnail", { size: 64, output: path.join(dir, "badge-small.jpeg") }, "badge-small.jpeg"],
    ["/api/files/image/watermark", { text: "x", gravity: "north", output: path.join(dir, "badge-wm.jpg") }, "badge-wm.jpg"],
  ])("%s %j lays the transparent parts on white and says so", async (route, body, name) => {
    const r = await post(route, { input: clear, ...body });
    expect(r.body).toMatchObject({ ok: true, output: path.join(dir, name), note: "transparent parts were flattened onto white: JPEG has no transparency" });
    // The corner was transparent, with black hidden beneath it, so black here would mean that
    // alpha was simply dropped. Pixel 32,32 lies inside the drawn square, 24 to 40, and must stay
    // red. The outputs keep the 64 × 64 size, so the same spots serve for all three rows.
    expect(near(magickPixel(r.body.output, 0, 0), [255, 255, 255])).toBe(true);
    expect(near(magickPixel(r.body.output, 32, 32), [255, 0, 0])).toBe(true);
  });

  it("says nothing where there was nothing to flatten, or where the format keeps transparency", async () => {
    // An extra note would fail this exact comparison. The input has an alpha band but no
    // transparent pixel, so the note must depend on the pixels and not on the band.
    expect((await post("/api/files/image/convert", { input: opaque, format: "jpg" })).body).toEqual({ ok: true, success: true, input: opaque, output: path.join(dir, "opaque-alpha.jpg"), format: "jpg" });
    const webp = await post("/api/files/image/convert", { input: clear, format: "webp" });
    expect(webp.body.note).toBeUndefined();
    expect((await sharp(webp.body.output).stats()).isOpaque).toBe(false);
  });

  it.skipIf(!magickWritesPdf(dir) || !have("pdfimages"))("places a transparent picture on a white PDF page, without a mask", async () => {
    const r = await post("/api/files/image/to-pdf", { inputs: [clear, photo], output: path.join(dir, "badge.pdf") });
    expect(r.body).toMatchObject({ ok: true, count: 2, note: "transparent parts of the images were flattened onto white" });
    const images = spawnSync("pdfimages", ["-list", r.body.output], { encoding: "utf8" }).stdout;
    // Skips the two heading lines of the listing and takes its third column, the type. A mask
    // would add a row of type smask, so two image rows mean two pictures and no mask.
    expect(images.split("\n").slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/)[2])).toEqual(["image", "image"]);
    const page = path.join(dir, "badge-page");
    // With -singlefile the output is named badge-page.png, without a page number.
    expect(spawnSync("pdftoppm", ["-png", "-r", "72", "-f", "1", "-l", "1", "-singlefile", r.body.output, page]).status).toBe(0);
    expect(near(magickPixel(`${page}.png`, 0, 0), [255, 255, 255])).toBe(true);
    expect((await post("/api/files/image/to-pdf", { inputs: [photo], output: path.join(dir, "plain.pdf") })).body.note).toBeUndefined();
  });
});
