/*
 * Calls the /api/pomela routes and compares what they report (address, status, elapsed time, a
 * sample of the reply) with what reached the fake upstream. The upstream's address is set before
 * the server starts and holds for the whole file; credentials and the timeout are set inside a
 * test and removed after it. Replies replaced with pomela.on are not reset between tests, so the
 * test that uses the default mail reply stands before the one that replaces it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeServer, RecordedRequest } from "../fakes/fake-server.js";
import { startFakePomela } from "../fakes/pomela.js";
import { startTestServer, type TestServer } from "../support/server.js";

// The posting-service probes of the system view, against a fake posting service.

let pomela: FakeServer;
let srv: TestServer;
beforeAll(async () => {
  pomela = await startFakePomela();
  process.env.POMELA_BASE_URL = pomela.url;
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
  await pomela?.close();
  delete process.env.POMELA_BASE_URL;
});
// Clearing before each test also drops anything that reached the fake while the server was
// starting.
beforeEach(() => {
  pomela.requests.length = 0;
});
// A credential left behind would break the test that expects a refusal without one.
afterEach(() => {
  for (const k of ["POMELA_TOKEN", "POMELA_API_KEY", "POMELA_TIMEOUT_MS"]) delete process.env[k];
});

const get = async (p: string) => {
  const r = await fetch(`${srv.url}${p}`);
  return { status: r.status, json: await r.json() };
};
const CRED_ERR = "POMELA_TOKEN or POMELA_API_KEY not configured. Add either to settings.json or environment variables.";

describe("GET /api/pomela/debug", () => {
  it("asks feed 8 and the stream without credentials, with a sample of each", async () => {
    // A token is configured on purpose: only then does the missing authorization header below
    // prove that these probes leave it out.
    process.env.POMELA_TOKEN = "tok";
    // The reply has 1500 characters and the expected sample 1000, which shows the cut.
    pomela.on("GET /articles.php", { body: "x".repeat(1500), headers: { "content-type": "text/plain" } });
    const { status, json } = await get("/api/pomela/debug");
    expect(status).toBe(200);
    expect(json).toMatchObject({
      base: pomela.url,
      timeoutMs: 45000,
      rss: { url: `${pomela.url}/articles.php?rss_id=8`, ok: true, status: 200, sample: "x".repeat(1000) },
      stream: { url: `${pomela.url}/stream.php`, ok: true, status: 200 },
    });
    // Parsing works only on an uncut sample, so the fake's default stream reply has to fit within
    // the limit.
    expect(JSON.parse(json.stream.sample).posts).toHaveLength(2);
    // The whole list is compared, so the feed has to be asked before the stream, with no further
    // requests.
    expect(pomela.requests.map((r) => [r.path, r.query.get("rss_id"), r.headers["user-agent"], r.headers.authorization])).toEqual([
      ["/articles.php", "8", "tavik-client/diag", undefined],
      ["/stream.php", null, "tavik-client/diag", undefined],
    ]);
    // The server decodes a%26b to a&b and has to encode it again; a bare & would end the value at
    // "a" and start another parameter.
    expect((await get("/api/pomela/debug?rss_id=a%26b")).json.rss.url).toBe(`${pomela.url}/articles.php?rss_id=a%26b`);
  });

  it("a slow reply is cut at POMELA_TIMEOUT_MS, body included, and reported without a status", async () => {
    process.env.POMELA_TIMEOUT_MS = "150";
    // The first half of the body comes at once and the second 20 seconds later. A timeout that
    // ended with the headers would miss this, so the 150 ms have to cover reading the body too.
    pomela.on("GET /articles.php", { chunks: ["[", "]"], chunkDelayMs: 20000, headers: { "content-type": "application/json" } });
    const { json } = await get("/api/pomela/debug");
    expect(json.timeoutMs).toBe(150);
    // JSON cannot carry undefined, so this equality means the status is really absent from the
    // answer, and the half already received is not shown as a sample.
    expect(json.rss).toEqual({ url: `${pomela.url}/articles.php?rss_id=8`, ok: false, elapsedMs: expect.any(Number), sample: "" });
    // The bound lies 10 ms below the timeout to leave room for timer and rounding differences.
    expect(json.rss.elapsedMs).toBeGreaterThanOrEqual(140);
    // Cut long before the body's second half would come.
    expect(json.rss.elapsedMs).toBeLessThan(15000);
  });
});

describe("the credentialed probes", () => {
  it("need a token or a key, and send nothing without", async () => {
    // Both routes have to refuse before contacting the upstream, hence the empty request list
    // after the loop.
    for (const p of ["/api/pomela/diag-mail", "/api/pomela/diag-post"]) expect(await get(p)).toEqual({ status: 400, json: { error: CRED_ERR } });
    expect(pomela.requests).toHaveLength(0);
  });

  it("mail pings with the bearer token; post sends an empty public post with the key, which the reply leaves out", async () => {
    // No token is set, so the key has to serve as the bearer value as well. Its & shows whether it
    // is encoded in the query: unencoded, accesskey would read back as "k".
    process.env.POMELA_API_KEY = "k&1";
    pomela.on("POST /posts.php", { status: 400, json: { error: "content required" } });
    const mail = await get("/api/pomela/diag-mail");
    expect(mail).toEqual({ status: 200, json: { url: `${pomela.url}/mail.php`, usedAuth: true, status: 200, ok: true, elapsedMs: expect.any(Number), sample: '{"status":"sent","id":"m1"}' } });
    const post = await get("/api/pomela/diag-post");
    // The upstream's 400 is a finding, not a failure of the route: the route answers 200 and
    // carries the 400 and ok false inside its JSON.
    expect(post).toEqual({ status: 200, json: { url: `${pomela.url}/posts.php`, usedAuth: true, status: 400, ok: false, elapsedMs: expect.any(Number), sample: '{"error":"content required"}' } });
    // The calls above ran one after the other, so the mail request comes first.
    const [m, p] = pomela.requests;
    expect([m.headers.authorization, m.headers["content-type"], m.json]).toEqual(["Bearer k&1", "application/json", { action: "ping" }]);
    expect(p.query.get("accesskey")).toBe("k&1");
    expect(p.headers.authorization).toBe("Bearer k&1");
    // In a multipart body a blank line separates a part's headers from its value. Three line
    // breaks in a row therefore mean that content was sent, but empty.
    expect(p.body).toMatch(/name="content"\r\n\r\n\r\n/);
    expect(p.body).toMatch(/name="visibility"\r\n\r\npublic\r\n/);
    expect(JSON.stringify(post.json)).not.toContain("k&1");
  });
});

describe("an upstream that echoes the request", () => {
  // Returns the received credentials in three forms: the bearer header, the decoded query value
  // and that value percent-encoded again. Masking has to find each of them.
  const echo = (r: RecordedRequest) => ({
    status: 401,
    json: { error: "unauthorized", got: { authorization: r.headers.authorization, accesskey: r.query.get("accesskey"), encoded: encodeURIComponent(String(r.query.get("accesskey"))) } },
  });

  it("gets no secret shown back: not the token, not the key, plain or encoded, nor a key kept in the settings", async () => {
    process.env.POMELA_TOKEN = "pomt-9f8e7d6c5b4a";
    // The /, + and & make the encoded form differ from the plain one: pomk%2Fsecret%2Bkey%261.
    // Replacing only the plain text would leave that form readable.
    process.env.POMELA_API_KEY = "pomk/secret+key&1";
    // This key belongs to another service and is stored through the settings route, so masking
    // must reach beyond the credentials used for the request.
    await fetch(`${srv.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ apiKeys: { OPENAI_API_KEY: "sk-settings-000111222" } }) });
    pomela.on("POST /mail.php", (r) => ({ status: 401, body: `Bad Authorization: ${r.headers.authorization}; also sk-settings-000111222` }));
    pomela.on("POST /posts.php", echo);
    const mail = await get("/api/pomela/diag-mail");
    expect(mail.json).toMatchObject({ status: 401, ok: false, sample: "Bad Authorization: Bearer ***; also ***" });
    const post = await get("/api/pomela/diag-post");
    expect(post.json.status).toBe(401);
    expect(JSON.parse(post.json.sample)).toEqual({ error: "unauthorized", got: { authorization: "Bearer ***", accesskey: "***", encoded: "***" } });
    for (const shown of [JSON.stringify(mail.json), JSON.stringify(post.json)]) {
      // The bare word "secret" is in the list because it survives encoding and would reveal a key
      // that was masked only in part.
      for (const secret of ["pomt-9f8e7d6c5b4a", "pomk/secret+key&1", "sk-settings-000111222", "secret"]) expect(shown).not.toContain(secret);
    }
  });
});
