// The Second Brain view's working controls: the action form built from a skill's argument schema,
// the file picker and summary button it uses, the action run, the cloud-pull button, the upload
// dialog with its drop zone, and opening the raw folder.
import { pageFetch, readReply, request, requestJson } from "../../../src/common/page-client.js";
import { $, w } from "./frame";
import { messageOf } from "../../../src/common/errors.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";
import { afterPageScripts } from "../../kit/start.js";

/**
 * One input of a skill's form. `type` picks the control: textarea, select, workspace, file, number
 * or date; an unknown or absent type gives a plain text input. `summarizeFrom` holds the `name` of
 * another field, whose value is the path of the file to summarise into this one.
 */
type Field = {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  placeholder?: string;
  options?: string[];
  summarizeFrom?: string;
};
type Schema = { name: string; label?: string; args?: Field[] };
/**
 * What the open form will run. The chip travels along so that the outcome can be written on it; it
 * is null when the form was not opened from one.
 */
type Pending = { skill: string; args: Record<string, string>; chip: HTMLElement | null; schema: Schema };

/**
 * Null until the first load settles, then a map from skill name to schema. `brainOpenActionModal`
 * reads it without waiting, so a caller that wants the form must await `brainLoadSchemas` first.
 */
let brainSchemas: Record<string, Schema> | null = null;
/**
 * Held so that callers arriving before the reply share one request.
 */
let schemasLoading: Promise<Record<string, Schema>> | null = null;
let brainPendingAction: Pending | null = null;
/**
 * Name of the field that a picked path goes into. Set when the picker opens and cleared when it
 * closes.
 */
let brainFsTargetField: string | null = null;

const SPINNER = '<span class="brain-spinner" aria-hidden="true"></span>';

/**
 * Does not reject on a failed request: the error is logged and the map comes back empty, so
 * callers need no catch, but they must handle a skill that has no schema.
 */
export function brainLoadSchemas(): Promise<Record<string, Schema>> {
  if (brainSchemas) return Promise.resolve(brainSchemas);
  schemasLoading ??= (async () => {
    const map: Record<string, Schema> = {};
    try {
      const body = await request("/api/brain/skills").then((r) => r.data);
      // Entries without a string name are skipped, and if two share a name the later one wins.
      for (const s of Array.isArray(body?.skills) ? body.skills : []) if (s && typeof s.name === "string") map[s.name] = s;
    } catch (err) {
      console.warn("action skills could not be loaded:", err);
    }
    brainSchemas = map;
    w._brainSchemas = map;
    return map;
  })();
  return schemasLoading;
}

/**
 * Values are compared as trimmed text, so "  " counts as missing while the number 0, which becomes
 * "0", does not. Without a schema nothing is required and the result is empty.
 */
export function brainMissingRequired(schema: Schema | null | undefined, args: Record<string, unknown>): Field[] {
  if (!schema || !Array.isArray(schema.args)) return [];
  return schema.args.filter((f) => f && f.required && String(args?.[f.name] ?? "").trim() === "");
}

const fieldArea = () => $("brainActionFields");
const actionError = () => $("brainActionError");

function setActionError(text: string): void {
  const e = actionError();
  if (e) e.textContent = text;
}

/**
 * Builds the input for a field. Whatever wrapper it returns, the element that holds the value
 * carries `name`, because submitting, the picker and the summary button find controls by that
 * attribute.
 */
