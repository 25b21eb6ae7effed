/*
 * Calls the slug, frontmatter, page and seeding functions directly, without a server, and compares
 * what they return with the files in the wiki folder. The first two groups are pure text checks.
 * The page store tests share one wiki and run in order: the index test needs the other categories
 * empty, and the seeding tests first clear the folders they need empty.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { slugify, writePage, readPage, listPages, rebuildIndex, appendLog, readLog, isAutoStub, AUTO_STUB_MARKER } from "../../src/brain/pages.js";
import { parse, stringify, write } from "../../src/brain/frontmatter.js";
import { init } from "../../src/brain/brain.js";
import { WIKI_DIR, LOG_FILE, categoryDir } from "../../src/brain/paths.js";
import { tempDir } from "../support/tmp.js";

describe("slugify", () => {
  // Accented letters are dropped, not turned into plain ones, so "Café déjà vu" gives caf-dj-vu.
  // Hyphens are not merged: in "a - b" both spaces become one, giving three in a row. Text with no
  // usable character gives an empty slug, which writePage has to refuse.
  it.each([
    ["Hello, World!", "hello-world"],
    ["  Café déjà vu  ", "caf-dj-vu"],
    ["R&D: Q3 #1", "rd-q3-1"],
    ["a - b", "a---b"],
    ["a\u00a0b", "a-b"],
    ["x".repeat(100), "x".repeat(80)],
    ["!!!", ""],
  ])("%j gives %j", (input, slug) => {
    expect(slugify(input)).toBe(slug);
  });
});

describe("frontmatter", () => {
  it("parses typed scalars and keeps the writer's blank line in the body", () => {
    // One line for each kind of value: quoted text with a colon, a whole number, a fraction, a
    // boolean, a key without a value, which becomes null, and a comment, which is skipped.
    const md = '---\ntitle: "a: b"\ncount: 3\nratio: 0.5\ndone: false\nnote:\n# comment\n---\n\nBody\n';
    expect(parse(md)).toEqual({ meta: { title: "a: b", count: 3, ratio: 0.5, done: false, note: null }, body: "\nBody\n" });
  });

  // Without a complete block the whole text comes back as the body, dashes included, so nothing a
  // writer typed is lost. Windows line ends are accepted around the block.
  it.each([
    ["no block", "just text", {}, "just text"],
    ["unclosed block", "---\na: 1\nbody", {}, "---\na: 1\nbody"],
    ["two dashes lines only", "---\n---\nbody", {}, "---\n---\nbody"],
    ["CRLF", "---\r\na: x\r\n---\r\nrest", { a: "x" }, "rest"],
  ])("%s", (_n, md, meta, body) => {
    expect(parse(md)).toEqual({ meta, body });
  });

  it("writes quoted and bare values, skipping unset ones", () => {
    const t = "2026-03-05T10:00:00.000Z";
    // A null is written out as the word null, while an undefined key is left out. The time is
    // quoted because of its colons, and the last value because of its quotes and hash sign.
    expect(stringify({ a: "x", b: "", c: null, d: undefined, e: 2, f: t, g: 'say "hi" #1' })).toBe(
      `---\na: x\nb: \nc: null\ne: 2\nf: "${t}"\ng: "say \\"hi\\" #1"\n---\n\n`,
    );
    // No values means no block at all, not an empty pair of dashes.
    expect(stringify({})).toBe("");
    expect(write({ k: true }, "B")).toBe("---\nk: true\n---\n\nB");
    // The writer puts a blank line after the block and the parser keeps it, so "B" comes back as
    // "\nB". The quoted time returns as text and the 7 as a number.
    expect(parse(write({ id: 7, at: t }, "B"))).toEqual({ meta: { id: 7, at: t }, body: "\nB" });
  });
});

describe("page store", () => {
  it("writes, reads, lists newest first and indexes", () => {
    expect(() => writePage("drafts", "x", "y")).toThrow("Unknown category: drafts");
    expect(fs.existsSync(path.join(WIKI_DIR(), "drafts", "x.md"))).toBe(false);
    const w = writePage("concepts", "My Notes", "# My Notes\n");
    expect(w).toMatchObject({ category: "concepts", slug: "my-notes", relPath: "concepts/my-notes.md" });
    expect(readPage("concepts/my-notes.md")?.markdown).toBe("# My Notes\n");
    expect(readPage("sources/missing.md")).toBeNull();
    // A path that climbs out of the wiki gives null, the same as a missing page, so callers have
    // one case to handle.
    expect(readPage("../../etc/passwd")).toBeNull();
    expect(() => writePage("concepts", "!!!", "x")).toThrow();

    writePage("sources", "old", `x ${AUTO_STUB_MARKER}`);
    writePage("sources", "new", "y");
    const past = new Date(Date.now() - 60000);
    // Two pages written in a row can carry almost the same time, so one is set back a minute to
    // make the newest-first order certain.
    fs.utimesSync(path.join(categoryDir("sources"), "old.md"), past, past);
    // Three entries that resemble pages but are not listed: an extension in capitals, a folder,
    // and a link to nothing. The last one must not make the whole listing fail either.
    fs.writeFileSync(path.join(categoryDir("sources"), "upper.MD"), "not listed");
    fs.mkdirSync(path.join(categoryDir("sources"), "folder.md"));
    fs.symlinkSync("/nonexistent/target", path.join(categoryDir("sources"), "dangling.md"));

    const l = listPages();
    expect(Object.keys(l)).toEqual(["sources", "entities", "concepts", "outputs", "orbila"]);
    expect(l.sources.map((p) => [p.slug, p.isStub])).toEqual([["new", false], ["old", true]]);
    expect(l.sources[0]).toMatchObject({ relPath: "sources/new.md", size: 1 });

    const idx = rebuildIndex();
    // Categories without pages get no heading, so Entities and Outputs are absent. A page left in
    // either by an earlier test would break this pattern.
    expect(idx).toMatch(/^# Wiki Index\n\n_Last updated: \d{4}-\d\d-\d\dT[^_]+_\n\n## Sources\n\n- \[new\]\(\.\/sources\/new\.md\)\n- \[old\]\(\.\/sources\/old\.md\)\n\n## Concepts\n\n- \[my-notes\]\(\.\/concepts\/my-notes\.md\)\n\n$/);
    expect(isAutoStub("a")).toBe(false);
  });

  it("refuses to write through a page file that links out of its category", () => {
    const outside = tempDir("brain-out-");
    fs.writeFileSync(path.join(outside, "victim.md"), "keep");
    fs.symlinkSync(path.join(outside, "victim.md"), path.join(categoryDir("entities"), "trap.md"));
    // The name trap is a valid slug, so the refusal has to come from where the existing file
    // leads. Reading through the link is refused as well, with null.
    expect(() => writePage("entities", "trap", "x")).toThrow("invalid path");
    expect(readPage("entities/trap.md")).toBeNull();
    expect(fs.readFileSync(path.join(outside, "victim.md"), "utf8")).toBe("keep");
    // Seeding skips a folder that holds a page, so the link is removed before the next tests need
    // entities empty.
    fs.rmSync(path.join(categoryDir("entities"), "trap.md"));
  });

  it("appends log lines and reads a tail", () => {
    // Removes whatever log is there, so that the missing file can be seen to read as an empty
    // string.
    fs.rmSync(LOG_FILE(), { force: true });
    expect(readLog()).toBe("");
    for (let i = 1; i <= 5; i++) appendLog(`entry ${i}`);
    const lines = fs.readFileSync(LOG_FILE(), "utf8").split("\n");
    expect(lines[0]).toMatch(/^- \d{4}-\d\d-\d\dT\S+Z — entry 1$/);
    // The text ends in a line break, so its last piece is empty and counts towards the three:
    // entries 4 and 5 remain.
    expect(readLog(3)).toMatch(/entry 4\n.*entry 5\n$/);
    expect(readLog(3).split("\n")).toHaveLength(3);
  });

  it("seeds empty category folders only, and again once they are emptied", () => {
    const seed = tempDir("seed-");
    fs.mkdirSync(path.join(seed, "entities"));
    fs.mkdirSync(path.join(seed, "outputs"));
    fs.writeFileSync(path.join(seed, "entities", "seeded.md"), "# Seeded\n");
    fs.writeFileSync(path.join(seed, "outputs", "o.md"), "# O\n");
    // Clears outputs so that the page written next is the only one in it, and the only reason for
    // init to skip that folder.
    fs.rmSync(categoryDir("outputs"), { recursive: true, force: true });
    writePage("outputs", "mine", "mine");
    init(seed);
    expect(readPage("outputs/o.md")).toBeNull(); // folder already held a page
    expect(readPage("entities/seeded.md")?.markdown).toBe("# Seeded\n");
    fs.writeFileSync(path.join(categoryDir("entities"), "seeded.md"), "edited");
    init(seed);
    expect(readPage("entities/seeded.md")?.markdown).toBe("edited"); // never overwritten
    // Emptiness is judged again at every init, with no memory of an earlier run, so removing the
    // last page brings the seed back.
    fs.rmSync(path.join(categoryDir("outputs"), "mine.md"));
    init(seed);
    expect(readPage("outputs/o.md")?.markdown).toBe("# O\n");
  });

  it("ships the two seed pages", () => {
    // Earlier tests left my-notes in this folder, and with it there the shipped pages would not be
    // copied. init without an argument uses those shipped pages.
    fs.rmSync(categoryDir("concepts"), { recursive: true, force: true });
    init();
    for (const id of ["concepts/tavik-paper.md", "concepts/tavik-thesis.md"]) {
      expect(readPage(id)?.markdown).toMatch(/^# .+\n\n_.*ships with tavik.*_\n/);
    }
  });
});
