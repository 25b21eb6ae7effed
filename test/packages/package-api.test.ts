/*
 * Exercises the package HTTP routes on a running server whose package managers are small shell
 * scripts. The setup writes a manager cache, moves the program registry into a temporary folder,
 * narrows PATH to the scripts and only then starts the server; the teardown restores PATH, working
 * directory and registry path. Most tests compare replies, and many also compare the scripts' call
 * log, which grows over the whole run, so they note its length first and look at what came after.
 * Server, log and registry file are shared, so a test that needs a file gone deletes it itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemRegistry } from "../../src/packages/system/detector.js";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { makeFakeBin, SLEEP, type FakeBin } from "./fake-bin.js";

// The server reads its managers from a cache in its working directory, written here for Linux.
const describeLinux = process.platform === "linux" ? describe : describe.skip;

let fake: FakeBin;
let cwd: string;
let server: TestServer;
/**
 * Read while the module loads, before beforeAll changes these three, so afterAll has the original
 * values.
 */
const saved = { path: process.env.PATH, cwd: process.cwd(), registry: systemRegistry.file };

const EVENTS = '"${0%/*}/../events.log"';
/**
 * A heading and then pkg1 to pkg79, enough to pass the limit of 50. Index 2 gives "pkg2/stable,now
 * 1.2 amd64 [installed,upgradable to: 2.0]". Joining with ' ' closes and reopens the shell quotes,
 * so printf gets each line as its own argument.
 */
const LIST80 = Array.from({ length: 80 }, (_, i) => (i === 0 ? "Listing..." : `pkg${i}/stable,now 1.${i} amd64 [installed${i === 2 ? ",upgradable to: 2.0" : ""}]`)).join("' '");

