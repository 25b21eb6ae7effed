// Files page: the per-type menus, the action bar and every operation they run.
// Values from replies and file names are always set as text.
import { isRasterImage } from "../../../src/common/image-types.js";
import { el } from "../../kit/dom";
import { openSignedAddress, request, requestJson } from "../../kit/page";
import { previewFile, refreshColumn } from "./columns";
import { actionsPane, baseName, getFileType, message, rawUrl, setStatus, state, type Entry } from "./state";

/**
 * The id is the link between menu and operation: both the context menu and the action bar pass it
 * to executeAction, which looks it up in OPS.
 */
type Row = [icon: string, label: string, id: string];

/**
 * Looked up by the file's type, or under "multiple" when more than one file is selected. A type
 * with no list here opens no context menu and gives the bar its "No actions" text, which is also
 * why a single folder has no menu.
 */
export const CONTEXT_MENUS: Record<string, Row[]> = {
  pdf: [
    ["📄", "Summarize Document", "pdf-summarize"],
    ["📝", "Extract Text", "pdf-extract"],
    ["✂️", "Extract Pages…", "pdf-extract-pages"],
    ["🗑️", "Delete Pages…", "pdf-delete-pages"],
    ["#️⃣", "Page Count", "pdf-page-count"],
  ],
  image: [
    ["👁️", "Preview", "image-preview"],
    ["ℹ️", "Info", "image-info"],
    ["📐", "Resize…", "image-resize"],
    ["✂️", "Crop…", "image-crop"],
    ["🎨", "Convert Format…", "image-convert"],
    ["🔄", "Rotate…", "image-rotate"],
    ["🌫️", "Blur…", "image-blur"],
    ["⚫", "Grayscale", "image-grayscale"],
    ["🖼️", "Thumbnail (256)", "image-thumbnail"],
    ["💧", "Watermark…", "image-watermark"],
  ],
  video: [
    ["ℹ️", "Info", "video-info"],
    ["✂️", "Trim…", "video-trim"],
    ["🎞️", "Extract Frames…", "video-frames"],
    ["🎵", "Extract Audio", "video-audio"],
    ["🎨", "Convert Format…", "video-convert"],
    ["📐", "Resize…", "video-resize"],
    ["🖼️", "Thumbnail", "video-thumbnail"],
  ],
  audio: [
    ["ℹ️", "Info", "audio-info"],
    ["✂️", "Trim…", "audio-trim"],
    ["🎨", "Convert Format…", "audio-convert"],
    ["🔊", "Normalize (-16 LUFS)", "audio-normalize"],
  ],
  spreadsheet: [
    ["📊", "Analyze Data", "excel-analyze"],
    ["📈", "Create Charts", "excel-charts"],
    ["📋", "Convert to CSV", "excel-csv"],
    ["🧮", "Statistics", "excel-stats"],
  ],
  text: [
    ["👁️", "Preview", "text-preview"],
    ["📊", "Word Count", "text-count"],
    ["🔍", "Find & Replace", "text-find"],
  ],
  multiple: [
    ["🖼️", "Create Collage (images)", "multi-collage"],
    ["📚", "Merge PDFs", "multi-merge-pdfs"],
    ["📘", "Images → PDF", "multi-images-to-pdf"],
    ["📰", "Create Brochure (mixed)", "multi-brochure"],
    ["📦", "Archive/Zip", "multi-archive"],
    ["🔄", "Batch Process", "multi-batch"],
    ["📊", "Analyze All", "multi-analyze"],
  ],
};

// ---- answers to prompts ----

/** The whole number at the start of the answer, or null. */
const whole = (s: string): number | null => {
  // Trailing text is ignored: "12px" gives 12 and "3.7" gives 3, while "abc" gives null. Unlike
  // NaN, null can be tested simply by the caller.
  const n = parseInt(s, 10);
  return Number.isNaN(n) ? null : n;
};
/**
 * Like whole but keeps the fraction, for answers such as 0.1 frames per second.
 */
const decimal = (s: string): number | null => {
  const n = parseFloat(s);
  return Number.isNaN(n) ? null : n;
};

// ---- requests ----

// A file-operation route answers `ok`, the generated-program route `success`: either confirms.
const POST = { method: "POST", fallback: "request failed" } as const;

// ---- context menu ----

let openMenu: { node: HTMLElement; stop: () => void } | null = null;

/**
 * Forgets the menu before tearing it down and does nothing when none is open, so callers may call
 * it at any time, even twice for one click.
 */
