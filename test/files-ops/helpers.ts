import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { which } from "../../src/utils/child.js";
import { noteSkip, underCI } from "../support/ci.js";

export const ci = underCI;

/** True when every program is on PATH; under CI a missing one is a failure, not a skip. */
export function have(...programs: string[]): boolean {
  const missing = programs.filter((p) => !which(p));
  if (missing.length && ci) throw new Error(`CI needs ${missing.join(", ")}`);
  if (missing.length) noteSkip(`skipping: ${missing.join(", ")} not installed`);
  return missing.length === 0;
}

/**
 * Whether ImageMagick may write PDF and read `@file` captions. Debian's stock policy.xml denies
 * both; .ci/run allows them.
 */
export function magickWritesPdf(dir: string): boolean {
  const program = which("magick") ? "magick" : which("convert") ? "convert" : null;
  if (!program) return have("magick");
  const txt = path.join(dir, "policy-probe.txt");
  fs.writeFileSync(txt, "probe");
  const r = spawnSync(program, ["-size", "10x10", `caption:@${txt}`, path.join(dir, "policy-probe.pdf")], { encoding: "utf8" });
  const ok = r.status === 0;
  if (!ok && ci) throw new Error(`CI needs ImageMagick allowed to write PDF and read @files: ${r.stderr}`);
  if (!ok) noteSkip("skipping: ImageMagick's policy.xml forbids writing PDF or reading @files (see .ci/run)");
  return ok;
}

export interface Reply {
  status: number;
  body: any;
}

export function poster(base: () => string) {
  return async (route: string, body: unknown): Promise<Reply> => {
    const res = await fetch(`${base()}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };
}

/** A folder for one test file's fixtures, inside its temporary HOME. */
export function fixtureDir(name: string): string {
  const dir = path.join(process.env.HOME!, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A PDF of `pages` pages, each reading "Page <n>" (or, without text, a drawn line), made by Ghostscript. */
export function makePdf(file: string, pages: number, withText = true): void {
  const draw = withText ? "72 720 moveto (Page ) show 3 string cvs show" : "pop 72 72 moveto 300 300 lineto stroke";
  const r = spawnSync("gs", [
    "-q", "-dNOPAUSE", "-dBATCH", "-sDEVICE=pdfwrite", `-sOutputFile=${file.replace(/%/g, "%%")}`,
    "-c", `/Helvetica findfont 24 scalefont setfont 1 1 ${pages} { ${draw} showpage } for`,
  ], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`gs failed: ${r.stderr}`);
}

/** A copy of `from` that opens only with the password "secret", encrypted by Ghostscript. */
export function lockPdf(from: string, to: string): void {
  const r = spawnSync("gs", [
    "-q", "-dNOPAUSE", "-dBATCH", "-sDEVICE=pdfwrite", "-sOwnerPassword=owner", "-sUserPassword=secret",
    "-dEncryptionR=3", "-dKeyLength=128", `-sOutputFile=${to.replace(/%/g, "%%")}`, from,
  ], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`gs failed: ${r.stderr}`);
}

/** The page count poppler's pdfinfo reads from a PDF. */
export function pdfinfoPages(file: string): number {
  const r = spawnSync("pdfinfo", [file], { encoding: "utf8" });
  const m = /^Pages:\s+(\d+)/m.exec(r.stdout);
  if (!m) throw new Error(`pdfinfo could not read ${file}: ${r.stderr}`);
  return Number(m[1]);
}

/** Names of tavik-<kind>-* folders in the system's temporary folder. */
export function tempFolders(prefix: string): string[] {
  return fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(prefix));
}

/** The colour of one pixel as [r, g, b]. */
export async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data } = await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data];
}
