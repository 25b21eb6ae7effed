import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { which } from "../utils/child.js";
import { imageLibrary, type Sharp } from "./image-library.js";
import { uncoveredField, writeTextPicture, type TextStyle } from "./text-drawing.js";
import { invalid } from "../utils/domain-error.js";
import { DOCUMENT, assertExists, defaultOutput, freePath, given, isFile, or, isWindows, listDir, outputOr, producing, runProgram, winPath, type FileOpResult } from "./run.js";

export { assertExists, defaultOutput };

// Read once, at server start (after .env is loaded).
const IMAGEMAGICK_BIN = process.env.IMAGEMAGICK_BIN;
let remembered: string | undefined;

/** The ImageMagick program to start: a path or a bare command name. Settled by its first answer. */
export function findMagick(): string {
  if (remembered) return remembered;
  if (isWindows()) {
    for (const root of ["C:/Program Files", "C:/Program Files (x86)"].map(winPath)) {
      for (const entry of listDir(root)) {
        if (!entry.name.toLowerCase().includes("imagemagick")) continue;
        const exe = path.join(root, entry.name, "magick.exe");
        if (isFile(exe)) return (remembered = exe);
      }
    }
  }
  if (IMAGEMAGICK_BIN) return (remembered = IMAGEMAGICK_BIN);
  // ImageMagick 6 (Debian, Ubuntu) has no "magick", only "convert" and "montage". On Windows
  // "convert" is the system's disk tool, so it is never taken there.
  if (!isWindows() && !which("magick") && which("convert")) return (remembered = "convert");
  return (remembered = "magick");
}

export function forgetMagick(): void {
  remembered = undefined;
}

/** Runs a program under the document setting (120000 ms, the whole error text). */
export function run(program: string, args: string[], timeoutMs?: number): Promise<{ stdout: string; stderr: string }> {
  return runProgram(program, args, DOCUMENT, timeoutMs);
}

/** Runs ImageMagick as `magick [montage] ...`, or as `convert ...` / `montage ...` where it is version 6. */
export function runMagick(args: string[]): Promise<{ stdout: string; stderr: string }> {
  const program = findMagick();
  const legacy = path.basename(program.replace(/\\/g, "/")).replace(/\.exe$/i, "").toLowerCase() === "convert";
  if (legacy && args[0] === "montage") {
    const montage = program.includes("/") || program.includes("\\") ? path.join(path.dirname(program), "montage") : "montage";
    return run(montage, args.slice(1));
  }
  return run(program, args);
}

/**
 * Runs `work` with `text` drawn into a PNG file in a temporary folder (null when there is nothing
 * to draw), and answers the characters no installed font has. The folder goes when `work` ends.
 */
async function withTextPicture<T>(text: string, style: TextStyle, work: (picture: string | null) => Promise<T>): Promise<string[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-text-"));
  try {
    const picture = path.join(tmp, "text.png");
    const { drawn, uncovered } = await writeTextPicture(text, style, picture);
    await work(drawn ? picture : null);
    return uncovered;
  } finally {
    try { fs.rmSync(tmp, { recursive: true, force: true }); } catch { /* left for the system to clear */ }
  }
}

/** A resource limit of `-list resource` ("16KP", "128MP") in pixels: ImageMagick's prefixes are decimal. */
function pixels(list: string, name: string): number | null {
  const m = new RegExp(`^\\s*${name}:\\s*([\\d.]+)\\s*([KMGTPE]?)P\\b`, "im").exec(list);
  if (!m) return null;
  return Math.round(Number(m[1]) * 1000 ** " KMGTPE".indexOf(m[2] || " "));
}

/**
 * ImageMagick refuses an image past its policy's width, height or area with exit 1 and often no
 * word at all: the inputs are measured against those limits, so the answer can name the image.
 */
