import { runChild, safeEnv } from "../utils/child.js";
import { listPages, readPage } from "./pages.js";

// Skills declared inside pages: a `tavik:skill` comment followed by a fenced block defining `run(args)`.

export interface InlineArg {
  name: string;
  type: string;
  required: boolean;
}
export interface InlineSkill {
  name: string;
  relPath: string;
  lang: string;
  code: string;
  args: InlineArg[];
  label: string;
  description: string;
}
export type RunAnswer = { success: true; result: unknown } | { success: false; error: string };

export const inlineConfig = {
  /** A skill that never ends must not hold its action request open forever. */
  timeoutMs: 60000,
  maxOutputBytes: 1024 * 1024,
};

const registry = new Map<string, InlineSkill>();

/** Bumped by every change to the registry: what was made from it is made again. */
let changes = 0;
export const registryVersion = () => changes;

const BLOCK_RE = /<!--\s*tavik:skill\s+([^>]+?)\s*-->\s*```(\w*)[^\S\n]*\n([\s\S]*?)\n```/g;
const ATTR_RE = /(\w+)\s*=\s*(?:"([^"]*)"|(\S+))/g;

export function parseAttributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ATTR_RE)) out[m[1]] = m[2] !== undefined ? m[2] : m[3];
  return out;
}

export function parseArgList(spec: string | undefined): InlineArg[] {
  if (!spec) return [];
  const out: InlineArg[] = [];
  for (const piece of spec.split(/[,;]/)) {
    const parts = piece.split(":");
    let name = (parts[0] ?? "").trim();
    let type = (parts[1] ?? "").trim().toLowerCase();
    let required = true;
    if (name.endsWith("?")) {
      required = false;
      name = name.slice(0, -1).trim();
    }
    if (type.endsWith("?")) {
      required = false;
      type = type.slice(0, -1).trim();
    }
    if (!name) continue;
    out.push({ name, type: type || "text", required });
  }
  return out;
}

export function parseSkillBlocks(relPath: string, markdown: string): InlineSkill[] {
  const out: InlineSkill[] = [];
  for (const m of markdown.matchAll(BLOCK_RE)) {
    const attrs = parseAttributes(m[1]);
    if (!attrs.name) continue;
    out.push({
      name: attrs.name,
      relPath,
      lang: (m[2] || attrs.lang || "python").toLowerCase(),
      code: m[3],
      args: parseArgList(attrs.args),
      label: attrs.label || attrs.name,
      description: attrs.description || "",
    });
  }
  return out;
}

/** The pages rescanned while a registration of every page reads its pages. */
const touchedDuring = new Set<Set<string>>();

export function scanPage(relPath: string, markdown: string | null | undefined): void {
  for (const t of touchedDuring) t.add(relPath);
  const before = changes;
  for (const [name, s] of registry) {
    if (s.relPath !== relPath) continue;
    registry.delete(name);
    if (changes === before) changes++;
  }
  // Mirrored pages hold the cloud service's text: they may not declare runnable code.
  if (relPath.startsWith("orbila/") || !markdown) return;
  for (const s of parseSkillBlocks(relPath, markdown)) {
    registry.delete(s.name); // re-inserting keeps registration order for the newest declaration
    registry.set(s.name, s);
    if (changes === before) changes++;
  }
}

export function scanAll(): void {
  changes++;
  registry.clear();
  try {
    const listing = listPages();
    for (const list of Object.values(listing)) {
      for (const p of list) {
        const page = readPage(p.relPath);
        if (page) scanPage(p.relPath, page.markdown);
      }
    }
  } catch {
    /* keep what was registered so far */
  }
}

/** A page the start-up scan found with skill blocks, and where the listing puts it. */
export interface ScannedPage {
  relPath: string;
  /** The category's place in the listing, the page's time in whole milliseconds, its folder position. */
  at: [number, number, number];
}

export const SKILL_MARK = "tavik:skill";

/**
 * What `scanAll` would leave, from the pages the start-up scan found holding a block: each is
 * read as `scanAll` reads it (a link out of the brain gives nothing) and registered in listing
 * order (categories in turn, newest first, ties in folder order).
 */
