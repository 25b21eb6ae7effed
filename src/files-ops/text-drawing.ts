import fs from "node:fs";
import { runChild, which } from "../utils/child.js";
import { imageLibrary } from "./image-library.js";

// Text drawn for watermarks and brochure pages. ImageMagick draws in one font and leaves out what
// that font lacks, and neither joins Arabic letters nor orders right-to-left words; the image
// library's text layout (Pango) shapes every script, orders it and takes each character from an
// installed font that has it. fontconfig's fc-list says which characters no installed font has.

let coverage: [number, number][] | undefined;

/** Every character range some installed font covers, read once; none where fc-list is missing. */
async function installedCoverage(): Promise<[number, number][]> {
  if (coverage) return coverage;
  const program = which("fc-list");
  if (!program) return (coverage = []);
  const r = await runChild(program, ["--format", "%{charset}\n"], { timeoutMs: 30000, maxOutput: 64 * 1024 * 1024 });
  const ranges: [number, number][] = [];
  for (const line of r.code === 0 ? r.stdout.split("\n") : []) {
    for (const part of line.split(/\s+/).filter(Boolean)) {
      const [a, b] = part.split("-");
      ranges.push([parseInt(a, 16), parseInt(b ?? a, 16)]);
    }
  }
  return (coverage = ranges);
}

/** Forgets the fonts read, as a restart would (a font installed since is then seen). */
export function forgetFonts(): void {
  coverage = undefined;
}

// Spaces, line breaks and invisible marks need no glyph.
const needsNoGlyph = (cp: number) => cp <= 0x20 || (cp >= 0x7f && cp <= 0xa0) || (cp >= 0x200b && cp <= 0x200f) || (cp >= 0x202a && cp <= 0x202e) || cp === 0xfeff;

/** The characters of `text` that no installed font has, each once in text order; none when fontconfig cannot be asked. */
export async function uncoveredCharacters(text: string): Promise<string[]> {
  const ranges = await installedCoverage();
  if (ranges.length === 0) return [];
  const out: string[] = [];
  for (const c of new Set(Array.from(text))) {
    const cp = c.codePointAt(0)!;
    if (!needsNoGlyph(cp) && !ranges.some(([a, b]) => cp >= a && cp <= b)) out.push(c);
  }
  return out;
}

/** The answer's word on characters left undrawn: only there when there are any. */
export const uncoveredField = (uncovered: string[]): { uncovered?: string[] } => (uncovered.length ? { uncovered } : {});

export interface TextStyle {
  /** Any colour the library reads ("white", "#1e3a8a", "rgba(0,0,0,0.5)"). */
  color: string;
  /** Pixels from the top of one line to the next, as ImageMagick's point size at 72 dpi. */
  size: number;
  /** A black edge one pixel wide around every letter. */
  outline?: boolean;
  /** Wrap at this width in pixels. */
  width?: number;
}

const markup = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The most text drawn for one picture: a page holds a few thousand characters, and a whole book would exhaust memory. */
const MAX_DRAWN = 20000;

/**
 * Draws `text` into the PNG file `file` and answers whether there was anything to draw, with the
 * characters no installed font has.
 */
export async function writeTextPicture(text: string, style: TextStyle, file: string): Promise<{ drawn: boolean; uncovered: string[] }> {
  const shown = Array.from(text).slice(0, MAX_DRAWN).join("");
  const uncovered = await uncoveredCharacters(shown);
  const png = await renderText(shown, style);
  if (png) fs.writeFileSync(file, png);
  return { drawn: png !== null, uncovered };
}

/** `text` as a PNG on a clear ground, or null for a text with nothing to draw. */
export async function renderText(text: string, style: TextStyle): Promise<Buffer | null> {
  if (!text.trim()) return null;
  const sharp = await imageLibrary();
  const shape = await sharp({
    text: { text: markup(text), font: `sans ${style.size}px`, dpi: 72, rgba: true, ...(style.width ? { width: style.width, wrap: "word-char" as const } : {}) },
  }).png().toBuffer({ resolveWithObject: true });
  const { width, height } = shape.info;
  // Pango draws white: the colour comes from a plain fill cut out by the letters.
  const paint = (color: string) =>
    sharp({ create: { width, height, channels: 4, background: color } }).composite([{ input: shape.data, blend: "dest-in" }]).png().toBuffer();
  const letters = await paint(style.color);
  if (!style.outline) return letters;
  const edge = await paint("black");
  const offsets = [[0, 0], [1, 0], [2, 0], [0, 1], [2, 1], [0, 2], [1, 2], [2, 2]];
  return sharp({ create: { width: width + 2, height: height + 2, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([...offsets.map(([left, top]) => ({ input: edge, left, top })), { input: letters, left: 1, top: 1 }])
    .png()
    .toBuffer();
}
