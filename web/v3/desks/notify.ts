// Toasts of the chips and desks: never sticky; a plain alert when there is no toast host.
import { hook, toast } from "../../kit/page.js";

export function ok(message: string): void {
  if (hook("__tavikPushToast")) toast("action", message, "sync");
  else window.alert(message);
}

export function fail(message: string): void {
  if (hook("__tavikPushToast")) toast("action:error", message, "warn");
  else window.alert(message);
}
