import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { Router, type Request, type Response } from "express";
import { route } from "./http/errors.js";
import { sendJsonBody } from "./http/json-body.js";
import { CATEGORIES, RAW_DIR, WIKI_DIR, SCHEMA_FILE, ARCHIVE_DIR, ensureDirs } from "../src/brain/paths.js";
import { init } from "../src/brain/brain.js";
import * as pages from "../src/brain/pages.js";
import * as actions from "../src/brain/actions.js";
import * as orbilaSync from "../src/brain/orbila-sync.js";
import * as watcher from "../src/brain/watcher.js";
import * as inlineSkills from "../src/brain/inline-skills.js";
import * as activity from "../src/brain/activity.js";
import { startupScan, startWatcher } from "../src/brain/startup.js";
import { actionsByPage } from "../src/brain/ledger.js";
import { SUPPORTED, extractText } from "../src/brain/extract.js";
import { ingestFile, ingestRawFolder } from "../src/brain/ingest.js";
import { broadcast, openEventStream, recentEvents } from "../src/brain/events.js";
import * as shares from "../src/brain/shares.js";
import { tangleText } from "../src/brain/tangle.js";
import { buildPublishBundle, publishHtml, publishTypst, compileTypstPdf, publishQuery, TypstError } from "../src/brain/publish.js";
import { runChild, safeEnv } from "../src/utils/child.js";
import { receiveToFile, TooLargeError } from "./http/upload.js";
import { removeOrphanTemps } from "../src/utils/json-file.js";
import { APP_ROOT, homeDir } from "../src/utils/paths.js";

export { broadcast } from "../src/brain/events.js";

// The brain's HTTP API: /api/brain/* and /pub/:token.
export const brainRouter = Router();

/** Largest raw upload. */
export const UPLOAD_LIMIT_BYTES = 100 * 1024 * 1024;

// Start-up, in order: folders and seed pages, watcher, cloud mirror, then the wiring. The scan of
// every page (listing, inline skills) runs after the server listens: `brainAfterListen`.
// A failing step is reported and the router still loads: the desktop shell waits on the status route.
for (const [name, step] of [
  ["brain folders", init],
  ["upload leftovers", () => void removeOrphanTemps(RAW_DIR())],
  ["raw-folder watcher", startWatcher],
  ["cloud mirror", orbilaSync.start],
] as const) {
  try {
    step();
  } catch (err) {
    console.error(`⚠️  Brain start-up (${name}) failed: ${(err as Error)?.message ?? err}`);
  }
}
watcher.onEvent(broadcast);
orbilaSync.onEvent(broadcast);

/** Starts the start-up scan; routes that need its result wait for it. */
export const brainAfterListen = startupScan;

/** Backend action skill names, in handler-table order. */
export const brainStatusHooks: { skills: () => string[] } = { skills: () => actions.listSkills() };

function countRawFiles(): number {
  try {
    return fs.readdirSync(RAW_DIR(), { withFileTypes: true }).filter((e) => e.isFile() && !e.name.startsWith(".")).length;
  } catch {
    return 0;
  }
}

export async function brainStatus() {
  const counts = { sources: 0, entities: 0, concepts: 0, outputs: 0 };
  try {
    const listed = await pages.pageCounts();
    for (const c of CATEGORIES) if (c !== "orbila") counts[c] = listed[c];
  } catch {
    /* the desktop shell waits on this route: it answers even when the brain cannot be listed */
  }
  let skills: string[] = [];
  try {
    skills = brainStatusHooks.skills();
  } catch {
    /* as above */
  }
  return {
    rawDir: RAW_DIR(),
    wikiDir: WIKI_DIR(),
    schemaFile: SCHEMA_FILE(),
    rawFileCount: countRawFiles(),
    totalPages: counts.sources + counts.entities + counts.concepts + counts.outputs,
    counts,
    skills,
  };
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));
const statusOf = (err: unknown, fallback = 500) => {
  const s = (err as { status?: number })?.status;
  return typeof s === "number" && s >= 400 && s < 600 ? s : fallback;
};
/** `{ok: false, error}` with the error's own status (400 for a bad id, 500 otherwise). */
function sendOkError(res: Response, err: unknown): void {
  if (res.headersSent) return;
  res.status(statusOf(err)).json({ ok: false, error: errMsg(err) });
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function queryPath(req: Request): unknown {
  return req.query.path;
}

// ---------- status, raw files, pages ----------

brainRouter.get("/api/brain/status", async (_req, res) => {
  res.json(await brainStatus());
});

brainRouter.get("/api/brain/raw-files", (_req, res) => {
  const dir = RAW_DIR();
  try {
    const files = [];
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith(".")) continue;
      try {
        const st = fs.statSync(path.join(dir, e.name));
        if (!st.isFile()) continue;
        const ext = path.extname(e.name).toLowerCase();
        files.push({ name: e.name, size: st.size, modified: st.mtime.toISOString(), ext, supported: SUPPORTED.has(ext) });
      } catch {
        continue;
      }
    }
    files.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
    res.json({ path: dir, files });
  } catch (err) {
    res.json({ path: dir, files: [], error: errMsg(err) });
  }
});

