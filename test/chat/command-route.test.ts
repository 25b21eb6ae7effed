import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";

// The route's contract with the tool runner: which tool, which arguments, and that its record is passed on whole.
const calls = vi.hoisted(() => [] as { name: string; args: any }[]);
// Partial: the tool catalogue, loaded with the server, reads the runner's package folder.
vi.mock("../../src/tools/tool-runner.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/tools/tool-runner.js")>()),
  runTool: async (name: string, args: any) => {
    calls.push({ name, args });
    if (args?.type === "save") return { success: true, savedFiles: [{ filename: "hello_1_0.py" }] };
    return { success: false, error: `Program not found: ${args?.filename}` };
  },
}));

let s: TestServer;
const log = console.error;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { console.error = log; await s?.close(); });
beforeEach(() => { calls.length = 0; });

const command = (body: unknown) => callJson(`${s.url}/api/command`, "POST", body);

describe("POST /api/command", () => {
  test("save hands the code to jit as one fenced block and answers the client's filename", async () => {
    const r = await command({ command: "save", args: { language: "python", code: "def hello():\n    print('hi')", filename: "hello_1_0.py" } });
    expect(r).toEqual({ status: 200, body: { success: true, result: { success: true, savedFiles: [{ filename: "hello_1_0.py" }] }, filename: "hello_1_0.py" } });
    expect(calls).toEqual([{ name: "jit", args: { type: "save", response: "```python\ndef hello():\n    print('hi')\n```" } }]);
  });

  test("run answers success true with the tool's own failure inside result", async () => {
    expect(await command({ command: "run", args: { filename: "nope.py" } })).toEqual({
      status: 200,
      body: { success: true, result: { success: false, error: "Program not found: nope.py" } },
    });
    expect(calls).toEqual([{ name: "jit", args: { type: "run", filename: "nope.py" } }]);
  });

  test("an unknown command is 400; save or run without args is 400 and runs nothing", async () => {
    console.error = () => {};
    expect(await command({ command: "list", args: {} })).toEqual({ status: 400, body: { success: false, error: "Unknown command" } });
    expect(await command({ command: "save" })).toEqual({ status: 400, body: { success: false, error: "args required" } });
    expect(calls).toEqual([]);
  });
});
