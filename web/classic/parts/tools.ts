// The package and tool views: the curated tool catalogue with its installs, the search across the
// machine's package managers, the installed packages, and the page's notification toast.
// Every text from the server is escaped or set as text; buttons carry their tool id or package as data.
import { pageFetch, readReply, request, requestJson } from "../../../src/common/page-client.js";
import { escapeHtml } from "../../kit/page";
import { $, w } from "./frame";
import { messageOf } from "../../../src/common/errors.js";

/**
 * Every toast gets a timer of this length, in milliseconds, so two toasts raised 1000 ms apart
 * also disappear about 1000 ms apart.
 */
export const NOTIFICATION_MS = 5000;
/**
 * While this time runs, a failed install button keeps its failure label and stays disabled;
 * afterwards it gets its old label back and can be pressed again.
 */
export const PACKAGE_FAILED_RESET_MS = 3000;
/**
 * Pause between a successful package install and the reload of the tool catalogue. The reload
 * writes to the grid, the counters and the filter row, not to the search results, so the button
 * there keeps its installed label.
 */
export const PACKAGE_REFRESH_MS = 2000;

/**
 * A type without an entry, such as the default "info", gets the blue fallback where the table is
 * read.
 */
const TOAST_COLOURS: Record<string, string> = { success: "#1a7f48", error: "#c53030" };

/**
 * The message is set as text, so markup in a package name or a server error appears literally.
 * Null or undefined becomes an empty toast instead of the word "null".
 */
export function showNotification(message: string, type = "info") {
  const toast = document.createElement("div");
  toast.className = `classic-notification ${type}`;
  toast.style.background = TOAST_COLOURS[type] ?? "#3b82f6";
  toast.textContent = String(message ?? "");
  document.body.appendChild(toast);
  // The closure holds its own toast element, so a later call cannot cut an earlier notice short or
  // remove the wrong one.
  setTimeout(() => toast.remove(), NOTIFICATION_MS);
}


// State shared by the grid, the counters, the filter row and the details panel. Both halves are
// null until the first successful load, which is why readers go through optional chaining and
// defaults.
w.toolsData = { catalog: null, stats: null };
// Holds "all", "available", "installed" or the id of a category. Loading new data leaves it alone,
// so the chosen filter survives a refresh.
w.currentToolFilter = "all";

/**
 * The ids in this markup are the ones the functions below look up. Inline onclick attributes
 * cannot see functions of a module and need them under global names, so a handler named here must
 * also be in the list assigned to w at the end.
 */
const PANE = `
<div class="tools-pane">
<div class="tools-head"><h2>🔧 Tool Package Manager</h2><div class="tools-head-actions"><button class="btn-secondary" onclick="refreshToolData()">🔄 Refresh</button><button class="btn-secondary" onclick="showBatchInstall()">📦 Batch Install</button></div></div>
<div class="tool-tabs"><button class="tool-tab active" data-source="curated" onclick="switchToolSource('curated')">📚 Curated Tools</button><button class="tool-tab" data-source="packages" onclick="switchToolSource('packages')">📦 System Packages</button><button class="tool-tab" data-source="installed" onclick="switchToolSource('installed')">✅ Installed</button></div>
<div class="tool-stats">
<div class="tool-stat"><div class="tool-stat-value" id="totalTools">-</div><div class="tool-stat-label">Total Tools</div></div>
<div class="tool-stat"><div class="tool-stat-value" id="installedTools">-</div><div class="tool-stat-label">Installed</div></div>
<div class="tool-stat"><div class="tool-stat-value" id="availableTools">-</div><div class="tool-stat-label">Available</div></div>
<div class="tool-stat"><div class="tool-stat-value" id="builtinTools">-</div><div class="tool-stat-label">Built-in</div></div>
</div>
<div class="category-filters" id="categoryFilters"><button class="filter-pill active" data-filter="all">All Tools</button><button class="filter-pill" data-filter="available">Available</button><button class="filter-pill" data-filter="installed">Installed</button></div>
<div class="package-search" id="packageSearch" style="display:none">
<div class="package-search-row"><input type="text" id="packageSearchInput" placeholder="Search for packages (e.g., pandoc, ffmpeg, python packages...)"><button class="btn-primary" id="packageSearchBtn" onclick="searchPackages()">🔍 Search</button></div>
<div class="package-manager-status" id="packageManagerStatus">Loading package managers...</div>
<div class="search-results" id="searchResults" style="display:none"><h3>Search Results</h3><div class="search-results-count" id="searchResultsCount"></div><div class="package-results" id="packageResults"></div></div>
</div>
<div class="tool-grid" id="toolGrid">Loading tools...</div>
</div>`;

