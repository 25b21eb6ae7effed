/*
 * Each list feeds the next: a package fills W.__mods__, a module brings its categories and opens
 * its file, a category narrows W.__meth_list__, and a method selects its source and looks up
 * senders and implementors. The render functions redraw from those window fields, so a field must
 * be set before its render call. A failed listing of packages, modules, categories or functions
 * counts as an empty one. The hook registered at the end ties the method list to whatever file
 * opens as text, even one opened from outside these lists.
 */
import { getCodeValue, selectOffsetRange, textArea } from "./buffer.js";
import { setStatus } from "./console.js";
import { isCodeFile } from "./kinds.js";
import { loadFile, onTextOpened } from "./open-file.js";
import { $, EMBED_MODE, W, api, item } from "./page.js";

// The class browser: packages, modules, categories, methods, senders and implementors.

export const METHODS_MAX = 200;
export const SENDERS_MAX = 50;
export const IMPLEMENTORS_MAX = 100;

W.__mods__ = [];
W.__mods_view__ = "code";
W.__meth_list__ = [];

export function list(id: string): HTMLElement {
  return $(id)!;
}

export function markSelected(entry: HTMLElement | null | undefined): void {
  if (!entry?.parentElement) return;
  // Walking all the siblings clears the earlier choice in the same pass, so one entry per list
  // stays marked.
  for (const li of Array.from(entry.parentElement.children)) li.classList.toggle("selected", li === entry);
}

export function clearLists(...ids: string[]): void {
  for (const id of ids) list(id).replaceChildren();
}

export async function loadPackages(): Promise<void> {
  const box = list("pkg-list");
  let reply: any = null;
  try {
    reply = await api("/api/code/packages");
  } catch {
    /* a failed listing leaves the list empty */
  }
  box.replaceChildren();
  for (const p of Array.isArray(reply?.packages) ? reply.packages : []) {
    const name = String(p?.name ?? "");
    const li = item(`${name} (${p?.files ?? 0})`);
    li.addEventListener("click", () => void selectPkg(name, li));
    box.appendChild(li);
  }
}

export async function selectPkg(name: string, entry?: HTMLElement): Promise<void> {
  markSelected(entry);
  let reply: any = null;
  try {
    reply = await api(`/api/code/modules?pkg=${encodeURIComponent(name)}`);
  } catch {
    /* no modules */
  }
  W.__mods__ = Array.isArray(reply?.modules) ? reply.modules : [];
  renderModuleList();
  // The lists further down still describe the previous package's module, so they are emptied along
  // with the stored methods.
  clearLists("cat-list", "meth-list", "senders-list", "impl-list");
  W.__meth_list__ = [];
}

export function renderModuleList(): void {
  const box = list("mod-list");
  // Any stored value but "other" counts as the code view.
  const view = W.__mods_view__ === "other" ? "other" : "code";
  box.replaceChildren();
  for (const m of W.__mods__ as any[]) {
    const rel = String(m?.rel ?? "");
    // A boolean flag from the server wins; without one the path decides.
    const code = typeof m?.code === "boolean" ? m.code : isCodeFile(rel);
    if (code !== (view === "code")) continue;
    // "src/a.ts" is shown as "a.ts"; a path ending in a slash would leave nothing, so it is shown
    // whole.
    const li = item(rel.slice(rel.lastIndexOf("/") + 1) || rel);
    li.title = rel || String(m?.file ?? "");
    li.addEventListener("click", () => void selectModule(m.file, li));
    box.appendChild(li);
  }
  const codeBtn = $("mods-code");
  const otherBtn = $("mods-other");
  codeBtn?.classList.toggle("filled", view === "code");
  codeBtn?.classList.toggle("ghost", view !== "code");
  otherBtn?.classList.toggle("filled", view === "other");
  otherBtn?.classList.toggle("ghost", view !== "other");
}

export async function selectModule(file: string, entry?: HTMLElement): Promise<void> {
  markSelected(entry);
  let reply: any = null;
  try {
    reply = await api(`/api/code/categories?file=${encodeURIComponent(file)}`);
  } catch {
    /* no categories */
  }
  const box = list("cat-list");
  box.replaceChildren();
  const map = reply?.map && typeof reply.map === "object" ? reply.map : {};
  for (const c of Array.isArray(reply?.categories) ? reply.categories : []) {
    const li = item(String(c));
    // The handler keeps this reply's map, so picking a category needs no further request.
    li.addEventListener("click", () => selectCategory(file, String(c), li, map));
    box.appendChild(li);
  }
  clearLists("meth-list");
  // Opening the file fills the method list with all its functions until a category narrows it.
  void loadFile(file).catch(() => {});
}

export function selectCategory(_file: string, category: string, entry: HTMLElement | undefined, map: Record<string, any[]>): void {
  markSelected(entry);
  clearLists("meth-list");
  W.__meth_list__ = Array.isArray(map?.[category]) ? map[category] : [];
  renderMethodList();
}

