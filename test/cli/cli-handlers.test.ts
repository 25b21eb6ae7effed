/*
 * Calls the command line helpers directly and checks their return values, the files they write and
 * the text they print. Console output is caught in two lists, out for log and err for both error
 * and warn, and colour codes are stripped before comparing. The model and knowledge tests use real
 * files under .tavik in the HOME folder, while other files go into temporary folders. Tests that
 * change the working folder or DEBUG restore it in a finally block, since both belong to the whole
 * process.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../../src/utils/logger.js";
import { resolveAlias } from "../../src/cli/aliases.js";
import { KnowledgeBase } from "../../src/cli/knowledge-base.js";
import { KnowledgeScanner } from "../../src/cli/knowledge-scanner.js";
import { ModelHandler, findLocalModels } from "../../src/cli/model-handler.js";
import { showHelp } from "../../src/cli/help.js";
import { tempDir } from "../support/tmp.js";

let out: string[];
let err: string[];
beforeEach(() => {
  out = [];
  err = [];
  // The void operator drops the count that push returns, so the mock returns undefined as
  // console.log does. The mocks read the variable on each call and therefore fill the fresh array
  // of the current test.
  vi.spyOn(console, "log").mockImplementation((...a) => void out.push(a.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...a) => void err.push(a.join(" ")));
  vi.spyOn(console, "warn").mockImplementation((...a) => void err.push(a.join(" ")));
});
afterEach(() => vi.restoreAllMocks());

const strip = (s: string) => s.replace(/\x1b\[[0-9;]*m/g, "");

describe("Logger", () => {
  it("prints further values on the same line, on the stream of its kind", () => {
    // Joining an Error would give "Error: disk full" and joining an object "[object Object]", so
    // the expected texts show that Logger formats values itself before printing.
    Logger.error("Error executing command:", new Error("disk full"));
    Logger.warning("careful", 2);
    Logger.info("hello", { a: 1 });
    Logger.success("done");
    expect(err.map(strip)).toEqual(["❌ Error executing command: disk full", "⚠ careful 2"]);
    expect(out.map(strip)).toEqual(["hello { a: 1 }", "✓ done"]);
  });

  it.each([[undefined], [""]])("prints no debug line with DEBUG=%j", (v) => {
    const before = process.env.DEBUG;
    // Assigning undefined would store the non-empty text "undefined" and switch debug output on,
    // so the variable is deleted.
    if (v === undefined) delete process.env.DEBUG;
    else process.env.DEBUG = v;
    try {
      Logger.debug("hidden");
      expect(out).toEqual([]);
      // Logger was imported long before this change, so the line appears only if DEBUG is read at
      // each call.
      process.env.DEBUG = "1";
      Logger.debug("shown");
      expect(out.map(strip)).toEqual(["🔍 shown"]);
    } finally {
      if (before === undefined) delete process.env.DEBUG;
      else process.env.DEBUG = before;
    }
  });
});

describe("help, aliases and workspace paths", () => {
  it("draws the help box 64 columns wide", () => {
    showHelp();
    const lines = out.map(strip);
    // 62 bars plus two corners make 64 columns, the same width as the plain rule checked below.
    expect(lines[1]).toBe("╔" + "═".repeat(62) + "╗");
    expect(lines[2]).toBe("║" + "        TAVIK - AI-Powered Productivity Assistant".padEnd(62) + "║");
    expect(lines).toContain("─".repeat(64));
    expect(lines).toContain("  server gpu <layers> - Adjust GPU layers (0,8,12,16,20)");
  });

  it("fills an alias's arguments, missing ones empty, and refuses an unknown alias", () => {
    expect(resolveAlias("send-email", { to: "a@b.c" })).toEqual({ tool: "mail.send", args: { to: "a@b.c", subject: "", text: "", html: "" } });
    // Values end up as text: the number 7 becomes "7", and null is treated like a missing argument
    // and becomes empty.
    expect(resolveAlias("comment-issue", { owner: "o", repo: "r", issueNumber: 7, body: null }).args).toEqual({ owner: "o", repo: "r", issueNumber: "7", body: "" });
    // Every plain object inherits toString, so a lookup that didn't check for own entries would
    // find a function here and not refuse the name.
    expect(() => resolveAlias("toString")).toThrow("Unknown command alias: toString");
  });

  it("keeps paths inside the folder it started in", async () => {
    const root = tempDir("tavik-root-");
    const cwd = process.cwd();
    process.chdir(root);
    try {
      // The module fixes its root when it loads. The folder change has to come first, and the
      // module cache has to be cleared so the import runs again with the temporary root.
      vi.resetModules();
      const { safePath } = await import("../../src/cli/workspace-paths.js");
      expect(safePath("a/b")).toBe(path.join(root, "a", "b"));
      expect(safePath(root)).toBe(root);
      // Two leading dots are part of an ordinary file name here; only a whole ".." segment climbs
      // out of the folder.
      expect(safePath("..notes")).toBe(path.join(root, "..notes"));
      // This sibling path begins with the same characters as the root, so a bare prefix comparison
      // would wrongly accept it.
      expect(() => safePath(`${root}2/x`)).toThrow(`Path escapes workspace: ${root}2/x`);
      expect(() => safePath("../x")).toThrow("Path escapes workspace: ../x");
    } finally {
      process.chdir(cwd);
    }
  });
});

describe("local model files", () => {
  it("finds .gguf files in any case, in name order, and picks by substring or path", () => {
    const models = path.join(process.env.HOME!, ".tavik", "models");
    fs.mkdirSync(models, { recursive: true });
    for (const n of ["phi-2.gguf", "a-phi-3.gguf", "MODEL.GGUF", "notes.txt"]) fs.writeFileSync(path.join(models, n), "");
    const cwd = process.cwd();
    // An empty working folder keeps .gguf files near the original one from affecting the result.
    process.chdir(tempDir("tavik-cwd-"));
    try {
      // Upper case sorts before lower case, so MODEL.GGUF leads; notes.txt is left out by its
      // extension.
      expect(findLocalModels()).toEqual(["MODEL.GGUF", "a-phi-3.gguf", "phi-2.gguf"].map((n) => path.join(models, n)));
      const core = { configDir: "", scriptsDir: "", modelsDir: "", initialized: true } as { localModelPath?: string } & Record<string, any>;
      const h = new ModelHandler(core as any);
      // Both phi files contain this text, and the first in name order wins. The choice is stored
      // on the core object and in config.json.
      h.setLocalModel("phi");
      expect(core.localModelPath).toBe(path.join(models, "a-phi-3.gguf"));
      expect(JSON.parse(fs.readFileSync(path.join(process.env.HOME!, ".tavik", "config.json"), "utf8")).localModelPath).toBe(core.localModelPath);
      h.setLocalModel("mistral");
      expect(err.map(strip)).toContain('❌ No matching .gguf for "mistral"');
      // Emptying the folder sets up the next case: with no local models found, the warning is
      // printed even though the argument names an existing file.
      for (const n of fs.readdirSync(models)) fs.rmSync(path.join(models, n));
      const elsewhere = path.join(tempDir("tavik-elsewhere-"), "x.gguf");
      fs.writeFileSync(elsewhere, "");
      h.setLocalModel(elsewhere);
      expect(err.map(strip)).toContain("⚠ No .gguf models found.");
    } finally {
      process.chdir(cwd);
    }
  });
});

describe("knowledge base and scanner", () => {
  it("loads a file without topics as empty and keeps topics it adds", async () => {
    fs.mkdirSync(path.join(process.env.HOME!, ".tavik"), { recursive: true });
    const file = path.join(process.env.HOME!, ".tavik", "knowledge.json");
    fs.writeFileSync(file, JSON.stringify({ fallbacks: { definition: "x" } }));
    const kb = new KnowledgeBase();
    await kb.load();
    // A missing topics field loads as an empty record, so lookups and additions work without a
    // further check.
    expect(kb.topics).toEqual({});
    expect(kb.getTopic("anything")).toBeUndefined();
    kb.addTopic("rust", "a language");
    await kb.save();
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    // On disk a topic is a record with a content field, while getTopic returns just the text. The
    // fallbacks that were in the file must survive the save.
    expect(saved.topics.rust.content).toBe("a language");
    expect(saved.fallbacks).toEqual({ definition: "x" });
    const again = new KnowledgeBase();
    await again.load();
    expect(again.getTopic("rust")).toBe("a language");
  });

  it("extracts one topic per recognised file", async () => {
    const root = tempDir("tavik-scan-");
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    const long = "This project turns plain notes into a searchable local index quickly.";
    // Two projects of one folder name give one topic (whichever the listing gives first).
    const readme = `# My Tool\n\n${long}\n\n## Features\n- fast\n* small\n# Next\n\`\`\`\nnpm start\n\`\`\`\n`;
    write("one/my-tool/README.md", readme);
    write("two/my-tool/README.md", readme);
    // A README in a docs folder is named after the folder above it, which gives the topic proj.
    write("proj/docs/README.md", `${long}\n`);
    write("notes/short_page.md", "# Intro\nToo short to count.\n");
    // Topic names are lower case with dashes and underscores turned into spaces: Guide-Page gives
    // "guide page", and the package name Data_Kit-pro gives "data kit pro".
    write("notes/Guide-Page.md", "# Overview\nThis guide explains how the pieces fit together well.\n# Usage\nrun it\n");
    write("code/small.js", "// a short comment that is not long\n");
    write("code/engine.py", `# ${"x".repeat(120)}\nprint(1)\n`);
    write("code/main.go", `// ${"y".repeat(120)}\n`);
    write("pkg/package.json", JSON.stringify({ name: "Data_Kit-pro", description: "Data helpers", dependencies: { a: "1" }, scripts: { build: "x", test: "y" } }));
    write("deep/a/b/c/d/deep-page.md", "# Overview\nThis page lies deeper than the scanner looks by default.\n");
    write("node_modules/ignored.md", "# Overview\nIgnored because of its folder name entirely.\n");

    const s = new KnowledgeScanner();
    const kb = await s.scanDirectories([root, path.join(root, "missing")]);
    const topics = kb.topics;
    // Eleven files give five topics. The two my-tool files share one, and the short page, the
    // short comment, main.go, the deep page and the node_modules page give none.
    expect(Object.keys(topics).sort()).toEqual(["data kit pro", "engine", "guide page", "my tool", "proj"]);
    expect(topics["my tool"]).toEqual({
      definition: long,
      trends: "Based on project analysis: active development with 2 key features",
      perspectives: "Open source project with community contributions. Project focuses on my tool implementation.",
      examples: "npm start",
      source: expect.stringMatching(/\/(one|two)\/my-tool\/README\.md$/),
    });
    // Counts distinct topics, so the second my-tool README doesn't raise it to 6.
    expect(s.scanStats.topicsExtracted).toBe(5);
    expect(topics["guide page"]).toMatchObject({ definition: "This guide explains how the pieces fit together well.", examples: "run it", trends: "Documentation maintained and updated regularly" });
    expect(topics["data kit pro"]).toMatchObject({ definition: "Data helpers", trends: "NPM package with 1 dependencies", examples: "Available scripts: build, test" });
    expect(topics.engine.definition).toBe("x".repeat(120));
    // The string is in plain quotes, so ${topic} is a literal placeholder kept in the stored text.
    expect(kb.fallbacks.definition).toBe("${topic} is a concept identified in your local codebase and documentation.");
    expect(out.map(strip)).toContain(`⚠️  Directory not found: ${path.join(root, "missing")}`);

    // At depth 0 only files directly in the given folders are read, so deep gives nothing. A new
    // scanner keeps the first one's results intact for the save below.
    const shallow = await new KnowledgeScanner().scanDirectories([path.join(root, "notes"), path.join(root, "deep")], { maxDepth: 0 });
    expect(Object.keys(shallow.topics)).toEqual(["guide page"]);

    const outFile = path.join(root, "kb.json");
    await s.saveKnowledgeBase(outFile);
    expect(JSON.parse(fs.readFileSync(outFile, "utf8")).topics.proj.source).toBe(path.join(root, "proj", "docs", "README.md"));
  });
});
