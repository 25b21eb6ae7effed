/*
 * Turns wiki page paths into code file paths and reads folders for the build code. A page path is
 * checked and split by parseWikiRelPath before builderPathsForPage joins its parts to a root, and
 * getBuilderContext combines those paths with the page text and folder listings. For project
 * folders, listWorkspaceFiles gathers candidates and preferredProjectFile ranks them. Several
 * functions default to the code root that is current at the time of the call, so code working on
 * pages calls usePageCodeRoot first or passes a root.
 */
import fs from "node:fs";
import path from "node:path";
import { invalid, notFound } from "../utils/domain-error.js";
import { readPage } from "../brain/pages.js";
import { APP_ROOT, getCurrentRoot, switchRoot } from "../code/code-root.js";
import { ensureDir, isDir, isFile, tavikPath } from "../utils/paths.js";

// Where a page's generated artifacts live, which files belong to a page or a project folder,
// and which one to open first.

export interface PageRef {
  relPath: string;
  category: string;
  slug: string;
}

export function parseWikiRelPath(relPath: unknown): PageRef {
  const rel = String(relPath ?? "").trim();
  if (!rel || rel.includes("..")) throw invalid("valid relPath required");
  const parts = rel.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md") || !parts[0] || parts[1] === ".md") throw invalid("relPath must be <category>/<slug>.md");
  // Splitting on "/" does not notice a backslash, which separates folders on Windows, or a NUL
  // character, which file system calls reject.
  if (/[\\\0]/.test(rel)) throw invalid("valid relPath required");
  return { relPath: rel, category: parts[0], slug: parts[1].slice(0, -3) };
}

export type CodeLanguage = "python" | "javascript" | "html";

/**
 * Does not fail: an empty or unknown value falls back to python.
 */
export function normalizeCodeLanguage(lang: unknown): CodeLanguage {
  const l = String(lang ?? "").trim().toLowerCase();
  if (l === "js" || l === "javascript") return "javascript";
  if (l === "html" || l === "htm") return "html";
  return "python";
}

export function codeFileExtension(lang: CodeLanguage): string {
  return lang === "javascript" ? "js" : lang === "html" ? "html" : "py";
}

export interface BuilderPaths extends PageRef {
  language: CodeLanguage;
  ext: string;
  codebehindDir: string;
  runtimeDir: string;
  preferredCodeFile: string;
  preferredRuntimeFile: string;
}

export function builderPathsForPage(relPath: unknown, language: unknown, root = getCurrentRoot()): BuilderPaths {
  const ref = parseWikiRelPath(relPath);
  const lang = normalizeCodeLanguage(language);
  const ext = codeFileExtension(lang);
  const codebehindDir = path.join(root, ".tavik", "codebehind", ref.category);
  const runtimeDir = path.join(root, ".tavik", "runtime", ref.category);
  const preferredCodeFile = path.join(codebehindDir, `${ref.slug}.${ext}`);
  const preferredRuntimeFile = lang === "html" ? preferredCodeFile : path.join(runtimeDir, `${ref.slug}.html`);
  return { ...ref, language: lang, ext, codebehindDir, runtimeDir, preferredCodeFile, preferredRuntimeFile };
}

/**
 * A fixed locale keeps the order of files from depending on the machine's language settings.
 */
const collator = new Intl.Collator("en");
/**
 * Sorts a copy, so the caller's list keeps its order.
 */
export const localeSort = (list: string[]) => [...list].sort((a, b) => collator.compare(a, b));

/**
 * A folder that is missing or unreadable gives an empty list. Directory entries are not followed,
 * so symbolic links are left out.
 */
function regularFiles(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

export function listBuilderFiles(dir: string): string[] {
  return localeSort(regularFiles(dir));
}

export function listRelatedBuilderFiles(dir: string, slug: string): string[] {
  return localeSort(regularFiles(dir).filter((f) => path.basename(f).startsWith(`${slug}.`)));
}

const WORKSPACE_EXT = new Set([".md", ".txt", ".json", ".js", ".mjs", ".cjs", ".ts", ".tsx", ".jsx", ".html", ".css", ".py", ".yml", ".yaml", ".toml", ".env", ".gitignore"]);
const SKIP_DIRS = new Set(["node_modules", "dist", "build", "coverage"]);
export const MAX_WORKSPACE_FILES = 200;

/**
 * The root is level 0, so with the default depth files up to two folders down are listed: a/b/x.js
 * is found, a/b/c/x.js is not. The cap applies while walking and the sort comes after, so in a
 * large folder the directory order decides which files are kept. Unreadable folders are passed
 * over.
 */
export function listWorkspaceFiles(root: string, depth = 2): string[] {
  const out: string[] = [];
  const walk = (dir: string, level: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      // Checked at every level, so once the cap is reached the outer loops stop as well.
      if (out.length >= MAX_WORKSPACE_FILES) return;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name.startsWith(".") || SKIP_DIRS.has(e.name) || level >= depth) continue;
        walk(full, level + 1);
      } else if (e.isFile()) {
        const lower = e.name.toLowerCase();
        if (lower === ".tavik-project.json") continue;
        // path.extname gives an empty string for names like ".env", so those two are compared by
        // full name.
        if (WORKSPACE_EXT.has(path.extname(lower)) || lower === ".env" || lower === ".gitignore") out.push(full);
      }
    }
  };
  walk(root, 0);
  return localeSort(out);
}