async function tooLarge(inputs: string[]): Promise<Error | null> {
  const limits = await runMagick(["-list", "resource"]).then((r) => r.stdout, () => "");
  const [width, height, area] = ["Width", "Height", "Area"].map((n) => pixels(limits, n));
  const sharp = await imageLibrary().catch(() => null);
  for (const file of sharp ? inputs : []) {
    const m = await sharp!(file, { limitInputPixels: false }).metadata().catch(() => null);
    if (!m?.width || !m.height) continue;
    const size = `${m.width}×${m.height}`;
    if (area && m.width * m.height > area) return invalid(`image too large: ${size}, limit ${area} pixels`);
    if (width && m.width > width) return invalid(`image too large: ${size}, limit ${width} pixels wide`);
    if (height && m.height > height) return invalid(`image too large: ${size}, limit ${height} pixels high`);
  }
  return null;
}

/**
 * Runs ImageMagick to write `out` from `inputs`. A failed run can leave a picture of the inputs
 * it could read, which is no answer: a file that was not there before goes again.
 */
async function magickWrite(inputs: string[], out: string, args: string[]): Promise<void> {
  const existed = fs.existsSync(out);
  try {
    await runMagick(args);
  } catch (err) {
    if (!existed) fs.rmSync(out, { force: true });
    throw (await tooLarge(inputs)) ?? err;
  }
}

export interface ImageOptions {
  [k: string]: unknown;
}

/** Formats whose files hold every frame of an animation. */
const ANIMATES = new Set(["gif", "webp"]);

/** ImageMagick's name for the first frame of a file: every frame of an animation would each become a file of its own. */
export const firstFrame = (file: string): string => `${file}[0]`;

const formatOf = (file: string) => path.extname(file).slice(1).toLowerCase().replace(/^jpg$/, "jpeg");

/**
 * The image as it is shown: turned by its EXIF orientation, a CMYK file without a colour profile
 * turned to sRGB the way ImageMagick and viewers do, and every frame kept when `target` animates.
 */
async function shown(sharp: Sharp, abs: string, target: string): Promise<any> {
  const m = await sharp(abs).metadata();
  if (m.compression === "hevc") return sharp(await decodedByMagick(abs));
  if (m.space === "cmyk" && !m.icc) {
    // libvips' own conversion assumes a press profile and shifts the colours of such files.
    const { data, info } = await sharp(abs, { autoOrient: true }).pipelineColourspace("cmyk").toColourspace("cmyk").raw().toBuffer({ resolveWithObject: true });
    const rgb = Buffer.alloc(info.width * info.height * 3);
    for (let i = 0, j = 0; i < data.length; i += info.channels, j += 3) {
      const k = 255 - data[i + 3];
      for (let c = 0; c < 3; c++) rgb[j + c] = Math.round(((255 - data[i + c]) * k) / 255);
    }
    return sharp(rgb, { raw: { width: info.width, height: info.height, channels: 3 } });
  }
  const animated = (m.pages ?? 1) > 1 && ANIMATES.has(target);
  return sharp(abs, { autoOrient: true, animated });
}

/**
 * A HEIC photo (HEVC inside) as a PNG read by ImageMagick: the library's HEIF reader has no HEVC
 * decoder. The HEIF reader has already turned it, so no orientation is applied on top.
 */
async function decodedByMagick(abs: string): Promise<Buffer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-heic-"));
  try {
    const png = path.join(tmp, "decoded.png");
    await runMagick([firstFrame(abs), "-colorspace", "sRGB", `PNG:${png}`]);
    return fs.readFileSync(png);
  } finally {
    try { fs.rmSync(tmp, { recursive: true, force: true }); } catch { /* left for the system to clear */ }
  }
}

/** Formats that hold 16 bits a sample: a 16-bit source stays 16-bit there rather than the library's 8. */
const DEEP = new Set(["png", "tiff", "tif"]);