/**
 * The markup has to be in place before the listeners near the end of the file are attached,
 * because they look up elements inside it. On a page without this container, those lookups find
 * nothing and optional chaining skips them.
 */
const pane = $("toolsView");
if (pane) pane.innerHTML = PANE;

const grid = () => $("toolGrid");
/**
 * An empty display value removes the inline style, so the element falls back to whatever the
 * stylesheet gives it, for example flex for the filter row, rather than being forced to block.
 */
const show = (id: string, on: boolean) => {
  const el = $(id);
  if (el) el.style.display = on ? "" : "none";
};

/** A block of lines set as text, for the grid's messages. */
function setLines(el: HTMLElement | null, cls: string, ...lines: string[]) {
  // Callers pass the result of a lookup directly, so a missing element is accepted and ignored.
  if (!el) return;
  const box = document.createElement("div");
  box.className = cls;
  for (const line of lines) {
    const p = document.createElement("div");
    p.textContent = line;
    box.appendChild(p);
  }
  // The old content goes in the same step, so a message replaces cards or an earlier message
  // instead of being added below them.
  el.replaceChildren(box);
}

// ---- source tabs ----

async function switchToolSource(source: string) {
  // The second argument of toggle sets the class by the comparison, so the matching tab gains it
  // and the others lose it in one pass.
  document.querySelectorAll<HTMLElement>("#toolsView .tool-tab").forEach((t) => t.classList.toggle("active", t.dataset.source === source));
  if (source === "packages") {
    show("packageSearch", true);
    show("categoryFilters", false);
    // The manager list goes to its own status line and the hint to the grid. A failed request is
    // caught inside the call, so the hint still appears after it.
    await loadPackageManagers();
    setLines(grid(), "tool-hint",
      "Use the search box above to find packages across all available package managers.",
      'Examples: "pandoc", "ffmpeg", "python requests", "node express"');
  } else if (source === "installed") {
    show("packageSearch", false);
    show("categoryFilters", false);
    await loadInstalledPackages();
  } else {
    // "curated" and any value not handled above end up here, with the category filters visible and
    // the catalogue loaded anew.
    show("packageSearch", false);
    show("categoryFilters", true);
    await loadToolsData();
  }
}

// ---- package managers and search ----

async function loadPackageManagers() {
  const status = $("packageManagerStatus");
  try {
    // Drawing happens inside the try as well, so an error while building the tags gives the same
    // failure line as a failed request.
    displayPackageManagerStatus(await requestJson("/api/packages/managers"));
  } catch {
    if (status) status.textContent = "❌ Failed to load package managers";
  }
}

/**
 * Maps a manager's type to the class that colours its dot. An unlisted type yields no extra class
 * and so a dot without colour.
 */
const TYPE_DOT: Record<string, string> = { system: "pm-system", language: "pm-language", universal: "pm-universal" };

