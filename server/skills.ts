import { z } from "zod";
import { openSse } from "./http/sse.js";
import { HttpError, notFound, ownStatusElse, answerMessage, successFalse } from "./http/errors.js";
import { bodySchema, pathParams, someRecord, nonEmptyStringOrUndefined, textList, anyAsText, truthy } from "./http/schema.js";
import { SkillManager } from "../src/skills/skill-manager.js";
import {
  INVALID_SKILL_JSON,
  debugAssist,
  generateSkillOnce,
  runGenerationStream,
} from "../src/skills/generation.js";
import { packageDetails, queryWords, searchPyPI } from "../src/skills/libraries.js";
import { route, routerOf, routesUnder, type Route } from "./http/route.js";

const manager = new SkillManager();

/** Timers of the generation stream; tests shorten them. */
export const generationTiming = { heartbeatMs: 10000, endDelayMs: 100 };

// Every skill failure is `success` false with the message; HttpErrors keep their status, the rest
// take the route's (400 where the route only reads what was sent). Writes refuse with 400 (the
// store's own refusals); a write that fails (a full disk) is the server's 500, with its cause.

/** A text field refused with `message` when it reads as "". */
const filledText = (message: string) => anyAsText.refine((v) => v !== "", { error: message });

// The store checks each field itself.
const SkillBody = bodySchema({});

const RunBody = bodySchema({ inputs: someRecord });

const TestBody = bodySchema({ code: truthy("Code is required"), inputs: someRecord, language: nonEmptyStringOrUndefined });

const GenerateBody = bodySchema({
  description: filledText("Description required"),
  libraries: textList,
  language: nonEmptyStringOrUndefined,
});

const StreamQuery = z
  .object({ description: anyAsText, language: anyAsText.transform((l) => l || "python"), followup: anyAsText, previousCode: anyAsText })
  .refine((q) => q.description || q.followup, { error: "Description required" });


const AssistBody = bodySchema({ code: anyAsText, error: anyAsText, language: anyAsText }).refine((b) => b.code && b.error, { error: "Code and error required" });

const LibsQuery = z.object({ q: filledText("Query required") });

const InstallBody = bodySchema({ package: filledText("Package name required") });

// Skills and library explorer: /api/skills/*, /api/libs/*.
const skillsRoutes: Route[] = [
  {
    method: "get",
    path: "/skills",
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: (_req, res) => {
      res.json({ success: true, skills: manager.list() });
    },
  },
  route({
    method: "get",
    path: "/skills/:id",
    params: pathParams("id"),
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: (req, res) => {
      const skill = manager.get(req.params.id);
      if (!skill) throw notFound("Skill not found");
      res.json({ success: true, skill });
    },
  }),
  route({
    method: "post",
    path: "/skills",
    body: SkillBody,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: (req, res) => {
      const b = req.body;
      const skill = manager.create({ name: b.name, description: b.description, inputs: b.inputs, outputs: b.outputs, language: b.language, freeName: b.freeName === true });
      res.json({ success: true, skill });
    },
  }),
  route({
    method: "put",
    path: "/skills/:id",
    params: pathParams("id"),
    body: SkillBody,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: (req, res) => {
      const b = req.body;
      const updates: Record<string, unknown> = {};
      for (const k of ["name", "description", "version", "inputs", "outputs", "code", "language"]) if (k in b) updates[k] = b[k];
      res.json({ success: true, skill: manager.save(req.params.id, updates) });
    },
  }),
  route({
    method: "delete",
    path: "/skills/:id",
    params: pathParams("id"),
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: (req, res) => {
      res.json(manager.delete(req.params.id));
    },
  }),
  route({
    method: "post",
    path: "/skills/:id/run",
    params: pathParams("id"),
    body: RunBody,
    fails: { shape: successFalse, status: ownStatusElse(400) },
    handle: async (req, res) => {
      const { inputs } = req.body;
      const result = await manager.run(req.params.id, inputs);
      // The run's own success replaces the leading one.
      res.json(Object.assign({ success: true }, result));
    },
  }),
  route({
    method: "post",
    path: "/skills/test",
    body: TestBody,
    fails: { shape: successFalse, status: ownStatusElse(400) },
    handle: async (req, res) => {
      const { code, inputs, language } = req.body;
      res.json(await manager.test(String(code), inputs, language ?? "python"));
    },
  }),
  route({
    method: "get",
    path: "/skills/:id/export",
    params: pathParams("id"),
    fails: { shape: successFalse, status: ownStatusElse(400) },
    handle: (req, res) => {
      res.json({ success: true, skill: manager.export(req.params.id) });
    },
  }),
  route({
    method: "post",
    path: "/skills/generate",
    body: GenerateBody,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      const { description, libraries, language } = req.body;
      const r = await generateSkillOnce(description, libraries, language);
      // A reply with no usable skill is an answer, not a failure: the page shows what the model said.
      res.json(r.skill ? { success: true, ...r.skill, _provider: r.provider } : { success: false, error: INVALID_SKILL_JSON, raw: r.raw });
    },
  }),
  route({
    method: "get",
    path: "/skills/generate/stream",
    scriptOnly: true,
    query: StreamQuery,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: (req, res) => {
      const q = req.query;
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
    },
  }),
  route({
    method: "post",
    path: "/skills/debug-assist",
    body: AssistBody,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      const { code, error, language } = req.body;
      // Whatever fails past the check is the assist's call: a 500 that says so.
      const answer = await debugAssist(code, error, language || "python").catch((err) => {
        throw err instanceof HttpError ? err : new HttpError(500, `AI debug assist failed: ${answerMessage(err)}`);
      });
      res.json({ success: true, ...answer });
    },
  }),
  route({
    method: "get",
    path: "/libs/search",
    scriptOnly: true,
    query: LibsQuery,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      const { q } = req.query;
      res.json({ success: true, query: q, packages: await searchPyPI(queryWords(q)) });
    },
  }),
  route({
    method: "get",
    path: "/libs/info/:name",
    params: pathParams("name"),
    scriptOnly: true,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      res.json({ success: true, package: await packageDetails(req.params.name) });
    },
  }),
  route({
    method: "get",
    path: "/libs/check/:name",
    params: pathParams("name"),
    scriptOnly: true,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      const r = await manager.checkPackage(req.params.name);
      res.json({ success: true, ...r });
    },
  }),
  route({
    method: "post",
    path: "/libs/install",
    body: InstallBody,
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      const { package: pkg } = req.body;
      res.json(await manager.installPackage(pkg));
    },
  }),
];

// One table per prefix: /api/skills and /api/libs.
export const skillsRouter = routerOf(routesUnder("/skills", skillsRoutes));
export const libsRouter = routerOf(routesUnder("/libs", skillsRoutes));

