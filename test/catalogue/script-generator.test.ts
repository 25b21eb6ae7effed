/*
 * Checks how a task description becomes a runnable script, first without a model and then with
 * scripted replies. Without one, keywords give an analysis, the analysis selects a template and
 * the template is the code; with one, the first reply is the analysis, the second the code and a
 * further one a correction when the syntax check fails. Scripts are run for real from a folder
 * under the home directory, and most tests end by checking that no script file is left there.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ScriptGenerator, completionModel, type TaskAnalysis } from "../../src/catalogue/script-generator.js";
import { systemRegistry } from "../../src/packages/system/detector.js";
import { which } from "../../src/utils/child.js";
import { scriptedProvider } from "../fakes/provider.js";
import { skipOutsideCI } from "../support/ci.js";
import { tempDir } from "../support/tmp.js";

let cwd: string;
beforeEach(() => {
  cwd = tempDir("tavik-gen-cwd-");
  process.chdir(cwd);
  // Names a file that does not exist yet in the new folder, so programs found on the machine
  // cannot enter the prompts; the prompt test expects that list to be blank.
  systemRegistry.file = path.join(cwd, "system-registry.json");
});
const genDir = () => path.join(process.env.HOME!, ".tavik", "generated");
/**
 * Ignores package.json and Python's bytecode folder, which may remain. The folder must already
 * exist, since readdirSync throws otherwise, so call this only after a script has been written.
 */
const leftovers = () => fs.readdirSync(genDir()).filter((n) => n !== "package.json" && n !== "__pycache__");
/**
 * Overrides are spread last and win over the defaults; with none given, the result describes a
 * simple bash file task.
 */
const analysis = (over: Partial<TaskAnalysis>): TaskAnalysis => ({
  taskType: "file-manipulation", complexity: "simple", recommendedLanguage: "bash", systemToolsNeeded: [], librariesNeeded: [], estimatedLines: 5, approachStrategy: "do it", ...over,
});

describe("script generator without a model", () => {
  it("analyses by keywords, first rule winning, and picks templates by type then language", () => {
    const g = new ScriptGenerator();
    // Each row holds the task, the requested language, then the expected type, language and
    // libraries. The third row mentions both images and the web, and the media type wins.
    // "Profile" contains "file" and "rapid" contains "api", so those rows fix what such words lead
    // to.
    const cases: [string, string | undefined, string, string, string[]][] = [
      ["Convert a video to mp3", undefined, "media-conversion", "python", []],
      ["Merge two CSV tables", undefined, "data-processing", "python", ["pandas"]],
      ["Download images from the web", undefined, "media-conversion", "python", []],
      ["Update my profile", undefined, "file-manipulation", "python", []],
      ["Something rapid", "ruby", "api-integration", "ruby", []],
      ["Scrape a site", undefined, "api-integration", "python", []],
    ];
    for (const [task, language, type, lang, libs] of cases) {
      const a = g.fallbackAnalysis(task, { language: language ?? "auto" });
      // The task is part of both arrays only so that a failing comparison shows which row broke.
      expect([task, a.taskType, a.recommendedLanguage, a.librariesNeeded, a.complexity, a.estimatedLines]).toEqual([task, type, lang, libs, "moderate", 50]);
    }
    const t = g.initializeTemplates();
    // The type decides first: file tasks have no ruby template, so their bash one is taken. A type
    // without templates, as web-scraping below, ends at the Python data template even when
    // JavaScript was requested.
    expect(g.selectTemplate(analysis({ recommendedLanguage: "ruby" }))).toBe(t["file-manipulation"].bash);
    expect(g.selectTemplate(analysis({ recommendedLanguage: "javascript" }))).toBe(t["file-manipulation"].javascript);
    expect(g.selectTemplate(analysis({ taskType: "web-scraping", recommendedLanguage: "javascript" }))).toBe(t["data-processing"].python);
  });

  it("makes the template the script, in the template's language, and runs it with paths unchanged", async () => {
    const g = new ScriptGenerator();
    const script = await g.generateTool({ task: "Check a file exists", language: "javascript" });
    expect([script.type, script.language, script.taskType, script.code]).toEqual(["generated", "javascript", "file-manipulation", g.initializeTemplates()["file-manipulation"].javascript]);
    // Spaces, quotes, a command substitution and a semicolon would be split or run if the path
    // were pasted into a shell line. Reading "hello" back from the output file proves both paths
    // arrived whole.
    const odd = path.join(cwd, `in put "q" $(x) ;.txt`);
    fs.writeFileSync(odd, "hello\n");
    const out = path.join(cwd, "out 'file'.txt");
    const r = await script.execute({ input: odd, output: out });
    expect([r.success, r.exitCode, r.output?.trim(), fs.readFileSync(out, "utf8")]).toEqual([true, 0, `Wrote ${out}`, "hello\n"]);

    // Python asked for, but the file type only has a bash template: the script is bash.
    const bash = await g.generateTool({ task: "Rename the files of a directory" });
    expect(bash.language).toBe("bash");
    const missing = await bash.execute({ input: path.join(cwd, "nope") });
    // The script's complaint comes back in output, and its exit code of 1 makes the run
    // unsuccessful without a rejection.
    expect([missing.success, missing.exitCode, missing.output?.trim()]).toEqual([false, 1, `Error: input not found: ${path.join(cwd, "nope")}`]);
    expect(leftovers()).toEqual([]);
  });

  it("checks the python template's syntax", async (ctx) => {
    // A null reason means Python was found; otherwise the text says what is absent, and a truthy
    // answer skips the test.
    if (skipOutsideCI(which("python3") || which("python") ? null : "python3 is not installed (apt-get install python3)", "python template check")) return ctx.skip();
    const g = new ScriptGenerator();
    const script = await g.generateTool({ task: "Merge two CSV tables" });
    expect(script.language).toBe("python");
    expect(await g.validateScript(script, script.metadata.analysis)).toMatchObject({ valid: true, errors: [] });
    expect(leftovers()).toEqual([]);
  });
});

