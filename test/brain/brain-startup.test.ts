import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { api, readSse } from "./helpers.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { tempDir } from "../support/tmp.js";

// The real program: the brain starts with the server, in the server's mount order.
let srv: SpawnedServer;
let claude: FakeServer;
const MEMO = "# Autoresearch Run boot1\n\n## Summary\nProbe ran.\n\n## Verdict\nkeep";
beforeAll(async () => {
  claude = await startFakeAnthropic({ reply: MEMO });
  srv = await spawnServer({ env: { ORBILA_SYNC_ENABLED: "false", ANTHROPIC_API_KEY: "sk-ant-test", ANTHROPIC_BASE_URL: claude.url } });
}, 60000);
afterAll(async () => {
  await srv?.close();
  await claude?.close();
});

describe("brain start-up in the real server", () => {
  it("seeds the brain, answers status and streams events", async () => {
    const st = await api(srv.url, "GET", "/api/brain/status");
    expect(st.status).toBe(200);
    expect(st.json.counts.concepts).toBe(2);
    expect(fs.existsSync(path.join(srv.home, ".tavik", "brain", "wiki", "concepts", "tavik-thesis.md"))).toBe(true);
    const sse = readSse(`${srv.url}/api/brain/events`);
    await sse.waitFor((f) => f.some((e) => e.type === "hello"));
    await api(srv.url, "POST", "/api/brain/pages", { category: "entities", title: "Acme" });
    await sse.waitFor((f) => f.some((e) => e.type === "page-written" && e.relPath === "entities/acme.md"));
    sse.close();
  });

  it("runs a research job through the agent step in a worker thread under the program's own runtime", async () => {
    await api(srv.url, "POST", "/api/autoresearch/programs", { title: "Probe" });
    const r = await api(srv.url, "POST", "/api/autoresearch/run", { relPath: "concepts/probe.md", runId: "boot1", mode: "cloud", allowCloud: true });
    expect(r.status).toBe(202);
    let job: any;
    for (let i = 0; i < 200; i++) {
      job = (await api(srv.url, "GET", "/api/autoresearch/jobs/boot1")).json.job;
      if (job.status === "completed" || job.status === "crash") break;
      await new Promise((res) => setTimeout(res, 100));
    }
    expect(job).toMatchObject({ status: "completed", verdict: "keep", outputRelPath: "outputs/autoresearch-probe-boot1.md", error: null });
    const memo = fs.readFileSync(path.join(srv.home, ".tavik", "brain", "wiki", "outputs", "autoresearch-probe-boot1.md"), "utf8");
    expect(memo).toContain("Probe ran.");
    expect(claude.requests[0].json.messages.at(-1).content).toContain("Program page: concepts/probe.md");
  });
});

describe("a brain folder that cannot be made", () => {
  it("still answers the status route the desktop shell waits on", async () => {
    const home = tempDir("tavik-broken-home-");
    fs.mkdirSync(path.join(home, ".tavik"), { recursive: true });
    fs.writeFileSync(path.join(home, ".tavik", "brain"), "a file where the folder should be");
    const broken = await spawnServer({ home, env: { ORBILA_SYNC_ENABLED: "false" } });
    try {
      const st = await api(broken.url, "GET", "/api/brain/status");
      expect(st.status).toBe(200);
      expect(st.json).toMatchObject({ totalPages: 0, rawFileCount: 0 });
      expect(broken.output()).toMatch(/Brain start-up \(brain folders\) failed/);
    } finally {
      await broken.close();
    }
  }, 60000);
});