export function renderMethodList(): void {
  const filter = (($("meth-filter") as HTMLInputElement | null)?.value ?? "").toLowerCase();
  const box = list("meth-list");
  box.replaceChildren();
  // Filtering comes before the cut, so the limit applies to matches: a name at position 900 still
  // shows once the filter is narrow enough.
  const fns = (W.__meth_list__ as any[]).filter((f) => String(f?.name ?? "").toLowerCase().includes(filter)).slice(0, METHODS_MAX);
  for (const f of fns) {
    const li = item(String(f?.name ?? ""));
    li.addEventListener("click", () => {
      markSelected(li);
      void selectMethod(f);
    });
    box.appendChild(li);
  }
}

export async function loadFunctions(file: string): Promise<void> {
  let reply: any = null;
  try {
    reply = await api(`/api/code/functions?file=${encodeURIComponent(file)}`);
  } catch {
    /* no functions */
  }
  W.__meth_list__ = Array.isArray(reply?.functions) ? reply.functions : [];
  renderMethodList();
}

export function clearBrowserPanes(): void {
  clearLists("cat-list", "meth-list", "senders-list", "impl-list");
  W.__meth_list__ = [];
}

/**
 * Splits an id at its first two "#" signs: "a/b.js#run#12" gives rel "a/b.js" and name "run". An
 * id with no "#" gives null.
 */
export function parseId(id: unknown): { rel: string; name: string } | null {
  const s = String(id ?? "");
  const i = s.indexOf("#");
  if (i < 0) return null;
  const rest = s.slice(i + 1);
  const j = rest.indexOf("#");
  return { rel: s.slice(0, i), name: j < 0 ? rest : rest.slice(0, j) };
}

/** Offset of a 1-based line and 0-based column in text split at line feeds only. */
export function offsetOf(text: string, pos: any): number {
  const line = Number.isFinite(pos?.line) ? pos.line : 1;
  const column = Number.isFinite(pos?.column) ? pos.column : 0;
  const lines = text.split("\n");
  let off = 0;
  for (let i = 0; i < line - 1 && i < lines.length; i++) off += lines[i].length + 1;
  return off + column;
}

/**
 * Finds the next def or defp after the one at `from`. The pattern must begin with a line feed, and
 * the result is the offset just past it, or -1 when no further definition follows. For "def a()
 * do\nend\ndef b(" and from 0, the line feed matched is at 14, so the result is 15.
 */
export function nextElixirDefOffset(text: string, from: number): number {
  const re = /\n\s*defp?\s+[A-Za-z_][A-Za-z0-9_!?]*\s*\(/g;
  re.lastIndex = Math.max(0, from + 1);
  const m = re.exec(text);
  return m ? m.index + 1 : -1;
}

export async function selectMethod(fn: any): Promise<void> {
  // Loading replaces the buffer, so a file that is already current is left alone and its unsaved
  // edits survive. If the load fails, nothing is selected.
  if (W.currentFile !== fn?.file) {
    try {
      await loadFile(fn.file);
    } catch {
      return;
    }
  }
  const text = getCodeValue();
  const start = fn?.loc?.start ? offsetOf(text, fn.loc.start) : 0;
  // Without an end location, and outside Elixir files, the selection covers up to 200 characters.
  let end = Math.min(text.length, start + 200);
  try {
    if (fn?.loc?.end) end = offsetOf(text, fn.loc.end);
    else if (/\.exs?$/i.test(String(fn?.file || W.currentFile || ""))) {
      const next = nextElixirDefOffset(text, start);
      // Stepping back one leaves the line feed before the next definition out of the selection;
      // the last definition runs to the end of the text.
      end = next < 0 ? text.length : next - 1;
    }
  } catch {
    /* keep the default end */
  }
  // An end that falls before the start collapses to a caret at the start.
  selectOffsetRange(start, Math.max(start, end));
  if (!W.__editor) {
    const startLine = text.slice(0, start).split("\n").length;
    textArea().scrollTop = Math.max(0, (startLine - 4) * 18);
  }
  setStatus(`Method: ${fn?.id ?? ""}`);
  await updateSendersImplementors(fn);
}

export function openFromId(id: unknown): void {
  const parsed = parseId(id);
  if (parsed) void loadFile(parsed.rel).catch(() => {});
}

export async function updateSendersImplementors(fn: any): Promise<void> {
  try {
    const senders = await api(`/api/code/senders?id=${encodeURIComponent(String(fn?.id ?? ""))}`);
    const impls = await api(`/api/code/implementors?name=${encodeURIComponent(String(fn?.name ?? ""))}`);
    // Both answers are in before the lists are cleared, so a failed request leaves the earlier
    // entries standing.
    clearLists("senders-list", "impl-list");
    for (const s of (Array.isArray(senders?.items) ? senders.items : []).slice(0, SENDERS_MAX)) {
      const from = typeof s?.from === "string" ? s.from : (s?.from?.id ?? "");
      list("senders-list").appendChild(item(String(from), () => openFromId(from)));
    }
    for (const f of (Array.isArray(impls?.items) ? impls.items : []).slice(0, IMPLEMENTORS_MAX)) {
      list("impl-list").appendChild(item(String(f?.id ?? ""), () => openFromId(f?.id)));
    }
  } catch {
    /* senders and implementors are best effort */
  }
}

// Opening a code file fills the method list; any other file empties the browser's lists.
onTextOpened((requested, opened) => {
  // The path as requested decides whether this is code, but the functions are fetched under the
  // path the server returned.
  if (!EMBED_MODE && isCodeFile(requested)) void loadFunctions(opened);
  else clearBrowserPanes();
});