function displayPackageManagerStatus(data: any) {
  const status = $("packageManagerStatus");
  if (!status) return;
  // A reply that lacks the list, or has something other than an array there, is treated like an
  // empty list and leads to the message below.
  const managers: any[] = Array.isArray(data?.managers) ? data.managers : [];
  if (managers.length === 0) {
    status.textContent = "❌ No package managers detected. Please install Homebrew, npm, pip, or other package managers.";
    return;
  }
  // Name, version and ecosystem come from the server and are escaped; the class is looked up in
  // the table above, so the raw type does not enter the markup.
  const tags = managers.map((m) =>
    `<span class="pm-tag"><span class="pm-dot ${TYPE_DOT[m?.type] ?? ""}"></span>${escapeHtml(`${m?.name} v${m?.version}`)} <span class="pm-eco">${escapeHtml(`(${m?.ecosystem})`)}</span></span>`);
  // Digits are grouped by the browser's locale: 12000 reads "~12,000 packages available" in US
  // English. A missing total counts as 0.
  const total = Number(data?.totalEstimatedPackages ?? 0).toLocaleString();
  status.innerHTML = `<div class="pm-tags">${tags.join("")}<span class="pm-total">${escapeHtml(`~${total} packages available`)}</span></div>`;
}

async function searchPackages() {
  const input = $("packageSearchInput") as HTMLInputElement | null;
  const query = (input?.value ?? "").trim();
  // A blank query ends here, before anything is changed, so results of an earlier search stay on
  // screen.
  if (!query) return;
  show("searchResults", true);
  setLines($("packageResults"), "tool-hint", `🔍 Searching for "${query}" across all package managers...`);
  try {
    // Encoding keeps the whole query in one parameter: "python requests" is sent as
    // python%20requests, and an & in the text cannot begin a new parameter.
    displaySearchResults(await requestJson(`/api/packages/search?q=${encodeURIComponent(query)}&limit=20`));
  } catch {
    setLines($("packageResults"), "tool-error", "❌ Search failed. Please try again.");
  }
}

/**
 * Fills the count line and the cards separately, so either element may be absent. Without a total
 * from the server the number of received packages stands in: 3 packages and 2 sources read "Found
 * 3 packages from 2 sources".
 */
function displaySearchResults(data: any) {
  const count = $("searchResultsCount");
  const results = $("packageResults");
  const packages: any[] = Array.isArray(data?.packages) ? data.packages : [];
  const sources = Array.isArray(data?.sources) ? data.sources.length : 0;
  if (count) count.textContent = `Found ${data?.total ?? packages.length} packages from ${sources} sources`;
  if (!results) return;
  if (packages.length === 0) {
    setLines(results, "tool-hint",
      `No packages found for "${data?.query ?? ""}".`,
      "Try searching for:",
      "• System tools: pandoc, ffmpeg, git, curl",
      "• Python packages: requests, pandas, numpy",
      "• Node.js packages: express, react, lodash",
      "• Development tools: docker, terraform, kubernetes");
    return;
  }
  // Package and manager travel as escaped data attributes. The browser decodes them again when the
  // click handler reads the dataset, so the install request gets the names as the server sent
  // them.
  results.innerHTML = packages.map((p) => `<div class="package-card">
<div class="package-card-head"><h4>${escapeHtml(p?.name)}</h4><button class="btn-primary package-install" data-package="${escapeHtml(p?.name)}" data-manager="${escapeHtml(p?.manager)}">📦 Install</button></div>
<div class="package-meta">${escapeHtml(`${p?.manager} • ${p?.source} • Score: ${p?.relevanceScore}`)}</div>
<div class="package-desc">${escapeHtml(p?.description)}</div>
<pre class="package-command">${escapeHtml(p?.installCommand)}</pre>
</div>`).join("");
}

/**
 * Sends one install request and shows its course on the pressed button. The button is optional
 * because the function is also published on w; without one, the toast alone reports the outcome.
 */