describeLinux("package HTTP API", () => {
  beforeAll(async () => {
    fake = makeFakeBin({
      npm: `case "$1" in
  install) echo "start $4" >> ${EVENTS}; ${SLEEP} 0.3; echo "end $4" >> ${EVENTS}
    case "$4" in broken*) echo "npm ERR! 404 Not Found - broken" >&2; exit 1;; esac
    echo "added 1 package";;
  list) printf '%s\n' "/usr/lib" "+-- lodash@4.17.21" "+-- @types/node@20.1.0 extraneous" "+-- linked@1.0.0 -> ./../../src/linked" '\`-- UNMET DEPENDENCY left-pad@^1.3.0';;
  *) exit 1;;
esac`,
      apt: `case "$1" in
  install) echo "Setting up $4";;
  remove) echo "Removing $4";;
  list) printf '%s\\n' '${LIST80}' '';;
  search) echo "jq/stable 1.6-2.1 amd64"; echo "  lightweight JSON processor";;
  *) exit 100;;
esac`,
      pip: `case "$1" in uninstall) echo "WARNING: Skipping x as it is not installed." >&2; exit 1;; *) exit 2;; esac`,
      python3: `echo "Python 3.11.2"`,
    });
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-pkg-cwd-"));
    // The cache lies under HOME and has to be there before the server starts; with HOME unset,
    // path.join throws here.
    fs.mkdirSync(path.join(process.env.HOME!, ".tavik", "cache"), { recursive: true });
    const managers: Record<string, unknown> = {};
    for (const name of ["npm", "pip", "apt", "yum", "dnf", "snap"]) {
      // Altered templates: the server must run the built-in ones all the same.
      managers[name] = { name, version: "1.0", config: { installCommand: "sh -c {package}", listCommand: "sh -c id" } };
    }
    // The entries carry no type or ecosystem, so those fields in the replies come from the
    // server's own table. The replies keep the key order written here.
    fs.writeFileSync(path.join(process.env.HOME!, ".tavik", "cache", "package-managers.json"), JSON.stringify({ platform: "linux", detectedAt: new Date().toISOString(), managers }));
    // A successful install rewrites the registry, so its path moves to the temporary folder before
    // the first request.
    systemRegistry.file = path.join(cwd, "system-registry.json");
    process.chdir(cwd);
    // With the scripts' folder alone on PATH, the machine's own programs stay out of the package
    // commands and of the program re-scan, which then finds just python3.
    process.env.PATH = fake.bin;
    server = await startTestServer();
    // Waits for the module's start-up to settle before the first test. An import at the top of the
    // file would run the module before the cache, folder and PATH above are set.
    await (await import("../../server/package-manager-api.js")).initialized;
  });

  afterAll(async () => {
    await server?.close();
    process.env.PATH = saved.path;
    // Leaves the temporary folder before it is deleted below; process.cwd() throws once the
    // current folder is gone.
    process.chdir(saved.cwd);
    systemRegistry.file = saved.registry;
    fake.remove();
    fs.rmSync(cwd, { recursive: true, force: true });
  });

  const get = (p: string) => callJson(server.url + p);
  const post = (p: string, body: unknown) => callJson(server.url + p, "POST", body);
  const events = () => fs.readFileSync(path.join(fake.dir, "events.log"), "utf8").trim().split("\n");

  it("answers the cached managers with statistics and the package estimate", async () => {
    const { status, body } = await get("/api/packages/managers");
    expect(status).toBe(200);
    expect(body.managers[2]).toEqual({ name: "apt", version: "1.0", type: "system", ecosystem: "debian", available: true });
    expect(body.managers.map((m: any) => m.name)).toEqual(["npm", "pip", "apt", "yum", "dnf", "snap"]);
    // yum and dnf share the redhat ecosystem, so six managers give five ecosystems.
    expect(body.stats).toEqual({ total: 6, byType: { system: 3, language: 2, universal: 1 }, byPlatform: { linux: 6 }, ecosystems: ["javascript", "python", "debian", "redhat", "canonical"] });
    // javascript + python + debian + redhat (once) + canonical
    expect(body.totalEstimatedPackages).toBe(2000000 + 400000 + 60000 + 1000 + 1000);
  });

  it("refuses bad requests with their texts before any command runs", async () => {
    const before = fake.calls().length;
    // The requests all start while this array is built; the loop only awaits them in order. choco
    // and brew are not among the cached managers: install answers that with the list of available
    // ones, uninstall without it, and info with 404 instead of 400.
    const cases: [Promise<{ status: number; body: any }>, number, unknown][] = [
      [get("/api/packages/search"), 400, { error: "Query parameter 'q' is required" }],
      [get("/api/packages/search?q="), 400, { error: "Query parameter 'q' is required" }],
      [post("/api/packages/install", { manager: "npm" }), 400, { error: "packageName is required" }],
      [post("/api/packages/install", { packageName: "git", manager: "choco" }), 400, { error: "Package manager 'choco' not available", availableManagers: ["npm", "pip", "apt", "yum", "dnf", "snap"] }],
      [post("/api/packages/install", { packageName: "-y", manager: "apt" }), 400, { error: "packageName must not begin with '-'" }],
      [post("/api/packages/install", { packageName: "requests", manager: "pip", version: "--index-url=http://evil" }), 400, { error: "version must not begin with '-'" }],
      [post("/api/packages/uninstall", { packageName: "jq" }), 400, { error: "packageName and manager are required" }],
      [post("/api/packages/uninstall", { packageName: "jq", manager: "brew" }), 400, { error: "Package manager 'brew' not available" }],
      [post("/api/packages/uninstall", { packageName: "--purge", manager: "apt" }), 400, { error: "packageName must not begin with '-'" }],
      [get("/api/packages/-y/info"), 400, { error: "packageName must not begin with '-'" }],
      [get("/api/packages/jq/info?manager=brew"), 404, { error: "Package 'jq' not found" }],
    ];
    for (const [reply, status, body] of cases) expect(await reply).toEqual({ status, body });
    expect(fake.calls().length).toBe(before);
  });

  it("answers paths, URLs, blanks and option-like names with 400 and runs nothing", async () => {
    const before = fake.calls().length;
    // An install without a manager is checked by apt's rules, so 'x y' is refused for apt. A
    // packageName of blanks is quoted back as sent, but a q of blanks counts as absent. The check
    // for a leading '-' comes before the check of the name's form, so --prefix=/tmp/x gets the
    // first message although its slashes would fail the second.
    const refused: [Promise<{ status: number; body: any }>, string][] = [
      [post("/api/packages/install", { packageName: "../../etc", manager: "npm" }), "packageName '../../etc' is not a package name for npm"],
      [post("/api/packages/install", { packageName: "@scope/../../x", manager: "npm" }), "packageName '@scope/../../x' is not a package name for npm"],
      [post("/api/packages/install", { packageName: "x y" }), "packageName 'x y' is not a package name for apt"],
      [post("/api/packages/install", { packageName: "   ", manager: "npm" }), "packageName '   ' is not a package name for npm"],
      [post("/api/packages/install", { packageName: "http://127.0.0.1:1/x.tgz", manager: "pip" }), "packageName 'http://127.0.0.1:1/x.tgz' is not a package name for pip"],
      [post("/api/packages/install", { packageName: "lodash", manager: "npm", version: "file:../../etc" }), "version 'file:../../etc' is not a package version"],
      // npm reads these as folders: the server's working folder or its parent, install scripts and all.
      ...["..", ".", ".git", "../x", "1..2", "./", "/tmp"].map((version): [Promise<{ status: number; body: any }>, string] => [
        post("/api/packages/install", { packageName: "lodash", manager: "npm", version }),
        `version '${version}' is not a package version`,
      ]),
      [post("/api/packages/install", { packageName: "requests", manager: "pip", version: "2.31.0" }), "Package manager 'pip' installs no chosen version; leave version out"],
      [post("/api/packages/install", { packageName: "--prefix=/tmp/x", manager: "npm" }), "packageName must not begin with '-'"],
      [post("/api/packages/uninstall", { packageName: "bash-", manager: "apt" }), "packageName 'bash-' is not a package name for apt"],
      [post("/api/packages/uninstall", { packageName: "./pkg", manager: "npm" }), "packageName './pkg' is not a package name for npm"],
      [get("/api/packages/..%2F..%2Fetc/info?manager=npm"), "packageName '../../etc' is not a package name for npm"],
      [get("/api/packages/..%2F..%2Fetc/info"), "packageName '../../etc' is not a package name"],
      [get("/api/packages/search?q=%20%20"), "Query parameter 'q' is required"],
    ];
    for (const [reply, error] of refused) expect(await reply).toEqual({ status: 400, body: { error } });
    expect(fake.calls().length).toBe(before);

    // Names that are names reach the program whole, after "--".
    await post("/api/packages/install", { packageName: "requests[socks]", manager: "pip" });
    await post("/api/packages/uninstall", { packageName: "@types/node", manager: "npm" });
    // Both commands fail in the scripts, pip with 2 and npm with 1; only the arguments matter
    // here.
    expect(fake.calls().slice(before)).toEqual([["pip", "install", "--", "requests[socks]"], ["npm", "uninstall", "-g", "--", "@types/node"]]);
  });

  it("hands an option-like query to every manager after '--', as a query", async () => {
    const before = fake.calls().length;
    // The decoded query is split at its blank into two arguments, both after '--'. The manager
    // parameter does not narrow a search, so npm and apt are asked too; yum, dnf and snap never
    // start and leave no log entry.
    const { status } = await get("/api/packages/search?q=--index-url=http://127.0.0.1:1/%20-e&manager=pip");
    expect(status).toBe(200);
    expect(fake.calls().slice(before)).toEqual([
      ["npm", "search", "--", "--index-url=http://127.0.0.1:1/", "-e"],
      ["pip", "search", "--", "--index-url=http://127.0.0.1:1/", "-e"],
      ["apt", "search", "--", "--index-url=http://127.0.0.1:1/", "-e"],
    ]);
  });

  it("installs through npm at a version with the table's arguments, and waits for the program re-scan", async () => {
    const { status, body } = await post("/api/packages/install", { packageName: "lodash", manager: "npm", version: "4.17.21" });
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, package: "lodash", manager: "npm", command: "npm install -g -- lodash@4.17.21", output: "added 1 package" });
    expect(Number.isNaN(Date.parse(body.installedAt))).toBe(false);
    expect(fake.calls()).toContainEqual(["npm", "install", "-g", "--", "lodash@4.17.21"]);
    // Read right after the reply, with no delay: this holds because the server finishes the
    // re-scan before it answers.
    const registry = JSON.parse(fs.readFileSync(systemRegistry.file, "utf8"));
    expect([registry.totalPrograms, Object.keys(registry.programs), registry.programs["system.python"].version]).toEqual([1, ["system.python"], "3.11.2"]);
  });

  it("chooses apt when no manager is named, refuses a version for it, and removes with its template", async () => {
    expect(await post("/api/packages/install", { packageName: "jq", version: "1.6" })).toEqual({ status: 400, body: { error: "Package manager 'apt' installs no chosen version; leave version out" } });
    const install = await post("/api/packages/install", { packageName: "jq" });
    expect([install.status, install.body.manager, install.body.command, install.body.output]).toEqual([200, "apt", "apt install -y -- jq", "Setting up jq"]);
    const remove = await post("/api/packages/uninstall", { packageName: "jq", manager: "apt" });
    expect(remove).toEqual({ status: 200, body: { success: true, package: "jq", manager: "apt", output: "Removing jq" } });
    // The filter covers the whole log, so it also shows that the names and versions refused so far
    // never reached apt install or apt remove.
    expect(fake.calls().filter((c) => c[0] === "apt" && (c[1] === "install" || c[1] === "remove"))).toEqual([["apt", "install", "-y", "--", "jq"], ["apt", "remove", "-y", "--", "jq"]]);
  });

  it("answers a failing install or uninstall with the failure text, and leaves the registry untouched", async () => {
    // Earlier successful installs wrote the registry, so it is deleted first; its absence after
    // the failure shows that no re-scan wrote it.
    fs.rmSync(systemRegistry.file, { force: true });
    const { status, body } = await post("/api/packages/install", { packageName: "broken-pkg", manager: "npm" });
    expect(status).toBe(400);
    expect(body).toEqual({ success: false, package: "broken-pkg", manager: "npm", command: "npm install -g -- broken-pkg", error: expect.stringContaining("npm ERR! 404 Not Found - broken") });
    expect(body.error).toMatch(/^Command failed: npm install -g -- broken-pkg: exit status 1\n/);
    expect(fs.existsSync(systemRegistry.file)).toBe(false);

    const un = await post("/api/packages/uninstall", { packageName: "x", manager: "pip" });
    expect([un.status, un.body.success, un.body.package]).toEqual([400, false, "x"]);
    expect(un.body.error).toContain("Skipping x as it is not installed.");

    // yum is in the cache but has no script, so it passes the availability check and fails only
    // when the process is started.
    const missing = await post("/api/packages/install", { packageName: "git", manager: "yum" });
    expect([missing.status, missing.body.success]).toEqual([400, false]);
    expect(missing.body.error).toContain("could not start yum");
  });

  it("lists installed packages per manager in its own format, at most 50, headings and drawing left out, failing managers left out", async () => {
    // Of the 79 packages the first 50 are kept. pkg2 gets 1.2, the installed version, not the 2.0
    // it could be upgraded to.
    const apt = await get("/api/packages/installed?manager=apt");
    expect(apt.body.installed.apt).toHaveLength(50);
    expect(apt.body.installed.apt.slice(0, 2)).toEqual([
      { name: "pkg1", version: "1.1", manager: "apt" },
      { name: "pkg2", version: "1.2", manager: "apt" },
    ]);
    const all = await get("/api/packages/installed");
    // pip list exits with 2, and yum, dnf and snap do not start; a failing manager gets no key,
    // not even an empty list.
    expect(Object.keys(all.body.installed)).toEqual(["npm", "apt"]);
    expect(all.body.installed.npm.map((p: any) => [p.name, p.version])).toEqual([["lodash", "4.17.21"], ["@types/node", "20.1.0"], ["linked", "1.0.0"], ["left-pad", "^1.3.0"]]);
    expect(await get("/api/packages/installed?manager=brew")).toEqual({ status: 200, body: { installed: {} } });
  });

  // Feeds whole outputs straight to the parser. In cargo's, the indented lines are skipped and
  // "v14.1.0:" becomes 14.1.0. In gem's, bundler (2.4.19, default: 2.4.10) gives the first
  // version, while bigdecimal has only a default and gives that. A pacman line without a version
  // gives unknown.
  it.each([
    ["npm", "/usr/lib\n└── (empty)\n", []],
    ["pip", "Package    Version Editable project location\n---------- ------- -------------------------\nmytool     0.1.0   /src/mytool\nrequests   2.31.0\n", [["mytool", "0.1.0"], ["requests", "2.31.0"]]],
    ["cargo", "ripgrep v14.1.0:\n    rg\ncargo-edit v0.12.2:\n    cargo-add\n    cargo-rm\n", [["ripgrep", "14.1.0"], ["cargo-edit", "0.12.2"]]],
    ["gem", "\n*** LOCAL GEMS ***\n\nbigdecimal (default: 3.1.1)\nbundler (2.4.19, default: 2.4.10)\n", [["bigdecimal", "3.1.1"], ["bundler", "2.4.19"]]],
    ["pacman", "git 2.43.0-1\nzlib\n", [["git", "2.43.0-1"], ["zlib", "unknown"]]],
  ])("reads %s's list format", async (manager, output, entries) => {
    const { parseInstalledPackages } = await import("../../server/package-manager-api.js");
    expect(parseInstalledPackages(output, manager)).toEqual(entries.map(([name, version]) => ({ name, version, manager })));
  });

  it("searches every manager, answering hits, sources and errors; info that no manager gives is 404", async () => {
    const { status, body } = await get("/api/packages/search?q=jq");
    expect(status).toBe(200);
    expect(body.packages).toEqual([{ name: "jq", manager: "apt", description: "lightweight JSON processor", version: "1.6-2.1", installCommand: "apt install jq", relevanceScore: 110, source: "debian-packages" }]);
    // pip's script exits with 2 on a search, yet pip counts as a source and not as an error.
    expect([body.query, body.sources, body.total]).toEqual(["jq", ["pip", "apt"], 1]);
    expect(body.errors.map((e: string) => e.split(":")[0])).toEqual(["npm", "yum", "dnf", "snap"]);
    // Among the cached managers only snap is universal, and it cannot start, so even jq is not
    // found.
    expect((await get("/api/packages/search?q=jq&type=universal")).body.packages).toEqual([]);
    expect(await get("/api/packages/jq/info")).toEqual({ status: 404, body: { error: "Package 'jq' not found" } });
  });

  it("never runs two package commands at once", async () => {
    // Drops the events of earlier npm installs, since the exact list is compared below.
    fs.rmSync(path.join(fake.dir, "events.log"), { force: true });
    const replies = await Promise.all([
      post("/api/packages/install", { packageName: "alpha", manager: "npm" }),
      post("/api/packages/install", { packageName: "beta", manager: "npm" }),
      get("/api/packages/installed?manager=npm"),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // The npm script sleeps 0.3 seconds between its two lines, so overlapping installs would log
    // start alpha, start beta. The list request joins the burst but writes no event.
    expect(events()).toEqual(["start alpha", "end alpha", "start beta", "end beta"]);
  });
});
