/*
 * Starts one server for the suite, makes a chosen method throw or sends a request the route
 * refuses, and compares the status and body that come back over HTTP. The server's modules are
 * imported here and spied on directly, so a spy set in a test changes what the running routes
 * call. `failing` supplies the thrower for most failures and silences the console; `call` makes
 * the request and decodes the reply. Spies have to be in place before the request, and they are
 * restored after each test so that the next one meets the real methods.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { serverSuite, type TestServer } from "../support/server.js";
import { training } from "../../src/db/database.js";
import { ToolRegistry } from "../../src/catalogue/index.js";
import { UniversalPackageSearch } from "../../src/packages/universal-search.js";
import { VibeMatcher } from "../../src/workflows/vibe-matcher.js";
import { CALCULATORS } from "../../src/calc/calculators/executive-calculators.js";
import { SCHEMA_FILE, WIKI_DIR } from "../../src/brain/paths.js";
import { pubPage } from "../../server/brain/shares.js";

// Handlers throw; the one final handler answers each route in the shape it always had.

let s: TestServer;
/**
 * The `console.error` spy from the latest `failing()` call; it stays unset in tests that never
 * call `failing`.
 */
let logged: ReturnType<typeof vi.spyOn>;
serverSuite((srv) => (s = srv));
afterEach(() => { vi.restoreAllMocks(); });

/**
 * The reply is parsed only when its content type says JSON, so a plain-text route hands back its
 * raw text and a test can tell the two apart. An undefined body sends none, which GET needs, since
 * fetch rejects a GET with a body.
 */
