// Help card, the seven-step tour and the first-run flow.
import { activeModelLabel, el, isTypingTarget, requestJson } from "../../kit/page.js";
import { CLOUD_VENDORS, VENDOR_KEYS } from "../../../src/common/vendor-keys.js";
import { readModelOffers } from "../../kit/model-offers.js";
import { runSettings } from "./settings-forms.js";

export const tourTimings = { FIRST_RUN_MS: 600, TOUR_AFTER_FORM_MS: 400, TOUR_AFTER_NOTHING_MS: 800, FADE_MS: 200 };
const TOUR_KEY = "tavik-tour-seen";
const NUDGE_KEY = "tavik-keys-nudge-seen";

export const GROUPS: [string, string[]][] = [
  ["Page", ["w", "wq", "q", "q!", "e", "delete", "new", "open", "find", "fuzzy", "unfuzzy", "chip", "editor", "tangle", "code"]],
  ["Ask", ["tv", "tv?", "critique", "missing", "extend", "verbs"]],
  ["Distribute", ["publish", "share"]],
  ["Connect", ["orbila-api", "settings"]],
  ["Learn", ["tour", "help"]],
  ["Shell", ["!"]],
];

// Rich text pieces: plain strings, ["kbd", text] key caps, ["code", text] command words.
type Rich = (string | ["kbd" | "code", string])[];

interface TourStep { anchor?: () => Element | null; title: Rich; body: Rich; button: string }

export const TOUR_STEPS: TourStep[] = [
  { title: ["Welcome to tavik"], body: ["This is your wiki — a durable surface you share with an AI collaborator. A quick tour of the gestures, ~30 seconds."], button: "Start" },
  {
    title: ["Press ", ["kbd", ":"], " for commands"],
    body: ["Everywhere in tavik, typing a colon opens the command bar. Try ", ["code", ":new"], ", ", ["code", ":tv"], ", ", ["code", ":publish"], ", ", ["code", ":settings"], ". Type ", ["code", ":help"], " to see them all."],
    button: "Next",
  },
  {
    anchor: () => document.getElementById("newPageBtn"),
    title: ["Create a page"],
    body: ["Click the + button (or type ", ["code", ":new"], ") to start a blank page. Pick a template — paper, plan, log — or just write."],
    button: "Next",
  },
  {
    title: ["Ask tavik inside any page"],
    body: ["Press ", ["kbd", "⌘/"], " (or ", ["kbd", "Ctrl+/"], ") while editing to stream AI directly into the page at your cursor. Or type ", ["code", ":tv <prompt>"], " from anywhere. Your page is the context — no uploads."],
    button: "Next",
  },
  {
    title: ["Drop action chips"],
    body: ["Write ", ["code", "[[action:web-search?q=thermistor|Search]]"], " in any page and it becomes a clickable chip. Or type ", ["code", ":chip web-search q=thermistor | Search"], " to insert one at the cursor."],
    button: "Next",
  },
  {
    anchor: () => document.querySelector('a[href="/v3/timeline.html"]'),
    title: ["Timeline — the feed of your working"],
    body: ["Every edit, new page, or action run shows up here. Subscribe to a friend's tavik and their work appears too — a feed of making, not reactions."],
    button: "Next",
  },
  {
    title: ["You're ready."],
    body: ["Press ", ["kbd", "?"], " anytime to replay this tour, or type ", ["code", ":help"], " for the full command list. Happy making."],
    button: "Done",
  },
];

function rich(target: HTMLElement, parts: Rich): HTMLElement {
  for (const p of parts) target.appendChild(typeof p === "string" ? document.createTextNode(p) : el(p[0], {}, p[1]));
  return target;
}

/** Text with `backquoted` spans in code style. */
function ticks(target: HTMLElement, text: string): HTMLElement {
  text.split(/(`[^`]*`)/g).forEach((s) => {
    if (!s) return;
    if (/^`[^`]*`$/.test(s)) target.appendChild(el("code", {}, s.slice(1, -1)));
    else target.appendChild(document.createTextNode(s));
  });
  return target;
}

/** A row of the command reference: the bar hands in its own table. */
export interface HelpEntry {
  cmd: string;
  aliases: string[];
  desc: string;
}

