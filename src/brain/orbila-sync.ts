/*
 * Copies the cloud service's items into local wiki pages, one way, and remembers which ones it has
 * already written. Timers set by `start` lead through `scheduledRun` to `syncNow`, which lets one
 * run at a time go through `runOnce`; a direct call to `syncNow` joins the same run. A run lists
 * each kind, hands every usable item to `mirrorItem`, and there a stored key per id decides
 * whether the page is built and written. The keys are read from the state file at the start and
 * saved once near the end. The outcome stays in `lastResult` for `status` and goes out to the
 * listeners as an event.
 */
import { readJson, writeJson } from "../utils/json-file.js";
import { SYNC_STATE_FILE, ensureDirs } from "./paths.js";
import { writePage, appendLog, rebuildIndex } from "./pages.js";
import { write as writeFrontmatter } from "./frontmatter.js";
import { messageOf } from "../common/errors.js";
import { onClose } from "../utils/closers.js";

// One-way mirror of the cloud service's tasks, todos, workspaces and documents into `orbila/`.

type Listener = (ev: { type: string; ts: string; [k: string]: unknown }) => void;
type Item = Record<string, any>;

/** What the mirror needs of the cloud client; each call raises on failure. */
export interface MirrorClient {
  getTasks(opts: { limit: number }): Promise<{ tasks?: Item[] }>;
  getDailyTodos(): Promise<{ todos?: Item[] }>;
  getWorkspaces(): Promise<{ workspaces?: Item[] }>;
  getDocuments(workspaceId: string, parentId?: string | null): Promise<{ documents?: Item[] }>;
}

/** A new cloud client per run, and whether a key is set at all; swappable in tests. */
export const syncDeps: { createClient: () => Promise<MirrorClient>; configured: () => Promise<boolean> } = {
  createClient: async () => {
    const { OrbilaAPI } = await import("../integrations/orbila-api.js");
    return new OrbilaAPI();
  },
  configured: async () => (await import("../integrations/api-config.js")).orbilaConfigured(),
};

/** A scheduled run: without a key the service is simply not in use, so nothing runs and nothing is said. */
async function scheduledRun(): Promise<void> {
  // A check that raises counts as no key, so a scheduled run stays silent then too.
  if (!(await syncDeps.configured().catch(() => false))) return;
  await syncNow();
}

export const DEFAULT_INTERVAL_MS = 600000;
export const FIRST_RUN_DELAY_MS = 5000;
const MAX_WORKSPACES = 50;

function configuredInterval(): number {
  // "30000" gives 30000; "10m" is not a number and gives the default of 600000.
  const n = Number(process.env.ORBILA_SYNC_INTERVAL_MS);
  // Zero or a non-number would make the schedule spin or never fire.
  return process.env.ORBILA_SYNC_INTERVAL_MS && Number.isFinite(n) && n > 0 ? n : DEFAULT_INTERVAL_MS;
}

// Read once, when the module loads.
const config = { enabled: process.env.ORBILA_SYNC_ENABLED !== "false", intervalMs: configuredInterval() };

/**
 * `total` is what the service listed, so it also counts items left alone because they had not
 * changed. `error` holds the message of a failed list call; a page that could not be written only
 * raises `errors`.
 */
export interface KindResult {
  type: "tasks" | "todos" | "workspaces" | "documents";
  created: number;
  updated: number;
  errors: number;
  total: number;
  error?: string;
}
/**
 * `ok: true` still allows errors in the totals: it takes every call failing, or an exception
 * outside the per-kind handling, to make a run `ok: false`.
 */
export type SyncResult =
  | { ok: true; at: string; totals: { created: number; updated: number; errors: number; total: number }; details: KindResult[] }
  | { ok: false; error: string; at: string };

/**
 * Each map in `seen` goes from an item's id to the key it had when its page was last written.
 */
interface SyncState {
  lastFullSync: string | null;
  seen: { tasks: Record<string, string>; todos: Record<string, string>; documents: Record<string, string>; workspaces: Record<string, string> };
}

