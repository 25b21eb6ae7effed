// The System view: which model back-ends answer or have keys, and the posting service's quick
// actions run as one-step workflows. Results are shown as text.
import { request, requestJson } from "../../../src/common/page-client.js";
import { $, messageOf, w } from "./shared";

/**
 * Draws the System pane and serves two independent parts of it. loadSystemStatus turns the health
 * route's flags into a list of marks, and the quick actions collect their form fields and pass
 * them to runStep. That helper posts a workflow with a single step and writes progress, result or
 * error into one shared output box, so each action replaces what the previous one showed.
 */
const PANE = `
<div class="sys-pane">
<h2>System</h2>
<p>Model connectivity and environment checks.</p>
<button class="btn-secondary" onclick="loadSystemStatus()">Refresh Status</button>
<div id="systemStatus" class="sys-out" style="margin:10px 0"></div>
<h3>Pomela API Quick Actions</h3>
<div class="sys-cards">
<div class="sys-card"><h3>Fetch Recent Posts</h3>
<label for="pomelaFetchLimit">Limit</label><input type="number" id="pomelaFetchLimit" value="5">
<label><input type="checkbox" id="pomelaFetchRaw" style="width:auto"> Show raw JSON</label>
<button class="btn-primary" id="systemPomelaFetch" onclick="systemPomelaFetch()">Fetch</button></div>
<div class="sys-card"><h3>Send Test Email</h3>
<label for="pomelaMailFrom">From Email</label><input type="email" id="pomelaMailFrom" placeholder="me@example.com">
<label for="pomelaMailTo">To Email</label><input type="email" id="pomelaMailTo" placeholder="you@example.com">
<label for="pomelaMailSubject">Subject</label><input type="text" id="pomelaMailSubject" placeholder="Hello">
<label for="pomelaMailBody">Body</label><textarea id="pomelaMailBody" placeholder="Hi there"></textarea>
<button class="btn-primary" id="systemPomelaMail" onclick="systemPomelaMail()">Send</button></div>
<div class="sys-card"><h3>Create Post</h3>
<label for="pomelaPostContent">Content</label><textarea id="pomelaPostContent" placeholder="Hello from TAVIK"></textarea>
<label for="pomelaPostVisibility">Visibility</label><select id="pomelaPostVisibility"><option value="public">public</option><option value="private">private</option></select>
<button class="btn-primary" id="systemPomelaPost" onclick="systemPomelaPost()">Post</button></div>
</div>
<pre id="pomelaOut" class="sys-out" style="margin-top:12px"></pre>
<div class="sys-diag">
<button class="btn-secondary" id="systemPomelaDiagnose" onclick="systemPomelaDiagnose()">Diagnose Pomela APIs</button>
<button class="btn-secondary" id="systemPomelaDiagMail" onclick="systemPomelaDiagMail()">Diagnose Mail</button>
<button class="btn-secondary" id="systemPomelaDiagPost" onclick="systemPomelaDiagPost()">Diagnose Post</button>
</div>
</div>`;

const pane = $("systemView");
if (pane) pane.innerHTML = PANE;

/**
 * A missing element reads the same as an empty field. It works for text areas and selects too,
 * since they also have a value.
 */
const val = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? "";

async function loadSystemStatus() {
  const area = $("systemStatus");
  if (!area) return;
  area.textContent = "Loading…";
  try {
    const { res, data: h } = await request("/api/health");
    // A bad HTTP status is turned into an error here so that the flags below are read from a
    // successful answer only.
    if (!res.ok) throw new Error("Failed to load");
    // Only a real true earns the check mark; a missing flag, or a text such as "yes", shows as a
    // cross.
    const mark = (v: unknown, name: string) => `${v === true ? "✅" : "❌"} ${name}`;
    area.textContent = [mark(h.llama, "llama.cpp"), mark(h.claude, "Claude"), mark(h.gemini, "Gemini"), mark(h.openai, "OpenAI")].join("\n");
  } catch (e) {
    area.textContent = `Error: ${messageOf(e)}`;
  }
}

/** The whole number the Limit text starts with; 5 when there is none or it is 0. */
export function fetchLimit(text: string): number {
  // "12 posts" gives 12 and "2.9" gives 2, because parseInt stops at the first character that does
  // not fit. "abc" gives NaN and an empty field does too, so both become 5.
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n === 0 ? 5 : n;
}

/**
 * The step type chooses the action and args are its inputs. Errors are caught and written to the
 * output box, so the returned promise does not reject for a failed request.
 */
async function runStep(progress: string, type: string, args: Record<string, unknown>) {
  const out = $("pomelaOut");
  if (out) out.textContent = progress;
  try {
    const body = await requestJson("/api/workflows/custom/execute", { method: "POST", body: { steps: [{ type, args }] }, fallback: "Failed" });
    const final = body.final;
    // A text result is shown as it is, since JSON.stringify would add quotes and escape its line
    // breaks. Other values are printed as JSON indented by two spaces.
    if (out) out.textContent = typeof final === "string" ? final : JSON.stringify(final, null, 2);
  } catch (e) {
    if (out) out.textContent = `Error: ${messageOf(e)}`;
  }
}

function systemPomelaFetch() {
  // A missing checkbox counts as unticked, so raw is sent as a real boolean either way.
  const raw = ($("pomelaFetchRaw") as HTMLInputElement | null)?.checked === true;
  return runStep("Fetching…", "pomela.fetch", { limit: fetchLimit(val("pomelaFetchLimit")), raw });
}

function systemPomelaMail() {
  return runStep("Sending…", "pomela.mail", {
    from_email: val("pomelaMailFrom"),
    to_email: val("pomelaMailTo"),
    subject: val("pomelaMailSubject"),
    body: val("pomelaMailBody"),
  });
}

function systemPomelaPost() {
  // Falls back to "public" when the select is missing or has no value; the content is sent just as
  // typed.
  return runStep("Posting…", "pomela.post", { content: val("pomelaPostContent"), visibility: val("pomelaPostVisibility") || "public" });
}

// The pane's inline handlers find these functions by global name, so the names here must match the
// markup.
Object.assign(w, { loadSystemStatus, systemPomelaFetch, systemPomelaMail, systemPomelaPost });
