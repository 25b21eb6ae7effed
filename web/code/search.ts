// Code editor page: project search, find and replace in the buffer, the debug run, and "New"
// function. Part of the end-of-body section; it imports the editor's operations.
// Paths, lines and output from the server are set as text, never as markup.

import { $, el } from "../kit/dom.js";
import { eventStream, pageFetch, request } from "../../src/common/page-client.js";
import { messageOf } from "../../src/common/errors.js";
import { afterPageScripts } from "../kit/start.js";
import { getCodeValue, selectOffsetRange, setCodeValue } from "./editor/buffer.js";
import { setStatus } from "./editor/console.js";
import { loadFile } from "./editor/open-file.js";
import { W, api } from "./editor/page.js";

const LINE_PX = 18;
const SEARCH_ROWS_MAX = 500;

const textArea = () => $("code") as HTMLTextAreaElement;
const inputValue = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? "";
const checked = (id: string) => !!($(id) as HTMLInputElement | null)?.checked;

// ---- selection as offsets, shared with the copilot

/** Start and end offsets of the editor's selection. */
function getSelectionOffsets(): { start: number; end: number } {
  const ed = W.__editor;
  if (ed) {
    const sel = ed.getSelection();
    const model = ed.getModel();
    // Without a selection or a model the answer is an empty range at the start of the text.
    if (!sel || !model) return { start: 0, end: 0 };
    const a = model.getOffsetAt({ lineNumber: sel.startLineNumber, column: sel.startColumn });
    const b = model.getOffsetAt({ lineNumber: sel.endLineNumber, column: sel.endColumn });
    return { start: Math.min(a, b), end: Math.max(a, b) };
  }
  const ta = textArea();
  return { start: ta.selectionStart ?? 0, end: ta.selectionEnd ?? 0 };
}

/** Replaces the text between two offsets; in the component as one undoable edit. */
function replaceOffsetRange(start: number, end: number, text: string, source = "edit"): void {
  const ed = W.__editor;
  if (ed && W.monaco) {
    const model = ed.getModel();
    // Both offsets are resolved before the edit, so they must refer to the text as it stands now.
    const a = model.getPositionAt(start);
    const b = model.getPositionAt(end);
    ed.executeEdits(source, [{ range: new W.monaco.Range(a.lineNumber, a.column, b.lineNumber, b.column), text, forceMoveMarkers: true }]);
    return;
  }
  const ta = textArea();
  ta.value = ta.value.slice(0, start) + text + ta.value.slice(end);
}

/** The line (1-based) of an offset. */
const lineOf = (text: string, offset: number) => text.slice(0, offset).split("\n").length;

function scrollTextAreaTo(line: number, above: number): void {
  if (W.__editor) return; // the component reveals the selection itself
  textArea().scrollTop = Math.max(0, (line - above) * LINE_PX);
}

// ---- project search

function showSearchMessage(text: string): void {
  $("search-results")?.replaceChildren(el("li", "muted", text));
}

async function runSearch(): Promise<void> {
  const text = inputValue("search-q").trim();
  if (!text) return;
  // Slashes around the text mark a regular expression: "/fo+/" is sent as "fo+" with regex=1. A
  // bare "//" is too short and is searched for literally.
  const isRegex = text.length > 2 && text.startsWith("/") && text.endsWith("/");
  const q = isRegex ? text.slice(1, -1) : text;
  const params = new URLSearchParams({ q, i: checked("search-i") ? "1" : "0", regex: isRegex ? "1" : "0" });
  let reply: any;
  try {
    reply = await api(`/api/code/search?${params}`);
  } catch (err) {
    reply = { error: messageOf(err) };
  }
  // A rejected request and an error reply both end up here, because the catch above gives its
  // message the same shape.
  if (!reply || !Array.isArray(reply.items)) return showSearchMessage(reply?.error || "No results");
  // A limit that cut the answer short is said above the hits, or in place of "No results".
  const note = typeof reply.note === "string" && reply.note ? el("li", "muted search-note", reply.note) : null;
  if (!reply.items.length) return note ? $("search-results")?.replaceChildren(note) : showSearchMessage("No results");
  const rows = (reply.items as any[]).slice(0, SEARCH_ROWS_MAX).map((hit) => {
    const li = el("li");
    // The hit's text is appended as a string, which the DOM inserts as a text node and never
    // parses as markup.
    li.append(el("b", {}, `${hit?.rel ?? ""}:${hit?.line ?? ""}:${hit?.col ?? ""}`), ` — ${hit?.text ?? ""}`);
    li.title = String(hit?.file ?? "");
    li.addEventListener("click", () => void openFileAt(hit?.file, hit?.line, hit?.col));
    return li;
  });
  $("search-results")?.replaceChildren(...(note ? [note] : []), ...rows);
}

