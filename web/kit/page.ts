import { messageOf } from "../../src/common/errors.js";
import { requestJson } from "../../src/common/page-client.js";
import { hook } from "./services.js";
import { listedTree } from "./tree.js";
// The browser kit every page unit uses: toasts, the open page, replies, keys. The units meet through
// the typed page services.
export { $, el, escapeHtml, icon, icons, replaceInText } from "./dom.js";
export { hook, type PageServices, type ServiceName, type ToastOptions } from "./services.js";
export { openSignedAddress, readReply, ReplyError, request, requestJson, signedAddress, type Reply, type RequestOptions } from "../../src/common/page-client.js";

export type ToastKind = "sync" | "warn" | "help" | "";

type AnyFn = (...args: any[]) => any;

declare global {
  interface Window {
    /** The theme module, loaded in the head of every page. */
    tvTheme?: {
      key: string;
      get(): string;
      apply(theme: unknown, options?: { persist?: boolean }): string;
      init(options: { toggleButton?: string | HTMLElement; toggleIcon?: string | HTMLElement; onChange?: (theme: string) => void }): string;
    };
    openModal?: () => void;
    closeModal?: () => void;
    openFormModal?: AnyFn;
    confirmAction?: AnyFn;
    tavikDesktop?: { exportPdf?: (options: Record<string, unknown>) => Promise<any> };
  }
}

export function toast(type: string, message: string, kind: ToastKind | string = "sync", sticky = false): HTMLElement | null {
  const push = hook("__tavikPushToast");
  if (!push) return null;
  try {
    return push({ type, message, kind, sticky }) ?? null;
  } catch {
    return null;
  }
}

/** Closes a toast the way the host does: slide out, then remove. */
export function dismissToast(el: HTMLElement | null, afterMs = 0): void {
  if (!el) return;
  setTimeout(() => {
    if (!el.isConnected || el.classList.contains("closing")) return;
    el.classList.add("closing");
    setTimeout(() => el.remove(), 200);
  }, afterMs);
}

/** Rewrites a toast in place (type line, message, kind class). */
export function retoast(el: HTMLElement | null, type: string, message: string, kind: ToastKind): void {
  if (!el) return;
  const t = el.querySelector(".t-type");
  const m = el.querySelector(".t-msg");
  if (t) t.textContent = type.replace(/[<>&]/g, "");
  if (m) m.textContent = message;
  el.classList.remove("sync", "warn");
  if (kind) el.classList.add(kind);
}

export function appEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".app");
}

export function articleEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".article");
}

export function isEditing(): boolean {
  return appEl()?.getAttribute("data-editing") === "true";
}

export function queryPath(): string {
  try {
    return new URL(location.href).searchParams.get("path") || "";
  } catch {
    return "";
  }
}

export function setQueryPath(relPath: string): void {
  try {
    const url = new URL(location.href);
    url.searchParams.set("path", relPath);
    history.replaceState({ path: relPath }, "", url.toString());
  } catch {
    /* an address we cannot rewrite stays as it is */
  }
}

/**
 * The wiki unit's tree answers these on `document`: `mark` (detail `{path}`; cancelled once the tree
 * took it), `active` (detail `{path}`, which the tree fills in) and `patch` (detail `{paths}`).
 */
export const TREE_EVENTS = { mark: "tavik:tree-mark", active: "tavik:tree-active", patch: "tavik:tree-patch" } as const;

/** Redraws the tree rows of the named pages; without the tree there is nothing to patch. */
export function patchTreeRows(paths: string[]): void {
  document.dispatchEvent(new CustomEvent(TREE_EVENTS.patch, { detail: { paths } }));
}

export function markTreeActive(relPath: string): void {
  // The tree draws only the rows in view; it remembers the mark for the rows it draws later.
  if (!document.dispatchEvent(new CustomEvent(TREE_EVENTS.mark, { detail: { path: relPath }, cancelable: true }))) return;
  document.querySelectorAll<HTMLElement>(".tree-item").forEach((el) => {
    el.classList.toggle("active", el.getAttribute("data-path") === relPath);
  });
}

export function activeTreePath(): string {
  const asked: { path: string | null } = { path: null };
  document.dispatchEvent(new CustomEvent(TREE_EVENTS.active, { detail: asked }));
  if (asked.path !== null) return asked.path;
  return document.querySelector<HTMLElement>(".tree-item.active")?.getAttribute("data-path") || "";
}

/** The open page: edited page in edit mode, then the active tree item, then the address. */
export function currentPath(): string {
  if (isEditing()) {
    const st = hook("__tavikEditState")?.();
    if (st?.relPath) return st.relPath;
  }
  return activeTreePath() || queryPath();
}

/** The page the article shows: its relPath, else the address. */
export function articlePath(): string {
  return articleEl()?.dataset.relPath || queryPath();
}

export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || tag === "select" || el.isContentEditable;
}


export function errorMessage(err: unknown): string {
  return messageOf(err);
}

export function injectStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

/** Resolves at once when a script with exactly this source is in the document (even one still loading); otherwise adds it and waits. */
export function loadScript(src: string): Promise<void> {
  if (Array.from(document.scripts).some((s) => s.getAttribute("src") === src)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const s = document.createElement("script");
    s.src = src;
    s.onload = () => resolve();
    // A failed tag is taken out, so that a later call loads again instead of taking it as loaded.
    s.onerror = () => {
      s.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.appendChild(s);
  });
}

export function onReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The ⌘ modifier: Command on macOS, Control elsewhere; either works. */
export function cmdKey(e: KeyboardEvent): boolean {
  return e.metaKey || e.ctrlKey;
}

/** Page list flattened in the answer's order. */
export async function fetchPages(): Promise<any | null> {
  try {
    return await requestJson("/api/brain/pages");
  } catch {
    return null;
  }
}

/** The tree drawn again after an action: where the tree can, its listing is read off the main thread. */
export async function redrawTree(): Promise<void> {
  const reload = listedTree.reload;
  if (reload) return reload();
  const render = hook("__tavikRenderTree");
  if (!render) return;
  const pages = await fetchPages();
  if (pages) await render(pages);
}

export const CATEGORY_ORDER = ["sources", "concepts", "entities", "outputs", "orbila"] as const;
export { AUTO_STUB_MARKER as STUB_TEXT } from "../../src/common/stub-text.js";

export function firstVisiblePage(pages: any): string {
  for (const cat of CATEGORY_ORDER) {
    const list = Array.isArray(pages?.[cat]) ? pages[cat] : [];
    const hit = list.find((p: any) => p && p.relPath && !p.isStub);
    if (hit) return hit.relPath;
  }
  return "";
}

/** The model that answers now ("provider / model", or "none"); null when the server cannot say. */
export async function activeModelLabel(): Promise<{ label: string; provider: string | null; model: string | null } | null> {
  try {
    const j = await requestJson("/api/health/model", { cache: "no-store" });
    return typeof j?.label === "string" ? j : null;
  } catch {
    return null;
  }
}

/** Writes the active model into every provider chip of the page; returns the label written. */
export async function showActiveModel(): Promise<string | null> {
  const m = await activeModelLabel();
  if (!m) return null;
  for (const chip of document.querySelectorAll<HTMLElement>(".provider")) {
    chip.textContent = m.label;
    chip.title = m.label === "none" ? "No model configured or found" : "Active provider";
  }
  return m.label;
}
