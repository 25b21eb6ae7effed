/*
 * Drives the queue worker through its whole cycle against a fake cloud and a fake model server:
 * listing, claiming, running a handler, writing the result back and commenting on the task. The
 * worker runs in the test process, and so does the server, which lets a test watch the state they
 * share while a route works an item. Assertions read the requests the fakes recorded, so these
 * logs and the default replies are reset before each test. The environment must be set before the
 * worker is loaded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeServer, RecordedRequest } from "../fakes/fake-server.js";
import { envelope, startFakeOrbila } from "../fakes/orbila.js";
import { startFakeLlamaCpp, llamaCompletion } from "../fakes/llamacpp.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { atEnd } from "../support/tmp.js";
import { parseSkillRequest } from "../../src/queue-worker/handlers/skill-handler.js";

/**
 * A type-only import is erased, so naming the module here does not load it before the environment
 * is ready.
 */
type Worker = typeof import("../../src/queue-worker/worker.js");
/**
 * These stay undefined until beforeAll has run, so use them inside tests and hooks, not in the
 * tables given to it.each, which are built earlier.
 */
let WORKER_ID: string;
let checkAndProcessQueue: Worker["checkAndProcessQueue"];
let startQueuePolling: Worker["startQueuePolling"];
let stopQueuePolling: Worker["stopQueuePolling"];
let tryClaimAndProcess: Worker["tryClaimAndProcess"];
let workerState: Worker["workerState"];
let extractResponseText: Worker["extractResponseText"];
let buildAgentContext: Worker["buildAgentContext"];

// The queue worker in this process against a fake cloud and a fake local model.

const WAIT = { timeout: 10000 };

let cloud: FakeServer;
let llama: FakeServer;
let srv: TestServer;
const ANSWER = "The answer is 4.";
// The classifier's three-token call is told "none", so the step answers without a tool.
const model = (req: RecordedRequest) => ({ json: llamaCompletion(req.json?.max_tokens === 3 ? "none" : ANSWER) });

beforeAll(async () => {
  cloud = await startFakeOrbila();
  llama = await startFakeLlamaCpp();
  llama.on("POST /v1/chat/completions", model);
  process.env.LLAMACPP_BASE_URL = llama.url;
  process.env.ORBILA_API_KEY = "worker-key";
  process.env.ORBILA_BASE_URL = cloud.url;
  process.env.ORBILA_DEFAULT_WORKSPACE_ID = "77";
  // The tests start polls themselves; a background poll would add requests to the logs they count.
  process.env.ORBILA_AUTO_POLL = "false";
  srv = await startTestServer();
  // Loaded after the environment is set: the local provider reads its address when it loads.
  ({ WORKER_ID, checkAndProcessQueue, startQueuePolling, stopQueuePolling, tryClaimAndProcess, workerState, extractResponseText, buildAgentContext } = await import("../../src/queue-worker/worker.js"));
});
afterAll(async () => {
  // Polling stops before the fakes close, so no timer fires at a closed address.
  stopQueuePolling();
  // The optional calls keep the clean-up going when the set-up failed before a server was
  // assigned.
  await srv?.close();
  await Promise.all([cloud?.close(), llama?.close()]);
  for (const k of ["ORBILA_API_KEY", "ORBILA_BASE_URL", "ORBILA_DEFAULT_WORKSPACE_ID", "ORBILA_AUTO_POLL"]) delete process.env[k];
});
beforeEach(() => {
  // Emptied in place, because the fake goes on recording into this same array.
  cloud.requests.length = 0;
  llama.requests.length = 0;
  // Some tests swap in a slow or failing model; this puts the normal one back.
  llama.on("POST /v1/chat/completions", model);
  for (const r of ["GET /api/yov-queue", "PUT /api/yov-queue", "POST /api/tasks"]) cloud.on(r, r === "GET /api/yov-queue" ? envelope([]) : envelope(null));
  cloud.on("POST /api/tasks", envelope({ id: 501 }));
  cloud.on("POST /api/yov-upload", envelope({ id: 401, document_url: `${cloud.url}/workspace.php?doc=401` }));
});

