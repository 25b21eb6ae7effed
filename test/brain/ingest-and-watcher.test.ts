import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, beforeEach } from "vitest";
import { api, readSse, startBrainServer, type SseReader } from "./helpers.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { SYSTEM_PROMPT } from "../../src/brain/ingest.js";
import { NO_MODEL } from "../../src/common/choice-rules.js";
import { watcherConfig } from "../../src/brain/watcher.js";
import { writeSettings } from "../../src/settings/index.js";

let srv: Awaited<ReturnType<typeof startBrainServer>>;
let fake: FakeServer;
let local: FakeServer;
let localReply: string | ((req: { json?: any }) => string) = "# Local Page\n\nBody.";
const savedLlamaBase = process.env.LLAMACPP_BASE_URL;
/** Whether the local llama.cpp server lists a model: the one model choice calls it only then. */
const localListing = (on: boolean) => local.on("GET /v1/models", { json: { object: "list", data: on ? [{ id: "fake-model.gguf", object: "model" }] : [] } });
const localChats = () => local.requests.filter((q) => q.path === "/v1/chat/completions");
let sse: SseReader;
let reply: string = "";
const brain = () => path.join(srv.home, ".tavik", "brain");
const wiki = (rel = "") => path.join(brain(), "wiki", rel);
const raw = (name = "") => path.join(brain(), "raw", name);

const page = (title: string, extra = "") =>
  `# ${title}\n\n**Source:** x\n\n## Summary\nText.\n\n## Entities\n- [Acme Co](../entities/acme-co.md)\n  - nested is not an item\n+ plus is not an item\n- Zenith Bank\n### Sub heading\n- X\n\n## Concepts\n* Revenue recognition\n1. numbered\n\n## Cross-references\n- [Acme Co](../entities/acme-co.md)\n${extra}`;

beforeAll(async () => {
  watcherConfig.debounceMs = 150;
  watcherConfig.stableMs = 200;
  fake = await startFakeAnthropic({ reply: () => reply });
  local = await startFakeLlamaCpp({ reply: (req) => (typeof localReply === "function" ? localReply(req) : localReply) });
  process.env.LLAMACPP_BASE_URL = local.url;
  process.env.ANTHROPIC_API_KEY = "sk-ant-test";
  process.env.ANTHROPIC_BASE_URL = fake.url;
  srv = await startBrainServer();
  sse = readSse(`${srv.url}/api/brain/events`);
  await sse.waitFor((f) => f.some((e) => e.type === "hello"));
});
afterAll(async () => {
  sse?.close();
  await srv?.close();
  await fake?.close();
  await local?.close();
  process.env.LLAMACPP_BASE_URL = savedLlamaBase;
  delete process.env.ANTHROPIC_API_KEY;
  delete process.env.ANTHROPIC_BASE_URL;
});
beforeEach(() => {
  fake.requests.length = 0;
  local.requests.length = 0;
  localListing(true);
});

const upload = (name: string, body: string) =>
  fetch(`${srv.url}/api/brain/upload?name=${encodeURIComponent(name)}`, { method: "POST", headers: { "content-type": "application/octet-stream" }, body }).then((r) => r.json());
/** The ingest page's request after the user agreed to the cloud librarian. */
const ingest = (fileName: string) => api(srv.url, "POST", "/api/brain/ingest-file", { fileName, allowCloud: true });
const settingsFile = () => path.join(srv.home, ".tavik", "settings.json");
const eventsFor = (fileName: string) => sse.frames.filter((e) => e.fileName === fileName).map((e) => e.type);

let markers = 0;
/**
 * Drops a file the watcher skips into raw/ and waits for its skip: every earlier change's wait ran out
 * before the marker's did, so every earlier change has been looked at. Then waits until nothing is
 * pending or being read.
 */