function control(f: Field, value: string): HTMLElement {
  const type = f.type ?? "";
  const ph = f.placeholder ? String(f.placeholder) : "";
  let c: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (type === "textarea") {
    const t = document.createElement("textarea");
    t.rows = 3;
    t.className = "brain-mono";
    t.value = value;
    c = t;
  } else if (type === "select" && Array.isArray(f.options)) {
    const s = document.createElement("select");
    // A value that is not among the options marks none of them as selected, so the list falls back
    // to this dash, whose value is "". A required field then counts as missing.
    s.append(new Option("—", "", false, value === ""));
    for (const o of f.options) s.append(new Option(String(o), String(o), false, String(o) === value));
    if (value === "") s.value = "";
    c = s;
  } else if (type === "workspace") {
    const s = document.createElement("select");
    s.className = "brain-ws-select";
    // The wanted ID waits here, since the options do not exist yet;
    // `brainPopulateWorkspaceSelects` reads it once the list has arrived.
    s.dataset.value = value;
    s.append(new Option("Loading workspaces…", ""));
    c = s;
  } else {
    const i = document.createElement("input");
    i.type = type === "number" ? "number" : type === "date" ? "date" : "text";
    if (type === "file") i.className = "brain-mono";
    i.value = value;
    c = i;
  }
  c.name = f.name;
  if (ph && !(c instanceof HTMLSelectElement)) c.placeholder = ph;
  // A file field alone gets a wrapper, to hold the Browse button beside its input. The button has
  // no `name`, so it never ends up among the submitted arguments.
  if (type !== "file") return c;
  const row = document.createElement("div");
  row.className = "brain-file-row";
  const browse = document.createElement("button");
  browse.type = "button";
  browse.className = "btn-secondary";
  browse.textContent = "Browse…";
  browse.addEventListener("click", () => void brainOpenFsModal(f.name));
  row.append(c, browse);
  return row;
}

function fieldBlock(f: Field, value: string): HTMLElement {
  const wrap = document.createElement("div");
  wrap.className = "brain-field";
  const line = document.createElement("div");
  line.className = "brain-field-label";
  const label = document.createElement("span");
  label.textContent = String(f.label || f.name);
  line.append(label);
  if (f.required) {
    const star = document.createElement("span");
    star.className = "brain-req";
    star.textContent = "*";
    line.append(" ", star);
  }
  const code = document.createElement("code");
  code.textContent = f.name;
  line.append(" ", code);
  // The button passes field names, not elements; `brainSummarizeField` looks both controls up when
  // it is clicked and so reads the path as it stands then.
  if (f.type === "textarea" && f.summarizeFrom) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "btn-secondary brain-summarize";
    b.title = "Summarize source file";
    b.textContent = "Summarize";
    const from = f.summarizeFrom;
    b.addEventListener("click", () => void brainSummarizeField(f.name, from));
    line.append(" ", b);
  }
  wrap.append(line, control(f, value));
  return wrap;
}

/**
 * Each dialog is shown or hidden by its `open` class alone. An ID that is not on the page is
 * ignored.
 */
function showModal(id: string, open: boolean): void {
  $(id)?.classList.toggle("open", open);
}

/**
 * With a schema this fills and shows the form and returns nothing. Without one there is no form to
 * build, so the skill runs at once with the given arguments and the promise of that run is
 * returned.
 */
