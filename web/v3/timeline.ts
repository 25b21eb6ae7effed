// Timeline page: the brain's activity feed by day, merged with subscribed instances' feeds. Every feed text is set as text.
import { $, el, requestJson } from "../kit/page";
import { RAIL_POLL_MS, plural, refreshWorker } from "./side/common";
import { eventStream } from "../../src/common/page-client.js";

export const FEED_POLL_MS = 30000;
/**
 * Quiet time needed after the latest event before the feed is reloaded. Five events 100 ms apart
 * cause one reload, 400 ms after the fifth.
 */
export const EVENT_RELOAD_MS = 400;
const SUBS_KEY = "tavik-subs";
/**
 * Applies per source, not to the merged list: with two subscriptions the page asks for up to 1500
 * events.
 */
const LIMIT = 500;

/**
 * base identifies a subscription: duplicates, removal and load results are all matched on it,
 * while name is only shown. _err holds the message of the last failed load and is absent after a
 * successful one.
 */
type Sub = { base: string; name: string; addedAt: number; _err?: string };
/**
 * A feed event plus its origin. _author is null for this instance's own events, and that null, not
 * the name "you", is what marks a row as own.
 */
type Entry = Record<string, any> & { ts?: string; type?: string; _author: string | null; _authorBase: string };

const VERBS: Record<string, string> = {
  "page-created": "created",
  "page-written": "edited",
  "page-deleted": "deleted",
  "share-created": "shared",
  tangle: "tangled",
  "ingest-done": "ingested",
  "action-output": "wrote",
};

/**
 * Gives the same server one spelling, so that bases can be compared as strings.
 * "box/api/brain/activity" gets the http scheme and is cut back to the host. Trailing slashes go
 * last, since the cut can leave some behind. Blank input returns an empty string, which addSub
 * treats as not filled in.
 */