brainRouter.get("/api/brain/pages", async (_req, res) => {
  sendJsonBody(res, await pages.listPagesJson());
});

brainRouter.get("/api/brain/page", route((req, res) => {
  const id = queryPath(req);
  try {
    pages.resolvePageId(id);
  } catch {
    return res.status(400).json({ error: "invalid path" });
  }
  const page = pages.readPage(id as string);
  if (!page) return res.status(404).json({ error: "not found" });
  res.json({ ...page, actions: actions.parseActions(page.markdown) });
}));

brainRouter.post("/api/brain/pages", async (req, res) => {
  const { category, title, slug, markdown } = (req.body ?? {}) as Record<string, unknown>;
  if (!pages.isCategory(category)) {
    return res.status(400).json({ error: `category must be one of ${CATEGORIES.join(", ")}` });
  }
  const name = typeof slug === "string" && slug !== "" ? slug : title;
  if (typeof name !== "string" || name === "") return res.status(400).json({ error: "title or slug required" });
  const s = pages.slugify(name);
  if (!s) return res.status(400).json({ error: "title or slug must contain a letter or digit" });
  const relPath = `${category}/${s}.md`;
  await startupScan();
  // Creating never replaces a page that is already there.
  if (pages.readPage(relPath)) return res.status(409).json({ ok: false, error: `page already exists: ${relPath}` });
  const heading = typeof title === "string" && title !== "" ? title : name;
  const text = typeof markdown === "string" && markdown !== "" ? markdown : `# ${heading}\n\n_Started: ${todayUtc()}_\n\n`;
  try {
    const page = pages.writePage(category, s, text);
    watcher.markSelfWrite(page.relPath);
    inlineSkills.scanPage(page.relPath, text);
    activity.append({ type: "page-created", relPath: page.relPath });
    broadcast({ type: "page-written", relPath: page.relPath, source: "user-create" });
    res.json({ ok: true, page });
  } catch (err) {
    sendOkError(res, err);
  }
});

brainRouter.put("/api/brain/page", async (req, res) => {
  const id = queryPath(req);
  try {
    pages.resolvePageId(id);
  } catch {
    return res.status(400).json({ error: "invalid path" });
  }
  const relPath = id as string;
  const markdown = (req.body ?? {}).markdown;
  if (typeof markdown !== "string") return res.status(400).json({ error: "markdown (string) required" });
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) return res.status(400).json({ error: "path must be <category>/<slug>.md" });
  if (!pages.readPage(relPath)) return res.status(404).json({ error: "page not found" });
  await startupScan();
  try {
    const page = pages.writePageAt(relPath, markdown);
    watcher.markSelfWrite(page.relPath);
    inlineSkills.scanPage(page.relPath, markdown);
    activity.append({ type: "page-written", relPath: page.relPath, bytes: Buffer.byteLength(markdown, "utf8") });
    broadcast({ type: "page-written", relPath: page.relPath, source: "user-edit" });
    res.json({ ok: true, page });
  } catch (err) {
    sendOkError(res, err);
  }
});

/** The file of an existing page id, or an answer already sent. */
function existingPage(req: Request, res: Response): { relPath: string; file: string } | null {
  const id = queryPath(req);
  let file: string;
  try {
    file = pages.resolvePageId(id);
  } catch {
    res.status(400).json({ error: "invalid path" });
    return null;
  }
  try {
    if (!fs.statSync(file).isFile()) throw new Error("not a file");
  } catch {
    res.status(404).json({ error: "page not found" });
    return null;
  }
  return { relPath: id as string, file };
}

