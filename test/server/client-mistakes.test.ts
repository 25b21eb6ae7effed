import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { REPO_ROOT, startTestServer, type TestServer } from "../support/server.js";

let s: TestServer;
let errorLog: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  s = await startTestServer();
  errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => { await s?.close(); });

const send = async (method: string, p: string, body?: string, type = "application/json") => {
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

describe("a mistake in the request is the caller's, never the server's failure", () => {
  const missing = (name: string) => path.join("/no/such", name);
  test.each<[string, string, () => unknown, number, () => unknown]>([
    ["POST", "/api/files/pdf/merge", () => ({ input: "none.png", output: "out.pdf" }), 400, () => ({ ok: false, error: "merge requires at least 2 input PDFs" })],
    ["POST", "/api/files/pdf/merge", () => ({ inputs: "a.pdf" }), 400, () => ({ ok: false, error: "merge requires at least 2 input PDFs" })],
    ["POST", "/api/files/image/resize", () => ({ width: 10 }), 400, () => ({ ok: false, error: "input is required" })],
    ["POST", "/api/files/image/resize", () => ({ input: missing("none.png"), width: 10 }), 404, () => ({ ok: false, error: `input not found: ${missing("none.png")}` })],
    ["POST", "/api/files/image/crop", () => ({ input: missing("none.png") }), 404, () => ({ ok: false, error: `input not found: ${missing("none.png")}` })],
    ["POST", "/api/files/brochure", () => ({}), 400, () => ({ ok: false, error: "brochure requires at least 1 input" })],
    ["POST", "/api/files/brochure", () => ({ inputs: [missing("none.pdf")] }), 404, () => ({ ok: false, error: `input not found: ${missing("none.pdf")}` })],
    ["POST", "/api/workflows/complete", () => ({ completionData: 5 }), 400, () => ({ error: "completionData must be a record" })],
    ["POST", "/api/vibe/detect", () => ({ energyLevel: "high", goals: 5 }), 400, () => ({ error: "goals must be a list or a text" })],
    ["GET", `/api/code/tree?path=${encodeURIComponent("/no/such/folder")}`, () => undefined, 404, () => ({ error: "ENOENT: no such file or directory, scandir 'folder'" })],
    ["GET", "/api/files/list?path=nope", () => undefined, 404, () => ({ error: "ENOENT: no such file or directory, scandir 'nope'" })],
    ["GET", "/api/files/raw?path=nope", () => undefined, 404, () => "Not found"],
    ["PUT", "/api/settings", () => [1], 400, () => ({ error: "settings must be a JSON object" })],
    ["POST", "/api/command", () => ({ command: "run" }), 400, () => ({ success: false, error: "args required" })],
    ["GET", "/api/autoresearch/program?path=concepts/absent.md", () => undefined, 400, () => ({ ok: false, error: "Program page not found: concepts/absent.md" })],
    ["DELETE", "/api/conversations/nope", () => undefined, 404, () => ({ error: "Conversation not found" })],
    ["GET", "/api/tools/nope", () => undefined, 404, () => ({ error: "Tool not found" })],
  ])("%s %s answers %#", async (method, p, body, status, answer) => {
    errorLog.mockClear();
    const given = body();
    const r = await send(method, p, given === undefined ? undefined : JSON.stringify(given));
    expect({ status: r.status, body: r.type.startsWith("application/json") ? JSON.parse(r.text) : r.text }).toEqual({ status, body: answer() });
    expectClean(r.text);
    expect(errorLog).not.toHaveBeenCalled();
  });

  test("the refused settings leave the stored ones as they were", async () => {
    const file = path.join(s.home, ".tavik", "settings.json");
    const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    expect((await send("PUT", "/api/settings", "[1]")).status).toBe(400);
    expect(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null).toBe(before);
  });

  test("a program that is not installed answers 503 saying how to get it", async () => {
    const saved = process.env.PATH;
    process.env.PATH = missing("no-programs-here");
    try {
      errorLog.mockClear();
      const r = await send("DELETE", "/api/training/custom-models/mine");
      expect({ status: r.status, body: JSON.parse(r.text) }).toEqual({
        status: 503,
        body: { error: "The ollama program was not found on PATH. Install Ollama from https://ollama.com and try again." },
      });
      expect(errorLog).not.toHaveBeenCalled();
    } finally {
      process.env.PATH = saved;
    }
  });
});
