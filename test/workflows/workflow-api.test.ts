/*
 * Runs the workflow and vibe endpoints against a real test server, with fake model servers
 * standing in for the local and the cloud model. The server runs in the test's own process, which
 * is why setting the clock, the templates folder or an environment variable here changes its
 * behaviour. The suites share one server and its home folder, so templates added by one test stay
 * visible to later ones and the order of tests matters. Step execution is read as an event stream,
 * and the other endpoints as single JSON answers.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { setTemplatesDir } from "../../src/workflows/templates-dir.js";
import { workflowClock } from "../../src/workflows/clock.js";
import { tempDir } from "../support/tmp.js";
import { sseFrames, type SseFrame } from "../support/sse.js";

let s: TestServer;
let llama: FakeServer;
let claude: FakeServer;
let appTemplates: string;
// The local model's answers, in turn: the first reply, the tool choice, the plan, the synthesis.
let queue: string[] = ["ok"];
/**
 * Read anew for every request to the fake cloud model, so a test sets it just before its call.
 */
let cloudReply = "";

beforeAll(async () => {
  // Answers are taken from the front, but the last one is never removed. A test that queues too
  // few therefore gets its last answer repeated, not undefined.
  llama = await startFakeLlamaCpp({ reply: () => (queue.length > 1 ? queue.shift()! : queue[0]) });
  claude = await startFakeAnthropic({ reply: () => cloudReply });
  // The llama.cpp provider reads its address when its module loads, which the server start does.
  process.env.LLAMACPP_BASE_URL = llama.url;
  process.env.ANTHROPIC_BASE_URL = claude.url;
  appTemplates = tempDir("tavik-app-templates-");
  // Generated templates are written to this temporary folder, which is separate from the engine's
  // folder under the server's home.
  setTemplatesDir(appTemplates);
  s = await startTestServer();
});
// The optional calls let the cleanup run through when the setup failed before a server was
// assigned.
afterAll(async () => {
  await s?.close();
  await llama?.close();
  await claude?.close();
  setTemplatesDir();
  delete process.env.ANTHROPIC_BASE_URL;
});

/**
 * Sends one request and parses the answer as JSON whatever its status, so it does not suit the
 * event stream of a started step. The content type is set only when there is a body.
 */