export function brainOpenActionModal(skill: string, args: Record<string, string>, chip?: HTMLElement | null): Promise<void> | void {
  const schema = brainSchemas?.[skill];
  if (!schema) {
    return brainExecuteAction(skill, args, chip).catch(() => {
      /* written on the chip */
    });
  }
  brainPendingAction = { skill, args: { ...args }, chip: chip ?? null, schema };
  const title = $("brainActionTitle");
  if (title) title.textContent = `⚡ ${schema.label || skill}`;
  const area = fieldArea();
  // Replacing all children drops the fields of the previous skill. Arguments are matched by field
  // name, so one that has no field in the schema is not shown, and a field without an argument
  // starts empty.
  if (area) area.replaceChildren(...(schema.args ?? []).filter((f) => f && typeof f.name === "string").map((f) => fieldBlock(f, args[f.name] !== undefined ? String(args[f.name]) : "")));
  setActionError("");
  showModal("brainActionModal", true);
  // Not awaited: the form appears at once, and workspace lists show their loading entry until the
  // reply comes.
  void brainPopulateWorkspaceSelects(area);
  setTimeout(() => {
    const controls = [...(area?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select") ?? [])];
    // Focus goes to the first empty control, or to the first one if all are filled. With a filled
    // title and an empty file field, the file field gets it. A workspace list that is still
    // loading has the value "" and counts as empty.
    (controls.find((c) => c.value === "") ?? controls[0])?.focus();
  }, 20);
}

async function brainPopulateWorkspaceSelects(host: HTMLElement | null | undefined): Promise<void> {
  const selects = [...(host?.querySelectorAll<HTMLSelectElement>("select.brain-ws-select") ?? [])];
  // Forms without a workspace field send no request.
  if (!selects.length) return;
  // Null stands for a failed load and an empty array for a reply with no workspaces; the loop
  // below treats the two differently.
  let list: any[] | null = null;
  try {
    const res = await pageFetch("/api/brain/workspaces");
    const { data: body } = await readReply(res);
    // A cloud that cannot be reached is a failure to say, not an empty list.
    if (res.ok && body?.ok !== false) list = Array.isArray(body?.workspaces) ? body.workspaces : [];
  } catch {
    list = null;
  }
  for (const s of selects) {
    if (!list) {
      s.replaceChildren(new Option("Failed to load — enter ID manually", ""));
      continue;
    }
    const want = s.dataset.value ?? "";
    s.replaceChildren(new Option("—", ""));
    for (const ws of list) {
      const id = String(ws?.id ?? "");
      s.append(new Option(`${ws?.name ?? ""} (#${id})`, id, false, id === want));
    }
    // IDs are compared as text, so a numeric 7 matches a stored "7". If the wanted ID is not in
    // the list, say "7" among 3 and 5, the dash is selected and no unknown ID is submitted.
    s.value = list.some((ws) => String(ws?.id ?? "") === want) ? want : "";
  }
}

async function brainSubmitAction(e?: Event): Promise<void> {
  // Stops the browser's own form submission, which would load a new page. The event is optional
  // because the function is also published on `w` and can be called without one.
  e?.preventDefault();
  // Kept in a local variable because closing the dialog sets the shared one to null, and the
  // backdrop can be clicked during the run.
  const pending = brainPendingAction;
  if (!pending) return;
  const args: Record<string, string> = {};
  // The arguments come from the controls as they stand now, not from those the form was opened
  // with. Every value is a string, also for number and date fields.
  fieldArea()
    ?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("[name]")
    .forEach((c) => (args[c.name] = String(c.value)));
  // Checked before the button changes, so the early return has nothing to restore and the form
  // stays open for correction.
  const missing = brainMissingRequired(pending.schema, args);
  if (missing.length) {
    setActionError(`Required: ${missing.map((f) => f.label || f.name).join(", ")}`);
    return;
  }
  const run = $("brainActionSubmit") as HTMLButtonElement | null;
  // Saved as HTML so that any markup in the button comes back with its text.
  const before = run?.innerHTML ?? "";
  if (run) {
    run.disabled = true;
    run.innerHTML = `${SPINNER} Running…`;
  }
  try {
    await brainExecuteAction(pending.skill, args, pending.chip);
    // Reached only if the run did not throw. After a failure the form stays open with its values
    // and the message, ready for another try.
    brainCloseActionModal();
  } catch (err) {
    setActionError(messageOf(err) || "Failed");
  } finally {
    if (run) {
      run.disabled = false;
      run.innerHTML = before;
    }
  }
}

/**
 * Setting the text replaces the chip's icon and label. Both classes are set on each call, so a
 * success after a failed attempt also removes the failure mark, and clearing the opacity undoes
 * the dimming of the running state.
 */
function chipShows(chip: HTMLElement, text: string, failed: boolean): void {
  chip.textContent = text;
  chip.style.opacity = "";
  chip.classList.toggle("brain-chip-failed", failed);
  chip.classList.toggle("brain-chip-done", !failed);
}

/**
 * Resolves when the reply has a page or reports success, and rejects otherwise. A given chip shows
 * the failure before the rejection, so a caller that has a chip may swallow it, while the form's
 * submit handler shows it in the dialog.
 */
export async function brainExecuteAction(skill: string, args: Record<string, string>, chip?: HTMLElement | null): Promise<void> {
  if (chip) {
    // `onChipClick` in the reader ignores a chip with this mark, which keeps a second click from
    // starting the same action twice.
    chip.dataset.busy = "1";
    chip.textContent = "Running…";
    chip.style.opacity = "0.7";
  }
  try {
    let body: any;
    try {
      // Only a cloud model left for the skill: the server answers the question, asked here first.
      body = await sendAskingCloud(
        async (allowCloud) => {
          // `allowCloud` is sent only once it has been granted; otherwise the key is absent from
          // the body, not false.
          return request("/api/brain/action", { method: "POST", body: allowCloud ? { skill, args, allowCloud: true } : { skill, args } }).then((r) => r.data);
        },
        (b: any) => b?.error,
        { what: `${skill} ${JSON.stringify(args)}`, note: "The skill's prompt and the pages it reads go to the cloud model. Cancel sends nothing." },
      );
    } catch (err) {
      // Leaving "Running…" would say the action still runs.
      if (chip) chipShows(chip, messageOf(err) || "Failed", true);
      throw err;
    }
    if (body?.ok === true && body.page) {
      await w.brainRefresh();
      await w.brainOpenPage(body.page.relPath);
      return;
    }
    // A skill written in a page answers success without a page: that is no failure.
    if (body?.success === true) {
      if (chip) chipShows(chip, "Done", false);
      return;
    }
    if (chip) chipShows(chip, body?.error || "Failed", true);
    // Thrown outside the inner try, so the catch above does not write the chip a second time.
    throw new Error(body?.error || "Action failed");
  } finally {
    // Runs on the early returns and on errors too; a mark left behind would make the chip deaf to
    // clicks.
    if (chip) delete chip.dataset.busy;
  }
}

function brainCloseActionModal(): void {
  showModal("brainActionModal", false);
  brainPendingAction = null;
}

// ---------- the file picker ----------

const fsError = (text: string) => {
  const e = $("brainFsError");
  if (e) e.textContent = text;
};

function formControl(name: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  const area = fieldArea();
  if (!area) return null;
  // Names are compared in code rather than put into a selector, so a name with quotes or brackets
  // needs no escaping.
  return [...area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("[name]")].find((c) => c.name === name) ?? null;
}

async function brainOpenFsModal(fieldName: string): Promise<void> {
  brainFsTargetField = fieldName;
  showModal("brainFsModal", true);
  fsError("");
  const value = formControl(fieldName)?.value ?? "";
  // Opens the folder of the path already in the field: "/docs/a.pdf" is cut at 5 and gives
  // "/docs". For "/a.pdf" the cut is 0 and the first slice is empty, so the second keeps "/". A
  // value without a separator opens the start list.
  const cut = Math.max(value.lastIndexOf("/"), value.lastIndexOf("\\"));
  await brainFsNavigate(cut >= 0 ? value.slice(0, cut) || value.slice(0, cut + 1) : undefined);
}

/** Picker sizes: bytes under 1 KiB, then KB and MB with one decimal. */
export function fsSize(size: unknown): string {
  if (typeof size !== "number" || !Number.isFinite(size)) return "";
  if (size < 1024) return `${size} B`;
  // 1536 gives "1.5 KB", and 1048576 is the first size shown in MB, as "1.0 MB".
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

function fileIcon(ext: unknown): string {
  const e = String(ext ?? "");
  if (e === ".pdf") return "📕";
  if ([".xlsx", ".xls", ".csv"].includes(e)) return "📊";
  if ([".docx", ".doc"].includes(e)) return "📘";
  if ([".md", ".txt"].includes(e)) return "📄";
  return "📃";
}

function fsRow(icon: string, label: string, extra: string, onPick: () => void, cls = "brain-fs-row"): HTMLElement {
  const row = document.createElement("div");
  row.className = cls;
  const i = document.createElement("span");
  i.className = "brain-fs-icon";
  i.textContent = icon;
  const n = document.createElement("span");
  n.className = "brain-fs-name";
  n.textContent = label;
  const x = document.createElement("span");
  x.className = "brain-fs-extra";
  x.textContent = extra;
  row.append(i, n, x);
  // One click is enough; a double click's second click finds the list already moving on.
  row.addEventListener("click", onPick);
  return row;
}

/**
 * Shows one of three replies: an error, the start list with shortcuts and drives, or a folder's
 * entries. An empty or absent path asks for the start list.
 */
async function brainFsNavigate(path?: string): Promise<void> {
  const list = $("brainFsList");
  const box = $("brainFsPathInput") as HTMLInputElement | null;
  fsError("");
  if (list) list.textContent = "Loading…";
  let body: any;
  try {
    const res = await pageFetch(path ? `/api/brain/fs/browse?path=${encodeURIComponent(path)}` : "/api/brain/fs/browse");
    body = (await readReply(res)).data;
  } catch (err) {
    fsError(messageOf(err) || "Failed to browse");
    return;
  }
  if (!list) return;
  if (body?.error) {
    fsError(String(body.error));
    list.replaceChildren();
    return;
  }
  if (body?.roots) {
    // An empty box marks the start list; `brainFsUp` does nothing in that state.
    if (box) box.value = "";
    const rows: HTMLElement[] = [];
    const h = document.createElement("div");
    h.className = "brain-fs-heading";
    h.textContent = "Shortcuts";
    rows.push(h);
    for (const s of Array.isArray(body.shortcuts) ? body.shortcuts : []) rows.push(fsRow("📁", String(s?.label ?? ""), String(s?.path ?? ""), () => void brainFsNavigate(String(s?.path ?? ""))));
    const drives = Array.isArray(body.drives) ? body.drives : [];
    if (drives.length) {
      const d = document.createElement("div");
      d.className = "brain-fs-heading";
      d.textContent = "Drives";
      rows.push(d);
      for (const dr of drives) rows.push(fsRow("💽", String(dr?.label ?? ""), "", () => void brainFsNavigate(String(dr?.path ?? ""))));
    }
    list.replaceChildren(...rows);
    return;
  }
  // The box takes the path from the reply, not the one requested, and `brainFsUp` works out the
  // parent from it.
  if (box) box.value = String(body?.path ?? "");
  const entries: any[] = Array.isArray(body?.entries) ? body.entries : [];
  if (!entries.length) {
    list.textContent = "Empty folder";
    return;
  }
  list.replaceChildren(
    ...entries.map((e) =>
      e?.isDir
        ? fsRow("📁", String(e.name ?? ""), "", () => void brainFsNavigate(String(e.path ?? "")))
        : fsRow(fileIcon(e?.ext), String(e?.name ?? ""), fsSize(e?.size), () => brainFsPickFile(String(e?.path ?? ""))),
    ),
  );
}

function brainFsUp(): void {
  const box = $("brainFsPathInput") as HTMLInputElement | null;
  const cur = box?.value ?? "";
  if (!cur) return;
  // Removes the last segment with an optional trailing separator, of either kind: "/home/ann/" and
  // "/home/ann" both become "/home". For "/home" nothing is left, and the next line stops there.
  const up = cur.replace(/[\\/][^\\/]*[\\/]?$/, "");
  if (!up || up === cur) return;
  void brainFsNavigate(up);
}

function brainFsGo(): void {
  const box = $("brainFsPathInput") as HTMLInputElement | null;
  const typed = (box?.value ?? "").trim();
  void brainFsNavigate(typed || undefined);
}

function brainFsPickFile(path: string): void {
  if (!brainFsTargetField) return;
  const target = formControl(brainFsTargetField);
  if (target) target.value = path;
  // A field named `title` is filled from the file name if it is still empty, so typed text
  // survives. Only the last extension goes: "report.v2.pdf" becomes "report.v2".
  const title = formControl("title");
  if (title && title.value === "") {
    const base = path.split(/[\\/]/).pop() ?? "";
    title.value = base.replace(/\.[A-Za-z0-9_]+$/, "");
  }
  brainCloseFsModal();
}

function brainCloseFsModal(): void {
  showModal("brainFsModal", false);
  brainFsTargetField = null;
}

async function brainSummarizeField(targetName: string, sourceName: string): Promise<void> {
  const target = formControl(targetName) as HTMLTextAreaElement | HTMLInputElement | null;
  const source = formControl(sourceName);
  if (!target || !source) return;
  const file = source.value.trim();
  if (!file) {
    setActionError("Pick a file first.");
    return;
  }
  setActionError("");
  // The field itself shows the progress note, so its text is saved first and put back if the
  // request fails. On success the summary replaces it.
  const before = target.value;
  target.value = "Summarizing… this may take a moment for large PDFs.";
  target.disabled = true;
  try {
    const res = await pageFetch("/api/brain/summarize", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ file }) });
    const { data: body } = await readReply(res);
    if (body?.ok === true) target.value = typeof body.summary === "string" ? body.summary : "";
    else {
      target.value = before;
      setActionError(`Summarize failed: ${body?.error || "Summarize failed"}`);
    }
  } catch (err) {
    target.value = before;
    setActionError(`Summarize failed: ${messageOf(err)}`);
  } finally {
    target.disabled = false;
  }
}