async function rebuildQuietly(): Promise<void> {
  try {
    await pages.rebuildIndexAsync();
  } catch {
    /* the page change stands even when the index cannot be rewritten */
  }
}

brainRouter.delete("/api/brain/page", async (req, res) => {
  const p = existingPage(req, res);
  if (!p) return;
  await startupScan();
  try {
    // Our own change: the watcher must not announce it a second time.
    watcher.markSelfWrite(p.relPath);
    fs.unlinkSync(p.file);
    pages.pageChanged(p.relPath);
    inlineSkills.scanPage(p.relPath, "");
    await rebuildQuietly();
    activity.append({ type: "page-deleted", relPath: p.relPath });
    broadcast({ type: "page-deleted", relPath: p.relPath, source: "user-delete" });
    res.json({ ok: true, relPath: p.relPath });
  } catch (err) {
    sendOkError(res, err);
  }
});

/** `_archived-pages/<date>/<id>`, with a numbered name when that day's copy already exists. */
function archiveTarget(relPath: string): { archivedRelPath: string; file: string } {
  const date = todayUtc();
  const ext = path.posix.extname(relPath);
  const stem = relPath.slice(0, relPath.length - ext.length);
  for (let n = 1; ; n++) {
    const rel = n === 1 ? relPath : `${stem}-${n}${ext}`;
    const file = path.join(ARCHIVE_DIR(), date, ...rel.split("/"));
    if (!fs.existsSync(file)) return { archivedRelPath: `_archived-pages/${date}/${rel}`, file };
  }
}