async function settle(): Promise<void> {
  const name = `zz-marker-${++markers}.bin`;
  fs.writeFileSync(raw(name), "m");
  await sse.waitFor(() => eventsFor(name).includes("skip"), 10000);
  fs.rmSync(raw(name));
  await expect
    .poll(async () => {
      const st = (await api(srv.url, "GET", "/api/brain/watcher")).json;
      return [st.pending, st.inFlight];
    })
    .toEqual([[], []]);
}

describe("ingest of an uploaded file", () => {
  // No local model answers in these first cases: the page asked, and the cloud librarian writes.
  it("asks the librarian once, writes the source page, backlinks, log and index, and is not ingested again by the watcher", async () => {
    fs.writeFileSync(wiki("entities/acme-co.md"), "# Acme Co\n\nA company.\n\n## Mentioned in\n\n- [Old](../sources/old.md)\n\n## Notes\nKeep.\n");
    fs.writeFileSync(wiki("entities/zenith-bank.md"), "# Zenith Bank\n");
    const text = "Acme Co signed a contract with Zenith Bank on 2024-03-01 for 1.2M.";
    await upload("contract.txt", text);
    localListing(false);
    reply = page("Acme Co. — Annual Report 2024");
    const r = await ingest("contract.txt");
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      ok: true,
      fileName: "contract.txt",
      title: "Acme Co. — Annual Report 2024",
      page: { category: "sources", slug: "acme-co-annual-report-2024", relPath: "sources/acme-co-annual-report-2024.md" },
      crossRefs: {
        linked: ["entities/acme-co.md", "entities/zenith-bank.md"],
        unresolved: { entities: [], concepts: [{ name: "Revenue recognition", slug: "revenue-recognition", relPath: "concepts/revenue-recognition.md" }] },
      },
    });
    expect(r.json.usage).toMatchObject({ input_tokens: 10, output_tokens: 5 });

    expect(fake.requests).toHaveLength(1);
    const body = fake.requests[0].json;
    expect(body).toMatchObject({ model: "claude-sonnet-4-6", max_tokens: 4096, temperature: 0.3, system: SYSTEM_PROMPT });
    const st = fs.statSync(raw("contract.txt"));
    expect(body.messages).toEqual([
      {
        role: "user",
        content: `Source file: contract.txt\nFile size: ${text.length} bytes\nModified: ${st.mtime.toISOString()}\n\n--- SOURCE CONTENT ---\n${text}\n--- END SOURCE ---\n\nProduce the wiki page now.`,
      },
    ]);

    expect(fs.readFileSync(wiki("sources/acme-co-annual-report-2024.md"), "utf8")).toBe(reply);
    expect(fs.readFileSync(wiki("entities/acme-co.md"), "utf8")).toBe(
      "# Acme Co\n\nA company.\n\n## Mentioned in\n\n- [Old](../sources/old.md)\n- [Acme Co. — Annual Report 2024](../sources/acme-co-annual-report-2024.md)\n\n## Notes\nKeep.\n",
    );
    expect(fs.readFileSync(wiki("entities/zenith-bank.md"), "utf8")).toBe(
      "# Zenith Bank\n\n## Mentioned in\n\n- [Acme Co. — Annual Report 2024](../sources/acme-co-annual-report-2024.md)\n",
    );
    const log = fs.readFileSync(wiki("log.md"), "utf8").trimEnd().split("\n").pop();
    expect(log).toMatch(/— Ingested \*\*contract\.txt\*\* → \[sources\/acme-co-annual-report-2024\.md\]\(\.\/sources\/acme-co-annual-report-2024\.md\)$/);
    expect((await api(srv.url, "GET", "/api/brain/index")).json.markdown).toContain("- [acme-co-annual-report-2024](./sources/acme-co-annual-report-2024.md)");

    await settle();
    expect(fake.requests).toHaveLength(1);
    expect(eventsFor("contract.txt")).toEqual([]);

    // Again with the same title: the page is rewritten and no second backlink appears.
    const again = await ingest("contract.txt");
    expect(again.json.crossRefs.linked).toEqual([]);
    expect(fs.readFileSync(wiki("entities/zenith-bank.md"), "utf8").match(/acme-co-annual-report-2024/g)).toHaveLength(1);
  });

  it.each([
    ["short.txt", "no-text", 0, " ".repeat(5) + "x".repeat(19) + "\n"],
    ["photo.png", "no-text", 0, "x".repeat(100)],
    ["blank-reply.txt", "empty-output", 1, "x".repeat(20)],
  ])("%s answers %s after %s model calls", async (name, reason, calls, content) => {
    localListing(false);
    fs.writeFileSync(raw(name), content);
    reply = "   \n";
    const r = await ingest(name);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: false, reason, fileName: name });
    expect(fake.requests).toHaveLength(calls);
  });

  it("counts as pending the raw files not ingested since they last changed", async () => {
    const status = async () => {
      const st = (await api(srv.url, "GET", "/api/brain/status")).json;
      return [st.rawFileCount, st.pendingFileCount];
    };
    const [raw0, pending0] = await status();
    localListing(false);
    reply = page("Pending Note");
    const text = "A note that waits in raw/ until it is ingested.";
    await upload("pending-note.txt", text);
    expect(await status()).toEqual([raw0 + 1, pending0 + 1]);
    expect((await ingest("pending-note.txt")).json.ok).toBe(true);
    expect(await status()).toEqual([raw0 + 1, pending0]);

    // File times run on a coarse clock: let it pass the logged ingest before replacing the file.
    const loggedAt = Date.now();
    await expect.poll(() => Date.now() - loggedAt).toBeGreaterThan(50);
    await upload("pending-note.txt", text + " Changed.");
    expect(await status()).toEqual([raw0 + 1, pending0 + 1]);
    expect((await ingest("pending-note.txt")).json.ok).toBe(true);
    expect(await status()).toEqual([raw0 + 1, pending0]);
  });

  it("takes the file name as the title when the reply has no level-one heading", async () => {
    localListing(false);
    fs.writeFileSync(raw("Q3 report.final.txt"), "Revenue was up eleven percent in Q3.");
    reply = "## Summary\nUp.\n";
    const r = await ingest("Q3 report.final.txt");
    expect(r.json).toMatchObject({ ok: true, title: "Q3 report.final", page: { slug: "q3-reportfinal" } });
  });

  it("with no local model and no key, reports llm-error with what is missing and writes nothing", async () => {
    localListing(false);
    delete process.env.ANTHROPIC_API_KEY;
    try {
      fs.writeFileSync(raw("nokey.txt"), "Enough text to be sent to the model.");
      const before = fs.readdirSync(wiki("sources")).length;
      const r = await ingest("nokey.txt");
      expect(r.json).toEqual({ ok: false, reason: "llm-error", fileName: "nokey.txt", error: `${NO_MODEL} Tried llama.cpp at ${local.url} (no model listed) and Ollama at http://127.0.0.1:9 (not answering).` });
      expect(fs.readdirSync(wiki("sources")).length).toBe(before);
    } finally {
      process.env.ANTHROPIC_API_KEY = "sk-ant-test";
    }
  });

  // A local model answers in these rows.
  it.each([
    [undefined, "claude", false, "local"],
    ["ask_before_cloud", "llamacpp", true, "local"],
    ["ask_before_cloud", "claude", true, "claude"],
    ["ask_before_cloud", "claude", false, "local"],
    ["strict_local", "claude", true, "local"],
    ["cloud_preferred", "llamacpp", false, "claude"],
  ])("under the %s profile with provider %s and allowCloud %s, the %s librarian reads the file", async (profile, provider, allowCloud, expected) => {
    writeSettings({ ...(profile ? { privacyProfile: profile } : {}), provider });
    try {
      fs.writeFileSync(raw("private.txt"), "Private notes about the harbour project.");
      reply = "# Cloud Page\n\nBody.";
      const r = await api(srv.url, "POST", "/api/brain/ingest-file", { fileName: "private.txt", allowCloud });
      expect(r.json).toMatchObject({ ok: true, title: expected === "local" ? "Local Page" : "Cloud Page" });
      const sentTo = (reqs: { body: string }[]) => reqs.filter((q) => q.body.includes("Private notes about the harbour project.")).length;
      expect([sentTo(fake.requests), sentTo(localChats())]).toEqual(expected === "local" ? [0, 1] : [1, 0]);
    } finally {
      fs.rmSync(settingsFile(), { force: true });
    }
  });

  it("leaves an uploaded file to the uploader: without its ingest request nothing reads it", async () => {
    await upload("declined.csv", "name,salary\nAda,120000\nGrace,130000\n");
    await settle();
    expect(eventsFor("declined.csv")).toEqual([]);
    expect([fake.requests.length, local.requests.length]).toEqual([0, 0]);
    expect(fs.existsSync(raw("declined.csv"))).toBe(true);
  });

  it("hands an upload marked ingest=watcher to the watcher, also when that name was ingested before", async () => {
    localReply = "# Handed Page\n\nBody.";
    const send = () =>
      fetch(`${srv.url}/api/brain/upload?name=handed.txt&ingest=watcher`, { method: "POST", headers: { "content-type": "application/octet-stream" }, body: "A file the classic page uploads for the watcher." }).then((r) => r.json());
    expect(await send()).toEqual({ ok: true, fileName: "handed.txt", size: 48 });
    await sse.waitFor(() => eventsFor("handed.txt").includes("ingest-done"), 8000);
    expect(await send()).toMatchObject({ ok: true });
    await sse.waitFor(() => eventsFor("handed.txt").filter((t) => t === "ingest-done").length === 2, 8000);
    expect(eventsFor("handed.txt")).toEqual(["ingest-start", "ingest-done", "ingest-start", "ingest-done"]);
    expect(sse.frames.find((e) => e.type === "ingest-done" && e.fileName === "handed.txt").result).toMatchObject({ ok: true, title: "Handed Page" });
    // Nobody was asked: the local model read it.
    expect([fake.requests.length, localChats().length]).toEqual([0, 2]);
    localReply = "# Local Page\n\nBody.";
  });

  it("refuses bad file names and missing files", async () => {
    for (const fileName of ["a/b.pdf", "../x.txt", "a\\b.txt", "", 3]) {
      expect(await ingest(fileName as string)).toEqual({ status: 400, json: { ok: false, error: "invalid fileName" } });
    }
    expect(await ingest("missing.txt")).toEqual({ status: 404, json: { ok: false, error: "file not found in raw/" } });
  });

  it("ingests the whole folder one file after another and records a failing file", async () => {
    for (const n of fs.readdirSync(raw())) fs.rmSync(raw(n));
    fs.writeFileSync(raw("a.txt"), "First file with enough text.");
    fs.writeFileSync(raw("b.pdf"), "this is not a pdf");
    fs.writeFileSync(raw("c.txt"), "Third file with enough text.");
    fs.writeFileSync(raw(".hidden.txt"), "Hidden file with enough text.");
    localReply = "# Folder Page\n";
    const r = await api(srv.url, "POST", "/api/brain/ingest-all");
    expect(r.json.total).toBe(3);
    expect(r.json.results.map((e: any) => [e.fileName, e.ok])).toEqual([["a.txt", true], ["b.pdf", false], ["c.txt", true]]);
    expect(r.json.results[1].error).toEqual(expect.any(String));
    // Nobody to ask: under the default "ask_before_cloud" the local model reads them.
    expect(localChats()).toHaveLength(2);
    expect(fake.requests).toHaveLength(0);
    localReply = "# Local Page\n\nBody.";
    await settle();
  });
  it("rewrites index.md after a burst of ingests, holding every page of it, on its own and when asked for", async () => {
    for (const n of fs.readdirSync(raw())) fs.rmSync(raw(n));
    const names = ["n1", "n2", "n3", "n4"];
    for (const n of names) fs.writeFileSync(raw(`${n}.txt`), `Burst note ${n} with enough text.`);
    localReply = (req) => `# Burst ${/Source file: (n\d)/.exec(JSON.stringify(req.json?.messages))?.[1]}\n`;
    const r = await api(srv.url, "POST", "/api/brain/ingest-all");
    localReply = "# Local Page\n\nBody.";
    expect(r.json.results.map((e: any) => e.ok)).toEqual([true, true, true, true]);
    const lines = (md: string) => md.split("\n").filter((l) => l.startsWith("- [burst-"));
    const want = ["- [burst-n4](./sources/burst-n4.md)", "- [burst-n3](./sources/burst-n3.md)", "- [burst-n2](./sources/burst-n2.md)", "- [burst-n1](./sources/burst-n1.md)"];
    await expect.poll(() => lines(fs.readFileSync(wiki("index.md"), "utf8")).sort()).toEqual([...want].sort());
    expect(lines((await api(srv.url, "GET", "/api/brain/index")).json.markdown).sort()).toEqual([...want].sort());
    await settle();
  });
});