export function runHelp(commands: readonly HelpEntry[]): void {
  const host = document.getElementById("toasts");
  if (!host) return;
  host.querySelectorAll(".toast.help").forEach((t) => t.remove());
  const card = el("div", { class: "toast help tv-help" });
  const close = el("button", { type: "button", class: "t-close", "aria-label": "Dismiss", title: "Dismiss" }, "×");
  close.addEventListener("click", () => {
    card.classList.add("closing");
    setTimeout(() => card.remove(), tourTimings.FADE_MS);
  });
  card.append(el("span", { class: "help-icon", "aria-hidden": "true" }, "⌨"), el("div", { class: "t-type" }, "command reference"), el("div", { class: "help-title" }, "Two modes. One surface."));
  card.appendChild(
    rich(el("div", { class: "help-lede" }), [
      "Preview to think. Edit to write. ", ["code", "i"], "/", ["code", "e"], " enter edit · ", ["code", "Esc"], " return · ", ["code", "⌘/"], " ask · ", ["code", ":"], " commands.",
    ]),
  );
  for (const [heading, words] of GROUPS) {
    const sec = el("div", { class: "help-group" });
    sec.appendChild(el("div", { class: "help-group-title" }, heading));
    for (const cmd of commands.filter((x) => words.includes(x.cmd))) {
      const row = el("div", { class: "help-row" });
      const name = `:${cmd.cmd}${cmd.aliases.length ? ` · :${cmd.aliases.join(" :")}` : ""}`;
      row.append(el("span", { class: "help-cmd" }, name), ticks(el("span", { class: "help-desc" }), cmd.desc));
      sec.appendChild(row);
    }
    card.appendChild(sec);
  }
  card.appendChild(close);
  host.appendChild(card);
}

interface TourState { idx: number; back: HTMLElement; card: HTMLElement; onKey: (e: KeyboardEvent) => void; spot: HTMLElement | null }
let tour: TourState | null = null;

/** The welcome's button, when shown: the tour leaves it uncovered and clickable. */
const welcomeButton = (): HTMLElement | null => {
  const b = document.getElementById("welcomeCreatePageBtn");
  return b && b.getClientRects().length ? b : null;
};

const overlaps = (a: DOMRect, left: number, top: number, w: number, h: number) =>
  a.left < left + w && a.right > left && a.top < top + h && a.bottom > top;

export function positionCard(card: HTMLElement, target: Element | null): void {
  const w = Math.min(340, window.innerWidth - 32);
  card.style.width = `${w}px`;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const ch = card.offsetHeight || 200;
  let left: number;
  let top: number;
  if (!target) {
    left = (vw - w) / 2;
    top = Math.max(16, (vh - ch) / 2);
  } else {
    ({ left, top } = nextTo(target.getBoundingClientRect(), w, ch, vw, vh));
  }
  // In a narrow window the card would lie over "Create your first page": move it above or below.
  const keep = welcomeButton()?.getBoundingClientRect();
  if (keep && overlaps(keep, left, top, w, ch)) {
    const below = keep.bottom + 16;
    const above = keep.top - 16 - ch;
    if (below + ch <= vh - 16) top = below;
    else if (above >= 16) top = above;
    else top = vh - keep.bottom > keep.top ? vh - ch - 16 : 16;
  }
  card.style.left = `${Math.round(left)}px`;
  card.style.top = `${Math.round(top)}px`;
}

function nextTo(r: DOMRect, w: number, ch: number, vw: number, vh: number): { left: number; top: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  let left = r.right + 16;
  let top = r.top;
  if (left + w > vw - 16) left = r.left - w - 16;
  if (left < 16) {
    left = clamp(r.left, 16, vw - w - 16);
    top = r.bottom + 16;
  }
  top = clamp(top, 16, vh - ch - 16);
  return { left, top };
}

function clearSpot(): void {
  if (tour?.spot) tour.spot.classList.remove("tv-tour-spot");
  if (tour) tour.spot = null;
}

function renderTourStep(): void {
  if (!tour) return;
  clearSpot();
  const step = TOUR_STEPS[tour.idx];
  const target = step.anchor?.() as HTMLElement | null | undefined;
  // The spotlight is a ring over the element whose shadow dims the rest, so it shows whatever
  // stacking context the element sits in.
  tour.back.querySelector(".tv-tour-ring")?.remove();
  tour.back.classList.toggle("has-spot", !!target);
  if (target) {
    target.classList.add("tv-tour-spot");
    tour.spot = target;
    target.scrollIntoView({ behavior: "smooth", block: "center" });
    const ring = el("div", { class: "tv-tour-ring" });
    tour.back.insertBefore(ring, tour.card);
    const place = () => {
      const r = target.getBoundingClientRect();
      Object.assign(ring.style, { left: `${r.left - 4}px`, top: `${r.top - 4}px`, width: `${r.width + 8}px`, height: `${r.height + 8}px` });
    };
    place();
    setTimeout(place, 400);
  }
  const card = tour.card;
  const skip = el("button", { type: "button", class: "tv-btn tour-skip" }, "Skip tour");
  const next = el("button", { type: "button", class: "tv-btn primary tour-next" }, step.button || "Next");
  skip.addEventListener("click", () => endTour(true));
  next.addEventListener("click", () => advance());
  const actions = el("div", { class: "tv-dialog-actions" });
  actions.append(skip, next);
  card.replaceChildren(
    el("div", { class: "tour-step" }, `Step ${tour.idx + 1} of ${TOUR_STEPS.length}`),
    rich(el("h3", { class: "tour-title" }), step.title),
    rich(el("p", { class: "tour-body" }), step.body),
    actions,
  );
  requestAnimationFrame(() => positionCard(card, target ?? null));
}