/**
 * Claims and results go to the same route with the same method, and only the status tells them
 * apart: "processing" is a claim, anything else a write-back.
 */
const writeBacks = () => cloud.requests.filter((r) => r.method === "PUT" && r.path === "/api/yov-queue" && r.json?.status !== "processing");
const claims = () => cloud.requests.filter((r) => r.method === "PUT" && r.path === "/api/yov-queue" && r.json?.status === "processing");
const comments = () => cloud.requests.filter((r) => r.path === "/api/tasks" && r.query.get("action") === "comment").map((r) => [r.query.get("id"), r.json.comment]);

describe("polling", () => {
  it("sends a heartbeat, then lists the queue; stop clears both timers", async () => {
    startQueuePolling();
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === "/api/yov-queue")).toBe(true), WAIT);
    // Order matters here: the heartbeat has to be the very first request and the listing the
    // second.
    const [first, second] = cloud.requests;
    expect([first.method, first.path, first.query.get("action")]).toEqual(["POST", "/api/yov-status", "heartbeat"]);
    expect([second.method, second.path]).toEqual(["GET", "/api/yov-queue"]);
    expect(workerState()).toMatchObject({ isPolling: true, pollingInterval: 30000 });
    stopQueuePolling();
    expect(workerState().isPolling).toBe(false);
  });
});

