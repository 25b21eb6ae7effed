// The Second Brain reader: one wiki page as an article with subtitle, infobox, contents and action
// chips. The body goes through the one renderer (links between pages, chips, contents anchors) and
// the one sanitiser.
import { escapeHtml, replaceInText } from "../../kit/page";
import { brainSlugAnchor, renderBrainMarkdown } from "../../../src/common/markdown/surfaces.js";
import { sanitizeHtml } from "../../../src/common/markdown/sanitize.js";
import { actionLinks } from "../../../src/common/markdown/extensions.js";
import { parseChipArgs } from "../../kit/chip-args.js";
import { $, w } from "./frame";
import { brainExecuteAction, brainLoadSchemas, brainMissingRequired, brainOpenActionModal } from "./brain-actions";

const META_RE = /^\*\*([^:*]+):\*\*\s+(.+)$/;

export { brainSlugAnchor };

type FileKind = { icon: string; color: string; label: string };
const FILE_KINDS: [string[], FileKind][] = [
  [[".pdf"], { icon: "📕", color: "#c82333", label: "PDF document" }],
  [[".xls", ".xlsx"], { icon: "📊", color: "#117a3b", label: "Spreadsheet" }],
  [[".doc", ".docx"], { icon: "📘", color: "#2b579a", label: "Word document" }],
  [[".csv"], { icon: "📋", color: "#0b7a3f", label: "CSV file" }],
  [[".json"], { icon: "🧾", color: "#888", label: "JSON data" }],
  [[".md", ".txt", ".log"], { icon: "📄", color: "#555", label: "Text document" }],
];
const WIKI_KIND: FileKind = { icon: "🧠", color: "#6b5bd3", label: "Wiki page" };

export function brainFileTypeIcon(name: string): FileKind {
  const n = String(name ?? "").toLowerCase();
  for (const [exts, kind] of FILE_KINDS) {
    for (const ext of exts) {
      const re = new RegExp(`${ext.replace(".", "\\.")}(?=\\W|$)`);
      if (re.test(n)) return { ...kind };
    }
  }
  return { ...WIKI_KIND };
}

export interface Rendered {
  /** The article's HTML (title, subtitle, body). */
  article: string;
  /** The side column's HTML, empty when it has neither infobox nor contents. */
  side: string;
  title: string;
  meta: [string, string][];
  contents: { level: number; text: string; id: string }[];
}

/** The page as article and side column; pure, so it is the same for every caller. */
export function renderBrainHtml(fallbackTitle: string, md: string | null | undefined): Rendered {
  const lines = String(md ?? "").split("\n");

  // Title line and leading metadata block.
  let i = 0;
  let ownTitle = "";
  if (/^#\s/.test(lines[0])) {
    ownTitle = lines[0].slice(1).trim();
    i = 1;
  }
  while (i < lines.length && !lines[i].trim()) i++;
  const candidate = i;
  const meta = new Map<string, string>();
  let j = i;
  for (; j < lines.length; j++) {
    if (!lines[j].trim()) continue;
    const m = META_RE.exec(lines[j]);
    if (!m) break;
    meta.set(m[1].trim().toLowerCase(), m[2].trim());
  }
  const bodyStart = meta.size >= 2 ? j : candidate;
  // A page's links are relative to its folder; a special page's title is no page id.
  const from = /\.md$/.test(String(fallbackTitle ?? "")) ? String(fallbackTitle) : "";
  const body = renderBrainMarkdown(lines.slice(bodyStart).join("\n"), !ownTitle, from);
  const contents = body.headings;

  // Article: title and subtitle.
  const titleArg = String(fallbackTitle ?? "");
  const title = ownTitle || body.title || meta.get("source") || titleArg;
  const parts: string[] = [];
  if (meta.has("type")) parts.push(meta.get("type")!);
  if (meta.has("ingested")) parts.push(`ingested ${meta.get("ingested")!.slice(0, 10)}`);
  let article = `<h1 class="brain-article-title">${escapeHtml(title)}</h1>`;
  if (parts.length) article += `<div class="brain-subtitle">${escapeHtml(`From the TAVIK Second Brain — ${parts.join(" · ")}`)}</div>`;
  article += `<div class="brain-body">${body.html}</div>`;

  // Side column: infobox and contents.
  let side = "";
  if (meta.size) {
    const source = meta.get("source");
    const kind = brainFileTypeIcon(source ?? titleArg);
    const head = title.length > 36 ? `${title.slice(0, 34)}…` : title;
    const caption = source ? `${kind.label} · ${source}` : kind.label;
    const rows = [...meta]
      .map(([k, v]) => `<tr><th>${escapeHtml(k.replace(/\b\w/g, (c) => c.toUpperCase()))}</th><td>${escapeHtml(v)}</td></tr>`)
      .join("");
    side += `<div class="brain-infobox"><div class="brain-infobox-head">${escapeHtml(head)}</div><div class="brain-infobox-icon" style="color:${kind.color}">${kind.icon}</div><div class="brain-infobox-caption">${escapeHtml(caption)}</div><table class="brain-infobox-rows">${rows}</table></div>`;
  }
  if (contents.length >= 2) {
    const lines2 = contents
      .map((c, n) => `<li class="brain-toc-l${c.level}"><a href="#${escapeHtml(c.id)}" data-anchor="${escapeHtml(c.id)}"><span class="brain-toc-num">${n + 1}</span> ${escapeHtml(c.text)}</a></li>`)
      .join("");
    side += `<div class="brain-toc"><div class="brain-toc-head">Contents</div><ul>${lines2}</ul></div>`;
  }
  return { article, side, title, meta: [...meta], contents };
}