// ---------- cloud pull ----------

/** The cloud-pull label for a status reply, at `now`. */
export function syncLabel(status: any, now = Date.now()): string {
  // A recorded sync takes precedence over `enabled`, so its age is shown even when syncing is off.
  if (status?.lastFullSync) {
    // Rounded to whole minutes: 20 seconds gives 0 and "Just synced". Hours are rounded as well,
    // so 90 minutes reads "2h ago".
    const mins = Math.round((now - Date.parse(status.lastFullSync)) / 60000);
    if (mins < 1) return "Just synced";
    if (mins < 60) return `${mins}m ago`;
    return `${Math.round(mins / 60)}h ago`;
  }
  return status?.enabled === true ? "Sync" : "Sync off";
}

async function brainRefreshSyncStatus(): Promise<void> {
  try {
    const body = await request("/api/brain/orbila-sync").then((r) => r.data);
    const label = $("brainSyncLabel");
    if (!label) return;
    label.textContent = syncLabel(body);
  } catch {
    /* the label keeps what it said */
  }
}

export async function brainOrbilaSyncNow(): Promise<void> {
  const icon = $("brainSyncIcon");
  const label = $("brainSyncLabel");
  if (icon) icon.innerHTML = SPINNER;
  if (label) label.textContent = "Syncing…";
  w.brainSetLiveStatus("Pulling latest from Orbila…");
  try {
    const res = await pageFetch("/api/brain/orbila-sync/now", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    const { data: body } = await readReply(res);
    const totals = body?.result?.totals;
    if (body?.ok === true && totals) {
      // A missing or unreadable count becomes 0, so the status turns to "err" only for a positive
      // number of errors.
      const errors = Number(totals.errors) || 0;
      w.brainSetLiveStatus(`Orbila sync: ${totals.created} new, ${totals.updated} updated, ${totals.errors} errors`, errors > 0 ? "err" : "ok");
    } else if (body?.ok === true && body.result?.ok === false) {
      // A pull that failed inside is no completed sync.
      w.brainSetLiveStatus(`Sync failed: ${body.result.error || "unknown"}`, "err");
    } else if (body?.ok === true) w.brainSetLiveStatus("Orbila sync complete", "ok");
    else w.brainSetLiveStatus(`Sync failed: ${body?.error || "unknown"}`, "err");
    void w.brainRefresh();
  } catch (err) {
    w.brainSetLiveStatus(`Sync error: ${messageOf(err)}`, "err");
  } finally {
    if (icon) icon.textContent = "☁️";
    // Runs after success and failure alike, to replace "Syncing…" with the age of the last sync.
    await brainRefreshSyncStatus();
  }
}

// ---------- upload ----------

export function brainOpenUploadModal(): void {
  showModal("brainUploadModal", true);
  brainWireDropZone();
  void w.brainRefreshRawList();
}

function brainCloseUploadModal(): void {
  showModal("brainUploadModal", false);
}

function brainWireDropZone(): void {
  const zone = $("brainDropZone");
  // The dialog calls this on every opening. Without the mark, listeners would pile up and one drop
  // would upload the same files several times.
  if (!zone || zone.dataset.wired === "1") return;
  zone.dataset.wired = "1";
  const input = $("brainFileInput") as HTMLInputElement | null;
  zone.addEventListener("click", () => input?.click());
  input?.addEventListener("change", () => {
    // Copied into an array before the input is cleared, because clearing empties its list. The
    // clearing lets the same file be chosen again, which would otherwise fire no change event.
    const files = input.files ? [...input.files] : [];
    input.value = "";
    void brainUploadFiles(files);
  });
  zone.addEventListener("dragover", (e) => {
    // A browser allows a drop only where dragover is cancelled; cancelling the drop itself keeps
    // it from opening the file.
    e.preventDefault();
    zone.classList.add("drag");
  });
  zone.addEventListener("dragleave", () => zone.classList.remove("drag"));
  zone.addEventListener("drop", (e) => {
    e.preventDefault();
    zone.classList.remove("drag");
    const files = e.dataTransfer?.files;
    if (files && files.length) void brainUploadFiles([...files]);
  });
}

async function brainUploadFiles(fileList: FileList | File[] | null | undefined): Promise<void> {
  const files = fileList ? [...fileList] : [];
  if (!files.length) return;
  w.brainSetLiveStatus(`Uploading ${files.length} file(s)…`);
  let uploaded = 0;
  let failed = 0;
  // One file at a time, each with its own catch, so a failure is counted and the rest still go.
  // Three files with one failure report "Uploaded 2 file(s) (1 failed)" with the status "err".
  for (const f of files) {
    try {
      const bytes = await f.arrayBuffer();
      // The folder watcher ingests what this page uploads, as for a file dropped into raw/.
      const res = await pageFetch(`/api/brain/upload?name=${encodeURIComponent(f.name)}&ingest=watcher`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: bytes,
      });
      const { data: body } = await readReply(res);
      if (body?.ok === true) uploaded++;
      else failed++;
    } catch {
      failed++;
    }
  }
  w.brainSetLiveStatus(`Uploaded ${uploaded} file(s)${failed ? ` (${failed} failed)` : ""}. Watcher will ingest shortly.`, failed ? "err" : "ok");
  await w.brainRefresh();
}