async function installPackage(packageName: string, manager: string, button?: HTMLButtonElement | null) {
  // The label must be read before it is overwritten, since the reset after a failure puts this
  // text back.
  const label = button?.textContent ?? "";
  if (button) {
    button.textContent = "⏳ Installing...";
    button.disabled = true;
  }
  // Both ways to fail, a reply without success and a thrown error, set this and meet after the
  // try. The success path returns earlier, so the failure code below is not reached by it.
  let reason: string;
  try {
    const res = await pageFetch("/api/packages/install", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ packageName, manager }),
    });
    const { data } = await readReply(res);
    // Success means the literal value true in the reply body. Anything else counts as failure,
    // with the server's error text if there is one.
    if (data?.success === true) {
      if (button) {
        button.textContent = "✅ Installed";
        button.classList.add("installed");
      }
      showNotification(`✅ Successfully installed ${packageName}`, "success");
      // The reload goes through the guard in loadToolsData, so it does nothing if the user has
      // left the tools view by then.
      setTimeout(() => refreshToolData(), PACKAGE_REFRESH_MS);
      return;
    }
    reason = data?.error || "Installation failed";
  } catch (e) {
    reason = messageOf(e);
  }
  if (button) {
    button.textContent = "❌ Failed";
    button.classList.add("failed");
  }
  showNotification(`❌ Failed to install ${packageName}: ${reason}`, "error");
  // The button stays disabled until this runs, so the failure label cannot be clicked. If a new
  // search has replaced the card meanwhile, the changes land on a detached element and have no
  // visible effect.
  setTimeout(() => {
    if (!button) return;
    button.textContent = label;
    button.classList.remove("failed");
    button.disabled = false;
  }, PACKAGE_FAILED_RESET_MS);
}

// ---- installed packages ----

export const INSTALLED_SHOWN = 50;

async function loadInstalledPackages() {
  setLines(grid(), "tool-hint", "📦 Loading installed packages...");
  try {
    const data = await requestJson("/api/packages/installed");
    // A reply without the field becomes an empty object, which the display function turns into its
    // "No installed packages" message.
    displayInstalledPackages(data?.installed ?? {});
  } catch {
    setLines(grid(), "tool-error", "❌ Failed to load installed packages");
  }
}

/**
 * Flattens the lists per manager into one: npm with two entries and pip with one give three cards,
 * in the order in which the reply names the managers.
 */
function displayInstalledPackages(installed: Record<string, any[]>) {
  const all: any[] = [];
  for (const [manager, list] of Object.entries(installed ?? {})) {
    // The manager is written after the spread, so the key of the group wins over a manager field
    // inside the entry. A group that is not an array adds nothing.
    for (const p of Array.isArray(list) ? list : []) all.push({ ...p, manager });
  }
  const g = grid();
  if (!g) return;
  if (all.length === 0) {
    setLines(g, "tool-hint", "No installed packages found.", 'Switch to the "System Packages" tab to install new tools.');
    return;
  }
  // The cut comes after flattening and applies to the whole list, not to each manager. With 40 npm
  // and 30 pip packages, in that order, the grid shows all 40 and the first 10 of pip.
  g.innerHTML = all.slice(0, INSTALLED_SHOWN).map((p) => `<div class="tool-card">
<h4>${escapeHtml(p.name)}</h4>
<div class="tool-meta">${escapeHtml(`${p.manager} • Version: ${p.version}`)}</div>
<span class="tool-badge installed">✅ INSTALLED</span>
</div>`).join("");
}

// ---- curated catalogue ----

async function loadToolsData() {
  // Skips both requests while another view is open. The tabs, the refresh button and the reloads
  // after an install or uninstall all pass through this check.
  if (w.currentView !== "tools") return;
  try {
    // The two requests run side by side. One that rejects goes to the catch below, while one that
    // resolves with a failure field is handled by the next check.
    const [cat, stat] = await Promise.all([request("/api/tools/catalog"), request("/api/tools/stats")]);
    if (cat.failure || stat.failure) {
      displayToolError("Failed to load tools data");
      return;
    }
    const [catalog, stats] = [cat.data, stat.data];
    // Stored before drawing, because the three display functions take no arguments and read this
    // object. Catalogue and stats are replaced together, so after a failed load both keep their
    // former values.
    w.toolsData = { catalog, stats };
    displayToolStats();
    displayCategoryFilters();
    displayTools();
  } catch (e) {
    displayToolError(`Error loading tools: ${messageOf(e)}`);
  }
}

/**
 * Returns the promise so that installTool and uninstallTool can wait until the new state has been
 * drawn.
 */
function refreshToolData() {
  return loadToolsData();
}

