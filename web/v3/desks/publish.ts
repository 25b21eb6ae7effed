// The publish dialog: mode and scope, the compiled Markdown, downloads and PDF export through the
// desktop bridge (or a download of the server's PDF in a plain browser).
import { el, errorMessage, hook, toast, readReply, requestJson } from "../../kit/page.js";
import { openSignedAddress, pageFetch, signedAddress } from "../../../src/common/page-client.js";

/**
 * The first item of a tuple is the value sent to the server and used in file names; the other two
 * are the button's label and description. `SCOPES` has the same shape because `row` draws both.
 */
export const MODES = [
  ["strip", "Strip", "Remove AI blocks. Only your own voice ships. Default for blog posts."],
  ["footnote", "Footnote", 'Move AI blocks to endnotes with "assisted by tavik" attribution. Right for arXiv / papers.'],
  ["keep", "Keep", "Leave everything inline. AI content becomes your voice. Right for internal plans."],
] as const;
export const SCOPES = [
  ["paper", "Paper only", "Only the current wiki page."],
  ["accepted", "Paper + accepted", "Paper plus accepted/attached research."],
  ["binder", "Paper + binder", "Paper plus all research under this source."],
] as const;

/**
 * Mode and scope live at module level, so a choice outlasts closing the dialog and applies to the
 * next page opened. The path is kept on the scrim element instead.
 */
let mode = "strip";
let scope = "paper";
let scrim: HTMLElement | null = null;

/**
 * Builds the address from the current mode and scope, so it has to be called again after either
 * changes. With "pdf" the route is /api/brain/publish.pdf; without a format it is the one
 * `compileMarkdown` reads as JSON.
 */
export function publishUrl(path: string, format?: "html" | "pdf" | "typ"): string {
  const route = `/api/brain/publish${format ? `.${format}` : ""}`;
  const q = new URLSearchParams();
  q.set("path", path);
  q.set("mode", mode);
  q.set("scope", scope);
  // The wider scopes name their attached outputs in the request, because pins are kept in browser
  // storage. Without the hook or any outputs the parameter is left out.
  if (scope !== "paper") {
    const list = hook("__tavikGetAttachedOutputs")?.(path);
    const ids = Array.isArray(list) ? list.map((o: any) => (typeof o === "string" ? o : o?.relPath)).filter(Boolean) : [];
    if (ids.length) q.set("outputs", ids.join(","));
  }
  return `${route}?${q.toString()}`;
}

/**
 * Empty until the dialog has been built and opened with a path; `compileMarkdown` and `savePdf` do
 * nothing in that case.
 */
const storedPath = () => scrim?.dataset.path || "";
/**
 * Puts scope and mode in the name so different exports of a page do not share one:
 * "notes/solar.md" with the starting choices gives "solar.paper.strip".
 */
const baseName = () => {
  const p = storedPath();
  const slug = p ? (p.split("/").pop() || "").replace(/\.md$/, "") : "page";
  return `${slug || "page"}.${scope}.${mode}`;
};

function refreshLeading(): void {
  const lead = document.getElementById("publishLeading");
  if (lead) lead.textContent = storedPath() ? `GET ${publishUrl(storedPath())}` : "GET /api/brain/publish";
}

function row(id: string, items: readonly (readonly [string, string, string])[], current: string, onPick: (v: string) => void): HTMLElement {
  const r = el("div", { id, class: "pub-row", role: "radiogroup" });
  for (const [v, label, desc] of items) {
    const b = el("button", { type: "button", class: "pub-opt", "data-v": v });
    b.append(el("b", {}, label), el("span", {}, desc));
    if (v === current) b.classList.add("on");
    // The choice is stored through `onPick` before the footer is redrawn, since `refreshLeading`
    // reads it back from the module variables. In the other order the footer would show the
    // previous choice.
    b.addEventListener("click", () => {
      r.querySelectorAll(".pub-opt").forEach((x) => x.classList.toggle("on", x === b));
      onPick(v);
      refreshLeading();
    });
    r.appendChild(b);
  }
  return r;
}

function build(): HTMLElement {
  // The dialog is built once and reused, which keeps its listeners from being attached twice and
  // its element ids unique.
  if (scrim) return scrim;
  const s = el("div", { id: "publishScrim", class: "tv-overlay-scrim" });
  const box = el("div", { class: "tv-dialog tv-publish", role: "dialog", "aria-modal": "true", "aria-label": "Publish" });
  const output = el("pre", { id: "publishOutput", class: "pub-output" });
  output.hidden = true;
  const foot = el("div", { class: "tv-dialog-actions" });
  const copy = el("button", { id: "publishCopy", type: "button", class: "tv-btn" }, "Copy");
  const download = el("button", { id: "publishDownload", type: "button", class: "tv-btn" }, "Download MD");
  // Copy and Download act on the text in the output box, so they stay hidden until a compile has
  // filled it.
  copy.hidden = true;
  download.hidden = true;
  const pdf = el("button", { id: "publishPdf", type: "button", class: "tv-btn primary" }, "Save PDF");
  const cancel = el("button", { id: "publishCancel", type: "button", class: "tv-btn" }, "Close");
  const compile = el("button", { id: "publishCompile", type: "button", class: "tv-btn" }, "Markdown");
  foot.append(el("span", { id: "publishLeading", class: "tv-foot-note" }, "GET /api/brain/publish"), copy, download, pdf, cancel, compile);
  box.append(
    el("div", { class: "tv-dialog-eyebrow" }, "Publish"),
    el("h2", { class: "tv-dialog-title" }, "Compile for distribution"),
    el("p", { class: "tv-dialog-desc" }, "Export the paper alone, the paper with accepted research, or a full binder."),
    row("publishModeRow", MODES, mode, (v) => (mode = v)),
    row("publishScopeRow", SCOPES, scope, (v) => (scope = v)),
    el("p", { id: "publishHint", class: "tv-field-hint" }, 'Blocks marked "footnote" per-exchange always go to endnotes regardless of mode.'),
    output,
    foot,
  );
  s.appendChild(box);
  document.body.appendChild(s);
  // Events from inside the box bubble up here with another target, hence the comparison. Using
  // mousedown rather than click means that a text selection dragged from the box out onto the
  // scrim does not close the dialog.
  s.addEventListener("mousedown", (e) => {
    if (e.target === s) closePublish();
  });
  cancel.addEventListener("click", closePublish);
  compile.addEventListener("click", () => void compileMarkdown());
  copy.addEventListener("click", () => void copyOutput());
  download.addEventListener("click", downloadMd);
  pdf.addEventListener("click", () => void savePdf());
  scrim = s;
  return s;
}