const listeners = new Set<Listener>();
/**
 * Set while a run is in flight; `syncNow` hands it to later callers and the close hook waits on
 * it.
 */
let running: Promise<SyncResult> | null = null;
let lastResult: SyncResult | null = null;
let firstTimer: NodeJS.Timeout | null = null;
/**
 * Also the mark that the schedule is on: `start` does nothing while it is set.
 */
let repeatTimer: NodeJS.Timeout | null = null;

function emit(ev: { type: string; [k: string]: unknown }): void {
  const stamped = { ...ev, ts: new Date().toISOString() };
  // Goes over a copy, so a listener that adds or removes one during the event does not change who
  // hears this event.
  for (const fn of [...listeners]) {
    try {
      fn(stamped);
    } catch {
      /* a listener's error is its own */
    }
  }
}

/**
 * Returns the function that unsubscribes. The same function added twice is held once, and one
 * unsubscribe removes it.
 */
export function onEvent(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function readState(): SyncState {
  const raw = readJson<any>(SYNC_STATE_FILE(), {});
  // Anything but a plain object reads as an empty map, so damaged state leads to pages being
  // written again and counted as created, not to a failed run.
  const map = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, string>) : {});
  const seen = raw && typeof raw === "object" ? raw.seen ?? {} : {};
  return {
    lastFullSync: typeof raw?.lastFullSync === "string" ? raw.lastFullSync : null,
    seen: { tasks: map(seen.tasks), todos: map(seen.todos), documents: map(seen.documents), workspaces: map(seen.workspaces) },
  };
}

/**
 * The counts and last sync time are read from disk on each call; `running` and `lastResult` belong
 * to this process, so `lastResult` is null until its first run ends.
 */
export function status() {
  const s = readState();
  return {
    enabled: config.enabled,
    intervalMs: config.intervalMs,
    running: running !== null,
    lastFullSync: s.lastFullSync,
    lastResult,
    seenCounts: {
      tasks: Object.keys(s.seen.tasks).length,
      todos: Object.keys(s.seen.todos).length,
      documents: Object.keys(s.seen.documents).length,
      workspaces: Object.keys(s.seen.workspaces).length,
    },
  };
}

// ---------- page forms ----------

const has = (v: unknown) => v !== undefined && v !== null && v !== "";
/**
 * Only undefined, null and the empty string count as absent: a 0 becomes "0" and is shown.
 */
const txt = (v: unknown) => (has(v) ? String(v) : "");
const enc = (v: unknown) => encodeURIComponent(txt(v));

/**
 * Shown in UTC to the minute: "2024-05-01T09:30:00Z" becomes "2024-05-01 09:30". Text that is no
 * date comes back as it is. The `has` check matters for null, which `Date` would take as the start
 * of 1970.
 */
export function formatDate(v: unknown): string {
  const d = new Date(v as any);
  if (!has(v) || Number.isNaN(d.getTime())) return txt(v);
  return d.toISOString().slice(0, 16).replace("T", " ");
}

/**
 * The strings "0" and "false" are true to `Boolean`, so they are ruled out by name.
 */
const truthy = (v: unknown) => Boolean(v) && v !== "0" && v !== "false";
const lines = (ls: string[]) => ls.join("\n") + "\n";

export function buildTaskPage(t: Item): string {
  const id = txt(t.id);
  const title = txt(t.title) || `Task #${id}`;
  // `last_synced` differs on every build, so page text cannot tell whether an item changed; the
  // seen keys do that.
  const meta = {
    orbila_type: "task",
    orbila_id: id,
    title,
    status: txt(t.status),
    priority: txt(t.priority),
    workspace_id: txt(t.workspace_id),
    assignee_id: txt(t.assignee_id),
    due_date: txt(t.due_date),
    last_synced: new Date().toISOString(),
  };
  // Titles are encoded inside the action links: a raw "|" or "]" would end the link's target
  // early, and "&" would begin another parameter.
  const body = [
    `# ${title}`,
    "",
    "**Type:** Orbila task",
    `**ID:** #${id}`,
    `**Status:** ${txt(t.status) || "unknown"}`,
    `**Priority:** ${txt(t.priority) || "—"}`,
    ...(has(t.due_date) ? [`**Due:** ${formatDate(t.due_date)}`] : []),
    ...(has(t.assignee_name) ? [`**Assignee:** ${txt(t.assignee_name)}`] : []),
    "",
    "## Description",
    "",
    txt(t.description) || "_(no description)_",
    "",
    "## Suggested actions",
    "",
    `- [[action:orbila-comment?task_id=${id}&comment=|Add comment]]`,
    `- [[action:orbila-search?query=${enc(t.title)}|Search related]]`,
    `- [[action:summarize?topic=${enc(t.title)}|Summarize context from wiki]]`,
  ];
  return writeFrontmatter(meta, lines(body));
}