function displayToolStats() {
  const s = w.toolsData?.stats ?? {};
  // Pairs an element id with its key in the stats. A missing number shows as 0, which replaces the
  // dash of the initial markup.
  for (const [id, key] of [["totalTools", "total"], ["installedTools", "installed"], ["availableTools", "available"], ["builtinTools", "builtin"]]) {
    const el = $(id);
    if (el) el.textContent = String(s[key] ?? 0);
  }
}

/**
 * Rebuilds the whole row, both after a load and after a click on a pill, so the counts and the
 * active mark come from the same state.
 */
function displayCategoryFilters() {
  const row = $("categoryFilters");
  if (!row) return;
  const s = w.toolsData?.stats ?? {};
  const categories = w.toolsData?.catalog?.categories ?? {};
  const pills: [string, string][] = [
    ["all", `All Tools (${s.total ?? 0})`],
    ["available", `Available (${s.available ?? 0})`],
    ["installed", `Installed (${s.installed ?? 0})`],
  ];
  for (const [id, c] of Object.entries<any>(categories)) {
    // The count comes from the stats under the category's id, while icon and name come from the
    // catalogue. A category without a name shows its id, and one without stats shows (0).
    pills.push([id, `${c?.icon ?? ""} ${c?.name ?? id} (${s.categories?.[id]?.total ?? 0})`]);
  }
  row.innerHTML = pills.map(([value, label]) =>
    `<button class="filter-pill${value === w.currentToolFilter ? " active" : ""}" data-filter="${escapeHtml(value)}">${escapeHtml(label)}</button>`).join("");
}

/**
 * A built-in tool counts as installed whatever its status says. The installed filter, the cards
 * and the details panel share this test.
 */
const isInstalled = (t: any) => t?.status === "installed" || t?.builtin === true;

function displayTools() {
  const g = grid();
  if (!g) return;
  const tools: any[] = Array.isArray(w.toolsData?.catalog?.tools) ? w.toolsData.catalog.tools : [];
  const f = w.currentToolFilter;
  // Any filter other than the three fixed words is compared with the tool's category id. For an
  // available tool and a built-in one, both in category "media", the filter "installed" keeps the
  // second and "media" keeps both.
  const shown = tools.filter((t) =>
    f === "all" ? true : f === "available" ? t?.status === "available" : f === "installed" ? isInstalled(t) : t?.category === f);
  if (shown.length === 0) {
    setLines(g, "tool-hint", "No tools found for the selected filter.");
    return;
  }
  g.innerHTML = shown.map((t) => createToolCard(t)).join("");
}

/**
 * Returns markup and attaches no handlers; the listener on the grid reads the action and the tool
 * id from the buttons.
 */
function createToolCard(tool: any): string {
  const category = w.toolsData?.catalog?.categories?.[tool?.category];
  const installed = isInstalled(tool);
  const deps: string[] = Array.isArray(tool?.dependencies) ? tool.dependencies : [];
  const id = escapeHtml(tool?.id);
  const buttons = [`<button class="btn-secondary" data-tool-action="details" data-tool="${id}">📋 Details</button>`];
  // Together with the next line this gives three cases: a built-in tool offers Details alone,
  // another installed tool adds Remove, and a tool not installed adds Install.
  if (installed && !tool?.builtin) buttons.push(`<button class="btn-secondary" data-tool-action="uninstall" data-tool="${id}">🗑️ Remove</button>`);
  if (!installed) buttons.push(`<button class="btn-primary" data-tool-action="install" data-tool="${id}">📦 Install</button>`);
  return `<div class="tool-card" data-tool-card="${id}">
<div class="tool-card-head"><div><h4>${escapeHtml(tool?.name)}</h4><div class="tool-meta">${escapeHtml(`${category?.icon ?? "🔧"} ${category?.name ?? tool?.category} • v${tool?.version}`)}</div></div>
<div class="tool-badges">${tool?.builtin ? '<span class="tool-badge builtin">BUILT-IN</span>' : ""}${installed ? '<span class="tool-badge installed">INSTALLED</span>' : '<span class="tool-badge available">AVAILABLE</span>'}</div></div>
<div class="tool-desc">${escapeHtml(tool?.description)}</div>
${deps.length ? `<div class="tool-deps"><strong>Dependencies:</strong> ${escapeHtml(deps.join(", "))}</div>` : ""}
${tool?.author ? `<div class="tool-author"><strong>Author:</strong> ${escapeHtml(tool.author)}</div>` : ""}
<div class="tool-actions">${buttons.join("")}</div>
</div>`;
}

