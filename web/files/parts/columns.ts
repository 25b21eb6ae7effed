// Files page: the root, the columns, selection with the mouse, typed paths and the preview.
import { $, el } from "../../kit/dom";
import { request, requestJson } from "../../kit/page";
import { extOf } from "../../../src/common/code-files.js";
import { actionsPane, fullPath, getFileType, hooks, message, rawUrl, ROOT_KEY, state, type Entry } from "./state";
import { pageFetch } from "../../../src/common/page-client.js";

const UP_TEXT = "\u21A9\uFE0E .. (up one level)";

function storedRoot(): string {
  try {
    return localStorage.getItem(ROOT_KEY) || "";
  } catch {
    return "";
  }
}

export async function loadProject(): Promise<void> {
  let root = storedRoot();
  if (!root) {
    try {
      root = String((await request("/api/code/project/info").then((r) => r.data))?.root || "");
    } catch {
      root = "";
    }
  }
  if (!root) {
    try {
      const b = await request("/api/brain/fs/browse").then((r) => r.data);
      root = String((b?.shortcuts ?? []).find((s: any) => s?.label === "Home")?.path || "");
    } catch {
      root = "";
    }
  }
  if (root) setRoot(root);
}

export function setRoot(root: string): void {
  if (!root) return;
  try {
    localStorage.setItem(ROOT_KEY, root);
  } catch {
    /* storage off */
  }
  ($("pathInput") as HTMLInputElement).value = root;
  initColumns(root);
}

export function initColumns(root: string): void {
  $("cwd")!.textContent = root;
  state.cols = [{ path: root, items: [], sel: null }];
  state.sel = [];
  state.multiSel.clear();
  void refreshColumn(0, root);
  renderColumns();
}

/** Lists one folder into column `idx`. A reply for a column that now shows another folder is dropped. */
export async function refreshColumn(idx: number, dir: string): Promise<void> {
  try {
    const r = await request(`/api/code/tree?path=${encodeURIComponent(dir)}`).then((r) => r.data);
    if (!r || !Array.isArray(r.items)) throw new Error(r?.error || "no items");
    if (!state.cols[idx] || state.cols[idx].path !== dir) return;
    state.cols[idx] = { path: String(r.path ?? dir), items: r.items.map((i: any) => ({ name: String(i?.name ?? ""), type: i?.type === "dir" ? "dir" : "file" })), sel: null };
    state.cols.length = idx + 1;
    renderColumns();
  } catch (err) {
    console.error("list failed", err);
  }
}

