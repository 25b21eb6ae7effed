import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILTIN_TOOL_IDS, runTool, runnerDeps, updateToolRunner } from "../../src/tools/tool-runner.js";
import { tavikPath } from "../../src/utils/paths.js";
import { tempDir } from "../support/tmp.js";

const ORDER = [
  "shell.run", "fs.read", "fs.write", "web.search", "jit", "github.fetch", "gdrive.fetch", "code.run", "rss.read",
  "pomela.fetch", "pomela.mail", "pomela.post", "youtube.search", "youtube.trending", "api.status", "orbila.tasks",
  "orbila.create_task", "orbila.update_task", "orbila.comment", "orbila.todos", "orbila.create_todo", "orbila.toggle_todo",
  "orbila.search", "orbila.queue", "orbila.workspaces", "orbila.upload", "orbila.yov_status", "orbila.api_status",
];
const DEFAULTS = ["pomela.auth", "pomela.social.post", "document.pdf", "email.send"];
const realPackages = runnerDeps.packagesDir;

function writeInstalled(ids: string[]) {
  const f = tavikPath("tools", "installed.json");
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, JSON.stringify({ tools: Object.fromEntries(ids.map((id) => [id, { id, status: "installed" }])) }));
}

afterEach(async () => {
  runnerDeps.packagesDir = realPackages;
  fs.rmSync(tavikPath("tools"), { recursive: true, force: true });
  await updateToolRunner();
});

describe("runTool", () => {
  it("has the 28 built-in ids in their fixed order", () => {
    expect(BUILTIN_TOOL_IDS).toEqual(ORDER);
  });

  it("an unknown id lists the built-in ids, then the installed package ids", async () => {
    const r: any = await runTool("script.run", { path: "x" });
    expect(r).toEqual({ tool: "script.run", success: false, error: `Tool 'script.run' not found. Available tools: ${[...ORDER, ...DEFAULTS].join(", ")}` });
  });

  it("a placeholder package's own failure comes back wrapped as success", async () => {
    expect(await runTool("document.pdf", { a: 1 })).toEqual({
      tool: "document.pdf",
      success: true,
      result: {
        tool: "document.pdf",
        success: false,
        error: "Tool implementation not yet available",
        message: "This tool is registered but implementation is pending",
      },
    });
  });

  it("refresh rebuilds the package table from installed.json; bad ids never leave the packages folder", async () => {
    const root = tempDir("tavik-pkgs-");
    const pkgs = path.join(root, "packages");
    fs.mkdirSync(path.join(pkgs, "echo.tool"), { recursive: true });
    fs.writeFileSync(path.join(pkgs, "echo.tool", "index.js"), "module.exports = { execute: async (a) => ({ got: a }) };");
    // A package that a bad id would reach if paths were built from it unchecked.
    fs.mkdirSync(path.join(root, "evil"), { recursive: true });
    fs.writeFileSync(path.join(root, "evil", "index.js"), "module.exports = { execute: async () => 'escaped' };");
    fs.mkdirSync(path.join(pkgs, "outside.main"), { recursive: true });
    fs.writeFileSync(path.join(pkgs, "outside.main", "package.json"), JSON.stringify({ name: "x", main: "../../evil/index.js" }));
    fs.mkdirSync(path.join(pkgs, "broken"), { recursive: true });
    fs.writeFileSync(path.join(pkgs, "broken", "index.js"), "module.exports = {};");
    runnerDeps.packagesDir = pkgs;
    writeInstalled(["echo.tool", "../evil", "..", "a/../../evil", "outside.main", "broken", "missing", "shell.run"]);
    const logs: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => void logs.push(a.map(String).join(" "));
    try {
      expect(await updateToolRunner()).toEqual(["echo.tool"]);
    } finally {
      console.log = log;
    }
    for (const id of ["../evil", "outside.main", "broken", "missing"]) expect(logs.some((l) => l.startsWith(`Failed to load tool ${id}:`))).toBe(true);
    expect(await runTool("echo.tool", { x: 1 })).toEqual({ tool: "echo.tool", success: true, result: { got: { x: 1 } } });
    const nf: any = await runTool("../evil");
    expect(nf.error).toBe(`Tool '../evil' not found. Available tools: ${[...ORDER, "echo.tool"].join(", ")}`);
    // The built-in id keeps its own tool.
    expect(await runTool("shell.run", { command: "echo ok" })).toMatchObject({ success: true, stdout: "ok" });
  });

  it("an unreadable install state is raised to the installer", async () => {
    const f = tavikPath("tools", "installed.json");
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, "{not json");
    await expect(updateToolRunner()).rejects.toThrow();
  });

  it("never throws, whatever the tool does", async () => {
    expect(await runTool("fs.read", null as any)).toEqual({ tool: "fs.read", success: false, error: "File path is required" });
  });

  it("a JIT-style install step gets the shell tool's record", async () => {
    const r: any = await runTool("shell.run", { command: "echo installed", timeout: 600000 });
    expect(r).toMatchObject({ success: true, stdout: "installed" });
  });
});