export async function registerScanned(pages: ScannedPage[], pause: () => Promise<void> | undefined = () => undefined): Promise<void> {
  // The pages are read a slice at a time; pages rescanned meanwhile (written by this process)
  // are scanned again over the result, as they would have been after a pass done at once.
  const touched = new Set<string>();
  touchedDuring.add(touched);
  const found: { at: [number, number, number]; blocks: InlineSkill[] }[] = [];
  try {
    for (const p of pages) {
      if (p.relPath.startsWith("orbila/")) continue;
      const page = readPage(p.relPath);
      const blocks = page ? parseSkillBlocks(p.relPath, page.markdown) : [];
      if (blocks.length > 0) found.push({ at: p.at, blocks });
      await pause();
    }
  } finally {
    touchedDuring.delete(touched);
  }
  found.sort((a, b) => a.at[0] - b.at[0] || b.at[1] - a.at[1] || a.at[2] - b.at[2]);
  changes++;
  registry.clear();
  for (const f of found) {
    for (const s of f.blocks) {
      registry.delete(s.name);
      registry.set(s.name, s);
    }
  }
  for (const relPath of touched) scanPage(relPath, readPage(relPath)?.markdown);
}

export function listSchemas() {
  return [...registry.values()].map((s) => ({
    name: s.name,
    label: s.label,
    description: s.description,
    args: s.args,
    source: "inline" as const,
    relPath: s.relPath,
    lang: s.lang,
  }));
}

export function has(name: string): boolean {
  return registry.has(name);
}
export function get(name: string): InlineSkill | undefined {
  return registry.get(name);
}

const PY_TAIL = `
def __tavik_main():
    raw = sys.stdin.read()
    args = json.loads(raw) if raw.strip() else {}
    print(json.dumps(run(args), default=str))
__tavik_main()
`;

function programFor(s: InlineSkill): { cmd: string; argv: string[] } | null {
  if (s.lang === "python" || s.lang === "py") {
    const py = process.env.PYTHON || (process.platform === "win32" ? "python" : "python3");
    return { cmd: py, argv: ["-c", `import sys, json\n${s.code}\n${PY_TAIL}`] };
  }
  if (s.lang === "javascript" || s.lang === "js") {
    const src =
      `(async () => {\n${s.code}\n` +
      `;const __chunks = []; for await (const c of process.stdin) __chunks.push(c);\n` +
      `const __raw = Buffer.concat(__chunks).toString("utf8");\n` +
      `const __out = await run(__raw.trim() ? JSON.parse(__raw) : {});\n` +
      `if (__out !== undefined) process.stdout.write(JSON.stringify(__out));\n` +
      `})().catch((e) => { process.stderr.write(String((e && e.stack) || e)); process.exit(1); });`;
    return { cmd: process.execPath, argv: ["-e", src] };
  }
  return null;
}

export async function run(name: string, args?: Record<string, unknown> | null): Promise<RunAnswer> {
  const s = registry.get(name);
  if (!s) return { success: false, error: `no inline skill: ${name}` };
  const prog = programFor(s);
  if (!prog) return { success: false, error: `inline skill lang not supported: ${s.lang} (python | javascript only for now)` };
  const r = await runChild(prog.cmd, prog.argv, {
    input: JSON.stringify(args && typeof args === "object" ? args : {}),
    timeoutMs: inlineConfig.timeoutMs,
    maxOutput: inlineConfig.maxOutputBytes,
    env: safeEnv(),
  });
  if (r.spawnError) return { success: false, error: r.spawnError.message };
  if (r.timedOut) return { success: false, error: `inline skill timed out after ${inlineConfig.timeoutMs} ms` };
  if (r.truncated) return { success: false, error: `inline skill output exceeded ${inlineConfig.maxOutputBytes} bytes` };
  if (r.code !== 0) return { success: false, error: r.stderr.trim() || `exit ${r.code}` };
  const out = r.stdout.trim();
  if (!out) return { success: true, result: null };
  try {
    return { success: true, result: JSON.parse(out) };
  } catch {
    return { success: true, result: out };
  }
}
