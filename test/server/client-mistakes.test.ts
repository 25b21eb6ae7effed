import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { REPO_ROOT, startTestServer, type TestServer } from "../support/server.js";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => { await s?.close(); });

const send = async (method: string, p: string, body: string, type = "application/json") => {
  const r = await fetch(`${s.url}${p}`, { method, headers: { "content-type": type }, body });
  const text = await r.text();
  return { status: r.status, type: r.headers.get("content-type") ?? "", text };
};
// Nothing of the server's insides: no stack frame, no path of its files.
const expectClean = (text: string) => {
  expect(text).not.toMatch(/\n\s+at |<html|<pre/i);
  expect(text).not.toContain(REPO_ROOT);
  expect(text).not.toContain(s.home);
};

describe("client mistakes are answered as JSON errors", () => {
  test.each([
    ["PUT", "/api/settings"],
    ["POST", "/api/conversations"],
    ["POST", "/api/training/examples"],
    ["POST", "/api/jit/execute"],
    ["POST", "/api/calculators/custom/execute"],
    ["POST", "/api/brain/pages"],
  ])("%s %s: a body that is not JSON is a 400, one over 2 MB a 413", async (method, p) => {
    const bad = await send(method, p, "{nope");
    expect(bad.status).toBe(400);
    expect(bad.type).toMatch(/^application\/json/);
    expect(JSON.parse(bad.text).error).toMatch(/JSON/);
    expectClean(bad.text);
    const big = await send(method, p, JSON.stringify({ x: "a".repeat(2 * 1024 * 1024 + 10) }));
    expect({ status: big.status, body: JSON.parse(big.text) }).toEqual({ status: 413, body: { error: "request entity too large" } });
  });

  test.each([
    ["PUT", "/api/settings", "settings.json"],
    ["POST", "/api/conversations", "conversations.json"],
  ])("%s %s: a body nested 5000 levels deep is a 400 and nothing is written", async (method, p, file) => {
    const deep = '{"a":'.repeat(5000) + "1" + "}".repeat(5000);
    const r = await send(method, p, deep);
    expect({ status: r.status, body: JSON.parse(r.text) }).toEqual({ status: 400, body: { error: "JSON body nested too deeply (more than 256 levels)" } });
    expect(fs.existsSync(path.join(s.home, ".tavik", file))).toBe(false);
    // Nesting inside a string is only text.
    expect((await send(method, p, JSON.stringify({ title: "[".repeat(5000) }))).status).toBe(200);
  });

  test("a custom formula with a character it does not take is a 400", async () => {
    const r = await send("POST", "/api/calculators/custom/execute", JSON.stringify({ expression: "2 + 2; rm" }));
    expect({ status: r.status, body: JSON.parse(r.text) }).toEqual({ status: 400, body: { success: false, error: "Expression contains invalid character: ';'" } });
  });

  test("an upload name too long for the file system is a 400; a long one that fits is stored", async () => {
    const upload = (name: string) => send("POST", `/api/brain/upload?name=${encodeURIComponent(name)}`, "text", "application/octet-stream");
    const tooLong = await upload(`${"n".repeat(300)}.txt`);
    expect({ status: tooLong.status, body: JSON.parse(tooLong.text) }).toEqual({ status: 400, body: { error: "invalid name" } });
    const long = `${"l".repeat(240)}.txt`;
    const ok = await upload(long);
    expect({ status: ok.status, body: JSON.parse(ok.text) }).toEqual({ status: 200, body: { ok: true, fileName: long, size: 4 } });
  });
});