brainRouter.post("/api/brain/archive-page", async (req, res) => {
  const p = existingPage(req, res);
  if (!p) return;
  await startupScan();
  try {
    const { archivedRelPath, file } = archiveTarget(p.relPath);
    watcher.markSelfWrite(p.relPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.renameSync(p.file, file);
    pages.pageChanged(p.relPath);
    inlineSkills.scanPage(p.relPath, "");
    await rebuildQuietly();
    activity.append({ type: "page-archived", relPath: p.relPath, archivedRelPath });
    broadcast({ type: "page-archived", relPath: p.relPath, archivedRelPath, source: "user-archive" });
    res.json({ ok: true, relPath: p.relPath, archivedRelPath });
  } catch (err) {
    sendOkError(res, err);
  }
});

// ---------- actions and skills ----------

interface LedgerEntry {
  skill: string;
  refCount: number;
  refs: { relPath: string; args: Record<string, string>; label: string }[];
  argKeys: string[];
  sampleLabels: string[];
}

export async function verbLedger() {
  const groups = new Map<string, { refs: LedgerEntry["refs"]; keys: Set<string>; labels: Set<string> }>();
  const found = await actionsByPage();
  await startupScan();
  for (const item of found) {
    for (const a of item.actions) {
      let g = groups.get(a.skill);
      if (!g) groups.set(a.skill, (g = { refs: [], keys: new Set(), labels: new Set() }));
      g.refs.push({ relPath: item.relPath, args: a.args, label: a.label });
      for (const k of Object.keys(a.args)) g.keys.add(k);
      if (a.label) g.labels.add(a.label);
    }
  }
  const backend = actions.listSchemas();
  const inline = inlineSkills.listSchemas();
  const runnable = new Set([...backend, ...inline].map((s) => s.name));
  const registered: LedgerEntry[] = [];
  const pending: LedgerEntry[] = [];
  for (const [skill, g] of groups) {
    const entry = { skill, refCount: g.refs.length, refs: g.refs, argKeys: [...g.keys], sampleLabels: [...g.labels].slice(0, 3) };
    (runnable.has(skill) ? registered : pending).push(entry);
  }
  const byCount = (a: LedgerEntry, b: LedgerEntry) => b.refCount - a.refCount;
  registered.sort(byCount);
  pending.sort(byCount);
  return { registered, pending, registeredTotal: backend.length + inline.length, pendingTotal: pending.length };
}

brainRouter.get("/api/brain/actions-referenced", async (_req, res) => {
  try {
    res.json(await verbLedger());
  } catch (err) {
    res.status(500).json({ error: errMsg(err) });
  }
});

brainRouter.get("/api/brain/skills", async (_req, res) => {
  await startupScan();
  res.json({ skills: [...actions.listSchemas(), ...inlineSkills.listSchemas()] });
});

brainRouter.post("/api/brain/action", route(async (req, res) => {
  const { skill, args } = (req.body ?? {}) as { skill?: unknown; args?: unknown };
  if (typeof skill !== "string" || skill === "") return res.status(400).json({ error: "skill required" });
  const a = args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  await startupScan();
  if (inlineSkills.has(skill)) return res.json(await inlineSkills.run(skill, a));
  res.json(await actions.dispatchAction({ skill, args: a }));
}));

// ---------- upload ----------

/** The last path component with every run of unusual characters turned into one `_`; null when unusable or too long. */
export function cleanUploadName(name: string): string | null {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = base.replace(/[^A-Za-z0-9_.\- ]+/g, "_");
  // Longer than a file system takes for one name (255 bytes).
  if (!cleaned || cleaned.startsWith(".") || Buffer.byteLength(cleaned) > 255) return null;
  return cleaned;
}

brainRouter.post("/api/brain/upload", async (req: Request, res: Response) => {
  const announced = Number(req.headers["content-length"] ?? 0);
  if (announced > UPLOAD_LIMIT_BYTES) return res.status(413).json({ ok: false, error: new TooLargeError(UPLOAD_LIMIT_BYTES).message });
  const name = req.query.name;
  if (typeof name !== "string" || name === "") return res.status(400).json({ error: "missing name" });
  const fileName = cleanUploadName(name);
  if (!fileName) return res.status(400).json({ error: "invalid name" });
  // A body the JSON reader already took is not there to store.
  if (req.readableEnded) return res.status(400).json({ error: "empty body" });
  try {
    ensureDirs();
    // The uploading page asks for the ingest itself, after the user has had a say.
    watcher.leaveToUploader(fileName);
    const size = await receiveToFile(req, path.join(RAW_DIR(), fileName), UPLOAD_LIMIT_BYTES);
    if (size === 0) return res.status(400).json({ error: "empty body" });
    res.json({ ok: true, fileName, size });
  } catch (err) {
    if (req.destroyed && !req.complete) return; // the client left; nobody to answer
    sendOkError(res, err);
  }
});

// ---------- ingest ----------

brainRouter.post("/api/brain/ingest-file", async (req, res) => {
  const { fileName, allowCloud } = req.body ?? {};
  if (typeof fileName !== "string" || fileName === "" || fileName.includes("..") || fileName.includes("/") || fileName.includes("\\") || fileName.includes("\0")) {
    return res.status(400).json({ error: "invalid fileName" });
  }
  const file = path.join(RAW_DIR(), fileName);
  try {
    if (!fs.statSync(file).isFile()) throw new Error("not a file");
  } catch {
    return res.status(404).json({ error: "file not found in raw/" });
  }
  try {
    res.json(await watcher.ingestRaw(fileName, (p) => ingestFile(p, { allowCloud: allowCloud === true })));
  } catch (err) {
    sendOkError(res, err);
  }
});

brainRouter.post("/api/brain/ingest-all", async (_req, res) => {
  try {
    // Through the shared queue, file by file, so the watcher does not ingest them again.
    res.json(await ingestRawFolder({}, (file) => watcher.ingestRaw(path.basename(file))));
  } catch (err) {
    res.status(500).json({ error: errMsg(err) });
  }
});

// ---------- index, log, schema ----------

brainRouter.get("/api/brain/index", (_req, res) => {
  res.json({ markdown: pages.readIndex() });
});

brainRouter.post("/api/brain/rebuild-index", async (_req, res) => {
  res.json({ markdown: await pages.rebuildIndexAsync() });
});

brainRouter.get("/api/brain/log", (req, res) => {
  const n = parseInt(String(req.query.lines ?? ""), 10);
  // A count below one has no tail to give: it reads as the default.
  res.json({ markdown: pages.readLog(Number.isFinite(n) && n > 0 ? n : 200) });
});

brainRouter.get("/api/brain/schema", (_req, res) => {
  try {
    res.json({ markdown: fs.readFileSync(SCHEMA_FILE(), "utf8") });
  } catch (err) {
    res.status(404).json({ error: errMsg(err) });
  }
});

// ---------- cloud mirror ----------

brainRouter.get("/api/brain/orbila-sync", (_req, res) => {
  res.json(orbilaSync.status());
});

brainRouter.post("/api/brain/orbila-sync/now", async (_req, res) => {
  try {
    await orbilaSync.syncNow();
    res.json({ ok: true, result: orbilaSync.status().lastResult });
  } catch (err) {
    res.status(500).json({ ok: false, error: errMsg(err) });
  }
});

// ---------- events, activity, watcher ----------

brainRouter.get("/api/brain/events", (_req, res) => {
  openEventStream(res);
});

brainRouter.get("/api/brain/activity", (req, res) => {
  let n = parseInt(String(req.query.limit ?? ""), 10);
  if (!Number.isFinite(n) || n === 0) n = 200;
  n = Math.min(1000, Math.max(1, n));
  res.json({ events: activity.tail(n) });
});

brainRouter.get("/api/brain/watcher", (_req, res) => {
  res.json({ ...watcher.status(), recent: recentEvents(20) });
});

// ---------- shares ----------

function validId(res: Response, id: unknown, message = "invalid relPath"): string | null {
  try {
    pages.resolvePageId(id);
    return id as string;
  } catch {
    res.status(400).json({ error: message });
    return null;
  }
}

function shareUrl(req: Request, token: string): string {
  const fwd = String(req.headers["x-forwarded-proto"] ?? "").split(",")[0].trim();
  const proto = fwd || req.protocol || "http";
  return `${proto}://${req.headers.host || "127.0.0.1:8787"}/pub/${token}`;
}

brainRouter.post("/api/brain/share", (req, res) => {
  const relPath = validId(res, (req.body ?? {}).relPath);
  if (relPath === null) return;
  if (!pages.readPage(relPath)) return res.status(404).json({ error: "page not found" });
  let share: { token: string; created: boolean };
  try {
    share = shares.shareFor(relPath);
  } catch (err) {
    return sendOkError(res, err);
  }
  const { token, created } = share;
  if (created) activity.append({ type: "share-created", relPath, token });
  res.json({ ok: true, token, url: shareUrl(req, token), relPath });
});

brainRouter.get("/api/brain/share/:token", (req, res) => {
  const entry = shares.getShare(req.params.token);
  if (!entry) return res.status(404).json({ error: "share not found" });
  const page = pages.readPage(entry.relPath);
  if (!page) return res.status(404).json({ error: "page deleted" });
  res.json({ ok: true, relPath: entry.relPath, markdown: page.markdown, modified: page.modified, sharedAt: entry.createdAt });
});

brainRouter.delete("/api/brain/share/:token", (req, res) => {
  try {
    if (!shares.revokeShare(req.params.token)) return res.status(404).json({ error: "not found" });
  } catch (err) {
    return sendOkError(res, err);
  }
  res.json({ ok: true });
});

brainRouter.get("/api/brain/shares", (_req, res) => {
  res.json({ shares: shares.listShares() });
});

/** Where the public viewer page lives; a setting for tests and packaged builds. */
export const pubPage = {
  file: async () => {
    // Looked up when asked: the server module loads this one while it builds the app.
    const { resolvePublicPath } = await import("./app.js");
    return path.join(resolvePublicPath(), "v3", "pub.html");
  },
};

brainRouter.get("/pub/:token", async (_req, res) => {
  try {
    const html = fs.readFileSync(await pubPage.file(), "utf8");
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.send(html);
  } catch (err) {
    res.status(500).type("text/plain").send(errMsg(err));
  }
});

// ---------- tangle ----------

brainRouter.post("/api/brain/tangle", (req, res) => {
  const relPath = validId(res, (req.body ?? {}).relPath);
  if (relPath === null) return;
  const page = pages.readPage(relPath);
  if (!page) return res.status(404).json({ error: "page not found" });
  try {
    const { text, artefacts, dir } = tangleText(relPath, page.markdown);
    if (artefacts.length === 0) return res.json({ ok: true, artefacts: [], message: "No fenced code blocks found in this page." });
    const written = pages.writePageAt(relPath, text);
    watcher.markSelfWrite(written.relPath);
    activity.append({ type: "tangle", relPath, artefacts: artefacts.length });
    broadcast({ type: "page-written", relPath, source: "tangle" });
    res.json({ ok: true, artefactsDir: dir.replace(/\\/g, "/"), artefacts });
  } catch (err) {
    res.status(500).json({ ok: false, error: errMsg(err) });
  }
});

// ---------- editor, file manager, browsing ----------

/** Splits a command line into words (quotes group, nothing else is interpreted). */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const m of line.matchAll(re)) words.push(m[1] ?? m[2] ?? m[3]);
  return words;
}

