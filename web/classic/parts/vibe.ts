// The vibe view: detection of the user's working vibe, the templates that match it or all of them,
// the generation of a new template by a cloud model, and the slide decks the server offers.
// Names, descriptions, tags and file names from the server are escaped or set as text.
import { pageFetch, readReply } from "../../../src/common/page-client.js";
import { escapeHtml, request } from "../../kit/page";
import { $, w } from "./frame";
import { messageOf } from "../../../src/common/errors.js";
import { CLOUD_VENDORS } from "../../../src/common/vendor-keys.js";
import { CLOUD_LABELS } from "../../../src/common/choice-rules.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";
import { showNotification } from "./tools";

/**
 * The leading option has an empty value, so a select nobody touched reads as "" and callers can
 * tell "not chosen" from a real choice. Labels and values enter the markup unescaped, so pass
 * literals only.
 */
const options = (first: string, entries: [string, string][]) =>
  `<option value="">${first}</option>${entries.map(([label, value]) => `<option value="${value}">${label}</option>`).join("")}`;

/**
 * Each row holds title, line, button text and the id given to startVibeSession, and PANE unpacks
 * it by position. The id lands between single quotes in an inline handler, so it must not contain
 * a quote itself.
 */
const QUICK: [string, string, string, string][] = [
  ["Morning Creative", "Fresh energy, content creation", "Start Creative Session", "morning-content-creator"],
  ["Deep Analysis", "Data diving, systematic thinking", "Start Analysis Session", "data-detective"],
  ["Rapid Prototype", "Fast building, experimentation", "Start Prototype Sprint", "rapid-prototype"],
];

/**
 * The ids here are the contract with the functions below, which find their inputs and output areas
 * by them. Inline handlers resolve names globally when clicked, so a function named in one must
 * also be in the list assigned to w at the end. The result block starts hidden until
 * displayVibeResult fills it.
 */
const PANE = `
<div class="vibe-pane">
<div class="vibe-head"><h2>🎭 Universal Vibe Task Manager</h2><p>Match your energy with perfect workflows</p></div>
<div class="vibe-card">
<div class="vibe-card-head"><h3>🎯 What's Your Current Vibe?</h3><button class="btn-primary" id="detectVibeBtn" onclick="detectCurrentVibe()">🔍 Detect My Vibe</button></div>
<div class="vibe-form">
<div class="form-group"><label for="energyLevel">Energy Level</label><select id="energyLevel">${options("Select energy...", [["⚡ High Energy", "high"], ["🎯 Focused", "focused"], ["⚖️ Medium", "medium"], ["🌙 Low Energy", "low"]])}</select></div>
<div class="form-group"><label for="currentMood">Current Mood</label><select id="currentMood">${options("Select mood...", [["🎨 Creative", "creative"], ["📊 Analytical", "analytical"], ["🚀 Productive", "productive"], ["🔭 Exploratory", "exploratory"], ["🤝 Collaborative", "collaborative"], ["🐢 Steady", "steady"]])}</select></div>
<div class="form-group"><label for="availableTime">Available Time</label><select id="availableTime">${options("Select time...", [["⏱️ 30 minutes", "30"], ["🕐 1 hour", "60"], ["🕜 90 minutes", "90"], ["🕑 2 hours", "120"], ["🕒 3+ hours", "180"]])}</select></div>
<div class="form-group"><label for="workContext">Work Context</label><select id="workContext">${options("Select context...", [["🏠 Home Office", "home-office"], ["🤫 Quiet Space", "quiet-space"], ["👥 Team Environment", "collaborative"], ["🖥️ Dual Monitors", "dual-monitor"], ["📱 On the Go", "mobile"]])}</select></div>
</div>
<div class="vibe-result" id="vibeResult" style="display:none"><div class="vibe-name" id="detectedVibe"></div><div class="vibe-description" id="vibeDescription"></div><div class="vibe-confidence" id="vibeConfidence"></div></div>
</div>
<div class="vibe-quick">${QUICK.map(([title, line, button, id]) => `<div class="vibe-quick-card"><h4>${title}</h4><p>${line}</p><button class="btn-secondary" onclick="startVibeSession('${id}')">${button}</button></div>`).join("")}</div>
<div class="vibe-card">
<div class="vibe-card-head"><h3>🎨 Available Workflow Templates</h3><div><button class="btn-secondary" title="Use a cloud model to draft a new workflow from a prompt" onclick="showGenerateWorkflowModal()">Generate Workflow</button> <button class="btn-secondary" onclick="refreshTemplates()">Refresh Templates</button></div></div>
<div class="template-grid" id="workflowTemplates"><div class="vibe-empty"><div class="vibe-empty-icon">🎭</div><p>Click "Refresh Templates" to load available workflows</p></div></div>
</div>
<div class="vibe-card">
<div class="vibe-card-head"><h3>Slides Library</h3><button class="btn-secondary" onclick="refreshSlides()">Refresh Slides</button></div>
<div class="slides-grid" id="slidesGrid"><div class="vibe-empty"><p>No slides found yet. Generate one from Markdown, then refresh.</p></div></div>
</div>
</div>`;

