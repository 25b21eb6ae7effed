/*
 * Updates the status line, console and action buttons by element id, skipping an element that is
 * absent. setConsoleText replaces the output and opens the console only if the text holds more
 * than whitespace, while appendConsole adds to the output and leaves the height alone.
 */
import { $, EMBED_MODE, setVar } from "./page.js";

// The status line, the console under the editor, and the busy state of the action buttons.

export const CONSOLE_OPEN = EMBED_MODE ? 168 : 180;
export const CONSOLE_CLOSED = EMBED_MODE ? 32 : 28;

export function setStatus(text: string): void {
  const s = $("status");
  if (s) s.textContent = text;
}

export function setConsoleOpen(open: boolean): void {
  setVar("--console-height", `${open ? CONSOLE_OPEN : CONSOLE_CLOSED}px`);
}

export function setConsoleText(text: string): void {
  const c = $("console");
  if (c) c.textContent = text;
  setConsoleOpen(/\S/.test(text));
}

export function appendConsole(text: string): void {
  const c = $("console");
  if (!c) return;
  c.textContent += text;
  c.scrollTop = c.scrollHeight;
}

export function setActionBusy(id: string, busy: boolean, label?: string): void {
  const b = $(id) as HTMLButtonElement | null;
  if (!b) return;
  // The idle label is saved on the first call only; saving it again during a run would make
  // "Working..." the label to restore.
  if (b.dataset.label === undefined) b.dataset.label = b.textContent ?? "";
  b.disabled = busy;
  b.textContent = busy ? label || "Working..." : b.dataset.label;
}

export function formatExecResult(result: any): string {
  const r = result ?? {};
  const parts: string[] = [];
  if (r.command) parts.push(`$ ${r.command}`);
  const out = String(r.stdout ?? "").trimEnd();
  if (out) parts.push(out);
  const err = String(r.stderr ?? "").trimEnd();
  if (err) parts.push(`[stderr]\n${err}`);
  // The test is on the type, so exit code 0 is printed too.
  if (typeof r.code === "number") parts.push(`Exit ${r.code}`);
  return parts.join("\n\n");
}
