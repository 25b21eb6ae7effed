/*
 * Runs one workflow template through two callers, the jit route and a jit step inside a custom
 * workflow, with a fake model server behind both. The fake's address is put in the environment
 * before the test server starts, and removed at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";

// A workflow template runs each of its steps as an agent step, whoever asks for it.

let s: TestServer;
let llama: FakeServer;

beforeAll(async () => {
  llama = await startFakeLlamaCpp({ reply: "step done" });
  process.env.LLAMACPP_BASE_URL = llama.url;
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
  await llama?.close();
  delete process.env.LLAMACPP_BASE_URL;
});

const flow = { type: "flow", template_id: "markdown-to-slideshow", quick_input: "make slides" };

describe("the workflow app's callers", () => {
  test("the JIT route", async () => {
    const { status, body } = await callJson(`${s.url}/api/jit/execute`, "POST", flow);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, template: { id: "markdown-to-slideshow" }, steps_executed: 2 });
    // A step that went well may leave failed out, so a missing value is read as false.
    expect(body.results.map((r: any) => [r.step, r.failed ?? false])).toEqual([
      ["convert-md", false],
      ["share-link", false],
    ]);
    // A recorded request may have no JSON body; the empty object keeps includes from being called
    // on undefined.
    expect(llama.requests.some((r) => JSON.stringify(r.json ?? {}).includes("make slides"))).toBe(true);
  });

  test("a saved step list's jit step", async () => {
    const { status, body } = await callJson(`${s.url}/api/workflows/custom/execute`, "POST", { steps: [{ type: "jit", args: flow }] });
    expect(status).toBe(200);
    // The log counts steps from 1 and carries the template's own result inside the entry.
    expect(body.logs[0]).toMatchObject({ step: 1, type: "jit", status: "ok", result: { success: true, steps_executed: 2 } });
  });
});
