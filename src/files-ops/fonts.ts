import { runChild, which } from "../utils/child.js";

// Which installed font draws which characters. ImageMagick draws a text in the one font it is
// given and leaves out what that font lacks, so the text is cut into runs, each in a font that
// has its characters; fontconfig's fc-list says what each installed font covers.

export interface InstalledFont {
  file: string;
  family: string;
  /** Lower is preferred: regular upright sans first, then serif, then the rest. */
  rank: number;
  ranges: [number, number][];
}

export interface FontRun {
  /** The font file, or null where fontconfig is not there to ask (ImageMagick's default then). */
  font: string | null;
  text: string;
}

let remembered: InstalledFont[] | undefined;

function rankOf(family: string, style: string): number {
  let rank = /^(regular|book|roman|normal)$/i.test(style) ? 0 : 4;
  if (/mono/i.test(family)) rank += 2;
  else if (!/sans/i.test(family)) rank += 1;
  if (/condensed|narrow/i.test(`${family} ${style}`)) rank += 1;
  return rank;
}

function parseRanges(charset: string): [number, number][] {
  return charset.split(/\s+/).filter(Boolean).map((r) => {
    const [a, b] = r.split("-");
    return [parseInt(a, 16), parseInt(b ?? a, 16)] as [number, number];
  });
}

/** The installed fonts with what they cover, read once; none where fc-list is missing. */
export async function installedFonts(): Promise<InstalledFont[]> {
  if (remembered) return remembered;
  const program = which("fc-list");
  if (!program) return (remembered = []);
  const r = await runChild(program, ["--format", "%{file}\t%{family[0]}\t%{style[0]}\t%{charset}\n"], { timeoutMs: 30000, maxOutput: 64 * 1024 * 1024 });
  const fonts: InstalledFont[] = [];
  for (const line of r.code === 0 ? r.stdout.split("\n") : []) {
    const [file, family = "", style = "", charset = ""] = line.split("\t");
    // Type 1 and bitmap fonts draw poorly at large sizes; scalable outline fonts only.
    if (!file || !/\.(ttf|otf|ttc)$/i.test(file) || !charset) continue;
    fonts.push({ file, family, rank: rankOf(family, style), ranges: parseRanges(charset) });
  }
  fonts.sort((a, b) => a.rank - b.rank || a.family.localeCompare(b.family) || a.file.localeCompare(b.file));
  return (remembered = fonts);
}

/** Forgets the fonts read, as a restart would (a font installed since is then seen). */
export function forgetFonts(): void {
  remembered = undefined;
}

const covers = (font: InstalledFont, cp: number) => font.ranges.some(([a, b]) => cp >= a && cp <= b);
// Spaces, line breaks and invisible marks take the font of the text around them.
const neutral = (cp: number) => cp <= 0x20 || (cp >= 0x200b && cp <= 0x200f) || (cp >= 0x202a && cp <= 0x202e) || cp === 0xfeff;

/**
 * The text cut into runs, each in a font that has its characters, and the characters no
 * installed font has (each once, in text order). Where several fonts serve, the one that covers
 * most of the text is taken, so the text is cut as little as it can be.
 */
export async function fontRuns(text: string): Promise<{ runs: FontRun[]; uncovered: string[] }> {
  const fonts = await installedFonts();
  if (fonts.length === 0) return { runs: [{ font: null, text }], uncovered: [] };
  const chars = Array.from(text);
  const distinct = [...new Set(chars)].map((c) => c.codePointAt(0)!).filter((cp) => !neutral(cp));
  const reach = new Map(fonts.map((f) => [f, distinct.filter((cp) => covers(f, cp)).length]));
  const byReach = [...fonts].sort((a, b) => reach.get(b)! - reach.get(a)! || a.rank - b.rank);
  const runs: FontRun[] = [];
  const uncovered: string[] = [];
  for (const c of chars) {
    const cp = c.codePointAt(0)!;
    const last = runs[runs.length - 1];
    const font = neutral(cp) ? undefined : byReach.find((f) => covers(f, cp));
    if (!neutral(cp) && !font && !uncovered.includes(c)) uncovered.push(c);
    // A character no font has stays in its run, drawn as the font's missing-glyph box.
    const file = font?.file ?? last?.font ?? byReach[0].file;
    if (last && (last.font === file || neutral(cp) || (!font && last))) last.text += c;
    else runs.push({ font: file, text: c });
  }
  return { runs, uncovered };
}

/** The one font that covers most of the text (a wrapped caption takes a single font), and what it leaves out. */
export async function bestFont(text: string): Promise<{ font: string | null; uncovered: string[] }> {
  const fonts = await installedFonts();
  if (fonts.length === 0) return { font: null, uncovered: [] };
  const distinct = [...new Set(Array.from(text))].filter((c) => !neutral(c.codePointAt(0)!));
  let best = fonts[0];
  let bestCount = -1;
  for (const f of fonts) {
    const n = distinct.filter((c) => covers(f, c.codePointAt(0)!)).length;
    if (n > bestCount) [best, bestCount] = [f, n];
  }
  return { font: best.file, uncovered: distinct.filter((c) => !covers(best, c.codePointAt(0)!)) };
}