/**
 * A lower score is opened first. A Python file (10) therefore beats index.html (20), and the
 * project marker is the last resort.
 */
function fileScore(file: string): number {
  const name = path.basename(file).toLowerCase();
  const ext = path.extname(name);
  if (name === ".tavik-project.json") return 1000;
  if (ext === ".py") return 10;
  if (name === "index.html") return 20;
  if (name === "main.js" || name === "app.js") return 30;
  if ([".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs"].includes(ext)) return 40;
  if (ext === ".html" || ext === ".css") return 50;
  if (name === "readme.md") return 90;
  if (ext === ".md") return 100;
  return 80;
}

/**
 * Starts from infinity, so the first file is accepted whatever its score. For readme.md (90),
 * app.js (30) and index.html (20) the result is index.html; equal scores go to the path that sorts
 * first, and an empty list gives an empty string.
 */
export function preferredProjectFile(files: string[]): string {
  let best = "";
  let bestScore = Infinity;
  for (const f of files) {
    const s = fileScore(f);
    if (s < bestScore || (s === bestScore && collator.compare(f, best) < 0)) {
      best = f;
      bestScore = s;
    }
  }
  return best;
}

export function toProjectRel(p: string, root = getCurrentRoot()): string {
  return path.relative(root, p).split(path.sep).join("/");
}

/**
 * The code root of the pages' own code (their codebehind and runtime files, and the archive of
 * what moved into projects): the user's, under ~/.tavik, with the layout the application folder
 * had, so every path relative to it reads as before.
 */
export function pageCodeRoot(): string {
  return tavikPath("page-code");
}

let carriedOver = false;
/** Page code an earlier version wrote into the application folder is copied over once; the application folder is only read. */
function carryOverAppFolderCode(root: string): void {
  if (carriedOver) return;
  // Set before the copying starts, so a failed copy is not tried again while this process runs.
  carriedOver = true;
  for (const kind of ["codebehind", "runtime"]) {
    const from = path.join(APP_ROOT, ".tavik", kind);
    const to = path.join(root, ".tavik", kind);
    // A target folder that already exists is left as it is and not merged with the old one.
    if (!isDir(from) || fs.existsSync(to) || path.resolve(from) === path.resolve(to)) continue;
    try {
      // A failure is only logged, so the pages' code folder can still be used without the older
      // files.
      fs.cpSync(from, to, { recursive: true, errorOnExist: false, force: false });
    } catch (err) {
      console.warn(`⚠️  Could not copy the page code in ${from}: ${(err as Error).message}`);
    }
  }
}

/** Makes the pages' code folder the current code root. */
export function usePageCodeRoot(): string {
  // The mode 0o700 gives access to the owner alone. The older code is carried over before the
  // switch, so it is in place once this root becomes current.
  const root = ensureDir(pageCodeRoot(), 0o700);
  carryOverAppFolderCode(root);
  if (getCurrentRoot() !== root) switchRoot(root);
  return root;
}

/** The page's first level-one heading, else the fallback. */
export function pageTitle(markdown: string, fallback: string): string {
  for (const line of String(markdown ?? "").split(/\r?\n/)) {
    // Needs white space after a single "#", so "## Part" does not match; a heading with no text is
    // passed over and the search goes on.
    const m = /^\s*#\s+(.*)$/.exec(line);
    if (m && m[1].trim()) return m[1].trim();
  }
  return fallback;
}

export function getBuilderContext(relPath: unknown, language: unknown): Record<string, any> {
  // Read once and used for both the lookups and the relative paths, so they all share the same
  // base.
  const root = getCurrentRoot();
  const p = builderPathsForPage(relPath, language, root);
  const page = readPage(p.relPath);
  if (!page) throw notFound("page not found");
  const rel = (f: string) => toProjectRel(f, root);
  // Until this file exists previewFile is null. For HTML it is the code file itself, so the
  // preview appears as soon as the code does.
  const runtimeExists = isFile(p.preferredRuntimeFile);
  return {
    ok: true,
    relPath: p.relPath,
    category: p.category,
    slug: p.slug,
    language: p.language,
    title: pageTitle(page.markdown, p.slug),
    spec: { relPath: p.relPath, markdown: page.markdown, modified: page.modified },
    codebehind: {
      dir: rel(p.codebehindDir),
      preferredFile: rel(p.preferredCodeFile),
      files: listRelatedBuilderFiles(p.codebehindDir, p.slug).map(rel),
      allFiles: listBuilderFiles(p.codebehindDir).map(rel),
      exists: isFile(p.preferredCodeFile),
    },
    runtime: {
      dir: rel(p.runtimeDir),
      preferredFile: rel(p.preferredRuntimeFile),
      files: listRelatedBuilderFiles(p.runtimeDir, p.slug).map(rel),
      allFiles: listBuilderFiles(p.runtimeDir).map(rel),
      exists: runtimeExists,
      previewFile: runtimeExists ? rel(p.preferredRuntimeFile) : null,
    },
  };
}