/** The step's result kept at the source's depth where the output format can hold it. */
async function keepDepth(sharp: Sharp, abs: string, out: string, operation: string, img: any): Promise<any> {
  if (!DEEP.has(formatOf(out))) return img;
  const m = await sharp(abs).metadata();
  if (m.depth !== "ushort") return img;
  const grey = operation === "image grayscale" || m.space === "b-w" || m.space === "grey16";
  return img.toColourspace(grey ? "grey16" : "rgb16");
}

/** Whether any pixel of `file` (its first frame) is less than opaque; false where the library cannot tell. */
export async function hasTransparency(sharp: Sharp, file: string): Promise<boolean> {
  try {
    if (!(await sharp(file).metadata()).hasAlpha) return false;
    return !(await sharp(file).stats()).isOpaque;
  } catch {
    return false;
  }
}

/** Said when transparent pixels were laid on white for a format that cannot hold them. */
export const FLATTENED_NOTE = "transparent parts were flattened onto white: JPEG has no transparency";

async function apply(operation: string, input: unknown, output: unknown, defaultPath: (abs: string) => string, step: (img: any) => any, fields: Record<string, unknown>, target?: string): Promise<FileOpResult> {
  const abs = assertExists(input);
  const sharp = await imageLibrary();
  const out = outputOr(output, () => defaultPath(abs));
  // A CMYK file is read into memory first, so the library's own refusal would come too late.
  if (out === abs) throw invalid("Cannot use same file for input and output");
  const format = target ?? formatOf(out);
  // The JPEG encoder drops the alpha band, which leaves transparent pixels their hidden colour (mostly black).
  const flatten = format === "jpeg" && (await hasTransparency(sharp, abs));
  const img = await shown(sharp, abs, format);
  const result = await keepDepth(sharp, abs, out, operation, step(flatten ? img.flatten({ background: "#ffffff" }) : img));
  await producing(operation, out, () => result.toFile(out));
  const note = [fields.note, flatten && FLATTENED_NOTE].filter(Boolean).join("; ");
  return { success: true, input: abs, output: out, ...fields, ...(note && { note }) };
}

const named = (suffix: string) => (abs: string) => defaultOutput(abs, suffix);

export async function resize(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const abs = assertExists(input);
  const { width, height } = opts;
  const fit = or(opts.fit, "inside");
  const w = Number(width) || undefined;
  const h = Number(height) || undefined;
  if (!w && !h) throw invalid("resize requires width and/or height");
  return apply("image resize", abs, output, named(`-${w ? width : "auto"}x${h ? height : "auto"}`), (img) => img.resize({ width: w, height: h, fit }), { width, height, fit });
}

const ENCODERS: Record<string, (img: any, quality: number) => any> = {
  jpeg: (img, q) => img.jpeg({ quality: q }),
  png: (img) => img.png(),
  webp: (img, q) => img.webp({ quality: q }),
  gif: (img) => img.gif(),
  // The library's TIFF default is JPEG inside, which has no alpha and no 16 bits: LZW is lossless.
  tiff: (img) => img.tiff({ compression: "lzw" }),
};

export async function convert(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const abs = assertExists(input);
  const format = opts.format;
  if (!given(format)) throw invalid("convert requires target format (jpg|png|webp|gif|tiff)");
  const written = String(format);
  const key = written.toLowerCase() === "jpg" ? "jpeg" : written.toLowerCase();
  const encode = ENCODERS[key];
  if (!encode) throw invalid(`Unsupported format: ${written}`);
  const quality = Number(or(opts.quality, 85));
  // Recompressing in the same format would name the input itself: the output goes beside it.
  const defaultPath = (a: string) => {
    const p = defaultOutput(a, "", `.${written === "jpeg" ? "jpg" : written}`);
    return p === a ? freePath(p) : p;
  };
  return apply("image convert", abs, output, defaultPath, (img) => encode(img, quality), { format }, key);
}

