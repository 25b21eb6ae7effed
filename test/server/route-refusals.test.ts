/*
 * Sends wrong requests to a running server and compares the whole answer (status, media type and
 * body) with what a table row expects. Each row becomes a test of its own, and `call` turns the
 * HTTP answer into a plain record that one equality check can cover. The first and third groups
 * need nothing prepared; the second first writes pages, registers an account and points the
 * package lookup at a fake index. The last group covers the agent, which reports a refusal inside
 * an event stream instead of by status. The groups share one server and its data.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { serverSuite, type TestServer } from "../support/server.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { WIKI_DIR } from "../../src/brain/paths.js";
import { sseFrames } from "../support/sse.js";

// What each route answers a caller's mistake: the status, the body and its type, as callers see them.

let s: TestServer;
// The tables below are built while the tests are being collected, so no row may use `s`. Rows hold
// paths only, and `call` reads `s.url` when a test runs.
serverSuite((srv) => (s = srv));

/**
 * Sends one request and reduces the answer to the three things a row checks. The path is appended
 * as it is written, so the caller does any percent-encoding, and a deliberately broken sequence
 * such as `%E0%A4%A` in a query reaches the server unchanged.
 */
const call = async (method: string, p: string, body?: unknown) => {
  // An undefined body sends none at all, which the GET rows rely on because fetch throws when a
  // GET has a body. That differs from `{}`, which goes out as the two characters of an empty
  // record and tests a missing field rather than a missing body.
  const r = await fetch(`${s.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  // The body can be read only once, so it is taken as text and parsed afterwards if its type calls
  // for that. Reading waits for the end of the answer, so a stream has to be closed by the server
  // before this returns.
  const text = await r.text();
  // A missing header becomes an empty string, which equals no expected type, so the row fails in
  // its comparison rather than here.
  const type = r.headers.get("content-type") ?? "";
  // Parameters after the semicolon are dropped: `application/json; charset=utf-8` is reported as
  // `application/json`. Bodies of other types, plain text and event streams among them, stay
  // strings.
  return { status: r.status, body: type.startsWith("application/json") ? JSON.parse(text) : text, type: type.split(";")[0] };
};

const JSON_TYPE = "application/json";
/**
 * The print page, the Typst source and the raw file route refuse in plain text, so their rows
 * expect a bare string. The PDF route refuses in JSON although it stands beside them.
 */
const TEXT = "text/plain";

// The error body has no single shape: some routes answer `error` alone, others add `ok: false` or
// `success: false`, and a missing template also returns its `templateId`. The status is not always
// an error either, as an unknown skill answers 200 with `ok: false`. A change that unifies any of
// these will fail here.
describe("refusals keep their status and body", () => {
  // A row holds the test's name, method, path, body, status, type and expected body. Several rows
  // fix the order of checks: broken `outputs` on a missing page gives 400 and not 404, and a bad
  // model name with no base model is told of the missing field first. A list sent as the body is
  // answered like a record without the fields, so `["x"]` gets "skill required". The oversized
  // builder body is 1048576 letters plus 14 characters of JSON around them, 1048590 bytes, just
  // past one megabyte.
  test.each([
    // brain actions
    ["an action of no known skill, without args", "POST", "/api/brain/action", { skill: "no-such-skill" }, 200, JSON_TYPE, { ok: false, error: "Unknown skill: no-such-skill" }],
    ["an action whose body is a list", "POST", "/api/brain/action", ["x"], 400, JSON_TYPE, { error: "skill required" }],
    // publishing
    ["publish, no path", "GET", "/api/brain/publish", undefined, 400, JSON_TYPE, { error: "invalid path" }],
    ["publish, a missing page", "GET", "/api/brain/publish?path=concepts/none.md", undefined, 404, JSON_TYPE, { error: "page not found" }],
    ["publish, broken outputs", "GET", "/api/brain/publish?path=concepts/none.md&outputs=%E0%A4%A", undefined, 400, JSON_TYPE, { error: "invalid outputs" }],
    ["publish print page, no path", "GET", "/api/brain/publish.html", undefined, 400, TEXT, "invalid path"],
    ["publish print page, a missing page", "GET", "/api/brain/publish.html?path=concepts/none.md", undefined, 404, TEXT, "page not found"],
    ["publish Typst, broken outputs", "GET", "/api/brain/publish.typ?path=concepts/none.md&outputs=%E0%A4%A", undefined, 400, TEXT, "invalid outputs"],
    ["publish PDF, no path", "GET", "/api/brain/publish.pdf", undefined, 400, JSON_TYPE, { error: "invalid path" }],
    ["publish PDF, a missing page", "GET", "/api/brain/publish.pdf?path=concepts/none.md", undefined, 404, JSON_TYPE, { error: "page not found" }],
    // training
    ["preview, no base model", "POST", "/api/training/preview-modelfile", {}, 400, JSON_TYPE, { error: "baseModel required" }],
    ["preview, a bad base model", "POST", "/api/training/preview-modelfile", { baseModel: "llama3\nSYSTEM x" }, 400, JSON_TYPE, { error: "Invalid base model name." }],
    ["create, no names", "POST", "/api/training/create-model", { modelName: "m" }, 400, JSON_TYPE, { error: "modelName and baseModel required" }],
    ["create, a bad name", "POST", "/api/training/create-model", { modelName: "a b", baseModel: "llama3" }, 400, JSON_TYPE,
      { error: "Invalid model name. Use only letters, numbers, hyphens, and underscores." }],
    ["create, a bad name and no base model", "POST", "/api/training/create-model", { modelName: "a b" }, 400, JSON_TYPE, { error: "modelName and baseModel required" }],
    ["create, a bad base model", "POST", "/api/training/create-model", { modelName: "m", baseModel: "x\ny" }, 400, JSON_TYPE, { error: "Invalid base model name." }],
    ["create, no examples", "POST", "/api/training/create-model", { modelName: "m", baseModel: "llama3" }, 400, JSON_TYPE, { error: "No training examples available" }],
    ["verify, no name", "POST", "/api/training/verify-model", { modelName: "" }, 400, JSON_TYPE, { error: "modelName required" }],
    ["examples, blank fields", "POST", "/api/training/examples", { user: " ", assistant: "a" }, 400, JSON_TYPE, { error: "user and assistant fields required" }],
    // conversations in the database
    ["a message without content", "POST", "/api/conversations/c1/messages", { role: "user" }, 400, JSON_TYPE, { error: "role and content required" }],
    ["a rating without an index", "POST", "/api/conversations/c1/rate", { rating: "positive" }, 400, JSON_TYPE, { error: "messageIndex and rating required" }],
    ["a rating of another kind", "POST", "/api/conversations/c1/rate", { messageIndex: 0, rating: "meh" }, 400, JSON_TYPE, { error: "rating must be 'positive' or 'negative'" }],
    ["a missing conversation", "GET", "/api/conversations/none", undefined, 404, JSON_TYPE, { error: "Conversation not found" }],
    ["renaming a missing conversation", "PUT", "/api/conversations/none", { title: "x" }, 404, JSON_TYPE, { error: "Conversation not found" }],
    // vibe workflows
    ["vibe without energy", "POST", "/api/vibe/detect", { energyLevel: "" }, 400, JSON_TYPE, { error: "energyLevel is required" }],
    ["recommendations without analysis", "POST", "/api/vibe/recommendations", {}, 400, JSON_TYPE, { error: "vibeAnalysis is required" }],
    ["a missing template", "GET", "/api/workflows/templates/none", undefined, 404, JSON_TYPE, { error: "Template not found", templateId: "none" }],
    ["generate without a goal", "POST", "/api/workflows/templates/generate", { goal: 3 }, 400, JSON_TYPE, { error: "goal is required" }],
    ["adapt a missing template", "POST", "/api/workflows/templates/adapt", { templateId: "none" }, 404, JSON_TYPE, { error: "Template not found", templateId: "none" }],
    ["create without data", "POST", "/api/workflows/templates/create", { userId: "u" }, 400, JSON_TYPE, { error: "userId and workflowData are required" }],
    ["start a missing template", "POST", "/api/workflows/start", { templateId: "none" }, 404, JSON_TYPE, { error: "Template not found" }],
    ["a step run without a step", "POST", "/api/workflows/execute-step", {}, 400, JSON_TYPE, { error: "step is required" }],
    // code builder
    ["a project without a page", "POST", "/api/builder/projects", { relPath: " " }, 400, JSON_TYPE, { error: "relPath required" }],
    ["opening no project", "POST", "/api/builder/projects/open", {}, 400, JSON_TYPE, { error: "projectId required" }],
    ["opening a missing project", "POST", "/api/builder/projects/open", { projectId: "none" }, 404, JSON_TYPE, { error: "project not found" }],
    ["building a page without a path", "POST", "/api/builder/build-page", {}, 400, JSON_TYPE, { error: "relPath required" }],
    ["a missing build session", "GET", "/api/builder/sessions/none", undefined, 404, JSON_TYPE, { error: "build session not found" }],
    ["a builder body over 1 MB", "POST", "/api/builder/projects", { relPath: "x".repeat(1024 * 1024) }, 413, JSON_TYPE, { error: "request entity too large" }],
    ["a context of a missing project", "GET", "/api/builder/context?projectId=none", undefined, 404, JSON_TYPE, { error: "project not found" }],
    // saved step lists
    ["running no steps", "POST", "/api/workflows/custom/execute", {}, 400, JSON_TYPE, { success: false, error: "No steps provided" }],
    // accounts, research, files
    ["who am I, signed out", "GET", "/api/auth/me", undefined, 401, JSON_TYPE, { error: "Authentication required" }],
    ["research without a query", "GET", "/api/research/search?q=", undefined, 400, JSON_TYPE, { success: false, error: "Query required" }],
    ["revealing no path", "POST", "/api/files/reveal", {}, 400, JSON_TYPE, { ok: false, error: "path required" }],
    ["browsing a path with a NUL", "GET", "/api/brain/fs/browse?path=a%00b", undefined, 400, JSON_TYPE, { error: "invalid path" }],
    ["opening no page in the editor", "POST", "/api/brain/open-external", {}, 400, JSON_TYPE, { ok: false, error: "invalid relPath" }],
    // skills and libraries
    ["a missing skill", "GET", "/api/skills/none", undefined, 404, JSON_TYPE, { success: false, error: "Skill not found" }],
    ["testing no code", "POST", "/api/skills/test", { code: "" }, 400, JSON_TYPE, { success: false, error: "Code is required" }],
    ["generating without a description", "POST", "/api/skills/generate", { description: "" }, 400, JSON_TYPE, { success: false, error: "Description required" }],
    ["streaming without a description", "GET", "/api/skills/generate/stream?language=python", undefined, 400, JSON_TYPE, { success: false, error: "Description required" }],
    ["debug assist without the error", "POST", "/api/skills/debug-assist", { code: "x" }, 400, JSON_TYPE, { success: false, error: "Code and error required" }],
    ["a library search without a query", "GET", "/api/libs/search", undefined, 400, JSON_TYPE, { success: false, error: "Query required" }],
    ["installing no library", "POST", "/api/libs/install", ["numpy"], 400, JSON_TYPE, { success: false, error: "Package name required" }],
    // cloud service
    ["a cloud search without a query", "GET", "/api/orbila/search?q=%20", undefined, 400, JSON_TYPE, { success: false, error: "Query parameter 'q' is required" }],
    ["a task comment without text", "POST", "/api/orbila/tasks/1/comments", { comment: "" }, 400, JSON_TYPE, { success: false, error: "Comment is required" }],
    ["a to-do without a title", "POST", "/api/orbila/todos", {}, 400, JSON_TYPE, { success: false, error: "Title is required" }],
    ["polling, another action", "POST", "/api/orbila/polling", { action: "go" }, 400, JSON_TYPE, { success: false, error: "Invalid action. Use 'start', 'stop', or 'status'" }],
    // package managers
    ["installing no package", "POST", "/api/packages/install", { packageName: "" }, 400, JSON_TYPE, { error: "packageName is required" }],
    ["uninstalling without a manager", "POST", "/api/packages/uninstall", { packageName: "x" }, 400, JSON_TYPE, { error: "packageName and manager are required" }],
    // calculators
    ["a calculation without a domain", "POST", "/api/calculators/execute", ["x"], 400, JSON_TYPE, { success: false, error: "Missing domain" }],
    ["an expression without a value", "POST", "/api/calculators/custom/execute", { expression: "x + 1" }, 400, JSON_TYPE,
      { success: false, error: "x is not defined" }],
    ["saving without an expression", "POST", "/api/calculators/custom/save", { name: "n", expression: " " }, 400, JSON_TYPE, { success: false, error: "name and expression required" }],
    ["saving a name without a letter", "POST", "/api/calculators/custom/save", { name: "--", expression: 1 }, 400, JSON_TYPE, { success: false, error: "name must contain a letter or digit" }],
    // terminal
    ["a terminal run without a command", "POST", "/api/terminal/run", { cmd: "  " }, 400, JSON_TYPE, { success: false, error: "Missing cmd" }],
    // pages
    ["reading a page, no path", "GET", "/api/brain/page", undefined, 400, JSON_TYPE, { error: "invalid path" }],
    ["reading a missing page", "GET", "/api/brain/page?path=concepts/none.md", undefined, 404, JSON_TYPE, { error: "not found" }],
    ["writing a page, no text", "PUT", "/api/brain/page?path=concepts/none.md", {}, 400, JSON_TYPE, { error: "markdown (string) required" }],
    ["writing a missing page", "PUT", "/api/brain/page?path=concepts/none.md", { markdown: "x" }, 404, JSON_TYPE, { error: "page not found" }],
    ["deleting a page, a bad path", "DELETE", "/api/brain/page?path=../x.md", undefined, 400, JSON_TYPE, { error: "invalid path" }],
    ["a page of another category", "POST", "/api/brain/pages", { category: "x", title: "t" }, 400, JSON_TYPE, { error: expect.stringMatching(/^category must be one of /) }],
    ["a page without a title", "POST", "/api/brain/pages", { category: "concepts" }, 400, JSON_TYPE, { error: "title or slug required" }],
    // chat
    ["a chat without messages", "POST", "/api/chat", { messages: "hi" }, 400, JSON_TYPE, { error: "messages must be a list of { role, content } records" }],
    ["a chat body that is a list", "POST", "/api/chat", [{ role: "user" }], 400, JSON_TYPE, { error: "messages must be a list of { role, content } records" }],
    ["a chat message that is no record", "POST", "/api/chat", { messages: [{ role: "user", content: "x" }, "y"] }, 400, JSON_TYPE, { error: "messages must be a list of { role, content } records" }],
    ["a choice for no known feature", "GET", "/api/models/choice?feature=nope", undefined, 400, JSON_TYPE, { error: "unknown feature" }],
    // autoresearch
    ["a missing research job", "GET", "/api/autoresearch/jobs/none", undefined, 404, JSON_TYPE, { ok: false, error: "job not found" }],
    ["a missing research run", "GET", "/api/autoresearch/run/none", undefined, 404, JSON_TYPE, { ok: false, error: "run not found" }],
    ["a research program of no category", "POST", "/api/autoresearch/programs", { category: "nope", title: "t" }, 400, JSON_TYPE, { ok: false, error: "Unknown category: nope" }],
    // shares and tangling
    ["sharing no page", "POST", "/api/brain/share", {}, 400, JSON_TYPE, { ok: false, error: "invalid relPath" }],
    ["sharing a path out of the brain", "POST", "/api/brain/share", { relPath: "../x.md" }, 400, JSON_TYPE, { ok: false, error: "invalid relPath" }],
    ["sharing a missing page", "POST", "/api/brain/share", { relPath: "concepts/none.md" }, 404, JSON_TYPE, { ok: false, error: "page not found" }],
    ["a missing share", "GET", "/api/brain/share/none", undefined, 404, JSON_TYPE, { error: "share not found" }],
    ["revoking a missing share", "DELETE", "/api/brain/share/none", undefined, 404, JSON_TYPE, { error: "not found" }],
    ["tangling no page", "POST", "/api/brain/tangle", ["x"], 400, JSON_TYPE, { ok: false, error: "invalid relPath" }],
    ["tangling a missing page", "POST", "/api/brain/tangle", { relPath: "concepts/none.md" }, 404, JSON_TYPE, { ok: false, error: "page not found" }],
    // raw files, the log and the activity feed
    ["ingesting a name that climbs", "POST", "/api/brain/ingest-file", { fileName: "../x" }, 400, JSON_TYPE, { ok: false, error: "invalid fileName" }],
    ["ingesting a body that is a list", "POST", "/api/brain/ingest-file", ["x"], 400, JSON_TYPE, { ok: false, error: "invalid fileName" }],
    ["ingesting a missing raw file", "POST", "/api/brain/ingest-file", { fileName: "none.txt" }, 404, JSON_TYPE, { ok: false, error: "file not found in raw/" }],
    // tool catalogue
    ["a missing tool", "GET", "/api/tools/none", undefined, 404, JSON_TYPE, { error: "Tool not found" }],
    ["installing no tool", "POST", "/api/tools/install", {}, 400, JSON_TYPE, { error: "toolId is required" }],
    ["configuring without a config", "POST", "/api/tools/configure", { toolId: "x" }, 400, JSON_TYPE, { error: "toolId and config are required" }],
    ["a batch without a list", "POST", "/api/tools/batch-install", { tools: "x" }, 400, JSON_TYPE, { error: "tools array is required" }],
    // package search
    ["a package search without a query", "GET", "/api/packages/search?q=%20", undefined, 400, JSON_TYPE, { error: "Query parameter 'q' is required" }],
    ["package info of an option", "GET", "/api/packages/-y/info", undefined, 400, JSON_TYPE, { error: "packageName must not begin with '-'" }],
    // the cloud service's shape holds under its prefix, a path no route answers included
    ["a cloud path no route answers", "GET", "/api/orbila/none", undefined, 404, JSON_TYPE, { success: false, error: "Not found" }],
    // the app's own routes
    ["the agent under another method", "PUT", "/api/agent", {}, 405, JSON_TYPE, { error: "Method Not Allowed" }],
    ["an API path no router answers", "GET", "/api/none", undefined, 404, JSON_TYPE, { error: "Not found" }],
    // calculators, saved step lists, database conversations, training
    ["editing a missing calculator", "PUT", "/api/calculators/custom/none", { name: "x" }, 404, JSON_TYPE, { success: false, error: "Calculator not found" }],
    ["deleting a missing step list", "DELETE", "/api/workflows/custom/none", undefined, 404, JSON_TYPE, { success: false, error: "Not found" }],
    ["saving a step list without steps", "POST", "/api/workflows/custom/save", { name: "x" }, 400, JSON_TYPE, { success: false, error: "name and steps required" }],
    ["a command of no known kind", "POST", "/api/command", { command: "x" }, 400, JSON_TYPE, { success: false, error: "Unknown command" }],
    ["sending mail without a subject", "POST", "/api/email/send", { to: "a@b", body: "x" }, 400, JSON_TYPE, { error: "Missing required fields: to, subject, body" }],
    ["a code file without a path", "POST", "/api/code/save", { code: "x" }, 400, JSON_TYPE, { error: "file required" }],
    ["formatting without code", "POST", "/api/code/format", { file: "a.js" }, 400, JSON_TYPE, { error: "file and code required" }],
    ["completing without content", "POST", "/api/ide/complete", {}, 400, JSON_TYPE, { error: "content or file is required" }],
    ["a raw file that is missing", "GET", "/api/files/raw?path=none.txt", undefined, 404, TEXT, "Not found"],
    ["an autoresearch run without its local model", "POST", "/api/autoresearch/run-sync", ["x"], 400, JSON_TYPE, { ok: false, error: expect.any(String) }],
    ["a step list run of a step without type", "POST", "/api/workflows/custom/execute", { steps: [{}] }, 400, JSON_TYPE, { success: false, error: "Step 1: missing type" }],
  ])("%s", async (_name, method, p, body, status, type, expected) => {
    // Keeps errors logged in this process out of the test output. Nothing is asserted on the mock,
    // so a row passes or fails on the answer alone.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The whole record is compared, so an extra field in the body fails the row as surely as a
    // wrong message. Where the text may vary, such as the list of categories, the row puts a
    // matcher in place of the string and only that field is loosened.
    expect(await call(method, p, body)).toEqual({ status, type, body: expected });
  });
});

// These refusals depend on what the server already holds, so the setup below has to finish before
// any row runs: an account, three pages, a link and a fake package index.
describe("refusals of what is there already keep their status and body", () => {
  let pypi: FakeServer;
  // The page carries a fenced code block so that a tangle has code to work on, and the refusal
  // then comes from where the page lies and not from an empty page.
  const block = "# P\n\n```py\nprint(1)\n```\n";
  beforeAll(async () => {
    // The fake is given one route, which answers 404 for `nopkg`. The last row expects the server
    // to turn that into its own 404 with its own wording, not to pass on the index's "Not Found".
    pypi = await startFakeServer({ "GET /pypi/nopkg/json": { status: 404, json: { message: "Not Found" } } });
    // Sends package lookups to the fake in place of the public index. It has to be set before the
    // `nopkg` row runs, and it stays set for the whole process until afterAll removes it.
    process.env.PYPI_BASE_URL = pypi.url;
    // Pages a reader finds but the writer refuses: a folder of no category, a sub-folder, a link into another category.
    const wiki = WIKI_DIR();
    // The files are written straight to disk because the server's writer would refuse the first
    // two: `notes` is no known category, and `concepts/sub/x.md` has one folder too many for
    // `<category>/<slug>.md`. The third is an ordinary page that serves as the target of the link
    // made below.
    for (const [rel, text] of [["notes/x.md", block], ["concepts/sub/x.md", block], ["entities/real.md", block]]) {
      // The recursive option creates missing parents, as for `concepts/sub`, and accepts a folder
      // that is already there.
      fs.mkdirSync(path.dirname(path.join(wiki, rel)), { recursive: true });
      fs.writeFileSync(path.join(wiki, rel), text);
    }
    // By its name `concepts/link.md` is a well-formed page path, yet its content lies in
    // `entities`. Both rows that use it expect "invalid path", so a check of the path's text alone
    // would not satisfy them; the link has to be resolved.
    fs.symlinkSync(path.join(wiki, "entities", "real.md"), path.join(wiki, "concepts", "link.md"));
    // Two rows need this account: registering the same email again must give 409, and signing in
    // with another password must give 401. The check is made here so that a failed registration
    // stops the group with a clear cause instead of showing up as a wrong status in those rows.
    expect((await call("POST", "/api/auth/register", { email: "a@b.c", password: "pw", name: "A" })).status).toBe(200);
  });
  afterAll(async () => {
    // Deleted and not set to undefined, because process.env stores strings and would then hold the
    // text "undefined" as an address.
    delete process.env.PYPI_BASE_URL;
    await pypi.close();
  });

  // Rows here have no type column, since each of these refusals is JSON. The same page can get
  // different statuses by route: writing `concepts/link.md` answers 400 while tangling it answers
  // 500, both with "invalid path". The sign-in rows keep a missing password (400) apart from a
  // wrong one (401), and the wrong one is answered without saying which of the two fields was at
  // fault.
  test.each([
    // accounts
    ["registering without a name", "POST", "/api/auth/register", { email: "x@y.z", password: "pw" }, 400, { error: "Email, password, and name are required" }],
    ["registering a known email", "POST", "/api/auth/register", { email: "a@b.c", password: "pw2", name: "B" }, 409, { error: "User already exists" }],
    ["signing in without a password", "POST", "/api/auth/login", { email: "a@b.c" }, 400, { error: "Email and password are required" }],
    ["signing in with a wrong password", "POST", "/api/auth/login", { email: "a@b.c", password: "no" }, 401, { error: "Invalid credentials" }],
    // pages the writer refuses: the edit keeps the writer's status, the tangle answers them as its own failure
    ["writing a page of no category", "PUT", "/api/brain/page?path=notes/x.md", { markdown: "x" }, 500, { ok: false, error: "Unknown category: notes" }],
    ["writing a page linked into another category", "PUT", "/api/brain/page?path=concepts/link.md", { markdown: "x" }, 400, { ok: false, error: "invalid path" }],
    ["tangling a page of no category", "POST", "/api/brain/tangle", { relPath: "notes/x.md" }, 500, { ok: false, error: "Unknown category: notes" }],
    ["tangling a page in a sub-folder", "POST", "/api/brain/tangle", { relPath: "concepts/sub/x.md" }, 500, { ok: false, error: "path must be <category>/<slug>.md" }],
    ["tangling a page linked out of its category", "POST", "/api/brain/tangle", { relPath: "concepts/link.md" }, 500, { ok: false, error: "invalid path" }],
    // the package index
    ["a package the index does not know", "GET", "/api/libs/info/nopkg", undefined, 404, { success: false, error: "Package not found on PyPI" }],
  ])("%s", async (_name, method, p, body, status, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The type is fixed here instead of in the rows, so a route that changed to plain text would
    // fail even with the right wording.
    expect(await call(method, p, body)).toEqual({ status, type: JSON_TYPE, body: expected });
  });
});

// The message is built from the field's name and the kind it must have: "must be a text", "a
// list", "a record" or "true or false". The rest of the body keeps its route's own shape, so the
// cloud routes still add `success: false` and the ingest route `ok: false`.
describe("a field of the wrong type is refused with 400 naming it", () => {
  // Values are not converted: `force` given as "yes" or 1 is refused rather than read as true, and
  // a command given as `["make"]` is not joined into text. Types are checked before anything is
  // looked up, so a missing template with `constraints: "short"` answers 400 where the first table
  // has 404, and `none.txt` with a bad `allowCloud` does likewise. A width may be a number or a
  // text, so only a record is refused there. The `react` template is the right type but outside
  // the two allowed values.
  test.each([
    ["recommendations, preferences as a list", "POST", "/api/vibe/recommendations", { vibeAnalysis: { vibe: "x" }, userPreferences: [1] }, { error: "userPreferences must be a record" }],
    ["generate, a provider that is a number", "POST", "/api/workflows/templates/generate", { goal: "g", provider: 3 }, { error: "provider must be a text" }],
    ["adapt, constraints as a text", "POST", "/api/workflows/templates/adapt", { templateId: "none", constraints: "short" }, { error: "constraints must be a record" }],
    ["feedback, a user id that is a record", "POST", "/api/workflows/feedback", { userId: {}, feedbackData: {} }, { error: "userId must be a text" }],
    ["installing with force as a text", "POST", "/api/tools/install", { toolId: "document.pdf", force: "yes" }, { error: "force must be true or false" }],
    ["opening a project whose path is a number", "POST", "/api/code/project/open", { path: 5 }, { error: "path must be a text" }],
    ["a project of no known template", "POST", "/api/code/project/new", { path: "p", template: "react" }, { error: 'template must be "node" or "blank"' }],
    ["a build whose command is a list", "POST", "/api/ide/build", { cmd: ["make"] }, { error: "cmd must be a text" }],
    ["running a file with args as a text", "POST", "/api/code/run-file", { file: "a.js", args: "-v" }, { error: "args must be a list" }],
    ["building with force as a text", "POST", "/api/builder/projects/build", { projectId: "p", force: "yes" }, { error: "force must be true or false" }],
    ["a build stop whose reason is a number", "POST", "/api/builder/sessions/none/stop", { reason: 3 }, { error: "reason must be a text" }],
    ["a step list run whose steps are a text", "POST", "/api/workflows/custom/execute", { steps: "go" }, { success: false, error: "steps must be a list" }],
    ["a message whose time is a number", "POST", "/api/conversations/c1/messages", { role: "user", content: "x", timestamp: 5 }, { error: "timestamp must be a text" }],
    ["a preview whose example ids are a text", "POST", "/api/training/preview-modelfile", { baseModel: "llama3", exampleIds: "1,2" }, { error: "exampleIds must be a list" }],
    ["a command whose args are a text", "POST", "/api/command", { command: "run", args: "x.py" }, { success: false, error: "args must be a record" }],
    ["a to-do whose priority is a number", "POST", "/api/orbila/todos", { title: "t", priority: 1 }, { success: false, error: "priority must be a text" }],
    ["mail whose cc is a list", "POST", "/api/email/send", { to: "a@b", subject: "s", body: "b", cc: ["c@d"] }, { error: "cc must be a text" }],
    ["ingesting with the cloud allowed as a text", "POST", "/api/brain/ingest-file", { fileName: "none.txt", allowCloud: "yes" }, { ok: false, error: "allowCloud must be true or false" }],
    ["opening a page in an editor that is a number", "POST", "/api/brain/open-external", { relPath: "concepts/x.md", editor: 1 }, { ok: false, error: "editor must be a text" }],
    ["a file operation whose input is a number", "POST", "/api/files/image/grayscale", { input: 5 }, { ok: false, error: "input must be a text" }],
    ["a resize whose width is a record", "POST", "/api/files/image/resize", { input: "/no/such.png", width: { px: 10 } }, { ok: false, error: "width must be a number or a text" }],
    ["a watermark whose text is a list", "POST", "/api/files/image/watermark", { input: "/no/such.png", text: ["a"] }, { ok: false, error: "text must be a text" }],
    ["installing with config as a list", "POST", "/api/tools/install", { toolId: "document.pdf", config: [] }, { error: "config must be a record" }],
    ["opening a project whose id is a number", "POST", "/api/builder/projects/open", { projectId: 5 }, { error: "projectId must be a text" }],
    ["building with force as a number", "POST", "/api/builder/projects/build", { projectId: "none", force: 1 }, { error: "force must be true or false" }],
    ["a snapshot of a project whose id is a list", "POST", "/api/builder/projects/save-snapshot", { projectId: ["p"] }, { error: "projectId must be a text" }],
  ])("%s", async (_name, method, p, body, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The status is part of the check and not of the rows: a wrong type is the caller's mistake on
    // each of these routes, so a 500 from code that tripped over the value later would fail.
    expect(await call(method, p, body)).toEqual({ status: 400, type: JSON_TYPE, body: expected });
  });
});

// The agent answers with an event stream, so its refusal cannot be judged by status as in the
// groups above. What matters here is that the error frame is the only frame, with nothing sent
// before or after it.
describe("the agent refuses a parameter with its stream's error frame alone", () => {
  // The record is turned into text before it is compared, so the order of its keys counts:
  // `error`, `message`, `suggestion`.
  const refused = { error: "tool", message: "allow must be a list of tool ids", suggestion: "A tool execution failed. Check the tool name and parameters." };
  // The parameter arrives by two ways. The POST carries it as a JSON value, and 5 is no list. The
  // GET carries it as JSON text in the query, where `[1]` is encoded as `%5B1%5D`; that is a list,
  // but its item is a number and not a tool id. Both must give the same message.
  test.each([
    ["a POST whose allow is a number", "POST", "/api/agent", { prompt: "hi", allow: 5 }],
    ["a GET whose allow lists numbers", "GET", `/api/agent?prompt=hi&allow=${encodeURIComponent("[1]")}`, undefined],
  ])("%s", async (_name, method, p, body) => {
    const r = await call(method, p, body);
    // Status 200 is expected although the request was refused, as the failure is told in the
    // stream. The parsed frames are compared with a list of exactly one, so a progress or closing
    // frame beside the error would fail the test.
    expect([r.status, r.type, sseFrames(r.body as string)]).toEqual([200, "text/event-stream", [{ event: "error", data: JSON.stringify(refused) }]]);
  });
});
