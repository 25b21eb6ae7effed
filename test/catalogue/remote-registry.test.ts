/*
 * Exercises the way a tool catalogue travels from an HTTP registry into the application. The
 * client fetches it, caches it under the home folder and falls back when the registry fails; the
 * enhanced registry joins the result with the local catalogue; the enhanced runner suggests ids
 * for unknown tools and runs installed packages. Local fake servers play the registry. Steps
 * inside a test share the cache file, the installed-tools file and the global runnerDeps, so their
 * order matters: a successful fetch leaves a cache that later steps use until they delete it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { RemoteRegistryClient, CACHE_TTL_MS } from "../../src/catalogue/remote-client.js";
import { EnhancedToolRegistry, REMOTE_INSTALL_UNSUPPORTED } from "../../src/catalogue/enhanced-registry.js";
import { EnhancedToolRunner } from "../../src/catalogue/enhanced-runner.js";
import { runnerDeps } from "../../src/tools/tool-runner.js";
import { tavikPath } from "../../src/utils/paths.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { atEnd, tempDir } from "../support/tmp.js";

/**
 * An id the local catalogue lacks, so a join has to add it as an extra tool.
 */
const REMOTE_TOOL = { id: "text.summarize", name: "Summarizer", description: "Summarize text", category: "documents", version: "2.0.0" };
/**
 * One tool overlaps the local catalogue and one is new, so joining with 10 local tools must give
 * 10 + 2 - 1 = 11.
 */
const remoteCatalog = { version: "9", categories: { documents: { name: "Docs (registry)", description: "d", icon: "D" } }, tools: [{ id: "document.pdf", name: "PDF (registry)" }, REMOTE_TOOL] };

/**
 * The caller's routes are spread last, so a test may replace the default catalogue route as well
 * as add others. The server closes through atEnd, which spares each test its own cleanup.
 */
async function fakeRegistry(routes: Parameters<typeof startFakeServer>[0] = {}): Promise<FakeServer> {
  const s = await startFakeServer({ "GET /api/tools": { json: remoteCatalog }, ...routes });
  atEnd(() => s.close());
  return s;
}
/**
 * Starting and closing a server gives a well-formed address where nothing listens any more, so a
 * request fails at the connection rather than with an HTTP status.
 */
const deadUrl = async () => {
  const s = await startFakeServer();
  await s.close();
  return s.url;
};

let cwd: string;
beforeEach(() => {
  cwd = tempDir("tavik-registry-cwd-");
  process.chdir(cwd);
});
/**
 * A function rather than a constant, so HOME is read at the moment of each call.
 */
const cacheFile = () => path.join(process.env.HOME!, ".tavik", "cache", "catalog.json");
/**
 * Back-dates the timestamp instead of waiting or faking the clock: an age of 1000 is a
 * one-second-old entry, an age of CACHE_TTL_MS one that has just run out.
 */
const writeCache = (ageMs: number, data: unknown) => {
  fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
  fs.writeFileSync(cacheFile(), JSON.stringify({ timestamp: Date.now() - ageMs, ttl: CACHE_TTL_MS, data }));
};