export async function rotate(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const degrees = or(opts.degrees, 90);
  const abs = assertExists(input);
  const out = outputOr(output, () => named(`-rot${degrees}`)(abs));
  const sharp = await imageLibrary();
  const m = await sharp(abs).metadata();
  if ((m.pages ?? 1) > 1 && ANIMATES.has(formatOf(out)) && out !== abs) {
    // The library turns one frame at a time only: each is turned, then the frames joined again.
    const frames: Buffer[] = [];
    for (let page = 0; page < m.pages!; page++) frames.push(await sharp(abs, { page }).rotate(Number(degrees)).png().toBuffer());
    const timing = { ...(m.delay ? { delay: m.delay } : {}), ...(m.loop !== undefined ? { loop: m.loop } : {}) };
    const joined = sharp(frames, { join: { animated: true } });
    await producing("image rotate", out, () => (formatOf(out) === "gif" ? joined.gif(timing) : joined.webp(timing)).toFile(out));
    return { success: true, input: abs, output: out, degrees };
  }
  return apply("image rotate", abs, out, () => out, (img) => img.rotate(Number(degrees)), { degrees });
}

export async function crop(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const abs = assertExists(input);
  const left = or(opts.left, 0);
  const top = or(opts.top, 0);
  const { width, height } = opts;
  if (!Number(width) || !Number(height)) throw invalid("crop requires width and height");
  if (![left, top, width, height].every((v) => Number.isFinite(Number(v)))) throw invalid("crop left, top, width and height must be numbers");
  // As ImageMagick does, a region past the border is cut back to the part inside the image.
  const sharp = await imageLibrary();
  const m = await sharp(abs).metadata();
  const { width: w, height: h } = m.autoOrient ?? m;
  const [x0, y0] = [Math.max(0, Number(left)), Math.max(0, Number(top))];
  const [x1, y1] = [Math.min(w!, Number(left) + Number(width)), Math.min(h!, Number(top) + Number(height))];
  if (!(x1 > x0 && y1 > y0)) throw invalid(`crop area ${width}x${height} at ${left},${top} lies outside the image (${w}×${h})`);
  const region = { left: x0, top: y0, width: x1 - x0, height: y1 - y0 };
  const clamped = region.left !== Number(left) || region.top !== Number(top) || region.width !== Number(width) || region.height !== Number(height);
  return apply("image crop", abs, output, named(`-crop-${width}x${height}`), (img) => img.extract(region), {
    left, top, width, height,
    ...(clamped && { note: `cut back to the image (${w}×${h}): ${region.width}x${region.height} at ${region.left},${region.top}` }),
  });
}

export async function grayscale(input: unknown, output?: unknown): Promise<FileOpResult> {
  return apply("image grayscale", input, output, named("-gray"), (img) => img.grayscale(), {});
}

export async function blur(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const sigma = or(opts.sigma, 5);
  return apply("image blur", input, output, named(`-blur${sigma}`), (img) => img.blur(Number(sigma)), { sigma });
}

export async function thumbnail(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const size = or(opts.size, 256);
  const n = Number(size);
  return apply("image thumbnail", input, output, named(`-thumb${size}`), (img) => img.resize(n, n, { fit: "cover", position: "centre" }), { size });
}

export async function info(input: unknown): Promise<FileOpResult> {
  const abs = assertExists(input);
  const sharp = await imageLibrary();
  const m = await sharp(abs).metadata();
  // The size as shown: a phone photo stored 400 × 200 with orientation 6 is 200 × 400.
  const { width, height } = m.autoOrient ?? m;
  return { success: true, input: abs, format: m.format, width, height, channels: m.channels, hasAlpha: Boolean(m.hasAlpha), size: m.size ?? null };
}

