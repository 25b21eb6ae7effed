import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { runLimits } from "../../src/terminal/run.js";

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

const run = (body: unknown) => callJson(`${s.url}/api/terminal/run`, "POST", body);

describe("POST /api/terminal/run", () => {
  test.each([[{}], [{ cmd: "   " }], [{ cmd: "" }]])("no command in %j answers 400", async (body) => {
    expect(await run(body)).toEqual({ status: 400, body: { success: false, error: "Missing cmd" } });
  });

  test("gathers stdout and stderr of a shell line run in the server's folder", async () => {
    expect(await run({ cmd: "  echo out-$((6*7)); echo err >&2; pwd  " })).toEqual({
      status: 200,
      body: { success: true, code: 0, stdout: `out-42\n${process.cwd()}\n`, stderr: "err\n" },
    });
  });

  test("a non-zero exit answers success false with the exit status", async () => {
    const r = await run({ cmd: "echo partial; exit 4" });
    expect(r).toEqual({ status: 200, body: { success: false, code: 4, stdout: "partial\n", stderr: "" } });
    expect((await run({ cmd: "no-such-program-xyz" })).body).toMatchObject({ success: false, code: 127 });
  });

  test("a command past the time-out is killed: success false, code 0, the output so far", async () => {
    runLimits.timeoutMs = 700;
    try {
      const started = Date.now();
      const r = await run({ cmd: "echo early; sleep 20; echo late" });
      expect(r).toEqual({ status: 200, body: { success: false, code: 0, stdout: "early\n", stderr: "" } });
      expect(Date.now() - started).toBeLessThan(10000);
    } finally {
      runLimits.timeoutMs = 30000;
    }
  });

  test("captured output is bounded", async () => {
    runLimits.maxOutput = 1000;
    try {
      const r = await run({ cmd: "head -c 50000 /dev/zero | tr '\\0' x" });
      expect(r.body.success).toBe(true);
      expect(r.body.stdout.length).toBe(1000);
    } finally {
      runLimits.maxOutput = 1024 * 1024;
    }
  });
});
