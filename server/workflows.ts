/*
 * Serves the vibe and workflow routes from one WorkflowAPI instance, whose route list is mounted
 * as two routers by path prefix. Each route pairs its input checks with a fixed failure text and a
 * logger; its handler takes the parsed input, calls the engine, the matcher or a session helper,
 * and answers JSON. The step run is the exception: it is prepared first and then answered as an
 * event stream. Both routers share the engine and its template map, so a reload through one route
 * shows in the lookups of the others. initializeWorkflowAPI has to finish before lookups by id can
 * be relied on.
 */
import type { Response } from "express";
import { z } from "zod";
import { openSse } from "./http/sse.js";
import { bodySchema, given, optRecord, optText, pathParams, someRecord, nonEmptyStringOrUndefined, anyAsTextOrUndefined, truthy } from "./http/schema.js";
import { route, routerOf, routesUnder, type Failure, type Route, type RouteTable } from "./http/route.js";
import { fixedText, HttpError, type ErrorLog } from "./http/errors.js";
import { VibeWorkflowEngine } from "../src/workflows/vibe-workflow-engine.js";
import { VibeMatcher } from "../src/workflows/vibe-matcher.js";
import { ToolMapper } from "../src/workflows/tool-mapper.js";
import { generateAndSaveWorkflow } from "../src/workflows/generate-workflow.js";
import { filterTemplates, templateListItem, type TemplateFilters } from "../src/workflows/template-list.js";
import { completeWorkflow, startSession, workflowAnalytics } from "../src/workflows/sessions.js";
import { executeStep, prepareStep, type PreparedStep, type StepFrame } from "../src/workflows/step-execution.js";
import type { TemplateStep, WorkflowTemplate } from "../src/workflows/types.js";
import type { StepProgressEvent } from "../src/agent/agent-step.js";
import { workflowClock } from "../src/workflows/clock.js";

// Vibe workflows and workflow templates: /api/vibe/*, /api/workflows/* (the step lists under
// /api/workflows/custom/ have their own router).

type Body = Record<string, any>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. The start route
 * depends on this to tell a template sent whole from any other value under the same key.
 */
const isRecord = (v: unknown): v is Body => typeof v === "object" && v !== null && !Array.isArray(v);


// The whole body where the route hands it on as sent (its keys in their order).
const VibeContext = someRecord.refine((b) => given(b.energyLevel), { error: "energyLevel is required" });
const Recommendation = bodySchema({ vibeAnalysis: truthy("vibeAnalysis is required"), userPreferences: optRecord("userPreferences") });
const TemplateQuery = z.object({ category: anyAsTextOrUndefined, vibe: anyAsTextOrUndefined, duration: anyAsTextOrUndefined, tags: anyAsTextOrUndefined });
/**
 * A goal that is absent or not a string fails the type check, and "" fails the length check; both
 * carry the same message, so the client sees one refusal for either.
 */
const Generation = bodySchema({
  goal: z.string({ error: "goal is required" }).min(1, { error: "goal is required" }),
  provider: optText("provider"),
  id: optText("id"),
  name: optText("name"),
});
/**
 * The id is optional here, so a request without one gets as far as the handler and is answered
 * there as a template that was not found.
 */
const Adaptation = bodySchema({ templateId: optText("templateId"), constraints: optRecord("constraints") });
const NewTemplate = bodySchema({ userId: truthy("userId and workflowData are required"), workflowData: truthy("userId and workflowData are required") });
/**
 * Boolean as the check lets through any truthy step; TemplateStep is a compile-time type only, so
 * prepareStep receives a value whose fields have not been examined here.
 */
const StepRun = bodySchema({ step: z.custom<TemplateStep>(Boolean, { error: "step is required" }), userInputs: someRecord, provider: nonEmptyStringOrUndefined });
const Feedback = bodySchema({ userId: optText("userId"), feedbackData: someRecord });
const AnalyticsQuery = z.object({ timeframe: anyAsTextOrUndefined });

