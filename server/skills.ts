import { Router, type Request, type Response } from "express";
import { openSse } from "./http/sse.js";
import { HttpError, errorShape } from "./http/errors.js";
import { SkillManager } from "../src/skills/skill-manager.js";
import {
  GenerationError,
  debugAssist,
  generateSkillOnce,
  runGenerationStream,
} from "../src/skills/generation.js";
import { PackageLookupError, packageDetails, queryWords, searchPyPI } from "../src/skills/libraries.js";

// Skills and library explorer: /api/skills/*, /api/libs/*.
export const skillsRouter = Router();

const manager = new SkillManager();

/** Timers of the generation stream; tests shorten them. */
export const generationTiming = { heartbeatMs: 10000, endDelayMs: 100 };

/** Every skill failure is `success` false with the message; HttpErrors keep their status, the rest take the route's. */
const failsAs = (fallback: 400 | 500 = 500) =>
  errorShape(
    (message) => ({ success: false, error: message }),
    (err) => (err instanceof HttpError ? err.status : fallback),
  );

/** Writes refuse with 400 (the store's own refusals); a write that fails (a full disk) is the server's 500, with its cause. */
const writeFails = failsAs(500);

const body = (req: Request): Record<string, any> =>
  req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};
const objectOr = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

skillsRouter.get("/api/skills", failsAs(), (_req, res) => {
  res.json({ success: true, skills: manager.list() });
});

skillsRouter.get("/api/skills/:id", failsAs(), (req, res) => {
  const skill = manager.get(String(req.params.id));
  if (!skill) {
    res.status(404).json({ success: false, error: "Skill not found" });
    return;
  }
  res.json({ success: true, skill });
});

skillsRouter.post("/api/skills", writeFails, (req, res) => {
  const b = body(req);
  const skill = manager.create({ name: b.name, description: b.description, inputs: b.inputs, outputs: b.outputs, language: b.language, freeName: b.freeName === true });
  res.json({ success: true, skill });
});

skillsRouter.put("/api/skills/:id", writeFails, (req, res) => {
  const b = body(req);
  const updates: Record<string, unknown> = {};
  for (const k of ["name", "description", "version", "inputs", "outputs", "code", "language"]) if (k in b) updates[k] = b[k];
  res.json({ success: true, skill: manager.save(String(req.params.id), updates) });
});

skillsRouter.delete("/api/skills/:id", writeFails, (req, res) => {
  res.json(manager.delete(String(req.params.id)));
});

skillsRouter.post("/api/skills/:id/run", failsAs(400), async (req, res) => {
  const result = await manager.run(String(req.params.id), objectOr(body(req).inputs));
  // The run's own success replaces the leading one.
  res.json(Object.assign({ success: true }, result));
});

skillsRouter.post("/api/skills/test", failsAs(400), async (req, res) => {
  const b = body(req);
  if (!b.code) {
    res.status(400).json({ success: false, error: "Code is required" });
    return;
  }
  const language = typeof b.language === "string" && b.language !== "" ? b.language : "python";
  res.json(await manager.test(String(b.code), objectOr(b.inputs), language));
});

skillsRouter.get("/api/skills/:id/export", failsAs(400), (req, res) => {
  res.json({ success: true, skill: manager.export(String(req.params.id)) });
});

skillsRouter.post("/api/skills/generate", failsAs(), async (req, res) => {
  const b = body(req);
  const description = text(b.description);
  if (!description) {
    res.status(400).json({ success: false, error: "Description required" });
    return;
  }
  const libraries = Array.isArray(b.libraries) ? b.libraries.map(text).filter(Boolean) : [];
  const language = typeof b.language === "string" && b.language !== "" ? b.language : undefined;
  try {
    const { skill, provider } = await generateSkillOnce(description, libraries, language);
    res.json({ success: true, ...skill, _provider: provider });
  } catch (err) {
    if (err instanceof GenerationError) {
      res.json({ success: false, error: err.message, raw: err.raw });
      return;
    }
    throw err;
  }
});

skillsRouter.get("/api/skills/generate/stream", (req, res) => {
  const q = {
    description: text(req.query.description),
    language: text(req.query.language) || "python",
    followup: text(req.query.followup),
    previousCode: text(req.query.previousCode),
  };
  if (!q.description && !q.followup) {
    res.status(400).json({ success: false, error: "Description required" });
    return;
  }
  const sse = openSse(res, {
    heartbeatMs: generationTiming.heartbeatMs,
    heartbeatText: "hb",
    headers: { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" },
  });
  const abort = new AbortController();
  let decided = false;
  res.on("close", () => {
    if (!decided) abort.abort();
  });
  void runGenerationStream(q, abort, (e) => {
    if (decided) return;
    if (e.event === "done" || e.event === "error" || e.event === "aborted") decided = true;
    // A token travels as one JSON string, so its line breaks stay inside one data line.
    sse.send(e.event, e.event === "token" ? JSON.stringify(e.data) : e.data);
  }).finally(() => {
    setTimeout(() => sse.end(), generationTiming.endDelayMs).unref();
  });
});

// Whatever fails past the check is the assist's call: a 500 that says so.
const assistFails = errorShape((message) => ({ success: false, error: `AI debug assist failed: ${message}` }), () => 500);

skillsRouter.post("/api/skills/debug-assist", assistFails, async (req, res) => {
  const b = body(req);
  const code = text(b.code);
  const error = text(b.error);
  if (!code || !error) {
    res.status(400).json({ success: false, error: "Code and error required" });
    return;
  }
  const answer = await debugAssist(code, error, text(b.language) || "python");
  res.json({ success: true, ...answer });
});

skillsRouter.get("/api/libs/search", failsAs(), async (req, res) => {
  const q = text(req.query.q);
  if (!q) {
    res.status(400).json({ success: false, error: "Query required" });
    return;
  }
  res.json({ success: true, query: q, packages: await searchPyPI(queryWords(q)) });
});

// A lookup the index refused keeps the index's status.
const lookupFails = errorShape(
  (message) => ({ success: false, error: message }),
  (err) => (err instanceof HttpError || err instanceof PackageLookupError ? err.status : 500),
);

skillsRouter.get("/api/libs/info/:name", lookupFails, async (req, res) => {
  res.json({ success: true, package: await packageDetails(String(req.params.name)) });
});

skillsRouter.get("/api/libs/check/:name", failsAs(), async (req, res) => {
  const r = await manager.checkPackage(String(req.params.name));
  res.json({ success: true, ...r });
});

skillsRouter.post("/api/libs/install", failsAs(), async (req, res) => {
  const pkg = text(body(req).package);
  if (!pkg) {
    res.status(400).json({ success: false, error: "Package name required" });
    return;
  }
  res.json(await manager.installPackage(pkg));
});