export function normalizeBase(input: string): string {
  let s = String(input ?? "").trim();
  if (!s) return "";
  if (!/^https?:\/\//i.test(s)) s = "http://" + s;
  const i = s.indexOf("/api/");
  if (i >= 0) s = s.slice(0, i);
  return s.replace(/\/+$/, "");
}

/**
 * Parses storage anew on each call, so callers get their own array and must pass changes to
 * writeSubs. Broken JSON or a value that is not an array reads as no subscriptions.
 */
function readSubs(): Sub[] {
  try {
    const v = JSON.parse(localStorage.getItem(SUBS_KEY) || "[]");
    return Array.isArray(v) ? v.filter((s) => s && typeof s.base === "string" && typeof s.name === "string") : [];
  } catch {
    return [];
  }
}

function writeSubs(list: Sub[]): void {
  try {
    localStorage.setItem(SUBS_KEY, JSON.stringify(list));
  } catch {
    /* storage refused: the list lives until reload */
  }
}

function renderSubs(): void {
  const host = $("subsList");
  if (!host) return;
  host.textContent = "";
  const subs = readSubs();
  if (!subs.length) {
    host.appendChild(el("span", "muted", "No subscriptions yet."));
    return;
  }
  for (const s of subs) {
    const chip = el("span", "sub-chip");
    chip.dataset.base = s.base;
    const dot = el("span", s._err ? "dot err" : "dot");
    dot.title = s._err ? s._err : "online";
    const rm = el("button", "sub-remove", "×");
    rm.type = "button";
    rm.title = "Unsubscribe";
    rm.addEventListener("click", () => {
      // Filters a fresh reading rather than the list captured when the chip was drawn, so
      // subscriptions added since then are kept.
      writeSubs(readSubs().filter((x) => x.base !== s.base));
      renderSubs();
      void load();
    });
    chip.append(dot, el("span", "sub-name", s.name), rm);
    host.appendChild(chip);
  }
}

function addSub(): void {
  const urlIn = $("subUrl") as HTMLInputElement | null;
  const nameIn = $("subName") as HTMLInputElement | null;
  if (!urlIn || !nameIn) return;
  const base = normalizeBase(urlIn.value);
  const name = nameIn.value.trim();
  if (!base) return urlIn.focus();
  if (!name) return nameIn.focus();
  const subs = readSubs();
  // The fields are cleared before the duplicate test, so adding a known base again just empties
  // the form and leaves the existing name untouched.
  urlIn.value = "";
  nameIn.value = "";
  if (subs.some((s) => s.base === base)) return;
  subs.push({ base, name, addedAt: Date.now() });
  writeSubs(subs);
  renderSubs();
  void load();
}

/**
 * An empty base makes the path relative, which reads this instance's own feed. Credentials are
 * omitted for every source, so no cookies go to subscribed servers. Request failures are passed on
 * for load to record.
 */
async function fetchActivity(base: string): Promise<any[]> {
  const body = await requestJson(`${base}/api/brain/activity?limit=${LIMIT}`, { credentials: "omit", cache: "no-store", plainStatus: true });
  return Array.isArray(body?.events) ? body.events : [];
}

/** This instance's share tokens by page id (the own-origin API; empty when it cannot be read). */
async function fetchOwnShares(): Promise<Map<string, string>> {
  try {
    const body = await requestJson("/api/brain/shares", { cache: "no-store" });
    const list: any[] = Array.isArray(body?.shares) ? body.shares : [];
    // Keyed by page path, so if a page has several shares the last one in the list provides the
    // link.
    return new Map(list.filter((x) => x && typeof x.relPath === "string" && typeof x.token === "string").map((x) => [x.relPath, x.token]));
  } catch {
    return new Map();
  }
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * Counts calendar days between local midnights. If now is Wednesday 10 June, 8 June is 2 days back
 * and reads "Monday"; 3 June is 7 back and gets a date, because its weekday name would be the same
 * as today's. The year is added only when it differs.
 */
export function dayLabel(day: Date, now = new Date()): string {
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  const diff = Math.round((startOfDay(now).getTime() - startOfDay(day).getTime()) / 86400000);
  if (diff === 0) return "Today";
  if (diff === 1) return "Yesterday";
  if (diff < 7) return day.toLocaleDateString(undefined, { weekday: "long" });
  const opts: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
  if (day.getFullYear() !== now.getFullYear()) opts.year = "numeric";
  return day.toLocaleDateString(undefined, opts);
}

/**
 * A missing or unreadable time becomes 0 instead of NaN, which would upset the sort comparison;
 * such entries sink to the end of the list.
 */
const timeOf = (e: Entry) => {
  const t = Date.parse(String(e.ts ?? ""));
  return Number.isNaN(t) ? 0 : t;
};

function renderEntry(e: Entry): HTMLElement {
  const own = e._author === null;
  const row = el("div", "tl-entry");
  row.dataset.kind = typeof e.type === "string" && e.type ? e.type : "unknown";
  if (own) row.dataset.own = "true";
  row.appendChild(el("span", "dot"));
  const author = el("span", "author", own ? "you" : String(e._author));
  author.title = own ? "local" : e._authorBase;
  // Hidden, but still part of the row's textContent, so typing "you" in the filter finds own
  // entries.
  if (own) author.hidden = true;
  row.appendChild(author);
  const type = String(e.type ?? "unknown");
  // The type comes from a feed, and a plain lookup of "constructor" would find a member inherited
  // from Object. Types without an entry are shown as they are.
  row.appendChild(el("span", "verb", Object.prototype.hasOwnProperty.call(VERBS, type) ? VERBS[type] : type));

  const rel = typeof e.relPath === "string" && e.relPath ? e.relPath : null;
  if (rel) {
    if (own) {
      const a = el("a", "target", rel);
      // Encoding keeps characters such as & and # in a page path from ending the query parameter
      // early.
      a.href = "/v3/?path=" + encodeURIComponent(rel);
      row.appendChild(a);
    } else {
      const s = el("span", "target", rel);
      s.title = `${e._author}'s page — not directly viewable`;
      row.appendChild(s);
    }
  } else if (typeof e.fileName === "string" && e.fileName) {
    row.appendChild(el("span", "target", e.fileName));
  }

  if (type === "tangle" && e.artefacts !== undefined && e.artefacts !== null) {
    const n = Number(e.artefacts);
    row.appendChild(el("span", "extra", `→ ${n} artefact${n === 1 ? "" : "s"}`));
  } else if (type === "share-created" && e.token) {
    const token = String(e.token);
    const extra = el("span", "extra");
    const a = el("a", "", "/pub/" + token);
    // An own share links to this origin; a subscribed one needs its server's base in front, as the
    // token belongs there.
    a.href = (own ? "" : e._authorBase) + "/pub/" + encodeURIComponent(token);
    a.target = "_blank";
    a.rel = "noopener";
    extra.appendChild(a);
    row.appendChild(extra);
  } else if (type === "action-output" && typeof e.skill === "string" && e.skill) {
    row.appendChild(el("span", "extra", `→ output of ${e.skill}`));
  } else if (type === "page-written" && e.bytes !== undefined && e.bytes !== null && e.bytes !== "") {
    // Zero is kept by the test above and shows as "0 bytes"; only absent or empty values are left
    // out.
    row.appendChild(el("span", "extra", `${Number(e.bytes).toLocaleString()} bytes`));
  }

  const d = new Date(timeOf(e));
  const time = el("span", "time", d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }));
  time.title = String(e.ts ?? "");
  row.appendChild(time);
  return row;
}

/**
 * Removes the current search listener; null when none is bound.
 */
let unbindFilter: (() => void) | null = null;

