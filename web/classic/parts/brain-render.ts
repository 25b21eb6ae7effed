// The Second Brain reader: one wiki page as an article with subtitle, infobox, contents and action
// chips. Hand-written on purpose: brain pages follow these few rules, not CommonMark. Everything
// taken from the page is escaped first; the result still passes the sanitiser before it is shown.
import { escapeHtml } from "../../v3/kit/page";
import { parseChipArgs } from "../../v3/desks/chips";
import { $, w } from "./frame";

// Placeholders for code blocks and chip edges: control characters that no page text keeps.
const CODE = (i: number) => `\u0000B${i}\u0000`;
const CHIP_OPEN = (i: number) => `\u0001C${i}\u0001`;
const CHIP_CLOSE = "\u0002";
const CODE_RE = /\u0000B(\d+)\u0000/g;

const CHIP_RE = /\[\[action:([A-Za-z0-9_-]+)(?:\?([^\]|]*))?(?:\|([^\]]+))?\]\]/g;
const META_RE = /^\*\*([^:*]+):\*\*\s+(.+)$/;

const unescapeText = (s: string) => s.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
const escapeBody = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const plain = (s: string) => unescapeText(s.replace(/\u0001C\d+\u0001|\u0002/g, ""));

/** Scheme of an outside link target we keep; anything else stays text. */
const SAFE_TARGET = /^(https?:|mailto:)/i;

export function brainSlugAnchor(text: string): string {
  const s = String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 60);
  return s || "section";
}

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
  /** The article's HTML (title, subtitle, body), before sanitising. */
  article: string;
  /** The side column's HTML, empty when it has neither infobox nor contents. */
  side: string;
  title: string;
  meta: [string, string][];
  contents: { level: number; text: string; id: string }[];
}

