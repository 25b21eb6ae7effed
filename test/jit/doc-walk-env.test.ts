/*
 * Checks that listDocsRecursive leaves environment files out even when the requested extensions
 * would match them.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { listDocsRecursive } from "../../src/jit/apps/documents.js";

test("the folder walk never collects environment files, whatever the extensions asked", () => {
  const root = fs.mkdtempSync(path.join(process.env.HOME!, "walk-"));
  fs.writeFileSync(path.join(root, ".env"), "OPENAI_API_KEY=sk-secret");
  fs.writeFileSync(path.join(root, ".env.local"), "TOKEN=x");
  fs.writeFileSync(path.join(root, "notes"), "plain notes");
  fs.writeFileSync(path.join(root, "a.md"), "# a");
  // Node gives .env an empty extension and .env.local the extension .local, so both would pass a
  // filter on extensions alone.
  const found = listDocsRecursive(root, ["", ".md", ".local"]).map((p) => path.basename(p)).sort();
  expect(found).toEqual(["a.md", "notes"]);
});
