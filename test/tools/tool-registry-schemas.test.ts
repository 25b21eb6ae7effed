import { describe, expect, test } from "vitest";
import { getToolSummaries, toolSchemaByName, validateToolArgs } from "../../src/tools/registry.js";

describe("tool registry", () => {
  test("23 summaries in order with an en dash", () => {
    const s = getToolSummaries();
    expect(s).toHaveLength(23);
    expect(s[0]).toBe("shell.run – Run a shell command");
    expect(s[22]).toBe("api.status – Check status of external API integrations");
  });

  test("runnable tools that are not listed have no schema", () => {
    expect(toolSchemaByName("code.run")).toBeUndefined();
    expect(toolSchemaByName("orbila.tasks")).toBeUndefined();
  });

  test.each([
    ["shell.run", { cmd: 5, timeout: "300000" }, { cmd: "5", timeout: 300000 }],
    ["fs.read", { path: "a", encoding: "latin1" }, { encoding: "utf-8" }],
    ["fs.read", { path: "a", encoding: "base64" }, { encoding: "base64" }],
    ["fs.write", { path: "a", content: "", createDirs: "false" }, { createDirs: true }],
    ["rss.read", {}, { rss_id: 8 }],
    ["ffmpeg.run", { input: "a", output: "b" }, { args: [], overwrite: true }],
    ["script.run", { path: "p", args: "  -a   b " }, { args: ["-a", "b"] }],
    ["tex.compile", { mainFile: "m.tex" }, { engine: "pdflatex", outputDir: "build/tex", nonstop: true }],
    ["youtube.search", { query: "cats" }, { max_results: 5, order: "relevance" }],
    ["shell.run", { cmd: "ls", extra: 1 }, { extra: 1 }],
  ])("%s %j validates", (name, args, expected) => {
    const r = validateToolArgs(name, args);
    expect(r.success).toBe(true);
    if (r.success) expect(r.data).toMatchObject(expected);
  });

  test("script.run without args keeps args absent", () => {
    const r = validateToolArgs("script.run", { path: "p" });
    expect(r.success && "args" in r.data).toBe(false);
  });

  test.each([
    ["shell.run", {}, "cmd required"],
    ["web.search", { q: "x", num: "5" }, undefined],
    ["web.search", {}, undefined],
    ["youtube.trending", { region: "USA" }, undefined],
    ["mail.send", { to: "abc", subject: "s" }, "Either text or html is required"],
    ["pomela.mail", { to_email: "x@y.z", subject: "s", body: "b" }, "Valid email required"],
    ["jit", {}, "JIT type required"],
  ])("%s %j fails", (name, args, message) => {
    const r = validateToolArgs(name, args);
    expect(r.success).toBe(false);
    if (!r.success && message) expect(r.errors).toContain(message);
  });
});
