/*
 * Covers the document side of the jit tool: walking a folder, turning files into plain text,
 * preparing a summary corpus, and building and querying a stored knowledge base. The cases write
 * their own small folder trees and mostly go through executeJIT; only the walk and the text
 * reading are called directly. Embeddings are optional, so queries are run both with a fake
 * embeddings server and by term scores alone. Some cases change environment variables or replace
 * functions on the shared io object, which other code in the process sees too.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { io, listDocsRecursive, readTextDoc } from "../../src/jit/apps/documents.js";
import { startFakeServer } from "../fakes/fake-server.js";
import { tempDir } from "../support/tmp.js";

const mk = (files: Record<string, string>) => {
  const root = tempDir("docs-");
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
};

describe("folder walk and reading", () => {
  it("walks depth first, skips dot names, and honours the cap", () => {
    const root = mk({ "a.md": "a", "b/c.md": "c", ".hidden/d.md": "d", ".env": "x", "e.txt": "e", "f.bin": "f" });
    // The empty extension asks for names without one. By path.extname .env has an empty extension,
    // so only the dot-name rule keeps it out, while f.bin falls out by its extension.
    const all = listDocsRecursive(root, [".md", ".txt", ""], 10).map((p) => path.relative(root, p));
    expect(all.sort()).toEqual(["a.md", "b/c.md", "e.txt"].sort());
    expect(listDocsRecursive(root, [".md"], 1)).toHaveLength(1);
    expect(listDocsRecursive(path.join(root, "a.md"), [".md"], 5)).toEqual([path.join(root, "a.md")]);
  });

  it("strips markup and normalises", async () => {
    const root = mk({ "m.md": "one <b> two\r\n\n\n\n\tthree\0", "h.txt": "<html><script>x()</script><style>p{}</style><p>Hi</p></html>" });
    // The tag turns into one space between the two already there, hence three. The four line
    // breaks shrink to two, the tab becomes two spaces and the NUL disappears.
    expect(await readTextDoc(path.join(root, "m.md"))).toBe("one   two\n\n  three");
    expect(await readTextDoc(path.join(root, "h.txt"))).toBe("Hi");
    expect(await readTextDoc(path.join(root, "missing.md"))).toBe("");
  });

  it("a page of many unclosed tags is read at once, with the same stripping rules", async () => {
    // After the html tag nothing in the first page closes. A search that ran to the end of the
    // text from each of its 30,000 openings would take billions of steps over these 170,000
    // characters.
    const root = mk({
      "u.html": `<html>${"<script <style <a".repeat(10_000)}`,
      "v.txt": "a <> b <i>c</i> <SCRIPT>x</script> d <b",
    });
    expect(await readTextDoc(path.join(root, "u.html"), 400_000)).toBe(`${"<script <style <a".repeat(10_000)}`.trim());
    // An empty <> and an unclosed <b do not count as tags and stay. Between c and d the closing i
    // tag and the whole script block, matched whatever its case, each leave one space beside the
    // two typed ones, which makes four.
    expect(await readTextDoc(path.join(root, "v.txt"))).toBe("a <> b  c    d <b");
  });
});

describe("summarize", () => {
  it("prepares previews and a bounded corpus", async () => {
    const root = mk({ "one.md": "Title One\nbody", "sub/two.txt": "Title Two\nmore" });
    const r = await executeJIT({ type: "summarize", path: root, focus: "money" });
    expect(r).toMatchObject({ success: true, message: `Prepared 2 document previews from ${root}`, focus: "money", __meta: { kind: "summary", task: "summarize" } });
    expect(r.documents.map((d: any) => d.title).sort()).toEqual(["Title One", "Title Two"]);
    expect(r.preview_corpus).toContain("=== FILE: sub/two.txt ===\nTitle Two\nmore\n\n[focus hint: money]");
  });

  it("stops adding to the corpus at 40000 characters but lists the file", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i++) files[`f${String(i).padStart(2, "0")}.md`] = `Doc ${i}\n` + "x".repeat(1500);
    const r = await executeJIT({ type: "summarize", dir: mk(files) });
    expect(r.preview_corpus.length).toBeLessThan(40000);
    const included = (r.preview_corpus.match(/=== FILE:/g) || []).length;
    // Forty files of over 1500 characters cannot all fit. The extra document is the one that would
    // have passed the limit: it is listed without corpus text, and later files are not listed.
    expect(r.documents.length).toBe(included + 1);
  });

  it("a folder of PDFs without ext finds nothing; the PDF question is no without a terminal", async () => {
    const root = mk({ "a.pdf": "%PDF-1.4" });
    expect(await executeJIT({ type: "summarize", path: root })).toEqual({ success: false, error: `No documents found in ${root} for extensions .md, .txt, .mdx, .markdown` });
  });
});

describe("knowledge base", () => {
  const saved = process.env.LLAMACPP_BASE_URL;
  afterEach(() => {
    process.env.LLAMACPP_BASE_URL = saved;
  });

  it("indexes and queries by term scores without an embeddings server", async () => {
    const root = mk({ "cats.md": "Cats purr and sleep. Cats are cats.", "dogs.md": "Dogs bark loudly at the mailman.", "big.txt": "z".repeat(1300) + " tail words" });
    const b = await executeJIT({ type: "kb", operation: "index", path: root, name: "../pets" });
    // big.txt has 1311 characters and is cut in two, the second piece starting at 1200; with one
    // chunk for each of the other files that makes 4. The name comes back as given, while the file
    // name loses the ../ part and stays inside the kb folder.
    expect(b).toMatchObject({ success: true, name: "../pets", path: root, chunks: 4 });
    expect(b.file).toBe(path.join(process.env.HOME!, ".tavik", "kb", "pets.json"));
    const index = JSON.parse(fs.readFileSync(b.file, "utf8"));
    expect(index.embeddings).toBeUndefined();
    expect(index.chunks.find((c: any) => c.start === 1200).text).toContain("tail words");

    const q = await executeJIT({ type: "kb", operation: "QUERY", name: "pets", question: "why do cats purr", k: 2 });
    expect(q.matches).toHaveLength(2);
    expect(q.matches[0].path).toBe(path.join(root, "cats.md"));
    // The number after @ is the start offset of the matched chunk.
    expect(q.retrieval_context.startsWith(`FILE: ${path.join(root, "cats.md")} @0\n`)).toBe(true);
    expect(q.retrieval_context).toContain("\n\n---\n\n");
  });

  it("stores and uses vectors from the embeddings server", async () => {
    // Texts with bark or woof get one axis and the others the second, so two vectors either
    // coincide or stand at right angles.
    const fake = await startFakeServer({
      "POST /v1/embeddings": (req) => ({
        json: { data: (req.json.input as string[]).map((t) => ({ embedding: t.includes("bark") || t.includes("woof") ? [0, 1] : [1, 0] })) },
      }),
    });
    process.env.LLAMACPP_BASE_URL = fake.url;
    try {
      const root = mk({ "cats.md": "Cats purr.", "dogs.md": "Dogs bark." });
      await executeJIT({ type: "kb", operation: "index", path: root, name: "vec" });
      const index = JSON.parse(fs.readFileSync(path.join(process.env.HOME!, ".tavik", "kb", "vec.json"), "utf8"));
      expect(index.embeddings).toEqual({ model: process.env.LLAMACPP_EMBED_MODEL || process.env.LLAMACPP_MODEL || "auto", dim: 2 });
      // The word woof is not in dogs.md, so term scores could not find it; the equal vectors give
      // the score 1.
      const q = await executeJIT({ type: "kb", operation: "query", name: "vec", question: "woof", k: 1 });
      expect(q.matches[0]).toMatchObject({ path: path.join(root, "dogs.md"), score: 1 });
    } finally {
      await fake.close();
    }
    // With the server gone, the query falls back to term scores.
    process.env.LLAMACPP_BASE_URL = "http://127.0.0.1:9";
    // The stored index still holds vectors, but the question can no longer be turned into one.
    const q2 = await executeJIT({ type: "kb", operation: "query", name: "vec", question: "cats", k: 1 });
    expect(q2.matches[0].path).toMatch(/cats\.md$/);
  });

  it("a build without terms, a punctuation question, and an unknown collection", async () => {
    const root = mk({ "p.md": "!!! ??? ..." });
    // Without an operation the app builds the index. Text made only of punctuation still gives a
    // chunk, though one with no terms to score.
    expect(await executeJIT({ type: "kb", path: root, name: "empty" })).toMatchObject({ success: true, chunks: 1 });
    expect(await executeJIT({ type: "kb", operation: "query", name: "empty", question: "anything" })).toMatchObject({ matches: [], retrieval_context: "" });
    expect((await executeJIT({ type: "kb", operation: "query", name: "nothing-here" })).error).toMatch(/^KB 'nothing-here' not found or unreadable: /);
  });
});

describe("PDF tools check", () => {
  // The app reads these functions from the same io object, so a test replaces them on it and the
  // hook assigns the originals back onto it.
  const saved = { ...io };
  const savedPath = process.env.PATH;
  afterEach(() => {
    Object.assign(io, saved);
    process.env.PATH = savedPath;
  });

  it("suggests installs when PDFs are asked for and no extractor is on PATH", async () => {
    const root = mk({ "a.pdf": "%PDF-1.4 Hello there from a raw file" });
    // With an empty folder as the whole PATH neither pdftotext nor mutool can be found, whatever
    // the machine has installed.
    process.env.PATH = tempDir("empty-path-");
    const runs: string[] = [];
    io.shellRun = async (c) => (runs.push(c), { success: false });
    io.isTerminal = () => false;
    const asked = await executeJIT({ type: "summarize", path: root, ext: ".pdf" });
    expect(asked.suggestions).toEqual({
      message: "High-quality PDF text extraction tools not found (pdftotext/mutool). Consider installing:",
      macos: ["brew install poppler  # provides pdftotext", "brew install mupdf    # provides mutool"],
      linux: ["sudo apt-get install poppler-utils   # Debian/Ubuntu", "sudo apt-get install mupdf-tools     # Debian/Ubuntu"],
      windows: ["choco install poppler", "choco install mupdf  # or: choco install mupdf-tools"],
    });
    expect(runs).toEqual([]);
    // The raw-file fallback still gives the printable runs.
    expect(asked.preview_corpus).toContain("Hello there from a raw file");
    // With install set, the app goes ahead without a question; the stub reports failure, so both
    // flags are set.
    const forced = await executeJIT({ type: "summarize", path: root, ext: ".pdf", install: true });
    expect(forced.suggestions).toMatchObject({ install_attempted: true, install_failed: true });
    if (process.platform === "linux") expect(runs[0]).toBe("apt-get update && apt-get install -y poppler-utils");
  });
});
