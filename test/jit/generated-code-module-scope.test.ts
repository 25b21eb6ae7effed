/*
 * Starts a real server inside a project marked as ES modules and asks it over HTTP to write
 * JavaScript programs and then run them. Node would treat a plain .js file there as a module, in
 * which require does not exist, so the tests prove that the CommonJS programs still work. The run
 * request depends on the file made just before it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";

// The server's working folder is a project of ES modules (as the application folder is); the
// programs that @lang and @save write are CommonJS and must still run there.
let s: SpawnedServer;
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(process.env.HOME!, "esm-project-"));
  // This type field governs .js files in the folder and in subfolders without a package.json of
  // their own, the generated-code folder included.
  fs.writeFileSync(path.join(work, "package.json"), JSON.stringify({ name: "esm-project", type: "module" }));
  // The working folder is what places the generated code under the module project; the home lies
  // inside it too, so one removal clears both.
  s = await spawnServer({ home: path.join(work, "home"), cwd: work });
}, 30000);
afterAll(async () => {
  // If the start failed, s is still undefined, and the folder must be removed all the same.
  await s?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const jit = async (body: unknown) => {
  const r = await fetch(`${s.url}/api/jit/execute`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await r.json()) as any;
};

describe("generated JavaScript under a module project", () => {
  it("a @lang javascript program runs with the run app, under the name it was given", async () => {
    const made = await jit({ type: "lang", language: "javascript", task: "count words" });
    expect(made).toMatchObject({ success: true, filename: "count_words.js", filepath: path.join(work, ".tavik", "generated-code", "count_words.js") });
    // The bare file name is enough: the run app has to find it in the folder where the lang app
    // put it.
    const run = await jit({ type: "run", filename: "count_words.js" });
    expect(run).toMatchObject({ success: true, type: "script_execution" });
    expect(run.output).toBe("Starting: count words\nSuccess: Task completed successfully\n");
  });

  it("a saved block that uses require runs too", async () => {
    // The program prints "function" if require worked; under module rules it would stop at its
    // first line.
    const saved = await jit({ type: "save", response: "```javascript\nconst os = require('os');\nconsole.log(typeof os.cpus);\n```" });
    expect(saved.savedFiles[0]).toMatchObject({ success: true, filename: expect.stringMatching(/^os_\d+\.js$/) });
    // The saved name contains digits not known beforehand, so it is taken from the answer.
    expect(await jit({ type: "run", filename: saved.savedFiles[0].filename })).toMatchObject({ success: true, output: "function\n" });
  });
});