const call = async (method: string, p: string, body?: unknown) => {
  const r = await fetch(`${s.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  const type = r.headers.get("content-type") ?? "";
  return { status: r.status, body: type.startsWith("application/json") ? JSON.parse(text) : text, type };
};
/**
 * The absolute path stands both in the message and in the `path` property. The expected answers
 * say only 'store.db', so a route that passes the message on with its folders fails the
 * comparison.
 */
const disk = () => Object.assign(new Error(`EIO: i/o error, open '${path.join(s.home, ".tavik", "x", "store.db")}'`), { path: path.join(s.home, ".tavik", "x", "store.db") });
/**
 * Works in two steps: calling it silences `console.error` at once, and the function it returns
 * throws a fresh error on each call of the mocked method.
 */
const failing = () => {
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
  return () => { throw disk(); };
};

describe("each route keeps its error shape, for a refusal and for a failure", () => {
  // A row with null in second place needs no injected failure, because the request itself is
  // refused. "training delete" pins a fixed status: even an EIO answers 404 with "Example not
  // found".
  test.each([
    // {error}, and a fixed status where the route names one
    ["training list", () => vi.spyOn(training, "getAll").mockImplementation(failing()), "GET", "/api/training/examples", undefined,
      500, { error: "EIO: i/o error, open 'store.db'" }],
    ["training delete", () => vi.spyOn(training, "delete").mockImplementation(failing()), "DELETE", "/api/training/examples/x", undefined,
      404, { error: "Example not found" }],
    ["training refusal", null, "POST", "/api/training/examples", { user: "q" }, 400, { error: "user and assistant fields required" }],
    // a fixed failure text, the error's own as `message`
    ["catalogue", () => vi.spyOn(ToolRegistry.prototype, "getCatalog").mockImplementation(failing()), "GET", "/api/tools/catalog", undefined,
      500, { error: "Failed to load catalog", message: "EIO: i/o error, open 'store.db'" }],
    ["catalogue refusal", null, "GET", "/api/tools/no.such.tool", undefined, 404, { error: "Tool not found" }],
    ["package search", () => vi.spyOn(UniversalPackageSearch.prototype, "searchAll").mockImplementation(failing()), "GET", "/api/packages/search?q=jq", undefined,
      500, { error: "Package search failed", message: "EIO: i/o error, open 'store.db'" }],
    ["package refusal", null, "GET", "/api/packages/search", undefined, 400, { error: "Query parameter 'q' is required" }],
    ["package refusal with extras", null, "POST", "/api/packages/install", { packageName: "jq", manager: "no-such-manager" },
      400, { error: "Package manager 'no-such-manager' not available", availableManagers: expect.any(Array) }],
    // {success: false, …}
    ["calculator", () => vi.spyOn(CALCULATORS, "INVESTMENT").mockImplementation(failing()), "POST", "/api/calculators/execute", { domain: "investment" },
      500, { success: false, error: "EIO: i/o error, open 'store.db'" }],
    ["calculator refusal", null, "POST", "/api/calculators/execute", { domain: "nope" }, 400, { success: false, error: "Unknown calculator domain: nope" }],
    ["research refusal", null, "GET", "/api/research/search", undefined, 400, { success: false, error: "Query required" }],
    // {ok: false, …} for failures, {error} for refusals
    ["brain share refusal", null, "POST", "/api/brain/share", { relPath: "../x.md" }, 400, { error: "invalid relPath" }],
    ["brain summary refusal", null, "POST", "/api/brain/summarize", {}, 400, { ok: false, error: "file required" }],
  ])("%s", async (_name, arrange, method, p, body, status, expected) => {
    // The spy is set inside the test, not while the table is built; otherwise all rows' spies
    // would be active together.
    arrange?.();
    expect(await call(method, p, body)).toMatchObject({ status, body: expected });
  });

  // Both failures write to the same spy, as spying on an already spied `console.error` keeps its
  // calls. Exactly two entries are allowed: the final handler's for the training list and the
  // route's own for the vibe. A third would mean the vibe failure was logged twice.
  test("an unexpected failure is logged once, by the final handler, unless the route logs its own", async () => {
    vi.spyOn(training, "getAll").mockImplementation(failing());
    await call("GET", "/api/training/examples");
    vi.spyOn(VibeMatcher.prototype, "detectCurrentVibe").mockImplementation(failing());
    expect(await call("POST", "/api/vibe/detect", { energyLevel: 3 })).toMatchObject({ status: 500, body: { error: "Failed to detect vibe" } });
    expect(logged.mock.calls.map((c: unknown[]) => c[0])).toEqual(["[server] unhandled error:", "Vibe detection error:"]);
  });

  test("tangling a page the brain cannot write back is the server's failure, not the caller's", async () => {
    // A page at the wiki's root reads, but only category pages are written.
    fs.mkdirSync(WIKI_DIR(), { recursive: true });
    // The code block gives the page something to tangle, so the request gets as far as the
    // write-back.
    fs.writeFileSync(path.join(WIKI_DIR(), "loose.md"), "# Loose\n\n```js\nconsole.log(1)\n```\n");
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await call("POST", "/api/brain/tangle", { relPath: "loose.md" })).toMatchObject({
      status: 500,
      body: { ok: false, error: "path must be <category>/<slug>.md" },
    });
    // The contrast: a page that does not exist is the caller's mistake and stays a 404.
    expect(await call("POST", "/api/brain/tangle", { relPath: "concepts/none.md" })).toMatchObject({ status: 404, body: { error: "page not found" } });
  });

  test("a route with a fixed status answers it, with the file's name and not its path", async () => {
    // With the schema file gone the route's read fails with ENOENT. `force` keeps the removal from
    // throwing when the file is already absent.
    fs.rmSync(SCHEMA_FILE(), { force: true });
    const r = await call("GET", "/api/brain/schema");
    expect(r.status).toBe(404);
    // `[^/]+` between the quotes allows no slash, so any folder left in the message fails the
    // match.
    expect(r.body.error).toMatch(/^ENOENT: no such file or directory, open '[^/]+'$/);
  });

  test("plain-text routes fail in plain text", async () => {
    // The folder "gone" is never created, so reading the page's file fails with a real ENOENT
    // instead of an injected error.
    vi.spyOn(pubPage, "file").mockResolvedValue(path.join(s.home, "gone", "pub.html"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await call("GET", "/pub/abc")).toEqual({ status: 500, type: "text/plain; charset=utf-8", body: "ENOENT: no such file or directory, open 'pub.html'" });
    expect(await call("GET", "/api/builder/projects/runtime/nope/index.html")).toEqual({ status: 404, type: "text/plain; charset=utf-8", body: "project not found" });
  });
});
