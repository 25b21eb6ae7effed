// The Second Brain view: the page tree, the reader, the live status fed by the brain's event
// stream, and the raw-file list of the upload dialog with its ingest buttons.
import { eventStream, pageFetch, readReply, request, requestJson } from "../../../src/common/page-client.js";
import { brainFileTypeIcon, brainRenderMarkdown } from "./brain-render";
import { $, w } from "./frame";
import { brainOpenFolder, brainOpenUploadModal, brainOrbilaSyncNow } from "./brain-actions";
import { messageOf } from "../../../src/common/errors.js";

/**
 * The first value of a row is the key looked up in the reply of /api/brain/pages, so it must match
 * the server's spelling; label and icon are display text. The tree draws its groups in this order.
 */
const CATEGORIES: [string, string, string][] = [
  ["sources", "Sources", "📄"],
  ["entities", "Entities", "🏢"],
  ["concepts", "Concepts", "💡"],
  ["outputs", "Outputs", "⚡"],
  ["orbila", "Orbila", "☁️"],
];
/**
 * A row holds kind, tree label, URL and reader title. The kind is what brainOpenSpecial searches
 * for; it is never sent to the server.
 */
const SPECIALS: [string, string, string, string][] = [
  ["__index", "Index", "/api/brain/index", "Wiki Index"],
  ["__log", "Log", "/api/brain/log", "Log"],
  ["__schema", "Schema (CLAUDE.md)", "/api/brain/schema", "Schema (CLAUDE.md)"],
];

/**
 * Holds the one open stream for the life of the page. Null means no stream has been opened yet,
 * and that is what brainConnectEvents tests.
 */
let brainEventSource: EventSource | null = null;


/**
 * Text goes in through textContent, so file names and slugs from the server cannot turn into
 * markup. Passing "" still sets the text, while leaving the argument out skips that step.
 */
