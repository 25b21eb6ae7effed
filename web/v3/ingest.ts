// Ingest page: files dropped anywhere (or picked) are uploaded into the brain's raw folder and ingested, one toast each and a row in the visit's list.
import { $, el, readReply, request, requestJson } from "../kit/page";
import { RAIL_POLL_MS, closeToastLater, pushToast, setToast } from "./side/common";
import { CLOUD_CANCELLED_TEXT, confirmCloud, readCloudSettings } from "../kit/cloud-ask.js";
import { installDialogStyles } from "../kit/dialog-css.js";
import { confirmAction } from "../kit/modals.js";
import { privacyProfileOf } from "../kit/cloud-use.js";
import { messageOf } from "../../src/common/errors.js";
import { pageFetch } from "../../src/common/page-client.js";

export const DONE_CLOSE_MS = 6000;

const drop = $("drop");
const input = $("fileInput") as HTMLInputElement | null;

/** A failure in the user's words, naming the file; the server's own text where it says more. */
function failureText(name: string, res: Response, body: any, stage: "upload" | "ingest"): string {
  const error = typeof body?.error === "string" ? body.error : "";
  if (stage === "upload" && error === "empty body") return `${name} is empty`;
  if (stage === "ingest") {
    if (body?.reason === "no-text") return `no text could be read from ${name}`;
    if (body?.reason === "empty-output") return `the model wrote nothing for ${name}`;
    if (body?.reason === "llm-error") return `no page was written for ${name}: ${error || "the model failed"}`;
  }
  return `${name} — ${error || `HTTP ${res.status}`}`;
}

/** A failure whose text already names the file. */
class NamedFailure extends Error {}

/** This visit's files, newest first, with what became of each; a toast alone closes after a few seconds. */
function visitRow(name: string): (state: string, text: string | Node, rel?: string) => void {
  const list = $("ingestLog");
  const row = el("li", "ingest-row");
  const label = el("span", "ingest-name", name);
  const what = el("span", "ingest-what");
  row.append(label, what);
  if (list) {
    list.querySelector(".ingest-none")?.remove();
    list.prepend(row);
  }
  return (state, text) => {
    row.dataset.state = state;
    what.replaceChildren(typeof text === "string" ? document.createTextNode(text) : text);
  };
}

function pageLink(rel: string): HTMLElement {
  // The written page, one click away on the wiki.
  const link = el("a", { href: `/v3/?path=${encodeURIComponent(rel)}`, class: "t-link" });
  link.appendChild(el("code", "", rel));
  return link;
}

/** The librarian's answer for one drop: worked out at most once, when the first file is stored. */
type Decision = () => Promise<{ go: boolean; allowCloud: boolean }>;

/** What the server's model choice names for ingest, kept local or after the user's yes; null when it cannot be read. */
async function ingestChoice(localOnly: boolean): Promise<{ ok: boolean; provider?: string; model?: string; cloud?: boolean } | null> {
  try {
    return await request(`/api/models/choice?feature=ingest${localOnly ? "&localOnly=1" : "&allowCloud=1"}`, { cache: "no-store" }).then((r) => (r.res.ok ? r.data : null));
  } catch {
    return null;
  }
}

function decisionFor(files: File[]): Decision {
  let asked: Promise<{ go: boolean; allowCloud: boolean }> | null = null;
  return () =>
    (asked ??= (async () => {
      const profile = privacyProfileOf(await readCloudSettings());
      if (profile !== "ask_before_cloud") return { go: true, allowCloud: false };
      // A local model that answers writes the pages here: nothing to ask.
      if ((await ingestChoice(true))?.ok) return { go: true, allowCloud: false };
      const cloud = await ingestChoice(false);
      // No model at all: the ingest itself says what is missing, file by file.
      if (!cloud?.ok || !cloud.cloud) return { go: true, allowCloud: false };
      installDialogStyles();
      const go = await confirmCloud(
        {
          provider: String(cloud.provider),
          reason: "No local model is running; the librarian that writes source pages would be a cloud model",
          whatLabel: files.length === 1 ? "File" : `Files (${files.length})`,
          what: files.map((f) => f.name).join("\n"),
          note: "The text of each file goes to the cloud to be written up as a page. Cancel keeps the files in raw/ and ingests nothing.",
        },
        confirmAction,
      );
      return { go, allowCloud: go };
    })());
}

async function uploadAndIngest(file: File, decide: Decision): Promise<void> {
  const t = pushToast("upload", `Uploading ${file.name}…`, "sync", true);
  const note = visitRow(file.name);
  note("uploading", "uploading…");
  try {
    // The file itself as the body: the browser reads it whole without a second copy in the page.
    const { res: up, data: u } = await readReply(
      await pageFetch(`/api/brain/upload?name=${encodeURIComponent(file.name)}`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: file,
      }),
      { loose: true },
    );
    if (!up.ok || u.ok === false) throw new NamedFailure(failureText(file.name, up, u, "upload"));

    const { go, allowCloud } = await decide();
    if (!go) {
      setToast(t, "ingest:cancelled", `${file.name} — ${CLOUD_CANCELLED_TEXT}`, "warn");
      note("cancelled", `kept in raw/, not ingested — ${CLOUD_CANCELLED_TEXT}`);
      closeToastLater(t, DONE_CLOSE_MS);
      return;
    }
    setToast(t, "ingest", `Ingesting ${file.name}…`, "sync");
    note("ingesting", "ingesting…");
    const fileName = typeof u.fileName === "string" && u.fileName ? u.fileName : file.name;
    const { res: ing, data: g } = await request("/api/brain/ingest-file", {
      method: "POST",
      body: allowCloud ? { fileName, allowCloud: true } : { fileName },
      loose: true,
    });
    if (!ing.ok || g.ok === false) throw new NamedFailure(failureText(file.name, ing, g, "ingest"));

    const rel = g.page && typeof g.page.relPath === "string" ? g.page.relPath : "";
    const msg = document.createDocumentFragment();
    if (rel) {
      msg.append(pageLink(rel), " saved.");
      const written = document.createDocumentFragment();
      written.append("wrote ", pageLink(rel));
      note("done", written);
    } else {
      msg.append(`${file.name} saved.`);
      note("done", "saved");
    }
    setToast(t, "ingest:completed", msg, "sync");
  } catch (err) {
    const text = err instanceof NamedFailure ? err.message : `${file.name} — ${messageOf(err)}`;
    setToast(t, "upload:error", text, "warn");
    note("failed", text);
  }
  closeToastLater(t, DONE_CLOSE_MS);
  // A stored file and a written page change both counts: show them now, not at the next poll.
  void refreshWatcher();
}

function handleFiles(list: FileList | null | undefined): void {
  if (!list || list.length === 0) return;
  const files = Array.from(list);
  const decide = decisionFor(files);
  for (const f of files) void uploadAndIngest(f, decide);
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
    const st = await request("/api/brain/status", { cache: "no-store" }).then((r) => r.data);
    const pending = railValue(1);
    const index = railValue(2);
    if (pending) pending.textContent = `idle · ${Number(st?.pendingFileCount) || 0} pending`;
    if (index) index.textContent = `${Number(st?.totalPages) || 0} pages`;
  } catch {
    /* the cells keep their last values */
  }
}

void refreshWatcher();
setInterval(refreshWatcher, RAIL_POLL_MS);