describe("source pages of one title", () => {
  it("gives another file's page a free slug, and replaces a file's own page when it is ingested again", async () => {
    const names = ["harbour-a.txt", "harbour-b.txt", "harbour-c.txt", "harbour-d.txt"];
    for (const n of names) fs.writeFileSync(raw(n), `Harbour report ${n} with enough text to ingest.`);
    localReply = (req) => `# Harbour Report Summary\n\nFrom ${/Source file: (\S+)/.exec(JSON.stringify(req.json?.messages))?.[1]}\n`;
    const rs = await Promise.all(names.map((n) => api(srv.url, "POST", "/api/brain/ingest-file", { fileName: n })));
    const slugs = rs.map((r) => r.json.page.slug);
    expect([...slugs].sort()).toEqual(["harbour-report-summary", "harbour-report-summary-2", "harbour-report-summary-3", "harbour-report-summary-4"]);
    names.forEach((n, i) => expect(fs.readFileSync(wiki(`sources/${slugs[i]}.md`), "utf8")).toContain(`From ${n}`));
    const logged = fs.readFileSync(wiki("log.md"), "utf8").split("\n").filter((l) => l.includes("Ingested **harbour-"));
    expect(logged.map((l) => /\[sources\/(.*?)\.md\]/.exec(l)![1]).sort()).toEqual([...slugs].sort());

    // Again, the third file: its own page is rewritten and no fifth page appears.
    fs.writeFileSync(raw(names[2]), "Harbour report, second edition, with enough text.");
    localReply = "# Harbour Report Summary\n\nSecond edition\n";
    const again = await api(srv.url, "POST", "/api/brain/ingest-file", { fileName: names[2] });
    expect(again.json.page.slug).toBe(slugs[2]);
    expect(fs.readFileSync(wiki(`sources/${slugs[2]}.md`), "utf8")).toContain("Second edition");
    expect(fs.readdirSync(wiki("sources")).filter((n) => n.startsWith("harbour-report-summary")).sort()).toEqual(slugs.map((x) => `${x}.md`).sort());
    localReply = "# Local Page\n\nBody.";
    await settle();
  });
});

