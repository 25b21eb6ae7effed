// Skills catalogue: registered skills by group with a run dialog, the pending-verb ledger, add tiles and runtime tools.
// Skill schemas come from pages (outside text): every name, label and option is set as text or as a property.
import { $, el, request, requestJson, icon } from "../kit/page";
import { RAIL_POLL_MS, closeToastLater, plural, pushToast, refreshWorker, setToast } from "./side/common";
import { messageOf } from "../../src/common/errors.js";
import { sendAskingCloud } from "../kit/cloud-ask.js";

/**
 * Milliseconds the toast of a successful run stays up; runCurrent starts the wait after writing
 * the result, not when the run begins. A failed run uses the constant below.
 */
export const OK_CLOSE_MS = 5000;
export const FAIL_CLOSE_MS = 6000;
/**
 * Shared cap for argument pills. A skill card with 8 arguments shows six and then "+2"; a pending
 * card with 8 keys shows the first six without a remainder.
 */
const MAX_PILLS = 6;

/**
 * One declared argument of a skill. The values arrive as JSON, so these types are not enforced:
 * argsOf checks only that name is a string, and the drawing code passes the other texts through
 * String().
 */
type Arg = {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  placeholder?: string;
  /**
   * A bare string serves as both value and visible text. The object form may carry null, numbers
   * or no label at all, which is why both members are unknown.
   */
  options?: (string | { value?: unknown; label?: unknown })[];
  description?: string;
};
/**
 * args and inputs are two places for the same list. argsOf takes args whenever it is an array,
 * even an empty one, and looks at inputs only otherwise.
 */
type Skill = { name: string; label?: string; description?: string; source?: string; args?: Arg[]; inputs?: Arg[] };
type Group = "local" | "orbila" | "api" | "mcp";

/**
 * Keyed by Group, so the type checker demands a title and hint for a new group. GROUP_ORDER gets
 * no such check: a group left out of it would be sorted by classify but not drawn.
 */
const GROUPS: Record<Group, { title: string; hint: string }> = {
  local: { title: "Local", hint: "built-in and user-added skills running on this machine" },
  orbila: { title: "Orbila", hint: "task / document / workspace verbs from the cloud" },
  api: { title: "APIs", hint: "wrapped HTTP APIs (Gmail, Slack, WhatsApp, …) — one connect per provider" },
  mcp: { title: "MCP", hint: "tools exposed by Model Context Protocol servers you've connected" },
};
const GROUP_ORDER: Group[] = ["local", "orbila", "api", "mcp"];
/**
 * Compared with startsWith against a lower-cased name, so entries must be lower case. The match is
 * on the bare prefix: "slackbot" counts as an API skill just as "slack-post" does.
 */
const API_PREFIXES = ["api-", "gmail", "slack", "whatsapp", "telegram", "twitter", "linkedin"];

/**
 * The order of the tests decides overlaps. A name starting with "orbila-" wins over whatever
 * source says; "gmail-send" with source "mcp" lands in mcp because that test precedes the API
 * prefixes, while without a source it lands in api. A skill that matches nothing is local.
 */
export function classify(s: Skill): Group {
  const n = String(s.name ?? "").toLowerCase();
  if (n.startsWith("orbila-")) return "orbila";
  if (s.source === "mcp" || n.startsWith("mcp-")) return "mcp";
  if (s.source === "api" || API_PREFIXES.some((p) => n.startsWith(p))) return "api";
  return "local";
}

/**
 * Drops null entries and those without a string name, since the name becomes the form control's
 * name and the key under which the value is sent.
 */
const argsOf = (s: Skill): Arg[] =>
  (Array.isArray(s.args) ? s.args : Array.isArray(s.inputs) ? s.inputs : []).filter((a) => a && typeof a.name === "string");
/**
 * Uses || rather than ??, so an empty label falls through to the description, and a skill with
 * neither gives an empty string that the filter can still search.
 */