function advance(): void {
  if (!tour) return;
  if (tour.idx >= TOUR_STEPS.length - 1) endTour(true);
  else {
    tour.idx++;
    renderTourStep();
  }
}

export function startTour(manual: boolean): void {
  if (tour) return;
  if (!manual) {
    try {
      if (localStorage.getItem(TOUR_KEY) === "1") return;
    } catch {
      /* unreadable storage: show it */
    }
  }
  const back = el("div", { class: "tv-tour-backdrop", id: "tourBackdrop" });
  const card = el("div", { class: "tv-tour-card", id: "tourCard", role: "dialog", "aria-label": "Tour" });
  back.appendChild(card);
  back.addEventListener("click", (e) => {
    if (e.target !== back) return;
    // A click on the welcome's button goes to it: the tour ends, the button acts.
    const b = welcomeButton();
    const r = b?.getBoundingClientRect();
    if (b && r && e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) {
      endTour(true);
      b.click();
      return;
    }
    advance();
  });
  const onKey = (e: KeyboardEvent) => {
    if (!tour) return;
    if (e.key === "Enter" || e.key === "ArrowRight") {
      e.preventDefault();
      e.stopPropagation();
      advance();
    } else if (e.key === "ArrowLeft") {
      e.preventDefault();
      if (tour.idx > 0) {
        tour.idx--;
        renderTourStep();
      }
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      endTour(true);
    }
  };
  tour = { idx: 0, back, card, onKey, spot: null };
  document.addEventListener("keydown", onKey, true);
  document.body.appendChild(back);
  renderTourStep();
}

export function endTour(markSeen: boolean): void {
  if (!tour) return;
  document.removeEventListener("keydown", tour.onKey, true);
  clearSpot();
  tour.back.remove();
  tour = null;
  if (markSeen) {
    try {
      localStorage.setItem(TOUR_KEY, "1");
    } catch {
      /* seen again next time */
    }
  }
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

async function localModelAnswers(): Promise<boolean> {
  const m = await activeModelLabel();
  return !!m?.model && (m.provider === "llamacpp" || m.provider === "ollama");
}

export async function firstRunFlow(): Promise<void> {
  let formShown = false;
  if (stored(NUDGE_KEY) !== "1") {
    try {
      const s = await requestJson("/api/settings").catch(() => null);
      if (s) {
        // Keys in the server's environment count as much as those in the settings.
        const has =
          CLOUD_VENDORS.some((v) => typeof s?.apiKeys?.[VENDOR_KEYS[v].key] === "string" && s.apiKeys[VENDOR_KEYS[v].key]) ||
          !!(await readModelOffers())?.cloud.some((o) => o.keyed);
        // A local model that answers needs no cloud key: the form stays for `:settings`.
        if (!has && !(await localModelAnswers())) {
          formShown = true;
          await runSettings({ firstRun: true });
        } else if (has) {
          try {
            localStorage.setItem(NUDGE_KEY, "1");
          } catch {
            /* nudge again */
          }
        }
      }
    } catch {
      /* skipped silently */
    }
  }
  if (stored(TOUR_KEY) !== "1") {
    setTimeout(() => startTour(false), formShown ? tourTimings.TOUR_AFTER_FORM_MS : tourTimings.TOUR_AFTER_NOTHING_MS);
  }
}

export function installTour(): void {
  window.__tavikStartTour = (manual?: boolean) => startTour(!!manual);
  document.addEventListener("keydown", (e) => {
    if (e.key !== "?" || e.metaKey || e.ctrlKey || e.altKey || isTypingTarget(e.target)) return;
    e.preventDefault();
    startTour(true);
  });
  setTimeout(() => {
    let settingsAsked = false;
    try {
      settingsAsked = new URL(location.href).searchParams.get("settings") === "1";
    } catch {
      /* no query */
    }
    if (settingsAsked) void runSettings();
    else void firstRunFlow();
  }, tourTimings.FIRST_RUN_MS);
}
