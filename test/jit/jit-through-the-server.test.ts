/*
 * Drives the jit tool through two entrances, a direct runTool call and HTTP posts to a test server
 * started once for all the cases. The posts share a helper that returns status and parsed body
 * together, because a failed calculation still comes back as status 200 with the failure in the
 * body. The server gets an empty folder as its public path, which the last case lists again to see
 * that no page was written there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { runTool } from "../../src/tools/tool-runner.js";
import { tempDir } from "../support/tmp.js";

// The jit tool as its callers reach it: the tool runner and the file-explorer's route.
let srv: TestServer;
const pub = tempDir("jit-pub-");
beforeAll(async () => {
  srv = await startTestServer({ publicPath: pub });
});
afterAll(async () => {
  await srv.close();
});

const post = async (body: unknown) => {
  const r = await fetch(`${srv.url}/api/jit/execute`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as any };
};

describe("jit through runTool and /api/jit/execute", () => {
  it("the tool runner hands calc to the executor", async () => {
    expect(await runTool("jit", { type: "calc", expression: "2+2" })).toMatchObject({ success: true, result: 4, formatted: "4" });
    expect(await runTool("jit", { type: "nope" })).toMatchObject({ success: false, error: expect.stringMatching(/^Unknown JIT type: nope\./) });
  });

  it("the route answers calculator and unknown-function records", async () => {
    // The first flow is not discounted: -100 + 60/1.1 + 60/1.21 is about 4.13, so the comparison
    // is true. Discounting it by one period as well would give about 3.76 and false.
    expect(await post({ type: "calc", expression: "npv(0.1, [-100, 60, 60]) > 4" })).toMatchObject({ status: 200, body: { success: true, result: true } });
    expect((await post({ type: "calculator", expression: "foo(1)" })).body).toMatchObject({ error: "unknown_function", functionName: "foo", parameters: "1" });
  });

  it("a value that doubles past the size limit is refused at once, and the server keeps answering", async () => {
    // Each step puts the same list in twice, so after 27 steps the value stands for 2^27, about
    // 134 million, ones if written out. The text below starts at 2 characters and would reach 2^31
    // after its 30 steps.
    const nested = "x=[1];" + "x=[x,x];".repeat(27) + "x";
    const text = 's="ab";' + "s=s+s;".repeat(30) + "s";
    const calls = [nested, text].map((expression) => post({ type: "calc", expression }));
    // Both calculations are posted but not yet awaited, so this request goes out while they may
    // still be pending.
    expect((await fetch(`${srv.url}/health`)).status).toBe(200);
    const [a, b] = await Promise.all(calls);
    expect(a).toEqual({ status: 200, body: { success: false, expression: nested, error: "Value too large: more than 100000 elements or characters" } });
    expect(b).toEqual({ status: 200, body: { success: false, expression: text, error: "Value too large: more than 100000 elements or characters" } });
    // Lists and text below the limit still come back whole.
    expect((await post({ type: "calc", expression: "x=[1,[2,3]]; y=[x,x]; y" })).body).toMatchObject({ success: true, result: [[1, [2, 3]], [1, [2, 3]]], formatted: "1,2,3,1,2,3" });
  });

  it("a quiz page lands in the home folder, not the application's pages, linked on the server's own port, and is served", async () => {
    const { body } = await post({ type: "quiz", difficulty: "advanced", questions: 2 });
    expect(body).toMatchObject({ success: true, questions: 2, quiz_url: `http://127.0.0.1:${srv.port}/${body.quiz_file}` });
    expect(fs.existsSync(path.join(srv.home, ".tavik", "generated-pages", body.quiz_file))).toBe(true);
    expect(fs.readdirSync(pub)).toEqual([]);
    const page = await fetch(`${srv.url}/${body.quiz_file}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("🚀 Frontend Stack Quiz");
  });
});