export function brainScrollTo(id: string): void {
  const target = document.getElementById(id);
  if (!target) return;
  const viewer = $("brainViewer");
  if (viewer && viewer.contains(target)) {
    const top = target.getBoundingClientRect().top - viewer.getBoundingClientRect().top + viewer.scrollTop - 8;
    viewer.scrollTo({ top, behavior: "smooth" });
  } else target.scrollIntoView({ behavior: "smooth", block: "start" });
}

function setChipFailure(chip: HTMLElement, message: string): void {
  chip.textContent = message;
  chip.classList.add("brain-chip-failed");
  chip.style.opacity = "";
}

/** Skills that run a command: their chips show the form first, so the command is seen before it runs. */
const COMMAND_SKILLS = new Set(["shell", "computer-use"]);

async function onChipClick(chip: HTMLElement): Promise<void> {
  // A chip whose request runs ignores clicks.
  if (chip.dataset.busy === "1") return;
  const skill = chip.dataset.skill || "";
  let args: Record<string, string>;
  try {
    args = parseChipArgs(chip.dataset.args || "");
  } catch (err) {
    setChipFailure(chip, `Bad arguments: ${(err as Error)?.message ?? err}`);
    return;
  }
  const schemas: Record<string, any> = await brainLoadSchemas();
  const schema = schemas[skill];
  if (!schema || COMMAND_SKILLS.has(skill) || brainMissingRequired(schema, args).length) {
    brainOpenActionModal(skill, args, chip);
    return;
  }
  try {
    await brainExecuteAction(skill, args, chip);
  } catch {
    /* brainExecuteAction wrote the failure on the chip */
  }
}

const CHIP_RE = actionLinks();

function chipNode(m: RegExpExecArray): HTMLElement {
  const a = document.createElement("a");
  a.href = "#";
  a.className = "brain-chip";
  a.dataset.skill = m[1];
  a.dataset.args = m[2] ?? "";
  const i = document.createElement("span");
  i.className = "brain-chip-icon";
  i.textContent = "⚡";
  const l = document.createElement("span");
  l.className = "brain-chip-label";
  l.textContent = m[3] || m[1];
  a.append(i, " ", l);
  return a;
}

/** Renders a page (or special page, or error text) into the reader. */
export function brainRenderMarkdown(title: string, md: string | null | undefined): void {
  const r = renderBrainHtml(title, md);
  const article = $("brainArticle");
  const side = $("brainSide");
  if (article) {
    article.innerHTML = sanitizeHtml(r.article);
    // Contents anchors are set after sanitising, which would prefix them as it does a page's own ids.
    article.querySelectorAll<HTMLElement>("[data-toc]").forEach((h) => (h.id = h.dataset.toc || ""));
    // Action links in inline code are chips as well; in a code block they stay text.
    article.querySelectorAll(":not(pre) > code").forEach((c) => replaceInText(c, CHIP_RE, chipNode));
    article.querySelectorAll<HTMLElement>("a.brain-chip").forEach((chip) =>
      chip.addEventListener("click", (e) => {
        e.preventDefault();
        void onChipClick(chip);
      }),
    );
    article.querySelectorAll<HTMLElement>("a.brain-wikilink").forEach((a) =>
      a.addEventListener("click", (e) => {
        e.preventDefault();
        void w.brainOpenPage(a.dataset.page || "");
      }),
    );
  }
  if (side) {
    side.innerHTML = r.side ? sanitizeHtml(r.side) : "";
    side.querySelectorAll<HTMLElement>("a[data-anchor]").forEach((a) =>
      a.addEventListener("click", (e) => {
        e.preventDefault();
        brainScrollTo(a.dataset.anchor || "");
      }),
    );
  }
  const viewer = $("brainViewer");
  if (viewer) viewer.scrollTop = 0;
}

Object.assign(w, { brainRenderMarkdown, brainSlugAnchor, brainScrollTo, brainFileTypeIcon });
