/*
 * Drives the tool catalogue's HTTP API on a real test server and checks its effects in three
 * places: the replies, the installed.json state file and the packages folder. An install goes from
 * the request through the configuration check and dependencies to the state file and then to the
 * tool runner, which some tests call directly to prove the package works. The tests share one
 * server and one packages folder, so those that count or change installed tools start with reset.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runTool, runnerDeps, updateToolRunner } from "../../src/tools/tool-runner.js";
import { catalogDeps } from "../../src/catalogue/index.js";
import { tavikPath } from "../../src/utils/paths.js";
import { callJson, startTestServer, REPO_ROOT, type TestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// The package folder is a temporary copy: installs rewrite it.
const realPackages = runnerDeps.packagesDir;
/**
 * This must be settled before the server starts, because beforeAll points the runner at it. Tests
 * then delete and rewrite packages here without touching the repository.
 */
const pkgs = path.join(tempDir("tavik-tool-pkgs-"), "packages");
// Only four packages are copied. Others, such as chart.generate, have no folder here until an
// install makes one.
for (const id of ["pomela.auth", "pomela.social.post", "document.pdf", "email.send"]) {
  fs.cpSync(path.join(REPO_ROOT, "src", "catalogue", "packages", id), path.join(pkgs, id), { recursive: true });
}
const installedFile = () => tavikPath("tools", "installed.json");
const state = () => JSON.parse(fs.readFileSync(installedFile(), "utf8"));

let server: TestServer;
beforeAll(async () => {
  runnerDeps.packagesDir = pkgs;
  server = await startTestServer();
});
// The server may be undefined if starting it failed, hence the optional call. The real folder is
// restored before the runner is refreshed, so the refresh reads the right place; its failure is
// ignored because the tests are over.
afterAll(async () => {
  await server?.close();
  runnerDeps.packagesDir = realPackages;
  await updateToolRunner().catch(() => undefined);
});

const get = (p: string) => callJson(server.url + p);
const post = (p: string, body: unknown) => callJson(server.url + p, "POST", body);
/**
 * Forgets installations by removing the state file alone; package folders written earlier stay.
 * With force, a file that is already absent is no error.
 */
const reset = () => fs.rmSync(installedFile(), { force: true });

