// The Tasks & Todos view: the cloud service's configuration and worker state, its four lists and
// search, read through the local /api/orbila routes. Every record's text is set as text.
import { request, requestJson } from "../../kit/page";
import { $, el, errorLine, labelLine, messageOf, w } from "./shared";

const TABS = ["tasks", "queue", "todos", "workspaces"] as const;
/**
 * The ending shared by a tab's button and panel ids: queue gives orbilaTabQueue and
 * orbilaTabContentQueue. The ids in the markup below must keep this pattern.
 */
const TAB_IDS: Record<string, string> = { tasks: "Tasks", queue: "Queue", todos: "Todos", workspaces: "Workspaces" };

/**
 * The first tab starts as the primary button with its panel visible and the rest hidden, matching
 * the initial current tab set below. The inline handlers need the functions placed on the window
 * object at the end.
 */
const PANE = `
<div class="orb-pane">
<h2>☁️ Orbila Integration</h2>
<p>Connect to Orbila for tasks, documents, and YOV queue management.</p>
<div class="orb-cards">
<div class="orb-card"><h3>API Status</h3><div id="orbilaApiStatus">Loading...</div><button class="btn-secondary" onclick="loadOrbilaApiStatus()">Refresh</button></div>
<div class="orb-card"><h3>YOV Agent</h3><div id="orbilaYovStatus">Loading...</div><button class="btn-secondary" onclick="loadOrbilaYovStatus()">Refresh</button> <button class="btn-secondary" onclick="toggleOrbilaPolling()">Toggle Polling</button></div>
</div>
<div class="orb-tabs">
<button id="orbilaTabTasks" class="btn-primary" onclick="showOrbilaTab('tasks')">📋 Tasks</button>
<button id="orbilaTabQueue" class="btn-secondary" onclick="showOrbilaTab('queue')">📬 YOV Queue</button>
<button id="orbilaTabTodos" class="btn-secondary" onclick="showOrbilaTab('todos')">✅ Todos</button>
<button id="orbilaTabWorkspaces" class="btn-secondary" onclick="showOrbilaTab('workspaces')">🏢 Workspaces</button>
</div>
<div id="orbilaTabContentTasks" class="orb-card">
<select id="orbilaTaskStatus" aria-label="Task status"><option value="open" selected>Open</option><option value="in_progress">In Progress</option><option value="completed">Completed</option><option value="closed">Closed</option></select>
<label><input type="checkbox" id="orbilaMyTasks"> My Tasks Only</label>
<button class="btn-secondary" onclick="loadOrbilaTasks()">Load Tasks</button>
<div id="orbilaTasksList"></div>
</div>
<div id="orbilaTabContentQueue" class="orb-card" style="display:none"><button class="btn-secondary" onclick="loadOrbilaQueue()">Refresh Queue</button><div id="orbilaQueueList"></div></div>
<div id="orbilaTabContentTodos" class="orb-card" style="display:none"><input type="date" id="orbilaTodoDate" aria-label="Todo date"> <button class="btn-secondary" onclick="loadOrbilaTodos()">Load Todos</button> <button class="btn-secondary" onclick="showCreateTodoDialog()">+ New Todo</button><div id="orbilaTodosList"></div></div>
<div id="orbilaTabContentWorkspaces" class="orb-card" style="display:none"><button class="btn-secondary" onclick="loadOrbilaWorkspaces()">Refresh Workspaces</button><div id="orbilaWorkspacesList"></div></div>
<div class="orb-card"><h3>Search Orbila</h3><input type="text" id="orbilaSearchQuery" placeholder="Search tasks, documents, todos..."> <button class="btn-secondary" onclick="searchOrbila()">Search</button><div id="orbilaSearchResults"></div></div>
</div>`;

const pane = $("orbilaView");
if (pane) pane.innerHTML = PANE;

w.currentOrbilaTab = "tasks";
/**
 * The items of the latest queue load, kept so that processOrbilaQueueItem can post the full record
 * when a row's button passes just an id.
 */
let lastQueue: any[] = [];

/**
 * Null and undefined become an empty text, while 0 and false keep their written form, so a record
 * with id 0 still shows "#0".
 */
const str = (v: unknown) => String(v ?? "");