/**
 * Opens a search hit and puts the caret on it. Line and column both count from 1 here, unlike the
 * class browser's zero-based columns.
 */
async function openFileAt(file: string, line: number, col?: number): Promise<void> {
  try {
    await loadFile(file);
  } catch (err) {
    alert(`Open failed: ${messageOf(err)}`);
    return;
  }
  const lines = String(getCodeValue()).split("\n");
  const target = Math.max(1, Number(line) || 1);
  let offset = 0;
  for (let i = 0; i < target - 1 && i < lines.length; i++) offset += lines[i].length + 1;
  offset += Math.max(0, (Number(col) || 1) - 1);
  // Equal ends place a caret without selecting anything.
  selectOffsetRange(offset, offset);
  scrollTextAreaTo(target, 4);
  setStatus(`Opened ${file}:${line}`);
}

// ---- find and replace

W.__findLast = "";
W.__findIdx = 0;

/**
 * Finds the next or previous literal, case-sensitive match and selects it. The last query and the
 * last hit are kept on the window between calls, with the hit counted from the start of the
 * searched scope; `base` turns it back into an offset in the whole text.
 */
function doFind(dir: 1 | -1): void {
  const query = inputValue("find-q");
  if (!query) return;
  const text = String(getCodeValue());
  const sel = getSelectionOffsets();
  const inSel = checked("find-insel");
  const scope = inSel ? text.slice(sel.start, sel.end) : text;
  const base = inSel ? sel.start : 0;
  if (query !== W.__findLast) {
    W.__findLast = query;
    // A changed query starts over, since the old position belonged to another search.
    W.__findIdx = 0;
  }
  const idx: number = W.__findIdx;
  let hit: number;
  if (dir > 0) {
    // Skip the hit the selection already sits on.
    hit = scope.indexOf(query, sel.start - base === idx ? idx + 1 : idx);
    // Nothing further on, so the search wraps round to the first match.
    if (hit < 0) hit = scope.indexOf(query);
  } else {
    // At index 0 there is nothing earlier. lastIndexOf treats a negative position as 0 and could
    // return the same hit, so -1 is set directly and the next line wraps to the last match.
    hit = idx > 0 ? scope.lastIndexOf(query, idx - 1) : -1;
    if (hit < 0) hit = scope.lastIndexOf(query);
  }
  if (hit < 0) return;
  W.__findIdx = hit;
  selectOffsetRange(base + hit, base + hit + query.length);
  scrollTextAreaTo(lineOf(text, base + hit), 3);
}

const findNext = () => doFind(1);
const findPrev = () => doFind(-1);

function doReplace(): void {
  const query = inputValue("find-q");
  if (!query) return;
  const sel = getSelectionOffsets();
  const selected = String(getCodeValue()).slice(sel.start, sel.end);
  // Only a selection equal to the query is replaced; otherwise this call just finds. From an
  // unrelated selection, the first press selects a match and the second replaces it.
  if (sel.start === sel.end || selected !== query) return doFind(1);
  const replacement = inputValue("find-r");
  replaceOffsetRange(sel.start, sel.end, replacement, "replace");
  // The caret lands behind the inserted text: "new" put in at 10 leaves it at 13.
  const after = sel.start + replacement.length;
  selectOffsetRange(after, after);
}

function replaceAll(): void {
  const query = inputValue("find-q");
  if (!query) return;
  const replacement = inputValue("find-r");
  const text = String(getCodeValue());
  if (checked("find-insel")) {
    const { start, end } = getSelectionOffsets();
    // An empty selection replaces nothing instead of widening to the whole text.
    if (start === end) return;
    // Split and join take both strings literally, so "." in the query or "$&" in the replacement
    // has no special meaning.
    const block = text.slice(start, end).split(query).join(replacement);
    replaceOffsetRange(start, end, block, "replaceAll");
    // The block may have changed length, so it is selected again by its new size and a further
    // replacement works on the same passage.
    selectOffsetRange(start, start + block.length);
    return;
  }
  // Leaving early avoids an edit that would change nothing.
  if (!text.includes(query)) return;
  replaceOffsetRange(0, text.length, text.split(query).join(replacement), "replaceAll");
}

