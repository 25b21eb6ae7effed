// Autoresearch launcher: mode choice, providers from the settings, the local model's readiness
// check, the start request and polling of the job.
import { CLOUD_VENDORS } from "../../../src/common/vendor-keys.js";
import { articleEl, el, errorMessage, hook, isEditing, redrawTree, request as send, toast } from "../../kit/page.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";

export const arTimings = { HINT_MS: 500, FIRST_POLL_MS: 1200, POLL_MS: 2500, POLL_FOR_MS: 30 * 60 * 1000 };
const MODE_KEY = "tavik_autoresearch_mode";
const MODES = ["local", "hybrid", "cloud"] as const;
type Mode = (typeof MODES)[number];
const DEFAULT_MODEL = "gemma4:latest";
const DEFAULT_PROMPT = "Run one bounded autoresearch pass and create an updated memo.";
const CLOUD: readonly string[] = CLOUD_VENDORS;

const isMode = (v: unknown): v is Mode => typeof v === "string" && (MODES as readonly string[]).includes(v);

/** The cloud vendors with a key (in the settings or the server's environment), in the table's order. */
function keyed(): Promise<string[]> {
  return send("/api/models", { cache: "no-store", loose: true })
    .then(({ data: m, failure }) => (failure === null && Array.isArray(m?.cloud) ? m.cloud.filter((c: any) => c?.keyed === true && CLOUD.includes(c.provider)).map((c: any) => String(c.provider)) : []))
    .catch(() => []);
}

/** The mode when the user has chosen none: hybrid needs a cloud key, so a home without one starts local. */
let unchosenMode: Mode = "local";

function chosenMode(): Mode | null {
  try {
    const v = localStorage.getItem(MODE_KEY);
    return isMode(v) ? v : null;
  } catch {
    return null;
  }
}

export function storedMode(): Mode {
  return chosenMode() ?? unchosenMode;
}

function storeMode(mode: string): void {
  if (!isMode(mode)) return;
  try {
    localStorage.setItem(MODE_KEY, mode);
  } catch {
    /* the selects still follow */
  }
  document.querySelectorAll<HTMLSelectElement>("select.autoresearch-mode").forEach((s) => (s.value = mode));
}

export function renderModeSelect(relPath: string, id?: string): HTMLSelectElement {
  const sel = el("select", { class: "autoresearch-mode", title: "Autoresearch provider mode", "aria-label": "Autoresearch provider mode", "data-path": relPath || "" });
  if (id) sel.id = id;
  for (const [v, label] of [["local", "local / gemma"], ["hybrid", "hybrid"], ["cloud", "cloud"]]) sel.appendChild(el("option", { value: v }, label));
  sel.value = storedMode();
  if (!chosenMode()) {
    void keyed().then((k) => {
      unchosenMode = k.length ? "hybrid" : "local";
      if (!chosenMode()) sel.value = unchosenMode;
    });
  }
  // The local option names the model that really answers, once the server says which.
  void localChoice().then((c) => {
    const opt = sel.querySelector<HTMLOptionElement>('option[value="local"]');
    if (opt && c.ok && c.model) opt.textContent = `local / ${shortModel(c.model)}`;
  });
  return sel;
}

/** "qwen2.5:3b-instruct" → "qwen2.5", "models/phi-3.gguf" → "phi-3". */
export const shortModel = (model: string) => model.split("/").pop()!.replace(/\.gguf$/i, "").split(":")[0];

interface LocalChoice {
  ok: boolean;
  provider?: string;
  model?: string;
}

/** The local server and model the server's model choice names for research; `ok` false when none lists a model. */
async function localChoice(): Promise<LocalChoice> {
  try {
    const { data: c, failure } = await send("/api/models/choice?feature=research&localOnly=1", { cache: "no-store" });
    if (failure) return { ok: false };
    return c && c.ok === true && typeof c.provider === "string" ? c : { ok: false };
  } catch {
    return { ok: false };
  }
}

function modeOf(relPath: string, forced?: string): Mode {
  if (isMode(forced)) return forced;
  const sels = Array.from(document.querySelectorAll<HTMLSelectElement>("select.autoresearch-mode"));
  const sel = sels.find((s) => s.dataset.path === relPath) ?? document.querySelector<HTMLSelectElement>("#editAutoresearchMode");
  if (sel && isMode(sel.value)) return sel.value;
  return storedMode();
}

