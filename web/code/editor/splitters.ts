/*
 * Dragging a bar rewrites a CSS variable on the root element, computed from the height and pointer
 * position recorded at mousedown. The handlers share one drag record, which is null between drags.
 * Movement and release are heard on the window, so a drag continues when the pointer leaves the
 * bar.
 */
import { CONSOLE_CLOSED, setConsoleOpen } from "./console.js";
import { $, setVar } from "./page.js";

// The two splitters: the top area's height and the console's.

export function initSplitter(): void {
  const top = $("h-split");
  const foot = $("f-split");
  let drag: null | { kind: "top" | "foot"; y: number; h: number } = null;
  let userSelect = "";
  const begin = (kind: "top" | "foot", ev: MouseEvent, h: number) => {
    drag = { kind, y: ev.clientY, h };
    userSelect = document.body.style.userSelect;
    document.body.style.userSelect = "none";
    ev.preventDefault();
  };
  const consoleHeight = (fallback: number) => {
    const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--console-height"));
    return Number.isFinite(v) ? v : fallback;
  };
  top?.addEventListener("mousedown", (ev) => {
    const area = document.querySelector(".col.left") as HTMLElement | null;
    begin("top", ev, area?.getBoundingClientRect().height ?? 0);
  });
  foot?.addEventListener("mousedown", (ev) => begin("foot", ev, consoleHeight(160)));
  foot?.addEventListener("dblclick", () => {
    const h = consoleHeight(28);
    // Four pixels of slack: with a closed height of 28, anything up to 32 counts as closed and
    // opens.
    setConsoleOpen(h <= CONSOLE_CLOSED + 4);
  });
  window.addEventListener("mousemove", (ev) => {
    if (!drag) return;
    const dy = ev.clientY - drag.y;
    if (drag.kind === "top") {
      const max = Math.max(200, window.innerHeight - 300);
      // In a window 800 high the limit is 500, so a start of 300 dragged down 250 stops at 500.
      setVar("--top-height", `${Math.min(max, Math.max(120, drag.h + dy))}px`);
    } else {
      const max = Math.max(120, window.innerHeight * 0.8);
      // The sign is reversed because dragging up enlarges the console: 180 with dy -50 becomes
      // 230.
      setVar("--console-height", `${Math.min(max, Math.max(60, drag.h - dy))}px`);
    }
  });
  window.addEventListener("mouseup", () => {
    if (!drag) return;
    drag = null;
    document.body.style.userSelect = userSelect;
  });
}
