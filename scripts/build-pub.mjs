// Builds the public share viewer as one self-contained file: public/v3/pub.html with its script
// (renderer and sanitiser included) inline, so a share link works from the share route alone.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(root, "web", "v3", "pub");

/**
 * Replaces a file in one step. Test files build the pages while other tests' browsers are loading
 * them; a file written in place could be read half-written.
 */
export function replaceFile(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(data))) return;
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

export async function buildPub() {
  const out = await build({
    entryPoints: [path.join(src, "viewer.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    minify: true,
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
    absWorkingDir: root,
  });
  const js = out.outputFiles[0].text;
  // Inside an inline script these would end it early or change how the page is parsed.
  if (/<\/?script/i.test(js)) throw new Error("share viewer script holds a script tag; it cannot be inlined");
  const page = fs.readFileSync(path.join(src, "pub.html"), "utf8");
  if (!page.includes("/*VIEWER*/")) throw new Error("web/v3/pub/pub.html lost its /*VIEWER*/ slot");
  replaceFile(path.join(root, "public", "v3", "pub.html"), page.replace("/*VIEWER*/", () => js));
  return out.metafile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildPub();