function node(tag: string, cls = "", text?: string): HTMLElement {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * The label is parsed as HTML because some labels carry spans with ids, such as
 * brainTreeToggleIcon, that other code looks up later. Pass literal markup here and never a server
 * value; use node for those.
 */
function button(label: string, title: string, onClick: () => void, cls = "btn-secondary brain-hbtn"): HTMLButtonElement {
  const b = node("button", cls) as HTMLButtonElement;
  b.type = "button";
  b.title = title;
  b.innerHTML = label; // fixed markup of our own
  b.addEventListener("click", onClick);
  return b;
}

/** The header bar of the view, built once: list toggle, Upload, folder, cloud pull, refresh. */
function buildHeaderActions(): void {
  const bar = $("brainHeaderActions");
  // The view can be loaded more than once, so a bar that already has children is left alone.
  // Without this test a second load would add a second set of buttons with duplicate ids.
  if (!bar || bar.childElementCount) return;
  const toggle = button('<span id="brainTreeToggleIcon">☰</span>', "Toggle page list", () => brainToggleTree());
  toggle.id = "brainTreeToggle";
  const upload = button("⬆️ Upload", "Upload", () => brainOpenUploadModal());
  upload.id = "brainUploadBtn";
  const folder = button("📂", "Open folder in Explorer", () => void brainOpenFolder());
  const sync = button('<span id="brainSyncIcon">☁️</span> <span id="brainSyncLabel">Sync</span>', "Pull latest from Orbila", () => void brainOrbilaSyncNow());
  sync.id = "brainSyncBtn";
  const refresh = button("🔄", "Refresh", () => void brainRefresh());
  refresh.id = "brainRefreshBtn";
  bar.append(toggle, upload, folder, sync, refresh);
}

/**
 * Starts the steps of the view in list order without waiting for one to finish before the next.
 * They are looked up by name on w, because some of them are not defined in this module; a name
 * that is absent there is skipped.
 */
function loadMemoryView(): void {
  buildHeaderActions();
  const run = (name: string) => {
    try {
      // A step may throw at once or return a promise that rejects later. The try covers the first
      // and the attached catch the second, so one failing step is logged under its name and the
      // rest still start.
      const r = typeof w[name] === "function" ? w[name]() : undefined;
      if (r && typeof r.catch === "function") r.catch((e: unknown) => console.warn(`${name} failed:`, e));
    } catch (e) {
      console.warn(`${name} failed:`, e);
    }
  };
  for (const name of ["brainRefresh", "brainConnectEvents", "brainWireDropZone", "brainRefreshSyncStatus", "brainLoadSchemas"]) run(name);
}

/**
 * Reloads the status and the page tree. Errors are logged here and not passed on, so callers can
 * await this without a failed reload looking like a failure of their own work.
 */
export async function brainRefresh(): Promise<void> {
  try {
    // Both replies must arrive before anything is drawn. If either request fails, the old folder
    // text and the old tree stay as they were.
    const [status, pages] = await Promise.all([request("/api/brain/status").then((r) => r.data), request("/api/brain/pages").then((r) => r.data)]);
    const rawDir = $("brainRawDir");
    if (rawDir) rawDir.textContent = typeof status?.rawDir === "string" ? status.rawDir : "";
    renderBrainTree(pages);
    // The raw-file list sits in the upload dialog, so its request is spared while that dialog is
    // closed.
    if (uploadOpen()) await brainRefreshRawList();
  } catch (err) {
    console.warn("brain refresh failed:", err);
  }
}

function renderBrainTree(pages: any): void {
  const tree = $("brainTree");
  if (!tree) return;
  // The tree is built off the page and swapped in with one replaceChildren at the end, so a reload
  // drops the old rows and their listeners together.
  const frag = document.createDocumentFragment();
  for (const [kind, label] of SPECIALS) {
    const item = node("div", "brain-tree-item brain-tree-special");
    item.append(node("span", "brain-tree-icon", "🔖"), node("span", "brain-tree-text", label));
    item.addEventListener("click", () => void brainOpenSpecial(kind));
    frag.append(item);
  }
  frag.append(node("div", "brain-tree-divider"));
  for (const [key, label, icon] of CATEGORIES) {
    // A category that is missing or not an array counts as empty: its heading still appears with
    // (0), followed by a dash.
    const list: any[] = Array.isArray(pages?.[key]) ? pages[key] : [];
    const head = node("div", "brain-tree-cat", `${icon} ${label} (${list.length})`);
    head.dataset.category = key;
    frag.append(head);
    if (!list.length) {
      frag.append(node("div", "brain-tree-empty", "—"));
      continue;
    }
    for (const p of list) {
      const slug = String(p?.slug ?? "");
      const item = node("div", "brain-tree-item brain-tree-page", slug);
      item.title = slug;
      item.dataset.path = String(p?.relPath ?? "");
      // The slug is what the user sees, but the page is opened by relPath. A row without a relPath
      // asks for the empty path.
      item.addEventListener("click", () => void brainOpenPage(String(p?.relPath ?? "")));
      frag.append(item);
    }
  }
  tree.replaceChildren(frag);
}

/**
 * A kind that is not in SPECIALS is ignored. Failures are drawn in the reader under the same
 * title, so the click always has a visible answer.
 */
async function brainOpenSpecial(kind: string): Promise<void> {
  const row = SPECIALS.find((s) => s[0] === kind);
  if (!row) return;
  const [, , url, title] = row;
  try {
    const res = await pageFetch(url);
    const { data: body } = await readReply(res, { loose: true });
    // Missing and empty markdown both become the "(empty)" note, so a blank special page does not
    // look like a failed click.
    const md = typeof body?.markdown === "string" && body.markdown ? body.markdown : "_(empty)_";
    brainRenderMarkdown(title, md);
  } catch (err) {
    brainRenderMarkdown(title, `_Error: ${messageOf(err)}_`);
  }
}

export async function brainOpenPage(relPath: string): Promise<void> {
  try {
    // Encoding keeps the path inside one query value: "concepts/a&b.md" is sent as
    // "concepts%2Fa%26b.md", where a bare "&" would cut it short.
    const res = await pageFetch(`/api/brain/page?path=${encodeURIComponent(relPath)}`);
    const { data: body } = await readReply(res);
    // An HTTP failure shows the server's own error text if the body has one, otherwise the status,
    // for example "HTTP 404".
    if (!res.ok) brainRenderMarkdown(relPath, `_Error: ${body?.error ?? `HTTP ${res.status}`}_`);
    else brainRenderMarkdown(relPath, typeof body?.markdown === "string" ? body.markdown : "");
  } catch (err) {
    brainRenderMarkdown(relPath, `_Error: ${messageOf(err)}_`);
  }
}

const STATUS_COLOURS: Record<string, string> = { ok: "var(--ok)", err: "var(--bad)" };

/**
 * Writes the same message to the page header and the upload dialog, whichever of the two exist. An
 * empty message hides the header element, while the dialog's line is just emptied.
 */
export function brainSetLiveStatus(message: string, kind?: string): void {
  // Without a kind, or with one not in the table, the muted colour is used; progress messages and
  // skips rely on that.
  const colour = STATUS_COLOURS[kind ?? ""] ?? "var(--muted)";
  const head = $("brainHeaderStatus");
  if (head) {
    head.style.color = colour;
    head.textContent = message ? `· ${message}` : "";
    head.style.display = message ? "" : "none";
  }
  const modal = $("brainModalStatus");
  if (modal) {
    modal.style.color = colour;
    modal.textContent = message || "";
  }
}

/**
 * Turns one server event into a status message. The two "done" events also reload the tree, since
 * they can change the pages; unknown types fall through to default and do nothing.
 */
function handleEvent(ev: any): void {
  switch (ev?.type) {
    case "ingest-start":
      brainSetLiveStatus(`Ingesting ${ev.fileName}…`);
      break;
    case "ingest-done": {
      // The title the ingest produced is preferred; the file name stands in when the result has
      // none.
      const title = ev.result && ev.result.title ? ev.result.title : ev.fileName;
      brainSetLiveStatus(`Ingested: ${title}`, "ok");
      void brainRefresh();
      if (uploadOpen()) void brainRefreshRawList();
      break;
    }
    case "ingest-error":
      brainSetLiveStatus(`Error on ${ev.fileName}: ${ev.error || "unknown"}`, "err");
      break;
    case "skip":
      brainSetLiveStatus(`Skipped ${ev.fileName} (${ev.reason || "skipped"})`);
      break;
    case "sync-start":
      brainSetLiveStatus("Orbila sync in progress…");
      break;
    case "sync-done":
      brainSetLiveStatus(`Orbila sync: ${ev.totals?.created ?? 0} new, ${ev.totals?.updated ?? 0} updated`, "ok");
      void brainRefresh();
      // Reached through w with optional calls because it is not defined in this module; if it is
      // not there, the event still finishes normally.
      void w.brainRefreshSyncStatus?.();
      break;
    case "sync-error":
      brainSetLiveStatus(`Orbila sync error: ${ev.error || "unknown"}`, "err");
      break;
    default:
      break;
  }
}

function brainConnectEvents(): void {
  // loadMemoryView calls this on each load of the view. A second stream would make every event run
  // handleEvent twice, so an existing one is kept.
  if (brainEventSource) return;
  try {
    brainEventSource = eventStream("/api/brain/events");
  } catch (err) {
    console.warn("brain events could not be opened:", err);
    // The variable is still null here, so the next load of the view tries again.
    return;
  }
  w._brainEventSource = brainEventSource;
  brainEventSource.onmessage = (m: MessageEvent) => {
    let ev: unknown;
    try {
      ev = JSON.parse(String(m.data));
    } catch {
      // A message that is not JSON is dropped by itself; the stream stays open and later events
      // are still handled.
      return;
    }
    handleEvent(ev);
  };
}

function brainToggleTree(): void {
  const split = $("brainSplit");
  const col = $("brainTreeCol");
  const icon = $("brainTreeToggleIcon");
  if (!split || !col) return;
  // The state is kept in the element's data attribute. Before the first click it is unset, which
  // differs from "1", so that click collapses the list; the next finds "1" and opens it to 240px
  // again.
  const collapse = split.dataset.collapsed !== "1";
  split.dataset.collapsed = collapse ? "1" : "0";
  col.style.width = collapse ? "0px" : "240px";
  col.classList.toggle("collapsed", collapse);
  if (icon) icon.textContent = collapse ? "▶" : "☰";
}

function uploadOpen(): boolean {
  return !!$("brainUploadModal")?.classList.contains("open");
}

/** Sizes of the raw-file list: whole KB, or MB with one decimal above 1 MiB. */
export function rawSize(bytes: number): string {
  // The test is strictly greater: 1048576 bytes gives "1024 KB", 1572864 gives "1.5 MB". KB values
  // are rounded, so 1536 bytes reads "2 KB" and 500 bytes "0 KB".
  return bytes > 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Redraws the dialog's list from the server. The old rows stay visible until the reply is in; an
 * error then replaces them with its message.
 */
export async function brainRefreshRawList(): Promise<void> {
  const list = $("brainRawList");
  if (!list) return;
  try {
    const res = await pageFetch("/api/brain/raw-files");
    const { data: body } = await readReply(res);
    const files: any[] = Array.isArray(body?.files) ? body.files : [];
    if (!files.length) {
      list.replaceChildren(node("div", "brain-raw-empty", "No files yet. Drop some above."));
      return;
    }
    const rows = files.map((f) => {
      const name = String(f?.name ?? "");
      const kind = brainFileTypeIcon(name);
      const row = node("div", "brain-raw-row");
      row.dataset.name = name;
      const ic = node("span", "brain-raw-icon", kind.icon);
      ic.style.color = kind.color;
      // A missing or non-numeric size becomes 0, which shows as "0 KB" and not "NaN KB".
      row.append(ic, node("span", "brain-raw-name", name), node("span", "brain-raw-size", rawSize(Number(f?.size) || 0)));
      if (f?.supported) {
        const b = node("button", "icon-btn brain-raw-ingest", "➜") as HTMLButtonElement;
        b.type = "button";
        b.title = "Ingest now";
        b.addEventListener("click", () => void brainIngestOne(name));
        row.append(b);
      } else row.append(node("span", "brain-raw-unsupported", "unsupported"));
      return row;
    });
    list.replaceChildren(...rows);
  } catch (err) {
    const e = node("div", "brain-raw-error", messageOf(err));
    e.style.color = "var(--bad)";
    list.replaceChildren(e);
  }
}

/**
 * Asks the server to ingest one raw file by name. Anything but ok === true in the reply counts as
 * failure and is shown in an alert.
 */
async function brainIngestOne(fileName: string): Promise<void> {
  try {
    const res = await pageFetch("/api/brain/ingest-file", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ fileName }),
    });
    const { data: body } = await readReply(res);
    if (body?.ok === true) {
      // The tree is reloaded before the page is opened, so the new page is normally listed by the
      // time the reader shows it.
      await brainRefresh();
      if (body.page?.relPath) await brainOpenPage(body.page.relPath);
      return;
    }
    alert(`Ingest failed: ${body?.error || body?.reason}`);
  } catch (err) {
    alert(`Ingest failed: ${messageOf(err)}`);
  }
}