/** The page as article and side column; pure, so it is the same for every caller. */
export function renderBrainHtml(fallbackTitle: string, md: string | null | undefined): Rendered {
  const lines = String(md ?? "")
    .replace(/[\u0000-\u0002]/g, "")
    .split("\n");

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
  let text = escapeBody(lines.slice(bodyStart).join("\n"));

  // Fenced code blocks are set aside until the end.
  const codes: string[] = [];
  text = text.replace(/```([A-Za-z0-9_]*)\n([\s\S]*?)```/g, (_m, _tag: string, body: string) => {
    codes.push(`<pre class="brain-code"><code>${body}</code></pre>`);
    return CODE(codes.length - 1);
  });

  // Action chips: the label stays in the flow (inline marks apply to it), the edges are placeholders.
  const chips: { skill: string; args: string }[] = [];
  text = text.replace(CHIP_RE, (_m, skill: string, args: string | undefined, label: string | undefined) => {
    chips.push({ skill, args: unescapeText(args ?? "") });
    return `${CHIP_OPEN(chips.length - 1)}${label ?? skill}${CHIP_CLOSE}`;
  });

  // Headings.
  const contents: Rendered["contents"] = [];
  const removedTitles: string[] = [];
  const out: string[] = [];
  for (const line of text.split("\n")) {
    let m = /^(#{4,6}) (.+)$/.exec(line);
    if (m) {
      out.push(`<h${m[1].length}>${m[2]}</h${m[1].length}>`);
      continue;
    }
    m = /^(#{2,3}) (.+)$/.exec(line);
    if (m) {
      const level = m[1].length;
      const id = brainSlugAnchor(m[2]);
      contents.push({ level, text: m[2], id });
      out.push(`<h${level} id="${id}">${m[2]}</h${level}>`);
      continue;
    }
    m = /^# (.+)$/.exec(line);
    if (m) {
      removedTitles.push(m[1]);
      continue;
    }
    out.push(line);
  }
  text = out.join("\n");

  // Inline rules, in this order, over the whole text.
  text = text.replace(/`([^`]+)`/g, "<code>$1</code>");
  text = text.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>");
  text = text.replace(/(^|[\s(])\*([^*\n]+)\*(?=[\s).,!?]|$)/g, "$1<em>$2</em>");
  text = text.replace(/\[([^\]]+)\]\(([^)]+)\)/g, (whole, label: string, target: string) => {
    if (target.startsWith("./") || target.startsWith("../")) {
      let id = target.startsWith("./") ? target.slice(2) : target;
      if (id.startsWith("../")) id = id.slice(3);
      return `<a href="#" class="brain-wikilink" data-page="${escapeHtml(unescapeText(id))}">${label}</a>`;
    }
    const href = unescapeText(target);
    if (!SAFE_TARGET.test(href)) return whole;
    return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  });

  // Bulleted lists, one level.
  const listed: string[] = [];
  let items: string[] = [];
  const flush = () => {
    if (items.length) listed.push(`<ul>${items.map((t) => `<li>${t}</li>`).join("")}</ul>`);
    items = [];
  };
  for (const line of text.split("\n")) {
    const m = /^[-*]\s+(.*)$/.exec(line);
    if (m) items.push(m[1]);
    else {
      flush();
      listed.push(line);
    }
  }
  flush();
  text = listed.join("\n");

  // Paragraphs.
  text = text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p)
    .map((p) => (/^(<h[1-6][ >]|<ul>|\u0000B)/.test(p) ? p : `<p>${p.replace(/\n/g, " ")}</p>`))
    .join("\n");

  text = text.replace(CODE_RE, (_m, n: string) => codes[Number(n)] ?? "");
  text = text.replace(/\u0001C(\d+)\u0001/g, (_m, n: string) => {
    const c = chips[Number(n)];
    return `<a href="#" class="brain-chip" data-skill="${escapeHtml(c.skill)}" data-args="${escapeHtml(c.args)}"><span class="brain-chip-icon">⚡</span> <span class="brain-chip-label">`;
  });
  text = text.replace(/\u0002/g, "</span></a>");

  // Article: title and subtitle.
  const titleArg = String(fallbackTitle ?? "");
  const title = ownTitle || (removedTitles.length ? plain(removedTitles[0]) : "") || meta.get("source") || titleArg;
  const parts: string[] = [];
  if (meta.has("type")) parts.push(meta.get("type")!);
  if (meta.has("ingested")) parts.push(`ingested ${meta.get("ingested")!.slice(0, 10)}`);
  let article = `<h1 class="brain-article-title">${escapeHtml(title)}</h1>`;
  if (parts.length) article += `<div class="brain-subtitle">${escapeHtml(`From the TAVIK Second Brain — ${parts.join(" · ")}`)}</div>`;
  article += `<div class="brain-body">${text}</div>`;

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
      .map((c, n) => `<li class="brain-toc-l${c.level}"><a href="#${c.id}" data-anchor="${c.id}"><span class="brain-toc-num">${n + 1}</span> ${escapeHtml(plain(c.text))}</a></li>`)
      .join("");
    side += `<div class="brain-toc"><div class="brain-toc-head">Contents</div><ul>${lines2}</ul></div>`;
  }
  return { article, side, title, meta: [...meta], contents };
}

function sanitize(html: string): string {
  const purify = w.DOMPurify;
  // Our ids come from brainSlugAnchor (letters, digits, "-"), so the clobbering guard is not needed for them.
  return purify ? String(purify.sanitize(html, { ADD_ATTR: ["target"], SANITIZE_DOM: false })) : html;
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
  const schemas: Record<string, any> = await w.brainLoadSchemas();
  const schema = schemas[skill];
  if (!schema || COMMAND_SKILLS.has(skill) || w.brainMissingRequired(schema, args).length) {
    w.brainOpenActionModal(skill, args, chip);
    return;
  }
  try {
    await w.brainExecuteAction(skill, args, chip);
  } catch {
    /* brainExecuteAction wrote the failure on the chip */
  }
}

/** Renders a page (or special page, or error text) into the reader. */
export function brainRenderMarkdown(title: string, md: string | null | undefined): void {
  const r = renderBrainHtml(title, md);
  const article = $("brainArticle");
  const side = $("brainSide");
  if (article) {
    article.innerHTML = sanitize(r.article);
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
    side.innerHTML = r.side ? sanitize(r.side) : "";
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