// ---- debug run

let debugStream: EventSource | null = null;

function setDebugStatus(text: string): void {
  const s = $("dbg-status");
  if (s) s.textContent = text;
}

/**
 * Starts a debug run and follows its output. The start request must succeed before the log is
 * cleared and the stream opened, so a refused start leaves the earlier log in place.
 */
async function dbgStart(): Promise<void> {
  let cmd = "";
  try {
    cmd = (await api("/api/code/test-config"))?.default || "";
  } catch {
    /* ask for the command instead */
  }
  if (!cmd) {
    const typed = prompt("Test command to run in debug (e.g., npm test)");
    // Cancelling the prompt or entering only blanks starts nothing.
    if (!typed || !typed.trim()) return;
    cmd = typed;
  }
  let res: Response;
  let reply: any = {};
  try {
    ({ res, data: reply } = await request("/api/code/debug/start", { method: "POST", body: { cmd }, loose: true }));
  } catch (err) {
    setDebugStatus(`Error: ${messageOf(err)}`);
    return;
  }
  // A refusal can arrive as a normal reply, so the status and the error field are both checked;
  // the status text stands in when there is no message.
  if (!res.ok || reply?.error) {
    setDebugStatus(`Error: ${reply?.error || res.statusText}`);
    return;
  }
  setDebugStatus(`PID ${reply.pid}`);
  const link = $("dbg-link");
  if (link) link.textContent = `Inspector ws: ${reply.inspectorUrl ?? ""}`;
  const log = $("dbg-log");
  if (log) log.textContent = "";
  // The previous stream is closed first, or two runs would write into the same log.
  debugStream?.close();
  const es = eventStream("/api/code/debug/stream");
  debugStream = es;
  const end = () => {
    es.close();
    // An older stream may end after a newer one has taken its place, and must not clear the newer
    // reference.
    if (debugStream === es) debugStream = null;
  };
  const chunk = (ev: Event) => {
    let text: unknown;
    try {
      text = JSON.parse((ev as MessageEvent).data);
    } catch {
      return;
    }
    if (typeof text !== "string" || !log) return;
    log.textContent += text;
    // Keeps the newest output in view.
    log.scrollTop = log.scrollHeight;
  };
  es.addEventListener("stdout", chunk);
  es.addEventListener("stderr", chunk);
  // This is a named event delivered on the stream, so the connection still has to be closed here.
  es.addEventListener("close", () => {
    const s = $("dbg-status");
    if (s) s.textContent += " • exited";
    end();
  });
  // No run to follow ("no debug session"), or a dropped stream: never reconnect.
  es.addEventListener("status", end);
  es.onerror = end;
}

async function dbgStop(): Promise<void> {
  try {
    await pageFetch("/api/code/debug/stop", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  } catch {
    /* the reply is not read */
  }
  setDebugStatus("stopped");
}

// ---- new function

function newMethod(): void {
  const name = prompt("New function name (JS identifier):");
  if (!name) return;
  const text = `${getCodeValue()}\n\nfunction ${name}() {\n  // TODO\n}\n`;
  setCodeValue(text);
  selectOffsetRange(text.length - 3, text.length - 3);
  setStatus(`Inserted function ${name}`);
}

// Putting these on the window lets page code that does not import this module call them.
Object.assign(W, {
  getSelectionOffsets,
  replaceOffsetRange,
  runSearch,
  openFileAt,
  doFind,
  findNext,
  findPrev,
  doReplace,
  replaceAll,
  dbgStart,
  dbgStop,
  newMethod,
});

function bind(): void {
  // A button missing from the page is skipped, and whatever the operation returns is ignored.
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener("click", () => void fn());
  on("search-go", runSearch);
  $("search-q")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") void runSearch();
  });
  on("find-next", findNext);
  on("find-prev", findPrev);
  on("find-replace", doReplace);
  on("find-replace-all", replaceAll);
  on("dbg-start", dbgStart);
  on("dbg-stop", dbgStop);
  on("meth-new", newMethod);
}

afterPageScripts(bind);

export {};