const labelLine = (s: Skill) => String(s.label || s.description || "");

// ---------------------------------------------------------------------------
// Registered skills
// ---------------------------------------------------------------------------

const skillsByName = new Map<string, Skill>();
/**
 * One record per drawn card, in drawing order, with name and label already lower-cased for the
 * search box. loadSkills replaces the array, and the filter reads the variable at each keystroke,
 * so it sees the new cards.
 */
let cards: { el: HTMLElement; name: string; label: string }[] = [];

/**
 * Builds a card from text nodes and properties only. Clicking it hands over the name, not the
 * object, so the dialog works from whatever skillsByName holds at that moment.
 */
function skillCard(s: Skill, group: Group): HTMLElement {
  const card = el("div", "card sk-card");
  card.dataset.skill = s.name;
  const head = el("div", "sk-name");
  head.append(el("span", "", s.name), el("span", "badge", GROUPS[group].title));
  card.append(head, el("div", "sk-label", labelLine(s)));
  const pills = el("div", "sk-args");
  const args = argsOf(s);
  // Required arguments are marked twice, by the req class and by a star after the name, as in
  // "url*".
  for (const a of args.slice(0, MAX_PILLS)) pills.appendChild(el("span", a.required ? "pill req" : "pill", a.required ? `${a.name}*` : a.name));
  if (args.length > MAX_PILLS) pills.appendChild(el("span", "pill", `+${args.length - MAX_PILLS}`));
  if (!args.length) pills.appendChild(el("span", "pill dim", "no args"));
  card.appendChild(pills);
  card.addEventListener("click", () => invoke(s.name));
  return card;
}

/**
 * Fetches first and clears afterwards, so the old content stays until an answer is there. A
 * failure ends as a message in the same host element and does not reach the caller.
 */
async function loadSkills(): Promise<void> {
  const host = $("skillGroups");
  if (!host) return;
  try {
    const body = await requestJson("/api/brain/skills", { cache: "no-store", loose: true });
    // Entries without a string name are dropped here, which lets the code below call
    // s.name.toLowerCase() and use the name as a map key without further checks.
    const skills: Skill[] = (Array.isArray(body.skills) ? body.skills : []).filter((s: Skill) => s && typeof s.name === "string");
    // Set before the test for an empty list, so the rail reads "0 registered" instead of keeping
    // its earlier text.
    const count = $("railSkills")?.querySelector(".rail-value");
    if (count) count.textContent = `${skills.length} registered`;
    host.textContent = "";
    cards = [];
    skillsByName.clear();
    if (!skills.length) {
      host.appendChild(el("p", "muted", "No skills registered yet."));
      return;
    }
    const groups = new Map<Group, Skill[]>();
    for (const s of skills) {
      // With duplicate names the first entry wins. Both cards are still drawn, but clicking either
      // opens the first skill, because invoke looks it up by name.
      if (!skillsByName.has(s.name)) skillsByName.set(s.name, s);
      const g = classify(s);
      // Appending keeps the server's order inside a group; only the order of the groups themselves
      // is fixed, by GROUP_ORDER.
      groups.set(g, [...(groups.get(g) ?? []), s]);
    }
    for (const g of GROUP_ORDER) {
      const list = groups.get(g);
      if (!list?.length) continue;
      const sec = el("section", "sk-group");
      sec.dataset.group = g;
      const head = el("div", "sk-group-head");
      head.append(el("h2", "", GROUPS[g].title), el("span", "hint sk-count", plural(list.length, "skill")), el("span", "hint", GROUPS[g].hint));
      const grid = el("div", "grid");
      for (const s of list) {
        const c = skillCard(s, g);
        cards.push({ el: c, name: s.name.toLowerCase(), label: labelLine(s).toLowerCase() });
        grid.appendChild(c);
      }
      sec.append(head, grid);
      host.appendChild(sec);
    }
  } catch (err) {
    host.textContent = "";
    host.appendChild(el("p", "danger", `Could not load /api/brain/skills — ${messageOf(err)}`));
  }
}

