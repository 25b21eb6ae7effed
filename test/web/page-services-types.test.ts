/*
 * Writes a small caller module to a temporary folder, type-checks it with the web folder's own
 * compiler options and compares the lines that get errors.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";
import { REPO_ROOT } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// The page units meet through named services; the type check is what catches a misspelt name or a
// wrong argument before a page silently falls back.
it("the type check refuses a misspelt service and a wrong argument, and takes a right call", () => {
  const file = path.join(tempDir("tavik-services-"), "caller.ts");
  const services = path.join(REPO_ROOT, "web", "kit", "services.js");
  fs.writeFileSync(
    file,
    [
      `import { hook } from ${JSON.stringify(services)};`,
      'window.__tavikOpenCmdBar?.("x");',
      'void hook("__tavikLoadPage")?.("sources/a.md", { silent: true });',
      "window.__tavikOpenCmdBarr(42);",
      "window.__tavikOpenCmdBar?.(42);",
      'hook("__tavikLoadPages");',
      "",
    ].join("\n"),
  );
  // Only the options are used from this config; the program below has the temporary file as its
  // single root.
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(REPO_ROOT, "web", "tsconfig.json"),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  )!;
  const program = ts.createProgram([file], config.options);
  // TypeScript reports paths with forward slashes, so both spellings are accepted. Its line
  // numbers start at 0, hence the added 1.
  const lines = ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === file.split(path.sep).join("/") || d.file?.fileName === file)
    .map((d) => d.file!.getLineAndCharacterOfPosition(d.start!).line + 1);
  expect([...new Set(lines)].sort()).toEqual([4, 5, 6]);
}, 60000);
