import { HttpError, ownStatusElse, okFalse } from "./http/errors.js";
import { bodySchema, numberOr, pathParams, someObject, nonEmptyStringOrUndefined, stringOrUndefined } from "./http/schema.js";
import * as ar from "../src/brain/autoresearch/index.js";
import * as ollama from "../src/providers/ollama.js";
import { localModelOf } from "../src/common/choice-rules.js";
import { messageOf } from "../src/common/errors.js";
import { route, routerOf } from "./http/route.js";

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

// A failure is `{ok: false, error}` with the route's one status (400 where the body was refused,
// 500 otherwise); the route's own refusals keep theirs.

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
    ? "Ollama is not reachable. Start it with: ollama serve"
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

/** The status, or when the check itself fails, a status that says so and how to start Ollama. */
async function localStatusOrFailure(provider: string, model: string | undefined) {
  try {
    return await getLocalStatus({ provider, model });
  } catch (err) {
    const m = model || "gemma4:latest";
    return {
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
    };
  }
}

/** Null when the run may start; otherwise the 409 body. */
export async function assertLocalReadyForAutoresearch(body: Record<string, unknown>) {
  const mode = String(body?.mode ?? "").toLowerCase();
  const local = body?.localProvider || body?.provider || "ollama";
  if ((mode !== "local" && mode !== "hybrid") || local !== "ollama") return null;
  const st = await getLocalStatus({ provider: "ollama" });
  if ("ready" in st && st.available && st.modelInstalled) return null;
  // A server that does not answer is started, not given a model.
  const reason = st.available ? `${(st as any).model} is not installed. Run: ${st.command}` : "Ollama is not running. Run: ollama serve";
  return { ok: false, error: reason, localStatus: st };
}

const LocalStatusQuery = bodySchema({ provider: nonEmptyStringOrUndefined.transform((v) => v ?? "ollama"), model: nonEmptyStringOrUndefined });

const ProgramQuery = bodySchema({ path: stringOrUndefined });

const RunsQuery = bodySchema({ limit: numberOr(50) });

/**
 * Refuses a run with 409 and the local model's status when that model is not ready, with 400 and
 * what to do when its cloud vendor has no key, and with 400 and the question when it would reach a
 * cloud vendor without the user's yes; else answers the note the run carries.
 */
async function readyRun(body: Record<string, any>): Promise<string | null> {
  const refused = await assertLocalReadyForAutoresearch(body);
  if (refused) throw new HttpError(409, refused.error, {}, refused);
  const { refusal, note } = ar.runAdmission(body);
  if (refusal) throw new HttpError(400, refusal);
  return note;
}

// Autoresearch runs: /api/autoresearch/*.
export const autoresearchRouter = routerOf([
  {
    method: "get",
    path: "/status",
    fails: { shape: okFalse, status: ownStatusElse(500) },
    handle: (_req, res) => {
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
    },
  },
  route({
    method: "get",
    path: "/local-status",
    query: LocalStatusQuery,
    handle: async (req, res) => {
      const { provider, model } = req.query;
      res.json(await localStatusOrFailure(provider, model));
    },
  }),
  // The domain checks what it is given: a body (a list included) goes on as sent.
  route({
    method: "post",
    path: "/programs",
    body: someObject,
    fails: { shape: okFalse, status: ownStatusElse(400) },
    handle: (req, res) => {
      res.json({ ok: true, page: ar.createProgram(req.body) });
    },
  }),
  route({
    method: "get",
    path: "/program",
    query: ProgramQuery,
    fails: { shape: okFalse, status: ownStatusElse(400) },
    handle: (req, res) => {
      res.json({ ok: true, program: ar.readProgram(req.query.path) });
    },
  }),
  route({
    method: "get",
    path: "/runs",
    query: RunsQuery,
    fails: { shape: okFalse, status: ownStatusElse(500) },
    handle: (req, res) => {
      res.json({ ok: true, runs: ar.listRuns(req.query.limit) });
    },
  }),
  {
    method: "get",
    path: "/jobs",
    fails: { shape: okFalse, status: ownStatusElse(500) },
    handle: (_req, res) => {
      res.json({ ok: true, jobs: ar.listJobs() });
    },
  },
  route({
    method: "get",
    path: "/jobs/:id",
    params: pathParams("id"),
    fails: { shape: okFalse, status: ownStatusElse(500) },
    handle: (req, res) => {
      const job = ar.getJob(req.params.id);
      if (!job) throw new HttpError(404, "job not found");
      res.json({ ok: true, job });
    },
  }),
  route({
    method: "get",
    path: "/run/:id",
    params: pathParams("id"),
    fails: { shape: okFalse, status: ownStatusElse(500) },
    handle: (req, res) => {
      const run = ar.getRun(req.params.id);
      if (!run) throw new HttpError(404, "run not found");
      res.json({ ok: true, run });
    },
  }),
  route({
    method: "post",
    path: "/run",
    body: someObject,
    fails: { shape: okFalse, status: ownStatusElse(400) },
    handle: async (req, res) => {
      const note = await readyRun(req.body);
      const job = ar.startRun(req.body);
      res.status(202).json({ ok: true, queued: true, job, ...(note ? { note } : {}) });
    },
  }),
  route({
    method: "post",
    path: "/run-sync",
    body: someObject,
    fails: { shape: okFalse, status: ownStatusElse(400) },
    handle: async (req, res) => {
      await readyRun(req.body);
      const { onProgress: _drop, ...options } = req.body;
      res.json(await ar.runIteration(options, { runStep: arDeps.runStep }));
    },
  }),
]);

