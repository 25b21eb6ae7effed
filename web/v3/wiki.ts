// Wiki view: page tree, page loading, block cursor and the article with its meta bar and details column.
import { $, el, fetchJson, icon, replaceInText, STUB_TEXT, toast, win } from "./kit/page";
import { messageOf } from "../../src/utils/errors.js";
import { renderArticleMarkdown } from "../../src/markdown/surfaces.js";
import { actionLinks } from "../../src/markdown/extensions.js";
import { cutPassages, placePassages, type Passage } from "./kit/passages";

type PageEntry = { slug: string; relPath: string; size?: number; modified?: string; isStub?: boolean };
type PageList = Partial<Record<string, PageEntry[]>>;
type PageRecord = { relPath: string; markdown: string; modified?: string };

const CATEGORIES = ["sources", "entities", "concepts", "outputs", "orbila"];
const LABELS: Record<string, string> = {
  sources: "Sources",
  concepts: "Concepts",
  entities: "Entities",
  outputs: "Outputs",
  orbila: "Orbila",
};

const app = $("app");
const groupsHost = $("treeGroups");
const filterInput = $("treeFilter") as HTMLInputElement | null;
const article = $("article");
const infobox = $("infobox");

const isEditing = () => app?.getAttribute("data-editing") === "true";
// Below 640 px the tree lies over the article, so opening a page folds it (not stored: a wider
// window keeps the user's own choice).
const foldTreeOnPhone = () => {
  if (matchMedia("(max-width: 639px)").matches) app?.setAttribute("data-tree", "collapsed");
};
const pageUrl = (p: string) => `/api/brain/page?path=${encodeURIComponent(p)}`;

// ---------------------------------------------------------------------------
// Tree
// ---------------------------------------------------------------------------

const stubCache = new Map<string, boolean>();

export function visiblePages(list: PageEntry[] | undefined): PageEntry[] {
  return (list ?? []).filter((p) => !p.isStub);
}

export function firstVisiblePage(pages: PageList): PageEntry | null {
  for (const c of ["sources", "concepts", "entities", "outputs", "orbila"]) {
    const v = visiblePages(pages[c]);
    if (v.length) return v[0];
  }
  return null;
}

async function settleStubs(pages: PageList): Promise<void> {
  const reads: Promise<void>[] = [];
  for (const c of CATEGORIES) {
    for (const p of pages[c] ?? []) {
      if (typeof p.isStub === "boolean") stubCache.set(p.relPath, p.isStub);
      else if (stubCache.has(p.relPath)) p.isStub = stubCache.get(p.relPath);
      else {
        reads.push(
          fetch(pageUrl(p.relPath))
            .then(async (r) => (r.ok ? String((await r.json())?.markdown ?? "").includes(STUB_TEXT) : false))
            .catch(() => false)
            .then((stub) => {
              p.isStub = stub;
              stubCache.set(p.relPath, stub);
            }),
        );
      }
    }
  }
  await Promise.all(reads);
}

type Output = { relPath?: string; label?: Record<string, unknown>; [k: string]: unknown };

