import fs from "node:fs";
import path from "node:path";
import { RUN_TABLE, TSX } from "../common/run-table.js";
import { tsxWords } from "../utils/tsx.js";
import { ARTEFACTS_DIR } from "./paths.js";

// Writes the fenced code blocks of a page out as files and puts a run link after each.

export const TAG_EXT: Record<string, string> = {
  python: "py", py: "py", javascript: "js", js: "js", typescript: "ts", ts: "ts", bash: "sh", sh: "sh", shell: "sh", sql: "sql",
  ruby: "rb", go: "go", rust: "rs", html: "html", css: "css", json: "json", yaml: "yaml", yml: "yaml", markdown: "md", md: "md",
};
/** Extension (no dot) → the runner of its run link. */
export const EXT_RUNNER: Record<string, string> = Object.fromEntries(
  RUN_TABLE.flatMap((r) => (r.tangle ? r.exts.map((e) => [e.slice(1), r.tangle!]) : [])),
);

/** The command line that starts a runner. */
function runnerCommand(runner: string): string {
  if (runner !== TSX) return runner;
  const [node, cli] = tsxWords();
  return node === "node" ? `node "${cli}"` : `${node} ${cli}`;
}

export interface Artefact {
  lang: string;
  ext: string;
  path: string;
  runner: string | null;
  cmd: string;
}

const BLOCK_RE = /(^|\n)```([A-Za-z0-9_]*)[^\S\n]*(?:\n[^\S\n]*)*\n([\s\S]*?)\n```/g;

/**
 * The artefact folder for a page id: its category, then its file name less `.md` (else `page`),
 * so `concepts/plan.md` and `entities/plan.md` write apart. Folders of earlier tangles, named by
 * the file name alone, stay where their run links point.
 */
export function artefactFolder(relPath: string): string {
  const parts = relPath.split("/");
  const name = (parts.pop() ?? "").replace(/\.md$/, "") || "page";
  return parts.length ? `${parts.join("/")}/${name}` : name;
}

export function tangleText(relPath: string, markdown: string): { text: string; artefacts: Artefact[]; dir: string } {
  const folder = artefactFolder(relPath);
  const dir = path.join(ARTEFACTS_DIR(), folder);
  fs.mkdirSync(dir, { recursive: true });
  const artefacts: Artefact[] = [];
  let out = "";
  let last = 0;
  let n = 0;
  for (const m of markdown.matchAll(BLOCK_RE)) {
    const end = m.index! + m[0].length;
    const lang = m[2] ? m[2].toLowerCase() : "txt";
    const ext = TAG_EXT[lang] ?? lang;
    const name = `${n}.${ext}`;
    const file = path.join(dir, name);
    try {
      fs.writeFileSync(file, m[3] + "\n");
    } catch {
      continue;
    }
    const runner = EXT_RUNNER[ext] ?? null;
    const quoted = `"${file.replace(/\\/g, "/")}"`;
    const cmd = runner ? `${runnerCommand(runner)} ${quoted}` : quoted;
    out += markdown.slice(last, end) + `\n\n[[action:shell?cmd=${encodeURIComponent(cmd)}|▶ Run ${name}]]\n`;
    last = end;
    artefacts.push({ lang, ext, path: `artefacts/${folder}/${name}`, runner, cmd });
    n++;
  }
  out += markdown.slice(last);
  return { text: out, artefacts, dir };
}