/**
 * Searches the catalogue loaded last, so the result is undefined before the first load or for an
 * id that is no longer listed.
 */
const findTool = (toolId: string) =>
  (Array.isArray(w.toolsData?.catalog?.tools) ? w.toolsData.catalog.tools : []).find((t: any) => t?.id === toolId);

/**
 * Hands back just the reply body. The callers decide by its success field and show its error text,
 * so a refusal by the server need not throw to be reported.
 */
async function postTool(path: string, toolId: string) {
  return request(path, { method: "POST", body: { toolId } }).then((r) => r.data);
}

async function installTool(toolId: string) {
  let data: any;
  // The try covers the request alone, so an exception from the steps after it is not announced as
  // an installation error.
  try {
    data = await postTool("/api/tools/install", toolId);
  } catch (e) {
    alert(`❌ Installation error: ${messageOf(e)}`);
    return;
  }
  if (data?.success === true) {
    alert(`✅ ${data.tool?.name} installed successfully!`);
    // alert blocks the page, so the reload that turns the card's Install button into Remove starts
    // after the user has closed the message.
    await refreshToolData();
  } else {
    alert(`❌ Installation failed: ${data?.error}`);
  }
}

async function uninstallTool(toolId: string) {
  // The name for the question comes from the loaded catalogue, so an unknown id ends here without
  // a request.
  const tool = findTool(toolId);
  if (!tool) return;
  if (!confirm(`Are you sure you want to uninstall "${tool.name}"?`)) return;
  let data: any;
  try {
    data = await postTool("/api/tools/uninstall", toolId);
  } catch (e) {
    alert(`❌ Uninstall error: ${messageOf(e)}`);
    return;
  }
  if (data?.success === true) {
    alert(`✅ ${tool.name} uninstalled successfully!`);
    await refreshToolData();
  } else {
    alert(`❌ Uninstall failed: ${data?.error}`);
  }
}

/**
 * Builds the panel from the loaded catalogue without asking the server. A new overlay is created
 * on every call and removed on closing, so no panel state is kept between openings.
 */
function showToolDetails(toolId: string) {
  const tool = findTool(toolId);
  if (!tool) return;
  const category = w.toolsData?.catalog?.categories?.[tool.category];
  const installed = isInstalled(tool);
  const deps: string[] = Array.isArray(tool.dependencies) ? tool.dependencies : [];
  // A schema is expected to map parameter names to descriptions. Anything that is not an object
  // gives an empty list, and the Parameters section is then left out.
  const schema = tool.schema && typeof tool.schema === "object" ? Object.entries<any>(tool.schema) : [];
  const overlay = document.createElement("div");
  overlay.className = "tool-details-overlay";
  // An entry of type string with required set reads "(string, required)"; a missing or false flag
  // reads "optional".
  const params = schema.map(([name, p]) =>
    `<div class="tool-param"><div><code>${escapeHtml(name)}</code> ${escapeHtml(`(${p?.type}, ${p?.required ? "required" : "optional"})`)}</div>${p?.description ? `<div class="tool-param-desc">${escapeHtml(p.description)}</div>` : ""}</div>`);
  overlay.innerHTML = `<div class="tool-details-panel">
<h3>${escapeHtml(tool.name)}</h3>
<div class="tool-meta">${escapeHtml(`${category?.icon ?? "🔧"} ${category?.name ?? tool.category} • v${tool.version} • ID: ${tool.id}`)}</div>
<span class="tool-badge ${installed ? "installed" : "available"}">${installed ? "INSTALLED" : "AVAILABLE"}</span>
<p class="tool-desc">${escapeHtml(tool.description)}</p>
${deps.length ? `<div class="tool-deps"><strong>Dependencies:</strong> ${deps.map((d) => `<code class="dep-chip">${escapeHtml(d)}</code>`).join(" ")}</div>` : ""}
${schema.length ? `<div class="tool-params"><strong>Parameters:</strong>${params.join("")}</div>` : ""}
${tool.author ? `<div class="tool-author"><strong>Author:</strong> ${escapeHtml(tool.author)}</div>` : ""}
<div class="tool-actions"><button class="btn-secondary" data-detail-action="close">Close</button>${installed && !tool.builtin ? '<button class="btn-secondary" data-detail-action="uninstall">🗑️ Uninstall</button>' : ""}${installed ? "" : '<button class="btn-primary" data-detail-action="install">📦 Install</button>'}</div>
</div>`;
  overlay.addEventListener("click", (e) => {
    // The target equals the overlay when the click hits the dark area around the panel. Clicks
    // inside the panel bubble up with another target and go on to the button check.
    if (e.target === overlay) return overlay.remove();
    const action = (e.target as HTMLElement).closest<HTMLElement>("[data-detail-action]")?.dataset.detailAction;
    if (!action) return;
    // The panel is taken away before the action starts, so the uninstall question and the result
    // messages appear over the plain page, and the outdated details do not remain on screen.
    overlay.remove();
    if (action === "install") void installTool(tool.id);
    else if (action === "uninstall") void uninstallTool(tool.id);
  });
  document.body.appendChild(overlay);
}