/** The common list load: progress text, request, empty text or rows, or the error in place. */
async function loadList(listId: string, url: string, key: string, empty: string, row: (r: any) => HTMLElement, opts: { progress?: string; after?: (body: any, list: HTMLElement) => void; keep?: (items: any[]) => void } = {}) {
  // key names the array inside the answer. The optional hooks run at different moments: keep gets
  // the items before the empty check, after runs once the rows are in place and is skipped for an
  // empty list.
  const list = $(listId);
  if (!list) return;
  list.textContent = opts.progress ?? "Loading...";
  try {
    const body = await requestJson(url, { fallback: "Failed" });
    // An answer whose key is missing or holds no array is treated as an empty list, not as an
    // error.
    const items = Array.isArray(body[key]) ? body[key] : [];
    // Called before the early return so that an empty answer also replaces the remembered items;
    // otherwise lastQueue would still hold the previous load.
    opts.keep?.(items);
    if (!items.length) {
      list.replaceChildren(el("div", "orb-meta", empty));
      return;
    }
    list.replaceChildren(...items.map(row));
    opts.after?.(body, list);
  } catch (e) {
    // The error takes the place of the progress text or rows. Errors thrown by a row function or
    // the after hook land here as well.
    list.replaceChildren(errorLine(messageOf(e)));
  }
}

function loadOrbilaView() {
  void loadOrbilaApiStatus();
  void loadOrbilaYovStatus();
  void loadOrbilaTasks();
  const date = $("orbilaTodoDate") as HTMLInputElement | null;
  // Fills the date only when it is empty, so a day the user picked survives coming back to the
  // view. An ISO time such as 2024-05-06T10:00:00.000Z is cut to 2024-05-06, the form a date input
  // accepts.
  if (date && !date.value) date.value = new Date().toISOString().slice(0, 10);
}

/**
 * Switches panels and button styles first, then loads the chosen list afresh on each call. An
 * unknown tab name hides all four panels and loads nothing.
 */
function showOrbilaTab(tab: string) {
  w.currentOrbilaTab = tab;
  for (const t of TABS) {
    const content = $(`orbilaTabContent${TAB_IDS[t]}`);
    // An empty value removes the inline style, so the panel returns to the display its stylesheet
    // gives it.
    if (content) content.style.display = t === tab ? "" : "none";
    const btn = $(`orbilaTab${TAB_IDS[t]}`);
    if (btn) btn.className = t === tab ? "btn-primary" : "btn-secondary";
  }
  const loaders: Record<string, string> = { tasks: "loadOrbilaTasks", queue: "loadOrbilaQueue", todos: "loadOrbilaTodos", workspaces: "loadOrbilaWorkspaces" };
  // The loader is looked up on the window object by name at the time of the call, so it must be
  // among the functions assigned there at the end.
  if (loaders[tab]) return w[loaders[tab]]();
}

async function loadOrbilaApiStatus() {
  const card = $("orbilaApiStatus");
  if (!card) return;
  card.textContent = "Loading...";
  try {
    const s = await requestJson("/api/orbila/api-status", { fallback: "Failed" });
    const lines = [
      labelLine("Base URL:", str(s.baseUrl || "Not set")),
      labelLine("API Key:", s.hasApiKey === true ? "✅ Configured" : "❌ Missing"),
      labelLine("User ID:", str(s.userId || "Not set")),
      labelLine("Tenant ID:", str(s.tenantId || "Not set")),
      labelLine("Connectivity:", s.connectivity === "ok" ? "✅ OK" : "❌ Failed"),
    ];
    // An answer can arrive properly and still carry an error; it is added below the five lines,
    // which stay visible.
    if (s.error) lines.push(el("div", "text-danger", `Error: ${str(s.error)}`));
    card.replaceChildren(...lines);
  } catch (e) {
    card.replaceChildren(errorLine(messageOf(e)));
  }
}

/**
 * The settings and the polling state are separate parts of the answer. Either may be missing and
 * is then read as an empty object, which shows as disabled or stopped.
 */
async function loadOrbilaYovStatus() {
  const card = $("orbilaYovStatus");
  if (!card) return;
  card.textContent = "Loading...";
  try {
    const s = await requestJson("/api/orbila/yov-status", { fallback: "Failed" });
    const config = s.config ?? {};
    const polling = s.polling ?? {};
    // The interval is in milliseconds and shown in seconds: a missing value becomes 30000 and
    // reads "30s".
    const interval = Number(polling.interval ?? 30000);
    const lines = [
      labelLine("Status:", config.is_paused === true ? "PAUSED" : config.is_enabled === true ? "ACTIVE" : "DISABLED"),
      labelLine("Connection:", s.is_online === true ? "✅ Online" : "❌ Offline"),
      labelLine("Queue Polling:", polling.active === true ? "✅ Active" : "⏸️ Stopped"),
      labelLine("Poll Interval:", `${interval / 1000}s`),
    ];
    if (s.stats) lines.push(labelLine("Stats:", `Total: ${str(s.stats.total ?? 0)} | Working: ${str(s.stats.working ?? 0)} | Done: ${str(s.stats.completed ?? 0)}`));
    card.replaceChildren(...lines);
  } catch (e) {
    card.replaceChildren(errorLine(messageOf(e)));
  }
}

