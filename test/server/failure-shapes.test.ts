/*
 * Checks the failure shapes twice: first in the route declarations, by reading the app's tables
 * without starting a server, then in the answers of a running server. The second part prepares a
 * brain folder in which one page exists and the share file cannot be written, so that a single
 * route can be driven to a 400, a 404 and a 500. Those three answers have to carry the same
 * fields.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, test, vi } from "vitest";
import { routeTables } from "../../server/app.js";
import { errorBody, isNamedShape, okFalse } from "../../server/http/errors.js";
import { routerOf, routesOf } from "../../server/http/route.js";
import { callJson, REPO_ROOT, request, startTestServer, type TestServer } from "../support/server.js";

// A route answers all its failures, refusals included, in the one shape its declaration names.

describe("declared failure shapes", () => {
  it("names one of the shared shapes for every route of the app", async () => {
    const routes = routesOf(await routeTables(path.join(REPO_ROOT, "public")));
    // Guards the next check: an empty route list would have no offenders and pass.
    expect(routes.length).toBeGreaterThan(100);
    // Offenders are listed as method and path, so a failing run names the routes to mend.
    expect(routes.filter((r) => !isNamedShape(r.fails)).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });

  it("lists a route's own shape, else its table's, else {error}, and knows a look-alike is none", () => {
    const ok = () => undefined;
    const table = routerOf(
      [
        { method: "get", path: "/a", handle: ok },
        { method: "get", path: "/b", fails: { shape: errorBody }, handle: ok },
      ],
      { fails: { shape: okFalse } },
    );
    // `/a` names no shape and takes the table's `okFalse`; `/b` names `errorBody` and keeps it.
    expect(table.routes.map((r) => r.fails)).toEqual([okFalse, errorBody]);
    expect(routerOf([{ method: "get", path: "/c", handle: ok }]).routes[0].fails).toBe(errorBody);
    // The copy has the same name and body function yet is refused, so a shape has to be the shared
    // object itself.
    expect(isNamedShape({ name: "okFalse", body: okFalse.body })).toBe(false);
  });
});

describe("one shape for a refusal and a failure", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    const wiki = path.join(s.home, ".tavik", "brain", "wiki", "concepts");
    fs.mkdirSync(wiki, { recursive: true });
    // The page has to exist, or the share would stop at "page not found" and never reach the
    // failing save.
    fs.writeFileSync(path.join(wiki, "kept.md"), "# Kept\n");
    // A folder where the share file belongs: saving a new share fails.
    fs.mkdirSync(path.join(s.home, ".tavik", "brain", ".shares.json"));
  });
  afterAll(async () => {
    // `s` is still undefined if the start failed, and the optional call keeps that first error the
    // one reported.
    await s?.close();
  });

  test.each([
    ["share, a bad page id", "/api/brain/share", { relPath: "../x" }, 400, { ok: false, error: "invalid relPath" }],
    ["share, a missing page", "/api/brain/share", { relPath: "concepts/none.md" }, 404, { ok: false, error: "page not found" }],
    ["share, a store that cannot be written", "/api/brain/share", { relPath: "concepts/kept.md" }, 500, { ok: false, error: expect.stringMatching(/^E[A-Z]+/) }],
    ["command, an unknown command", "/api/command", { command: "list" }, 400, { success: false, error: "Unknown command" }],
    ["ingest, a file name with a folder", "/api/brain/ingest-file", { fileName: "a/b.pdf" }, 400, { ok: false, error: "invalid fileName" }],
  ])("%s", async (_name, url, body, status, expected) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const r = await callJson(`${s.url}${url}`, "POST", body);
      // `toEqual` also refuses extra fields, so a second shape mixed into the body fails.
      expect(r).toEqual({ status, body: expected });
      // Matters most for the 500 row, whose system message is matched only by its first letters
      // and could otherwise carry the full path.
      expect(JSON.stringify(r.body)).not.toContain(s.home);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silent for later
      // cases.
      err.mockRestore();
    }
  });

  it("answers a text route's refusal as text", async () => {
    const r = await request(`${s.url}/api/brain/publish.html?path=..`);
    expect([r.status, r.text, r.headers.get("content-type")]).toEqual([400, "invalid path", "text/plain; charset=utf-8"]);
  });
});
