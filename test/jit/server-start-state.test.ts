import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";

// One server started over awkward state: its working folder is a project of ES modules (as the
// application folder is), and its function store has a torn registry.json beside stored
// functions, one of which no longer parses.
let s: SpawnedServer;
let work: string;
const FUNCTIONS: Record<string, string> = {
  "double.js": "function double(x) { return x * 2; }",
  "broken.js": "function broken(x) { return x *; }",
  "other.js": "function notOther(x) { return x; }",
  "registry.json": '{\n  "double": { "created": 1, "lastUsed": 1, "sta',
};
const functionsDir = () => path.join(work, "home", ".tavik", "functions");

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(process.env.HOME!, "esm-project-"));
  fs.writeFileSync(path.join(work, "package.json"), JSON.stringify({ name: "esm-project", type: "module" }));
  fs.mkdirSync(functionsDir(), { recursive: true });
  for (const [name, text] of Object.entries(FUNCTIONS)) fs.writeFileSync(path.join(functionsDir(), name), text);
  s = await spawnServer({ home: path.join(work, "home"), cwd: work });
}, 30000);
afterAll(async () => {
  await s?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const jit = async (body: unknown) => {
  const r = await fetch(`${s.url}/api/jit/execute`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await r.json()) as any;
};

describe("rebuilding a damaged function index", () => {
  it("keeps the sound functions, leaves out and reports the ones registration would refuse", async () => {
    expect(await jit({ type: "calc", expression: "2+2" })).toMatchObject({ success: true, result: 4 });
    expect(await jit({ type: "calc", expression: "double(21)" })).toMatchObject({ success: true, result: 42 });
    const out = s.output();
    expect(out).toContain("⚠️  Left out stored function broken: Function test failed: ");
    expect(out).toContain("⚠️  Left out stored function other: Function test failed: Not a function");
    expect(out).toContain("📚 Rebuilt function registry from 1 files (left out: broken, other)");
    // Left out of the index, not deleted.
    expect(fs.readFileSync(path.join(functionsDir(), "broken.js"), "utf8")).toBe(FUNCTIONS["broken.js"]);
  });
});

describe("generated JavaScript under a module project", () => {
  it("a @lang javascript program runs with the run app, under the name it was given", async () => {
    const made = await jit({ type: "lang", language: "javascript", task: "count words" });
    expect(made).toMatchObject({ success: true, filename: "count_words.js", filepath: path.join(work, ".tavik", "generated-code", "count_words.js") });
    const run = await jit({ type: "run", filename: "count_words.js" });
    expect(run).toMatchObject({ success: true, type: "script_execution" });
    expect(run.output).toBe("Starting: count words\nSuccess: Task completed successfully\n");
  });

  it("a saved block that uses require runs too", async () => {
    const saved = await jit({ type: "save", response: "```javascript\nconst os = require('os');\nconsole.log(typeof os.cpus);\n```" });
    expect(saved.savedFiles[0]).toMatchObject({ success: true, filename: expect.stringMatching(/^os_\d+\.js$/) });
    expect(await jit({ type: "run", filename: saved.savedFiles[0].filename })).toMatchObject({ success: true, output: "function\n" });
  });
});