brainRouter.post("/api/brain/open-external", (req, res) => {
  const { relPath: id, editor } = (req.body ?? {}) as { relPath?: unknown; editor?: unknown };
  const relPath = validId(res, id);
  if (relPath === null) return;
  const file = pages.resolvePageId(relPath);
  if (!fs.existsSync(file)) return res.status(404).json({ error: "file not found" });
  const command = (typeof editor === "string" && editor.trim()) || process.env.EDITOR || (process.platform === "win32" ? "code" : "vi");
  // Never through a shell: a name holding shell syntax is just a program that does not exist.
  const [program, ...args] = splitCommand(command);
  try {
    if (!program) throw new Error("no editor given");
    const child = spawn(program, [...args, file], { detached: true, stdio: "ignore", windowsHide: true, env: safeEnv() });
    child.on("error", () => {});
    child.unref();
    res.json({ ok: true, editor: command, file });
  } catch (err) {
    res.status(500).json({ ok: false, error: errMsg(err) });
  }
});

brainRouter.post("/api/brain/open-folder", async (_req, res) => {
  const dir = RAW_DIR();
  ensureDirs();
  const program = process.platform === "win32" ? "explorer" : process.platform === "darwin" ? "open" : "xdg-open";
  const r = await runChild(program, [dir], { timeoutMs: 30000 });
  if (process.platform === "win32") return res.json({ ok: true, dir });
  if (r.spawnError) return res.status(500).json({ ok: false, error: `${program}: ${r.spawnError.message}` });
  if (r.code !== 0) return res.status(500).json({ ok: false, error: r.stderr.trim() || `${program} exited ${r.code}` });
  res.json({ ok: true, dir });
});

