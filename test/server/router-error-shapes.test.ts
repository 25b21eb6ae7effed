/*
 * Drives one running server through failing requests and compares the whole answer, status and
 * body, with a table of expected shapes. The setup plants a page and two broken folders in the
 * server's home, so some rows fail on bad input and others on real file system errors. The rows
 * share that home and its planted files.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";

// Each router answers its failures in its own body shape and status; the one error handler
// must keep them, and keep the server's folders out of the texts.

let s: TestServer;
/**
 * A function, because s has no value until beforeAll has run.
 */
const brain = () => path.join(s.home, ".tavik", "brain");

// The server starts first since its home folder is needed for the paths. kept.md serves two rows:
// creating it again gives 409, and archiving it reaches the broken archive folder.
beforeAll(async () => {
  s = await startTestServer();
  fs.mkdirSync(path.join(brain(), "wiki", "concepts"), { recursive: true });
  fs.writeFileSync(path.join(brain(), "wiki", "concepts", "kept.md"), "# Kept\n");
  // A file where a folder belongs: the domain fails with an error naming its path.
  fs.writeFileSync(path.join(brain(), "wiki", "_archived-pages"), "");
  // With a plain file named "runs", making that folder fails with EEXIST, which the status row
  // expects as a 500.
  fs.mkdirSync(path.join(brain(), "autoresearch"), { recursive: true });
  fs.writeFileSync(path.join(brain(), "autoresearch", "runs"), "");
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => { await s?.close(); });

describe("router failures keep their status and shape", () => {
  test.each([
    ["autoresearch, a refused program path", "GET", "/api/autoresearch/program?path=x", undefined, 400, { ok: false, error: "relPath must be <category>/<slug>.md" }],
    ["autoresearch, a missing program", "GET", "/api/autoresearch/program?path=concepts/none.md", undefined, 400, { ok: false, error: "Program page not found: concepts/none.md" }],
    ["autoresearch, a broken folder", "GET", "/api/autoresearch/status", undefined, 500, { ok: false, error: "EEXIST: file already exists, mkdir 'runs'" }],
    ["brain, a page that exists", "POST", "/api/brain/pages", { category: "concepts", slug: "kept" }, 409, { ok: false, error: "page already exists: concepts/kept.md" }],
    ["brain, a broken archive folder", "POST", "/api/brain/archive-page?path=concepts/kept.md", {}, 500, { ok: false, error: "ENOTDIR: not a directory, mkdir 'concepts'" }],
    ["brain, an action without a skill", "POST", "/api/brain/action", {}, 400, { error: "skill required" }],
    ["skills, a nameless skill", "POST", "/api/skills", {}, 400, { success: false, error: "Skill name is required" }],
    ["skills, a missing skill's export", "GET", "/api/skills/none/export", undefined, 400, { success: false, error: expect.stringContaining("none") }],
    ["settings, a missing conversation", "DELETE", "/api/conversations/none", undefined, 404, { error: "Conversation not found" }],
    ["command, an unknown command", "POST", "/api/command", { command: "nope" }, 400, { success: false, error: "Unknown command" }],
  ])("%s", async (_name, method, url, body, status, expected) => {
    // Keeps error output of the expected failures out of the test log; the finally block restores
    // it even when an expectation fails.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const r = await callJson(`${s.url}${url}`, method, body);
      expect(r).toEqual({ status, body: expected });
      // Matters most where the expected text is a loose match, as in the skill export row: a home
      // path inside it would pass the comparison above.
      expect(JSON.stringify(r.body)).not.toContain(s.home);
    } finally {
      err.mockRestore();
    }
  });
});
