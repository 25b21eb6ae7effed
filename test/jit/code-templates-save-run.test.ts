/*
 * Takes the jit executor and the code parser from a task or a chat reply to files on disk, and
 * runs many of those files with real interpreters, so python3 and bash must be available. The
 * process moves into a scratch folder for the whole file, while generated and saved code goes to a
 * folder under HOME. Tests share both folders, so files from earlier tests are still there in
 * later ones.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { CodeParser } from "../../src/jit/code-parser.js";
import { makeCodeFilename } from "../../src/jit/apps/code-apps.js";
import { runChild } from "../../src/utils/child.js";
import { tempDir } from "../support/tmp.js";

// These apps write under the working folder: run them in a scratch one.
const work = tempDir("code-apps-");
/**
 * Taken before the move, so that the process can return to where it started.
 */
const before = process.cwd();
beforeAll(() => process.chdir(work));
afterAll(() => process.chdir(before));
/**
 * A function rather than a constant, so HOME is read at each call.
 */
const genDir = () => path.join(process.env.HOME!, ".tavik", "generated-code");

describe("@lang", () => {
  // Names are lowercased, other characters become single underscores with none left at the end,
  // and the stem is cut at 30 characters: "create_a_simple_web_scraper_fo" is exactly that long.
  // The language matches in any case, and an unlisted one such as ruby gets .txt.
  it.each([
    ["python", "create QR code generator", "create_qr_code_generator.py"],
    ["python", "create a simple web scraper for news headlines", "create_a_simple_web_scraper_fo.py"],
    ["python", "Parse CSV (fast)!", "parse_csv_fast.py"],
    ["Rust", "x y", "x_y.rs"],
    ["ruby", "x", "x.txt"],
  ])("%s / %s is %s", (lang, task, name) => expect(makeCodeFilename(lang, task)).toBe(name));

  it("writes an executable Python program that runs and calls the implementation", async () => {
    const r = await executeJIT({ type: "lang", language: "python", task: "create QR code generator" });
    expect(r).toMatchObject({ success: true, type: "language_generation", filename: "create_qr_code_generator.py", executable: true, saveOptions: { filename: "create_qr_code_generator.py", executable: true } });
    expect(r.code).toContain("result = implement_create_qr_code_generator()");
    // 0o100 is the owner's execute bit; the flag in the result alone would not show that the
    // file's mode was changed.
    expect(fs.statSync(r.filepath).mode & 0o100).toBeTruthy();
  });

  it.each(["python", "javascript", "bash"])("a %s task with quotes, braces and $ prints unchanged", async (language) => {
    const task = `say "hi" it's {x} $HOME \`id\` */ """ end`;
    const r = await executeJIT({ type: "language", language, task });
    // JavaScript runs with the same Node binary as the tests, so it does not depend on the PATH.
    const runner = language === "python" ? "python3" : language === "javascript" ? process.execPath : "bash";
    const out = await runChild(runner, [r.filepath], { timeoutMs: 10000 });
    expect(out.code).toBe(0);
    expect(out.stdout).toContain(language === "bash" ? `Starting ${task}...` : `Starting: ${task}`);
  });

  it("the JavaScript name, the generic template and the empty task", async () => {
    // Without a language the result is JavaScript. The function name joins the words of the task
    // and keeps the capitals of CSV.
    expect((await executeJIT({ type: "lang", task: "Parse CSV (fast)!" })).code).toContain("async function implementParseCSVFast()");
    const rust = await executeJIT({ type: "lang", language: "Rust", task: "sum" });
    expect(rust).toMatchObject({ executable: false, filename: "sum.rs" });
    expect(rust.code).toContain("// Language: Rust");
    // A task of blanks alone counts as empty and gives a plain failure result, not an exception.
    expect(await executeJIT({ type: "lang", task: "  " })).toEqual({
      success: false,
      error: "No task specified for code generation",
      usage: "Example: @lang python: create QR code generator",
      supportedLanguages: ["python", "javascript", "bash", "powershell", "java", "go", "rust"],
    });
  });
});