export function hideContextMenu(): void {
  const m = openMenu;
  openMenu = null;
  if (m) {
    m.stop();
    m.node.remove();
  }
}

export function showContextMenu(event: MouseEvent, fullPathOfRow: string, entry: Entry): void {
  // Comes before the check for rows, so a right-click on something without a menu still closes the
  // old one.
  hideContextMenu();
  // With two or more files in the multi-selection the menu acts on that whole set, whichever row
  // was clicked, and the row's own type no longer matters.
  const multi = state.multiSel.size > 1;
  const type = entry.type === "dir" ? "folder" : getFileType(fullPathOfRow);
  const rows = multi ? CONTEXT_MENUS.multiple : CONTEXT_MENUS[type];
  if (!rows?.length) return;
  // The paths are copied when the menu opens, so a later change of selection does not alter what
  // its items act on.
  const paths = multi ? [...state.multiSel] : [fullPathOfRow];

  const node = el("div", "ctx-menu");
  for (const [icon, label, id] of rows) {
    const item = el("div", "ctx-item", `${icon} ${label}`);
    item.dataset.action = id;
    // The capturing listener below has usually closed the menu by the time this runs. The click
    // still arrives, since its route through the page was fixed when it was dispatched, and the
    // second hide is then a no-op.
    item.addEventListener("click", () => {
      hideContextMenu();
      void executeAction(id, paths);
    });
    node.append(item);
  }
  // Hidden by visibility rather than display, because the menu has to be laid out in the page
  // before its width and height can be measured.
  node.style.visibility = "hidden";
  node.style.left = `${event.clientX}px`;
  node.style.top = `${event.clientY}px`;
  document.body.append(node);
  const w = node.offsetWidth;
  const h = node.offsetHeight;
  let left = event.clientX;
  let top = event.clientY;
  // Keeps the menu inside the window with a gap of 10. In a window 1000 wide, a menu 200 wide
  // opened at 950 would end at 1150, so it moves to 790. The lower limit of 5 applied further down
  // wins when the window is smaller than the menu.
  if (left + w > window.innerWidth) left = window.innerWidth - w - 10;
  if (top + h > window.innerHeight) top = window.innerHeight - h - 10;
  node.style.left = `${Math.max(5, left)}px`;
  node.style.top = `${Math.max(5, top)}px`;
  node.style.visibility = "visible";

  // This menu's own watch: it closes this menu only, never one opened after it.
  const me = { node, stop: () => {} };
  // Compares identity, so a listener left from an earlier menu only removes itself.
  const close = () => {
    if (openMenu === me) hideContextMenu();
    else me.stop();
  };
  // Waiting lets the right-click that opened the menu finish before anything listens for the next
  // one. Capturing on the document means the menu closes even if an element further down stops the
  // event.
  const timer = setTimeout(() => {
    document.addEventListener("click", close, true);
    document.addEventListener("contextmenu", close, true);
  }, 10);
  // Clearing the timer covers a menu closed within those 10 ms, whose listeners would otherwise be
  // attached after it was gone. Removal has to repeat the capture flag, or the listeners would
  // stay.
  me.stop = () => {
    clearTimeout(timer);
    document.removeEventListener("click", close, true);
    document.removeEventListener("contextmenu", close, true);
  };
  openMenu = me;
}

// ---- action bar ----

export function renderActions(): void {
  // Rebuilds the bar from the current selection: several files get the "multiple" list, one file
  // the list for its type, and none gets the "No actions" text.
  const pane = actionsPane();
  const sel = [...state.sel];
  let rows: Row[] = [];
  let header: HTMLElement | null = null;
  if (sel.length > 1) {
    rows = CONTEXT_MENUS.multiple;
    header = el("div", "muted bar-head", `${sel.length} files selected`);
  } else if (sel.length === 1) {
    const type = getFileType(sel[0]);
    rows = CONTEXT_MENUS[type] ?? [];
    header = el("div", "bar-head");
    header.append(el("b", "", baseName(sel[0])), " ", el("span", "dim", `(${type})`));
  }
  let bar: HTMLElement;
  if (rows.length) {
    bar = el("div", "action-bar");
    if (header) bar.append(header);
    const buttons = el("div", "bar-buttons");
    for (const [icon, label, id] of rows) {
      const b = el("button", { type: "button", title: label, "data-action": id }, `${icon} ${label}`);
      // The selection is read at the click, not when the bar was drawn, unlike the context menu,
      // which fixes its paths on opening.
      b.addEventListener("click", () => void executeAction(id, [...state.sel]));
      buttons.append(b);
    }
    bar.append(buttons);
  } else {
    bar = el("div", "muted no-actions", "No actions defined for this file type.");
  }
  const earlier = pane.querySelector(":scope > .action-bar, :scope > .no-actions");
  // Whatever is neither bar nor tip, such as an output notice or a result box, has to survive a
  // redraw. With such content present only the bar is swapped or put on top; otherwise the whole
  // pane is refilled with bar and tip.
  const others = [...pane.children].filter((c) => !c.matches(".action-bar, .no-actions, .actions-tip"));
  if (others.length) {
    if (earlier) earlier.replaceWith(bar);
    else pane.prepend(bar);
  } else {
    pane.replaceChildren(bar, el("div", "muted actions-tip", "Tip: Right-click a file for the same menu. Ctrl-click to multi-select."));
  }
}