async function brainIngestAll(): Promise<void> {
  if (!confirm("Ingest every file in raw/ ? This calls the LLM per file.")) return;
  try {
    const res = await pageFetch("/api/brain/ingest-all", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    const { data: body } = await readReply(res);
    if (body?.error) alert(`Ingest failed: ${body.error}`);
    else {
      const results: any[] = Array.isArray(body?.results) ? body.results : [];
      // Each failed file with its cause: "0 succeeded" alone leaves the user nothing to act on.
      const failed = results.filter((r) => r?.ok !== true).map((r) => `\n• ${r?.fileName ?? "?"}: ${r?.error || r?.reason || "failed"}`);
      // Successes are counted from the results, while the total is the server's own figure. With 5
      // results of which 2 lack ok === true, the text says "3 succeeded." and then lists those 2
      // on lines of their own.
      alert(`Ingested ${body?.total} file(s). ${results.length - failed.length} succeeded.${failed.join("")}`);
    }
    // Runs after a reported error too, since some files may have been ingested before it.
    await brainRefresh();
  } catch (err) {
    alert(`Ingest failed: ${messageOf(err)}`);
  }
}

/** A strip form of the raw-file list for a strip element the view does not hold. */
async function renderBrainRawStrip(status: any): Promise<void> {
  const strip = $("brainRawStrip");
  if (!strip) return;
  try {
    const body = await request("/api/brain/raw-files").then((r) => r.data);
    const files: any[] = Array.isArray(body?.files) ? body.files : [];
    if (!files.length) {
      // The status argument serves just this hint, which names the folder to drop files into.
      strip.textContent = `No files in ${status?.rawDir ?? ""} yet. Drop PDFs, xlsx, csv, md, docx, etc.`;
      return;
    }
    const out: Node[] = [node("span", "brain-strip-head", "Raw files:")];
    // At most 12 chips are drawn; with 15 files the strip ends in "+3 more".
    for (const f of files.slice(0, 12)) {
      const name = String(f?.name ?? "");
      const chip = node("span", "brain-strip-chip", name);
      if (f?.supported) {
        const b = node("button", "icon-btn", "➜") as HTMLButtonElement;
        b.title = "Ingest now";
        b.addEventListener("click", () => void brainIngestOne(name));
        chip.append(" ", b);
      } else chip.append(" (unsupported)");
      out.push(chip);
    }
    if (files.length > 12) out.push(node("span", "brain-strip-more", `+${files.length - 12} more`));
    strip.replaceChildren(...out);
  } catch (err) {
    strip.textContent = messageOf(err);
  }
}

// loadMemoryView finds brainRefresh and brainConnectEvents by these names on w, so renaming one
// here without changing its list would make that step be skipped silently.
Object.assign(w, {
  loadMemoryView,
  brainRefresh,
  renderBrainTree,
  brainOpenSpecial,
  brainOpenPage,
  brainSetLiveStatus,
  brainConnectEvents,
  brainToggleTree,
  brainRefreshRawList,
  brainIngestOne,
  brainIngestAll,
  renderBrainRawStrip,
});