async function readSettings(): Promise<any> {
  try {
    const { data, failure } = await send("/api/settings");
    return failure ? {} : data;
  } catch {
    return {};
  }
}

/** The vendor of a run's cloud part, as the model choice names it: the settings' vendor when keyed, else the first keyed one; none without a key (the server then says what to do). */
export function cloudProvider(s: any, keyedIds: string[]): string | undefined {
  for (const id of [s?.provider, s?.codingProvider]) if (CLOUD.includes(id) && keyedIds.includes(id)) return id;
  return keyedIds[0];
}

/**
 * The local provider and model of a run: the ones the model choice names; when no local server
 * lists a model, Ollama with the settings' model (the readiness check then says to start it).
 */
async function localOf(settings: any): Promise<{ provider: string; model: string }> {
  const c = await localChoice();
  if (c.ok && c.provider) return { provider: c.provider, model: String(c.model ?? "") };
  return { provider: "ollama", model: (typeof settings?.ollamaModel === "string" && settings.ollamaModel) || DEFAULT_MODEL };
}

/** Resolves when ready; rejects with "<reason> Run: <command>" otherwise. */
async function readiness(mode: Mode, settings: any, loud: boolean, local?: { provider: string; model: string }): Promise<void> {
  if (mode === "cloud") return;
  const chosen = local ?? (await localOf(settings));
  if (chosen.provider !== "ollama") return;
  const model = chosen.model || DEFAULT_MODEL;
  let r: any = {};
  try {
    r = (await send(`/api/autoresearch/local-status?provider=ollama&model=${encodeURIComponent(model)}`, { loose: true })).data;
  } catch {
    r = {};
  }
  if (r.ready === true || (r.available && r.modelInstalled)) return;
  const serve = r.serveCommand || "ollama serve";
  // A server that does not answer is started first; a model is pulled only into a running one.
  const command = !r.available ? serve : r.command || `ollama pull ${model}`;
  const reason = !r.available ? "Ollama is not running or not reachable." : `${model} is not installed.`;
  const message = `${reason} Run: ${command}`;
  if (loud) {
    toast("ollama:required", message, "warn", true);
    window.alert(`${reason}\n\nRun this in a terminal:\n${command}\n\nIf Ollama does not start automatically, run:\n${serve}`);
  }
  throw Object.assign(new Error(message), { hintKey: `${mode}:${model}:${message}` });
}

function buttonsFor(relPath: string): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>(".autoresearch-btn")).filter((b) => b.dataset.path === relPath);
}

function setRunning(relPath: string, running: boolean): void {
  for (const b of buttonsFor(relPath)) {
    b.disabled = running;
    b.classList.toggle("running", running);
    b.textContent = running ? "◌ Researching" : "Autoresearch";
  }
}

export async function startAutoresearch(relPath: string, options: { prompt?: string; mode?: string } = {}): Promise<void> {
  if (!relPath) {
    toast("autoresearch", "No wiki page is open.", "warn");
    return;
  }
  try {
    // Disabled before the save: a second click while the page saves must not start a second run.
    setRunning(relPath, true);
    const st = isEditing() ? hook("__tavikEditState")?.() : null;
    if (st && st.relPath === relPath) {
      if (st.saveTimer) clearTimeout(st.saveTimer);
      await st.autoSaveNow();
    }
    let mode = modeOf(relPath, options.mode);
    const settings = await readSettings();
    if (settings?.privacyProfile === "strict_local") mode = "local";
    const chosen = await localOf(settings);
    const local = chosen.provider;
    const cloud = cloudProvider(settings, await keyed());
    storeMode(mode);
    await readiness(mode, settings, true, chosen);
    toast("autoresearch", `Starting ${mode} autoresearch for ${relPath}`, "sync");
    const request = { relPath, mode, localProvider: local, ...(cloud ? { cloudProvider: cloud } : {}), prompt: options.prompt || DEFAULT_PROMPT };
    // A run that would reach a cloud vendor without the user's yes is answered with the question.
    const { body, failure } = await sendAskingCloud(
      async (allowCloud) => {
        const { data, failure } = await send("/api/autoresearch/run", { method: "POST", body: allowCloud ? { ...request, allowCloud: true } : request, loose: true });
        return { body: data, failure };
      },
      (r) => r.body?.error,
      {
        whatLabel: "Page",
        what: relPath,
        note: mode === "hybrid" ? "The page and the local model's draft go to the cloud model for the final memo. Cancel sends nothing." : "The page goes to the cloud model, which writes the memo. Cancel sends nothing.",
      },
    );
    if (failure) throw new Error(failure);
    const id = body?.job?.id;
    // A run that goes otherwise than asked (hybrid without a cloud key runs locally) says so.
    if (typeof body?.note === "string") toast("autoresearch:note", body.note, "warn", true);
    toast("autoresearch:queued", `Autoresearch queued: ${id}`, "sync");
    poll(String(id), relPath);
  } catch (err) {
    setRunning(relPath, false);
    toast("autoresearch:error", errorMessage(err), "warn");
  }
}