// A route's failures answer its fixed text; anything but a client's mistake is logged with the route's prefix.
const loggedAs =
  (logPrefix: string): ErrorLog =>
  (err) => {
    // A 404 made by refuse is an HttpError below 500 and stays out of the log. An HttpError of
    // 500, or an ordinary TypeError, is logged with the prefix.
    if (!(err instanceof HttpError && err.status < 500)) console.error(logPrefix, err);
  };

/**
 * Returns the error instead of throwing it, so callers write the throw themselves; that lets
 * TypeScript treat the template as defined after the check.
 */
const refuse = (status: number, error: string, extra: Body = {}) => new HttpError(status, error, extra);

/**
 * Field order matters: the two router fields call routes() while the instance is being built, and
 * routes() copies the engine and matcher into locals. Both must therefore be declared above the
 * routers, and assigning a new engine later would not reach the handlers. The tool mapper is read
 * through `this` on each step run, so a replacement there would take effect.
 */
export class WorkflowAPI {
  workflowEngine = new VibeWorkflowEngine();
  vibeMatcher = new VibeMatcher();
  toolMapper = new ToolMapper();
  /** One table per prefix: /api/vibe and /api/workflows. */
  readonly vibeRouter: RouteTable = routerOf(routesUnder("/vibe", this.routes()));
  /**
   * This second call to routes() makes new route objects, but they close over the same engine and
   * matcher as the first.
   */
  readonly router: RouteTable = routerOf(routesUnder("/workflows", this.routes()));

  async initialize(): Promise<void> {
    await this.workflowEngine.initialize();
    console.log("✅ Workflow API initialized");
  }

