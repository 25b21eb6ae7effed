import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

// What the command line's `skills list` and the classic interface read of the skills routes.
let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

test("a skill made from a name alone is listed with the registry fields and the defaults", async () => {
  const made = await fetch(`${s.url}/api/skills`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Word Count" }) });
  const { skill } = await made.json();
  expect(skill).toMatchObject({ id: "word-count", description: "", inputs: [], outputs: [], language: "python" });
  const list = await (await fetch(`${s.url}/api/skills`)).json();
  expect(list).toEqual({
    success: true,
    skills: [{ id: "word-count", name: "Word Count", description: "", version: "1.0.0", language: "python", created: skill.created, updated: skill.updated }],
  });
});

test("the skills page is served at /skills/", async () => {
  const r = await fetch(`${s.url}/skills/`);
  expect(r.status).toBe(200);
  expect(r.headers.get("content-type")).toMatch(/^text\/html/);
});
