import { Router } from "express";
import { errorShape } from "./http/errors.js";
import * as ar from "../src/brain/autoresearch/index.js";
import * as ollama from "../src/providers/ollama.js";
import { localModelOf } from "../src/providers/choice-rules.js";
import { messageOf } from "../src/utils/errors.js";

// Autoresearch runs: /api/autoresearch/*.
export const autoresearchRouter = Router();

/** The Ollama doors of the readiness check; swappable in tests. */
export const arDeps = {
  ollamaBaseUrl: (): string => ollama.ollamaBase(),
  healthCheck: (): Promise<{ available: boolean; models?: any[]; error?: string }> => ollama.healthCheck(),
  defaultModel: (): string => ollama.getDefaultModel(),
  /** The agent step for the synchronous route, looked up when it runs. */
  runStep: async (...args: Parameters<ar.StepFn>) => {
    const mod: any = await import(/* @vite-ignore */ ar.autoresearchConfig.stepModule);
    return mod.runStep(...args);
  },
};

/** A failure is `{ok: false, error}` with the route's one status: 400 where the body was refused, 500 otherwise. */
const failsAs = (status: 400 | 500) => errorShape((message) => ({ ok: false, error: message }), () => status);

async function fetchOllamaLoadedModels(): Promise<string[]> {
  try {
    const r = await fetch(`${arDeps.ollamaBaseUrl()}/api/ps`, { headers: { "content-type": "application/json" }, signal: AbortSignal.timeout(3000) });
    if (!r.ok) return [];
    const j: any = await r.json();
    return Array.isArray(j?.models) ? j.models.map((m: any) => String(m?.name ?? m?.model)) : [];
  } catch {
    return [];
  }
}

export async function getLocalStatus(o: { provider?: string; model?: string } = {}) {
  const provider = o.provider || "ollama";
  if (provider !== "ollama") return { ok: true, provider, available: true, modelInstalled: true, loaded: true, command: "" };
  const h = await arDeps.healthCheck().catch((e) => ({ available: false, error: messageOf(e), models: undefined }));
  const models = h.available && Array.isArray(h.models) ? h.models.map((m: any) => String(m?.name ?? m?.model)) : [];
  // The model a run is called with: the chosen one, else the default when installed, else the first installed.
  const set = arDeps.defaultModel();
  const chosen = set !== ollama.ollamaConfiguredModel() ? set : "";
  const model = o.model || (models.length ? localModelOf("ollama", { ollamaModel: chosen }, { ollama: models, llamacpp: null }, { ollama: set })! : set);
  const loadedModels = await fetchOllamaLoadedModels();
  const available = Boolean(h.available);
  const modelInstalled = models.includes(model);
  const loaded = loadedModels.includes(model);
  const message = !available
    ? `Ollama is not reachable. Start it with: ollama run ${model}`
    : !modelInstalled
      ? `Ollama is running, but ${model} is not installed.`
      : loaded
        ? `Ollama is ready with ${model}.`
        : `Ollama is ready with ${model}. The model is installed and will warm on first use.`;
  return {
    ok: true,
    provider,
    model,
    available,
    modelInstalled,
    loaded,
    ready: available && modelInstalled,
    models,
    loadedModels,
    command: modelInstalled ? `ollama run ${model}` : `ollama pull ${model}`,
    serveCommand: "ollama serve",
    message,
    error: h.error ?? null,
  };
}

/** Null when the run may start; otherwise the 409 body. */
export async function assertLocalReadyForAutoresearch(body: Record<string, unknown>) {
  const mode = String(body?.mode ?? "").toLowerCase();
  const local = body?.localProvider || body?.provider || "ollama";
  if ((mode !== "local" && mode !== "hybrid") || local !== "ollama") return null;
  const st = await getLocalStatus({ provider: "ollama" });
  if ("ready" in st && st.available && st.modelInstalled) return null;
  const reason = st.available ? `${(st as any).model} is not installed.` : "Ollama is not running.";
  return { ok: false, error: `${reason} Run: ${st.command}`, localStatus: st };
}

autoresearchRouter.get("/api/autoresearch/status", failsAs(500), (_req, res) => {
  ar.ensureDirs();
  res.json({
    ok: true,
    dir: ar.AUTORESEARCH_DIR(),
    runsDir: ar.RUNS_DIR(),
    ledger: ar.LEDGER_FILE(),
    defaultAllow: ar.DEFAULT_ALLOW,
    activeJobs: ar.listJobs(),
    recentRuns: ar.listRuns(10),
  });
});

autoresearchRouter.get("/api/autoresearch/local-status", async (req, res) => {
  const provider = typeof req.query.provider === "string" && req.query.provider ? req.query.provider : "ollama";
  const model = typeof req.query.model === "string" && req.query.model ? req.query.model : undefined;
  try {
    res.json(await getLocalStatus({ provider, model }));
  } catch (err) {
    const m = model || "gemma4:latest";
    res.json({
      ok: true,
      provider,
      available: false,
      modelInstalled: false,
      model: m,
      ready: false,
      command: `ollama run ${m}`,
      serveCommand: "ollama serve",
      message: `Ollama check failed. Start it with: ollama run ${m}`,
      error: messageOf(err),
    });
  }
});

autoresearchRouter.post("/api/autoresearch/programs", failsAs(400), (req, res) => {
  res.json({ ok: true, page: ar.createProgram(req.body ?? {}) });
});

autoresearchRouter.get("/api/autoresearch/program", failsAs(400), (req, res) => {
  res.json({ ok: true, program: ar.readProgram(req.query.path) });
});

autoresearchRouter.get("/api/autoresearch/runs", failsAs(500), (req, res) => {
  res.json({ ok: true, runs: ar.listRuns(req.query.limit) });
});

autoresearchRouter.get("/api/autoresearch/jobs", failsAs(500), (_req, res) => {
  res.json({ ok: true, jobs: ar.listJobs() });
});

autoresearchRouter.get("/api/autoresearch/jobs/:id", failsAs(500), (req, res) => {
  const job = ar.getJob(req.params.id);
  if (!job) return res.status(404).json({ ok: false, error: "job not found" });
  res.json({ ok: true, job });
});

autoresearchRouter.get("/api/autoresearch/run/:id", failsAs(500), (req, res) => {
  const run = ar.getRun(req.params.id);
  if (!run) return res.status(404).json({ ok: false, error: "run not found" });
  res.json({ ok: true, run });
});

autoresearchRouter.post("/api/autoresearch/run", failsAs(400), async (req, res) => {
  const body = req.body ?? {};
  const refused = await assertLocalReadyForAutoresearch(body);
  if (refused) return res.status(409).json(refused);
  res.status(202).json({ ok: true, queued: true, job: ar.startRun(body) });
});

autoresearchRouter.post("/api/autoresearch/run-sync", failsAs(400), async (req, res) => {
  const body = req.body ?? {};
  const refused = await assertLocalReadyForAutoresearch(body);
  if (refused) return res.status(409).json(refused);
  const { onProgress: _drop, ...options } = body;
  res.json(await ar.runIteration(options, { runStep: arDeps.runStep }));
});