export async function collage(inputs: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  if (!Array.isArray(inputs) || inputs.length < 2) throw invalid("collage requires at least 2 input images");
  const abs = inputs.map((p) => assertExists(p, "input image"));
  const tileSize = or(opts.tileSize, 400);
  const border = or(opts.border, 4);
  const background = String(or(opts.background, "white"));
  const cols = Number(opts.cols) || Math.ceil(Math.sqrt(abs.length));
  const rows = Math.ceil(abs.length / cols);
  const out = outputOr(output, () => path.join(path.dirname(abs[0]), `collage-${Date.now()}.jpg`));
  const tile = `${cols}x${rows}`;
  // The first frame of an animation, turned as shown: a collage is one still picture. CMYK and
  // HEIC's YCbCr are laid on the sRGB background as colours, not as their raw channels.
  await producing("collage", out, () => magickWrite(abs, out, ["montage", "-auto-orient", ...abs.map(firstFrame), "-colorspace", "sRGB", "-tile", tile, "-geometry", `${tileSize}x${tileSize}+${border}+${border}`, "-background", background, out]));
  return { success: true, inputs: abs, output: out, tile, count: abs.length };
}

/** Said when images with transparent parts were laid on white pages. */
export const PAGE_FLATTENED_NOTE = "transparent parts of the images were flattened onto white";

/** Whether one of `files` has transparent pixels, where the image library is there to tell. */
export async function transparentAmong(files: string[]): Promise<boolean> {
  const sharp = await imageLibrary().catch(() => null);
  for (const file of sharp ? files : []) if (await hasTransparency(sharp!, file)) return true;
  return false;
}

export async function imagesToPdf(inputs: unknown, output?: unknown): Promise<FileOpResult> {
  if (!Array.isArray(inputs) || inputs.length < 1) throw invalid("imagesToPdf requires at least 1 image");
  const abs = inputs.map((p) => assertExists(p, "input image"));
  const out = outputOr(output, () => path.join(path.dirname(abs[0]), `images-${Date.now()}.pdf`));
  // One page per image, as shown: an animation gives its first frame. Turning by orientation 5
  // or 7 leaves the old canvas size behind, which would shape the page: +repage drops it.
  // Transparent parts are laid on white, as on paper, rather than kept as a mask.
  const transparent = await transparentAmong(abs);
  await producing("images to PDF", out, () => magickWrite(abs, out, [...abs.map(firstFrame), "-auto-orient", "+repage", "-background", "white", "-alpha", "remove", "-alpha", "off", out]));
  return { success: true, inputs: abs, output: out, count: abs.length, ...(transparent && { note: PAGE_FLATTENED_NOTE }) };
}

export async function watermark(input: unknown, output?: unknown, opts: ImageOptions = {}): Promise<FileOpResult> {
  const abs = assertExists(input);
  const text = String(or(opts.text, "©"));
  const gravity = String(or(opts.gravity, "southeast"));
  const fontSize = Number(or(opts.fontSize, 36));
  if (!(fontSize > 0)) throw invalid(`fontSize must be a positive number, got: ${String(opts.fontSize)}`);
  const color = String(or(opts.color, "white"));
  const out = outputOr(output, () => defaultOutput(abs, "-wm"));
  const animates = ANIMATES.has(formatOf(out));
  const flatten = formatOf(out) === "jpeg" && (await transparentAmong([abs]));
  const uncovered = await withTextPicture(text, { color, size: fontSize, outline: true }, (picture) => {
    const place = picture ? ["-gravity", gravity, "-geometry", "+20+20"] : [];
    // Every frame of an animation gets the text where the output keeps them all.
    const args = animates
      ? [abs, "-coalesce", "-auto-orient", ...(picture ? ["null:", picture, ...place, "-layers", "composite"] : []), out]
      : [firstFrame(abs), "-auto-orient", ...(picture ? [picture, ...place, "-composite"] : []), ...(flatten ? ["-background", "white", "-alpha", "remove", "-alpha", "off"] : []), out];
    return producing("watermark", out, () => magickWrite([abs], out, args));
  });
  return { success: true, input: abs, output: out, text, ...uncoveredField(uncovered), ...(flatten && { note: FLATTENED_NOTE }) };
}
