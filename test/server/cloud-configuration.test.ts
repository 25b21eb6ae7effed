// First: the server modules below start writing into the working folder as they load.
import "../support/temp-cwd.js";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT, spawnServer, startTestServer, type TestServer } from "../support/server.js";
import { sseFrames } from "../support/sse.js";
import { NO_KEY_ERROR, startFakeOrbila } from "../fakes/orbila.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { settingsPath } from "../../src/settings/index.js";
import { chatRouter } from "../../server/chat.js";
import { emailRouter } from "../../server/email.js";
import { conversationsRouter } from "../../server/conversations.js";
import { toolRegistryRouter } from "../../server/tool-registry.js";
import { packageManagerRouter } from "../../server/packages.js";
import { pomelaDebugRouter } from "../../server/pomela-debug.js";
import { codeRouter } from "../../server/code.js";
import { orbilaRouter } from "../../server/orbila.js";
import { skillsRouter } from "../../server/skills.js";
import { filesOpsRouter } from "../../server/files-ops.js";
import { noteSkip, underCI } from "../support/ci.js";

// Keys and addresses of the cloud service as the running server resolves them: saved through
// the settings routes, from the environment, from the repository's .env.

let srv: TestServer;
let cloud: FakeServer;
let llama: FakeServer;
beforeAll(async () => {
  cloud = await startFakeOrbila();
  llama = await startFakeLlamaCpp({ reply: "summary" });
  process.env.LLAMACPP_BASE_URL = llama.url;
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
  await Promise.all([cloud?.close(), llama?.close()]);
});
afterEach(() => {
  delete process.env.ORBILA_API_KEY;
  fs.rmSync(settingsPath(), { force: true });
  cloud.requests.length = 0;
});

