import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { REPO_ROOT } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// The page build is skipped while nothing it read changed, and redone when any module a page
// imports changes, wherever that module lives.

/** A checkout of the page sources with the installed packages linked in, nothing built yet. */
function copyCheckout(): string {
  const copy = tempDir("tavik-pages-copy-");
  for (const name of ["web", "src", "scripts", "package.json", "package-lock.json"]) {
    fs.cpSync(path.join(REPO_ROOT, name), path.join(copy, name), { recursive: true, preserveTimestamps: true });
  }
  const modules = path.join(copy, "node_modules");
  fs.mkdirSync(modules);
  for (const name of fs.readdirSync(path.join(REPO_ROOT, "node_modules"))) {
    if (name !== ".cache") fs.symlinkSync(path.join(REPO_ROOT, "node_modules", name), path.join(modules, name));
  }
  return copy;
}

const scriptsUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? scriptsUnder(full) : e.name.endsWith(".js") ? [full] : [];
  });

test("every page shares one copy of the page client, of marked and of DOMPurify", () => {
  const copy = copyCheckout();
  fs.cpSync(path.join(REPO_ROOT, "public"), path.join(copy, "public"), {
    recursive: true,
    filter: (f) => !f.endsWith(`${path.sep}chunks`),
  });
  execFileSync(process.execPath, [path.join(copy, "scripts", "build-web.mjs")], { cwd: copy, stdio: "pipe" });
  const scripts = scriptsUnder(path.join(copy, "public")).map((f) => fs.readFileSync(f, "utf8"));
  // The bundler heads each module it bundles with the module's path (the packages' through the links).
  const lines = scripts.flatMap((text) => text.split("\n").map((l) => l.trim()));
  const copies = (module: string) => lines.filter((l) => l === `// ${module}` || (l.startsWith("// ") && l.endsWith(`/${module}`))).length;
  expect({
    client: copies("src/common/page-client.ts"),
    marked: copies("node_modules/marked/lib/marked.esm.js"),
    purify: copies("node_modules/dompurify/dist/purify.es.mjs"),
  }).toEqual({ client: 1, marked: 1, purify: 1 });

  // A built script that imports chunks runs only as a module script; a classic tag would stop at its first import.
  const pages = fs.readdirSync(path.join(copy, "public"), { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".html"));
  const wrong: string[] = [];
  for (const page of pages) {
    const html = fs.readFileSync(path.join(copy, "public", page), "utf8");
    for (const [tag, src] of html.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+\.js)"[^>]*>/g)) {
      const file = path.join(copy, "public", src);
      if (!fs.existsSync(file)) wrong.push(`${page}: ${src} was not built`);
      else if (/^(import|export)\b/m.test(fs.readFileSync(file, "utf8")) && !/type="module"/.test(tag)) wrong.push(`${page}: ${tag}`);
    }
  }
  expect(wrong).toEqual([]);
}, 120000);

test("an edit of a domain module that a page imports rebuilds the pages; no edit rebuilds nothing", () => {
  const copy = copyCheckout();
  const modules = path.join(copy, "node_modules");
  // Each checkout's build leaves a stamp of its own there.
  const stamps = () => (fs.existsSync(path.join(modules, ".cache")) ? fs.readdirSync(path.join(modules, ".cache")) : []).filter((f) => f.startsWith("tavik-build-web"));
  const stampOf: Record<string, string> = {};
  const builtAt = (dir = copy) => fs.statSync(path.join(modules, ".cache", stampOf[dir])).mtimeMs;
  const build = (dir = copy) => {
    const before = stamps();
    execFileSync(process.execPath, [path.join(dir, "scripts", "build-web.mjs")], { cwd: dir, stdio: "pipe" });
    stampOf[dir] ??= stamps().find((f) => !before.includes(f))!;
  };

  build();
  const first = builtAt();
  build();
  expect(builtAt()).toBe(first);

  // Outside web/ and outside any folder named by hand: the key-name table the settings pages read.
  const later = new Date(first + 60_000);
  fs.utimesSync(path.join(copy, "src", "common", "vendor-keys.ts"), later, later);
  build();
  expect(builtAt()).toBeGreaterThan(first);

  // The pages' shared chunks: a missing one is built again, one no unit loads any more goes.
  const chunks = path.join(copy, "public", "chunks");
  const listed = () => (JSON.parse(fs.readFileSync(path.join(modules, ".cache", stampOf[copy]), "utf8")).chunks as string[]).map((f) => path.basename(f)).sort();
  const made = fs.readdirSync(chunks).sort();
  expect(made.filter((f) => f.endsWith(".js"))).not.toHaveLength(0);
  expect(listed()).toEqual(made);
  const lost = made.find((f) => f.endsWith(".js"))!;
  fs.rmSync(path.join(chunks, lost));
  fs.writeFileSync(path.join(chunks, "chunk-STALE.js"), "");
  build();
  expect(fs.readdirSync(chunks).sort()).toEqual(made);

  // A second checkout sharing the installed packages: another checkout's later build is not its own.
  const second = tempDir("tavik-pages-second-");
  for (const name of ["web", "src", "scripts", "package.json", "package-lock.json"]) {
    fs.cpSync(path.join(copy, name), path.join(second, name), { recursive: true, preserveTimestamps: true });
  }
  fs.symlinkSync(modules, path.join(second, "node_modules"), "dir");
  build(second);
  const own = builtAt(second);
  const edited = new Date(own + 1000);
  fs.utimesSync(path.join(second, "src", "common", "vendor-keys.ts"), edited, edited);
  fs.utimesSync(path.join(copy, "src", "common", "vendor-keys.ts"), new Date(own + 2000), new Date(own + 2000));
  build();
  build(second);
  expect(builtAt(second)).toBeGreaterThan(own);
}, 120000);

test("a build sweeps the half-written files a killed build left and keeps a running one's", () => {
  const dir = fs.mkdtempSync(path.join(REPO_ROOT, "public", "sweep-"));
  try {
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    const killed = path.join(dir, `page.js.map.${dead}.k3x9.tmp`);
    const running = path.join(dir, `page.js.map.${process.pid}.a1b2.tmp`);
    const other = path.join(dir, "notes.tmp");
    for (const f of [killed, running, other]) fs.writeFileSync(f, "x");
    execFileSync(process.execPath, [path.join(REPO_ROOT, "scripts", "build-web.mjs")], { cwd: REPO_ROOT, stdio: "pipe" });
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(other), path.basename(running)].sort());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 120000);
