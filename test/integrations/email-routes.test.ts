/*
 * Drives the email and user-context routes of a running test server over HTTP and checks both
 * ends: the status and JSON the caller gets, and the requests a fake cloud recorded. One server
 * and one fake serve the whole file, while each test sets up its own key and address through the
 * settings file or the environment. After each test that configuration and the recorded requests
 * are cleared, but replies set with cloud.on are not. Tests that count on the fake's default
 * answer therefore come before those that replace it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { stop as stopCloudMirror } from "../../src/brain/orbila-sync.js";
import { FAKE_MAILBOX, startFakeOrbila } from "../fakes/orbila.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { settingsPath } from "../../src/settings/index.js";
import { APP_ROOT } from "../../src/utils/paths.js";

let srv: TestServer;
let cloud: FakeServer;
beforeAll(async () => {
  cloud = await startFakeOrbila();
  srv = await startTestServer();
  // The brain's cloud mirror pulls on its own schedule: only the routes under test reach the fake cloud.
  stopCloudMirror();
});
// The optional calls let the teardown run through when beforeAll failed before one of the two was
// assigned.
afterAll(async () => {
  await srv?.close();
  await cloud?.close();
});
// The variables are deleted because assigning undefined to process.env would store the text
// "undefined", which would pass for a key. With force, removing the file is no error in tests that
// never wrote one. Emptying the request list makes requests[0] the first request of the next test.
afterEach(() => {
  delete process.env.ORBILA_API_KEY;
  delete process.env.ORBILA_BASE_URL;
  fs.rmSync(settingsPath(), { force: true });
  cloud.requests.length = 0;
});

/**
 * A string is written as it stands, so a test can store broken JSON; other values are serialized.
 * The server is already running when this is called, so the tests hold only while the routes read
 * the file at request time.
 */
function settings(s: unknown) {
  fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
  fs.writeFileSync(settingsPath(), typeof s === "string" ? s : JSON.stringify(s));
}
/**
 * Without a body neither the header nor a payload is sent; a null body would still go out as the
 * JSON text null. The answer is always parsed, so a route that replies with something other than
 * JSON fails the test here.
 */
