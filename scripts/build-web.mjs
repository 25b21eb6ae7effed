// Compiles the page scripts under web/ into public/ and copies the browser libraries into public/vendor.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildPub, replaceFile } from "./build-pub.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Scripts that must run as classic scripts in the page head (before the body is drawn).
const CLASSIC = new Set(["theme.ts"]);

let failed = 0;

async function buildPages(dir, outdir, { classic = false } = {}) {
  const src = path.join(root, dir);
  if (!fs.existsSync(src)) return;
  const entries = fs.readdirSync(src).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
  // One broken page script must not hide the state of the others: build all, then fail.
  for (const f of entries) {
    const out = await build({
      entryPoints: [path.join(src, f)],
      outfile: path.join(root, outdir, f.replace(/\.ts$/, ".js")),
      bundle: true,
      format: classic || CLASSIC.has(f) ? "iife" : "esm",
      target: "es2020",
      sourcemap: true,
      logLevel: "warning",
      write: false,
    }).catch(() => {
      failed++;
      return null;
    });
    for (const o of out?.outputFiles ?? []) replaceFile(o.path, o.contents);
  }
}

const VENDOR = [
  ["marked/lib/marked.umd.js", "marked/marked.umd.js"],
  ["dompurify/dist/purify.min.js", "dompurify/purify.min.js"],
];

function copyVendor() {
  for (const [from, to] of VENDOR) {
    const src = path.join(root, "node_modules", from);
    const dst = path.join(root, "public", "vendor", to);
    replaceFile(dst, fs.readFileSync(src));
  }
}

await buildPages("web/v3", "public/v3");
await buildPages("web/skills", "public/skills");
// The classic page at / loads its scripts in order as classic scripts sharing window.
await buildPages("web/classic", "public/classic", { classic: true });
copyVendor();
if (failed) {
  console.error(`build-web: ${failed} page script(s) failed to build`);
  process.exit(1);
}

// The share viewer is one self-contained page (scripts/build-pub.mjs).
await buildPub();
