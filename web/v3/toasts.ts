// Toast host: arms every toast put into #toasts (by this unit or any other) and offers __tavikPushToast.
import { el, icon } from "../kit/page";

export const TOAST_MS = 6000;
const CLOSE_MS = 200;

const host = document.getElementById("toasts");

function dismiss(t: HTMLElement): void {
  // The mark lets a toast close once: a click during the fade, or a timer firing after a click,
  // returns here.
  if (t.dataset.closing) return;
  t.dataset.closing = "1";
  t.classList.add("closing");
  setTimeout(() => t.remove(), CLOSE_MS);
}

function arm(t: HTMLElement): void {
  if (!t.classList.contains("toast")) return;
  if (!t.querySelector(".t-close")) {
    const b = el("button", "t-close");
    b.setAttribute("aria-label", "Dismiss");
    b.title = "Dismiss";
    b.textContent = "×";
    t.appendChild(b);
  }
  const close = t.querySelector<HTMLElement>(".t-close")!;
  // Guards against a second click listener when the toast arrives with a button already bound.
  if (!close.dataset.bound) {
    close.dataset.bound = "1";
    close.addEventListener("click", () => dismiss(t));
  }
  // These toasts get no timer, so here only the close button dismisses them.
  if (t.dataset.sticky === "true" || t.classList.contains("help")) return;
  let timer = setTimeout(() => dismiss(t), TOAST_MS);
  t.addEventListener("mouseenter", () => clearTimeout(timer));
  // Leaving starts the full wait again, not the remainder: entered at 5000 ms and left at 8000,
  // the toast starts closing at 14000.
  t.addEventListener("mouseleave", () => {
    clearTimeout(timer);
    timer = setTimeout(() => dismiss(t), TOAST_MS);
  });
}

if (host) {
  // The observer reports only later additions, so toasts already in the host are armed here.
  for (const t of Array.from(host.children)) arm(t as HTMLElement);
  new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && !n.dataset.armed) {
      n.dataset.armed = "1";
      arm(n);
    }
  }).observe(host, { childList: true });

  window.__tavikPushToast = (o: { type?: string; message?: string; kind?: string; sticky?: boolean } = {}) => {
    const t = el("div", "toast");
    if (o.kind) t.classList.add(o.kind);
    if (o.sticky) t.dataset.sticky = "true";
    t.appendChild(icon("info", "t-icon"));
    t.appendChild(el("div", "t-type", String(o.type || "event").replace(/[<>&]/g, "")));
    t.appendChild(el("div", "t-msg", String(o.message ?? "")));
    t.appendChild(el("span", "t-time", "now"));
    // Set before the append, because the observer's callback runs afterwards and would otherwise
    // arm the toast again with a second timer.
    t.dataset.armed = "1";
    host.appendChild(t);
    arm(t);
    return t;
  };
}