// A change that did not answer `success: true` failed, with its error or "Failed".
const CLAIM = { loose: true, fallback: "Failed" } as const;

/**
 * Asks for the current state and then sends the opposite action, so the decision rests on the
 * server's answer and not on what the card shows. The status card is reloaded afterwards.
 */
async function toggleOrbilaPolling() {
  try {
    const status = await requestJson("/api/orbila/polling", { method: "POST", body: { action: "status" }, fallback: "Failed" });
    await request("/api/orbila/polling", { method: "POST", body: { action: status.polling ? "stop" : "start" }, loose: true });
    await loadOrbilaYovStatus();
  } catch (e) {
    alert(`Error toggling polling: ${messageOf(e)}`);
  }
}

function taskRow(t: any): HTMLElement {
  const row = el("div", "orb-row");
  const head = el("div");
  // A string given to append becomes a text node, so markup inside a title is shown as written and
  // not interpreted.
  head.append(el("strong", "", `#${str(t.id)}`), ` ${str(t.title)}`);
  if (t.priority) head.append(el("span", "orb-badge", str(t.priority).toUpperCase()));
  head.append(el("span", "orb-right", str(t.status)));
  row.append(head);
  if (t.assignee_name) row.append(el("div", "orb-meta", `Assigned to: ${str(t.assignee_name)}`));
  if (t.due_date) row.append(el("div", "orb-meta", `Due: ${str(t.due_date)}`));
  return row;
}

/**
 * Reads the filters at the time of the call; changing the select or the checkbox does nothing
 * until the list is loaded again.
 */
function loadOrbilaTasks() {
  const status = ($("orbilaTaskStatus") as HTMLSelectElement | null)?.value || "open";
  const mine = ($("orbilaMyTasks") as HTMLInputElement | null)?.checked ? "true" : "false";
  // With "In Progress" chosen and the box ticked, the query is status=in_progress&my_tasks=true.
  return loadList("orbilaTasksList", `/api/orbila/tasks?status=${encodeURIComponent(status)}&my_tasks=${mine}`, "tasks", "No tasks found", taskRow);
}

function queueRow(item: any): HTMLElement {
  const row = el("div", "orb-row");
  // The first non-empty source wins: document title, task title, then the first 50 characters of
  // the message. An item with none of them shows "(untitled)".
  const title = item.document_title || item.task_title || (item.message_content ? str(item.message_content).slice(0, 50) : "") || "(untitled)";
  const process = el("button", "btn-secondary orb-right", "Process");
  process.addEventListener("click", () => processOrbilaQueueItem(item.id));
  row.append(el("span", "orb-badge", str(item.item_type || "unknown")), el("strong", "", str(title)), process, el("div", "orb-meta", `From: ${str(item.user_name || "Unknown")}`));
  return row;
}

function loadOrbilaQueue() {
  return loadList("orbilaQueueList", "/api/orbila/queue", "items", "Queue is empty - no pending items", queueRow, { keep: (items) => (lastQueue = items) });
}

/**
 * Asks for confirmation, posts the item, and reloads the queue only after success. Any failure
 * ends in one alert and leaves the displayed list untouched.
 */
async function processOrbilaQueueItem(id: unknown) {
  if (!confirm("Process this queue item now?")) return;
  // Ids are compared as text, so 7 and "7" match. An item no longer in the last loaded queue is
  // posted with its id alone.
  const item = lastQueue.find((i) => String(i.id) === String(id)) ?? { id };
  try {
    const body = await requestJson(`/api/orbila/queue/${encodeURIComponent(str(id))}/process`, { method: "POST", body: item, ...CLAIM });
    // The claim can succeed while the work failed; the route says which.
    if (body.itemStatus === "failed") throw new Error(`Item #${str(id)} failed`);
  } catch (e) {
    alert(`Error processing item: ${messageOf(e)}`);
    // Leaves before the success message and the reload below.
    return;
  }
  alert("Item processed successfully!");
  await loadOrbilaQueue();
}

