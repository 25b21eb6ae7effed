// Helpers of the action chips: their toasts, the tree refresh and the page on show.
import { hook } from "../kit/page.js";

// Toasts of the chips: type "action" or "action:error"; an alert box without the host.
export function notify(message: string): void {
  const push = hook("__tavikPushToast");
  if (push) push({ type: "action", message, kind: "sync" });
  else window.alert(message);
}
export function notifyError(message: string): void {
  const push = hook("__tavikPushToast");
  if (push) push({ type: "action:error", message, kind: "warn" });
  else window.alert(message);
}

export async function redrawTree(): Promise<void> {
  try {
    // Where the tree can, its listing is read off the main thread.
    const reload = hook("__tavikReloadTree");
    if (reload) return await reload();
    const render = hook("__tavikRenderTree");
    if (!render) return;
    const res = await fetch("/api/brain/pages");
    if (res.ok) await render(await res.json());
  } catch {
    /* the next rebuild catches up */
  }
}

export function articleSource(): string {
  return document.querySelector<HTMLElement>(".article")?.dataset.relPath || "";
}