export function buildTodoPage(t: Item): string {
  const id = txt(t.id);
  const title = txt(t.title) || `Todo #${id}`;
  const done = truthy(t.completed);
  const meta = {
    orbila_type: "todo",
    orbila_id: id,
    title,
    priority: txt(t.priority),
    completed: done,
    due_date: txt(t.due_date),
    last_synced: new Date().toISOString(),
  };
  const body = [
    `# ${title}`,
    "",
    "**Type:** Orbila daily todo",
    `**ID:** #${id}`,
    `**Status:** ${done ? "✅ done" : "⏳ open"}`,
    `**Priority:** ${txt(t.priority) || "—"}`,
    ...(has(t.due_date) ? [`**Due:** ${formatDate(t.due_date)}`] : []),
    "",
    "## Description",
    "",
    txt(t.description) || "_(no description)_",
  ];
  return writeFrontmatter(meta, lines(body));
}

/**
 * The id may come under either name. The result is empty when both are missing, and `runOnce`
 * skips such an item.
 */
const workspaceId = (w: Item) => txt(w.id) || txt(w.workspace_id);
const documentId = (d: Item) => txt(d.id) || txt(d.document_id);

export function buildDocPage(d: Item, ws: Item = {}): string {
  const id = documentId(d);
  const title = txt(d.title) || txt(d.filename) || `Document #${id}`;
  const wsId = workspaceId(ws) || txt(d.workspace_id);
  const wsName = txt(ws.name) || txt(ws.title) || (wsId ? `Workspace #${wsId}` : "");
  // The target must match the slug `runOnce` gives workspace pages. Workspace 7 without a name
  // gives `[Workspace #7](../orbila/workspace-7.md)`; without an id there is only a dash.
  const ref = wsName && wsId ? `[${wsName}](../orbila/workspace-${wsId}.md)` : wsId ? `#${wsId}` : "—";
  const meta = {
    orbila_type: "document",
    orbila_id: id,
    title,
    workspace_id: wsId,
    workspace_name: wsName,
    filename: txt(d.filename),
    last_synced: new Date().toISOString(),
  };
  const body = [
    `# ${title}`,
    "",
    "**Type:** Orbila document",
    `**ID:** #${id}`,
    `**Workspace:** ${ref}`,
    ...(has(d.filename) ? [`**Filename:** \`${txt(d.filename)}\``] : []),
    ...(has(d.description) ? ["", "## Description", "", txt(d.description)] : []),
    "",
    "## Suggested actions",
    "",
    `- [[action:summarize?topic=${encodeURIComponent(title)}|Summarize what we know]]`,
  ];
  return writeFrontmatter(meta, lines(body));
}

export function buildWorkspacePage(w: Item): string {
  const id = workspaceId(w);
  // The search action below uses this same result, so a workspace with only an id still gets a
  // query that is not empty.
  const name = txt(w.name) || txt(w.title) || `Workspace #${id}`;
  const meta = { orbila_type: "workspace", orbila_id: id, title: name, last_synced: new Date().toISOString() };
  const body = [
    `# ${name}`,
    "",
    "**Type:** Orbila workspace",
    `**ID:** #${id}`,
    ...(has(w.description) ? ["", "## Description", "", txt(w.description)] : []),
    "",
    "## Suggested actions",
    "",
    `- [[action:orbila-search?query=${encodeURIComponent(name)}|Search inside this workspace]]`,
    `- [[action:orbila-create-task?workspace_id=${id}&title=|Create a task here]]`,
  ];
  return writeFrontmatter(meta, lines(body));
}