// ---- dispatch ----

type Op = (paths: string[]) => Promise<unknown>;

/**
 * The one place where a failed operation is reported. Errors end in the status line and the
 * console and are not thrown on, which is why the click handlers can drop the promise.
 */
export async function executeAction(actionId: string, paths: string[]): Promise<void> {
  setStatus(`Executing ${actionId}...`);
  const op = OPS[actionId];
  try {
    if (op) await op(paths);
    else if (actionId === "multi-batch") setStatus("Batch processing options coming soon");
    else setStatus(`Action ${actionId} not implemented yet`);
  } catch (err) {
    console.error(`action ${actionId} failed`, err);
    setStatus(`Error: ${message(err)}`);
  }
}

/**
 * A missing ffmpeg shows the server's install advice (it knows its platform) in an alert, and the
 * status line says the action failed.
 */
function ffmpegHint(op: Op, extra = ""): Op {
  // Wraps an operation so that only the two "not found" messages are handled here. Any other error
  // is thrown again and reaches executeAction, which shows it in the status line.
  return async (paths) => {
    try {
      await op(paths);
    } catch (err) {
      const text = message(err);
      if (!/ffmpeg not found|ffprobe not found/.test(text)) throw err;
      setStatus("Failed: ffmpeg is not installed");
      // The extra advice is added only when the server's text does not already mention a restart,
      // so the user is not told twice.
      alert(/restart/i.test(text) ? text : text + extra);
    }
  };
}

// ---- output notice, refresh and highlight ----

export function showOutputNotice(label: string, outputPath: string): void {
  const pane = actionsPane();
  // At most one notice is kept: a new output replaces the notice of the one before.
  pane.querySelector(":scope > .output-notice")?.remove();
  const box = el("div", "output-notice");
  const open = el("button", { type: "button", class: "notice-open" }, "👁️ Open");
  open.addEventListener("click", () => void openSignedAddress(rawUrl(outputPath)));
  const reveal = el("button", { type: "button", class: "notice-reveal" }, "📂 Show in folder");
  // This click happens after executeAction has finished, so the handler needs its own catch to
  // show a failure.
  reveal.addEventListener("click", async () => {
    try {
      const r = await request("/api/files/reveal", { method: "POST", body: { path: outputPath } }).then((r) => r.data);
      // An absent body and an explicit ok of false both count as failure; the thrown error goes to
      // the alert just below.
      if (!r || r.ok === false) throw new Error(String(r?.error ?? "request failed"));
    } catch (err) {
      alert(`Reveal failed: ${message(err)}`);
    }
  });
  const dismiss = el("button", { type: "button", class: "notice-dismiss", title: "Dismiss" }, "×");
  dismiss.addEventListener("click", () => box.remove());
  box.append("✅ ", el("b", "", `${label}:`), " ", el("code", "", outputPath), " ", open, reveal, dismiss);
  pane.prepend(box);
}

/** Lists the last column again without a highlight, without waiting. */
export function refreshCurrentColumn(): void {
  // With no columns open the index is -1 and nothing is fetched.
  const last = state.cols.length - 1;
  if (last >= 0) void refreshColumn(last, state.cols[last].path);
}

export const HIGHLIGHT_MS = 1800;

/**
 * Lists the last column again and, when given a path, flashes the row of the new file. Does
 * nothing when no column is open.
 */