describe("working an item", () => {
  it("an item without a type on a task is written back failed, with start and failure comments", async () => {
    // True means the item was claimed and worked, not that it succeeded: this one ends as failed.
    expect(await tryClaimAndProcess({ id: 17, task_id: 9 })).toBe(true);
    expect(claims()[0].json).toEqual({ status: "processing", worker_id: WORKER_ID });
    expect(writeBacks().map((r) => [r.query.get("id"), r.json])).toEqual([
      ["17", { status: "failed", result: "Unknown item type: unknown", worker_id: WORKER_ID, input_tokens: 0, output_tokens: 0, total_tokens: 0 }],
    ]);
    // Comments are waited for separately, since they may still be under way when the item's
    // promise resolves.
    await vi.waitFor(() => expect(comments()).toHaveLength(2), WAIT);
    expect(comments()).toEqual([
      ["9", `TAVIK started processing (${WORKER_ID}) — type: unknown`],
      ["9", "TAVIK failed: Unknown item type: unknown"],
    ]);
    expect(llama.requests).toHaveLength(0);
  });

  it("a poll skips an item another worker holds and works the next one only", async () => {
    cloud.on("GET /api/yov-queue", envelope([
      { id: 1, item_type: "message", message_content: "hi" },
      { id: 2, item_type: "message", message_content: "What is 2+2?", user_name: "Ann" },
      { id: 3, item_type: "message", message_content: "later" },
    ]));
    // A 409 on the claim stands for an item held elsewhere. Only item 1's claim gets it; every
    // other update is accepted.
    cloud.on("PUT /api/yov-queue", (req) => (req.query.get("id") === "1" && req.json?.status === "processing" ? { status: 409, json: { status: "error" } } : envelope(null)));
    await checkAndProcessQueue();
    // Item 1 is tried and refused, item 2 is claimed and worked, and item 3 is left for a later
    // poll, so one poll works at most one item.
    expect(claims().map((r) => r.query.get("id"))).toEqual(["1", "2"]);
    const [wb] = writeBacks();
    expect(wb.query.get("id")).toBe("2");
    expect(wb.json).toMatchObject({ status: "completed", result: ANSWER, worker_id: WORKER_ID, input_tokens: 0, output_tokens: 0, total_tokens: 0 });
    expect(wb.json.console_output.split("\n")).toContain("Done");
    expect(wb.json.model_used).toBeUndefined();
    // The step saw the message handler's prompt.
    const prompts = llama.requests.filter((r) => r.json?.messages).map((r) => JSON.stringify(r.json.messages));
    // The prompts were turned into JSON text, so a newline appears there as a backslash and an n,
    // and quotes are escaped too; the expected string doubles its backslashes to match.
    expect(prompts.some((p) => p.includes('Ann sent you a message:\\n\\n\\"What is 2+2?\\"\\n\\nPlease provide a helpful response.'))).toBe(true);
  });

  it("a completed write-back answered 500 is followed by a failed one, and no completion comment", async () => {
    // Refuses only the completed status, so the claim before it and the failed write-back after it
    // both go through.
    cloud.on("PUT /api/yov-queue", (req) => (req.json?.status === "completed" ? { status: 500, json: {} } : envelope(null)));
    expect(await tryClaimAndProcess({ id: 5, item_type: "message", message_content: "hello", task_id: 3 })).toBe(true);
    expect(writeBacks().map((r) => r.json.status)).toEqual(["completed", "failed"]);
    expect(writeBacks()[1].json).toMatchObject({ result: "Orbila queue update failed: Orbila API error: 500", worker_id: WORKER_ID });
    // This second write-back leaves the token counts out, whereas an item that fails in its
    // handler reports them as zeros.
    expect(writeBacks()[1].json.input_tokens).toBeUndefined();
    await vi.waitFor(() => expect(comments()).toHaveLength(1), WAIT);
    expect(comments()[0][1]).toMatch(/^TAVIK started processing/);
  });

  it("a poll while the process route works an item does nothing", async () => {
    // Half a second per model call keeps the item in work long enough for the poll below to meet
    // it.
    llama.on("POST /v1/chat/completions", async (req) => ({ ...model(req), delayMs: 500 }));
    cloud.on("GET /api/yov-queue", envelope([{ id: 8, item_type: "message", message_content: "x" }]));
    // Not awaited yet: the poll has to run while this request is still open.
    const reply = fetch(`${srv.url}/api/orbila/queue/8/process`, {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ item_type: "message", message_content: "slow one" }),
    });
    // Without this wait the poll could run before the route has taken the item, and would list the
    // queue.
    await vi.waitFor(() => expect(workerState().inWork).toBe(1), WAIT);
    await checkAndProcessQueue();
    // The poll gives up before it even asks for the list, so no item can be claimed and then
    // dropped.
    expect(cloud.requests.some((r) => r.method === "GET" && r.path === "/api/yov-queue")).toBe(false);
    expect(await (await reply).json()).toEqual({ success: true, message: "Item #8 claimed and processed", itemStatus: "completed" });
    // With the count back down, the same call lists the queue again, which shows the earlier
    // silence came from the busy route.
    await checkAndProcessQueue();
    expect(cloud.requests.some((r) => r.method === "GET" && r.path === "/api/yov-queue")).toBe(true);
  });
});

describe("the agent context", () => {
  it("runs only the allowed tools and keeps the step's progress in the console buffer", async () => {
    const buf: string[] = [];
    const ctx = buildAgentContext({ name: "llamacpp" } as any, ["fs.read"], 0.8, buf);
    expect([ctx.allowedTools, ctx.confirmThreshold]).toEqual([["fs.read"], 0.8]);
    // A refused tool comes back as a failed result and does not throw, so the step can carry on.
    expect(await ctx.runTool!("shell.run", { command: "echo hi" })).toEqual({ tool: "shell.run", success: false, error: "Tool shell.run not in allowedTools" });
    // The allowed tool gets past the gate; it fails because the file does not exist.
    expect(await ctx.runTool!("fs.read", { path: path.join(process.env.HOME!, "none.txt") })).toMatchObject({ success: false });
    // The callbacks append to the array passed in. An Error and a plain string both end up as
    // "ERROR where: message", and the final text is replaced by "Done", as the answer travels by
    // another path.
    ctx.on!.status!("plan");
    ctx.on!.error!("tool:fs.read", new Error("denied"));
    ctx.on!.error!("permission", "Tool x not in allowedTools");
    ctx.on!.final!("whatever");
    expect(buf).toEqual(["plan", "ERROR tool:fs.read: denied", "ERROR permission: Tool x not in allowedTools", "Done"]);
  });
});

