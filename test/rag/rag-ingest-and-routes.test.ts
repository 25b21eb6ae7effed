/*
 * Covers the ingest of brain-folder documents and of coding-assistant session logs, and the HTTP
 * routes over the retrieval store. Documents are cut into overlapping chunks of words, session
 * logs are parsed line by line into question and answer pairs, and both end as store rows that the
 * tests read back. Each test starts with empty retrieval settings and an empty in-memory store.
 * Files on disk outlive a test, so a test that depends on a folder's exact content clears it
 * first.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import express from "express";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ragRouter } from "../../server/rag.js";
import { finalErrorHandler } from "../../server/http/errors.js";
import { settingsPath } from "../../src/settings/index.js";
import { BRAIN_DIR, chunkText, ingestBrainFolder, ingestFile } from "../../src/rag/file-ingest.js";
import { CLAUDE_IMPORT_OFF, rag } from "../../src/rag/index.js";
import { claudeProjectsDir, ingestSession, parseSessionFile } from "../../src/rag/ingest-claude.js";
import { closeRagStore, getEntriesPaged, getIngestLog, getStats, insertEntry, updateIngestLog } from "../../src/rag/store.js";
import { closedUrl } from "../providers/helpers.js";
import { freshStore, setRag } from "./helpers.js";

/**
 * words(3) gives "w1 w2 w3". Numbering from 1 lets the first and last word of a chunk show which
 * range it covers.
 */
const words = (n: number, tag = "w") => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join(" ");

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  setRag({});
  freshStore();
});

describe("chunking", () => {
  // A chunk holds up to 500 words and the next one starts 420 words later, so neighbours share 80.
  // For 1000 words the starts are 1, 421 and 841, and the third chunk reaches the end. Exactly 500
  // words give one chunk, with no extra one made only of the overlap; 501 words give a second
  // chunk of 81.
  it.each([
    [1000, [["w1", "w500"], ["w421", "w920"], ["w841", "w1000"]]],
    [500, [["w1", "w500"]]],
    [501, [["w1", "w500"], ["w421", "w501"]]],
  ])("%d words", (n, bounds) => {
    const chunks = chunkText(words(n));
    expect(chunks.map((c) => [c.split(" ")[0], c.split(" ").at(-1)])).toEqual(bounds);
  });

  it("an empty text is one empty chunk; white space collapses", () => {
    // Even an empty text yields an array of one element, so a caller can't take the array's length
    // as a sign of content.
    expect(chunkText("")).toEqual([""]);
    expect(chunkText("  a \n\t b ")).toEqual(["a b"]);
  });
});

