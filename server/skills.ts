import { Router } from "express";
import { z } from "zod";
import { openSse } from "./http/sse.js";
import { HttpError, errorShape, notFound } from "./http/errors.js";
import { bodySchema, parseRequest, someRecord, someText, textOf, truthy } from "./http/schema.js";
import { SkillManager } from "../src/skills/skill-manager.js";
import {
  INVALID_SKILL_JSON,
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

/** A text field refused with `message` when it reads as "". */
const filledText = (message: string) => textOf.refine((v) => v !== "", { error: message });

skillsRouter.get("/api/skills", failsAs(), (_req, res) => {
  res.json({ success: true, skills: manager.list() });
});

skillsRouter.get("/api/skills/:id", failsAs(), (req, res) => {
  const skill = manager.get(String(req.params.id));
  if (!skill) throw notFound("Skill not found");
  res.json({ success: true, skill });
});

// The store checks each field itself.
const SkillBody = bodySchema({});

skillsRouter.post("/api/skills", writeFails, (req, res) => {
  const b = parseRequest(SkillBody, req.body);
  const skill = manager.create({ name: b.name, description: b.description, inputs: b.inputs, outputs: b.outputs, language: b.language, freeName: b.freeName === true });
  res.json({ success: true, skill });
});

skillsRouter.put("/api/skills/:id", writeFails, (req, res) => {
  const b = parseRequest(SkillBody, req.body);
  const updates: Record<string, unknown> = {};
  for (const k of ["name", "description", "version", "inputs", "outputs", "code", "language"]) if (k in b) updates[k] = b[k];
  res.json({ success: true, skill: manager.save(String(req.params.id), updates) });
});

skillsRouter.delete("/api/skills/:id", writeFails, (req, res) => {
  res.json(manager.delete(String(req.params.id)));
});

const RunBody = bodySchema({ inputs: someRecord });

skillsRouter.post("/api/skills/:id/run", failsAs(400), async (req, res) => {
  const { inputs } = parseRequest(RunBody, req.body);
  const result = await manager.run(String(req.params.id), inputs);
  // The run's own success replaces the leading one.
  res.json(Object.assign({ success: true }, result));
});

const TestBody = bodySchema({ code: truthy("Code is required"), inputs: someRecord, language: someText });

skillsRouter.post("/api/skills/test", failsAs(400), async (req, res) => {
  const { code, inputs, language } = parseRequest(TestBody, req.body);
  res.json(await manager.test(String(code), inputs, language ?? "python"));
});

skillsRouter.get("/api/skills/:id/export", failsAs(400), (req, res) => {
  res.json({ success: true, skill: manager.export(String(req.params.id)) });
});

const GenerateBody = bodySchema({
  description: filledText("Description required"),
  libraries: z.unknown().optional().transform((v) => (Array.isArray(v) ? v.map((l) => textOf.parse(l)).filter(Boolean) : [])),
  language: someText,
});

skillsRouter.post("/api/skills/generate", failsAs(), async (req, res) => {
  const { description, libraries, language } = parseRequest(GenerateBody, req.body);
  const r = await generateSkillOnce(description, libraries, language);
  // A reply with no usable skill is an answer, not a failure: the page shows what the model said.
  res.json(r.skill ? { success: true, ...r.skill, _provider: r.provider } : { success: false, error: INVALID_SKILL_JSON, raw: r.raw });
});

const StreamQuery = z
  .object({ description: textOf, language: textOf.transform((l) => l || "python"), followup: textOf, previousCode: textOf })
  .refine((q) => q.description || q.followup, { error: "Description required" });

skillsRouter.get("/api/skills/generate/stream", failsAs(), (req, res) => {
  const q = parseRequest(StreamQuery, req.query);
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
const assistFails = errorShape(
  (message, err) => ({ success: false, error: err instanceof HttpError ? message : `AI debug assist failed: ${message}` }),
  (err) => (err instanceof HttpError ? err.status : 500),
);

const AssistBody = bodySchema({ code: textOf, error: textOf, language: textOf }).refine((b) => b.code && b.error, { error: "Code and error required" });

skillsRouter.post("/api/skills/debug-assist", assistFails, async (req, res) => {
  const { code, error, language } = parseRequest(AssistBody, req.body);
  const answer = await debugAssist(code, error, language || "python");
  res.json({ success: true, ...answer });
});

const LibsQuery = z.object({ q: filledText("Query required") });

skillsRouter.get("/api/libs/search", failsAs(), async (req, res) => {
  const { q } = parseRequest(LibsQuery, req.query);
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

const InstallBody = bodySchema({ package: filledText("Package name required") });

skillsRouter.post("/api/libs/install", failsAs(), async (req, res) => {
  const { package: pkg } = parseRequest(InstallBody, req.body);
  res.json(await manager.installPackage(pkg));
});