describe("handlers", () => {
  // Text of spaces alone counts as empty, as the message and code rows show.
  it.each([
    ["message", { message_content: "   " }, "Empty message content"],
    ["search", {}, "Empty search query"],
    ["code", { instructions: " " }, "Empty code instructions"],
    ["skill", {}, "No skill ID provided"],
  ])("an empty %s fails without a model call", async (type, fields, error) => {
    await tryClaimAndProcess({ id: 30, item_type: type, ...fields });
    expect(writeBacks().map((r) => [r.json.status, r.json.result])).toEqual([["failed", error]]);
    expect(llama.requests).toHaveLength(0);
  });

  it("a failed provider call fails the item with its text", async () => {
    llama.on("POST /v1/chat/completions", { status: 500, json: { error: "boom" } });
    await tryClaimAndProcess({ id: 31, item_type: "task", task_title: "T" });
    const [wb] = writeBacks();
    expect(wb.json.status).toBe("failed");
    // Only the prefix is fixed, because the rest is the provider's own wording.
    expect(wb.json.result).toMatch(/^Provider call failed: /);
  });

  it("a code item uploads the regular files of its folder, not a subfolder or a link, and lists them", async () => {
    // The process id keeps folders of parallel runs apart, and the different base in the next test
    // keeps the two tests apart.
    const id = 900000 + process.pid;
    // The worker derives the same path from the item's id, so the name must match exactly for
    // files placed here beforehand to be picked up as output.
    const dir = path.join(os.tmpdir(), `tavik-code-${id}`);
    fs.mkdirSync(path.join(dir, "tmp"), { recursive: true });
    atEnd(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, "report.csv"), "a,b\n1,2\n");
    fs.writeFileSync(path.join(dir, "tmp", "inner.txt"), "inner");
    const secret = path.join(process.env.HOME!, "secret.txt");
    fs.writeFileSync(secret, "private");
    // The link points outside the folder; following it would upload the word "private", which the
    // body check below rules out.
    fs.symlinkSync(secret, path.join(dir, "link.txt"));

    await tryClaimAndProcess({ id, item_type: "code", instructions: "make a report", user_id: 4 });
    const uploads = cloud.requests.filter((r) => r.path === "/api/yov-upload");
    expect(uploads).toHaveLength(1);
    expect(uploads[0].body).toContain('filename="report.csv"');
    expect(uploads[0].body).toContain("Generated code output: report.csv");
    expect(uploads[0].body).not.toContain("private");
    // The item names no workspace, so the default from the environment, 77, is sent.
    expect(uploads[0].body).toMatch(/name="workspace_id"\r\n\r\n77\r\n/);
    const [wb] = writeBacks();
    expect(wb.json.status).toBe("completed");
    expect(wb.json.result).toBe(`${ANSWER}\n\nAttachments:\n- [report.csv](${cloud.url}/workspace.php?doc=401)`);
    // The file list travels as a JSON string inside the JSON body, hence the extra parse.
    expect(JSON.parse(wb.json.result_files)).toEqual([{ document_id: 401, title: "report.csv", url: `${cloud.url}/workspace.php?doc=401` }]);
    const prompt = JSON.stringify(llama.requests.map((r) => r.json?.messages));
    expect(prompt).toContain(`use directory: ${dir}`);
  });

  it("a failed upload leaves its file out and the item still completes", async () => {
    const id = 910000 + process.pid;
    const dir = path.join(os.tmpdir(), `tavik-code-${id}`);
    fs.mkdirSync(dir, { recursive: true });
    atEnd(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, "a.txt"), "a");
    fs.writeFileSync(path.join(dir, "b.txt"), "b");
    // Picks the reply by the file name in the upload body: a.txt fails and b.txt succeeds. The
    // good reply has a download_url but no document_url, so the link must come from that field.
    cloud.on("POST /api/yov-upload", (req) =>
      req.body.includes('filename="a.txt"') ? { status: 500, json: {} } : envelope({ id: 402, download_url: "http://dl/402" }));
    await tryClaimAndProcess({ id, item_type: "code", instructions: "two files", user_id: 4, workspace_id: 12 });
    const [wb] = writeBacks();
    expect(wb.json.status).toBe("completed");
    expect(wb.json.result).toBe(`${ANSWER}\n\nAttachments:\n- [b.txt](http://dl/402)`);
    expect(JSON.parse(wb.json.result_files)).toEqual([{ document_id: 402, title: "b.txt", url: "http://dl/402" }]);
  });

  it("a skill item runs the named skill with the inputs of its words", async () => {
    const { SkillManager } = await import("../../src/skills/skill-manager.js");
    const skills = new SkillManager();
    skills.create({ name: "report" });
    // The script gets its inputs as JSON on stdin and answers with JSON on stdout. Its output
    // field opens the item's result and its result field follows as "Result: ...", where 2024 is
    // unquoted because number-like values are converted.
    skills.save("report", { code: "import json, sys\ni = json.load(sys.stdin)\nprint(json.dumps({'result': i, 'output': 'done'}))\n" });
    await tryClaimAndProcess({ id: 40, item_type: "skill", instructions: "report year=2024 name=acme", message_content: "run it" });
    const [wb] = writeBacks();
    expect(wb.json).toMatchObject({ status: "completed", result: 'done\n\nResult: {"year":2024,"name":"acme"}', total_tokens: 0 });
    expect(wb.json.console_output).toBe("Running skill: report (report)");

    // Drops item 40's requests so that the first write-back below belongs to item 41.
    cloud.requests.length = 0;
    await tryClaimAndProcess({ id: 41, item_type: "skill", instructions: "report year=2024" });
    // With no message content the instructions are not split: the whole string is taken as the
    // skill's id.
    expect(writeBacks()[0].json.result).toBe('Skill "report year=2024" not found locally');
  });

  // JSON content with a skill_id wins over the instructions. If the content is not JSON, or is
  // null, the instructions are split: the first word is the id and the rest are pairs. "limit="
  // gives 0, "a=b=c" keeps only "b", and "=x" and "flag" are dropped. Absent content, or JSON
  // without a skill_id such as [1], leaves the instructions whole as the id.
  it.each([
    ["report year=2024 name=acme", "run it", { id: "report", inputs: { year: 2024, name: "acme" } }],
    ["report limit= a=b=c =x flag", "not json", { id: "report", inputs: { limit: 0, a: "b" } }],
    ["x", '{"skill_id":"report","inputs":{"year":2024}}', { id: "report", inputs: { year: 2024 } }],
    ["report year=2024", undefined, { id: "report year=2024", inputs: {} }],
    ["report year=2024", "[1]", { id: "report year=2024", inputs: {} }],
    ["report year=2024", "null", { id: "report", inputs: { year: 2024 } }],
  ])("skill request %j / %j", (instructions, content, want) => {
    expect(parseSkillRequest(instructions, content)).toEqual(want);
  });

  // A text field counts only when it is not empty: with "" the whole response is written out as
  // JSON, so the usage stays visible. A text that is an object is written as JSON itself, a
  // failure yields its error, and null yields an empty string.
  it.each([
    [{ success: true, response: "text" }, "text"],
    [{ success: true, response: { text: "", usage: {} } }, '{"text":"","usage":{}}'],
    [{ success: true, response: { text: { a: 1 } } }, '{"a":1}'],
    [{ success: false, error: "bad" }, "bad"],
    [null, ""],
  ])("the answer text of %j", (result, want) => {
    expect(extractResponseText(result as any)).toBe(want);
  });
});
