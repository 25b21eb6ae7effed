/*
 * Shows one folder at a time: loadTree fetches a listing and builds its rows, and a click on a
 * folder calls it again with that folder's path. Called without a path, it asks for the project
 * root and stores it in W.__project_root__, which also decides whether the ".." row appears. A
 * failure puts its message in the pane instead.
 */
import { loadFile } from "./open-file.js";
import { $, W, api, item, messageOf } from "./page.js";

// The file tree of the project folder.

export const TREE_MAX = 500;

export function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  return /[/\\]$/.test(dir) ? dir + name : `${dir}/${name}`;
}

export function treeParent(dir: string): string {
  const p = dir.endsWith("/") ? dir.slice(0, -1) : dir;
  const i = p.lastIndexOf("/");
  // "/a/b" gives "/a", but "/a" has no named parent left and falls back to the project root.
  return i > 0 ? p.slice(0, i) : W.__project_root__;
}

export async function loadTree(dir?: string): Promise<void> {
  const pane = $("pane-tree")!;
  try {
    let folder = dir;
    if (!folder) {
      const info = await api("/api/code/project/info");
      if (info?.root) W.__project_root__ = info.root;
      folder = info?.root || W.__tree_path__ || "";
    }
    // Remembered as the folder to use when a later call has no path and the project info names no
    // root.
    W.__tree_path__ = folder;
    const reply = await api(`/api/code/tree?path=${encodeURIComponent(folder ?? "")}`);
    if (!reply || !Array.isArray(reply.items)) throw new Error(reply?.error || "no listing");
    const head = document.createElement("div");
    head.className = "tree-head";
    head.textContent = folder ?? "";
    const list = document.createElement("ul");
    list.className = "tree-list";
    const here = folder ?? "";
    const root = W.__project_root__;
    if (root && here !== root) list.appendChild(item("\u21A9\uFE0E ..", () => void loadTree(treeParent(here)), "up"));
    for (const e of reply.items.slice(0, TREE_MAX)) {
      const name = String(e?.name ?? "");
      const full = joinPath(here, name);
      if (e?.type === "dir") list.appendChild(item(`📁 ${name}`, () => void loadTree(full)));
      else list.appendChild(item(`📄 ${name}`, () => void loadFile(full).catch(() => {})));
    }
    // The swap comes last, so the previous listing stays visible while the request runs.
    pane.replaceChildren(head, list);
  } catch (err) {
    pane.textContent = `Failed to load tree: ${messageOf(err)}`;
  }
}