function todoRow(t: any): HTMLElement {
  const done = t.status === "completed";
  const row = el("div", "orb-row");
  const box = el("input", { type: "checkbox" });
  box.checked = done;
  // The browser has already flipped the box when this fires. After a successful post the whole
  // list is reloaded, and the new box takes its state from the stored status.
  box.addEventListener("change", () => toggleOrbilaTodo(t.id));
  const title = el("span", done ? "orb-done" : "", `${str(t.title)}${t.priority ? ` (${str(t.priority)})` : ""}`);
  const label = el("label");
  label.append(box, " ", title);
  row.append(label);
  return row;
}

function loadOrbilaTodos() {
  // A cleared date drops the parameter entirely instead of sending an empty one.
  const date = ($("orbilaTodoDate") as HTMLInputElement | null)?.value;
  const url = date ? `/api/orbila/todos?date=${encodeURIComponent(date)}` : "/api/orbila/todos";
  return loadList("orbilaTodosList", url, "todos", "No todos found", todoRow, {
    after: (body, list) => {
      // The totals come from the server's stats, not from counting rows, and go below the last
      // row. A missing number is shown as 0, as in "Completed: 0/4".
      if (body.stats) list.append(el("div", "orb-meta", `Completed: ${str(body.stats.completed ?? 0)}/${str(body.stats.total ?? 0)}`));
    },
  });
}

async function toggleOrbilaTodo(id: unknown) {
  try {
    await requestJson(`/api/orbila/todos/${encodeURIComponent(str(id))}/toggle`, { method: "POST", ...CLAIM });
  } catch (e) {
    alert(`Error toggling todo: ${messageOf(e)}`);
    return;
  }
  await loadOrbilaTodos();
}

function showCreateTodoDialog() {
  const title = prompt("Enter todo title:");
  // Cancelling the prompt gives null and confirming it blank gives an empty text; both end here
  // without a request.
  if (!title) return;
  return createOrbilaTodo(title);
}

async function createOrbilaTodo(title: string) {
  try {
    await requestJson("/api/orbila/todos", { method: "POST", body: { title }, ...CLAIM });
  } catch (e) {
    alert(`Error creating todo: ${messageOf(e)}`);
    return;
  }
  await loadOrbilaTodos();
}

function workspaceRow(ws: any): HTMLElement {
  const row = el("div", "orb-row");
  const head = el("div");
  head.append(el("strong", "", `#${str(ws.id)}`), ` ${str(ws.name)}`);
  row.append(head);
  if (ws.description) row.append(el("div", "orb-meta", str(ws.description)));
  return row;
}

function loadOrbilaWorkspaces() {
  return loadList("orbilaWorkspacesList", "/api/orbila/workspaces", "workspaces", "No workspaces found", workspaceRow);
}

async function searchOrbila() {
  const q = ($("orbilaSearchQuery") as HTMLInputElement | null)?.value ?? "";
  // An empty query sends nothing and leaves the earlier results on screen.
  if (!q) return;
  const row = (r: any) => {
    const line = el("div", "orb-row");
    line.append(el("span", "orb-badge", str(r.type || "item")), el("strong", "", str(r.title || r.name || "(untitled)")));
    return line;
  };
  await loadList("orbilaSearchResults", `/api/orbila/search?q=${encodeURIComponent(q)}`, "results", "No results found", row, {
    progress: "Searching...",
    // The results sit inside one bordered box.
    after: (_body, list) => {
      const box = el("div", "orb-search-box");
      // Appending moves the rows out of the list and into the box. The children collection is live
      // and shrinks during such moves, so it is copied to an array first.
      box.append(...Array.from(list.children));
      list.replaceChildren(box);
    },
  });
}

// These names are called from the markup's inline handlers, and showOrbilaTab finds its loaders
// here too. Removing one breaks its button or tab at the click, not at load.
Object.assign(w, {
  loadOrbilaView,
  showOrbilaTab,
  loadOrbilaApiStatus,
  loadOrbilaYovStatus,
  toggleOrbilaPolling,
  loadOrbilaTasks,
  loadOrbilaQueue,
  processOrbilaQueueItem,
  loadOrbilaTodos,
  toggleOrbilaTodo,
  showCreateTodoDialog,
  createOrbilaTodo,
  loadOrbilaWorkspaces,
  searchOrbila,
});
