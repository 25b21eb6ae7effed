/*
 * Runs extractPublicFolder against throwaway folder trees and checks which folder it returns, when
 * it copies, and when it keeps an earlier copy. Both packaged tests call setup for their own
 * source and working directory, so no copy or marker carries over between them. A spy silences
 * console.log and lets the cache test read the logged message.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { extractPublicFolder } from "../../server/extract-public.js";

describe("packaged asset extraction", () => {
  const setup = () => {
    const root = fs.mkdtempSync(path.join(process.env.HOME!, "x-"));
    const src = path.join(root, "snap", "public");
    fs.mkdirSync(path.join(src, "v3"), { recursive: true });
    fs.writeFileSync(path.join(src, "index.html"), "one");
    fs.writeFileSync(path.join(src, "v3", "index.html"), "two");
    const cwd = path.join(root, "cwd");
    fs.mkdirSync(cwd);
    return { src, cwd };
  };

  test("not packaged: serves the working directory's public folder", () => {
    expect(extractPublicFolder({ packaged: false, cwd: "/somewhere" })).toBe(path.join("/somewhere", "public"));
  });

  test("copies once, then uses the cache; removing the marker copies again", () => {
    const { src, cwd } = setup();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The missing "/nope" comes first, so this also needs a candidate that does not exist to be
    // passed over.
    const out = extractPublicFolder({ packaged: true, cwd, candidates: ["/nope", src] });
    expect(out).toBe(path.join(cwd, ".tavik-public"));
    expect(fs.readFileSync(path.join(out, "v3", "index.html"), "utf8")).toBe("two");
    // From here the content tells the outcomes apart: "one" in the output means the cache was
    // used, "changed" means a new copy.
    fs.writeFileSync(path.join(src, "index.html"), "changed");
    extractPublicFolder({ packaged: true, cwd, candidates: [src] });
    expect(log.mock.calls.flat()).toContain(`📦 Using cached public assets: ${out}`);
    expect(fs.readFileSync(path.join(out, "index.html"), "utf8")).toBe("one");
    // Only the marker goes. The old index.html stays, so the next copy has to overwrite it.
    fs.rmSync(path.join(out, ".extracted"));
    extractPublicFolder({ packaged: true, cwd, candidates: [src] });
    expect(fs.readFileSync(path.join(out, "index.html"), "utf8")).toBe("changed");
    log.mockRestore();
  });

  test("no source throws; a failed copy leaves no marker", () => {
    const { src, cwd } = setup();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(() => extractPublicFolder({ packaged: true, cwd, candidates: ["/nope"] })).toThrow("Public folder not found in executable");
    // A file where a folder must go makes that folder's copy fail.
    fs.mkdirSync(path.join(cwd, ".tavik-public"), { recursive: true });
    fs.writeFileSync(path.join(cwd, ".tavik-public", "v3"), "blocker");
    // The call must return normally, as a throw would end the test before the marker is checked.
    // With a marker, the incomplete folder would count as cached on the next run.
    extractPublicFolder({ packaged: true, cwd, candidates: [src] });
    expect(fs.existsSync(path.join(cwd, ".tavik-public", ".extracted"))).toBe(false);
    log.mockRestore();
  });
});