/**
 * The pane must be filled before the two grid listeners further down are attached: they look their
 * elements up once, at load, and would bind to nothing if this came later.
 */
const pane = $("vibeView");
if (pane) pane.innerHTML = PANE;

const notify = (message: string, type: string) => showNotification(message, type);
/**
 * A missing element reads as "", the same as a select left on its first option, so callers handle
 * one case instead of two.
 */
const value = (id: string) => ($(id) as HTMLSelectElement | null)?.value ?? "";
/** Vibe and step names are shown with their first hyphen as a blank. */
export const spaced = (name: unknown) => String(name ?? "").replace("-", " ");

/**
 * The icon is written as markup and must be a literal, while the text is set afterwards as plain
 * text. Anything the grid held before is replaced.
 */
function empty(el: HTMLElement, icon: string, text: string) {
  el.innerHTML = `<div class="vibe-empty"><div class="vibe-empty-icon">${icon}</div><p></p></div>`;
  el.querySelector("p")!.textContent = text;
}

/**
 * Builds the one body used for both detection and template matching. Choosing 90 minutes and
 * "quiet-space" gives availableTime 90, workEnvironment "quiet" and workContext ["quiet-space"];
 * with nothing chosen they are null, "normal" and [""]. timeOfDay is the browser's local hour, 0
 * to 23, and the activity and goal lists are constants, not user input.
 */
function contextSignals() {
  const time = value("availableTime");
  const context = value("workContext");
  return {
    energyLevel: value("energyLevel"),
    mood: value("currentMood"),
    availableTime: time ? parseInt(time, 10) : null,
    workEnvironment: context.includes("quiet") ? "quiet" : "normal",
    workContext: [context],
    timeOfDay: new Date().getHours(),
    recentActivity: ["development", "coding"],
    goals: ["build", "create"],
  };
}

/**
 * Runs detection, then matching, in that order. Only the energy level is required; the other
 * selects may stay empty. The outer finally enables the button again on each way out after it was
 * disabled, including the early return when detection fails.
 */