describe("remote registry client", () => {
  it("fetches the catalogue with its user agent and caches it; falls back to a fresh cache, then to the local file", async () => {
    const reg = await fakeRegistry();
    const c = new RemoteRegistryClient(reg.url);
    expect(await c.fetchToolCatalog()).toEqual(remoteCatalog);
    expect(reg.requests[0].headers["user-agent"]).toBe("tavik-client/1.0.0");
    const cached = JSON.parse(fs.readFileSync(cacheFile(), "utf8"));
    // Comparing the key list as well as the values pins the file's exact shape, which writeCache
    // imitates; a field added to the cache must be added there too.
    expect([Object.keys(cached), cached.ttl, cached.data]).toEqual([["timestamp", "ttl", "data"], 86400000, remoteCatalog]);

    // 503 with a valid cache: the cache; with a day-old cache: the local catalogue.
    reg.on("GET /api/tools", { status: 503 });
    // The id exists neither in the registry nor locally, so seeing it proves the answer came from
    // the cache.
    writeCache(1000, { tools: [{ id: "from.cache" }], categories: {} });
    expect((await c.fetchToolCatalog()).tools).toEqual([{ id: "from.cache" }]);
    // By the time the client reads this entry its age is at least the full lifetime, so it counts
    // as expired and the 10 local tools are returned instead.
    writeCache(CACHE_TTL_MS, { tools: [{ id: "stale" }] });
    expect((await c.fetchToolCatalog()).tools.map((t) => t.id)).toHaveLength(10);

    // Unreachable and no cache: the local catalogue, nothing written.
    fs.rmSync(cacheFile());
    // With the cache gone only the local file is left. That answer must not be written to the
    // cache, or a later call would take local tools for registry ones.
    const down = new RemoteRegistryClient(await deadUrl());
    expect((await down.fetchToolCatalog()).tools).toHaveLength(10);
    expect([down.lastCatalogSource, fs.existsSync(cacheFile())]).toEqual(["local", false]);
  });

  it("details, search and health: their errors and fallbacks", async () => {
    // The search route echoes the decoded query as its tool id, so the test can see what arrived.
    // A search text with an unescaped ampersand would be cut there and come back as "pdf
    // |documents".
    const reg = await fakeRegistry({
      "GET /api/tools/text.summarize": { json: REMOTE_TOOL },
      "GET /api/tools/broken.tool": { status: 500 },
      "GET /api/tools/search": (r) => ({ json: { tools: [{ id: `${r.query.get("q")}|${r.query.get("category")}` }], total: 1 } }),
      "GET /health": { status: 204 },
    });
    const c = new RemoteRegistryClient(reg.url);
    expect(await c.fetchToolDetails("text.summarize")).toEqual(REMOTE_TOOL);
    // A 404 gets its own message naming the tool, while other failing statuses are reported with
    // their number and text.
    await expect(c.fetchToolDetails("no.such")).rejects.toThrow("Tool 'no.such' not found in global registry");
    await expect(c.fetchToolDetails("broken.tool")).rejects.toThrow("Registry returned 500: Internal Server Error");
    expect(await c.searchTools("pdf & more", "documents")).toEqual({ tools: [{ id: "pdf & more|documents" }], total: 1 });
    // Unlike the details call, a search against an unreachable registry resolves, with an empty
    // list and a total of 0.
    expect(await new RemoteRegistryClient(await deadUrl()).searchTools("x")).toEqual({ tools: [], total: 0 });
    expect(await c.checkRegistryHealth()).toMatchObject({ online: true, status: 204, latency: expect.any(Number) });

    // A registry that accepts and never answers.
    const mute = await fakeRegistry({ "GET /health": () => new Promise(() => {}) });
    const m = new RemoteRegistryClient(mute.url);
    // Shortens the wait so the test ends soon. The time-out must resolve to an offline report with
    // a null latency and an error text, not reject.
    m.healthTimeoutMs = 200;
    const h = await m.checkRegistryHealth();
    expect([h.online, h.latency, typeof (h as any).error]).toEqual([false, null, "string"]);
  });

  it("downloads a package with a SHA-256 check in lower-case hex", async () => {
    const bytes = Buffer.from("package bytes");
    const sum = crypto.createHash("sha256").update(bytes).digest("hex");
    // The route reads this variable on each request, so one server can describe a different
    // package for every case. It is filled in later because the download address needs the
    // server's own URL.
    let info: Record<string, unknown> = {};
    const reg = await fakeRegistry({
      "GET /api/tools/text.summarize/package": () => ({ json: info }),
      "GET /files/pkg.tgz": { body: bytes },
    });
    const c = new RemoteRegistryClient(reg.url);
    // The announced size of 1 is wrong on purpose: the result must give 13, the real length of
    // "package bytes".
    info = { downloadUrl: `${reg.url}/files/pkg.tgz`, checksum: sum, size: 1 };
    const ok = await c.fetchToolPackage("text.summarize", "2.0.0");
    expect([ok.data.toString(), ok.size, ok.verified]).toEqual(["package bytes", 13, true]);
    const pkgReq = reg.requests.find((r) => r.path.endsWith("/package"))!;
    expect(pkgReq.query.get("version")).toBe("2.0.0");
    // The file itself is fetched without the client's own user agent, unlike the catalogue
    // request.
    expect(reg.requests.find((r) => r.path === "/files/pkg.tgz")!.headers["user-agent"]).not.toBe("tavik-client/1.0.0");

    // Without a checksum the download still succeeds, but verified is false, so callers must look
    // at that flag.
    info = { downloadUrl: `${reg.url}/files/pkg.tgz` };
    expect((await c.fetchToolPackage("text.summarize")).verified).toBe(false);
    // The same digest in capitals is refused: the comparison is case-sensitive and the computed
    // side is lower-case hex.
    info = { downloadUrl: `${reg.url}/files/pkg.tgz`, checksum: sum.toUpperCase() };
    await expect(c.fetchToolPackage("text.summarize")).rejects.toThrow(/^Package download failed: Package checksum verification failed$/);
    info = { downloadUrl: `${reg.url}/files/missing.tgz` };
    await expect(c.fetchToolPackage("text.summarize")).rejects.toThrow(/^Package download failed: Download failed: 404$/);
    await expect(c.fetchToolPackage("no.such")).rejects.toThrow("Failed to fetch package: 404");
  });
});

