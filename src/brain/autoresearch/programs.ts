/*
 * Builds, stores and reads the Markdown pages that hold a program's brief and its settings.
 * Creating one fills a template with the caller's values or defaults and hands the text to
 * writePage. Reading checks the path first, loads the page, then scans its text for settings, so
 * they live in the page text itself. The bullets under Bounds in the template have the form that
 * the scan accepts, so the two must change together.
 */
import { readPage, writePage, type WrittenPage, type PageRecord } from "../pages.js";
import { invalid } from "../../utils/domain-error.js";

// Program pages: the template, the config lines read from a page, the page itself.

const CONFIG_KEYS = ["workspace", "evaluator", "metric", "cadence", "allow", "provider", "mode", "local_provider", "cloud_provider", "max_tokens"];
/**
 * The dash, the indent and the letter case are all optional: "- Evaluator: needs-review" yields
 * the key "Evaluator" and a value that is trimmed later. A line with nothing at all after the
 * colon does not match, so its key stays unset.
 */
const CONFIG_RE = new RegExp(`^\\s*(?:-\\s*)?(${CONFIG_KEYS.join("|")})\\s*:(.+)$`, "i");

export interface ProgramConfig {
  workspace?: string;
  evaluator?: string;
  metric?: string;
  cadence?: string;
  allow?: string[];
  provider?: string;
  mode?: string;
  local_provider?: string;
  cloud_provider?: string;
  max_tokens?: string;
}

/**
 * Scans the whole page, not just the Bounds section, and a later line with the same key replaces
 * the earlier one.
 */
export function parseProgramConfig(markdown: string): ProgramConfig {
  const cfg: Record<string, unknown> = {};
  for (const line of String(markdown ?? "").split(/\r?\n/)) {
    const m = CONFIG_RE.exec(line);
    if (!m) continue;
    const key = m[1].toLowerCase();
    const value = m[2].trim();
    // Only "allow" becomes a list: "web.search, , fs.read" gives two entries, the blank one
    // dropped. Other values stay text, max_tokens included.
    cfg[key] = key === "allow" ? value.split(",").map((s) => s.trim()).filter(Boolean) : value;
  }
  return cfg as ProgramConfig;
}

export function buildProgramTemplate(o: { title?: string; objective?: string; evaluator?: string; metric?: string; cadence?: string } = {}): string {
  return [
    `# ${o.title || "Autoresearch Program"}`,
    "",
    `_Started: ${new Date().toISOString().slice(0, 10)}_`,
    "",
    "## Objective",
    "",
    o.objective || "State the standing brief, research question, or office outcome this loop should improve.",
    "",
    "## Bounds",
    "",
    "- Workspace: this wiki and explicitly linked files only",
    "- Allow: web.search, fs.read, fs.write",
    `- Evaluator: ${o.evaluator || "needs-review"}`,
    `- Metric: ${o.metric || "freshness, source quality, contradiction detection, checklist completeness, user approval"}`,
    `- Cadence: ${o.cadence || "manual"}`,
    "",
    "## Context",
    "",
    "- Add source links, existing wiki pages, files, constraints and preferences here.",
    "",
    "## Checklist",
    "",
    "- [ ] Identify what changed since the last run.",
    "- [ ] Gather or verify sources.",
    "- [ ] Update the memo or output page.",
    "- [ ] Record keep/discard/needs-review with reasons.",
    "",
    "## Run Notes",
    "",
    "- This loop writes its outputs to `outputs/autoresearch-*.md` and records machine-readable runs in the local ledger.",
    "",
  ].join("\n");
}

export function createProgram(o: { title?: string; slug?: string; category?: string; objective?: string; evaluator?: string; metric?: string; cadence?: string } = {}): WrittenPage {
  return writePage(o.category || "concepts", o.slug || o.title || "autoresearch-program", buildProgramTemplate(o));
}

/**
 * Returns the path unchanged or throws. "concepts/a/b.md" splits into three parts and is refused,
 * as is a path with ".." anywhere in it.
 */
export function checkRelPath(relPath: unknown): string {
  if (typeof relPath !== "string" || !relPath || relPath.includes("..")) throw invalid("relPath must be a wiki path such as concepts/my-program.md");
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) throw invalid("relPath must be <category>/<slug>.md");
  return relPath;
}

export function readProgram(relPath: unknown): PageRecord & { config: ProgramConfig } {
  const id = checkRelPath(relPath);
  const page = readPage(id);
  if (!page) throw invalid(`Program page not found: ${id}`);
  return { ...page, config: parseProgramConfig(page.markdown) };
}
