import { describe, expect, it } from "vitest";
import { hasRunnableWorkspaceFiles, projectFileKind } from "../../src/builder/build-kinds.js";

// A project's files are shown or run as the run table says: a file it has no runtime for is
// neither the project's page nor its program.
describe("a project's files by the run table", () => {
  it.each([
    ["index.html", "web"],
    ["pic.SVG", "web"],
    ["main.py", "terminal"],
    ["tool.tsx", "terminal"],
    ["run.bat", "terminal"],
    ["app.jsx", "file"],
    ["setup.bash", "file"],
    ["notes.md", "file"],
  ])("%s is a %s file", (file, kind) => {
    expect(projectFileKind(file)).toBe(kind);
  });

  it("counts a workspace as runnable only by a file the run table runs", () => {
    expect(hasRunnableWorkspaceFiles(["src/app.jsx", "README.md"])).toBe(false);
    expect(hasRunnableWorkspaceFiles(["src/app.jsx", "src/main.ts"])).toBe(true);
  });
});