brainRouter.get("/api/brain/fs/browse", async (req, res) => {
  const q = req.query.path;
  if (q === undefined || q === "") {
    const home = homeDir();
    const shortcuts: { label: string; path: string }[] = [];
    const add = (label: string, p: string) => {
      try {
        if (fs.statSync(p).isDirectory()) shortcuts.push({ label, path: p });
      } catch {
        /* absent */
      }
    };
    add("Home", home);
    for (const d of ["Desktop", "Downloads", "Documents"]) add(d, path.join(home, d));
    add("tavik raw/", RAW_DIR());
    const drives: { label: string; path: string }[] = [];
    if (process.platform === "win32") {
      for (let c = 65; c <= 90; c++) {
        const letter = String.fromCharCode(c);
        if (fs.existsSync(`${letter}:\\`)) drives.push({ label: `${letter}:`, path: `${letter}:\\` });
      }
    }
    return res.json({ roots: true, shortcuts, drives });
  }
  if (typeof q !== "string" || q.includes("\0")) return res.status(400).json({ error: "invalid path" });
  const dir = path.resolve(q);
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch (err) {
    return res.status(404).json({ error: errMsg(err) });
  }
  if (!st.isDirectory()) return res.status(400).json({ error: "not a directory" });
  try {
    const entries = [];
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(".")) continue;
      const p = path.join(dir, name);
      try {
        const s = fs.statSync(p);
        const isDir = s.isDirectory();
        entries.push({ name, path: p, isDir, size: isDir ? null : s.size, modified: s.mtime.toISOString(), ext: isDir ? null : path.extname(name).toLowerCase() });
      } catch {
        continue;
      }
    }
    entries.sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : a.name.localeCompare(b.name)));
    const parent = path.dirname(dir);
    res.json({ path: dir, parent: parent === dir ? null : parent, entries });
  } catch (err) {
    res.status(500).json({ error: errMsg(err) });
  }
});

// ---------- workspaces ----------

export const WORKSPACE_CACHE_MS = 60000;
const workspaceCache: { at: number; workspaces: { id: string; name: string }[] | null } = { at: 0, workspaces: null };

brainRouter.get("/api/brain/workspaces", async (_req, res) => {
  const age = Date.now() - workspaceCache.at;
  if (workspaceCache.workspaces && age < WORKSPACE_CACHE_MS) {
    return res.json({ ok: true, cached: true, ageMs: age, workspaces: workspaceCache.workspaces });
  }
  try {
    const client = await orbilaSync.syncDeps.createClient();
    const list = (await client.getWorkspaces())?.workspaces ?? [];
    const workspaces = list
      .map((w: any) => {
        const id = w?.id ?? w?.workspace_id;
        return { id, name: w?.name || w?.title || `Workspace #${id}` };
      })
      .filter((w) => w.id !== undefined && w.id !== null && w.id !== "");
    workspaceCache.at = Date.now();
    workspaceCache.workspaces = workspaces;
    res.json({ ok: true, cached: false, workspaces });
  } catch (err) {
    res.status(500).json({ ok: false, error: errMsg(err) });
  }
});

