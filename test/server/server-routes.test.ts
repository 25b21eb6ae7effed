import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openScratchProject, rawRequest, spawnServer, startTestServer, type TestServer } from "../support/server.js";

let s: TestServer;
let pub: string;
beforeAll(async () => {
  pub = fs.mkdtempSync(path.join(process.env.HOME!, "public-"));
  fs.writeFileSync(path.join(pub, "index.html"), "<p>classic</p>");
  s = await startTestServer({ publicPath: pub });
  await openScratchProject(s.url);
});
afterAll(async () => { await s?.close(); });

const get = (p: string, init?: RequestInit) => fetch(`${s.url}${p}`, { redirect: "manual", ...init });
const json = (p: string, method: string, body: unknown) =>
  fetch(`${s.url}${p}`, { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("mount table", () => {
  test("health, agent method guard, chart redirect and the static root", async () => {
    expect(await (await get("/health")).json()).toEqual({ ok: true });
    const del = await get("/api/agent", { method: "DELETE" });
    expect(del.status).toBe(405);
    expect(await del.json()).toEqual({ error: "Method Not Allowed" });
    const chart = await get("/chart");
    expect(chart.status).toBe(302);
    expect(chart.headers.get("location")).toBe("/code");
    expect(await (await get("/")).text()).toBe("<p>classic</p>");
  });

  test("the settings router answers the shared conversation routes from its JSON file", async () => {
    const created = await (await json("/api/conversations", "POST", { title: "A" })).json();
    const id = created.conversation.id;
    expect(created.conversation).toMatchObject({ title: "A", messages: [] });
    // The database router's one-conversation read is live, and the file's record is not in the database.
    expect((await get(`/api/conversations/${id}`)).status).toBe(404);
    const put = await (await json(`/api/conversations/${id}`, "PUT", { title: "B" })).json();
    expect(put.conversation.title).toBe("B");
    const file = JSON.parse(fs.readFileSync(path.join(s.home, ".tavik", "conversations.json"), "utf8"));
    expect(file[0]).toMatchObject({ id, title: "B" });
    expect((await json("/api/conversations/unknown", "DELETE", {})).status).toBe(404);
    expect(await (await get(`/api/conversations/${id}`, { method: "DELETE" })).json()).toEqual({ ok: true });
  });

  test("the stores of user data are readable by the owner only", async () => {
    await json("/api/conversations", "POST", { title: "private" });
    const dir = path.join(s.home, ".tavik");
    const stores = ["conversations.json", "tavik.db", "tavik.db-wal", "tavik.db-shm"];
    expect(stores.map((f) => [f, fs.statSync(path.join(dir, f)).mode & 0o777])).toEqual(stores.map((f) => [f, 0o600]));
  });

  test("tool list comes from the registry in order", async () => {
    const { tools } = await (await get("/api/tools")).json();
    expect(tools).toHaveLength(23);
    expect(tools[0]).toEqual({ name: "shell.run", description: "Run a shell command" });
    expect(tools.at(-1).name).toBe("api.status");
  });
});

describe("unknown API routes", () => {
  test.each([["POST", "/api/nope"], ["GET", "/api/settings/extra/deep"], ["DELETE", "/API/Nothing"], ["GET", "/api"]])("%s %s answers JSON 404", async (method, p) => {
    const r = await get(p, { method });
    expect([r.status, r.headers.get("content-type"), await r.text()]).toEqual([404, "application/json; charset=utf-8", JSON.stringify({ error: "Not found" })]);
  });
});

describe("bodies", () => {
  test("a body that is not JSON answers 400, one over 2 MB answers 413", async () => {
    const bad = await fetch(`${s.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: "{nope" });
    expect(bad.status).toBe(400);
    const big = await fetch(`${s.url}/api/settings`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ x: "a".repeat(2 * 1024 * 1024 + 10) }),
    });
    expect(big.status).toBe(413);
  });
});

describe("slides", () => {
  test("missing folder gives an empty list; html files are listed newest first", async () => {
    expect(await (await get("/api/slides")).json()).toEqual({ slides: [] });
    const dir = path.join(pub, "slides");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "old.HTM"), "x");
    fs.utimesSync(path.join(dir, "old.HTM"), new Date(2020, 1, 1), new Date(2020, 1, 1));
    fs.writeFileSync(path.join(dir, "new.html"), "x");
    fs.writeFileSync(path.join(dir, "notes.txt"), "x");
    fs.mkdirSync(path.join(dir, "folder.html"));
    const { slides } = await (await get("/api/slides")).json();
    expect(slides.map((x: any) => x.name)).toEqual(["new.html", "old.HTM"]);
    expect(slides[0].url).toBe("/slides/new.html");
  });

  test("a folder that cannot be listed is a 500 that names only the folder", async () => {
    const dir = path.join(pub, "slides");
    fs.rmSync(dir, { recursive: true, force: true });
    fs.writeFileSync(dir, "not a folder");
    try {
      const r = await get("/api/slides");
      expect({ status: r.status, body: await r.json() }).toEqual({ status: 500, body: { error: "Failed to list slides", details: "ENOTDIR: not a directory, scandir 'slides'" } });
    } finally {
      fs.rmSync(dir);
    }
  });
});

describe("origin and host guard", () => {
  const own = (host: string) => `http://${host}:${s.port}`;
  test.each<[string, () => Record<string, string>, string, number]>([
    ["foreign origin on the API", () => ({ origin: "http://evil.example" }), "/api/settings", 403],
    ["cross-site fetch metadata", () => ({ "sec-fetch-site": "cross-site" }), "/api/settings", 403],
    ["a page of another local program", () => ({ origin: "http://localhost:5173" }), "/api/settings", 403],
    ["127.0.0.1 on another port", () => ({ origin: "http://127.0.0.1:9999" }), "/api/settings", 403],
    ["another loopback address on the server's port", () => ({ origin: own("127.0.0.2") }), "/api/settings", 403],
    ["a .localhost name on the server's port", () => ({ origin: own("app.localhost") }), "/api/settings", 403],
    ["https on the server's port", () => ({ origin: `https://127.0.0.1:${s.port}` }), "/api/settings", 403],
    ["the server's own 127.0.0.1 origin", () => ({ origin: own("127.0.0.1"), "sec-fetch-site": "same-origin" }), "/api/settings", 200],
    ["the server's own localhost origin", () => ({ origin: own("localhost") }), "/api/settings", 200],
    ["the server's own [::1] origin", () => ({ origin: own("[::1]") }), "/api/settings", 200],
    ["brain status from another site", () => ({ origin: "http://other.example" }), "/api/brain/status", 403],
  ])("%s", async (_name, headers, p, status) => {
    const r = await get(p, { headers: headers() });
    expect(r.status).toBe(status);
  });

  test("a page of another local program can neither run a command nor read the settings", async () => {
    await json("/api/settings", "PUT", { apiKeys: { openai: "sk-local-secret-1234" } });
    const marker = path.join(s.home, "ran-from-a-local-page");
    const run = await raw("POST", "/api/terminal/run", { origin: "http://localhost:5173", "content-type": "application/json" }, JSON.stringify({ cmd: `touch ${marker}` }));
    expect(run).toEqual({ status: 403, body: JSON.stringify({ error: "Forbidden origin" }) });
    const read = await get("/api/settings", { headers: { origin: "http://127.0.0.1:5173" } });
    expect([read.status, read.headers.get("access-control-allow-origin"), await read.text()]).toEqual([403, null, JSON.stringify({ error: "Forbidden origin" })]);
    // A plain GET of another local page (an image, a script) comes without an Origin, only marked same-site.
    const img = await raw("GET", `/api/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker}`)}`, { "sec-fetch-site": "same-site" });
    expect(img).toEqual({ status: 403, body: JSON.stringify({ error: "Forbidden cross-site request" }) });
    expect(fs.existsSync(marker)).toBe(false);
  });

  test("an absolute-form request line is judged on the path it is routed on", async () => {
    const r = await raw("POST", `http://127.0.0.1:${s.port}/api/terminal/run`, { origin: "http://evil.example", "content-type": "application/json" }, JSON.stringify({ cmd: "id" }));
    expect(r).toEqual({ status: 403, body: JSON.stringify({ error: "Forbidden origin" }) });
  });

  test("the public activity feed and share reads answer every origin", async () => {
    for (const p of ["/api/brain/activity", "/api/brain/share/abc", "/pub/abc"]) {
      const r = await get(p, { headers: { origin: "http://other.example", "sec-fetch-site": "cross-site" } });
      expect(r.status).not.toBe(403);
      expect(r.headers.get("access-control-allow-origin")).toBe("*");
    }
  });

  // Sent as written: no client-side resolving of dot segments or encodings.
  const raw = (method: string, p: string, headers: Record<string, string>, body?: string) =>
    rawRequest({ port: s.port, method, path: p, headers, body }).then((r) => ({ status: r.status, body: r.body }));

  test.each([
    "/API/settings", "/Api/settings", "/aPI/settings", "/%61pi/settings", "/%41PI/settings", "/%2561pi/settings",
    "/x/../API/settings", "/API/./settings", "//API/settings", "/API",
  ])("every spelling of an API path is guarded: %s", async (p) => {
    for (const headers of <Record<string, string>[]>[{ origin: "http://evil.example" }, { "sec-fetch-site": "cross-site" }]) {
      const r = await raw("PUT", p, { ...headers, "content-type": "application/json" }, JSON.stringify({ PLANTED: "x" }));
      expect(r.status).toBe(403);
    }
  });

  test("a cross-site request cannot run a command or write settings through an upper-case path", async () => {
    const marker = path.join(s.home, "ran-from-another-site");
    const run = await raw("GET", `/API/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker}`)}`, { origin: "http://evil.example" });
    expect(run).toEqual({ status: 403, body: JSON.stringify({ error: "Forbidden origin" }) });
    const put = await raw("PUT", "/Api/settings", { "sec-fetch-site": "cross-site", "content-type": "application/json" }, JSON.stringify({ PLANTED: "x" }));
    expect(put).toEqual({ status: 403, body: JSON.stringify({ error: "Forbidden cross-site request" }) });
    expect(fs.existsSync(marker)).toBe(false);
    expect((await (await get("/api/settings")).json()).PLANTED).toBeUndefined();
  });

  test("pages stay reachable from a link on another site", async () => {
    for (const p of ["/", "/index.html"]) {
      expect((await get(p, { headers: { "sec-fetch-site": "cross-site" } })).status).toBe(200);
    }
  });

  test("a foreign Host header is refused (DNS rebinding)", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: s.port, path: "/health", headers: { host: "evil.example:8787" } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  test("cross-origin headers only for allowed origins", async () => {
    const ok = await get("/health", { headers: { origin: own("localhost") } });
    expect(ok.headers.get("access-control-allow-origin")).toBe(own("localhost"));
    const pre = await get("/api/settings", { method: "OPTIONS", headers: { origin: own("localhost") } });
    expect(pre.status).toBe(204);
    for (const origin of ["http://evil.example", "http://localhost:3000"]) {
      const foreign = await get("/health", { headers: { origin } });
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  test("started on another HOST, its own origin there and its loopback names are allowed, other ports are not", async () => {
    const other = await spawnServer({ env: { HOST: "127.0.0.2", ORBILA_SYNC_ENABLED: "false" } });
    try {
      const at = (origin: string) => fetch(`http://127.0.0.2:${other.port}/api/settings`, { headers: { origin } }).then((r) => r.status);
      expect(await Promise.all([`http://127.0.0.2:${other.port}`, `http://localhost:${other.port}`, `http://127.0.0.2:${s.port}`].map(at))).toEqual([200, 200, 403]);
    } finally {
      await other.close();
    }
  });

  test("configured origins are allowed", async () => {
    await json("/api/settings", "PUT", { CORS_ORIGINS: ["https://mine.example"] });
    expect((await get("/api/settings", { headers: { origin: "https://mine.example" } })).status).toBe(200);
    await json("/api/settings", "PUT", { CORS_ORIGINS: [] });
  });
});
