/*
 * Starts one server in this process over a prepared folder state and checks that stored functions
 * and generated scripts still work. The setup order matters: the function store, the working
 * folder and the console.log spy are in place before the server starts, so that it meets that
 * state and its log lines are caught. Both groups then talk to that one server over HTTP.
 */
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

// The server started over awkward state: its working folder is a project of ES modules (as the
// application folder is), and its function store has a torn registry.json beside stored
// functions, one of which no longer parses.
let s: TestServer;
let work: string;
const before = process.cwd();
const logged: string[] = [];
/**
 * Each entry is one case: double is sound, broken has a syntax error, other parses but defines a
 * function whose name differs from its file, and the index is cut off in the middle of a key.
 */
const FUNCTIONS: Record<string, string> = {
  "double.js": "function double(x) { return x * 2; }",
  "broken.js": "function broken(x) { return x *; }",
  "other.js": "function notOther(x) { return x; }",
  "registry.json": '{\n  "double": { "created": 1, "lastUsed": 1, "sta',
};
const functionsDir = () => path.join(process.env.HOME!, ".tavik", "functions");

beforeAll(async () => {
  fs.mkdirSync(functionsDir(), { recursive: true });
  for (const [name, text] of Object.entries(FUNCTIONS)) fs.writeFileSync(path.join(functionsDir(), name), text);
  work = fs.mkdtempSync(path.join(process.env.HOME!, "esm-project-"));
  // type module makes Node load .js files under this folder as ES modules, where require is not
  // defined.
  fs.writeFileSync(path.join(work, "package.json"), JSON.stringify({ name: "esm-project", type: "module" }));
  process.chdir(work);
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logged.push(format(...a)));
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
  // The working folder belongs to the whole process, so it is moved back before the temporary one
  // is deleted.
  process.chdir(before);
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
    // The two refusals come before the summary, whose count of 1 is the functions kept, not the
    // files found. The text after the prefix for broken is the JavaScript engine's own syntax
    // message, so only the start is matched.
    expect(logged.filter((l) => /Left out|Rebuilt function registry/.test(l))).toEqual([
      expect.stringMatching(/^⚠️ {2}Left out stored function broken: Function test failed: /),
      "⚠️  Left out stored function other: Function test failed: Not a function",
      "📚 Rebuilt function registry from 1 files (left out: broken, other)",
    ]);
    // Left out of the index, not deleted.
    expect(fs.readFileSync(path.join(functionsDir(), "broken.js"), "utf8")).toBe(FUNCTIONS["broken.js"]);
  });
});

describe("generated JavaScript under a module project", () => {
  it("a @lang javascript program runs with the run app, under the name it was given", async () => {
    const made = await jit({ type: "lang", language: "javascript", task: "count words" });
    expect(made).toMatchObject({ success: true, filename: "count_words.js", filepath: path.join(process.env.HOME!, ".tavik", "generated-code", "count_words.js") });
    const run = await jit({ type: "run", filename: "count_words.js" });
    expect(run).toMatchObject({ success: true, type: "script_execution" });
    expect(run.output).toBe("Starting: count words\nSuccess: Task completed successfully\n");
  });

  it("a saved block that uses require runs too", async () => {
    const saved = await jit({ type: "save", response: "```javascript\nconst os = require('os');\nconsole.log(typeof os.cpus);\n```" });
    // The digits in the name vary, so the next step takes the name from this answer.
    expect(saved.savedFiles[0]).toMatchObject({ success: true, filename: expect.stringMatching(/^os_\d+\.js$/) });
    expect(await jit({ type: "run", filename: saved.savedFiles[0].filename })).toMatchObject({ success: true, output: "function\n" });
  });
});