// ---------- summaries ----------

export const SUMMARIZER_SCRIPT = () => path.join(APP_ROOT, "scripts", "summarize.py");

brainRouter.post("/api/brain/summarize", async (req, res) => {
  const { file, sentences, maxChars } = (req.body ?? {}) as Record<string, unknown>;
  const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : d);
  const n = num(sentences, 5);
  const max = num(maxChars, 1200);
  if (typeof file !== "string" || file === "") return res.status(400).json({ ok: false, error: "file required" });
  const full = path.resolve(file);
  if (!fs.existsSync(full)) return res.status(404).json({ ok: false, error: "file not found" });
  let text: string | null;
  try {
    text = await extractText(full);
  } catch (err) {
    return res.status(500).json({ ok: false, error: `extract failed: ${errMsg(err)}` });
  }
  if (!text || !text.trim()) return res.status(422).json({ ok: false, error: "no extractable text" });
  const py = process.env.PYTHON || (process.platform === "win32" ? "python" : "python3");
  const r = await runChild(py, [SUMMARIZER_SCRIPT(), "--sentences", String(n), "--max-chars", String(max)], { input: Buffer.from(text, "utf8"), env: safeEnv() });
  if (r.spawnError) return res.status(500).json({ ok: false, error: `spawn ${py}: ${r.spawnError.message}` });
  if (r.code !== 0) return res.status(500).json({ ok: false, error: r.stderr.trim() || `python exited ${r.code}` });
  let out: any;
  try {
    out = JSON.parse(r.stdout);
  } catch (err) {
    return res.status(500).json({ ok: false, error: `parse output: ${errMsg(err)}` });
  }
  if (out && typeof out === "object" && out.error) return res.status(500).json({ ok: false, error: String(out.error) });
  res.json({ ok: true, file, ...(out && typeof out === "object" ? out : {}) });
});

// ---------- publishing ----------

type PubQuery = NonNullable<ReturnType<typeof publishQuery>>;

/** The query and bundle of a publish route, or an answer already sent (JSON or plain text). */
function publishInput(req: Request, res: Response, plain: boolean) {
  const fail = (status: number, error: string) => (plain ? res.status(status).type("text/plain").send(error) : res.status(status).json({ error }));
  let q: PubQuery | null;
  try {
    q = publishQuery(req.query as Record<string, unknown>);
  } catch {
    // A broken percent-escape in `outputs` is the caller's mistake, not the server's.
    fail(400, "invalid outputs");
    return null;
  }
  if (!q) {
    fail(400, "invalid path");
    return null;
  }
  const bundle = buildPublishBundle(q.relPath, q.mode, q.scope, q.outputs);
  if (!bundle) {
    fail(404, "page not found");
    return null;
  }
  return bundle;
}

brainRouter.get("/api/brain/publish", (req, res) => {
  const b = publishInput(req, res, false);
  if (b) res.json({ ok: true, ...b });
});

brainRouter.get("/api/brain/publish.html", (req, res) => {
  const b = publishInput(req, res, true);
  if (b) res.type("text/html; charset=utf-8").send(publishHtml(b));
});

brainRouter.get("/api/brain/publish.typ", (req, res) => {
  const b = publishInput(req, res, true);
  if (b) res.type("text/plain; charset=utf-8").send(publishTypst(b));
});

brainRouter.get("/api/brain/publish.pdf", async (req, res) => {
  const b = publishInput(req, res, false);
  if (!b) return;
  try {
    const pdf = await compileTypstPdf(publishTypst(b));
    const name = `${b.relPath.split("/").pop()!.replace(/\.md$/, "")}.${b.scope}.${b.mode}.pdf`;
    res.setHeader("Content-Type", "application/pdf");
    res.setHeader("Content-Disposition", `inline; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"`);
    res.send(pdf);
  } catch (err) {
    if (err instanceof TypstError && err.missing) return res.status(503).json({ error: "typst not found", detail: err.message });
    res.status(500).json({ error: "typst compile failed", detail: errMsg(err) });
  }
});
