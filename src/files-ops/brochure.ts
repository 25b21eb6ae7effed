import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PAGE_FLATTENED_NOTE, firstFrame, runMagick, transparentAmong } from "./image.js";
import { uncoveredField, writeTextPicture, type TextStyle } from "./text-drawing.js";
import { merge, pageCount } from "./pdf.js";
import { assertExists, outputOr, producing, type FileOpResult } from "./run.js";
import { isRasterImage } from "../common/image-types.js";
import { invalid } from "../utils/domain-error.js";

export const TXT_EXTS = new Set([".txt", ".md", ".markdown", ".csv", ".log"]);

const PAGE = "1240x1754";

export interface BrochureOptions {
  title?: unknown;
  subtitle?: unknown;
  coverColor?: unknown;
}

const text = (v: unknown, d: string): string => (v === undefined || v === null || v === "" ? d : String(v));

/** One A4 PDF: a cover, then each input's pages in list order; inputs of other kinds are skipped. */
export async function compose(inputs: unknown, output?: unknown, opts: BrochureOptions = {}): Promise<FileOpResult> {
  if (!Array.isArray(inputs) || inputs.length === 0) throw invalid("brochure requires at least 1 input");
  const abs = inputs.map((p) => assertExists(p));
  const title = text(opts.title, "Brochure");
  const subtitle = text(opts.subtitle, `${abs.length} items · ${new Date().toLocaleDateString()}`);
  const coverColor = text(opts.coverColor, "#1e3a8a");
  // A locked, empty or broken PDF fails here, before any page is drawn.
  for (const file of abs) if (path.extname(file).toLowerCase() === ".pdf") await pageCount(file);
  const out = outputOr(output, () => path.join(path.dirname(abs[0]), `brochure-${Date.now()}.pdf`));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-brochure-"));
  const uncovered = new Set<string>();
  /** Writes `text` as a PNG in the folder; null when there is nothing to draw. */
  const picture = async (name: string, text: string, style: TextStyle): Promise<string | null> => {
    const file = path.join(tmp, name);
    const { drawn, uncovered: missing } = await writeTextPicture(text, style, file);
    for (const c of missing) uncovered.add(c);
    return drawn ? file : null;
  };
  try {
    const cover = path.join(tmp, "cover.pdf");
    const drawnTitle = await picture("title.png", title, { color: "white", size: 72 });
    const drawnSubtitle = await picture("subtitle.png", subtitle, { color: "white", size: 36 });
    await runMagick([
      "-size", PAGE, `xc:${coverColor}`, "-gravity", "center",
      ...(drawnTitle ? [drawnTitle, "-geometry", "+0-80", "-composite"] : []),
      ...(drawnSubtitle ? [drawnSubtitle, "-geometry", "+0+60", "-composite"] : []),
      cover,
    ]);
    const parts = [cover];
    const skipped: string[] = [];
    let flattened = false;
    for (const [i, file] of abs.entries()) {
      const ext = path.extname(file).toLowerCase();
      const part = path.join(tmp, `p${i}.pdf`);
      if (ext === ".pdf") {
        parts.push(file);
      } else if (isRasterImage(ext)) {
        // The page is white under the picture too: transparent parts are laid on it, not kept as a mask.
        if (await transparentAmong([file])) flattened = true;
        await runMagick([firstFrame(file), "-auto-orient", "-resize", PAGE, "-background", "white", "-gravity", "center", "-extent", PAGE, "-alpha", "remove", "-alpha", "off", part]);
        parts.push(part);
      } else if (TXT_EXTS.has(ext)) {
        // The text wrapped to the text area; what runs past its foot is cut off.
        const drawn = await picture(`t${i}.png`, fs.readFileSync(file, "utf8"), { color: "#111111", size: 24, width: 1100 });
        await runMagick([
          "-size", "1100x1500", "xc:white", ...(drawn ? [drawn, "-gravity", "northwest", "-composite"] : []),
          "-bordercolor", "white", "-border", "70", part,
        ]);
        parts.push(part);
      } else {
        skipped.push(file);
      }
    }
    await producing("brochure", out, async () => {
      if (parts.length === 1) fs.copyFileSync(cover, out);
      else await merge(parts, out);
    });
    return { success: true, inputs: abs, output: out, count: abs.length, included: abs.length - skipped.length, skipped, ...uncoveredField([...uncovered]), ...(flattened && { note: PAGE_FLATTENED_NOTE }) };
  } finally {
    try { fs.rmSync(tmp, { recursive: true, force: true }); } catch { /* left for the system to clear */ }
  }
}