export function openPublish(relPath: string): void {
  const s = build();
  // The path must be stored before `refreshLeading` runs below, because the footer address is made
  // from it.
  s.dataset.path = relPath || "";
  s.classList.add("open");
  // The dialog is reused, so the result of the previous page is hidden along with its buttons;
  // otherwise it could be copied or downloaded under the new page's name.
  (document.getElementById("publishOutput") as HTMLElement).hidden = true;
  (document.getElementById("publishCopy") as HTMLElement).hidden = true;
  (document.getElementById("publishDownload") as HTMLElement).hidden = true;
  (document.getElementById("publishCompile") as HTMLElement).hidden = false;
  refreshLeading();
}

export function closePublish(): void {
  scrim?.classList.remove("open");
}

async function compileMarkdown(): Promise<void> {
  const path = storedPath();
  if (!path) return;
  // The element must exist here: a stored path means that `build` has already put the dialog in
  // the document.
  const out = document.getElementById("publishOutput")!;
  out.hidden = false;
  out.textContent = "Compiling…";
  try {
    const body = await requestJson(publishUrl(path));
    out.textContent = String(body.markdown ?? "");
    (document.getElementById("publishCopy") as HTMLElement).hidden = false;
    (document.getElementById("publishDownload") as HTMLElement).hidden = false;
  } catch (err) {
    out.textContent = `Error: ${errorMessage(err)}`;
  }
}

async function copyOutput(): Promise<void> {
  try {
    // The browser may refuse clipboard access, for instance without permission; the rejection ends
    // in the warning toast.
    await navigator.clipboard.writeText(document.getElementById("publishOutput")?.textContent ?? "");
    toast("copied", "Markdown copied.", "sync");
  } catch {
    toast("copy:error", "Clipboard blocked.", "warn");
  }
}

function downloadMd(): void {
  const text = document.getElementById("publishOutput")?.textContent ?? "";
  // The file is made from the text on show, without a second request to the server.
  const url = URL.createObjectURL(new Blob([text], { type: "text/markdown" }));
  const a = el("a", { href: url, download: `${baseName()}.md` });
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The object URL is kept for a second so the download can start from it, then released;
  // unreleased, it would hold the text in memory until the page goes away.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

async function savePdf(): Promise<void> {
  const path = storedPath();
  if (!path) return;
  // The print-ready page is loaded by a window of its own, which sends no token: it gets a signed address.
  const htmlUrl = location.origin + (await signedAddress(publishUrl(path, "html")).catch(() => publishUrl(path, "html")));
  const pdfUrl = location.origin + publishUrl(path, "pdf");
  const filename = `${baseName()}.pdf`;
  const bridge = window.tavikDesktop;
  // With the desktop bridge present the export ends in this branch, even after an error; the
  // browser download below is not tried as well.
  if (bridge && typeof bridge.exportPdf === "function") {
    try {
      const r = await bridge.exportPdf({ pdfUrl, htmlUrl, filename });
      if (r?.ok) toast("pdf", `${r.engine === "typst" ? "Typst" : "HTML fallback"} PDF saved: ${r.filePath}`, "sync", true);
      else if (r?.canceled) toast("pdf", "PDF export cancelled.", "warn");
    } catch (err) {
      toast("pdf:error", errorMessage(err), "warn", true);
    }
    return;
  }
  // A plain browser downloads the PDF the server typesets; when it cannot, the print-ready page
  // stands in, as the desktop window's fallback does.
  let reason: string;
  try {
    const res = await pageFetch(pdfUrl);
    // Any other HTTP status falls through to reading the error reply, and a thrown error sets
    // `reason` in the catch. Both then lead to the print-ready page.
    if (res.ok) {
      const url = URL.createObjectURL(new Blob([await res.arrayBuffer()], { type: "application/pdf" }));
      const a = el("a", { href: url, download: filename });
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      toast("pdf", `Typst PDF saved: ${filename}`, "sync", true);
      return;
    }
    const { data: body } = await readReply(res, { loose: true });
    // An error "failed" with the detail "no font" reads "failed: no font"; when the reply has
    // neither, the status stands in, such as "HTTP 500".
    reason = [body.error, body.detail].filter(Boolean).join(": ") || `HTTP ${res.status}`;
  } catch (err) {
    reason = errorMessage(err);
  }
  void openSignedAddress(htmlUrl);
  toast("pdf", `No PDF from the server (${reason}). Opened print-ready page. Use Print / Save PDF.`, "warn", true);
}

export function installPublish(): void {
  window.__tavikOpenPublish = (relPath: string) => openPublish(relPath);
  // The article's Publish button: the meta bar leaves it to this unit.
  document.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.(".meta-bar .publish-btn") as HTMLElement | null;
    if (b) openPublish(b.dataset.path || "");
  });
}