export async function refreshCurrentColumnAndSelect(createdPath?: string): Promise<void> {
  const last = state.cols.length - 1;
  if (last < 0) return;
  // Cleared before the column is listed again, so the old highlight is not carried over to the new
  // rows.
  state.cols[last].sel = null;
  await refreshColumn(last, state.cols[last].path);
  if (!createdPath) return;
  const name = baseName(createdPath);
  // The lookup runs shortly after the refresh and searches only the last column on the page,
  // leaving out the row that leads up. If no row contains the name, nothing is highlighted.
  setTimeout(() => {
    const cols = document.querySelectorAll<HTMLElement>("#columnsHost .col");
    const col = cols[cols.length - 1];
    const row = [...(col?.querySelectorAll<HTMLElement>(".row:not(.up)") ?? [])].find((r) => (r.textContent ?? "").includes(name));
    if (!row) return;
    row.classList.add("flash");
    row.scrollIntoView({ block: "nearest", inline: "nearest" });
    // The class is taken off again after HIGHLIGHT_MS, so the highlight is only brief.
    setTimeout(() => row.classList.remove("flash"), HIGHLIGHT_MS);
  }, 50);
}

// ---- family A: output files through one route ----

export async function executeSimpleOp(route: string, body: Record<string, unknown>, label: string): Promise<any> {
  // Not the label itself ("Converted to mp3"): that would read as done while the work runs or fails.
  setStatus("Working…");
  // If this rejects, none of the steps below run: no notice appears, the column is not listed
  // again, and the error travels up to executeAction.
  const r = await requestJson(route, { ...POST, body });
  // Some operations name a file and others a folder, so either field is accepted. With neither,
  // the column is still listed again but without a notice or a highlight.
  const out = String(r.output || r.outputDir || "");
  setStatus(`${label} → ${out}`);
  if (out) {
    showOutputNotice(label, out);
    await refreshCurrentColumnAndSelect(out);
  } else {
    await refreshCurrentColumnAndSelect();
  }
  return r;
}

export async function executeImageCrop(input: string): Promise<void> {
  // Asked only to show the picture's size in the first prompt. An answer without ok just leaves
  // that hint out.
  const info = await request("/api/files/image/info", { method: "POST", body: { input } }).then((r) => r.data);
  const hint = info?.ok ? ` (image is ${info.width}×${info.height})` : "";
  const answers: string[] = [];
  // The prompts run in the order left, top, width, height, which the destructuring below relies
  // on. Cancelling any of them ends the crop before a request is sent.
  for (const [text, def] of [[`Crop left (x)${hint}:`, "0"], ["Crop top (y):", "0"], ["Crop width:", "400"], ["Crop height:", "400"]]) {
    const a = prompt(text, def);
    if (a === null) return;
    answers.push(a);
  }
  // map also passes the index as a second argument, which whole ignores. Handing parseInt to map
  // directly would use that index as the number base.
  const [left, top, width, height] = answers.map(whole);
  await executeSimpleOp("/api/files/image/crop", { input, left, top, width, height }, "Cropped");
}

export async function executeImageBlur(input: string): Promise<void> {
  const a = prompt("Blur strength (sigma, 1-20):", "5");
  if (a === null) return;
  // The strength may be a fraction, so "2.5" is sent as 2.5.
  await executeSimpleOp("/api/files/image/blur", { input, sigma: decimal(a) }, "Blurred");
}

export async function executeImageWatermark(input: string): Promise<void> {
  const text = prompt("Watermark text:", "© 2026");
  // Only Cancel stops here; an empty answer is not null and is sent on.
  if (text === null) return;
  await executeSimpleOp("/api/files/image/watermark", { input, text }, "Watermarked");
}

export async function executeMediaTrim(kind: "video" | "audio", input: string): Promise<void> {
  const start = prompt("Start time (HH:MM:SS or seconds):", "00:00:00");
  if (start === null) return;
  const duration = prompt("Duration (HH:MM:SS or seconds; blank = to end):", "00:00:30");
  if (duration === null) return;
  const body: Record<string, unknown> = { input, start };
  // A blank duration is left out of the body altogether, which is how "to the end" is expressed to
  // the route.
  if (duration.trim()) body.duration = duration;
  await executeSimpleOp(`/api/files/${kind}/trim`, body, "Trimmed");
}