describe("script generator with a model", () => {
  it("sends its two prompts as one user message each and fails a script that exits 2", async () => {
    // Replies are used in call order: the analysis first, then the code.
    const fake = scriptedProvider([
      JSON.stringify(analysis({ systemToolsNeeded: ["jq"], librariesNeeded: ["coreutils"] })),
      'echo "partial"; echo "went wrong" >&2; exit 2',
    ]);
    const g = new ScriptGenerator(completionModel(fake.provider));
    const script = await g.generateTool({ task: "Count lines", inputFormat: "txt" });
    expect(fake.calls).toHaveLength(2);
    expect(fake.calls.every((c) => c.messages.length === 1 && c.messages[0].role === "user")).toBe(true);
    const first = fake.calls[0].messages[0].content.split("\n");
    // The prompt opens with a line break, which gives the empty first element. Programs and
    // packages are blank because nothing is registered in this test's folder.
    expect(first.slice(0, 11)).toEqual([
      "", "Analyze this task and provide implementation strategy:", "", "Task: Count lines", "Available system programs: ", "Preferred language: auto", "Input format: txt", "Output format: any", "Installed packages: ", "", "Provide analysis as JSON:",
    ]);
    expect(first.slice(11)).toHaveLength(9);
    const second = fake.calls[1].messages[0].content;
    expect(second).toContain("\nGenerate a bash script for this task:\n\nTask Type: file-manipulation\n");
    expect(second).toContain("Required Libraries: coreutils\nSystem Tools: jq\n");
    expect(second).toContain(`Template to use:\n${g.initializeTemplates()["file-manipulation"].bash}\n\nGenerate complete, executable script:`);

    // Exit code 2 is passed on, and what the script printed before failing is kept, with the two
    // streams apart and their line breaks intact.
    const r = await script.execute({});
    expect(r).toMatchObject({ success: false, exitCode: 2, output: "partial\n", error: "went wrong\n" });
  });

  it("falls back to keywords for a fenced analysis, refines a script whose syntax fails, and cannot run cobol", async () => {
    // The fenced reply is not accepted as JSON, so keywords supply the analysis, yet the model is
    // still asked for code. Its invalid bash causes a third call, whose prompt carries the syntax
    // error and whose reply becomes the script.
    const fake = scriptedProvider(["```json\n{}\n```", "if then fi", "echo fixed"]);
    const g = new ScriptGenerator(completionModel(fake.provider));
    const script = await g.generateTool({ task: "Tidy a directory", language: "bash" });
    expect(script.taskType).toBe("file-manipulation");
    expect(script.code).toBe("echo fixed");
    expect(fake.calls[2].messages[0].content).toMatch(/Syntax error: bash -n .*test_\d+\.sh: /);

    // Generation succeeds for a language that cannot be run; the refusal comes only from execute,
    // as a result rather than an exception.
    const cobol = await new ScriptGenerator(completionModel(scriptedProvider([JSON.stringify(analysis({ recommendedLanguage: "cobol" })), "DISPLAY 'HI'."]).provider)).generateTool({ task: "x" });
    expect(await cobol.execute({})).toEqual({ success: false, error: "Unsupported language: cobol", exitCode: 1 });

    // Keywords replace only a reply that cannot be parsed. A provider error, or valid JSON without
    // its lists, rejects generateTool instead.
    const failing = new ScriptGenerator(completionModel(scriptedProvider(new Error("model down")).provider));
    await expect(failing.generateTool({ task: "x" })).rejects.toThrow("model down");
    const noLists = new ScriptGenerator(completionModel(scriptedProvider(JSON.stringify({ taskType: "data-processing", recommendedLanguage: "python" })).provider));
    await expect(noLists.generateTool({ task: "x" })).rejects.toThrow("The model's analysis has no librariesNeeded list");
    expect(leftovers()).toEqual([]);
  });

  it("stops a script that runs too long, and keeps API keys out of its environment", async () => {
    const g = new ScriptGenerator();
    g.runTimeoutMs = 300;
    process.env.SOME_API_KEY = "secret-value";
    try {
      // The shell prints "none" only if the variable is unset or empty, so the parent's value did
      // not reach the script.
      const env = await g.wrapScript('echo "key=${SOME_API_KEY:-none}"', analysis({})).execute();
      expect([env.success, env.output]).toEqual([true, "key=none\n"]);
    } finally {
      delete process.env.SOME_API_KEY;
    }
    const slow = await g.wrapScript("sleep 5", analysis({})).execute();
    expect([slow.success, slow.exitCode, slow.error]).toEqual([false, 1, "The script was stopped after 300 ms"]);
    // Endless output is stopped at the limit, well before the time-out.
    g.runTimeoutMs = 20000;
    // Using exec makes yes take the shell's place, so the process being stopped is the one
    // writing. Output is cut at exactly 10 × 1024 × 1024 = 10485760 bytes, and the long time limit
    // set above ensures that size, not time, ends the run.
    const flood = await g.wrapScript("exec yes", analysis({})).execute();
    expect([flood.success, flood.exitCode, flood.error, flood.output?.length]).toEqual([false, 1, "The script was stopped: its output passed 10485760 bytes", 10485760]);
    expect(flood.executionTime).toBeLessThan(20000);
    expect(leftovers()).toEqual([]);
  });
});