describe("code parser", () => {
  const p = new CodeParser(genDir());
  // A row with null must yield no code at all: a trivial print, a one-line shell command, numbered
  // steps, usage text and a fence that never closes. Otherwise the file is named after what the
  // code declares, as in total_, or generated_code_ when no name is found. A fence without a
  // language counts as text.
  it.each([
    ["```python\nprint(\"hello world\")\n```", ["python", /^generated_code_\d+\.py$/]],
    ["```python\nprint(1)\n```", null],
    ["```js\nconst total = 1;\n```", ["js", /^total_\d+\.js$/]],
    ["```\nls -la /tmp\n```", ["text", /^generated_code_\d+\.txt$/]],
    ["```bash\ncd /tmp && ls -la\n```", null],
    ["```text\n1. Install the thing first\n```", null],
    ["```text\nUsage: x and Output: y here\n```", null],
    ["```python\nprint('never closed')", null],
  ])("%j", (text, expected) => {
    const r = p.parseCodeFromResponse(text);
    if (!expected) expect(r.hasCode).toBe(false);
    else {
      expect(r.codeBlocks[0].language).toBe(expected[0]);
      expect(r.codeBlocks[0].filename).toMatch(expected[1] as RegExp);
    }
  });

  // The pip command comes first although the text starts with npm, because the patterns are tried
  // in turn over the whole text. Matching inside longer words also turns "pnpm install x" into
  // "npm install x".
  it("collects install commands by pattern order, also inside longer commands", () => {
    const cmds = p.extractInstallCommands("npm install my-lib\npython -m pip install requests\npnpm install x\n");
    expect(cmds.map((c) => c.command)).toEqual(["pip install requests", "npm install my-lib", "npm install x"]);
    expect(cmds[0].packages).toBe("requests");
  });

  // Both blocks define f, so a name built from that alone would let the second file overwrite the
  // first.
  it("two blocks named alike in one text get distinct files", () => {
    const r = p.parseCodeFromResponse("```python\ndef f():\n  pass\n```\n```python\ndef f():\n  return 1\n```");
    expect(new Set(r.codeBlocks.map((b) => b.filename)).size).toBe(2);
  });

  // A non-zero exit resolves to a result instead of throwing. Its error holds the command line,
  // then what the script wrote to stderr.
  it("runs a failing script and reports its error output", async () => {
    const file = path.join(work, "boom.py");
    fs.writeFileSync(file, "import sys\nsys.stderr.write('boom')\nsys.exit(1)\n");
    const r = await p.executeCode(file);
    expect(r).toEqual({ success: false, error: `Command failed: python3 "${file}"\nboom`, command: `python3 "${file}"`, filepath: file });
  });
});

describe("@save and run", () => {
  it("saves each block, reports install commands and runs a saved file by name", async () => {
    const text = "Try this:\n```python\nimport sys\nprint('from saved')\n```\nand\n```js\nconsole.log('js too')\n```\npip install requests\n";
    const r = await executeJIT({ type: "save", response: text });
    expect(r).toMatchObject({ success: true, codeBlockCount: 2, type: "code_save", installCommands: [{ type: "install", command: "pip install requests", packages: "requests" }] });
    // Saved files keep the order of the blocks, so the first is the Python one, as the output
    // below confirms.
    const name = r.savedFiles[0].filename;
    expect(fs.existsSync(path.join(genDir(), name))).toBe(true);
    const run = await executeJIT({ type: "run", filename: name });
    expect(run).toMatchObject({ success: true, output: "from saved\n", type: "script_execution" });
  });

  // The same name exists in both folders with different output, so the printed word tells which
  // file ran. The list for a missing file shows the full order: generated-code folder, working
  // folder, then the name as given. The script may be passed as file, script or filename, and a
  // blank name counts as none.
  it("prefers the generated-code folder, then the working folder, and reports where it looked", async () => {
    fs.mkdirSync(genDir(), { recursive: true });
    fs.writeFileSync(path.join(genDir(), "both.js"), "console.log('gen')");
    fs.writeFileSync(path.join(work, "both.js"), "console.log('cwd')");
    expect((await executeJIT({ type: "execute", file: "both.js" })).output).toBe("gen\n");
    const miss = await executeJIT({ type: "run", script: "nope.sh" });
    expect(miss).toMatchObject({ success: false, error: "Script file not found: nope.sh", suggestion: "Make sure the file exists and path is correct" });
    expect(miss.searchedPaths).toEqual([path.join(genDir(), "nope.sh"), path.join(work, "nope.sh"), "nope.sh"]);
    expect((await executeJIT({ type: "run", filename: " " })).error).toBe("No script filename provided");
  });

  it("a saved script does not see the server's API keys", async () => {
    // Child processes inherit the environment by default, so without filtering the script would
    // print "k". Node prints "undefined" for a variable that is not set.
    process.env.SECRET_API_KEY = "k";
    try {
      // Writes without creating the folder, so it depends on an earlier test having done so.
      fs.writeFileSync(path.join(genDir(), "env.js"), "console.log(String(process.env.SECRET_API_KEY))");
      expect((await executeJIT({ type: "run", filename: "env.js" })).output).toBe("undefined\n");
    } finally {
      delete process.env.SECRET_API_KEY;
    }
  });

  it("texts without blocks", async () => {
    expect(await executeJIT({ type: "save", response: "nothing here" })).toEqual({ success: false, error: "No code blocks found in response", suggestion: "Make sure the response contains code blocks wrapped in ```" });
    expect((await executeJIT({ type: "save_code" })).error).toBe("No response provided to parse for code");
  });

  it("an unclosed fence before a long word is no block, found at once", async () => {
    // With half a million letters after the fence, a pattern that backtracks at every position
    // would take far too long; the test's time limit turns that into a failure.
    expect((await executeJIT({ type: "save", response: "```" + "a".repeat(500_000) })).error).toBe("No code blocks found in response");
    // The trailing fence opens and closes on one line with no code between, and it must not
    // disturb the complete block before it.
    const r = new CodeParser(genDir()).parseCodeFromResponse("```js\nconst x = 1; console.log(x)\n```\n```js```");
    expect(r.codeBlocks.map((b) => [b.language, b.code])).toEqual([["js", "const x = 1; console.log(x)"]]);
  });
});