describe("enhanced registry", () => {
  it("joins both catalogues, a registry tool taking its local namesake's place; keeps local tools alone when the registry is down", async () => {
    const reg = await fakeRegistry();
    const both = await new EnhancedToolRegistry({ registryUrl: reg.url }).getCatalog();
    expect(both.sources).toEqual(["local", "remote"]);
    expect(both.totalTools).toBe(11);
    // The registry's entry keeps the local tool's position, index 7, but replaces it whole: the
    // exact comparison would fail if local fields such as a description were merged in. The new
    // tool follows the 10 local ones, at index 10.
    expect(both.tools[7]).toEqual({ id: "document.pdf", name: "PDF (registry)", source: "global-registry", registryUrl: reg.url });
    expect(both.tools[10]).toMatchObject({ id: "text.summarize", source: "global-registry" });
    expect(both.categories.documents.name).toBe("Docs (registry)");

    const local = await new EnhancedToolRegistry({ enableRemote: false }).getCatalog();
    expect([local.sources, local.totalTools, new Set(local.tools.map((t) => t.source))]).toEqual([["local"], 10, new Set(["local"])]);
    // The client's own local fallback is not taken for registry tools (its cache is, while fresh).
    const cached = await new EnhancedToolRegistry({ registryUrl: await deadUrl() }).getCatalog();
    // The first getCatalog above left a fresh cache, which is why a dead address still yields 11
    // tools and both sources. Deleting that file next leaves only the local side.
    expect([cached.sources, cached.totalTools]).toEqual([["local", "remote"], 11]);
    fs.rmSync(cacheFile());
    const down = await new EnhancedToolRegistry({ registryUrl: await deadUrl() }).getCatalog();
    expect([down.sources, down.totalTools]).toEqual([["local"], 10]);
  });

  it("searches and details across both sides", async () => {
    const reg = await fakeRegistry({
      "GET /api/tools/search": { json: { tools: [REMOTE_TOOL], total: 1 } },
      "GET /api/tools/text.summarize": { json: REMOTE_TOOL },
    });
    const off = new EnhancedToolRegistry({ enableRemote: false });
    const pdf = await off.searchTools("PDF");
    expect([pdf.tools.map((t) => t.id), pdf.total, pdf.sources, pdf.query]).toEqual([["document.pdf"], 1, ["local"], "PDF"]);
    // An empty query matches the whole catalogue. The limit cuts only the returned list; total
    // still reports the 10 matches found before the cut.
    expect((await off.searchTools("", { limit: 3 })).tools.map((t) => t.id)).toEqual(["shell.run", "fs.read", "fs.write"]);
    expect((await off.searchTools("", { limit: 3 })).total).toBe(10);
    expect((await off.searchTools("", { source: "remote" })).tools).toEqual([]);

    const on = new EnhancedToolRegistry({ registryUrl: reg.url });
    const s = await on.searchTools("summar", { source: "remote" });
    // The result holds registry tools alone, yet sources names both sides, so it cannot be used to
    // tell which side was searched.
    expect([s.tools.map((t) => [t.id, t.source]), s.sources]).toEqual([[["text.summarize", "global-registry"]], ["local", "remote"]]);
    expect((await on.getToolDetails("pomela.auth")).source).toBe("local");
    expect((await on.getToolDetails("text.summarize")).source).toBe("global-registry");
    await expect(on.getToolDetails("no.where")).rejects.toThrow("Tool 'no.where' not found in any registry");
  });

  it("a registry install answers that it is not supported and writes nothing", async () => {
    const bytes = Buffer.from("x");
    // Package information and file are both served, so a refusal cannot be put down to a failed
    // download.
    const reg = await fakeRegistry({
      "GET /api/tools/text.summarize": { json: REMOTE_TOOL },
      "GET /api/tools/text.summarize/package": () => ({ json: { downloadUrl: `${reg.url}/p.tgz` } }),
      "GET /p.tgz": { body: bytes },
    });
    const pkgs = tempDir("tavik-enh-pkgs-");
    const saved = runnerDeps.packagesDir;
    // The packages folder is global state. It points to an empty folder here so that any write
    // shows up, and the finally block puts it back even when an assertion fails.
    runnerDeps.packagesDir = pkgs;
    try {
      const r = await new EnhancedToolRegistry({ registryUrl: reg.url }).installTool("text.summarize", { api_key: "k" });
      expect(r).toEqual({ success: false, error: REMOTE_INSTALL_UNSUPPORTED, tool: { ...REMOTE_TOOL, source: "global-registry" } });
      expect([fs.readdirSync(pkgs), fs.existsSync(tavikPath("tools", "installed.json"))]).toEqual([[], false]);
      // A local tool goes through the installer.
      const local = await new EnhancedToolRegistry({ registryUrl: reg.url }).installTool("chart.generate");
      expect([local.success, fs.readdirSync(pkgs)]).toEqual([true, ["chart.generate"]]);
    } finally {
      runnerDeps.packagesDir = saved;
      // Removes the record of the chart.generate install, so that a later test with the same home
      // does not find it.
      fs.rmSync(tavikPath("tools"), { recursive: true, force: true });
    }
  });
});