async function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${s.url}${p}`, {
    method,
    headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}
/**
 * A function and not a constant, because the server and its home folder exist only once beforeAll
 * has run.
 */
const engineFolder = () => path.join(s.home, ".tavik", "workflows", "templates");
/**
 * Kept in alphabetical order, since the tests compare it with sorted lists.
 */
const SEEDED = ["data-detective", "morning-content-creator", "rapid-prototype"];

// Has to stay ahead of the template tests: they write hand-made.json into this same folder, after
// which the exact comparison of file names would fail.
test("the start seeds the engine's empty folder and loads it before the first request", async () => {
  expect(fs.readdirSync(engineFolder()).sort()).toEqual(SEEDED.map((id) => `${id}.json`));
  const { json } = await call("GET", "/api/workflows/templates/morning-content-creator");
  expect(json.template.flow.map((f: any) => f.step)).toEqual(["inspiration-gather", "draft-creation", "visual-enhancement", "publish-distribute"]);
});

describe("vibe detection", () => {
  test("energyLevel is required", async () => {
    // An empty text counts as missing, just like an absent key.
    for (const b of [{}, { energyLevel: "" }, { mood: "creative" }]) {
      expect(await call("POST", "/api/vibe/detect", b)).toEqual({ status: 400, json: { error: "energyLevel is required" } });
    }
  });

  test("the analysis the classic page reads, and the keys it was given", async () => {
    // The detection reads the hour; at noon no time-of-day signal joins the ones given.
    const saved = workflowClock.now;
    workflowClock.now = () => new Date(2026, 4, 12, 12, 0, 0);
    // Registered before the first assertion, so the clock is put back even when one of them fails.
    onTestFinished(() => {
      workflowClock.now = saved;
    });
    const { status, json } = await call("POST", "/api/vibe/detect", { energyLevel: "low", goals: ["ship"], timeOfDay: 8 });
    expect(status).toBe(200);
    expect(json.success).toBe(true);
    // The answer echoes the names of the keys that were sent. timeOfDay is among them although the
    // detection takes the hour from the clock.
    expect(json.contextAnalyzed).toEqual(["energyLevel", "goals", "timeOfDay"]);
    expect(json.vibe.detectedSignals).toEqual(expect.arrayContaining(["low-energy", "execution-mode"]));
    const [name, score] = json.vibe.primaryVibe;
    expect(name).toBe("productive-sprint");
    expect(score.profile.description).toBe("High productivity, execution-focused, deadline-driven");
    expect(json.vibe.confidence).toBe(score.score);
    expect(Number.isNaN(Date.parse(json.timestamp))).toBe(false);

    // An error thrown by the matcher over bad input becomes a 400 carrying its message, not a
    // server failure.
    const bad = await call("POST", "/api/vibe/detect", { energyLevel: "high", goals: 5 });
    expect(bad).toEqual({ status: 400, json: { error: "goals must be a list or a text" } });
  });

  test("recommendations need an analysis", async () => {
    expect(await call("POST", "/api/vibe/recommendations", {})).toEqual({ status: 400, json: { error: "vibeAnalysis is required" } });
    // Only an absent analysis is refused. One without a primary vibe is accepted and leads to the
    // default recommendations.
    const { json } = await call("POST", "/api/vibe/recommendations", { vibeAnalysis: { primaryVibe: null } });
    expect(json.recommendations.vibe.name).toBe("balanced-work");
  });
});

describe("templates", () => {
  const list = async (q = "") => (await call("GET", `/api/workflows/templates${q}`)).json;

  test("the list and its filters", async () => {
    const all = await list();
    expect(all.filters).toEqual({});
    expect(all.templates.map((t: any) => t.id).sort()).toEqual(SEEDED);
    // The exact count relies on running before the tests that add templates.
    expect(all.total).toBe(3);
    // A list entry is a summary: the steps are reduced to stepCount, and the vibe's duration is
    // repeated as estimatedDuration. The full flow comes from the lookup by id.
    expect(all.templates.find((t: any) => t.id === "morning-content-creator")).toEqual({
      id: "morning-content-creator",
      name: "Morning Content Creator",
      description: "Fresh morning energy channeled into content creation",
      vibe: expect.objectContaining({ energy: "fresh-focused", duration: "90-minutes" }),
      estimatedDuration: "90-minutes",
      tags: ["creative", "content", "morning", "focused"],
      stepCount: 4,
      type: "default",
    });
    const ids = async (q: string) => (await list(q)).templates.map((t: any) => t.id).sort();
    expect(await ids("?duration=60")).toEqual(["data-detective", "rapid-prototype"]);
    // One matching tag is enough for a template to be listed.
    expect(await ids("?tags=data,fast")).toEqual(["data-detective", "rapid-prototype"]);
    // The space after the comma stays part of the second tag, so " fast" matches no template and
    // only the first tag has an effect.
    expect(await ids("?tags=data, fast")).toEqual(["data-detective"]);
    expect(await ids("?category=morning&vibe=creative-productive")).toEqual(["morning-content-creator"]);
    // A duration that is not a number yields an empty list and no error, and the filter is echoed
    // as the text that was sent.
    expect(await list("?duration=abc")).toEqual({ success: true, templates: [], total: 0, filters: { duration: "abc" } });
  });

  test("lookup reads what is loaded; a file added by hand appears after a listing", async () => {
    expect(await call("GET", "/api/workflows/templates/nope")).toEqual({ status: 404, json: { error: "Template not found", templateId: "nope" } });
    const hand = { id: "hand-made", name: "Hand Made", description: "d", vibe: { duration: "10min", tags: [] }, flow: [] };
    fs.writeFileSync(path.join(engineFolder(), "hand-made.json"), JSON.stringify(hand));
    // The order of these three calls is the point of the test. The lookup answers from memory and
    // misses the new file, the listing reads the folder again, and only then does the same lookup
    // succeed.
    expect((await call("GET", "/api/workflows/templates/hand-made")).status).toBe(404);
    expect((await list()).templates.map((t: any) => t.id)).toContain("hand-made");
    expect(await call("GET", "/api/workflows/templates/hand-made")).toEqual({ status: 200, json: { success: true, template: hand } });
  });

  test("generation: a goal is required, a provider must be a cloud one, and the result lands outside the list", async () => {
    // The goal is checked before the provider. A refused provider also gives a 400, but with the
    // cause in a separate details field.
    expect(await call("POST", "/api/workflows/templates/generate", { goal: "" })).toEqual({ status: 400, json: { error: "goal is required" } });
    expect(await call("POST", "/api/workflows/templates/generate", { provider: "ollama", goal: "g" })).toEqual({
      status: 400,
      json: { error: "Failed to generate workflow", details: "Unknown cloud provider: ollama" },
    });

    // The key is needed for the cloud provider to be used at all in this test. It is removed in
    // the finally block so that later tests start without it.
    process.env.ANTHROPIC_API_KEY = "test-key";
    try {
      const record = { id: "x", name: "Brief Maker", flow: [{ step: "write-brief", description: "Write it", tools: ["ai.write"] }] };
      // The JSON sits in a fenced block after a sentence of prose, so the endpoint has to cut it
      // out of the reply before parsing.
      cloudReply = "Here it is:\n```json\n" + JSON.stringify(record) + "\n```";
      const { status, json } = await call("POST", "/api/workflows/templates/generate", { provider: "claude", goal: "write a brief", id: "brief-maker", allowCloud: true });
      expect(status).toBe(200);
      // The id from the request replaces the model's own "x", both in the answer and in the file
      // name.
      expect(json).toEqual({ success: true, file: path.join(appTemplates, "brief-maker.json"), template: { ...record, id: "brief-maker" } });
      expect(JSON.parse(fs.readFileSync(json.file, "utf8")).id).toBe("brief-maker");
      expect(claude.requests.at(-1)!.json.messages[0].content).toContain("Goal: write a brief");
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
    // Even this fresh listing does not show the template, because its file lies in the
    // application's folder and the listing reads the engine's.
    expect((await list()).templates.map((t: any) => t.id)).not.toContain("brief-maker");
    expect((await call("GET", "/api/workflows/templates/brief-maker")).status).toBe(404);
  });

  test("matching at 09:00", async () => {
    const saved = workflowClock.now;
    // At 09:00 the hour counts as morning. The month argument counts from zero, so 5 is June.
    workflowClock.now = () => new Date(2026, 5, 1, 9, 0, 0);
    try {
      const context = { energyLevel: "high", availableTime: 60, workContext: ["quiet-space"], extra: 1 };
      const { json } = await call("POST", "/api/workflows/templates/match", context);
      // The matches come in falling order of score. The scores are sums of floating-point numbers
      // compared exactly, so adding the same parts in another order could change the last digits.
      // For a range the estimate is the middle: 45-60min gives (45 + 60) / 2 = 52.5.
      expect(json.matches.map((m: any) => [m.template.id, m.score, m.estimatedTime])).toEqual([
        ["data-detective", 0.9999999999999999, 2.5],
        ["morning-content-creator", 0.7999999999999999, 90],
        ["rapid-prototype", 0.6000000000000001, 52.5],
      ]);
      expect(json).toMatchObject({ success: true, matchCount: 3, userContext: { energyLevel: "high", availableTime: 60, workContext: ["quiet-space"] } });
      // The unknown key extra is dropped from the echoed context. toMatchObject above would not
      // notice it, so the keys are compared on their own.
      expect(Object.keys(json.userContext)).toEqual(["energyLevel", "availableTime", "workContext"]);
    } finally {
      workflowClock.now = saved;
    }
  });

  test("adaptation", async () => {
    // Fetched first as a reference: when no adaptation applies, the answer must hold the stored
    // template unchanged.
    const stored = (await call("GET", "/api/workflows/templates/data-detective")).json.template;
    const none = await call("POST", "/api/workflows/templates/adapt", { templateId: "data-detective", constraints: { timeAvailable: 10, energyLevel: "low" } });
    expect(none).toEqual({
      status: 200,
      json: {
        success: true,
        originalTemplate: { id: "data-detective", name: "Data Detective Deep Dive", duration: "2-3hours" },
        adaptedTemplate: stored,
        adaptationApplied: "none",
        constraints: { timeAvailable: 10, energyLevel: "low" },
      },
    });
    // Here low energy does select an adaptation, and its effect is that the visual-enhancement
    // step is left out while the other steps keep their order.
    const low = await call("POST", "/api/workflows/templates/adapt", { templateId: "morning-content-creator", constraints: { timeAvailable: 70, energyLevel: "low" } });
    expect(low.json.adaptationApplied).toBe("low-energy");
    expect(low.json.adaptedTemplate.flow.map((f: any) => f.step)).toEqual(["inspiration-gather", "draft-creation", "publish-distribute"]);
    expect(await call("POST", "/api/workflows/templates/adapt", { templateId: "nope", constraints: {} })).toEqual({
      status: 404,
      json: { error: "Template not found", templateId: "nope" },
    });
    // Absent constraints are refused, whereas the empty record in the call above passes this check
    // and gets as far as the template lookup.
    expect(await call("POST", "/api/workflows/templates/adapt", { templateId: "data-detective" })).toEqual({ status: 400, json: { error: "constraints must be a record" } });
  });

  test("custom templates are found at once; a user id must be a plain name", async () => {
    const workflowData = {
      name: "Mine",
      description: "my flow",
      capturedFlow: [{ name: "first", description: "do", tools: ["fs.write"], duration: 5 }],
      vibeMetrics: { energy: "high", mood: "calm", duration: 30, tags: ["x"] },
      satisfaction: 4,
    };
    const made = await call("POST", "/api/workflows/templates/create", { userId: "u1", workflowData });
    expect(made.status).toBe(200);
    expect(made.json.message).toBe("Custom template created successfully");
    const t = made.json.template;
    expect(t.id).toMatch(/^custom-u1-\d+$/);
    // No listing is requested in between: a created template is available to the lookup right
    // away, unlike a file placed in the folder by hand.
    expect((await call("GET", `/api/workflows/templates/${t.id}`)).json.template).toEqual(t);
    expect((await call("GET", "/api/workflows/templates")).json.templates.find((i: any) => i.id === t.id).type).toBe("custom");

    expect(await call("POST", "/api/workflows/templates/create", { userId: "u1" })).toEqual({ status: 400, json: { error: "userId and workflowData are required" } });
    // The user id becomes part of the template's id, so one containing a path is rejected. The
    // next check confirms that nothing beginning with custom- was written one level above the
    // templates folder.
    const climbing = await call("POST", "/api/workflows/templates/create", { userId: "../x", workflowData });
    expect(climbing.status).toBe(400);
    expect(fs.readdirSync(path.join(s.home, ".tavik", "workflows")).some((n) => n.startsWith("custom-"))).toBe(false);
    // The steps are required as a list, and the message names the missing field. toMatchObject
    // leaves room for further fields in the answer.
    expect(await call("POST", "/api/workflows/templates/create", { userId: "u1", workflowData: { name: "no flow" } })).toMatchObject({
      status: 400,
      json: { error: "workflowData.capturedFlow must be a list of steps" },
    });
  });
});

describe("sessions, profiles and analytics", () => {
  test("start with an adapted template or a known id; neither is 404", async () => {
    // An adapted template takes precedence: the id "unknown" is not looked up with success
    // anywhere, yet the session starts and keeps that id beside the adapted name and flow.
    const adapted = { id: "a", name: "Adapted", vibe: { duration: "20min" }, flow: [{ step: "one" }, { step: "two" }], activeAdaptation: "time-crunch" };
    const { status, json } = await call("POST", "/api/workflows/start", { userId: "u1", templateId: "unknown", adaptedTemplate: adapted });
    expect(status).toBe(200);
    expect(json).toEqual({
      success: true,
      session: {
        sessionId: expect.stringMatching(/^session_\d+_[a-z0-9]{1,9}$/),
        userId: "u1",
        templateId: "unknown",
        templateName: "Adapted",
        startTime: expect.any(String),
        flow: adapted.flow,
        currentStep: 0,
        status: "active",
        estimatedDuration: "20min",
        sessionContext: {},
        adaptationUsed: "time-crunch",
      },
      nextStep: { step: "one" },
      message: "Workflow session started successfully",
    });
    // Without an adapted template the name, flow and duration come from the stored one, and
    // adaptationUsed is null. An absent session context becomes an empty record, as the first
    // answer shows.
    const known = await call("POST", "/api/workflows/start", { userId: "u1", templateId: "rapid-prototype", sessionContext: { where: "desk" } });
    expect(known.json.session).toMatchObject({ templateName: "Rapid Prototype Sprint", adaptationUsed: null, sessionContext: { where: "desk" }, estimatedDuration: "45-60min" });
    expect(known.json.nextStep.step).toBe("idea-capture");
    expect(await call("POST", "/api/workflows/start", { templateId: "unknown" })).toEqual({ status: 404, json: { error: "Template not found" } });
  });

  test("completion, with and without the vibe detection", async () => {
    const completionData = { actualDuration: 40, stepsCompleted: 2, totalSteps: 4, templateId: "rapid-prototype", templateVibe: { duration: "45-60min" } };
    // Learning is recorded when the feedback carries a vibe detection. The completion in the
    // answer is a selection: energyBefore, the template's id and its vibe do not appear in it.
    const feedback = { satisfaction: 5, energyBefore: "low", energyAfter: "high", wouldUseAgain: true, improvements: "none", vibeDetection: { primaryVibe: ["fresh-focused", {}] } };
    const { json } = await call("POST", "/api/workflows/complete", { sessionId: "s1", userId: "u1", completionData, feedback });
    expect(json).toEqual({
      success: true,
      completion: {
        sessionId: "s1",
        userId: "u1",
        completedAt: expect.any(String),
        actualDuration: 40,
        stepsCompleted: 2,
        totalSteps: 4,
        satisfaction: 5,
        energyAfter: "high",
        wouldUseAgain: true,
        improvements: "none",
      },
      message: "Workflow completed successfully",
      learningRecorded: true,
    });
    // Without a vibe detection the completion still succeeds and only the learning step is
    // skipped.
    const plain = await call("POST", "/api/workflows/complete", { sessionId: "s1", completionData, feedback: { satisfaction: 3 } });
    expect(plain.json.learningRecorded).toBe(false);
    expect(await call("POST", "/api/workflows/complete", { sessionId: "s1", completionData })).toEqual({ status: 400, json: { error: "feedback must be a record" } });
  });

  test("profile, feedback and the fixed analytics", async () => {
    const profile = (await call("GET", "/api/workflows/profile/u9")).json.profile;
    expect(profile).toMatchObject({ userId: "u9", goals: [], preferences: { preferredEnergyLevels: ["high", "focused"] } });
    // Reading the profile of an unknown user returns defaults and must not create a file for that
    // user.
    expect(fs.existsSync(path.join(s.home, ".tavik", "workflows", "profiles", "u9.json"))).toBe(false);
    expect((await call("POST", "/api/workflows/feedback", { userId: "u9", feedbackData: { liked: true } })).json).toEqual({ success: true, message: "Feedback recorded successfully" });

    // No sessions are kept yet: every user and timeframe gets the same figures, under their own names.
    const { json } = await call("GET", "/api/workflows/analytics/anyone");
    expect(json).toMatchObject({ success: true, analytics: { userId: "anyone", timeframe: "30d", totalSessions: 45, averageSatisfaction: 4.2 } });
    // The comparison holds only if the text is already in the exact form toISOString produces,
    // which is stricter than being a readable date.
    expect(new Date(json.generatedAt).toISOString()).toBe(json.generatedAt);
    const other = (await call("GET", "/api/workflows/analytics/u9?timeframe=7d")).json.analytics;
    expect(other).toEqual({ ...json.analytics, userId: "u9", timeframe: "7d" });
    for (const list of [json.analytics.mostUsedVibes, json.analytics.mostUsedTemplates, json.analytics.recommendations]) expect(list).toHaveLength(3);
  });
});

describe("step execution", () => {
  // Builds the text with which the fake local model plans a tool call: the tool's name and its
  // arguments as JSON.
  const plan = (tool: string, args: unknown) => JSON.stringify({ tool, args, confidence: 0.9, reason: "needed" });

  async function stream(body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(`${s.url}/api/workflows/execute-step`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
    // Waits until the server closes the stream, so the frames are complete and in order when they
    // are split. A stream that never ended would hang the test here.
    const text = await res.text();
    return { res, text, frames: sseFrames(text) };
  }
  const records = (frames: SseFrame[]) => frames.map((f) => JSON.parse(f.data));

  test("without a step: a 400 JSON answer and no stream", async () => {
    // Refusals made before the stream opens can still use a proper status code. Once it is open,
    // failures have to be reported in a frame.
    const res = await fetch(`${s.url}/api/workflows/execute-step`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: "step is required" });
    // A step the prompt cannot be built for fails before the stream, too.
    const unnamed = await call("POST", "/api/workflows/execute-step", { step: { tools: ["web.search"] } });
    expect(unnamed).toEqual({ status: 400, json: { error: "Workflow step has no name" } });
  });

  test("tools that map to nothing run with the agent's default tools; the closing frame comes after the step's own final", async () => {
    // The answers are used in order: the choice of tool, the plan with its arguments and the
    // closing text. Neither of the step's tool names maps to an agent tool, so no restriction
    // applies and shell.run may run.
    queue = ["shell.run", plan("shell.run", { command: "echo from-step" }), "The step is done."];
    const step = { step: "idea-capture", description: "Capture the idea", tools: ["ai.brainstorm", "api.explore"] };
    const { res, text, frames } = await stream({ step, userInputs: { quickInput: "a todo app", files: [{ name: "a.csv" }] }, stepIndex: 0 });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(text.endsWith("\n\n")).toBe(true);
    // Unnamed frames of one data line each.
    expect(text).toMatch(/^(data: [^\n]*\n\n)+$/);

    const recs = records(frames);
    const tool = recs.find((r) => r.type === "toolResult");
    expect(tool.data).toMatchObject({ name: "shell.run", out: { success: true, stdout: "from-step" } });
    // The step's own final record comes second to last with its text under data. The closing frame
    // repeats that text at the top level and adds the mapped and original tool names.
    const own = recs.at(-2);
    expect(own.type).toBe("final");
    expect(recs.at(-1)).toEqual({
      type: "final",
      message: "Step completed successfully",
      mappedTools: [],
      originalTools: ["ai.brainstorm", "api.explore"],
      text: own.data.text,
    });
    // mappedTools marks the closing frame, and it may be sent only once.
    expect(recs.filter((r) => "mappedTools" in r)).toHaveLength(1);
    // The prompt reached the model with the user's request and files.
    const prompts = llama.requests.map((r) => String(r.json?.messages?.at(-1)?.content ?? ""));
    const stepPrompt = prompts.find((p) => p.includes("🎯 TASK: idea capture"));
    expect(stepPrompt).toContain("💬 USER'S SPECIFIC REQUEST:\na todo app\n");
    expect(stepPrompt).toContain("📁 FILES PROVIDED:\na.csv\n");
  });

  test("mapped tools are the only tools the step may use", async () => {
    // The model picks shell.run, but both names of the step map to web.search alone. The choice is
    // refused, so no command runs, and the closing text is the refusal and not the third queued
    // answer.
    queue = ["shell.run", plan("shell.run", { command: "echo nope" }), "unused"];
    const { frames } = await stream({ step: { step: "find", description: "Search", tools: ["unsplash.fetch", "web.search"] } });
    const recs = records(frames);
    expect(recs).toContainEqual({ type: "error", data: { type: "permission", message: "Tool shell.run not in allowedTools" } });
    expect(recs.some((r) => r.type === "toolResult")).toBe(false);
    // Two original names lead to one mapped tool, because duplicates are merged.
    expect(recs.at(-1)).toMatchObject({ type: "final", mappedTools: ["web.search"], originalTools: ["unsplash.fetch", "web.search"] });
    expect(recs.at(-1).text).toBe("I cannot run **shell.run** as it's not in the allowed tools list.");
  });

  test("a cloud answer without actions sends no final record of its own: the closing frame carries it", async () => {
    process.env.ANTHROPIC_API_KEY = "test-key";
    try {
      cloudReply = "Here are three ideas for the app.";
      const { frames } = await stream({ step: { step: "idea-capture", description: "Ideas", tools: ["ai.brainstorm"] }, provider: "claude", allowCloud: true });
      const recs = records(frames);
      // A client that waits for a final record gets exactly one here, so the closing frame has to
      // carry the model's text itself.
      expect(recs.filter((r) => r.type === "final")).toHaveLength(1);
      expect(recs.at(-1)).toMatchObject({ type: "final", message: "Step completed successfully", text: "Here are three ideas for the app." });
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
  });

  test("a step that throws ends in the closing error frame", async () => {
    // The ending -hybrid is cut off before the provider is looked up, so the message names only
    // nope. The status is still 200, and the single error frame takes the place of the closing
    // final while keeping both tool lists.
    const { res, frames } = await stream({ step: { step: "x", description: "y", tools: ["fs.write"] }, provider: "nope-hybrid" });
    expect(res.status).toBe(200);
    expect(records(frames)).toEqual([{ type: "error", error: "Unknown cloud provider: nope", mappedTools: ["fs.write"], originalTools: ["fs.write"] }]);
  });

  test("no wildcard cross-origin header: the server's origin rule applies", async () => {
    // The first request uses up "none" as the tool choice. The second finds only the last answer
    // left, which is enough because just its headers are examined.
    queue = ["none", "Nothing to run."];
    const body = { step: { step: "s", description: "d", tools: [] } };
    // A request without an Origin header gets no cross-origin header back. The server's own
    // localhost origin is echoed exactly, and a foreign one is turned away with 403 before any
    // stream.
    const plainReq = await stream(body);
    expect(plainReq.res.headers.get("access-control-allow-origin")).toBeNull();
    const local = await stream(body, { origin: `http://localhost:${s.port}` });
    expect(local.res.headers.get("access-control-allow-origin")).toBe(`http://localhost:${s.port}`);
    const foreign = await fetch(`${s.url}/api/workflows/execute-step`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "https://evil.example" },
      body: JSON.stringify(body),
    });
    expect(foreign.status).toBe(403);
  });
});