$("kbarInput")?.addEventListener("input", (e) => {
  const q = (e.target as HTMLInputElement).value.trim().toLowerCase();
  // An empty query shows every card again. Otherwise a card stays when its name or its label
  // contains the text, so " PDF " typed with spaces finds a label with "pdf" in it.
  for (const c of cards) c.el.hidden = q !== "" && !c.name.includes(q) && !c.label.includes(q);
});

// ---------------------------------------------------------------------------
// Run dialog
// ---------------------------------------------------------------------------

const scrim = $("modalScrim");
/**
 * Set by invoke and read by runCurrent. Closing the dialog leaves it in place, so it means the
 * skill opened last, not that a dialog is showing.
 */
let current: Skill | null = null;

/**
 * Returns a built element, not markup. The control's name attribute is the link to runCurrent,
 * which gathers values by querying for [name]; the label and pills play no part in what is sent.
 */
function fieldHtml(a: Arg): HTMLElement {
  const type = String(a.type || "text");
  const f = el("div", "field");
  const label = el("label");
  label.append(el("span", "", String(a.label || a.name)), el("span", "pill", type));
  if (a.required) label.appendChild(el("span", "pill req", "required"));
  f.appendChild(label);
  let control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (type === "textarea") {
    const t = el("textarea");
    t.rows = 3;
    // A select whose options are not an array does not get here: it falls to the last branch and
    // becomes a plain text input, so the argument can still be filled in.
    control = t;
  } else if (type === "select" && Array.isArray(a.options)) {
    const s = el("select");
    // Being first, the blank option is the initial choice. Its value is an empty string, which
    // runCurrent counts as missing, so a required select forces a deliberate pick.
    const blank = el("option", "", "—");
    blank.value = "";
    s.appendChild(blank);
    for (const o of a.options) {
      const opt = el("option");
      if (o && typeof o === "object") {
        // Only null and undefined turn into an empty value, so 0 and false survive as "0" and
        // "false". An option { value: 3 } without a label shows "3", and { label: "None" } without
        // a value shows "None" and sends an empty string.
        const value = o.value === undefined || o.value === null ? "" : String(o.value);
        opt.value = value;
        opt.textContent = o.label === undefined || o.label === null ? value : String(o.label);
      } else {
        opt.value = String(o);
        opt.textContent = String(o);
      }
      s.appendChild(opt);
    }
    control = s;
  } else {
    const i = el("input");
    // The schema cannot pick an arbitrary input type: anything besides date and number, such as
    // "file" or "checkbox", becomes a text field.
    i.type = type === "date" ? "date" : type === "number" ? "number" : "text";
    control = i;
  }
  control.name = a.name;
  // Selects have no placeholder property and date inputs do not display one. The instanceof test
  // also narrows the type so that the assignment compiles.
  if (!(control instanceof HTMLSelectElement) && (control as HTMLInputElement).type !== "date" && a.placeholder) {
    control.placeholder = String(a.placeholder);
  }
  f.appendChild(control);
  return f;
}

/**
 * Rebuilds the form from nothing on each opening, so values typed earlier are gone. A name that is
 * not in skillsByName is ignored. runTitle, runDesc and runBody must exist in the page, as they
 * are used without a null check.
 */
function invoke(name: string): void {
  const s = skillsByName.get(name);
  if (!s) return;
  current = s;
  $("runTitle")!.textContent = s.name;
  $("runDesc")!.textContent = String(s.description || s.label || "");
  const body = $("runBody")!;
  body.textContent = "";
  const args = argsOf(s);
  if (!args.length) body.appendChild(el("p", "hint", "This skill takes no arguments — Run skill dispatches it."));
  for (const a of args) body.appendChild(fieldHtml(a));
  scrim?.classList.add("open");
  // Comes after the open class is added, since a browser does not focus a field that is not
  // rendered. With no arguments there is no match and focus stays where it was.
  (body.querySelector("[name]") as HTMLElement | null)?.focus();
}