/**
 * Success leaves the status line alone; only a refusal or an error is written there.
 */
export async function brainOpenFolder(): Promise<void> {
  try {
    const body = await request("/api/brain/open-folder", { method: "POST", body: {} }).then((r) => r.data);
    if (body?.ok !== true) w.brainSetLiveStatus(`Could not open folder: ${body?.error || "unknown"}`, "err");
  } catch (err) {
    w.brainSetLiveStatus(`Open folder error: ${messageOf(err)}`, "err");
  }
}

/**
 * Looks the elements up once and attaches the listeners to them, so a dialog element replaced
 * later would have none.
 */
function wireDialogs(): void {
  const form = $("brainActionForm");
  form?.addEventListener("submit", (e) => void brainSubmitAction(e));
  const path = $("brainFsPathInput") as HTMLInputElement | null;
  path?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      // Keeps Enter from also submitting a form that encloses the path box.
      e.preventDefault();
      brainFsGo();
    }
  });
  // A click on the backdrop closes its dialog.
  for (const [id, close] of [
    ["brainActionModal", brainCloseActionModal],
    ["brainFsModal", brainCloseFsModal],
    ["brainUploadModal", brainCloseUploadModal],
  ] as const) {
    const m = $(id);
    m?.addEventListener("click", (e) => {
      // Clicks inside the dialog bubble up to this listener too, but their target is an inner
      // element, so they do not close it.
      if (e.target === m) close();
    });
  }
}

afterPageScripts(wireDialogs);

// Publishes the functions on `w`, the object through which this code in turn reaches
// `brainRefresh`, `brainOpenPage` and `brainSetLiveStatus`. Those are looked up at the moment of
// the call, so they need not exist yet when this module loads.
Object.assign(w, {
  brainLoadSchemas,
  brainMissingRequired,
  brainOpenActionModal,
  brainPopulateWorkspaceSelects,
  brainSubmitAction,
  brainExecuteAction,
  brainCloseActionModal,
  brainOpenFsModal,
  brainFsNavigate,
  brainFsUp,
  brainFsGo,
  brainFsPickFile,
  brainCloseFsModal,
  brainSummarizeField,
  brainRefreshSyncStatus,
  brainOrbilaSyncNow,
  brainOpenUploadModal,
  brainCloseUploadModal,
  brainWireDropZone,
  brainUploadFiles,
  brainOpenFolder,
});
