// Helpers of the secondary pages: toasts of the main page's look and the Worker cell.
import "../toasts";
import { hook, showActiveModel } from "../../kit/page";
import { pageFetch } from "../../../src/common/page-client.js";

// Every secondary page names the model that answers, not a fixed one.
void showActiveModel();

export const RAIL_POLL_MS = 15000;
export const TOAST_CLOSE_MS = 200;

export type ToastKind = "sync" | "warn" | undefined;

/** Pushes a toast through the shared toast host (armed with its 6000 ms timer unless sticky). */
export function pushToast(type: string, message: string, kind?: ToastKind, sticky = false): HTMLElement | null {
  return hook("__tavikPushToast")?.({ type, message, kind, sticky }) ?? null;
}

/** Rewrites a toast in place; `kind` replaces the kind class. */
export function setToast(t: HTMLElement | null, type: string, message: string | Node, kind?: ToastKind): void {
  if (!t) return;
  const ty = t.querySelector(".t-type");
  const msg = t.querySelector(".t-msg");
  if (ty) ty.textContent = type.replace(/[<>&]/g, "");
  if (msg) {
    msg.textContent = "";
    if (typeof message === "string") msg.textContent = message;
    else msg.appendChild(message);
  }
  t.classList.remove("sync", "warn");
  if (kind) t.classList.add(kind);
}

/** Closes a toast after `ms` whatever the pointer does; a toast already closing is left alone. */
export function closeToastLater(t: HTMLElement | null, ms: number): void {
  if (!t) return;
  setTimeout(() => {
    if (t.dataset.closing) return;
    t.dataset.closing = "1";
    t.classList.add("closing");
    setTimeout(() => t.remove(), TOAST_CLOSE_MS);
  }, ms);
}

/**
 * Times GET /api/brain/status into a Worker cell: "online · <ms>ms" with the dot lit on 2xx,
 * "offline" with the dot out otherwise. `atLeastOne` keeps the value from reading 0 ms.
 */
export async function refreshWorker(cell: HTMLElement | null, atLeastOne = true): Promise<void> {
  const value = cell?.querySelector(".rail-value");
  const dot = cell?.querySelector(".rail-dot");
  const t0 = performance.now();
  let ok = false;
  let ms = 0;
  try {
    const res = await pageFetch("/api/brain/status", { cache: "no-store" });
    ms = Math.round(performance.now() - t0);
    if (atLeastOne) ms = Math.max(1, ms);
    ok = res.ok;
    res.body?.cancel().catch(() => {});
  } catch {
    ok = false;
  }
  if (value) value.textContent = ok ? `online · ${ms}ms` : "offline";
  dot?.classList.toggle("ok", ok);
  dot?.classList.toggle("err", !ok);
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

// The rail's Port cell names the port this page was actually served from (PORT may move it).
const portValue = document.querySelector("#railPort .rail-value");
if (portValue) portValue.textContent = location.port || (location.protocol === "https:" ? "443" : "80");