/**
 * Only hides the dialog. The controls remain in runBody until the next invoke clears them.
 */
const closeDialog = () => scrim?.classList.remove("open");

/**
 * Collects the form, checks it, closes the dialog, sends the run and then turns one toast into its
 * outcome. The skill is copied into a local first, so opening another dialog while this run is
 * awaited does not change what is reported here.
 */
async function runCurrent(): Promise<void> {
  const s = current;
  if (!s) return;
  // Every value is sent as a string, so 3 typed in a number field goes out as "3". Optional fields
  // left blank are included as empty strings rather than omitted.
  const values: Record<string, string> = {};
  $("runBody")!
    .querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("[name]")
    .forEach((c) => (values[c.name] = String(c.value ?? "")));
  // Missing means exactly empty; a text of spaces passes. A number input holding something
  // unparseable reports an empty value, so it is caught here as well.
  const missing = argsOf(s).filter((a) => a.required && String(values[a.name] ?? "") === "").map((a) => a.name);
  // Returns before closeDialog, so the form stays open with what was typed.
  if (missing.length) {
    pushToast("required", `Missing: ${missing.join(", ")}`, "warn");
    return;
  }
  closeDialog();
  // The returned toast is kept because both the success and the failure branch rewrite it instead
  // of adding a second one.
  const t = pushToast("dispatching", `Running ${s.name}…`, "sync", true);
  try {
    // Only a cloud model left for the skill: the server answers the question, asked here first.
    const { res, b } = await sendAskingCloud(
      async (allowCloud) => {
        const { res, data: b } = await request("/api/brain/action", {
          method: "POST",
          body: allowCloud ? { skill: s.name, args: values, allowCloud: true } : { skill: s.name, args: values },
          loose: true,
        });
        return { res, b };
      },
      (r) => r.b.error,
      { what: `${s.name} ${JSON.stringify(values)}`, note: "The skill's prompt and the pages it reads go to the cloud model. Cancel sends nothing." },
    );
    // Failure can come from the HTTP status or from either flag in the body. The flags are
    // compared with false exactly, so a 200 answer that carries neither counts as success.
    if (!res.ok || b.ok === false || b.success === false) {
      const r = b.result;
      // Picks the most telling text available: error, then a non-empty result, then the status. A
      // 500 with result { code: 2 } shows the JSON {"code":2}; with no error or result it shows
      // "HTTP 500". Throwing sends it through the same catch as a failed request.
      throw new Error(b.error ? String(b.error) : r !== undefined && r !== null && r !== "" ? (typeof r === "string" ? r : JSON.stringify(r)) : `HTTP ${res.status}`);
    }
    const rel = b.page && typeof b.page.relPath === "string" ? b.page.relPath : "";
    setToast(t, "ok", rel ? `Wrote ${rel}` : "Skill ran successfully", "sync");
    closeToastLater(t, OK_CLOSE_MS);
  } catch (err) {
    setToast(t, "error", messageOf(err), "warn");
    closeToastLater(t, FAIL_CLOSE_MS);
  }
}

$("runBolt")?.appendChild(icon("bolt"));
$("runCancel")?.addEventListener("click", closeDialog);
$("runGo")?.addEventListener("click", () => void runCurrent());
scrim?.addEventListener("click", (e) => {
  // Clicks inside the dialog bubble up to the scrim too; comparing the target lets only a click on
  // the backdrop itself close it.
  if (e.target === scrim) closeDialog();
});
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") closeDialog();
});

// ---------------------------------------------------------------------------
// Pending verbs
// ---------------------------------------------------------------------------

