// `npm start`: brings the page scripts and the server bundle up to date when their sources
// changed, then runs the server in this process. Loading ~300 TypeScript modules one by one
// through the tsx loader costs more than the rest of the start together, so the server runs
// from one bundle of its own code (packages stay outside it); without esbuild it runs the
// sources through tsx as before.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildWeb } from "./build-web.mjs";
import { mapStacksLazily } from "./stack-map.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(root, "server", "main.ts");
const OUT_DIR = path.join(root, "node_modules", ".cache", "tavik-server");
const BUNDLE = path.join(OUT_DIR, "server.mjs");
const INPUTS = path.join(OUT_DIR, "inputs.json");

const realRoot = () => {
  try {
    return fs.realpathSync(root);
  } catch {
    return root;
  }
};

/**
 * The bundle is current when it was built in this very folder and is newer than every source
 * it was built from. A copied or moved checkout keeps the times, so times alone would run a
 * bundle made for another folder.
 */
function bundleCurrent() {
  try {
    const built = fs.statSync(BUNDLE).mtimeMs;
    const meta = JSON.parse(fs.readFileSync(INPUTS, "utf8"));
    if (meta?.root !== realRoot()) return false;
    const inputs = meta.inputs;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    // A new import needs an edit to a file already listed, so the list covers new files too.
    return inputs.every((f) => fs.statSync(path.join(root, f)).mtimeMs < built);
  } catch {
    return false;
  }
}

/**
 * Chunks of earlier builds go once they are a day old: a server still running from one of them
 * may load a chunk later on.
 */
function pruneChunks(current) {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of fs.readdirSync(OUT_DIR)) {
    if (current.has(name) || !/\.mjs(\.map)?$/.test(name)) continue;
    const file = path.join(OUT_DIR, name);
    try {
      if (fs.statSync(file).mtimeMs < dayAgo) fs.rmSync(file, { force: true });
    } catch {
      /* gone already */
    }
  }
}

async function buildBundle() {
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    return false;
  }
  const started = Date.now();
  try {
    fs.mkdirSync(OUT_DIR, { recursive: true });
    fs.accessSync(OUT_DIR, fs.constants.W_OK);
  } catch {
    // An install only read runs its sources: a bundle elsewhere would not find its packages.
    return false;
  }
  const outDir = fs.realpathSync(OUT_DIR);
  const result = await esbuild.build({
    // Split into chunks: the server listens before the routers' code is compiled (they load right after).
    entryPoints: { server: ENTRY },
    // Chunk names hash their contents, which name sources relative to this folder: not the caller's.
    absWorkingDir: root,
    outdir: OUT_DIR,
    splitting: true,
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    write: false,
    plugins: [
      {
        // Each module keeps its own location: files, workers and data next to a source are
        // found where they are, not next to the bundle. The location is worked out at run time
        // from the bundle's own, so the bundle names no folder but the one it sits in.
        name: "own-location",
        setup(b) {
          b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
            const source = await fs.promises.readFile(args.path, "utf8");
            const rel = path.relative(outDir, args.path).split(path.sep).map(encodeURIComponent).join("/");
            const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
            return { contents: source.replaceAll("import.meta.url", `(${url})`), loader: "ts" };
          });
        },
      },
    ],
  });
  // The entry last: a start running alongside never finds it naming a chunk not yet written.
  const isEntry = (o) => path.basename(o.path).startsWith(path.basename(BUNDLE));
  const outputs = [...result.outputFiles].sort((a, b) => isEntry(a) - isEntry(b));
  for (const o of outputs) {
    const tmp = `${o.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, o.contents);
    fs.renameSync(tmp, o.path);
  }
  pruneChunks(new Set(outputs.map((o) => path.basename(o.path))));
  const inputs = Object.keys(result.metafile.inputs).map((f) => path.relative(root, path.resolve(f)));
  fs.writeFileSync(INPUTS, JSON.stringify({ root: realRoot(), inputs }) + "\n");
  // Stamped with the time the build began: a source edited during the build counts as newer.
  fs.utimesSync(BUNDLE, new Date(started), new Date(started));
  return true;
}

if (!(await buildWeb())) process.exit(1);

let bundled = bundleCurrent();
if (!bundled) {
  try {
    bundled = await buildBundle();
  } catch (err) {
    // A source that does not bundle still gets its own error from running it.
    console.error(`start: the server bundle was not built (${err?.message ?? err}); running the sources`);
    bundled = false;
  }
}

// The server tells a program of its own from an embedded one by the script it was started as.
process.argv[1] = ENTRY;
if (bundled) {
  // Stack traces name the sources, not the bundle: a chunk's map is read on the first trace that needs it.
  mapStacksLazily(fs.realpathSync(OUT_DIR));
  await import(pathToFileURL(BUNDLE).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(ENTRY).href);
}
