// Compiles the page scripts under web/ into public/.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Scripts that must run as classic scripts in the page head, before the body is drawn.
const CLASSIC = new Set(["web/v3/theme.ts", "web/code/flag.ts"]);

/** Page script folders and where their scripts go. */
const PAGES = [
  ["web/v3", "public/v3"],
  ["web/skills", "public/skills"],
  ["web/code", "public/code"],
  ["web/classic", "public/classic"],
  ["web/files", "public/files"],
  // The agent test page and the executive chat page.
  ["web/agent-pages", "public/agent-pages"],
];

/** Every page script: its source and its output, both relative to the checkout. */
const pageEntries = () =>
  PAGES.flatMap(([dir, outdir]) => {
    const src = path.join(root, dir);
    const names = fs.existsSync(src) ? fs.readdirSync(src).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts")) : [];
    return names.map((f) => ({ src: path.join(dir, f), out: path.join(outdir, f.replace(/\.ts$/, ".js")) }));
  });

// ---- nothing to do when every output is newer than every input ----

/** Written after each whole build with every file the build read; its time is the time of the outputs. */
// One per checkout: checkouts that share one node_modules folder must not take each other's builds for their own.
const STAMP = path.join(root, "node_modules", ".cache", `tavik-build-web-${crypto.createHash("sha256").update(root).digest("hex").slice(0, 12)}.json`);

/** What every build reads besides the modules esbuild reports: the build itself, templates and copied libraries. */
const FIXED_INPUTS = ["scripts/build-web.mjs", "scripts/build-pub.mjs", "package-lock.json", "web/v3/pub/pub.html"];

/** The newest time among the inputs of the last build; Infinity when one is gone (a rebuild tells what is missing). */
function newestInput(inputs) {
  let newest = 0;
  for (const f of inputs) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(root, f)).mtimeMs);
    } catch {
      return Infinity;
    }
  }
  return newest;
}

/** Shared chunks of every page go here; their names change with their content. */
const CHUNKS = "public/chunks";
/** Where the chunks of the main page alone went before every page was one build. */
const OLD_CHUNKS = ["public/v3/chunks"];

function outputs(chunks = []) {
  return [
    ...pageEntries().map((e) => path.join(root, e.out)),
    ...chunks.map((f) => path.join(root, f)),
    path.join(root, "public", "v3", "pub.html"),
  ];
}

function upToDate() {
  try {
    const built = fs.statSync(STAMP).mtimeMs;
    const { inputs, chunks = [] } = JSON.parse(fs.readFileSync(STAMP, "utf8"));
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    // A new page script has no output yet; an import added to a page needs an edit of a file listed.
    if (!outputs(chunks).every((f) => fs.existsSync(f))) return false;
    return newestInput(inputs) < built;
  } catch {
    return false;
  }
}

// What build-pub.mjs's replaceFile names its temporary files: <file>.<pid>.<random>.tmp
const TEMP_NAME = /\.(\d+)\.[a-z0-9]+\.tmp$/;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/** Removes the temporary files of builds killed mid-write; a running build's stay. */
export function sweepKilledWrites(dir) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) sweepKilledWrites(full);
    else if (TEMP_NAME.test(e.name) && !alive(Number(TEMP_NAME.exec(e.name)[1]))) fs.rmSync(full, { force: true });
  }
}

/** Whether this process may write the pages and the build stamp (false for an install only read). */
function canWrite() {
  // A folder not made yet is written through the nearest one that is there.
  const writable = (dir) => {
    while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    try {
      fs.accessSync(dir, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  return writable(path.join(root, "public")) && writable(path.dirname(STAMP));
}

/**
 * Builds the page scripts unless every output is newer than every input; false when a script failed.
 * An install only read serves the pages built when it was installed, current or not.
 */
export async function buildWeb({ force = process.env.TAVIK_FORCE_BUILD === "1" } = {}) {
  if (!canWrite()) {
    const missing = outputs().filter((f) => !fs.existsSync(f));
    if (missing.length === 0) return true;
    console.error(`build-web: the application folder is read-only and its pages were never built (${path.relative(root, missing[0])} is missing); run \`npm install\` or \`node scripts/build-web.mjs\` where it can be written`);
    return false;
  }
  sweepKilledWrites(path.join(root, "public"));
  if (!force && upToDate()) return true;
  const started = Date.now();
  const { build } = await import("esbuild");
  const { buildPub, replaceFile } = await import("./build-pub.mjs");
  let failed = 0;
  const inputs = new Set(FIXED_INPUTS);
  const noteInputs = (metafile) => {
    for (const f of Object.keys(metafile?.inputs ?? {})) inputs.add(f);
  };

  const chunks = [];
  const common = { bundle: true, target: "es2020", sourcemap: true, logLevel: "warning", write: false, metafile: true, absWorkingDir: root };
  const write = (out) => {
    for (const o of out?.outputFiles ?? []) replaceFile(o.path, o.contents);
    noteInputs(out?.metafile);
  };

  async function buildOne(entry, outfile, format) {
    // One broken page script must not hide the state of the others: build all, then fail.
    write(await build({ ...common, entryPoints: [path.join(root, entry)], outfile: path.join(root, outfile), format }).catch(() => (failed++, null)));
  }

  const entries = pageEntries();
  const alone = (e) => CLASSIC.has(e.src);
  for (const e of entries.filter(alone)) await buildOne(e.src, e.out, "iife");

  // Every other page script in one build: what several import (the page client, the kit, marked,
  // DOMPurify) lands once in a shared chunk, and scripts of one page that import one module share
  // its state. The listing worker is started as a module worker, so it imports the chunks too.
  const publicDir = path.join(root, "public");
  const out = await build({
    ...common,
    entryPoints: entries.filter((e) => !alone(e)).map((e) => ({ in: path.join(root, e.src), out: path.relative("public", e.out).replace(/\.js$/, "") })),
    outdir: publicDir,
    format: "esm",
    splitting: true,
    chunkNames: `${path.relative("public", CHUNKS)}/[name]-[hash]`,
  }).catch(() => (failed++, null));
  write(out);
  const made = (out?.outputFiles ?? []).map((o) => path.relative(root, o.path));
  chunks.push(...made.filter((f) => f.startsWith(CHUNKS + path.sep)));
  // Chunks of earlier builds are named after their old content; nothing loads them any more.
  if (out) {
    const keep = new Set(made.map((f) => path.join(root, f)));
    const dirOfChunks = path.join(root, CHUNKS);
    for (const name of fs.existsSync(dirOfChunks) ? fs.readdirSync(dirOfChunks) : []) {
      const f = path.join(dirOfChunks, name);
      if (!keep.has(f) && !TEMP_NAME.test(name)) fs.rmSync(f, { force: true });
    }
    for (const dir of OLD_CHUNKS) fs.rmSync(path.join(root, dir), { recursive: true, force: true });
  }

  if (failed) {
    console.error(`build-web: ${failed} page script(s) failed to build`);
    return false;
  }

  // The share viewer is one self-contained page (scripts/build-pub.mjs).
  noteInputs(await buildPub());

  // Stamped with the time the build began: an input edited during the build counts as newer.
  fs.mkdirSync(path.dirname(STAMP), { recursive: true });
  fs.writeFileSync(STAMP, JSON.stringify({ builtAt: new Date(started).toISOString(), inputs: [...inputs].sort(), chunks: chunks.sort() }) + "\n");
  fs.utimesSync(STAMP, new Date(started), new Date(started));
  return true;
}

// Run as a program (the test set-up), it builds and fails with the build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!(await buildWeb())) process.exit(1);
}