type Pending = { skill: string; refCount: number; refs?: { relPath?: string; label?: string }[]; argKeys?: string[]; sampleLabels?: string[] };

/**
 * Turns "notes/Plan.md" into "Plan", and null into an empty string. split returns at least one
 * element, so pop cannot yield undefined here.
 */
const pageName = (rel: unknown) => String(rel ?? "").split("/").pop()!.replace(/\.md$/, "");

/**
 * The whole card is clickable and lists the references; the button inside it has its own action.
 * The nested lists are checked with Array.isArray because loadPending vouches only for the skill
 * name.
 */
function pendingCard(p: Pending): HTMLElement {
  const card = el("div", "card pend-card");
  card.dataset.skill = p.skill;
  const head = el("div", "sk-name");
  head.append(el("span", "", p.skill), el("span", "badge warn", "PENDING"));
  card.appendChild(head);
  const sample = Array.isArray(p.sampleLabels) ? p.sampleLabels[0] : undefined;
  if (sample) card.appendChild(el("div", "pend-sample", `"${sample}"`));
  const pills = el("div");
  const keys = Array.isArray(p.argKeys) ? p.argKeys : [];
  for (const k of keys.slice(0, MAX_PILLS)) pills.appendChild(el("span", "pill", String(k)));
  if (!keys.length) pills.appendChild(el("span", "pill dim", "no args referenced"));
  card.appendChild(pills);
  const refs = Array.isArray(p.refs) ? p.refs : [];
  const line = el("div", "pend-refs", `referenced ${p.refCount}× `);
  // Shows at most three pages, while refCount gives the total reported by the server, so
  // "referenced 7×" can be followed by three pills.
  for (const r of refs.slice(0, 3)) line.appendChild(el("span", "pill", pageName(r?.relPath)));
  card.appendChild(line);
  const gen = el("button", "btn", "Generate skill");
  gen.type = "button";
  gen.title = "Batch 2.3 will synthesize code from the referenced invocations";
  gen.addEventListener("click", (e) => {
    // The button sits inside the clickable card. Without this, one click would also run the card's
    // handler and open the reference list.
    e.stopPropagation();
    pushToast("generate:soon", `Batch 2.3 (literate programming) will synthesize "${p.skill}" from its ${p.refCount} references.`, "warn");
  });
  card.appendChild(gen);
  card.addEventListener("click", () => {
    // Unlike the pills, this covers all entries of refs with their full paths; an entry without a
    // label reads "(no label)".
    const lines = refs.map((r) => `• ${String(r?.relPath ?? "")} — ${r?.label ? String(r.label) : "(no label)"}`);
    pushToast(p.skill, [`${p.refCount} references:`, ...lines].join("\n"), "sync", true);
  });
  return card;
}

async function loadPending(): Promise<void> {
  const grid = $("pendingGrid");
  const count = $("pendingCount");
  if (!grid) return;
  try {
    const body = await requestJson("/api/brain/actions-referenced", { cache: "no-store", loose: true });
    const pending: Pending[] = (Array.isArray(body.pending) ? body.pending : []).filter((p: Pending) => p && typeof p.skill === "string");
    if (count) count.textContent = plural(pending.length, "verb");
    grid.textContent = "";
    if (!pending.length) {
      grid.appendChild(el("p", "muted", "Nothing pending — every [[action:…]] link in your pages matches a registered skill. Keep writing."));
    } else {
      for (const p of pending) grid.appendChild(pendingCard(p));
    }
    // The cards arrive after the page has loaded, when the browser may already have handled the
    // #pending anchor, so the scroll is done again once they are in place.
    if (location.hash === "#pending") $("pending")?.scrollIntoView({ behavior: "smooth", block: "start" });
  } catch (err) {
    grid.textContent = "";
    grid.appendChild(el("p", "danger", `Could not load the ledger — ${messageOf(err)}`));
  }
}