async function detectCurrentVibe() {
  if (!value("energyLevel")) {
    notify("Please select your energy level", "warning");
    return;
  }
  // Read once and reused for both requests, so the templates are matched against the same answers
  // as the vibe even if the user changes a select in between.
  const signals = contextSignals();
  const btn = $("detectVibeBtn") as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    // This inner try covers detection alone. Its return stops matching from running after a failed
    // detection, and matching reports its own errors under its own message.
    try {
      const { res, data } = await request("/api/vibe/detect", { method: "POST", body: signals, loose: true });
      if (!res.ok) throw new Error("Vibe detection failed");
      displayVibeResult(data?.vibe);
    } catch (e) {
      notify(`Failed to detect vibe: ${messageOf(e)}`, "error");
      return;
    }
    // Awaited so the button stays disabled until the templates are drawn or their failure is
    // reported.
    await matchTemplatesForVibe(signals);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/**
 * Reads primaryVibe as a pair: the name first, then an object whose profile holds the description.
 * If it is not a filled array, the three default texts stay, so a reply without a vibe still shows
 * a result rather than an error.
 */
function displayVibeResult(analysis: any) {
  const primary = analysis?.primaryVibe;
  let name = "🎭 Balanced Work Mode";
  let description = "General productive work session detected";
  let confidence = "Default recommendation";
  if (Array.isArray(primary) && primary.length > 0) {
    const signals: unknown[] = Array.isArray(analysis?.detectedSignals) ? analysis.detectedSignals : [];
    name = `🎭 Detected Vibe: ${spaced(primary[0])}`;
    description = String(primary[1]?.profile?.description ?? "");
    // Confidence is taken as a fraction: 0.5 becomes "50.0%" and a missing value "0.0%". At most
    // the first three signals are listed.
    confidence = `Confidence: ${(Number(analysis?.confidence ?? 0) * 100).toFixed(1)}% • Signals: ${signals.slice(0, 3).join(", ")}`;
  }
  // Skips an element that is not on the page, so the remaining texts are still written.
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set("detectedVibe", name);
  set("vibeDescription", description);
  set("vibeConfidence", confidence);
  const area = $("vibeResult");
  if (area) area.style.display = "block";
}

/**
 * Takes the signals object as contextSignals built it. Failures end in a notification and are not
 * rethrown, which leaves the grid as it was; a reply without a matches array counts as no matches
 * and shows the empty message.
 */
async function matchTemplatesForVibe(signals: unknown) {
  try {
    const { res, data } = await request("/api/workflows/templates/match", { method: "POST", body: signals, loose: true });
    if (!res.ok) throw new Error("Template matching failed");
    displayMatchedTemplates(Array.isArray(data?.matches) ? data.matches : []);
  } catch (e) {
    notify(`Failed to match templates: ${messageOf(e)}`, "error");
  }
}

/**
 * Returns finished markup, or "" when tags is not an array or is empty, which makes templateCard
 * drop the tag row. Upper-casing comes before escaping because the reverse would also change the
 * letters inside the escaped entities.
 */
const tagChips = (tags: unknown, max: number) =>
  (Array.isArray(tags) ? tags : []).slice(0, max).map((t) => `<span class="template-tag">${escapeHtml(String(t).toUpperCase())}</span>`).join("");

/**
 * Shared by both template lists. The tags and button parts go in as markup, so tags must come from
 * tagChips and button must be a literal; name, badge, description, meta and id are escaped here
 * and should be passed raw. The id travels in data-start-template, where the grid's click listener
 * picks it up.
 */
function templateCard(parts: { name: unknown; badge?: string; description: unknown; meta: string[]; tags: string; button: string; id: unknown }) {
  return `<div class="template-card">
<div class="template-card-head"><h4>${escapeHtml(parts.name)}</h4>${parts.badge ? `<span class="template-score">${escapeHtml(parts.badge)}</span>` : ""}</div>
<p class="template-desc">${escapeHtml(parts.description)}</p>
<div class="template-meta">${parts.meta.map((m) => `<span>${escapeHtml(m)}</span>`).join("")}</div>
${parts.tags ? `<div class="template-tags">${parts.tags}</div>` : ""}
<button class="btn-primary" data-start-template="${escapeHtml(parts.id)}">${parts.button}</button>
</div>`;
}

/**
 * Draws into the same grid as displayAllTemplates, so whichever runs last decides what is shown.
 * Here each entry wraps its template and keeps duration and tags under template.vibe, unlike the
 * flat entries of the full list. A score of 0.873 shows as "87% match", a missing one as "0%
 * match".
 */
function displayMatchedTemplates(matches: any[]) {
  const grid = $("workflowTemplates");
  if (!grid) return;
  // Checked again although matchTemplatesForVibe already passes an array, because this function is
  // also reachable through w with any argument.
  if (!Array.isArray(matches) || matches.length === 0) {
    empty(grid, "🤔", "No templates matched your current vibe. Try adjusting your context or energy level.");
    return;
  }
  grid.innerHTML = matches.map((m) => templateCard({
    name: m?.template?.name,
    badge: `${Math.round(Number(m?.score ?? 0) * 100)}% match`,
    description: m?.template?.description,
    meta: [`⏱️ ${m?.template?.vibe?.duration ?? ""}`],
    tags: tagChips(m?.template?.vibe?.tags, 3),
    button: "Start This Workflow",
    id: m?.template?.id,
  })).join("");
}

/**
 * Used by the Refresh button, by loadVibeView and after a workflow has been generated. It catches
 * its own errors, so those callers can await it without a try, and a failed load keeps the cards
 * already on the page.
 */
async function refreshTemplates() {
  try {
    const res = await pageFetch("/api/workflows/templates");
    if (!res.ok) throw new Error("Failed to load templates");
    const { data } = await readReply(res);
    displayAllTemplates(Array.isArray(data?.templates) ? data.templates : []);
  } catch (e) {
    notify(`Failed to refresh templates: ${messageOf(e)}`, "error");
  }
}

/**
 * Expects flat entries, with name, tags, estimatedDuration and stepCount directly on each
 * template. No badge is passed, so these cards carry no score.
 */
function displayAllTemplates(templates: any[]) {
  const grid = $("workflowTemplates");
  if (!grid) return;
  if (!Array.isArray(templates) || templates.length === 0) {
    empty(grid, "📋", "No workflow templates available");
    return;
  }
  grid.innerHTML = templates.map((t) => templateCard({
    name: t?.name,
    description: t?.description,
    meta: [`⏱️ ${t?.estimatedDuration ?? ""}`, `📝 ${t?.stepCount ?? 0} steps`],
    tags: tagChips(t?.tags, 4),
    button: "Start Session",
    id: t?.id,
  })).join("");
}

// One listener on the grid outlives the innerHTML replacements that would discard listeners on
// single buttons. startVibeSession is looked up on w at the click, so it need not exist yet when
// this module loads.
$("workflowTemplates")?.addEventListener("click", (e) => {
  const b = (e.target as HTMLElement).closest<HTMLElement>("[data-start-template]");
  if (b) void w.startVibeSession(b.dataset.startTemplate ?? "");
});

// ---- generation ----

function showGenerateWorkflowModal() {
  // Each call builds its own overlay. Cancel or a saved workflow removes it; a failure leaves it
  // open with the typed text, ready for another try.
  const overlay = document.createElement("div");
  overlay.className = "vibe-modal-overlay";
  overlay.innerHTML = `<div class="vibe-modal">
<h3>✨ Generate Workflow from Prompt</h3>
<div class="form-group"><label>Goal</label><textarea id="gwGoal" rows="3" placeholder="e.g., Write a research brief on LLM reliability"></textarea></div>
<div class="form-group"><label>Provider</label><select id="gwProvider"><option value="" selected>Automatic (the model in the settings)</option>${CLOUD_VENDORS.map((v) => `<option value="${v}">${CLOUD_LABELS[v]}</option>`).join("")}</select></div>
<div class="form-group"><label>Template ID (optional)</label><input type="text" id="gwId" placeholder="custom-research-brief"></div>
<div class="form-group"><label>Name (optional)</label><input type="text" id="gwName" placeholder="Research Brief"></div>
<div class="modal-buttons"><button class="btn-secondary" data-gw="cancel">Cancel</button><button class="btn-primary" id="gwBtn" data-gw="generate">Generate</button></div>
</div>`;
  // A second dialog may stand over the first, so each reads its own fields, not the first by id.
  const field = (id: string) => overlay.querySelector<HTMLInputElement>(`#${id}`)!;
  // The helper is typed for inputs, and gwBtn is a button, hence the cast through unknown.
  const btn = field("gwBtn") as unknown as HTMLButtonElement;
  overlay.querySelector('[data-gw="cancel"]')!.addEventListener("click", () => overlay.remove());
  btn.addEventListener("click", async () => {
    const goal = field("gwGoal").value.trim();
    const id = field("gwId").value.trim();
    const name = field("gwName").value.trim();
    if (!goal) {
      notify("Please enter a goal", "warning");
      return;
    }
    // Optional values are added only when filled in, so an empty field is absent from the request
    // instead of being sent as "". The body is fixed before any question is asked, so a repeat
    // after consent carries the same values.
    const body: Record<string, unknown> = { goal };
    if (field("gwProvider").value) body.provider = field("gwProvider").value;
    if (id) body.id = id;
    if (name) body.name = name;
    // Prevents a second click from starting another generation while this one runs; the catch
    // below undoes it.
    btn.disabled = true;
    btn.textContent = "Generating…";
    try {
      // Only a cloud model left: the server answers the question, asked here before anything is sent.
      const data: Record<string, any> = await sendAskingCloud(
        async (allowCloud): Promise<Record<string, any>> => {
          // The HTTP status is folded into the reply because the text reader below and the success
          // check both work on a single object. allowCloud is added to a copy, leaving body itself
          // unchanged.
          const { res, data } = await request("/api/workflows/templates/generate", { method: "POST", body: allowCloud ? { ...body, allowCloud: true } : body, loose: true });
          return { ok: res.ok, ...(data as Record<string, any>) };
        },
        (d) => `${d.error ?? ""} ${d.details ?? ""}`,
        { what: goal, note: "The goal goes to the cloud model, which writes the workflow. Cancel sends nothing." },
      );
      // The server's `error` for a failed generation repeats our prefix; its `details` says why.
      if (!data.ok || data?.success !== true) throw new Error(data?.details || data?.error || "Generation failed");
      notify(`Workflow saved: ${data?.template?.id ?? data?.file}`, "success");
      // The dialog goes before the refresh, and refreshTemplates reports its own failures, so a
      // problem loading the list is not announced as a failed generation.
      overlay.remove();
      await refreshTemplates();
    } catch (e) {
      notify(`Failed to generate workflow: ${messageOf(e)}`, "error");
      // Only the failure path restores the button, since success has already removed the whole
      // dialog.
      btn.disabled = false;
      btn.textContent = "Generate";
    }
  });
  document.body.appendChild(overlay);
}

// ---- slides ----

async function refreshSlides() {
  // The slides value is passed on unchecked because displaySlides treats anything but a filled
  // array as empty. On failure the slides already drawn stay.
  try {
    const res = await pageFetch("/api/slides");
    if (!res.ok) throw new Error("Failed to load slides");
    const { data } = await readReply(res);
    displaySlides(data?.slides);
  } catch (e) {
    notify(`Slides refresh error: ${messageOf(e)}`, "error");
  }
}

/**
 * A slide without mtime gets an empty time line instead of an invalid date. The same url feeds the
 * Open link and, through data-slide-url, the Copy Link button.
 */
function displaySlides(slides: any[]) {
  const grid = $("slidesGrid");
  if (!grid) return;
  if (!Array.isArray(slides) || slides.length === 0) {
    empty(grid, "🗂️", "No slides found. Generate from Markdown, then refresh.");
    return;
  }
  grid.innerHTML = slides.map((s) => `<div class="slide-card">
<h4>${escapeHtml(s?.name)}</h4>
<div class="slide-time">${escapeHtml(s?.mtime ? new Date(s.mtime).toLocaleString() : "")}</div>
<div class="slide-actions"><a class="btn-secondary" href="${escapeHtml(s?.url)}" target="_blank" rel="noopener noreferrer">Open</a><button class="btn-secondary" data-slide-url="${escapeHtml(s?.url)}">Copy Link</button></div>
</div>`).join("");
}

/**
 * The url is appended directly to the page's origin, so it has to be a path starting with a slash.
 * The notice appears only once the clipboard write has succeeded.
 */
async function copySlideLink(url: string) {
  const link = `${location.origin}${url}`;
  try {
    await navigator.clipboard.writeText(link);
  } catch {
    return;
  }
  notify(`Copied link: ${link}`, "success");
}

// Bound to the grid so that it survives each redraw. Only Copy Link carries the attribute, so a
// click on Open passes through as an ordinary link.
$("slidesGrid")?.addEventListener("click", (e) => {
  const b = (e.target as HTMLElement).closest<HTMLElement>("[data-slide-url]");
  if (b) void copySlideLink(b.dataset.slideUrl ?? "");
});

/**
 * Returns the promise so a caller can wait for the templates. Slides are not loaded here; they
 * come with their own Refresh button.
 */
function loadVibeView() {
  return refreshTemplates();
}

// Functions in a module are not global, so the inline handlers in PANE reach them only through
// this assignment. Renaming one means changing its handler too.
Object.assign(w, {
  detectCurrentVibe,
  displayVibeResult,
  matchTemplatesForVibe,
  displayMatchedTemplates,
  refreshTemplates,
  displayAllTemplates,
  showGenerateWorkflowModal,
  refreshSlides,
  displaySlides,
  copySlideLink,
  loadVibeView,
});