function attachedOutputs(relPath: string): Output[] {
  try {
    const list = typeof win.__tavikGetAttachedOutputs === "function" ? win.__tavikGetAttachedOutputs(relPath) : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function outputText(o: Output): { text: string; title: string } {
  const l = (o.label ?? {}) as Record<string, unknown>;
  const parts = [l.kind, l.name, l.shortDate, l.status].filter((x) => x !== undefined && x !== null && x !== "");
  const slug = String(o.relPath ?? "").split("/").pop()?.replace(/\.md$/, "") ?? "";
  return { text: parts.length ? parts.map(String).join(" - ") : slug, title: String(l.title ?? slug) };
}

function treeItem(path: string, name: string, tooltip: string): HTMLAnchorElement {
  const a = el("a", "tree-item");
  a.dataset.path = path;
  a.title = tooltip;
  a.appendChild(el("span", "dot"));
  a.appendChild(el("span", "name", name));
  return a;
}

function group(label: string, count: number, open: boolean, key: string): { g: HTMLElement; list: HTMLElement } {
  const g = el("div", "tree-group" + (open ? " open" : ""));
  g.dataset.group = key;
  const head = el("button", "tree-group-head");
  head.appendChild(el("span", "chev", open ? "▾" : "▸"));
  head.appendChild(document.createTextNode(label + " "));
  head.appendChild(el("span", "count", String(count)));
  head.addEventListener("click", () => {
    const o = g.classList.toggle("open");
    head.querySelector(".chev")!.textContent = o ? "▾" : "▸";
  });
  const list = el("div", "tree-list");
  g.append(head, list);
  return { g, list };
}

function applyFilter(): void {
  const q = (filterInput?.value ?? "").trim().toLowerCase();
  groupsHost?.querySelectorAll<HTMLElement>(".tree-item").forEach((item) => {
    const name = (item.querySelector(".name")?.textContent ?? "").toLowerCase();
    item.classList.toggle("filtered", q !== "" && !name.includes(q));
  });
}

export async function renderTree(pages: PageList): Promise<void> {
  pages = pages ?? {};
  await settleStubs(pages);
  const accepted = new Set<string>();
  for (const c of CATEGORIES)
    for (const p of pages[c] ?? []) for (const o of attachedOutputs(p.relPath)) if (o.relPath) accepted.add(o.relPath);

  // Everything above awaited; from here the groups are replaced in one step.
  const groups: HTMLElement[] = [];
  for (const c of ["sources", "concepts"]) {
    const vis = visiblePages(pages[c]);
    if (!vis.length) continue;
    const { g, list } = group(LABELS[c], vis.length, true, c);
    for (const p of vis) {
      list.appendChild(treeItem(p.relPath, p.slug, p.slug));
      for (const o of attachedOutputs(p.relPath)) {
        const { text, title } = outputText(o);
        const item = treeItem(String(o.relPath ?? ""), text, title);
        item.classList.add("child-output");
        item.dataset.source = p.relPath;
        (item as any)._output = o;
        list.appendChild(item);
      }
    }
    groups.push(g);
  }
  const internal: [string, PageEntry][] = [
    ...visiblePages(pages.entities).map((p): [string, PageEntry] => ["Entities", p]),
    ...visiblePages(pages.outputs)
      .filter((p) => !accepted.has(p.relPath))
      .map((p): [string, PageEntry] => ["Outputs", p]),
    ...visiblePages(pages.orbila).map((p): [string, PageEntry] => ["Orbila", p]),
  ];
  if (internal.length) {
    const { g, list } = group("Internal", internal.length, false, "internal");
    for (const [label, p] of internal) list.appendChild(treeItem(p.relPath, p.slug, `${label} / ${p.slug}`));
    groups.push(g);
  }
  groupsHost?.querySelectorAll(".tree-group").forEach((g) => g.remove());
  groupsHost?.append(...groups);
  // Keep the page on show marked; otherwise a live rebuild would drop the mark until the next load.
  const open = article?.dataset.relPath;
  if (open) groupsHost?.querySelectorAll<HTMLElement>(".tree-item").forEach((i) => i.classList.toggle("active", i.dataset.path === open));
  applyFilter();
}

groupsHost?.addEventListener("click", (e) => {
  const item = (e.target as HTMLElement).closest<HTMLElement>(".tree-item");
  if (!item || !groupsHost.contains(item)) return;
  e.preventDefault();
  groupsHost.querySelectorAll(".tree-item.active").forEach((x) => x.classList.remove("active"));
  item.classList.add("active");
  const out = (item as any)._output;
  if (item.classList.contains("child-output") && out && typeof win.__tavikOpenOutputDesk === "function") {
    win.__tavikOpenOutputDesk(out, item.dataset.source);
    return;
  }
  if (item.dataset.path) void loadPage(item.dataset.path);
});
filterInput?.addEventListener("input", applyFilter);
$("collapseAllBtn")?.addEventListener("click", () =>
  groupsHost?.querySelectorAll(".tree-group.open .tree-group-head").forEach((h) => (h as HTMLElement).click()),
);
$("newPageBtn")?.addEventListener("click", () => {
  if (typeof win.__tavikNewPage === "function") win.__tavikNewPage();
  else toast("page:new", "New page is not available yet.", "warn");
});

// ---------------------------------------------------------------------------
// Article
// ---------------------------------------------------------------------------

const ACTION = actionLinks();

/** Markdown to HTML through the one renderer and sanitiser; chips get the page's icon. */
function renderMarkdown(text: string): string {
  return renderArticleMarkdown(text);
}

/** The renderer makes the chips; links inside code become chips here, and every chip gets its icon. */
function finishChips(root: HTMLElement): void {
  root.querySelectorAll("button.action-chip").forEach((b) => b.prepend(icon("bolt")));
  root.querySelectorAll("code").forEach((c) => replaceInText(c, ACTION, chip));
}

function chip(m: RegExpExecArray): HTMLElement {
  const b = el("button", "action-chip");
  b.type = "button";
  b.dataset.skill = m[1];
  b.dataset.args = m[2] ?? "";
  b.appendChild(icon("bolt"));
  b.appendChild(document.createTextNode(" " + (m[3] ? m[3] : m[1])));
  return b;
}

function passageNode(p: Passage): HTMLElement {
  const box = el("div", p.kind === "fuzzy" ? "fuzzy-block" : "ai-highlight");
  if (p.kind === "fuzzy") {
    const label = el("div", "fuzzy-label");
    label.appendChild(icon("question"));
    label.appendChild(document.createTextNode(" fuzzy"));
    if (p.reason) label.appendChild(el("span", "fuzzy-reason", p.reason));
    box.appendChild(label);
  }
  const body = el("div", "passage-body");
  body.innerHTML = renderMarkdown(p.inner);
  finishChips(body);
  box.appendChild(body);
  return box;
}

/** Builds the rendered body of a page: passages marked, chips made, top-level blocks numbered. */
export function renderBody(markdown: string): HTMLElement {
  const { text, passages } = cutPassages(markdown);
  const body = el("div", "md-body");
  body.innerHTML = renderMarkdown(text);
  finishChips(body);
  placePassages(body, passages, passageNode);
  Array.from(body.children).forEach((c, i) => c.setAttribute("data-md-block-idx", String(i)));
  return body;
}

export function relativeTime(iso: string | undefined, now = Date.now()): string {
  if (!iso) return "";
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return "";
  const s = Math.max(0, (now - t) / 1000);
  if (s < 60) return "just now";
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

function metaButton(cls: string, text: string, title: string, relPath: string): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  b.title = title;
  b.dataset.path = relPath;
  return b;
}

function metaBar(rec: PageRecord, category: string, label: string): HTMLElement {
  const bar = el("div", "meta-bar");
  bar.append(el("span", "meta-cat", label), el("span", "meta-path", rec.relPath));
  bar.append(metaButton("edit-btn", "Edit", "Edit this page", rec.relPath));
  try {
    const sel = typeof win.__tavikRenderAutoresearchModeSelect === "function"
      ? win.__tavikRenderAutoresearchModeSelect(rec.relPath)
      : null;
    if (sel instanceof Node) bar.append(sel);
  } catch {
    /* the launcher unit draws its own select when present */
  }
  bar.append(metaButton("autoresearch-btn", "Autoresearch", "Start background autoresearch for this page", rec.relPath));
  if (category !== "outputs")
    bar.append(metaButton("build-system-btn", "Build System", "Build, run, and debug a system from this page", rec.relPath));
  bar.append(
    metaButton("publish-btn", "Publish", "Publish / compile", rec.relPath),
    metaButton("share-btn", "Share", "Share this page", rec.relPath),
    metaButton("archive-btn", "Archive", "Archive this page", rec.relPath),
    metaButton("delete-btn", "Delete", "Delete this page", rec.relPath),
  );
  const mod = el("span", "meta-mod");
  mod.appendChild(icon("clock"));
  mod.appendChild(document.createTextNode(" " + relativeTime(rec.modified)));
  bar.append(mod);
  return bar;
}

function intentHint(): HTMLElement {
  const box = el("div", "intent-hint");
  box.appendChild(el("strong", "", "Tell TAVIK the goal, target, behavior, and acceptance checks."));
  box.appendChild(document.createTextNode(" Do not describe implementation unless you care about it. Example: "));
  ["Goal", "Build target", "What it should do", "Acceptance"].forEach((w, i) => {
    if (i) box.appendChild(document.createTextNode(" "));
    box.appendChild(el("code", "", w));
  });
  const b = el("button", "shape-idea-btn", "Shape idea");
  b.type = "button";
  box.appendChild(b);
  return box;
}

function renderDetails(rec: PageRecord, category: string, label: string): void {
  if (!infobox) return;
  infobox.replaceChildren();
  const head = el("div", "ib-head");
  head.appendChild(icon("file", "ib-icon"));
  const titles = el("div");
  const slug = rec.relPath.split("/").pop()?.replace(/\.md$/, "") ?? rec.relPath;
  titles.append(el("div", "ib-title", slug), el("div", "ib-sub", label));
  head.appendChild(titles);
  infobox.appendChild(head);
  const row = (l: string, v: string) => {
    const r = el("div", "ib-row");
    r.append(el("span", "ib-label", l), el("span", "ib-value", v));
    infobox.appendChild(r);
  };
  row("Path", rec.relPath);
  if (rec.modified) row("Modified", new Date(rec.modified).toLocaleString());
  if (category !== "outputs") {
    const outs = attachedOutputs(rec.relPath);
    if (outs.length) {
      infobox.appendChild(el("div", "ib-divider"));
      infobox.appendChild(el("div", "ib-label", "Pinned outputs"));
      const list = el("div", "ib-outputs");
      for (const o of outs) {
        const { text, title } = outputText(o);
        const a = el("a", "", text);
        a.title = title;
        a.addEventListener("click", () => {
          if (typeof win.__tavikOpenOutputDesk === "function") win.__tavikOpenOutputDesk(o, rec.relPath);
          else if (o.relPath) void loadPage(String(o.relPath));
        });
        list.appendChild(a);
      }
      infobox.appendChild(list);
    }
  }
}

export function renderArticle(rec: PageRecord): void {
  if (!article) return;
  const relPath = rec.relPath ?? "";
  const category = relPath.includes("/") ? relPath.slice(0, relPath.indexOf("/")) : relPath ? relPath : "wiki";
  const label = category.charAt(0).toUpperCase() + category.slice(1);
  const raw = String(rec.markdown ?? "");
  let text = raw;
  try {
    if (typeof win.__tavikNormalizeOutputMarkdown === "function") text = String(win.__tavikNormalizeOutputMarkdown(raw));
  } catch {
    text = raw;
  }
  const body = renderBody(text);
  article.dataset.relPath = relPath;
  article.dataset.markdown = raw;
  const parts: Node[] = [metaBar({ ...rec, relPath }, category, label)];
  if (category !== "outputs") parts.push(intentHint());
  parts.push(body);
  article.replaceChildren(...parts);
  article.parentElement?.scrollTo?.({ top: 0 });
  if (body.querySelector('[data-md-block-idx="0"]')) setAnchor(0);
  renderDetails({ ...rec, relPath }, category, label);
}

export function renderWelcome(): void {
  if (!article) return;
  // No page is open: the page's markup ships a sample Details card that must not stand for one.
  infobox?.replaceChildren();
  const w = el("div", "welcome");
  w.appendChild(el("div", "welcome-kicker", "Welcome to tavik"));
  w.appendChild(el("h1", "", "Start writing."));
  w.appendChild(
    el(
      "p",
      "",
      "This is your wiki. Every page is a durable surface you share with tavik — plans, theses, literate code, action chips. Pick one of the shipped pages from the left to read, or create your first page below.",
    ),
  );
  const b = el("button", "welcome-create", "Create your first page");
  b.id = "welcomeCreatePageBtn";
  b.type = "button";
  b.addEventListener("click", () => {
    if (typeof win.__tavikNewPage === "function") win.__tavikNewPage();
  });
  w.appendChild(b);
  const tip = el("p", "tip");
  tip.append("Tip — press ", el("code", "", ":"), " for commands, ", el("code", "", "?"), " for a guided tour.");
  w.appendChild(tip);
  article.replaceChildren(w);
}

export async function loadPage(path: string, options: { silent?: boolean } = {}): Promise<void> {
  try {
    const res = await fetch(pageUrl(path));
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const rec = (await res.json()) as PageRecord;
    renderArticle({ ...rec, relPath: rec.relPath ?? path });
    if (!options.silent) {
      const url = new URL(location.href);
      url.searchParams.set("path", path);
      history.replaceState(history.state, "", url);
    }
    groupsHost?.querySelectorAll<HTMLElement>(".tree-item").forEach((i) => i.classList.toggle("active", i.dataset.path === path));
  } catch (err) {
    if (!article) return;
    const meta = el("div", "meta-bar");
    meta.appendChild(el("span", "meta-cat", "Error"));
    const p = el("p", "load-error");
    p.append("Could not load ", el("code", "", path), ": " + (messageOf(err)));
    article.replaceChildren(meta, p);
  } finally {
    if (!options.silent) foldTreeOnPhone();
  }
}

// ---------------------------------------------------------------------------
// Block cursor
// ---------------------------------------------------------------------------

let previewAnchor = 0;

function blocks(): HTMLElement[] {
  return Array.from(article?.querySelectorAll<HTMLElement>(".md-body > [data-md-block-idx]") ?? []);
}

function setAnchor(i: number): void {
  const list = blocks();
  if (!list.length) return;
  previewAnchor = Math.max(0, Math.min(list.length - 1, Math.floor(Number(i) || 0)));
  list.forEach((b, k) => b.classList.toggle("anchor", k === previewAnchor));
}

article?.addEventListener("click", (e) => {
  if (isEditing()) return;
  const t = e.target as HTMLElement;
  if (t.closest(".action-chip, button, a, input, textarea, .meta-bar")) return;
  const block = t.closest<HTMLElement>(".md-body > [data-md-block-idx]");
  if (block) setAnchor(Number(block.dataset.mdBlockIdx));
});

document.addEventListener("keydown", (e) => {
  if (isEditing() || e.metaKey || e.ctrlKey || e.altKey) return;
  const a = document.activeElement as HTMLElement | null;
  if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA" || a.tagName === "SELECT" || a.isContentEditable)) return;
  const down = e.key === "j" || e.key === "ArrowDown";
  const up = e.key === "k" || e.key === "ArrowUp";
  if (!down && !up && e.key !== "G") return;
  e.preventDefault();
  const list = blocks();
  if (!list.length) return;
  if (e.key === "G") {
    setAnchor(list.length - 1);
    list[previewAnchor].scrollIntoView({ block: "center", behavior: "smooth" });
  } else {
    setAnchor(previewAnchor + (down ? 1 : -1));
    list[previewAnchor].scrollIntoView({ block: "nearest", behavior: "smooth" });
  }
});

// ---------------------------------------------------------------------------
// Share and Build System
// ---------------------------------------------------------------------------

async function share(relPath: string): Promise<void> {
  let url: string;
  try {
    const res = await fetch("/api/brain/share", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ relPath }),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = await res.json();
    if (body?.ok === false) throw new Error(body.error || `HTTP ${res.status}`);
    url = String(body.url ?? "");
  } catch (err) {
    toast("share:error", "Share failed: " + ((err as Error)?.message ?? err), "warn");
    return;
  }
  try {
    await navigator.clipboard.writeText(url);
    toast("share:ready", "Public link copied · " + url, "sync");
  } catch {
    toast("share:clipboard-blocked", "Clipboard blocked — URL: " + url, "warn");
  }
}

let activeBuild: { id: string; ctrl: AbortController } | null = null;

function stopBuild(reason = "user"): void {
  if (!activeBuild) return;
  const { id, ctrl } = activeBuild;
  activeBuild = null;
  ctrl.abort();
  fetch(`/api/builder/sessions/${encodeURIComponent(id)}/stop`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ reason }),
  }).catch(() => {});
  toast("build:stop", "Build stop requested.", "warn");
}