export async function executeMediaConvert(kind: "video" | "audio", input: string): Promise<void> {
  const format =
    kind === "video" ? prompt("Convert to format (mp4, webm, mkv, mov):", "mp4") : prompt("Convert to format (mp3, wav, aac, ogg, flac, m4a):", "mp3");
  // Cancel and an empty answer both stop here, because a conversion needs a format.
  if (!format) return;
  await executeSimpleOp(`/api/files/${kind}/convert`, { input, format }, `Converted to ${format}`);
}

export async function executeMediaResize(input: string): Promise<void> {
  const w = prompt("Target width (blank to keep aspect):", "1280");
  if (w === null) return;
  // Cancelling the height counts as leaving it blank, whereas cancelling the width gives up the
  // whole operation.
  const h = prompt("Target height (blank to keep aspect):", "") ?? "";
  const body: Record<string, unknown> = { input };
  // Only the sides that were filled in are sent: "1280" with a blank height gives a width of 1280
  // and no height at all.
  if (w.trim()) body.width = whole(w);
  if (h.trim()) body.height = whole(h);
  await executeSimpleOp("/api/files/video/resize", body, "Resized");
}

export async function executeVideoFrames(input: string): Promise<void> {
  const fps = prompt("Frames per second to extract (e.g. 1 for 1fps, 0.1 for 1 every 10s):", "1");
  if (fps === null) return;
  // decimal matters here: the suggested 0.1 would become 0 if read as a whole number.
  await executeSimpleOp("/api/files/video/extract-frames", { input, fps: decimal(fps), format: "jpg" }, "Frames extracted");
}

export async function executeVideoThumbnail(input: string): Promise<void> {
  const at = prompt("Take thumbnail at (HH:MM:SS or seconds):", "00:00:05");
  if (at === null) return;
  await executeSimpleOp("/api/files/video/thumbnail", { input, at }, "Thumbnail generated");
}

// ---- family B: PDF pages and compositions ----

async function announce(label: string, output: string): Promise<void> {
  // The notice goes up before the column is listed again, so the user can open the output without
  // waiting for the refresh.
  showOutputNotice(label, output);
  await refreshCurrentColumnAndSelect(output);
}

export async function executePdfPageCount(input: string): Promise<void> {
  const r = await requestJson("/api/files/pdf/pages", { ...POST, body: { input } });
  // Creates no file, so there is only a status line, with neither notice nor refresh.
  setStatus(`${baseName(String(r.input ?? input))} — ${r.pages} page(s)`);
}

export async function executePdfExtractPages(input: string): Promise<void> {
  let count: number | null = null;
  // The page count merely improves the prompts, so a failure here is swallowed and the extraction
  // goes on without it.
  try {
    const r = await request("/api/files/pdf/pages", { method: "POST", body: { input } }).then((r) => r.data);
    if (r?.ok && typeof r.pages === "number") count = r.pages;
  } catch {
    count = null;
  }
  const first = prompt(count !== null ? `First page (1..${count}):` : "First page:", "1");
  if (first === null) return;
  // With a count of 12 the prompt reads "Last page (1..12):" and suggests 12. Without a count it
  // suggests the first page just typed, which extracts a single page.
  const last = prompt(count !== null ? `Last page (1..${count}):` : "Last page:", count !== null ? String(count) : first);
  if (last === null) return;
  const r = await requestJson("/api/files/pdf/extract", { ...POST, body: { input, firstPage: whole(first), lastPage: whole(last) } });
  // The label uses the page range from the server's reply, not the one that was typed.
  const label = `Extracted pages ${r.firstPage}-${r.lastPage}`;
  setStatus(`${label} → ${r.output}`);
  await announce(label, String(r.output));
}

export async function executePdfDeletePages(input: string): Promise<void> {
  const first = prompt("Delete from page:", "1");
  if (first === null) return;
  // Suggests the first page again, so accepting the default deletes exactly one page.
  const last = prompt("Delete to page (inclusive):", first);
  if (last === null) return;
  if (!confirm(`Delete pages ${first} through ${last}? A new PDF will be created — original untouched.`)) return;
  // The confirmation showed the answers as typed, while the request carries them as whole numbers:
  // "3 " is sent as 3.
  const r = await requestJson("/api/files/pdf/delete-pages", { ...POST, body: { input, firstPage: whole(first), lastPage: whole(last) } });
  const label = `Deleted pages ${r.deletedFirst}-${r.deletedLast}`;
  setStatus(`${label} → ${r.output}`);
  await announce(label, String(r.output));
}