describe("brain folder ingest", () => {
  const brain = () => BRAIN_DIR();
  beforeEach(() => {
    // The store is new for each test but the folder is not; files left by another test would
    // change the counts.
    fs.rmSync(brain(), { recursive: true, force: true });
    fs.mkdirSync(path.join(brain(), "wiki"), { recursive: true });
  });

  it("ingests root documents once, then only what changed", async () => {
    fs.writeFileSync(path.join(brain(), "notes.md"), words(600, "n"));
    fs.writeFileSync(path.join(brain(), "data.json"), "{ not json but long enough text here }");
    fs.writeFileSync(path.join(brain(), "tiny.txt"), "short");
    fs.writeFileSync(path.join(brain(), ".hidden.md"), words(50));
    fs.writeFileSync(path.join(brain(), "image.png"), "x");
    fs.writeFileSync(path.join(brain(), "wiki", "page.md"), words(50));
    const first = await ingestBrainFolder();
    // The hidden file, the image and the page inside wiki are not counted at all, while tiny.txt
    // is counted but skipped as too short. The 600 words of notes.md make two chunks and data.json
    // makes one, three in total.
    expect(first).toEqual({ brainDir: brain(), totalFiles: 3, filesProcessed: 2, filesSkipped: 1, totalChunks: 3 });
    const rows = getEntriesPaged({ limit: 100 }).entries;
    const json = rows.find((r) => r.source_id === "brain:data.json")!;
    // JSON that does not parse is kept as plain text instead of being refused.
    expect(json.assistant_content).toBe("{ not json but long enough text here }");
    // The label counts chunks from 1, the metadata from 0: "Chunk 2/2" has chunkIndex 1.
    const chunk = rows.find((r) => r.user_content === "[Document: notes.md] [Chunk 2/2]")!;
    expect(chunk).toMatchObject({ source: "brain_file", provider: null });
    expect(chunk.metadata).toMatchObject({ fileName: "notes.md", chunkIndex: 1, totalChunks: 2, ext: ".md", filePath: path.join(brain(), "notes.md") });
    expect(await ingestBrainFolder()).toMatchObject({ filesProcessed: 0, filesSkipped: 3, totalChunks: 0 });
    // Touch with one changed word at the end: only the changed chunk is new.
    fs.writeFileSync(path.join(brain(), "notes.md"), words(599, "n") + " changed");
    // Changed after the last ingest, whatever the clock's resolution.
    const later = new Date(Date.now() + 1000);
    fs.utimesSync(path.join(brain(), "notes.md"), later, later);
    // The text still has 600 words. Chunk 1 covers words 1 to 500 and is unchanged, so it is
    // recognised as stored; only chunk 2, words 421 to 600, contains the change.
    expect(await ingestBrainFolder()).toMatchObject({ filesProcessed: 1, totalChunks: 1 });
    // The earlier chunk 2 stays beside the new one: 3 + 1 = 4 rows.
    expect(getStats().total).toBe(4);
  });

  it("reports a failing file and goes on", async () => {
    fs.writeFileSync(path.join(brain(), "a.txt"), words(30));
    // Closing the store makes the insert throw. The error must be collected under the file's name
    // and not end the whole run.
    closeRagStore();
    const r = await ingestBrainFolder();
    expect(r.errors).toEqual([{ file: "a.txt", error: "RAG store not initialized" }]);
  });

  it("a PDF without extractable text falls back to its printable bytes", async () => {
    const f = path.join(brain(), "scan.pdf");
    // The header is followed by two control bytes and then plain words. The fallback drops the
    // control bytes and collapses white space, which is why the stored text starts with the header
    // and the words on one line.
    fs.writeFileSync(f, Buffer.concat([Buffer.from("%PDF-1.4\n\x00\x01"), Buffer.from(` ${"readable words ".repeat(20)} `)]));
    expect(await ingestFile(f)).toBe(1);
    expect(getEntriesPaged().entries[0].assistant_content.startsWith("%PDF-1.4 readable words")).toBe(true);
  });
});

describe("coding-assistant sessions", () => {
  const line = (o: unknown) => JSON.stringify(o);
  // Only user lines carry cwd, gitBranch and sessionId, so a pair has to take them from its
  // question. Fields in extra come last and replace the defaults.
  const u = (text: unknown, extra = {}) => line({ type: "user", message: { role: "user", content: text }, cwd: "/p", gitBranch: "main", sessionId: "s1", ...extra });
  const a = (text: unknown) => line({ type: "assistant", message: { role: "assistant", content: text } });
  let file: string;
  beforeEach(() => {
    const dir = path.join(claudeProjectsDir(), "proj");
    fs.mkdirSync(dir, { recursive: true });
    file = path.join(dir, "s1.jsonl");
  });

  it("pairs user texts with the answers that follow", () => {
    // The tool result holds no user text and does not replace the waiting question, and the broken
    // line is passed over. The answer's two text parts are joined by a line break and its tool
    // call is dropped. "Thanks" makes no pair, neither with the short reply nor with the longer
    // answer after it.
    fs.writeFileSync(
      file,
      [
        u("How do I list files?"),
        u([{ type: "tool_result", content: "x" }]),
        "not json",
        a([{ type: "text", text: "Use ls -la in the folder." }, { type: "tool_use" }, { type: "text", text: "Or dir." }]),
        "",
        u("Thanks"),
        a("short reply"),
        a("An answer with no question pending at all."),
      ].join("\n"),
    );
    const { pairs, lineCount } = parseSessionFile(file);
    // Eight lines were written; the empty one is not counted, the one that is not JSON is.
    expect(lineCount).toBe(7);
    expect(pairs).toEqual([
      { user: "How do I list files?", assistant: "Use ls -la in the folder.\nOr dir.", cwd: "/p", gitBranch: "main", sessionId: "s1" },
    ]);
  });

  it("resumes a grown log near where it stopped and skips stored pairs", () => {
    // Three lines for each pair, so two pairs make 6 lines and three make 9, the number the log
    // must show at the end.
    const pair = (i: number) => [u(`question number ${i}`), a(`a sufficiently long answer ${i}`), line({ type: "summary" })];
    fs.writeFileSync(file, [...pair(1), ...pair(2)].join("\n"));
    expect(ingestSession(file)).toBe(2);
    expect(ingestSession(file)).toBe(0);
    fs.writeFileSync(file, [...pair(1), ...pair(2), ...pair(3)].join("\n"));
    expect(ingestSession(file)).toBe(1);
    expect(getIngestLog(file)).toMatchObject({ linesProcessed: 9 });
    expect(getStats().sources).toEqual({ claude_code: 3 });
    // A log row claiming 6 lines resumes at pair 2 (0-based), so pair 1 is not even considered.
    freshStore();
    updateIngestLog(file, 6);
    // The store is empty here, so no duplicate check could hide the first two pairs; the 1 comes
    // from the resume position alone.
    expect(ingestSession(file)).toBe(1);
  });
});