async function buildSystem(btn: HTMLButtonElement, relPath: string): Promise<void> {
  const id = "build-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8).padEnd(6, "0");
  const ctrl = new AbortController();
  activeBuild = { id, ctrl };
  const label = btn.textContent;
  btn.disabled = true;
  btn.replaceChildren(el("span", "spinner"), document.createTextNode(" Building... Esc stops"));
  toast("build", `Building system from ${relPath}. Press Esc to stop.`, "sync", true);
  try {
    const body = await fetchJson("/api/builder/build-page", {
      method: "POST",
      body: { relPath, sessionId: id },
      signal: ctrl.signal,
      fallback: "Could not build system",
    });
    if (activeBuild?.id === id) activeBuild = null;
    toast("build:ready", body?.build?.runtimeRelPath ? "Build ready. Opening preview/debug loop." : "Build ready. Opening workspace.", "sync");
    location.href = body?.builderUrl || "/v3/builder.html?projects=1";
  } catch (err) {
    if (activeBuild?.id === id) activeBuild = null;
    btn.disabled = false;
    btn.textContent = label;
    if ((err as Error)?.name === "AbortError") toast("build:stopped", "Build stopped by user.", "warn", true);
    else toast("build:error", messageOf(err), "warn", true);
  }
}

document.addEventListener("click", (e) => {
  const t = e.target as HTMLElement;
  const b = t.closest<HTMLButtonElement>(".share-btn, .build-system-btn, .edit-btn, .publish-btn, .autoresearch-btn");
  // Only the meta bar's own buttons: page content may carry look-alike markup.
  if (!b || !b.closest(".meta-bar")) return;
  const relPath = b.dataset.path ?? "";
  if (b.classList.contains("share-btn")) void share(relPath);
  else if (b.classList.contains("build-system-btn")) {
    if (!b.disabled) void buildSystem(b, relPath);
  } else {
    // Edit, Publish and Autoresearch belong to their own units, which listen for these buttons;
    // without the unit the button says so.
    const [hookName, area, what] = b.classList.contains("edit-btn")
      ? ["__tavikEnterEdit", "edit", "Editing"]
      : b.classList.contains("publish-btn")
        ? ["__tavikOpenPublish", "publish", "Publishing"]
        : ["__tavikStartAutoresearch", "autoresearch", "Autoresearch"];
    if (typeof win[hookName] !== "function") toast(`${area}:unavailable`, `${what} is not available on this page.`, "warn");
  }
});

document.addEventListener("keydown", (e) => {
  if (e.key === "Escape" && activeBuild) {
    e.preventDefault();
    stopBuild("escape");
  }
});

// ---------------------------------------------------------------------------
// Hooks and start
// ---------------------------------------------------------------------------

win.__tavikRenderTree = (pages: PageList) => renderTree(pages);
win.__tavikLoadPage = (p: string, o?: { silent?: boolean }) => loadPage(p, o);
win.__tavikPreviewAnchor = () => previewAnchor;
win.__tavikSetPreviewAnchor = (i: number) => setAnchor(i);

(async () => {
  let listed = true;
  try {
    const pages = await fetchJson("/api/brain/pages");
    // Through the hook: units loaded after this one (the output pins) may have wrapped it by now.
    await (typeof win.__tavikRenderTree === "function" ? win.__tavikRenderTree(pages) : renderTree(pages));
  } catch (err) {
    listed = false;
    console.error("brain init failed", err);
  }
  const path = new URL(location.href).searchParams.get("path");
  if (path) await loadPage(path);
  else if (listed) renderWelcome();
})();
