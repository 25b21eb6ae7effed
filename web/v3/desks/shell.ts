// Helpers of the action chips: their toasts, the tree refresh and the page on show.
import { hook, redrawTree as redrawTreeNow } from "../../kit/page.js";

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

/** The tree drawn again; a failure is left to the next rebuild. */
export async function redrawTree(): Promise<void> {
  await redrawTreeNow().catch(() => {});
}

export function articleSource(): string {
  return document.querySelector<HTMLElement>(".article")?.dataset.relPath || "";
}
