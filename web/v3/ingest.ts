// Ingest page: files dropped anywhere (or picked) are uploaded into the brain's raw folder and ingested, one toast each.
import { $, el } from "./kit/page";
import { RAIL_POLL_MS, closeToastLater, looseJson, pushToast, setToast } from "./side/common";

export const DONE_CLOSE_MS = 6000;

const drop = $("drop");
const input = $("fileInput") as HTMLInputElement | null;

function failureText(res: Response, body: any, withReason: boolean): string {
  if (body.error) return String(body.error);
  if (withReason && body.reason) return String(body.reason);
  return `HTTP ${res.status}`;
}

async function uploadAndIngest(file: File): Promise<void> {
  const t = pushToast("upload", `Uploading ${file.name}…`, "sync", true);
  try {
    // The file itself as the body: the browser reads it whole without a second copy in the page.
    const up = await fetch(`/api/brain/upload?name=${encodeURIComponent(file.name)}`, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: file,
    });
    const u = await looseJson(up);
    if (!up.ok || u.ok === false) throw new Error(failureText(up, u, false));

    setToast(t, "ingest", `Ingesting ${file.name}…`, "sync");
    const fileName = typeof u.fileName === "string" && u.fileName ? u.fileName : file.name;
    const ing = await fetch("/api/brain/ingest-file", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ fileName }),
    });
    const g = await looseJson(ing);
    if (!ing.ok || g.ok === false) throw new Error(failureText(ing, g, true));

    const rel = g.page && typeof g.page.relPath === "string" ? g.page.relPath : "";
    const msg = document.createDocumentFragment();
    if (rel) {
      msg.appendChild(el("code", "", rel));
      msg.appendChild(document.createTextNode(" saved."));
    } else msg.appendChild(document.createTextNode(`${file.name} saved.`));
    setToast(t, "ingest:completed", msg, "sync");
  } catch (err) {
    setToast(t, "upload:error", `${file.name} — ${(err as Error)?.message ?? String(err)}`, "warn");
  }
  closeToastLater(t, DONE_CLOSE_MS);
}

function handleFiles(list: FileList | null | undefined): void {
  if (!list || list.length === 0) return;
  for (const f of Array.from(list)) void uploadAndIngest(f);
}

// The whole window takes drops; the zone only shows the drag state.
drop?.addEventListener("dragenter", (e) => {
  e.preventDefault();
  drop.classList.add("drag");
});
drop?.addEventListener("dragover", () => drop.classList.add("drag"));
drop?.addEventListener("dragleave", (e) => {
  if (!drop.contains(e.relatedTarget as Node | null)) drop.classList.remove("drag");
});
window.addEventListener("dragover", (e) => e.preventDefault());
window.addEventListener("drop", (e) => {
  e.preventDefault();
  drop?.classList.remove("drag");
  handleFiles(e.dataTransfer?.files);
});

$("browseBtn")?.addEventListener("click", () => input?.click());
input?.addEventListener("change", () => {
  handleFiles(input.files);
  input.value = "";
});

function railValue(i: number): Element | null {
  return document.querySelectorAll("#rail .rail-cell")[i]?.querySelector(".rail-value") ?? null;
}

async function refreshWatcher(): Promise<void> {
  try {
    const res = await fetch("/api/brain/status", { cache: "no-store" });
    const st = await res.json();
    const pending = railValue(1);
    const index = railValue(2);
    if (pending) pending.textContent = `idle · ${Number(st?.rawFileCount) || 0} pending`;
    if (index) index.textContent = `${Number(st?.totalPages) || 0} pages`;
  } catch {
    /* the cells keep their last values */
  }
}

void refreshWatcher();
setInterval(refreshWatcher, RAIL_POLL_MS);