export function renderColumns(): void {
  const host = $("columnsHost")!;
  const hostScroll = [host.scrollLeft, host.scrollTop];
  const colScroll = [...host.querySelectorAll<HTMLElement>(".col")].map((c) => c.scrollTop);
  const hadSelection = !!host.querySelector(".row.sel");

  const built = state.cols.map((col, idx) => {
    const box = el("div", { class: "col", tabindex: "0" });
    if (idx === 0 && col.path) {
      const up = el("div", "row up", UP_TEXT);
      up.addEventListener("click", goUp);
      box.append(up);
    }
    for (const entry of col.items) {
      const full = fullPath(col.path, entry.name);
      const row = el("div", "row", `${entry.type === "dir" ? "📁 " : "📄 "}${entry.name}`);
      row.dataset.name = entry.name;
      if (col.sel === entry.name) row.classList.add("sel");
      if (state.multiSel.has(full)) row.classList.add("multi");
      row.addEventListener("click", (e) => onRow(idx, entry, e));
      row.addEventListener("contextmenu", (e) => {
        e.preventDefault();
        hooks.showContextMenu(e, full, entry);
      });
      box.append(row);
    }
    return box;
  });
  host.replaceChildren(...built);

  built.forEach((c, i) => {
    if (colScroll[i] !== undefined) c.scrollTop = colScroll[i];
  });
  host.scrollLeft = hostScroll[0];
  host.scrollTop = hostScroll[1];
  if (hadSelection) {
    const first = host.querySelector<HTMLElement>(".row.sel");
    if (first) {
      const a = host.getBoundingClientRect();
      const b = first.getBoundingClientRect();
      if (b.top < a.top || b.bottom > a.bottom) first.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  }
}

export function onRow(idx: number, entry: Entry, event: MouseEvent): void {
  const col = state.cols[idx];
  if (!col) return;
  const full = fullPath(col.path, entry.name);
  if ((event.ctrlKey || event.metaKey) && entry.type !== "dir") {
    if (state.multiSel.has(full)) state.multiSel.delete(full);
    else state.multiSel.add(full);
    updateSelection();
    renderColumns();
    return;
  }
  col.sel = entry.name;
  state.multiSel.clear();
  if (entry.type === "dir") {
    state.cols[idx + 1] = { path: full, items: [], sel: null };
    state.cols.length = idx + 2;
    renderColumns();
    void refreshColumn(idx + 1, full);
    return;
  }
  state.sel = [full];
  state.cols.length = idx + 1;
  renderColumns();
  previewFile(full);
  hooks.renderActions();
}

export function updateSelection(): void {
  state.sel = [...state.multiSel];
  if (state.sel.length) hooks.renderActions();
}

/** Cuts the last segment ("\" or "/", then non-separators, then at most one separator) off the root. */
export function goUp(): void {
  const p = state.cols[0]?.path ?? "";
  const up = p.replace(/[\\/][^\\/]+[\\/]?$/, "");
  if (!up || up === p) return;
  setRoot(up);
}

export async function goShortcut(label: string): Promise<void> {
  try {
    const r = await request("/api/brain/fs/browse").then((r) => r.data);
    const hit = (r?.shortcuts ?? []).find((s: any) => s?.label === label);
    if (!hit) alert(`${label} shortcut not found`);
    else setRoot(String(hit.path));
  } catch (err) {
    alert(`Failed: ${message(err)}`);
  }
}

export const goHome = () => goShortcut("Home");

/** Trimmed, with one quotation mark taken off each end, so a pasted "C:\My Folder" works. */
export function cleanTypedPath(text: string): string {
  return text.trim().replace(/^["']/, "").replace(/["']$/, "");
}

export function openFolderPicker(): void {
  const answer = prompt("Paste or type an absolute folder path:\n\nTip: drag a folder from Explorer into the address bar to get the path.");
  if (!answer) return;
  const p = cleanTypedPath(answer);
  if (p) setRoot(p);
}

export function goTypedPath(): void {
  const p = cleanTypedPath(($("pathInput") as HTMLInputElement).value);
  if (p) setRoot(p);
}

export function previewFile(path: string): void {
  const pane = actionsPane();
  pane.replaceChildren();
  const ext = extOf(path);
  const src = rawUrl(path);
  const type = getFileType(path);
  if (type === "image") {
    const img = el("img", "preview-img");
    img.src = src;
    img.alt = "";
    pane.append(img);
  } else if (ext === "pdf") {
    const frame = el("iframe", "preview-pdf");
    frame.title = "PDF preview";
    frame.src = src;
    pane.append(frame);
  } else if (type === "video") {
    const v = el("video", "preview-video");
    v.controls = true;
    v.preload = "metadata";
    v.src = src;
    pane.append(v);
  } else if (type === "audio") {
    const a = el("audio", "preview-audio");
    a.controls = true;
    a.preload = "metadata";
    a.src = src;
    pane.append(a);
  } else if (type === "text") {
    const box = el("pre", { class: "preview-text", tabindex: "0" }, "Loading…");
    pane.append(box);
    pageFetch(src)
      .then((r) => r.text())
      .then((t) => (box.textContent = t))
      .catch(() => (box.textContent = "Failed to load text."));
  } else {
    pane.append(el("div", "muted", `No preview available for .${ext}`));
  }
}