  /**
   * Under /workflows/templates/ the :id route is a GET while the fixed names such as generate and
   * match are POSTs, so they do not compete. A new GET with a fixed name there would overlap with
   * :id.
   */
  private routes(): Route[] {
    const engine = this.workflowEngine;
    const matcher = this.vibeMatcher;
    return [
      route({
        method: "post",
        path: "/vibe/detect",
        body: VibeContext,
        fails: { shape: fixedText("Failed to detect vibe"), log: loggedAs("Vibe detection error:") },
        handle: (req, res) => {
          const b = req.body;
          const vibe = matcher.detectCurrentVibe(b);
          // contextAnalyzed lists the keys that were sent, whether or not the matcher used them:
          // {energyLevel, mood} answers ["energyLevel", "mood"].
          res.json({ success: true, vibe, timestamp: workflowClock.now().toISOString(), contextAnalyzed: Object.keys(b) });
        },
      }),
      route({
        method: "post",
        path: "/vibe/recommendations",
        body: Recommendation,
        fails: { shape: fixedText("Failed to generate recommendations"), log: loggedAs("Recommendations error:") },
        handle: (req, res) => {
          const { vibeAnalysis, userPreferences } = req.body;
          const recommendations = matcher.getVibeRecommendations(vibeAnalysis, userPreferences ?? {});
          res.json({ success: true, recommendations, generatedAt: workflowClock.now().toISOString() });
        },
      }),
      route({
        method: "get",
        path: "/workflows/templates",
        query: TemplateQuery,
        fails: { shape: fixedText("Failed to retrieve templates"), log: loggedAs("Get templates error:") },
        handle: async (req, res) => {
          // Reloaded on every listing, so files added by hand appear without a restart.
          await engine.loadTemplates();
          const filters: TemplateFilters = req.query;
          // Filtering comes before the count, so `total` is the number of matches and not of all
          // loaded templates.
          const templates = filterTemplates(engine, filters).map(templateListItem);
          res.json({ success: true, templates, total: templates.length, filters });
        },
      }),
      route({
        method: "get",
        path: "/workflows/templates/:id",
        params: pathParams("id"),
        fails: { shape: fixedText("Failed to retrieve template"), log: loggedAs("Get template error:") },
        handle: (req, res) => {
          const templateId = req.params.id;
          // Reads the map as it stands, without the reload the listing does, so a file added by
          // hand is not picked up by this request itself.
          const template = engine.templates.get(templateId);
          if (!template) throw refuse(404, "Template not found", { templateId });
          res.json({ success: true, template });
        },
      }),
      route({
        method: "post",
        path: "/workflows/templates/generate",
        body: Generation,
        // Only the missing goal answers a bare {error}; every other refusal (an unknown provider)
        // keeps the fixed text with the reason as `details`, which the classic page shows.
        refusal: { plain: true },
        fails: { shape: fixedText("Failed to generate workflow", { detail: "details", always: true }), log: loggedAs("Generate template error:") },
        handle: async (req, res) => {
          const { provider, goal, id, name } = req.body;
          // `||` also turns an empty provider into undefined, so the generator sees "" as no
          // provider given.
          const { file, template } = await generateAndSaveWorkflow({ provider: provider || undefined, goal, id, name });
          // The lookups by id read the engine's map, so it is reloaded before the answer goes out
          // and the client can use the new template at once.
          await engine.loadTemplates();
          res.json({ success: true, file, template });
        },
      }),
      route({
        method: "post",
        path: "/workflows/templates/match",
        body: someRecord,
        fails: { shape: fixedText("Failed to match templates"), log: loggedAs("Template matching error:") },
        handle: (req, res) => {
          const b = req.body;
          const matches = engine.matchTemplatesForVibe(b);
          // Matching gets the whole body, but only these three fields are echoed. One that was not
          // sent is undefined and drops out of the JSON: {energyLevel: "low"} comes back as just
          // that.
          const { energyLevel, availableTime, workContext } = b;
          res.json({ success: true, matches, matchCount: matches.length, userContext: { energyLevel, availableTime, workContext } });
        },
      }),
      route({
        method: "post",
        path: "/workflows/templates/adapt",
        body: Adaptation,
        fails: { shape: fixedText("Failed to adapt template"), log: loggedAs("Template adaptation error:") },
        handle: (req, res) => {
          const { templateId, constraints } = req.body;
          // String() turns a missing id into the text "undefined", which ends in the 404 unless a
          // template has that very id.
          const template = engine.templates.get(String(templateId));
          if (!template) throw refuse(404, "Template not found", { templateId });
          // The answer summarises the original after this call, from the same object, so
          // adaptTemplate must leave its id, name and duration as they were.
          const adaptedTemplate = engine.adaptTemplate(template, constraints);
          res.json({
            success: true,
            originalTemplate: { id: template.id, name: template.name, duration: template.vibe?.duration },
            adaptedTemplate,
            adaptationApplied: adaptedTemplate.activeAdaptation ?? "none",
            constraints,
          });
        },
      }),
      route({
        method: "post",
        path: "/workflows/templates/create",
        body: NewTemplate,
        fails: { shape: fixedText("Failed to create custom template"), log: loggedAs("Custom template creation error:") },
        handle: async (req, res) => {
          const { userId, workflowData } = req.body;
          const template = await engine.createCustomTemplate(userId, workflowData);
          res.json({ success: true, template, message: "Custom template created successfully" });
        },
      }),
      route({
        method: "post",
        path: "/workflows/start",
        body: someRecord,
        fails: { shape: fixedText("Failed to start workflow"), log: loggedAs("Start workflow error:") },
        handle: (req, res) => {
          const b = req.body;
          // A template sent whole is run as sent; the session reads its flow leniently.
          const template: WorkflowTemplate | undefined = isRecord(b.adaptedTemplate)
            ? (b.adaptedTemplate as WorkflowTemplate)
            : engine.templates.get(String(b.templateId));
          // Only a failed lookup ends here: a template sent as a record, even {}, is truthy and
          // passes.
          if (!template) throw refuse(404, "Template not found");
          const session = startSession(template, b);
          // A template from the body may have no flow array, hence the check. With no steps the
          // answer is null, which keeps the nextStep key in the JSON where undefined would drop
          // it.
          const nextStep = Array.isArray(template.flow) && template.flow.length > 0 ? template.flow[0] : null;
          res.json({ success: true, session, nextStep, message: "Workflow session started successfully" });
        },
      }),
      route({
        method: "post",
        path: "/workflows/execute-step",
        body: StepRun,
        fails: { shape: fixedText("Failed to execute workflow step"), log: loggedAs("Execute workflow step error:") },
        handle: async (req, res) => {
          const { step, userInputs, provider } = req.body;
          // Prepared before the stream is opened, so an error thrown here can still be answered
          // with the route's fixed text.
          const prepared: PreparedStep = prepareStep(this.toolMapper, step, userInputs);
          await streamStep(res, prepared, provider ?? "llamacpp");
        },
      }),
      route({
        method: "post",
        path: "/workflows/complete",
        body: someRecord,
        fails: { shape: fixedText("Failed to complete workflow"), log: loggedAs("Complete workflow error:") },
        handle: async (req, res) => {
          // learningRecorded is reported apart from `success`, so a client has to read it to know
          // whether the learning was kept.
          const { completion, learningRecorded } = await completeWorkflow(matcher, req.body);
          res.json({ success: true, completion, message: "Workflow completed successfully", learningRecorded });
        },
      }),
      route({
        method: "get",
        path: "/workflows/profile/:userId",
        params: pathParams("userId"),
        fails: { shape: fixedText("Failed to retrieve user profile"), log: loggedAs("Get user profile error:") },
        handle: async (req, res) => {
          // The profile is awaited while the argument is being built, so a rejection comes before
          // any answer has been sent.
          res.json({ success: true, profile: await engine.getUserProfile(req.params.userId) });
        },
      }),
      route({
        method: "post",
        path: "/workflows/feedback",
        body: Feedback,
        fails: { shape: fixedText("Failed to record feedback"), log: loggedAs("Record feedback error:") },
        handle: (req, res) => {
          const { userId, feedbackData } = req.body;
          // feedbackData is spread last, so a userId or timestamp inside it replaces the one set
          // here in the log line. The console is the only place this handler writes feedback to.
          console.log("📝 Workflow feedback recorded:", { userId, timestamp: workflowClock.now().toISOString(), ...feedbackData });
          res.json({ success: true, message: "Feedback recorded successfully" });
        },
      }),
      route({
        method: "get",
        path: "/workflows/analytics/:userId",
        params: pathParams("userId"),
        query: AnalyticsQuery,
        fails: { shape: fixedText("Failed to retrieve analytics"), log: loggedAs("Get user analytics error:") },
        handle: (req, res) => {
          // `||` covers the empty text as well: `?timeframe=` and no parameter both give "30d",
          // while "7d" is kept.
          const timeframe = req.query.timeframe || "30d";
          res.json({ success: true, analytics: workflowAnalytics(req.params.userId, timeframe), generatedAt: workflowClock.now().toISOString() });
        },
      }),
    ];
  }
}