export async function executeMergePdfs(paths: string[]): Promise<void> {
  // Other files in the selection are dropped, so the minimum of two applies to PDFs alone. The
  // order of the paths is kept, and it is both the order listed in the confirmation and the order
  // sent.
  const pdfs = paths.filter((p) => /\.pdf$/i.test(p));
  if (pdfs.length < 2) return void alert("Select at least 2 PDFs.");
  const list = pdfs.map((p, i) => `${i + 1}. ${baseName(p)}`).join("\n");
  if (!confirm(`Merge ${pdfs.length} PDFs in the order shown?\n\n${list}`)) return;
  const r = await requestJson("/api/files/pdf/merge", { ...POST, body: { inputs: pdfs } });
  setStatus(`Merged ${r.count} PDFs → ${r.output}`);
  await announce(`Merged ${r.count} PDFs`, String(r.output));
}

/** Pictures the composing routes can draw: images of pixels (SVG is left out). */
const composable = (p: string) => isRasterImage(/\.([^./\\]+)$/.exec(p)?.[1] ?? "");

export async function executeCreateCollage(paths: string[]): Promise<void> {
  // Filtered before counting: two photos and a PDF pass with the two photos, while one photo and a
  // PDF do not.
  const images = paths.filter(composable);
  if (images.length < 2) return void alert("Select at least 2 images.");
  const a = prompt("Tile size (px):", "400");
  if (a === null) return;
  // An unreadable answer gives null and "0" gives 0; both fall back to a tile size of 400.
  const r = await requestJson("/api/files/image/collage", { ...POST, body: { inputs: images, tileSize: whole(a) || 400 } });
  setStatus(`Collage saved: ${r.output} (${r.tile})`);
  await announce(`Collage (${r.tile})`, String(r.output));
}

export async function executeImagesToPdf(paths: string[]): Promise<void> {
  // Unlike the collage, a single picture is enough here.
  const images = paths.filter(composable);
  if (!images.length) return void alert("Select at least 1 image.");
  const r = await requestJson("/api/files/image/to-pdf", { ...POST, body: { inputs: images } });
  setStatus(`${r.count} image(s) → ${r.output}`);
  await announce(`Images → PDF (${r.count})`, String(r.output));
}

export async function executeBrochure(paths: string[]): Promise<void> {
  // No filter by type: the whole selection is sent, and the reply tells how many files were
  // included or skipped.
  if (!paths.length) return void alert("Select at least 1 file.");
  const title = prompt("Brochure title:", "Brochure");
  if (title === null) return;
  // The subtitle is optional, so Cancel counts as blank here, while cancelling the title stops the
  // brochure.
  const subtitle = prompt("Subtitle (optional):", "") ?? "";
  const body: Record<string, unknown> = { inputs: paths, title };
  if (subtitle.trim()) body.subtitle = subtitle;
  const r = await requestJson("/api/files/brochure", { ...POST, body });
  // Empty when nothing was skipped. With 4 of 5 files included and one skipped, the status reads
  // "Brochure: 4/5 pages · 1 skipped (unsupported type)" followed by the output.
  const skipped = Array.isArray(r.skipped) && r.skipped.length ? ` · ${r.skipped.length} skipped (unsupported type)` : "";
  setStatus(`Brochure: ${r.included}/${r.count} pages${skipped} → ${r.output}`);
  await announce(`Brochure (${r.included}/${r.count} items${skipped})`, String(r.output));
}

// ---- family C: results in the actions pane ----

const monoBox = (text: string) => el("pre", { class: "result-box", tabindex: "0" }, text);

export async function executePDFSummarize(file: string): Promise<void> {
  setStatus("Summarizing…");
  const r = await requestJson("/api/brain/summarize", { ...POST, body: { file, sentences: 6 } });
  const box = el("div", "summary-box");
  box.append(el("h4", "", `Summary (${r.word_count} words, ${r.sentence_count} sentences)`), el("div", "summary-text", String(r.summary ?? "")));
  // Replaces everything in the pane, the action bar included. The next renderActions sees this box
  // as other content and puts the bar back above it.
  actionsPane().replaceChildren(box);
  setStatus(`Summarized ${baseName(file)}`);
}

/**
 * The number of characters of extracted text put on the page, which keeps a long document from
 * filling the pane.
 */
export const EXTRACT_SHOWN = 5000;