function displayToolError(message: string) {
  setLines(grid(), "tool-error", `❌ ${message}`);
}

function showBatchInstall() {
  alert("Batch install feature coming soon!");
}

// ---- wiring: buttons carry data, so ids and names never enter handler code ----

$("categoryFilters")?.addEventListener("click", (e) => {
  // closest also finds the pill when the click lands on something inside it. A click in the gap
  // between two pills finds none and is ignored.
  const pill = (e.target as HTMLElement).closest<HTMLElement>("[data-filter]");
  if (!pill?.dataset.filter) return;
  // The filter must be set before the redraws, since both read it. They work on the loaded data,
  // so changing the filter sends no request.
  w.currentToolFilter = pill.dataset.filter;
  displayCategoryFilters();
  displayTools();
});
$("toolGrid")?.addEventListener("click", (e) => {
  // The listener sits on the grid, which stays while its cards are replaced through innerHTML, so
  // new cards need no wiring. Clicks on cards of the installed tab find no action and end at the
  // check below.
  const b = (e.target as HTMLElement).closest<HTMLElement>("[data-tool-action]");
  const id = b?.dataset.tool;
  if (!b || id === undefined) return;
  const action = b.dataset.toolAction;
  if (action === "details") showToolDetails(id);
  else if (action === "install") void installTool(id);
  else if (action === "uninstall") void uninstallTool(id);
});
$("packageResults")?.addEventListener("click", (e) => {
  const b = (e.target as HTMLElement).closest<HTMLButtonElement>("button[data-package]");
  // The disabled check keeps a package from being requested again while its install runs, after it
  // succeeded, or during the pause after a failure.
  if (b && !b.disabled) void installPackage(b.dataset.package ?? "", b.dataset.manager ?? "", b);
});
$("packageSearchInput")?.addEventListener("keydown", (e) => {
  // Enter does the same as the Search button; preventDefault suppresses the key's own action, such
  // as submitting a form around the field.
  if (e.key === "Enter") {
    e.preventDefault();
    void searchPackages();
  }
});

// The inline onclick attributes in the markup above depend on refreshToolData, showBatchInstall,
// switchToolSource and searchPackages being in this list.
Object.assign(w, {
  showNotification,
  switchToolSource,
  loadPackageManagers,
  displayPackageManagerStatus,
  searchPackages,
  displaySearchResults,
  installPackage,
  loadInstalledPackages,
  displayInstalledPackages,
  loadToolsData,
  refreshToolData,
  displayToolStats,
  displayCategoryFilters,
  displayTools,
  createToolCard,
  installTool,
  uninstallTool,
  showToolDetails,
  displayToolError,
  showBatchInstall,
});