const call = async (method: string, p: string, body?: unknown) => {
  const r = await fetch(`${srv.url}${p}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
};
const send = (body: unknown) => call("POST", "/api/email/send", body);
/**
 * Compared character by character with the end of the sent body, so a change to the footer in the
 * route needs the same change here.
 */
const FOOTER = '<br><br><span style="color:#888;font-size:12px">Sent from TAVIK</span>';
/**
 * Both recipients sit in one comma-separated string, and the cloud is expected to receive that
 * same string, not a list.
 */
const MAIL = { to: "a@x.test, b@x.test", subject: "Hi", body: "<p>Hello</p>" };

describe("POST /api/email/send", () => {
  // An empty string, a missing field, null and an empty object all have to count as missing.
  it.each([
    [{ ...MAIL, subject: "" }],
    [{ to: "a@x.test", body: "b" }],
    [{ ...MAIL, to: null }],
    [{}],
  ])("refuses %j before anything else", async (body) => {
    // A valid key and address are in place, so the 400 can come only from the field check.
    settings({ apiKeys: { ORBILA_API_KEY: "k" }, orbila: { baseUrl: cloud.url } });
    expect(await send(body)).toEqual({ status: 400, json: { error: "Missing required fields: to, subject, body" } });
    expect(cloud.requests).toHaveLength(0);
  });

  it("needs a key: without one, nothing is sent", async () => {
    // The address points at the fake so that a request sent by mistake would be recorded and break
    // the zero count below.
    process.env.ORBILA_BASE_URL = cloud.url;
    // An unreadable settings file has to act like one without a key: the answer is the 400 about
    // the key, not a server error.
    settings("{not json");
    expect(await send(MAIL)).toEqual({ status: 400, json: { error: "Orbila API key not configured. Go to Settings to add it." } });
    expect(cloud.requests).toHaveLength(0);
  });

  it("sends with the settings' key over the environment's, the footer and an empty cc", async () => {
    // Both places hold a key, and the bearer header checked below shows which one won.
    process.env.ORBILA_API_KEY = "env-key";
    settings({ apiKeys: { ORBILA_API_KEY: "file-key" }, orbila: { baseUrl: cloud.url } });
    expect(await send(MAIL)).toEqual({ status: 200, json: { success: true, from: FAKE_MAILBOX.email, message: "Email sent" } });
    const req = cloud.requests[0];
    expect([req.method, req.path, req.query.get("action")]).toEqual(["POST", "/api/email", "send"]);
    expect(req.headers.authorization).toBe("Bearer file-key");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers["x-api-key"]).toBeUndefined();
    // The caller gave no cc, yet the cloud gets the field as an empty string. The footer follows
    // the body directly, with nothing in between.
    expect(req.json).toEqual({ to: MAIL.to, subject: "Hi", body: `<p>Hello</p>${FOOTER}`, cc: "" });
  });

  it("takes the environment's key and address when the settings have none, and passes cc on", async () => {
    // No settings file exists here, since the previous test's was removed, so key and address can
    // come only from the environment.
    process.env.ORBILA_API_KEY = "env-key";
    process.env.ORBILA_BASE_URL = cloud.url;
    expect((await send({ ...MAIL, cc: "c@x.test" })).status).toBe(200);
    expect(cloud.requests[0].headers.authorization).toBe("Bearer env-key");
    expect(cloud.requests[0].json.cc).toBe("c@x.test");
  });

  // Each row holds a title, the cloud's reply, then the status and JSON the caller must get. A
  // page that is not JSON turns into 500, and its text is cut to 100 characters: the 6 of the html
  // tag plus 94 of the 200 x. A JSON refusal keeps the cloud's status, even 200, and falls back to
  // "Send failed" when it has no message.
  it.each([
    ["an HTML page", { status: 502, body: `<html>${"x".repeat(200)}</html>`, headers: { "content-type": "text/html" } }, 500, { error: `Server returned non-JSON: <html>${"x".repeat(94)}` }],
    ["a refusal with its status", { status: 403, json: { status: "error", message: "Mailbox locked" } }, 403, { error: "Mailbox locked" }],
    ["a refusal with status 200", { json: { status: "error" } }, 200, { error: "Send failed" }],
    // A service that echoes the request shows none of the keys.
    ["a refusal echoing the key", { status: 401, json: { status: "error", message: "Bad header Bearer k-secret-77" } }, 401, { error: "Bad header Bearer ***" }],
    ["a page echoing the key", { status: 502, body: "<p>Authorization: Bearer k-secret-77</p>", headers: { "content-type": "text/html" } }, 500, { error: "Server returned non-JSON: <p>Authorization: Bearer ***</p>" }],
  ])("answers %s", async (_n, reply, status, json) => {
    // The same key appears in the echoing replies above; the masking is tested only while the two
    // match.
    settings({ apiKeys: { ORBILA_API_KEY: "k-secret-77" }, orbila: { baseUrl: cloud.url } });
    cloud.on("POST /api/email", reply as any);
    expect(await send(MAIL)).toEqual({ status, json });
  });

  it("follows a redirect on the same host with the same request, and to another host without the key", async () => {
    settings({ apiKeys: { ORBILA_API_KEY: "k-9" }, orbila: { baseUrl: cloud.url } });
    // Status 307 requires the method and body to be repeated, whereas after a 301 or 302 fetch
    // turns a POST into a GET. The location is relative, so it resolves against the fake's own
    // address.
    cloud.on("POST /api/email", { status: 307, headers: { location: "/api/email2?action=send" } });
    cloud.on("POST /api/email2", { json: { status: "success", from: "me@x", message: "ok" } });
    expect(await send(MAIL)).toEqual({ status: 200, json: { success: true, from: "me@x", message: "ok" } });
    const [first, second] = cloud.requests;
    // The raw body text of both requests is compared, so the mail has to arrive unaltered at the
    // second path, with the key still attached.
    expect([second.method, second.path, second.body, second.headers.authorization]).toEqual(["POST", "/api/email2", first.body, "Bearer k-9"]);

    // A second server beside the first has another address, which makes the redirect below leave
    // the original host.
    const other = await startFakeServer({ "POST /elsewhere": { json: { status: "success", from: "x", message: "m" } } });
    // The shared teardown does not know this server, so it is closed here even when an expectation
    // fails.
    try {
      cloud.on("POST /api/email", { status: 307, headers: { location: `${other.url}/elsewhere` } });
      expect((await send(MAIL)).status).toBe(200);
      expect(other.requests).toHaveLength(1);
      expect(other.requests[0].headers.authorization).toBeUndefined();
      expect(other.requests[0].json.subject).toBe("Hi");
    } finally {
      await other.close();
    }
  });
});

describe("the mailbox routes", () => {
  // Relies on the cleanup after each test: no key is left in the environment or the settings.
  it("me and test need a key", async () => {
    for (const [m, p] of [["GET", "/api/email/me"], ["POST", "/api/email/test"]]) {
      expect(await call(m, p)).toEqual({ status: 400, json: { error: "Orbila API key not configured" } });
    }
  });

  // Both routes ask the cloud with the same GET, so one replaced reply serves both. A 401 from the
  // cloud shows the difference: me still answers 200 with the cloud's JSON, while test answers 500
  // with its message as the error.
  it("me answers the cloud's reply unchanged, whatever its status; test tells success from failure", async () => {
    settings({ apiKeys: { ORBILA_API_KEY: "k" }, orbila: { baseUrl: cloud.url } });
    expect(await call("GET", "/api/email/me")).toEqual({ status: 200, json: { status: "success", ...FAKE_MAILBOX } });
    expect(cloud.requests[0].query.get("action")).toBe("me");
    expect(await call("POST", "/api/email/test")).toEqual({ status: 200, json: { success: true, ...FAKE_MAILBOX } });

    cloud.on("GET /api/email", { status: 401, json: { status: "error", message: "Bad key" } });
    expect(await call("GET", "/api/email/me")).toEqual({ status: 200, json: { status: "error", message: "Bad key" } });
    expect(await call("POST", "/api/email/test")).toEqual({ status: 500, json: { error: "Bad key" } });
    // A failure without a message gets the fallback text.
    cloud.on("GET /api/email", { json: { status: "error" } });
    expect(await call("POST", "/api/email/test")).toEqual({ status: 500, json: { error: "Connection failed" } });

    // The page arrives with a success status, so only its content makes both routes fail. The
    // check asks for the word JSON alone, which leaves the rest of the wording free.
    cloud.on("GET /api/email", { body: "<html>down</html>", headers: { "content-type": "text/html" } });
    for (const [m, p] of [["GET", "/api/email/me"], ["POST", "/api/email/test"]]) {
      const r = await call(m, p);
      expect(r.status).toBe(500);
      expect(r.json.error).toMatch(/JSON/);
    }
  });
});

describe("GET /api/user-context", () => {
  it("answers an empty text without the file", async () => {
    // States the precondition first: a file of that name in the application root would otherwise
    // show up as a puzzling mismatch in the answer.
    expect(fs.existsSync(path.join(APP_ROOT, "user-context.md"))).toBe(false);
    expect(await call("GET", "/api/user-context")).toEqual({ status: 200, json: { context: "" } });
  });
});