// ---------------------------------------------------------------------------
// Add tiles
// ---------------------------------------------------------------------------

async function orbilaTile(): Promise<void> {
  let json = false;
  try {
    await request("/api/orbila/search?q=skill", { cache: "no-store" }).then((r) => r.data);
    json = true;
  } catch {
    json = false;
  }
  if (json) pushToast("orbila", "Orbila skill import UI not shipped — search endpoint reachable, backend import route pending.");
  else pushToast("orbila", "Orbila connectivity is live; skill-import route is still being built.", "sync");
}

const TILES: Record<string, () => void> = {
  python: () => void pushToast("python", "Drop a .py file into ~/.tavik/brain/raw/ — watcher auto-registers. Full UI coming soon."),
  orbila: () => void orbilaTile(),
  api: () => void pushToast("api:coming-soon", "OpenAPI-to-skill generator is on the roadmap.", "warn"),
  mcp: () => void pushToast("mcp:coming-soon", "MCP client is on the roadmap.", "warn"),
};
// Tiles are matched by their data-tile value. One that is missing or has no entry in TILES yields
// undefined, and the optional call makes the click do nothing.
document.querySelectorAll<HTMLElement>(".add-tile").forEach((t) => t.addEventListener("click", () => TILES[t.dataset.tile ?? ""]?.()));

// ---------------------------------------------------------------------------
// Runtime tools
// ---------------------------------------------------------------------------

type Os = "winget" | "brew" | "apt" | "pacman";
const OSES: Os[] = ["winget", "brew", "apt", "pacman"];
/**
 * cmd is partial, so a tool may leave out a manager; commandFor then shows the apt command, or an
 * empty string if that is absent too.
 */
type Tool = { name: string; key: string; desc: string; cmd: Partial<Record<Os, string>> };
const same = (c: string) => ({ winget: c, brew: c, apt: c, pacman: c });

/**
 * The commands are only displayed and copied, not run from this page. key becomes the card's
 * data-tool attribute.
 */
export const TOOLS: Tool[] = [
  { name: "FFmpeg", key: "ffmpeg", desc: "Audio/video transcoding, extraction, and transcription preprocessing.",
    cmd: { winget: "winget install Gyan.FFmpeg", brew: "brew install ffmpeg", apt: "sudo apt install ffmpeg", pacman: "sudo pacman -S ffmpeg" } },
  { name: "Pandoc", key: "pandoc", desc: "Convert between Markdown, DOCX, PDF, EPUB, HTML. Used by the docx/pdf export skills.",
    cmd: { winget: "winget install JohnMacFarlane.Pandoc", brew: "brew install pandoc", apt: "sudo apt install pandoc", pacman: "sudo pacman -S pandoc" } },
  { name: "ImageMagick", key: "magick", desc: "Image manipulation — resize, convert, OCR-prep, PDF rendering.",
    cmd: { winget: "winget install ImageMagick.ImageMagick", brew: "brew install imagemagick", apt: "sudo apt install imagemagick", pacman: "sudo pacman -S imagemagick" } },
  { name: "Tesseract", key: "tesseract", desc: "OCR for scanned PDFs and images. Used by the ingest-image skill.",
    cmd: { winget: "winget install UB-Mannheim.TesseractOCR", brew: "brew install tesseract", apt: "sudo apt install tesseract-ocr", pacman: "sudo pacman -S tesseract" } },
  { name: "yt-dlp", key: "yt-dlp", desc: "Download and transcribe YouTube/Vimeo/etc. for the ingest-video skill.",
    cmd: { winget: "winget install yt-dlp", brew: "brew install yt-dlp", apt: "sudo apt install yt-dlp", pacman: "sudo pacman -S yt-dlp" } },
  { name: "Whisper", key: "whisper", desc: "Local speech-to-text for audio/video transcripts.", cmd: same("pip install -U openai-whisper") },
  { name: "Git", key: "git", desc: "Required for the ingest-repo and builder skills.",
    cmd: { winget: "winget install Git.Git", brew: "brew install git", apt: "sudo apt install git", pacman: "sudo pacman -S git" } },
  { name: "jq", key: "jq", desc: "JSON filter for shell and API-response skills.",
    cmd: { winget: "winget install jqlang.jq", brew: "brew install jq", apt: "sudo apt install jq", pacman: "sudo pacman -S jq" } },
];