describe("raw-folder watcher", () => {
  it("ingests a copied file once it settles with the local model, skips unsupported and hidden files", async () => {
    localReply = "# Dropped Page\n\nBody.";
    // A copy that has only begun: the file is empty when the watcher takes it up, and it waits.
    const looks = watcherConfig.stableLooks;
    watcherConfig.stableLooks = 1000;
    const fd = fs.openSync(raw("dropped.md"), "w");
    try {
      await sse.waitFor(() => eventsFor("dropped.md").includes("ingest-start"), 5000);
      fs.writeSync(fd, "Part one of a dropped file. ");
      fs.writeSync(fd, "Part two of it.");
    } finally {
      fs.closeSync(fd);
    }
    fs.writeFileSync(raw("photo2.png"), "png");
    fs.writeFileSync(raw(".DS_Store"), "x");
    await sse.waitFor(() => eventsFor("dropped.md").includes("ingest-done"), 8000);
    watcherConfig.stableLooks = looks;
    expect(eventsFor("dropped.md")).toEqual(["ingest-start", "ingest-done"]);
    const done = sse.frames.find((e) => e.type === "ingest-done" && e.fileName === "dropped.md");
    expect(done.result).toMatchObject({ ok: true, page: { relPath: "sources/dropped-page.md" } });
    // Nobody to ask under the default "ask_before_cloud": the text reaches only the local model.
    expect(localChats().map((q) => q.body.includes("Part two of it."))).toEqual([true]);
    expect(fake.requests).toHaveLength(0);
    localReply = "# Local Page\n\nBody.";
    await sse.waitFor(() => eventsFor("photo2.png").includes("skip"));
    expect(sse.frames.find((e) => e.fileName === "photo2.png")).toMatchObject({ reason: "unsupported-extension" });
    expect(eventsFor(".DS_Store")).toEqual([]);

    // Seen: a later change of the same file is left alone.
    fs.appendFileSync(raw("dropped.md"), " More.");
    await settle();
    expect(localChats()).toHaveLength(1);
    const status = await api(srv.url, "GET", "/api/brain/watcher");
    expect(status.json).toMatchObject({ running: true, dir: raw(), pending: [], inFlight: [] });
    expect(status.json.seenCount).toBeGreaterThan(0);
    expect(status.json.recent.some((e: any) => e.type === "ingest-done")).toBe(true);
  });

  it("ingests an empty file after the last look, and remembers it", async () => {
    fs.writeFileSync(raw("empty.txt"), "");
    await sse.waitFor(() => eventsFor("empty.txt").includes("ingest-start"), 5000);
    expect((await api(srv.url, "GET", "/api/brain/watcher")).json.inFlight).toContain("empty.txt");
    await sse.waitFor(() => eventsFor("empty.txt").includes("ingest-done"), 8000);
    expect(sse.frames.find((e) => e.type === "ingest-done" && e.fileName === "empty.txt").result).toEqual({ ok: false, reason: "no-text", fileName: "empty.txt" });
    fs.writeFileSync(raw("empty.txt"), "now with enough text to send along");
    await settle();
    expect(eventsFor("empty.txt")).toEqual(["ingest-start", "ingest-done"]);
  });

  it("reports a file that vanishes while it settles", async () => {
    watcherConfig.stableMs = 1000;
    try {
      fs.writeFileSync(raw("gone.txt"), "");
      await sse.waitFor(() => eventsFor("gone.txt").includes("ingest-start"), 5000);
      fs.rmSync(raw("gone.txt"));
      await sse.waitFor(() => eventsFor("gone.txt").includes("ingest-error"), 5000);
      expect(sse.frames.find((e) => e.type === "ingest-error" && e.fileName === "gone.txt").error).toBe("file never stabilized");
    } finally {
      watcherConfig.stableMs = 200;
    }
  });

  it("announces outside page edits but not the API's own", async () => {
    const mark = sse.frames.length;
    await api(srv.url, "POST", "/api/brain/pages", { category: "concepts", slug: "watched", markdown: "# W\n" });
    await api(srv.url, "PUT", "/api/brain/page?path=concepts/watched.md", { markdown: "# W2\n" });
    // Reported in the order they happen: by the outside edit's report, the API's writes have been seen.
    fs.writeFileSync(wiki("outputs/outside.md"), "by another program");
    await sse.waitFor((f) => f.slice(mark).some((e) => e.type === "wiki-changed" && e.relPath === "outputs/outside.md"));
    fs.rmSync(wiki("outputs/outside.md"));
    await sse.waitFor((f) => f.slice(mark).some((e) => e.type === "wiki-deleted" && e.relPath === "outputs/outside.md"));
    const about = sse.frames.slice(mark).filter((e) => e.relPath === "concepts/watched.md").map((e) => e.type);
    expect(about).toEqual(["page-written", "page-written"]);
    const changed = sse.frames.slice(mark).find((e) => e.type === "wiki-changed");
    expect(changed.at).toEqual(expect.any(String));
  });
});