function bindFilter(rows: HTMLElement[]): void {
  // Each reload creates new rows. Without dropping the old listener first, they would pile up,
  // each holding on to rows no longer in the page.
  unbindFilter?.();
  const input = $("kbarInput") as HTMLInputElement | null;
  if (!input) return;
  // Row texts are read once per draw, and the filter pairs them with rows by index, so both arrays
  // must keep the same order.
  const texts = rows.map((r) => (r.textContent ?? "").toLowerCase());
  const onInput = () => {
    const q = input.value.trim().toLowerCase();
    rows.forEach((r, i) => (r.hidden = q !== "" && !texts[i].includes(q)));
  };
  input.addEventListener("input", onInput);
  unbindFilter = () => input.removeEventListener("input", onInput);
  // A reload redraws the rows while a filter may already be typed: keep showing only its matches.
  onInput();
}

/**
 * Expects entries sorted by time: a day heading starts whenever the day differs from the previous
 * entry's, so unsorted input would repeat headings.
 */
function draw(entries: Entry[]): void {
  const list = $("tlList");
  const count = $("railEvents")?.querySelector(".rail-value");
  if (count) count.textContent = plural(entries.length, "event");
  if (!list) return;
  list.textContent = "";
  if (!entries.length) {
    // With no rows left, bindFilter is not reached, so the old listener has to be released here.
    unbindFilter?.();
    unbindFilter = null;
    list.appendChild(
      el(
        "div",
        "tl-empty",
        'Nothing has happened yet. Open the wiki, press "n" to create a page, or drop a file in Ingest. Every action shows up here.',
      ),
    );
    return;
  }
  const rows: HTMLElement[] = [];
  let key = "";
  let group: HTMLElement | null = null;
  for (const e of entries) {
    const d = new Date(timeOf(e));
    // Only compared, not shown. getMonth counts from zero, so 5 March 2024 gives "2024-2-5".
    const k = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    if (k !== key || !group) {
      key = k;
      group = el("section", "tl-group");
      group.appendChild(el("div", "tl-day", dayLabel(d)));
      list.appendChild(group);
    }
    const row = renderEntry(e);
    rows.push(row);
    group.appendChild(row);
  }
  bindFilter(rows);
}

async function load(): Promise<void> {
  const sources: { base: string; name: string; own: boolean }[] = [
    { base: "", name: "you", own: true },
    ...readSubs().map((s) => ({ base: s.base, name: s.name, own: false })),
  ];
  // allSettled keeps the results in the order of sources and lets one unreachable server fail
  // alone. fetchOwnShares returns an empty map on failure, so it does not reject the whole wait.
  const [results, ownShares] = await Promise.all([Promise.allSettled(sources.map((s) => fetchActivity(s.base))), fetchOwnShares()]);
  // A fresh reading, so subscriptions added or removed during the load stay as the user left them.
  const subs = readSubs();
  const merged: Entry[] = [];
  results.forEach((r, i) => {
    const src = sources[i];
    const stored = src.own ? undefined : subs.find((s) => s.base === src.base);
    if (r.status === "fulfilled") {
      for (const ev of r.value) {
        if (!ev || typeof ev !== "object") continue;
        // The spread comes first, so a feed that sends its own _author or _authorBase cannot pass
        // its events off as local.
        const entry: Entry = { ...ev, _author: src.own ? null : src.name, _authorBase: src.own ? "" : src.base };
        // The feed carries no share tokens; this instance's own come from its shares list.
        if (src.own && entry.type === "share-created" && typeof entry.relPath === "string") entry.token = ownShares.get(entry.relPath);
        merged.push(entry);
      }
      if (stored) delete stored._err;
    } else if (stored) {
      stored._err = (r.reason as Error)?.message ?? String(r.reason);
    }
  });
  // Must precede renderSubs, which reads the list back from storage to draw the status dots.
  writeSubs(subs);
  renderSubs();
  // Stable: equal times keep the merged order (own first, then the subscriptions in list order).
  merged.sort((a, b) => timeOf(b) - timeOf(a));
  draw(merged);
}

let reloadTimer: ReturnType<typeof setTimeout> | undefined;

function openStream(): void {
  try {
    const es = eventStream("/api/brain/events");
    // The message content is ignored; an event serves only as a signal to fetch the feeds again.
    es.onmessage = () => {
      // Restarting the timer merges bursts. While events keep arriving less than 400 ms apart the
      // reload is put off, and the regular poll below still refreshes the list.
      clearTimeout(reloadTimer);
      reloadTimer = setTimeout(() => void load(), EVENT_RELOAD_MS);
    };
  } catch {
    /* no stream: the 30 s timer still brings new entries */
  }
}

openStream();
renderSubs();
$("subAdd")?.addEventListener("click", addSub);
for (const id of ["subUrl", "subName"]) {
  $(id)?.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") addSub();
  });
}
void load();
const worker = () => void refreshWorker($("railWorker"), true);
worker();
setInterval(worker, RAIL_POLL_MS);
setInterval(() => void load(), FEED_POLL_MS);