export const seenKeys = {
  task: (t: Item) => `${txt(t.id)}:${txt(t.updated_at) || txt(t.modified)}`,
  todo: (t: Item) => `${txt(t.id)}:${truthy(t.completed) ? "1" : "0"}:${txt(t.updated_at)}`,
  workspace: (w: Item) => `${workspaceId(w)}:${txt(w.updated_at) || txt(w.modified) || txt(w.name)}`,
  document: (d: Item) => `${documentId(d)}:${txt(d.updated_at) || txt(d.modified)}`,
};

// ---------- one run ----------

const newKind = (type: KindResult["type"]): KindResult => ({ type, created: 0, updated: 0, errors: 0, total: 0 });

/** Writes the page when its seen key changed; counts it. */
function mirrorItem(kind: KindResult, seen: Record<string, string>, id: string, key: string, slug: string, build: () => string): void {
  try {
    if (seen[id] === key) return;
    // Must be read before the key is stored below, or every page would count as updated.
    const before = Object.prototype.hasOwnProperty.call(seen, id);
    // `build` runs only here, so an unchanged item costs no page text.
    writePage("orbila", slug, build());
    if (before) kind.updated++;
    else kind.created++;
    // Stored only after the write went through: a page that raised keeps its old key and is tried
    // again on the next run.
    seen[id] = key;
  } catch {
    // One bad item costs one error, and the caller's loop goes on to the next.
    kind.errors++;
  }
}

async function runOnce(): Promise<SyncResult> {
  try {
    ensureDirs();
    const state = readState();
    emit({ type: "sync-start" });
    const client = await syncDeps.createClient();

    const tasks = newKind("tasks");
    const todos = newKind("todos");
    const workspaces = newKind("workspaces");
    const documents = newKind("documents");
    // Each request to the service raises `calls`, and each one that raises also raises
    // `failedCalls`; equal counts at the end mean nothing was reached. Each kind has its own try,
    // so one failing leaves the others to run.
    let calls = 0;
    let failedCalls = 0;

    calls++;
    try {
      // An answer without a list reads as an empty list, not as a failure.
      const list = (await client.getTasks({ limit: 100 }))?.tasks ?? [];
      tasks.total = list.length;
      for (const t of list) mirrorItem(tasks, state.seen.tasks, txt(t.id), seenKeys.task(t), `task-${txt(t.id)}`, () => buildTaskPage(t));
    } catch (err) {
      failedCalls++;
      tasks.errors++;
      tasks.error = messageOf(err);
    }

    calls++;
    try {
      const list = (await client.getDailyTodos())?.todos ?? [];
      todos.total = list.length;
      for (const t of list) mirrorItem(todos, state.seen.todos, txt(t.id), seenKeys.todo(t), `todo-${txt(t.id)}`, () => buildTodoPage(t));
    } catch (err) {
      failedCalls++;
      todos.errors++;
      todos.error = messageOf(err);
    }

    calls++;
    // Null stands for a failed call, an empty list for a service with no workspaces.
    let wsList: Item[] | null = null;
    try {
      wsList = (await client.getWorkspaces())?.workspaces ?? [];
    } catch (err) {
      failedCalls++;
      workspaces.errors++;
      workspaces.error = messageOf(err);
    }
    if (wsList) {
      workspaces.total = wsList.length;
      // With 70 workspaces the total says 70, but only the first 50 get a page and have their
      // documents fetched.
      for (const w of wsList.slice(0, MAX_WORKSPACES)) {
        const wid = workspaceId(w);
        if (!wid) continue;
        mirrorItem(workspaces, state.seen.workspaces, wid, seenKeys.workspace(w), `workspace-${wid}`, () => buildWorkspacePage(w));
        calls++;
        let docs: Item[];
        try {
          docs = (await client.getDocuments(wid))?.documents ?? [];
        } catch {
          // The workspace's own page is already written and stays; only its documents are passed
          // over in this run.
          failedCalls++;
          documents.errors++;
          continue;
        }
        documents.total += docs.length;
        for (const d of docs) {
          const did = documentId(d);
          if (!did) continue;
          // `workspace_id` comes after the spread, so the workspace being walked wins over what
          // the document says. Keys go by document id alone: a document listed unchanged under two
          // workspaces is written for the first and skipped for the second.
          mirrorItem(documents, state.seen.documents, did, seenKeys.document(d), `doc-${did}`, () => buildDocPage({ ...d, workspace_id: wid }, w));
        }
      }
    }

    // Nothing reached the service: that is a failed run, and the last full sync stays where it was.
    if (failedCalls === calls) {
      // Only the three list calls can be behind this, since a document call needs a workspace list
      // that arrived. The set names a shared message once: three timeouts give one "timeout".
      const msgs = [...new Set([tasks.error, todos.error, workspaces.error].filter(Boolean))];
      throw new Error(`all cloud calls failed: ${msgs.join("; ")}`);
    }

    const at = new Date().toISOString();
    state.lastFullSync = at;
    // Saved after all the pages: if the process ends before this, the next run finds the old keys
    // and writes those pages again.
    writeJson(SYNC_STATE_FILE(), state);
    rebuildIndex();
    const details = [tasks, todos, workspaces, documents];
    appendLog(`Orbila sync — ${details.map((k) => `${k.type}: ${k.created}/${k.updated}/${k.total}`).join(", ")} (created/updated/total)`);
    const sum = (f: "created" | "updated" | "errors" | "total") => details.reduce((n, k) => n + k[f], 0);
    lastResult = { ok: true, at, totals: { created: sum("created"), updated: sum("updated"), errors: sum("errors"), total: sum("total") }, details };
    emit({ type: "sync-done", totals: lastResult.totals, details, at });
  } catch (err) {
    // Errors end here as a result, so callers of `syncNow` look at `ok` and need no catch.
    lastResult = { ok: false, error: messageOf(err), at: new Date().toISOString() };
    emit({ type: "sync-error", error: lastResult.error });
  }
  return lastResult!;
}