function poll(id: string, source: string): void {
  const began = Date.now();
  const tick = async () => {
    if (Date.now() - began >= arTimings.POLL_FOR_MS) return;
    try {
      const { status, data: body, failure } = await send(`/api/autoresearch/jobs/${encodeURIComponent(id)}`, { loose: true });
      if (failure || !body.job) throw new Error(failure ?? `HTTP ${status}`);
      const job = body.job;
      if (job.status === "completed" || job.status === "crash") {
        setRunning(source, false);
        if (job.status === "completed") {
          toast("autoresearch:done", `Autoresearch ${job.verdict || "complete"} -> ${job.outputRelPath || "output page"}`, "sync", true);
          if (job.outputRelPath) {
            try {
              await redrawTree();
            } catch {
              /* the tree catches up later */
            }
            const desk = hook("__tavikOpenOutputDesk");
            if (desk) desk({ relPath: job.outputRelPath }, source);
            else await hook("__tavikLoadPage")?.(job.outputRelPath);
          }
        } else {
          toast("autoresearch:crash", `Autoresearch crashed: ${job.error || "see job details"}`, "warn", true);
        }
        return;
      }
    } catch (err) {
      toast("autoresearch:poll", errorMessage(err), "warn");
    }
    setTimeout(tick, arTimings.POLL_MS);
  };
  setTimeout(tick, arTimings.FIRST_POLL_MS);
}

let hintTimer: ReturnType<typeof setTimeout> | null = null;
let lastHint = "";

export function scheduleHint(relPath: string): void {
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(async () => {
    hintTimer = null;
    const mode = modeOf(relPath);
    if (mode === "cloud") return;
    const settings = await readSettings();
    try {
      await readiness(mode, settings, false);
    } catch (err: any) {
      const key = err?.hintKey || "";
      if (key === lastHint) return;
      lastHint = key;
      toast("ollama:required", errorMessage(err), "warn", true);
    }
  }, arTimings.HINT_MS);
}

export function installAutoresearch(): void {
  window.__tavikStartAutoresearch = (relPath: string, options?: { prompt?: string; mode?: string }) => startAutoresearch(relPath, options ?? {});
  window.__tavikRenderAutoresearchModeSelect = (relPath: string, id?: string) => renderModeSelect(relPath, id);

  document.addEventListener("change", (e) => {
    const sel = e.target as HTMLSelectElement | null;
    if (!sel?.classList?.contains("autoresearch-mode")) return;
    const mode = sel.value;
    if (!isMode(mode)) return;
    storeMode(mode);
    if (mode === "cloud") return;
    void readSettings().then((s) => readiness(mode, s, true).catch(() => {}));
  });

  // The article's and the editor's Autoresearch buttons: the meta bar leaves them to this unit.
  document.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.("button.autoresearch-btn") as HTMLButtonElement | null;
    if (!b || b.disabled || !(b.closest(".meta-bar") || b.id === "editAutoresearch")) return;
    void startAutoresearch(b.dataset.path || "");
  });

  // A render of a page (the article's current-page attribute changes) asks for the delayed hint.
  const art = articleEl();
  if (art) {
    new MutationObserver(() => {
      const p = art.dataset.relPath;
      if (p && !isEditing()) scheduleHint(p);
    }).observe(art, { attributes: true, attributeFilter: ["data-rel-path"], childList: true });
  }
}
