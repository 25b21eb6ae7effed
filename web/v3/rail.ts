// Status rail and the brain's event stream: worker latency, page count, model label, live toasts and reloads.
import { $, hook, patchTreeRows, showActiveModel, toast, readReply } from "../kit/page";
import { eventStream, pageFetch } from "../../src/common/page-client.js";

export const POLL_MS = 15000;
export const RECONNECT_MS = 5000;
const REPLAY_SLACK_MS = 2000;

const rail = document.querySelector(".statusrail");

function setValue(id: string, text: string): void {
  const v = $(id)?.querySelector(".rail-value");
  if (v) v.textContent = text;
}

async function refreshStatus(): Promise<void> {
  const dot = $("railWorker")?.querySelector(".rail-dot");
  const t0 = performance.now();
  try {
    const res = await pageFetch("/api/brain/status", { cache: "no-store" });
    const latency = Math.max(1, Math.round(performance.now() - t0));
    const { data: st, failure } = await readReply(res);
    if (failure) throw new Error(failure);
    dot?.classList.remove("err");
    dot?.classList.add("ok");
    setValue("railWorker", `online · ${latency}ms`);
    setValue("railPages", st?.totalPages !== undefined && st?.totalPages !== null ? String(st.totalPages) : "—");
  } catch {
    dot?.classList.remove("ok");
    dot?.classList.add("err");
    setValue("railWorker", "offline");
  }
  // The header chip and the Model cell name the same model; a failed read keeps both.
  const label = await showActiveModel();
  if (label !== null) setValue("railModel", label);
}

type BrainEvent = { type?: string; ts?: string; [k: string]: any };

/** Events after which the brain may hold another number of pages: the count is read again at once, not at the next poll. */
const COUNT_CHANGES = new Set(["ingest-done", "sync-done", "sync-error", "page-written", "page-deleted", "page-archived", "wiki-changed", "wiki-deleted"]);
export const COUNT_COALESCE_MS = 150;
let countTimer: ReturnType<typeof setTimeout> | null = null;

/** One read for a burst of events (an ingest writes several pages). */
function refreshSoon(): void {
  if (countTimer) return;
  countTimer = setTimeout(() => {
    countTimer = null;
    void refreshStatus();
  }, COUNT_COALESCE_MS);
}

function toastFor(ev: BrainEvent): [string, string, string] | null {
  const f = (v: unknown, d: string) => (v === undefined || v === null || v === "" ? d : String(v));
  switch (ev.type) {
    case "ingest-start":
      return ["ingest:started", "sync", `Ingesting ${f(ev.fileName, "file")}…`];
    case "ingest-done": {
      const page = ev.result?.page?.relPath;
      return ["ingest:completed", "sync", `Ingested ${f(ev.fileName, "file")}` + (page ? ` → ${page}` : "")];
    }
    case "ingest-error":
      return ["ingest:error", "warn", `Ingest failed: ${f(ev.fileName, "")} — ${f(ev.error, "")}`];
    case "skip":
      return ["ingest:skipped", "warn", `Skipped ${f(ev.fileName, "file")} — ${f(ev.reason, "")}`];
    case "sync-done": {
      // The sync run reports created and updated pages; there is no separate page total.
      const t = ev.totals ?? {};
      const n = (Number(t.created) || 0) + (Number(t.updated) || 0);
      return n > 0 ? ["sync:completed", "sync", `Orbila sync · ${n} ${n === 1 ? "page" : "pages"}`] : null;
    }
    case "sync-error":
      return ["sync:error", "warn", `Sync failed — ${f(ev.error, "")}`];
    case "watcher-error":
      return ["watcher:error", "warn", `Watcher error — ${f(ev.error, "")}`];
    case "wiki-changed":
      return ["external:edit", "sync", `External edit: ${f(ev.relPath, "")}`];
    case "wiki-deleted":
      return ["external:delete", "warn", `Removed externally: ${f(ev.relPath, "")}`];
    default:
      return null;
  }
}

// The tree changes only the rows an event names; without the tree unit there is nothing to patch.
function patchTree(relPath: unknown): void {
  if (typeof relPath !== "string" || !relPath) return;
  patchTreeRows([relPath]);
}

function handle(ev: BrainEvent, connectedAt: number): void {
  const ts = ev.ts ? Date.parse(ev.ts) : NaN;
  const replay = !Number.isNaN(ts) && ts < connectedAt - REPLAY_SLACK_MS;
  if (ev.type && COUNT_CHANGES.has(ev.type)) refreshSoon();
  if (replay) return;
  const t = toastFor(ev);
  if (t) toast(t[0], t[2], t[1]);
  if (ev.type === "ingest-done") patchTree(ev.result?.page?.relPath);
  if (ev.type === "wiki-deleted") patchTree(ev.relPath);
  if (ev.type === "wiki-changed" && ev.relPath) {
    const article = $("article");
    const open = article?.dataset.relPath ?? "";
    if (open && open === ev.relPath) {
      if ($("app")?.getAttribute("data-editing") === "true") {
        toast(
          "external:conflict",
          `${ev.relPath} changed on disk. Your edits are unsaved — reload manually to replace them.`,
          "warn",
          true,
        );
      } else {
        void hook("__tavikLoadPage")?.(ev.relPath, { silent: true });
      }
    }
    patchTree(ev.relPath);
  }
}

function connectSSE(): void {
  let es: EventSource;
  try {
    es = eventStream("/api/brain/events");
  } catch {
    return;
  }
  const connectedAt = Date.now();
  es.onmessage = (m) => {
    let ev: BrainEvent;
    try {
      ev = JSON.parse(m.data);
    } catch {
      return;
    }
    if (ev && typeof ev === "object") handle(ev, connectedAt);
  };
  es.onerror = () => {
    es.close();
    setTimeout(connectSSE, RECONNECT_MS);
  };
}

if (rail) {
  void refreshStatus();
  setInterval(refreshStatus, POLL_MS);
  connectSSE();
}