/** One run, or the run in progress. Never raises. */
export function syncNow(): Promise<SyncResult> {
  if (running) return running;
  // Cleared on either outcome, so the next call starts a new run.
  running = runOnce().finally(() => {
    running = null;
  });
  return running;
}

export function start(opts: { intervalMs?: number } = {}): void {
  if (!config.enabled) {
    emit({ type: "sync-disabled", reason: "ORBILA_SYNC_ENABLED=false" });
    return;
  }
  // A missing, zero or negative option falls back to the configured interval.
  const interval = opts.intervalMs && opts.intervalMs > 0 ? opts.intervalMs : config.intervalMs;
  if (repeatTimer) return;
  // The repeat timer counts from `start`, not from this first run: with the defaults, runs are due
  // at 5 s, 600 s and 1200 s. A tick that falls into a running sync joins it.
  firstTimer = setTimeout(() => void scheduledRun().catch(() => {}), FIRST_RUN_DELAY_MS);
  // Neither timer keeps the process alive by itself.
  firstTimer.unref();
  repeatTimer = setInterval(() => void scheduledRun().catch(() => {}), interval);
  repeatTimer.unref();
  // A pull under way when the server closes is waited for: it writes pages into the home.
  onClose("cloud mirror", async () => {
    // Stopped first, so no scheduled run begins while the current one is waited for.
    stop();
    await running;
  });
  emit({ type: "sync-scheduler-start", intervalMs: interval });
}

/**
 * Ends the schedule only; a run in flight goes on. With the timers back at null, `start` can set
 * them again.
 */
export function stop(): void {
  if (firstTimer) clearTimeout(firstTimer);
  firstTimer = null;
  if (repeatTimer) clearInterval(repeatTimer);
  repeatTimer = null;
}
