/*
 * Compares the list and search replies of a running server with what the installed npm, pip and
 * apt report themselves. Through environment variables the setup points npm at a local fake
 * registry, then it writes a cache naming the three managers and starts the server, whose child
 * processes inherit those variables. One test holds the installed packages against
 * machine-readable lists; the other holds search hits against apt's candidate version and the fake
 * registry's two records.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { which } from "../../src/utils/child.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { skipOutsideCI } from "../support/ci.js";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// The managers' own list and search output, read by the real server, against what their
// machine-readable forms say. npm searches a registry of ours; pip's search has nowhere to go.
const programs = ["npm", "pip", "apt", "apt-cache", "dpkg-query"];
const missing = programs.filter((p) => !which(p));
/**
 * Off Linux the || stops at its left side and skipOutsideCI is not called. With every program
 * found it receives false, otherwise a text naming the missing ones.
 */
const skip = process.platform !== "linux" || skipOutsideCI(missing.length > 0 && `${missing.join(", ")} not on PATH (Debian's apt and dpkg, npm and pip)`, "the real package manager output tests");

/**
 * pip search takes its address from PIP_INDEX, while PIP_INDEX_URL serves pip's other index
 * lookups, so both are set. Zero retries keeps a failed connection from being tried again.
 */
const ENV = {
  npm_config_update_notifier: "false",
  PIP_DISABLE_PIP_VERSION_CHECK: "1",
  PIP_INDEX: "http://127.0.0.1:9/",
  PIP_INDEX_URL: "http://127.0.0.1:9/",
  PIP_RETRIES: "0",
};
/**
 * The second record has no description, so the search must fall back to one built from the name.
 */
const REGISTRY_HITS = [
  { name: "node-jq", version: "4.4.0", description: "Run jq in node", date: "2024-05-01T10:00:00.000Z", publisher: { username: "mackermans", email: "m@example.com" }, maintainers: [{ username: "mackermans", email: "m@example.com" }], keywords: ["jq", "json"] },
  { name: "@jq/cli", version: "0.1.2", date: "2023-01-02T00:00:00.000Z", maintainers: [{ username: "x", email: "x@example.com" }] },
];

/**
 * Runs without a shell and throws on a nonzero exit. The 64 MiB maxBuffer replaces Node's default
 * of 1 MiB, which a full dpkg listing could overrun.
 */
const run = (program: string, args: string[]) => execFileSync(program, args, { encoding: "utf8", env: process.env, maxBuffer: 64 * 1024 * 1024 });