describe("/api/rag routes", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    // The JSON parser must come before the router, which needs the parsed body, and the error
    // handler last, as Express passes errors on only to handlers registered later.
    const app = express().use(express.json()).use(ragRouter).use(finalErrorHandler);
    // Port 0 lets the system pick a free port. It is known only after "listening", so base is
    // built after the wait.
    server = app.listen(0, "127.0.0.1");
    await new Promise((r) => server.once("listening", r));
    base = `http://127.0.0.1:${(server.address() as any).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  const post = (p: string, body: unknown) => fetch(base + p, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  it("the config route stores only the retrieval keys it knows, keeps the rest of the file, and refuses bad values", async () => {
    setRag({ maxResults: 5 }, { provider: "ollama", apiKeys: { OPENAI_API_KEY: "k" } });
    // Only retrievalEnabled is stored. The batchSize of 50 is ignored, so the answer shows 10, and
    // the unknown key is dropped without an error.
    const r = await post("/api/rag/config", { retrievalEnabled: true, batchSize: 50, other: 1 });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.ok).toBe(true);
    expect(body.config).toMatchObject({ retrievalEnabled: true, batchSize: 10, maxResults: 5 });
    const file = JSON.parse(fs.readFileSync(settingsPath(), "utf8"));
    expect(file).toEqual({ provider: "ollama", apiKeys: { OPENAI_API_KEY: "k" }, rag: { maxResults: 5, retrievalEnabled: true } });
    const before = fs.readFileSync(settingsPath(), "utf8");
    // One bad value refuses the whole request; the valid key beside it must not cause a write
    // either.
    const bad = await post("/api/rag/config", { retrievalEnabled: true, maxResults: "lots" });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toBe("maxResults must be a whole number above 0");
    expect(fs.readFileSync(settingsPath(), "utf8")).toBe(before);
    // A settings file that can't be parsed must not be overwritten, or the provider and keys still
    // readable in it would be lost.
    fs.writeFileSync(settingsPath(), "{ half-written");
    const broken = await post("/api/rag/config", { retrievalEnabled: false });
    expect(broken.status).toBe(500);
    expect(fs.readFileSync(settingsPath(), "utf8")).toBe("{ half-written");
    // Read afresh: a file that does not parse holds no retrieval settings, so the defaults answer.
    expect(await (await fetch(base + "/api/rag/config")).json()).toMatchObject({ retrievalEnabled: false });
  });

  it("pages entries with clamped input and deletes by id", async () => {
    for (let i = 0; i < 120; i++) insertEntry({ source: "chat", userContent: `q${i}`, assistantContent: "a" });
    const big = await (await fetch(base + "/api/rag/entries?limit=500&page=0")).json();
    // A limit of 500 is cut to 100 and page 0 becomes 1; 120 rows at 100 a page make 2 pages.
    expect([big.entries.length, big.limit, big.page, big.pages]).toEqual([100, 100, 1, 2]);
    const dflt = await (await fetch(base + "/api/rag/entries?limit=abc&source=&search=q11")).json();
    // A limit that is not a number falls back to 20, and an empty source does not filter. "q11"
    // matches q11 itself and q110 to q119, 11 rows.
    expect([dflt.limit, dflt.total]).toEqual([20, 11]);
    const id = big.entries[0].id;
    expect(await (await fetch(`${base}/api/rag/entries/${id}`, { method: "DELETE" })).json()).toEqual({ ok: true });
    const gone = await fetch(`${base}/api/rag/entries/${id}`, { method: "DELETE" });
    expect([gone.status, await gone.json()]).toEqual([404, { error: "Entry not found" }]);
  });

  it("imports coding-assistant sessions only when turned on", async () => {
    process.env.OLLAMA_BASE_URL = await closedUrl();
    // beforeEach has opened a store, but the route depends on rag.init, which has not run yet.
    expect(await (await post("/api/rag/ingest", {})).json()).toEqual({ error: "RAG not initialized" });
    const db = freshStore();
    rag.init(db);
    try {
      const dir = path.join(claudeProjectsDir(), "p2");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, "x.jsonl"),
        [JSON.stringify({ type: "user", message: { role: "user", content: "private question" } }), JSON.stringify({ type: "assistant", message: { role: "assistant", content: "a private answer of some length" } })].join("\n"),
      );
      // The session file already exists, yet scanned is 0: with the import off the folder is not
      // even looked through.
      expect(await (await post("/api/rag/ingest", {})).json()).toEqual({ scanned: 0, newPairs: 0, error: CLAUDE_IMPORT_OFF });
      expect(getStats().total).toBe(0);
      await post("/api/rag/config", { importClaudeCode: true });
      const on = await (await post("/api/rag/ingest", {})).json();
      // Session files written by other tests may still lie in the same projects folder and count
      // as well, so the exact number is left open.
      expect(on.newPairs).toBeGreaterThanOrEqual(1);
      expect(await (await fetch(base + "/api/rag/stats")).json()).toMatchObject({ sources: { claude_code: on.newPairs } });
    } finally {
      // Has to run even when a check fails, or rag would stay initialised for the tests that
      // follow.
      rag.shutdown();
    }
  });

  it("lists the brain root newest first and reports the embedding status", async () => {
    fs.rmSync(BRAIN_DIR(), { recursive: true, force: true });
    fs.mkdirSync(path.join(BRAIN_DIR(), "wiki"), { recursive: true });
    fs.writeFileSync(path.join(BRAIN_DIR(), "Old.TXT"), "abc");
    // The month counts from 0, so this is 1 February 2020, old enough to put the file behind the
    // new wiki folder.
    fs.utimesSync(path.join(BRAIN_DIR(), "Old.TXT"), new Date(2020, 1, 1), new Date(2020, 1, 1));
    fs.writeFileSync(path.join(BRAIN_DIR(), ".secret"), "x");
    const r = await (await fetch(base + "/api/rag/brain-files")).json();
    expect(r.path).toBe(BRAIN_DIR());
    // Folders are listed too, with an empty extension. The file's extension is given in lower case
    // while its name keeps its own, and the hidden file is left out.
    expect(r.files.map((f: any) => [f.name, f.ext])).toEqual([["wiki", ""], ["Old.TXT", ".txt"]]);
    expect(r.files[1].size).toBe(3);
    process.env.OLLAMA_BASE_URL = await closedUrl();
    expect(await (await fetch(base + "/api/rag/embedding-status")).json()).toEqual({ ollama: false, openai: false, active: "hash", preference: "auto" });
  });

  it("a brain root that cannot be made is answered as an empty listing with the error", async () => {
    fs.rmSync(BRAIN_DIR(), { recursive: true, force: true });
    // A plain file in the folder's place makes mkdir fail with EEXIST. The route still answers
    // 200, so the client finds the error in the body and not in the status.
    fs.writeFileSync(BRAIN_DIR(), "not a folder");
    try {
      const r = await fetch(base + "/api/rag/brain-files");
      expect([r.status, await r.json()]).toEqual([200, { path: BRAIN_DIR(), files: [], error: `EEXIST: file already exists, mkdir '${BRAIN_DIR()}'` }]);
    } finally {
      // Left in place, the file would block later tests that need a folder at this path.
      fs.rmSync(BRAIN_DIR(), { force: true });
    }
  });
});
