import { messageOf } from "../../../src/common/errors.js";
import { hook } from "./services.js";
// The browser kit every page unit uses: toasts, the open page, replies, keys. The units meet through
// the typed page services.
export { $, el, escapeHtml, icon, icons, replaceInText, win, type Hooks } from "./dom.js";
export { hook, provide, type PageServices, type ServiceName, type ToastOptions } from "./services.js";

export type ToastKind = "sync" | "warn" | "help" | "";

type AnyFn = (...args: any[]) => any;

declare global {
  interface Window {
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


/** Reads a reply as JSON; an empty or unreadable body is an empty record. */
export async function readJsonLoose(res: Response): Promise<any> {
  try {
    const text = await res.text();
    return text.trim() ? JSON.parse(text) : {};
  } catch {
    return {};
  }
}

/**
 * Reads a reply as JSON, failing with the body's first 160 characters when it is not JSON
 * (an HTML error page), or "<label> failed with HTTP <status>" when that leaves nothing.
 */
export async function readJsonStrict(res: Response, label: string): Promise<any> {
  const text = await res.text();
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    const head = text.replace(/\s+/g, " ").trim().slice(0, 160).trim();
    throw new Error(head || `${label} failed with HTTP ${res.status}`);
  }
}

/**
 * When an answer fails: "ok" a non-2xx status or `ok: false` (the default), "status" a non-2xx status
 * only, "error" either of those or any `error` field, "success" a non-2xx status or `success` not true
 * (the classic routes), "never" the body comes back whatever the status.
 */
export type FailOn = "ok" | "status" | "error" | "success" | "never";

function answerFails(failOn: FailOn, res: Response, data: any): boolean {
  if (failOn === "never") return false;
  if (!res.ok) return true;
  if (failOn === "success") return data?.success !== true;
  if (failOn === "status") return false;
  return data?.ok === false || (failOn === "error" && !!data?.error);
}

export interface FetchJsonOptions extends Omit<RequestInit, "body"> {
  /** Sent JSON-encoded, with its content type. */
  body?: unknown;
  failOn?: FailOn;
  /** A body that is not a JSON record reads as an empty one instead of failing. */
  loose?: boolean;
  /** The failure text when the answer names no error; "HTTP <status>" by default. */
  fallback?: string;
  /** The Response itself, unread, whatever its status. */
  raw?: boolean;
}

/**
 * Fetches a JSON answer. A failing answer (see `failOn`) rejects with its `error`, else the fallback;
 * a body that is not JSON rejects with its first 160 characters (an HTML error page) unless `loose`.
 */
export function fetchJson(url: string, options: FetchJsonOptions & { raw: true }): Promise<Response>;
export function fetchJson(url: string, options?: FetchJsonOptions): Promise<any>;
export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<any> {
  const { body, failOn = "ok", loose = false, fallback, raw = false, ...init } = options;
  const req: RequestInit = init;
  if (body !== undefined) {
    req.headers = { "content-type": "application/json", ...(init.headers as Record<string, string> | undefined) };
    req.body = JSON.stringify(body);
  }
  const res = await fetch(url, req);
  if (raw) return res;
  const failure = fallback ?? `HTTP ${res.status}`;
  let data: any = {};
  if (loose) {
    const v = await readJsonLoose(res);
    data = v && typeof v === "object" ? v : {};
  } else {
    const text = await res.text();
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        throw new Error(text.replace(/\s+/g, " ").trim().slice(0, 160) || failure);
      }
    }
  }
  if (answerFails(failOn, res, data)) throw new Error(data?.error ? String(data.error) : failure);
  return data;
}

/** The failure of a reply that is not 2xx or says ok:false, else null. */
export function replyFailure(res: Response, body: any): string | null {
  if (!res.ok || body?.ok === false) return (body && typeof body.error === "string" && body.error) || `HTTP ${res.status}`;
  return null;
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
    const res = await fetch("/api/brain/pages");
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

/** The tree drawn again after an action: where the tree can, its listing is read off the main thread. */
export async function redrawTree(): Promise<void> {
  const reload = hook("__tavikReloadTree");
  if (reload) return reload();
  const render = hook("__tavikRenderTree");
  if (!render) return;
  const pages = await fetchPages();
  if (pages) await render(pages);
}

export const CATEGORY_ORDER = ["sources", "concepts", "entities", "outputs", "orbila"] as const;
export { AUTO_STUB_MARKER as STUB_TEXT } from "../../../src/common/stub-text.js";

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
    const res = await fetch("/api/health/model", { cache: "no-store" });
    if (!res.ok) return null;
    const j = await res.json();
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