describe("enhanced runner", () => {
  it("suggests near catalogue ids for an unknown tool, or points to the package manager", async () => {
    const runner = new EnhancedToolRunner();
    // Turns the rejection into its message. Should the run succeed, the value is null and the
    // match below fails.
    const err = await runner.runTool("shell.rn").then(() => null, (e: Error) => e.message);
    expect(err).toMatch(/^Tool 'shell\.rn' not found\. Available tools: shell\.run, .*\. Did you mean: shell\.run\? Use the Tool Package Manager to install additional tools\.$/);
    const none = await runner.runTool("zzzz").then(() => null, (e: Error) => e.message);
    expect(none).toMatch(/\. Use the Tool Package Manager to discover and install additional tools\.$/);
    expect(runner.suggestTools("email")).toEqual(["email.send"]);
    // Changing kitten into sitting takes two substitutions and one added letter, hence 3. Capitals
    // count as different letters, hence 1 for "A" and "a".
    expect([runner.levenshteinDistance("kitten", "sitting"), runner.levenshteinDistance("A", "a")]).toEqual([3, 1]);
  });

  it("loads an installed package afresh for every run; a deleted folder answers a package failure", async () => {
    const pkgs = tempDir("tavik-enh-run-");
    const saved = runnerDeps.packagesDir;
    runnerDeps.packagesDir = pkgs;
    try {
      const f = tavikPath("tools", "installed.json");
      fs.mkdirSync(path.dirname(f), { recursive: true });
      // Writing the state by hand registers a package that is in no catalogue, without going
      // through the installer.
      fs.writeFileSync(f, JSON.stringify({ tools: { "echo.tool": { id: "echo.tool", status: "installed" } } }));
      const entry = path.join(pkgs, "echo.tool", "index.js");
      fs.mkdirSync(path.dirname(entry));
      fs.writeFileSync(entry, "module.exports = { execute: async (a) => ({ v: 1, a }) };");
      const runner = new EnhancedToolRunner();
      expect(await runner.runTool("echo.tool", { x: 1 })).toEqual({ tool: "echo.tool", success: true, result: { v: 1, a: { x: 1 } }, source: "package" });
      // Node keeps required modules by path, so a result of 22 shows that the runner loaded the
      // changed file again rather than reusing the first copy.
      fs.writeFileSync(entry, "module.exports = { execute: async () => ({ v: 22 }) };");
      expect(((await runner.runTool("echo.tool")) as any).result).toEqual({ v: 22 });
      // Only the folder goes; the entry in installed.json stays. The run therefore resolves to a
      // failure marked as coming from a package, and the tool is still listed.
      fs.rmSync(path.join(pkgs, "echo.tool"), { recursive: true });
      expect(await runner.runTool("echo.tool")).toMatchObject({ tool: "echo.tool", success: false, source: "package", error: expect.any(String) });
      expect(runner.getAvailableTools()).toMatchObject({ total: 5, packages: [{ id: "echo.tool" }] });
      runner.clearCache();
    } finally {
      runnerDeps.packagesDir = saved;
      fs.rmSync(tavikPath("tools"), { recursive: true, force: true });
    }
  });
});
