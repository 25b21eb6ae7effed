/*
 * Drives fetchJson against a real HTTP server on the loopback address, so request building, body
 * reading and error choice are tested together. The address built by `at` tells the server which
 * status and body to send back. In the table, an Error in the last column means the call must
 * reject with that message, and other values are what it must resolve to. The server also keeps
 * the request it last received in `seen`, which the second test reads after an awaited call.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// Every page reads its answers through the kit's one fetchJson; each page's rule for a failing
// or unreadable answer is an option of it, so a drift here changes what some page shows.
let base = "";
let seen: { method?: string; type?: string; body: string } = { body: "" };
/**
 * Only the type is taken here, which is erased at run time; the function itself is filled in by
 * beforeAll once `window` exists.
 */
let fetchJson: typeof import("../../web/v3/kit/page.js").fetchJson;

// A reply of the status and raw body named in the address.
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    // Overwritten by the next request, so a test has to read it before it sends another. A request
    // without a content type leaves `type` undefined.
    seen = { method: req.method, type: req.headers["content-type"], body: Buffer.concat(chunks).toString() };
    const q = new URL(req.url ?? "/", "http://x").searchParams;
    // JSON bodies go out as text/plain too, so the rows pass only if the body is parsed whatever
    // type the reply declares.
    res.writeHead(Number(q.get("status") ?? 200), { "content-type": "text/plain" });
    res.end(q.get("body") ?? "");
  });
});

beforeAll(async () => {
  // Node has no `window`, and a static import would be evaluated before this hook could put one in
  // place.
  vi.stubGlobal("window", globalThis);
  ({ fetchJson } = await import("../../web/v3/kit/page.js"));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  vi.unstubAllGlobals();
});

const at = (status: number, body: string) => `${base}/?status=${status}&body=${encodeURIComponent(body)}`;
/**
 * The line breaks with their indents and the run of four spaces must each come back as one space
 * in the error text.
 */
const HTML = "<html>\n  <body>Bad    gateway</body>\n</html>";

describe("the kit's fetchJson", () => {
  it.each([
    ["a JSON record", 200, '{"a":1}', {}, { a: 1 }],
    ["an empty body", 200, "", {}, {}],
    ["a server error's text", 500, '{"ok":false,"error":"disk full"}', {}, new Error("disk full")],
    ["ok:false without a text", 200, '{"ok":false}', {}, new Error("HTTP 200")],
    ["an HTML page, squeezed", 502, HTML, {}, new Error("<html> <body>Bad gateway</body> </html>")],
    ["a long non-JSON body, cut", 200, "x".repeat(400), {}, new Error("x".repeat(160))],
    ["status only: ok:false passes", 200, '{"ok":false}', { failOn: "status" }, { ok: false }],
    ["status only: a bare 404", 404, "{}", { failOn: "status" }, new Error("HTTP 404")],
    ["error: an error field at 200", 200, '{"ok":true,"error":"nope"}', { failOn: "error" }, new Error("nope")],
    ["default: an error field at 200 passes", 200, '{"error":"nope"}', {}, { error: "nope" }],
    ["success: ok:true without success fails", 200, '{"ok":true}', { failOn: "success", fallback: "Failed" }, new Error("Failed")],
    ["success: true passes", 200, '{"success":true}', { failOn: "success" }, { success: true }],
    ["never: a failing status's body", 500, '{"error":"x"}', { failOn: "never" }, { error: "x" }],
    ["never: HTML still fails", 500, HTML, { failOn: "never" }, new Error("<html> <body>Bad gateway</body> </html>")],
    ["loose: HTML is empty", 200, HTML, { loose: true }, {}],
    ["loose: JSON that is no record is empty", 200, '"text"', { failOn: "never", loose: true }, {}],
    ["loose: a failing status still fails", 500, HTML, { failOn: "status", loose: true }, new Error("HTTP 500")],
    ["fallback in place of HTTP <status>", 500, "", { fallback: "Could not build system" }, new Error("Could not build system")],
  ] as const)("%s", async (_name, status, body, options, expected) => {
    const got = fetchJson(at(status, body), options);
    // Given an Error, toThrow compares the whole message. A plain string would pass on a part of
    // it, and the uncut 400 characters would then satisfy the row that expects 160.
    if (expected instanceof Error) await expect(got).rejects.toThrow(new Error(expected.message));
    else await expect(got).resolves.toEqual(expected);
  });

  it("sends a body as JSON with its type, none without one, and hands back the raw reply unread", async () => {
    await fetchJson(at(200, "{}"), { method: "PUT", body: { code: "x", n: [1] } });
    expect(seen).toEqual({ method: "PUT", type: "application/json", body: '{"code":"x","n":[1]}' });

    await fetchJson(at(200, "{}"), { method: "POST" });
    expect(seen).toEqual({ method: "POST", type: undefined, body: "" });

    // Both the status 500 and the unparseable body would reject without `raw`. A body can be read
    // only once, so the text() below works only if fetchJson left it alone.
    const res = await fetchJson(at(500, "not json"), { method: "POST", body: { a: 1 }, raw: true });
    expect([res.status, await res.text()]).toEqual([500, "not json"]);
  });
});