describe("tool catalogue API", () => {
  it("counts the shipped catalogue in category order, with three recommendations and nothing recent", async () => {
    reset();
    const { status, body } = await get("/api/tools/stats");
    expect(status).toBe(200);
    // The parts must add up: 6 available and 4 built-in make 10, as do the categories, 3 + 2 + 2 +
    // 1 + 1 + 1. The same counts are expected twice in the reply, at the top level and under
    // stats.
    const counts = {
      total: 10, installed: 0, available: 6, builtin: 4,
      categories: { core: { total: 3, installed: 0 }, data: { total: 2, installed: 0 }, social: { total: 2, installed: 0 }, finance: { total: 1, installed: 0 }, documents: { total: 1, installed: 0 }, communication: { total: 1, installed: 0 } },
    };
    expect(Object.keys(body)).toEqual(["total", "installed", "available", "builtin", "categories", "stats", "recommendations", "recentlyInstalled"]);
    expect(body).toMatchObject({ ...counts, stats: counts, recentlyInstalled: [] });
    // Object comparison ignores key order, so the order of the categories needs its own check.
    expect(Object.keys(body.categories)).toEqual(["core", "data", "social", "finance", "documents", "communication"]);
    expect(body.recommendations.map((r: any) => [r.tool.id, r.reason])).toEqual([
      ["pomela.social.post", "Popular tool for common workflows"],
      ["document.pdf", "Popular tool for common workflows"],
      ["email.send", "Popular tool for common workflows"],
    ]);
  });

  it("lists the catalogue, by category, the available tools, and one tool's details", async () => {
    const file = JSON.parse(fs.readFileSync(catalogDeps.file, "utf8"));
    expect((await get("/api/tools/catalog")).body).toEqual(file);
    const all = await get("/api/tools/categories");
    expect([Object.keys(all.body), all.body.tools.length]).toEqual([["tools"], 10]);
    const data = await get("/api/tools/categories?category=data");
    expect([data.body.category, data.body.tools.map((t: any) => t.id)]).toEqual(["data", ["web.search", "chart.generate"]]);
    // An unknown category is echoed with an empty list rather than reported as an error.
    expect((await get("/api/tools/categories?category=nothing")).body).toEqual({ category: "nothing", tools: [] });
    expect((await get("/api/tools/available")).body.tools.map((t: any) => t.id)).toEqual(["pomela.social.post", "pomela.auth", "finance.calculate", "document.pdf", "email.send", "chart.generate"]);

    reset();
    const pdf = await get("/api/tools/document.pdf");
    // The exact comparison shows that details are the catalogue entry plus three installation
    // fields, which are false and null while the tool is not installed.
    expect(pdf).toEqual({ status: 200, body: { ...file.tools.find((t: any) => t.id === "document.pdf"), isInstalled: false, installedConfig: null, installedAt: null } });
    expect(await get("/api/tools/nothing.here")).toEqual({ status: 404, body: { error: "Tool not found" } });
    // A GET on the install path is treated as a lookup for a tool with that id.
    expect(await get("/api/tools/install")).toEqual({ status: 404, body: { error: "Tool not found" } });
  });

  it("installs a dependency first, keeps keys out of its answers, and the runner runs the package", async () => {
    reset();
    // The absent key is noticed before anything is recorded: there is no state file afterwards, so
    // the dependency was not left installed on its own.
    const refused = await post("/api/tools/install", { toolId: "pomela.social.post" });
    expect(refused).toEqual({ status: 400, body: { success: false, error: "Missing required configuration: api_key" } });
    expect([fs.existsSync(installedFile()), fs.existsSync(path.join(pkgs, "pomela.auth", "index.js")) && fs.readFileSync(path.join(pkgs, "pomela.auth", "index.js"), "utf8").includes("catalogue")]).toEqual([false, false]);

    const lines: string[] = [];
    // Collects the log lines instead of printing them, which works because the server runs in this
    // process. The spy is removed in finally, so a failed request cannot leave the console
    // silenced.
    const spy = vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" ")));
    let res;
    try {
      res = await post("/api/tools/install", { toolId: "pomela.social.post", config: { api_key: "pk-live-abcdef123456", base_url: "http://posting.test" } });
    } finally {
      spy.mockRestore();
    }
    expect(res.status).toBe(200);
    // The requested tool is announced first, but its dependency is completed before it:
    // pomela.auth comes first among the keys of the state file checked below.
    expect(lines.filter((l) => /^Installing/.test(l))).toEqual([
      "Installing tool: Social Media Post (pomela.social.post)",
      "Installing dependency: pomela.auth",
      "Installing tool: Pomela Authentication (pomela.auth)",
    ]);
    // Two tools were installed by one request, yet the runner is refreshed only once.
    expect(lines.filter((l) => l === "✅ Tool runner updated with new tools")).toHaveLength(1);
    // A masked value is four dots and the last four characters, so a key ending in 123456 shows as
    // ••••3456. The address is not a secret and stays readable.
    expect(res.body.tool).toMatchObject({ id: "pomela.social.post", status: "installed", config: { api_key: "••••3456", base_url: "http://posting.test" } });
    // Searching the whole reply for the middle of the key finds a leak in any field, not just in
    // config.
    expect(JSON.stringify(res.body)).not.toContain("abcdef");

    // Stored for the tool's own use, readable by the user alone; answered masked everywhere.
    expect(state().tools["pomela.social.post"].config.api_key).toBe("pk-live-abcdef123456");
    // The dependency gets an empty configuration of its own; the parent's key is not copied to it.
    expect(state().tools["pomela.auth"].config).toEqual({});
    expect(Object.keys(state().tools)).toEqual(["pomela.auth", "pomela.social.post"]);
    // The mask drops the file-type bits and leaves the permissions, where 0o600 means read and
    // write for the owner only.
    expect(fs.statSync(installedFile()).mode & 0o777).toBe(0o600);
    for (const p of ["/api/tools/installed", "/api/tools/pomela.social.post", "/api/tools/stats"]) expect(JSON.stringify((await get(p)).body)).not.toContain("abcdef");
    const details = (await get("/api/tools/pomela.social.post")).body;
    expect([details.isInstalled, details.installedConfig, details.installedAt]).toEqual([true, { api_key: "••••3456", base_url: "http://posting.test" }, state().tools["pomela.social.post"].installedAt]);

    // The manifest is generated from the catalogue entry. Its dependencies are a list of tool ids,
    // not the name-to-version map npm uses.
    expect(JSON.parse(fs.readFileSync(path.join(pkgs, "pomela.social.post", "package.json"), "utf8"))).toEqual({
      name: "pomela.social.post", version: "1.0.0", description: "Post content to social media platforms via Pomela API", main: "index.js", category: "social", author: "Pomela Team", dependencies: ["pomela.auth"],
    });
    expect(fs.readFileSync(path.join(pkgs, "pomela.social.post", "index.js"), "utf8")).not.toContain("abcdef");
    const run: any = await runTool("pomela.social.post", { platform: "twitter", content: "hi" });
    expect(run).toMatchObject({ tool: "pomela.social.post", success: true, result: { success: true, message: 'Posted to twitter: "hi"', platform: "twitter", simulated: true } });
    // The outer success says that the package ran; the inner one is the package's own answer.
    // Callers need to look at both.
    expect(await runTool("pomela.auth")).toEqual({ tool: "pomela.auth", success: true, result: { success: false, error: "Tool implementation not yet available", message: "This tool is registered but implementation is pending" } });

    // Uninstalling the dependency leaves the tool that needs it.
    expect(await post("/api/tools/uninstall", { toolId: "pomela.auth" })).toEqual({ status: 200, body: { success: true } });
    expect(Object.keys(state().tools)).toEqual(["pomela.social.post"]);
  });

  it("answers an installed tool without reinstalling it, runs it, and after removal no longer finds it", async () => {
    reset();
    const first = await post("/api/tools/install", { toolId: "document.pdf" });
    expect([first.status, first.body.success, first.body.tool.installedAt]).toEqual([200, true, state().tools["document.pdf"].installedAt]);
    const again = await post("/api/tools/install", { toolId: "document.pdf" });
    // A repeated install succeeds with a message, but the tool it returns has the status
    // "available", so that field does not tell whether a tool is installed.
    expect(again.body).toMatchObject({ success: true, message: "Tool 'PDF Generator' is already installed", tool: { id: "document.pdf", status: "available" } });

    expect(await runTool("document.pdf")).toEqual({ tool: "document.pdf", success: true, result: { success: true, message: "PDF generated successfully", filename: "document.pdf", pages: 1, simulated: true } });
    // An installed tool drops out of the recommendations and nothing takes its place, leaving two
    // of the three.
    expect((await get("/api/tools/stats")).body.recommendations.map((r: any) => r.tool.id)).toEqual(["pomela.social.post", "email.send"]);

    expect(await post("/api/tools/uninstall", { toolId: "document.pdf" })).toEqual({ status: 200, body: { success: true } });
    // Uninstalling deletes the package folder as well as the state entry, which is why the runner
    // can no longer find the tool.
    expect(fs.existsSync(path.join(pkgs, "document.pdf"))).toBe(false);
    const gone: any = await runTool("document.pdf");
    expect(gone.success).toBe(false);
    // This runner returns an unknown tool as a failed result, listing what is available, and does
    // not throw.
    expect(gone.error).toMatch(/^Tool 'document\.pdf' not found\. Available tools: shell\.run, fs\.read, .*orbila\.api_status$/);
  });

  it("email.send: a required value left empty is missing, a run without recipients fails, configure merges and keeps a masked key", async () => {
    reset();
    // An empty string does not satisfy a required field, just as if provider had been left out.
    expect((await post("/api/tools/install", { toolId: "email.send", config: { provider: "" } })).body).toEqual({ success: false, error: "Missing required configuration: provider" });
    const ok = await post("/api/tools/install", { toolId: "email.send", config: { provider: "smtp", api_key: "sg-secret-7777", smtp_config: { host: "mail.test", auth_token: "tok-9999" } } });
    // Masking reaches into nested objects: auth_token inside smtp_config is hidden while host
    // beside it stays plain.
    expect(ok.body.tool.config).toEqual({ provider: "smtp", api_key: "••••7777", smtp_config: { host: "mail.test", auth_token: "••••9999" } });
    expect(((await runTool("email.send", { subject: "s" })) as any).success).toBe(false);
    expect(((await runTool("email.send", { to: ["a@x", "b@x"] })) as any).result).toMatchObject({ message: "Email sent to 2 recipient(s)", simulated: true });

    // Sends the masked key back, as a form filled from an earlier reply would. The stored key must
    // survive this, provider is replaced, and smtp_config, which is not mentioned, is kept.
    const conf = await post("/api/tools/configure", { toolId: "email.send", config: { api_key: "••••7777", provider: "sendgrid" } });
    expect(conf).toEqual({ status: 200, body: { success: true, config: { provider: "sendgrid", api_key: "••••7777", smtp_config: { host: "mail.test", auth_token: "••••9999" } } } });
    // Had the dots been saved as the key, the reply above would look the same; only the state file
    // shows the difference.
    expect(state().tools["email.send"].config.api_key).toBe("sg-secret-7777");
  });

  it("refuses bad requests with their texts", async () => {
    reset();
    // Every request is sent while this array is being built, so they overlap, and the loop below
    // only awaits the replies in turn. That is fine as long as no case installs anything; one that
    // changes state belongs outside the table.
    const cases: [Promise<{ status: number; body: any }>, number, unknown][] = [
      [post("/api/tools/install", {}), 400, { error: "toolId is required" }],
      [post("/api/tools/install", { toolId: "shell.run" }), 400, { success: false, error: "Tool shell.run is built-in and already available" }],
      [post("/api/tools/install", { toolId: "web.search" }), 400, { success: false, error: "Missing required configuration: api_key" }],
      [post("/api/tools/install", { toolId: "no.such" }), 400, { success: false, error: "Tool 'no.such' not found in catalog" }],
      [post("/api/tools/uninstall", {}), 400, { error: "toolId is required" }],
      [post("/api/tools/uninstall", { toolId: "shell.run" }), 400, { success: false, error: "Cannot uninstall built-in tool shell.run" }],
      [post("/api/tools/uninstall", { toolId: "no.such" }), 400, { success: false, error: "Tool no.such not found" }],
      [post("/api/tools/configure", { toolId: "document.pdf" }), 400, { error: "toolId and config are required" }],
      [post("/api/tools/configure", { toolId: "document.pdf", config: { a: 1 } }), 400, { success: false, error: "Tool document.pdf is not installed" }],
      [post("/api/tools/batch-install", { tools: "document.pdf" }), 400, { error: "tools array is required" }],
      [post("/api/tools/batch-install", { tools: [] }), 200, { results: [] }],
      [post("/api/tools/batch-install", { tools: [null] }), 500, { error: "Batch installation failed", message: expect.any(String) }],
    ];
    for (const [reply, status, body] of cases) expect(await reply).toEqual({ status, body });
    // None of the refusals, nor the empty batch, may have created the state file.
    expect(fs.existsSync(installedFile())).toBe(false);

    const batch = await post("/api/tools/batch-install", { tools: [{ toolId: "chart.generate" }, { toolId: "no.such" }] });
    expect(batch.status).toBe(200);
    // A batch answers 200 even when one of its tools fails. Each entry carries its own outcome, so
    // callers must read the results and not rely on the status.
    expect(batch.body.results.map((r: any) => [r.toolId, r.success, r.error])).toEqual([["chart.generate", true, undefined], ["no.such", false, "Tool 'no.such' not found in catalog"]]);
  });

  it("serves the classic tool view's round: catalogue and stats together, install by id alone, removal", async () => {
    reset();
    const [catalog, stats] = await Promise.all([get("/api/tools/catalog"), get("/api/tools/stats")]);
    expect([catalog.status, stats.status, stats.body.installed]).toEqual([200, 200, 0]);
    const inst = await post("/api/tools/install", { toolId: "chart.generate" });
    expect([inst.status, inst.body.success, inst.body.tool.name]).toEqual([200, true, "Chart Generator"]);
    const after = (await get("/api/tools/stats")).body;
    // The available count stays at 6 after the install, because it follows the status in the
    // catalogue, which installing does not change. Only the installed counts move, here from 0 to
    // 1 in total and within data.
    expect([after.installed, after.available, after.categories.data]).toEqual([1, 6, { total: 2, installed: 1 }]);
    expect((await get("/api/tools/catalog")).body.tools.find((t: any) => t.id === "chart.generate").status).toBe("available");
    expect(await post("/api/tools/uninstall", { toolId: "chart.generate" })).toEqual({ status: 200, body: { success: true } });
    expect((await get("/api/tools/stats")).body.installed).toBe(0);
  });

  it("reads an unreadable catalogue as empty", async () => {
    const saved = catalogDeps.file;
    // The running server picks up the new path on its next request, without a restart. The finally
    // block restores it, since the setting is shared by the whole process.
    catalogDeps.file = path.join(tempDir("tavik-bad-catalog-"), "catalog.json");
    fs.writeFileSync(catalogDeps.file, "{broken");
    try {
      expect(await get("/api/tools/catalog")).toEqual({ status: 200, body: { tools: [], categories: {} } });
      // The statistics must cope with the empty catalogue too, giving zeros and empty lists
      // instead of an error.
      expect((await get("/api/tools/stats")).body).toMatchObject({ total: 0, available: 0, builtin: 0, categories: {}, recommendations: [] });
    } finally {
      catalogDeps.file = saved;
    }
  });
});