describe.skipIf(skip)("lists and searches through the real managers", () => {
  let server: TestServer;
  let registry: FakeServer;
  // The spread takes a copy, because beforeAll changes process.env itself.
  const saved = { cwd: process.cwd(), env: { ...process.env } };

  beforeAll(async () => {
    registry = await startFakeServer({ "GET /-/v1/search": { json: { objects: REGISTRY_HITS.map((p) => ({ package: p })), total: 2, time: new Date().toUTCString() } } });
    // Has to come before the server starts, so that the managers it launches see these settings;
    // run() passes on the same environment.
    Object.assign(process.env, ENV, { npm_config_registry: `${registry.url}/` });
    const cwd = tempDir("tavik-pkg-real-");
    fs.mkdirSync(path.join(process.env.HOME!, ".tavik", "cache"), { recursive: true });
    const managers = Object.fromEntries(["npm", "pip", "apt"].map((name) => [name, { name, version: "1.0" }]));
    fs.writeFileSync(path.join(process.env.HOME!, ".tavik", "cache", "package-managers.json"), JSON.stringify({ platform: "linux", detectedAt: new Date().toISOString(), managers }));
    process.chdir(cwd);
    server = await startTestServer();
    await (await import("../../server/package-manager-api.js")).initialized;
  });

  afterAll(async () => {
    await server?.close();
    await registry?.close();
    process.chdir(saved.cwd);
    // process.env stores text, so assigning undefined would leave the word "undefined"; a variable
    // that was unset before has to be deleted.
    for (const k of Object.keys(ENV)) if (saved.env[k] === undefined) delete process.env[k];
    if (saved.env.npm_config_registry === undefined) delete process.env.npm_config_registry;
  });

  it("lists the names and versions that dpkg, pip's JSON and npm's JSON give, at most 50, with no heading, rule, tree or suite", async () => {
    const { status, body } = await callJson(`${server.url}/api/packages/installed`);
    expect(status).toBe(200);
    const { apt, pip, npm } = body.installed;

    const dpkg = new Map<string, string>();
    for (const line of run("dpkg-query", ["-W", "-f=${db:Status-Abbrev}|${Package}|${Version}\n"]).split("\n")) {
      const [state, name, version] = line.split("|");
      // Status ii means installed and hi installed but on hold. rc, a removed package whose
      // settings remain, does not match, nor does the empty string after the last newline.
      if (/^[ih]i/.test(state ?? "")) dpkg.set(name, version);
    }
    // apt and dpkg sort names differently, so each entry is checked against dpkg's record.
    expect(apt).toHaveLength(Math.min(50, dpkg.size));
    // A name dpkg does not know looks up as undefined and fails the comparison, so names are
    // checked along with versions.
    expect(apt.map((p: any) => [p.name, p.version])).toEqual(apt.map((p: any) => [p.name, dpkg.get(p.name)]));
    expect(apt[0].manager).toBe("apt");

    const pipJson: { name: string; version: string }[] = JSON.parse(run("pip", ["list", "--format=json"]));
    expect(pip).toEqual(pipJson.slice(0, 50).map((p) => ({ name: p.name, version: p.version, manager: "pip" })));

    const npmJson = JSON.parse(run("npm", ["ls", "-g", "--depth=0", "--json"]));
    const npmExpected = Object.entries<any>(npmJson.dependencies ?? {}).slice(0, 50).map(([name, d]) => ({ name, version: d.version, manager: "npm" }));
    // Without this, two empty lists would agree and prove nothing.
    expect(npmExpected.length).toBeGreaterThan(0);
    expect(npm).toEqual(npmExpected);
  }, 60000);

  it("finds apt's hits whatever state follows them, and npm's records by name and version", async () => {
    // apt-cache policy prints "(none)" for a package with no installable version and no Candidate
    // line for an unknown name; either way there is no version to compare with.
    const candidate = /Candidate: (\S+)/.exec(run("apt-cache", ["policy", "jq"]))?.[1];
    if (skipOutsideCI((!candidate || candidate === "(none)") && "apt knows no package jq (apt-get update)", "the apt search check")) return;
    const { status, body } = await callJson(`${server.url}/api/packages/search?q=jq`);
    expect(status).toBe(200);
    const byName = (name: string) => body.packages.find((p: any) => p.name === name);
    expect(byName("jq")).toMatchObject({ manager: "apt", version: candidate, installCommand: "apt install jq" });
    expect(byName("jq").description).toMatch(/JSON/);
    expect([byName("node-jq"), byName("@jq/cli")]).toEqual([
      { name: "node-jq", manager: "npm", description: "Run jq in node", version: "4.4.0", installCommand: "npm install node-jq", relevanceScore: 60, source: "npm registry" },
      { name: "@jq/cli", manager: "npm", description: "npm package: @jq/cli", version: "0.1.2", installCommand: "npm install @jq/cli", relevanceScore: 60, source: "npm registry" },
    ]);
    // The fake registry sees one request over both tests: listing installed packages asks it
    // nothing, and the search asks once with the bare query.
    expect(registry.requests.map((r) => r.query.get("text"))).toEqual(["jq"]);
    // pip is named as a source although its search has no index to answer it.
    expect(body.sources).toEqual(["npm", "pip", "apt"]);
  }, 60000);
});