export async function executePDFExtract(input: string): Promise<void> {
  const r = await requestJson("/api/files/pdf/extract-text", { ...POST, body: { input } });
  const text = String(r.text ?? "");
  // Positive only when text was cut off: 6200 characters show the first 5000 and a note about 1200
  // more, while 3000 give -2000 and no note. The status line reports the full length either way.
  const rest = text.length - EXTRACT_SHOWN;
  actionsPane().replaceChildren(monoBox(text.slice(0, EXTRACT_SHOWN) + (rest > 0 ? `\n\n[... ${rest} more chars truncated]` : "")));
  setStatus(`Extracted ${text.length.toLocaleString()} chars from ${baseName(input)}`);
}

export async function executeFfmpegInfo(kind: "video" | "audio" | "image", input: string): Promise<void> {
  // The kind is part of the address, so one function serves video, audio and images, and the whole
  // reply is shown as indented JSON.
  const r = await requestJson(`/api/files/${kind}/info`, { ...POST, body: { input } });
  actionsPane().replaceChildren(monoBox(JSON.stringify(r, null, 2)));
  setStatus("Media info loaded");
}

export async function executeExcelAnalyze(input: string): Promise<void> {
  const r = await requestJson("/api/jit/execute", { ...POST, body: { type: "excel", operation: "analyze", input } });
  const shape = Array.isArray(r.shape) ? r.shape : [];
  const box = el("div", "analysis-box");
  const details = el("details");
  // The sample rows are folded away, so the shape and the column names stay in view.
  details.append(el("summary", "", "Sample Data"), monoBox(JSON.stringify(r.sample_data, null, 2)));
  box.append(
    el("h4", "", "Excel Analysis"),
    el("div", "", `Shape: ${shape[0]} rows × ${shape[1]} columns`),
    el("div", "", `Columns: ${(Array.isArray(r.columns) ? r.columns : []).join(", ")}`),
    details,
  );
  // Added below what the pane already holds, so the action bar stays, and analyzing again adds
  // another box.
  actionsPane().append(box);
  setStatus(`Analyzed ${baseName(input)}`);
}

// ---- family D: generated programs ----

async function jitWithAlert(body: Record<string, unknown>, success: (r: any) => string): Promise<void> {
  // A failed request rejects before the alert, so the success text is shown only after a confirmed
  // reply.
  const r = await requestJson("/api/jit/execute", { ...POST, body });
  const text = success(r);
  // The alert holds the script until it is dismissed, so the status and the new listing follow it.
  alert(text);
  // The status would otherwise keep "Executing ..." after the result was shown.
  setStatus(text.replace(/\n/g, " "));
  // Not awaited, and no row is highlighted, unlike the operations that go through executeSimpleOp.
  refreshCurrentColumn();
}

export async function executeImageResize(input: string): Promise<void> {
  const a = prompt("Enter new width (px):", "800");
  if (!a) return;
  await jitWithAlert({ type: "image", operation: "resize", input, width: whole(a) }, (r) => `Image resized successfully! Output: ${r.output}`);
}

export async function executeImageConvert(input: string): Promise<void> {
  const format = prompt("Convert to format (jpg, png, gif, webp):", "jpg");
  if (!format) return;
  await jitWithAlert({ type: "image", operation: "convert", input, format }, (r) => `Image converted successfully! Output: ${r.output}`);
}

export async function executeImageRotate(input: string): Promise<void> {
  // The sign is kept when the answer is read, so "-90" is sent as -90.
  const a = prompt("Rotate by degrees (90, 180, 270, -90):", "90");
  if (!a) return;
  await jitWithAlert({ type: "image", operation: "rotate", input, degrees: whole(a) }, (r) => `Image rotated successfully! Output: ${r.output}`);
}

export async function executeImageEnhance(input: string): Promise<void> {
  await jitWithAlert({ type: "image", operation: "enhance", input }, (r) => `Image enhanced successfully! Output: ${r.output}`);
}

export async function executeExcelToCSV(input: string): Promise<void> {
  // The line breaks separate three lines in the alert; the status line shows the same text with
  // spaces in their place.
  await jitWithAlert({ type: "excel", operation: "csv", input }, (r) => `Excel converted to CSV successfully!\nOutput: ${r.output}\nRows: ${r.rows}`);
}

// ---- family E: placeholders ----

export async function executeMultiArchive(paths: string[]): Promise<void> {
  const name = prompt("Archive filename:", `archive_${Date.now()}.zip`);
  if (!name) return;
  alert(`Archive operation would create: ${name}\nWith ${paths.length} files:\n${paths.join("\n")}`);
}

