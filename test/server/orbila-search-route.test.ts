/*
 * Runs the search route against a fake cloud service that has one canned reply and records what it
 * receives. The single test moves from refused requests to a configured one on the same server, so
 * its steps depend on their order.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { envelope, startFakeOrbila } from "../fakes/orbila.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { settingsPath } from "../../src/settings/index.js";

let srv: TestServer;
let cloud: FakeServer;
beforeAll(async () => {
  cloud = await startFakeOrbila({ "GET /api/search": envelope([{ id: 7, title: "A skill" }]) });
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
  await cloud?.close();
});

/**
 * Leaving q out sends no query string at all, while two blanks go out as `?q=%20%20`, so a missing
 * and a blank query are checked apart.
 */
const search = async (q?: string) => {
  const r = await fetch(`${srv.url}/api/orbila/search${q === undefined ? "" : `?q=${encodeURIComponent(q)}`}`);
  return { status: r.status, json: await r.json() };
};

describe("GET /api/orbila/search", () => {
  it("needs a query, fails without a key, and answers the cloud service's results", async () => {
    expect(await search()).toEqual({ status: 400, json: { success: false, error: "Query parameter 'q' is required" } });
    expect(await search("  ")).toMatchObject({ status: 400 });

    const none = await search("skill");
    expect(none.status).toBe(400);
    expect(none.json).toMatchObject({ success: false, error: expect.stringContaining("ORBILA_API_KEY not configured") });
    // None of the refused searches went out, so `requests[0]` below is the configured one.
    expect(cloud.requests).toHaveLength(0);

    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(settingsPath(), JSON.stringify({ apiKeys: { ORBILA_API_KEY: "k-1" }, orbila: { baseUrl: cloud.url } }));
    // Five seconds ahead, so the modification time differs from that of a version written moments
    // earlier.
    const t = new Date(Date.now() + 5000);
    fs.utimesSync(settingsPath(), t, t);
    expect(await search("skill")).toEqual({ status: 200, json: { success: true, results: [{ id: 7, title: "A skill" }] } });
    expect(cloud.requests[0].query.get("q")).toBe("skill");
  });
});