const put = (body: unknown) =>
  fetch(`${srv.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());
const search = (base = srv.url) => fetch(`${base}/api/orbila/search?q=plan`).then(async (r) => ({ status: r.status, json: await r.json() }));

/** The text a sigil's tool answered on the agent stream. */
async function sigilResult(prompt: string, base = srv.url): Promise<string> {
  const raw = await (await fetch(`${base}/api/agent?${new URLSearchParams({ prompt })}`)).text();
  const result = sseFrames(raw).find((f) => f.event === "toolResult");
  if (result) return JSON.parse(result.data).out;
  throw new Error(`no tool result in:\n${raw}`);
}


describe("the cloud key and address on the running server", () => {
  it("a key saved through PUT /api/settings is used at the next call; an environment key still wins", async () => {
    expect(await put({ apiKeys: { ORBILA_API_KEY: "k-1" }, orbila: { baseUrl: `${cloud.url}/` } })).toMatchObject({ ok: true, saved: true });
    expect(await search()).toEqual({ status: 200, json: { success: true, results: [] } });
    const first = cloud.requests[0];
    expect(first.path).toBe("/api/search");
    expect(first.headers).toMatchObject({ authorization: "Bearer k-1", "x-api-key": "k-1", "user-agent": "TAVIK/1.0", "content-type": "application/json" });

    await put({ apiKeys: { ORBILA_API_KEY: "k-2" } });
    await search();
    expect(cloud.requests.at(-1)!.headers.authorization).toBe("Bearer k-2");

    // The environment is read when the settings change, as it is fixed for a running server.
    process.env.ORBILA_API_KEY = "env-key";
    await put({ apiKeys: { ORBILA_API_KEY: "k-5" } });
    await search();
    expect(cloud.requests.at(-1)!.headers).toMatchObject({ authorization: "Bearer env-key", "x-api-key": "env-key" });
  });

  it("a base address ending in / reaches /api/tasks through the tasks sigil", async () => {
    await put({ apiKeys: { ORBILA_API_KEY: "k-1" }, orbila: { baseUrl: `${cloud.url}/` } });
    expect(await sigilResult("@orbila.tasks")).toBe("No open tasks found.");
    const req = cloud.requests[0];
    expect([req.method, req.path, Object.fromEntries(req.query)]).toEqual(["GET", "/api/tasks", { status: "open", limit: "20" }]);
    expect(req.headers).toMatchObject({ authorization: "Bearer k-1", "x-api-key": "k-1", "user-agent": "TAVIK/1.0" });
  });

  it("the status sigil without a key reports it missing and sends nothing", async () => {
    await put({ orbila: { baseUrl: cloud.url } });
    expect(await sigilResult("@orbila.status")).toBe(
      `## Orbila API Status\n\nBase URL: ${cloud.url}\nAPI Key: Missing\nUser ID: Not set\nTenant ID: Not set\nConnectivity: Failed\nError: ${NO_KEY_ERROR}`,
    );
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("the server module", () => {
  it.each([
    [{}, { autoStartPolling: true, pollingInterval: 30000 }],
    [{ ORBILA_AUTO_POLL: "false", ORBILA_POLL_INTERVAL: "45000" }, { autoStartPolling: false, pollingInterval: 45000 }],
    [{ ORBILA_AUTO_POLL: "no", ORBILA_POLL_INTERVAL: "every minute" }, { autoStartPolling: true, pollingInterval: 30000 }],
  ])("the cloud router starts with %j", async (env, want) => {
    const { orbilaStartOptions } = await import("../../server/app.js");
    expect(orbilaStartOptions(env)).toEqual(want);
  });

  it("routers get an empty record for a request without a JSON body", async () => {
    const { createApp } = await import("../../server/app.js");
    const app = await createApp({ quiet: true, publicPath: path.join(REPO_ROOT, "public") });
    app.post("/probe-body", (req, res) => { res.json({ body: req.body }); });
    const server = app.listen(0, "127.0.0.1");
    await new Promise((r) => server.once("listening", r));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/probe-body`;
      expect(await (await fetch(url, { method: "POST" })).json()).toEqual({ body: {} });
      expect(await (await fetch(url, { method: "POST", headers: { "content-type": "text/plain" }, body: "x" })).json()).toEqual({ body: {} });
    } finally {
      server.close();
    }
  });

  it("mounts the cloud, mail, registry, posting and file routers in their order", async () => {
    const { routeTables } = await import("../../server/app.js");
    const tables = (await routeTables(path.join(REPO_ROOT, "public"))).map((m) => m.table);
    const at = (router: unknown) => tables.indexOf(router as (typeof tables)[number]);
    const [chat, email, conv, registry, packages, pomela, code, orbila, skills, files] = [
      chatRouter, emailRouter, conversationsRouter, toolRegistryRouter, packageManagerRouter, pomelaDebugRouter, codeRouter, orbilaRouter, skillsRouter, filesOpsRouter,
    ].map(at);
    expect(Math.min(chat, email, conv, registry, packages, pomela, code, orbila, skills, files)).toBeGreaterThanOrEqual(0);
    const { agentRouter } = await import("../../server/agent.js");
    const agent = at(agentRouter);
    expect(email).toBeGreaterThan(chat);
    expect(registry).toBeGreaterThan(conv);
    expect(registry).toBeLessThan(packages);
    expect(pomela).toBeLessThan(code);
    expect(orbila).toBeGreaterThan(code);
    expect(orbila).toBeLessThan(skills);
    // The file operations come after every other feature's router (the files page beside them), before the agent.
    expect(files).toBe(agent - 3);
  });
});

// The repository's .env is read by the program itself; a developer's own file is left alone.
const DOTENV = path.join(REPO_ROOT, ".env");
const ownDotenv = fs.existsSync(DOTENV) && !underCI;
if (ownDotenv) noteSkip("skipping the program's .env test: a .env of your own is in the repository root");
describe.skipIf(ownDotenv)("the program", () => {
  it("loads .env without overriding the environment, and ends with 0 after a graceful shutdown on SIGTERM", async () => {
    fs.writeFileSync(DOTENV, "ORBILA_USER_ID=u-dotenv\nORBILA_TENANT_ID=t-dotenv\n");
    let child;
    try {
      child = await spawnServer({ env: { ORBILA_USER_ID: "u-env", ORBILA_TENANT_ID: undefined, LLAMACPP_BASE_URL: llama.url, ORBILA_BASE_URL: cloud.url } });
    } finally {
      fs.rmSync(DOTENV, { force: true });
    }
    try {
      const text = await sigilResult("@orbila.status", child.url);
      expect(text.split("\n").slice(3, 6)).toEqual(["API Key: Missing", "User ID: u-env", "Tenant ID: t-dotenv"]);
    } finally {
      const code = new Promise((r) => child.child.once("exit", (c) => r(c)));
      // `npm start` runs the server in its own process: the signal reaches it directly.
      child.child.kill("SIGTERM");
      expect(await code).toBe(0);
      expect(child.output()).toContain("[orbila] Shutting down gracefully...");
    }
  });
});