/** A popup of batch actions on the selection; no control opens it at present. */
export function showMultiActions(): void {
  const pop = el("div", "multi-popup");
  const cancel = el("button", { type: "button" }, "Cancel");
  cancel.addEventListener("click", () => pop.remove());
  pop.append(el("h3", "", "Batch Actions"));
  for (const [text, id] of [["🖼️ Create Collage", "multi-collage"], ["📦 Archive Files", "multi-archive"], ["🔄 Batch Process", "multi-batch"]]) {
    const b = el("button", { type: "button" }, text);
    b.addEventListener("click", () => {
      pop.remove();
      void executeAction(id, [...state.sel]);
    });
    pop.append(b);
  }
  pop.append(cancel);
  document.body.append(pop);
}

/**
 * Adapts a function of one path to the list that executeAction passes on; paths after the first
 * are ignored.
 */
const one = (f: (p: string) => Promise<void>): Op => (paths) => f(paths[0]);
/**
 * Builds an operation that asks nothing: the fixed values in extra are sent along with the first
 * path, and executeSimpleOp does the rest.
 */
const simple = (route: string, extra: Record<string, unknown>, label: string): Op => (paths) => executeSimpleOp(route, { input: paths[0], ...extra }, label);
/**
 * Passed to ffmpegHint for the video and audio info operations only.
 */
const RESTART = "\n\nThen restart tavik.";

/**
 * Keys are the ids from CONTEXT_MENUS. Single-file entries are wrapped by one or simple, while the
 * "multi-" entries receive the whole list of paths. An id without an entry is answered by
 * executeAction with a status message alone.
 */
const OPS: Record<string, Op> = {
  "pdf-summarize": one(executePDFSummarize),
  "pdf-extract": one(executePDFExtract),
  "pdf-extract-pages": one(executePdfExtractPages),
  "pdf-delete-pages": one(executePdfDeletePages),
  "pdf-page-count": one(executePdfPageCount),
  "image-preview": one(async (p) => {
    previewFile(p);
    setStatus("Preview loaded");
  }),
  "image-info": one((p) => executeFfmpegInfo("image", p)),
  "image-resize": one(executeImageResize),
  "image-crop": one(executeImageCrop),
  "image-convert": one(executeImageConvert),
  "image-rotate": one(executeImageRotate),
  "image-enhance": one(executeImageEnhance),
  "image-blur": one(executeImageBlur),
  "image-grayscale": simple("/api/files/image/grayscale", {}, "Grayscaled"),
  "image-thumbnail": simple("/api/files/image/thumbnail", { size: 256 }, "Thumbnail"),
  "image-watermark": one(executeImageWatermark),
  "video-info": ffmpegHint(one((p) => executeFfmpegInfo("video", p)), RESTART),
  "video-trim": ffmpegHint(one((p) => executeMediaTrim("video", p))),
  "video-frames": ffmpegHint(one(executeVideoFrames)),
  "video-audio": simple("/api/files/video/extract-audio", { format: "mp3" }, "Audio extracted"),
  "video-convert": ffmpegHint(one((p) => executeMediaConvert("video", p))),
  "video-resize": ffmpegHint(one(executeMediaResize)),
  "video-thumbnail": ffmpegHint(one(executeVideoThumbnail)),
  "audio-info": ffmpegHint(one((p) => executeFfmpegInfo("audio", p)), RESTART),
  "audio-trim": ffmpegHint(one((p) => executeMediaTrim("audio", p))),
  "audio-convert": ffmpegHint(one((p) => executeMediaConvert("audio", p))),
  "audio-normalize": simple("/api/files/audio/normalize", {}, "Normalized"),
  "excel-analyze": one(executeExcelAnalyze),
  "excel-csv": one(executeExcelToCSV),
  "multi-collage": executeCreateCollage,
  "multi-merge-pdfs": executeMergePdfs,
  "multi-images-to-pdf": executeImagesToPdf,
  "multi-brochure": executeBrochure,
  "multi-archive": executeMultiArchive,
};

/** Right-clicks outside the rows close the menu and leave the browser's own menu. */
export function watchOutsideRightClicks(): void {
  document.addEventListener("contextmenu", (e) => {
    // Right-clicks on a row are left to showContextMenu, which closes the old menu itself. The
    // optional call covers targets that have no closest method, such as the document.
    if (!(e.target as HTMLElement | null)?.closest?.("#columnsHost .row")) hideContextMenu();
  });
}

