/*
 * Checks the two entry points of the page client against a local HTTP server that replies with
 * whatever the address asks for. `requestJson` gives the parsed record or throws, while `request`
 * returns status, data and failure text side by side and throws only where the body cannot be
 * parsed. The table covers the first, the last test covers the thrown ReplyError and the second.
 * What the client sent is read from `seen`, which holds the latest request.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReplyError, request, requestJson } from "../../src/common/page-client.js";

// Every page reads its answers through the one page client, with one rule for a failed answer: a
// status that is not 2xx, or `ok`/`success` false; a drift here changes what every page shows.
let base = "";
let seen: { method?: string; type?: string; body: string } = { body: "" };

// A reply of the status and raw body named in the address.
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    // Recorded before the reply is sent, so it is already set when the awaited call returns.
    seen = { method: req.method, type: req.headers["content-type"], body: Buffer.concat(chunks).toString() };
    const q = new URL(req.url ?? "/", "http://x").searchParams;
    // The declared type stays text/plain even for JSON, so parsing cannot depend on the header.
    res.writeHead(Number(q.get("status") ?? 200), { "content-type": "text/plain" });
    res.end(q.get("body") ?? "");
  });
});

beforeAll(async () => {
  // Port 0 asks the system for a free port; the number is known only once listening has begun,
  // hence the read of address() afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

/**
 * Encoding matters because bodies hold quotes, spaces and line breaks that would otherwise not
 * survive the query string.
 */
const at = (status: number, body: string) => `${base}/?status=${status}&body=${encodeURIComponent(body)}`;
const HTML = "<html>\n  <body>Bad    gateway</body>\n</html>";

describe("the page client", () => {
  it.each([
    ["a JSON record", 200, '{"a":1}', {}, { a: 1 }],
    ["an empty body", 200, "", {}, {}],
    ["a server error's text", 500, '{"ok":false,"error":"disk full"}', {}, new Error("disk full")],
    ["ok:false without a text", 200, '{"ok":false}', {}, new Error("HTTP 200")],
    ["success:false at 200", 200, '{"success":false,"error":"no such skill"}', {}, new Error("no such skill")],
    ["an error record's message", 400, '{"error":{"message":"bad field"}}', {}, new Error("bad field")],
    ["an HTML page, squeezed", 502, HTML, {}, new Error("<html> <body>Bad gateway</body> </html>")],
    ["a long non-JSON body, cut", 200, "x".repeat(400), {}, new Error("x".repeat(160))],
    ["default: an error field at 200 passes", 200, '{"error":"nope"}', {}, { error: "nope" }],
    ["loose: HTML is empty", 200, HTML, { loose: true }, {}],
    ["loose: JSON that is no record is empty", 200, '"text"', { loose: true }, {}],
    ["loose: a failing status still fails", 500, HTML, { loose: true }, new Error("HTTP 500")],
    ["a 404 without a text", 404, "{}", {}, new Error("HTTP 404")],
    ["fallback in place of HTTP <status>", 500, "", { fallback: "Could not build system" }, new Error("Could not build system")],
    ["plain status over the body's text", 404, '{"error":"Not found"}', { plainStatus: true }, new Error("HTTP 404")],
    ["plain status keeps ok:false's text at 200", 200, '{"ok":false,"error":"no token"}', { plainStatus: true }, new Error("no token")],
  ] as const)("%s", async (_name, status, body, options, expected) => {
    const got = requestJson(at(status, body), options);
    // toMatchObject compares the message for equality, so the row with 400 characters passes only
    // when it is cut to exactly 160.
    if (expected instanceof Error) await expect(got).rejects.toMatchObject({ message: expected.message });
    else await expect(got).resolves.toEqual(expected);
  });

  it("sends a body as JSON with its type, and none without one", async () => {
    await requestJson(at(200, "{}"), { method: "PUT", body: { code: "x", n: [1] } });
    expect(seen).toEqual({ method: "PUT", type: "application/json", body: '{"code":"x","n":[1]}' });

    // With no body there must be no content type either, even though the method is POST.
    await requestJson(at(200, "{}"), { method: "POST" });
    expect(seen).toEqual({ method: "POST", type: undefined, body: "" });
  });

  it("keeps a refusal's status and fields on the error, and hands a failed answer back unthrown", async () => {
    const refusal = '{"ok":false,"error":"cloud:claude needs your yes","vendor":"claude"}';
    // The catch turns the rejection into a value to inspect. Had the call resolved, `err` would be
    // a plain record and the ReplyError check would fail.
    const err = await requestJson(at(409, refusal)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ReplyError);
    // The extra `vendor` field has to survive, since a caller can learn from it what the refusal
    // was about.
    expect([(err as ReplyError).message, (err as ReplyError).status, (err as ReplyError).body]).toEqual([
      "cloud:claude needs your yes",
      409,
      { ok: false, error: "cloud:claude needs your yes", vendor: "claude" },
    ]);

    // The same kind of answer makes requestJson throw; here the caller gets the data and decides
    // by `failure`.
    const reply = await request(at(404, '{"error":"Not found"}'));
    expect([reply.status, reply.data, reply.failure]).toEqual([404, { error: "Not found" }, "Not found"]);
    // Null, not an empty text, marks an answer that did not fail.
    expect((await request(at(200, '{"pages":[]}'))).failure).toBeNull();
    // A body that is no JSON is no answer to hand back.
    await expect(request(at(500, HTML))).rejects.toMatchObject({ message: "<html> <body>Bad gateway</body> </html>" });
  });
});
