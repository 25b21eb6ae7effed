import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { editorLanguage, extOf } from "../../src/common/code-files.js";

// The code editor page and the Projects page give a file the same editor language.

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("one reading of extensions and editor languages", () => {
  it.each([
    ["run.sh", "sh", "shell"],
    ["conf.YML", "yml", "yaml"],
    ["feed.xml", "xml", "xml"],
    ["old.htm", "htm", "html"],
    ["tool.ps1", "ps1", "powershell"],
    ["src/App.tsx", "tsx", "typescript"],
    // A leading dot starts a name, not an extension, with or without folders before it.
    [".bashrc", "", "plaintext"],
    ["home/u/.bashrc", "", "plaintext"],
    ["C:\\u\\.bashrc", "", "plaintext"],
    ["my.dir/Makefile", "", "plaintext"],
    ["archive.tar.GZ", "gz", "plaintext"],
  ])("%s: extension %j, language %s", (file, ext, language) => {
    expect(extOf(file)).toBe(ext);
    expect(editorLanguage(file)).toBe(language);
  });
});

describe("both editors take the language from that one table", () => {
  // The pages as the build bundles them: each holds the table once, inside the shared module.
  it.each([
    ["the code editor page", "web/code/main.ts"],
    ["the Projects page", "web/v3/builder.ts"],
  ])("%s", async (_name, entry) => {
    const { build } = await import("esbuild");
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: "esm", logLevel: "silent", absWorkingDir: APP });
    const text = out.outputFiles[0].text;
    const tables = [...text.matchAll(/ps1: "powershell"/g)].map((m) => m.index!);
    expect(tables).toHaveLength(1);
    const module = text.lastIndexOf("\n// ", tables[0]);
    expect(text.slice(module + 4, text.indexOf("\n", module + 1))).toBe("src/common/code-files.ts");
  });
});