/**
 * The step stream: data-only frames, no heartbeat, the closing frame last. No cross-origin
 * header of its own: the step runs tools, so the server's one origin rule decides who may read it.
 */
async function streamStep(res: Response, prepared: PreparedStep, provider: string): Promise<void> {
  // The agent loads with the first step run, not with the server.
  const { responseToText, runStep } = await import("../src/agent/agent-step.js");
  // Opened only after the agent module has loaded, so a failed import rejects while the response
  // is still untouched.
  const sse = openSse(res, { headers: { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" } });
  // The step runs to its end when the client has gone; its frames are then dropped.
  const write = (frame: StepFrame<StepProgressEvent>) => sse.send(null, frame);
  // executeStep is handed the agent call as a function, which keeps it free of the agent import;
  // the agent's response is reduced to text before it goes back.
  await executeStep(prepared, provider, write, async (input, onProgress) => responseToText(await runStep(input, onProgress)));
  // Reached once executeStep has resolved, so the frames it wrote while running come before the
  // end of the stream.
  sse.end();
}

/**
 * Importing this module builds the engine and both route tables; loading the templates is left to
 * initializeWorkflowAPI.
 */
const api = new WorkflowAPI();

export const workflowRouter = api.router;
export const vibeRouter = api.vibeRouter;

/** Loads the engine's templates (seeding the defaults into an empty folder) before the server listens. */
export async function initializeWorkflowAPI(): Promise<void> {
  // Has to be the instance whose routers are exported: another one would load templates into an
  // engine that these routes do not read. A failure rejects to the caller.
  await api.initialize();
}