/**
 * Prefers userAgentData, which not every browser offers, and falls back to navigator.platform.
 * "Win32" gives winget, "MacIntel" gives brew, and the rest, such as "Linux x86_64" or an empty
 * string, gives apt. pacman is not guessed; the user picks it with its button.
 */
export function detectOs(): Os {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const p = String(nav.userAgentData?.platform || nav.platform || "").toLowerCase();
  if (p.includes("win")) return "winget";
  if (p.includes("mac")) return "brew";
  return "apt";
}

const commandFor = (t: Tool, os: Os) => t.cmd[os] ?? t.cmd.apt ?? "";

function renderTools(): void {
  const host = $("toolsList");
  if (!host) return;
  host.textContent = "";
  const guessed = detectOs();
  for (const t of TOOLS) {
    const card = el("div", "card tool-card");
    card.dataset.tool = t.key;
    card.append(el("div", "sk-name", t.name), el("div", "sk-label", t.desc));
    const row = el("div", "cmd");
    const code = el("code", "", commandFor(t, guessed));
    const copy = el("button", "btn", "⧉");
    copy.type = "button";
    copy.title = "Copy";
    copy.addEventListener("click", async () => {
      // Read from the element at click time, so the copy follows whichever manager button was
      // pressed last.
      const cmd = code.textContent ?? "";
      try {
        // The clipboard object is absent outside secure contexts and writeText can be refused;
        // either way the catch tells the user to select the text by hand.
        await navigator.clipboard.writeText(cmd);
        pushToast("copied", `Copied: ${cmd}`);
      } catch {
        pushToast("copy-failed", "Clipboard blocked — select the command manually.", "warn");
      }
    });
    row.append(code, copy);
    const os = el("div", "os");
    for (const o of OSES) {
      const b = el("button", o === guessed ? "on" : "", o);
      b.type = "button";
      b.dataset.os = o;
      b.addEventListener("click", () => {
        // The query is limited to this card's own row, so choosing a manager for one tool leaves
        // the others unchanged.
        os.querySelectorAll("button").forEach((x) => x.classList.toggle("on", x === b));
        code.textContent = commandFor(t, o);
      });
      os.appendChild(b);
    }
    card.append(row, os);
    host.appendChild(card);
  }
}

async function initTools(): Promise<void> {
  // Drawn before the request is awaited, so the tool cards do not depend on the package API
  // answering.
  renderTools();
  const cell = $("railTools")?.querySelector(".rail-value");
  // Stays as the answer when the request fails or brings no managers array. "none detected" is
  // different: the list came, but no entry had available set to true.
  let text = "package API n/a";
  try {
    const body = await request("/api/packages/managers", { cache: "no-store" }).then((r) => r.data);
    if (body && Array.isArray(body.managers)) {
      const names = body.managers.filter((m: any) => m && m.available === true).map((m: any) => String(m.name));
      text = names.length ? names.join(" · ") : "none detected";
    }
  } catch {
    /* no answer or no JSON */
  }
  if (cell) cell.textContent = text;
}

// ---------------------------------------------------------------------------
// Start
// ---------------------------------------------------------------------------

void loadSkills();
// The loads run side by side and each handles its own request failure, so one dead endpoint does
// not stop the other sections.
void loadPending();
void initTools();
const worker = () => void refreshWorker($("railWorker"), false);
// Called once by hand because setInterval waits a full period before its first call.
worker();
setInterval(worker, RAIL_POLL_MS);
