// Theme module shared by every page under /v3/; loaded in the head so a page draws in its theme from the start.
import { icons } from "../kit/dom";

type Theme = "dark" | "light";
const KEY = "theme";

function normalize(v: unknown): Theme {
  return typeof v === "string" && v.toLowerCase() === "light" ? "light" : "dark";
}

function get(): Theme {
  try {
    return normalize(localStorage.getItem(KEY));
  } catch {
    return "dark";
  }
}

function apply(theme: unknown, options: { persist?: boolean } = {}): Theme {
  const t = normalize(theme);
  const root = document.documentElement;
  root.setAttribute("data-theme", t);
  root.style.colorScheme = t;
  if (options.persist !== false) {
    try {
      localStorage.setItem(KEY, t);
    } catch {
      /* storage refused: the theme still applies */
    }
  }
  window.dispatchEvent(new CustomEvent("tavik:themechange", { detail: { theme: t } }));
  return t;
}

const current = (): Theme => normalize(document.documentElement.getAttribute("data-theme"));
const byId = (x: unknown): HTMLElement | null =>
  typeof x === "string" ? document.getElementById(x) : x instanceof HTMLElement ? x : null;

function init(opts: { toggleButton?: unknown; toggleIcon?: unknown; onChange?: (t: Theme) => void } = {}): Theme {
  const theme = apply(get(), { persist: false });
  const btn = byId(opts.toggleButton);
  const iconEl = byId(opts.toggleIcon);
  const paint = () => {
    if (iconEl) iconEl.innerHTML = current() === "dark" ? icons.sun : icons.moon;
  };
  if (btn && !btn.dataset.themeBound) {
    btn.dataset.themeBound = "1";
    btn.addEventListener("click", () => apply(current() === "dark" ? "light" : "dark"));
  }
  paint();
  window.addEventListener("tavik:themechange", (e) => {
    paint();
    if (typeof opts.onChange === "function") opts.onChange((e as CustomEvent).detail.theme);
  });
  if (typeof opts.onChange === "function") opts.onChange(theme);
  return theme;
}

// Another window of the app changed the theme: follow it without writing storage again.
window.addEventListener("storage", (e) => {
  if (e.key === KEY) apply(e.newValue ?? "dark", { persist: false });
});

apply(get(), { persist: false });
window.tvTheme = { key: KEY, get, apply, init };
