import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { nextMillisecond } from "../support/clock.js";
import { ollamaCliLimits } from "../../src/training/ollama-cli.js";
import { models } from "../../src/db/database.js";
import { fakeOllamaCli, OLLAMA_LIST_HEADER } from "../fakes/ollama-cli.js";

const ollama = fakeOllamaCli();

let s: TestServer;
const log = console.log;
beforeAll(async () => {
  s = await startTestServer();
  console.log = () => {};
});
afterAll(async () => {
  console.log = log;
  ollama.restorePath();
  await s?.close();
});
beforeEach(() => ollama.reset(`${OLLAMA_LIST_HEADER}llama3:latest     abc     4.7 GB  2 days ago\n`));

const call = (method: string, p: string, body?: unknown) => callJson(`${s.url}${p}`, method, body);
const calls = ollama.calls;

describe("training examples", () => {
  test("stored trimmed, listed newest first, deleted by id", async () => {
    const a = await call("POST", "/api/training/examples", { user: "  first q ", assistant: " first a\n", metadata: { from: "chat" } });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ example: { user: "first q", assistant: "first a", metadata: { from: "chat" } }, total: 1 });
    await nextMillisecond();
    const b = await call("POST", "/api/training/examples", { user: "second", assistant: "answer" });
    expect(b.body).toMatchObject({ example: { metadata: null }, total: 2 });

    const list = await call("GET", "/api/training/examples");
    expect(list.body.count).toBe(2);
    expect(list.body.examples.map((e: any) => e.user)).toEqual(["second", "first q"]);
    expect(list.body.examples[1].metadata).toBe(JSON.stringify({ from: "chat" }));

    expect((await call("DELETE", `/api/training/examples/${b.body.example.id}`)).body).toEqual({ ok: true, remaining: 1 });
    expect((await call("DELETE", "/api/training/examples/unknown")).body).toEqual({ ok: true, remaining: 1 });
    await call("DELETE", `/api/training/examples/${a.body.example.id}`);
  });

  test.each([[{ user: "x" }], [{ user: "", assistant: "y" }], [{ user: "   ", assistant: "y" }]])("%j answers 400 and stores nothing", async (body) => {
    expect(await call("POST", "/api/training/examples", body)).toEqual({ status: 400, body: { error: "user and assistant fields required" } });
    expect((await call("GET", "/api/training/examples")).body.count).toBe(0);
  });
});

describe("model files", () => {
  test("preview without examples has one empty line for the examples section", async () => {
    const r = await call("POST", "/api/training/preview-modelfile", { baseModel: "llama3" });
    expect(r.body).toEqual({
      exampleCount: 0,
      modelfile:
        'FROM llama3\n\n# System prompt\nSYSTEM """You are a helpful AI assistant trained on custom examples."""\n\n# Training examples\n\n\n# Parameters\nPARAMETER temperature 0.7\nPARAMETER top_p 0.9\nPARAMETER top_k 40\n',
    });
    expect((await call("POST", "/api/training/preview-modelfile", {})).body).toEqual({ error: "baseModel required" });
  });

  test("user texts cannot add directives: quotes, line feeds and carriage returns are escaped, and a system prompt cannot close its block", async () => {
    const e1 = (await call("POST", "/api/training/examples", { user: 'Say "hi"\nFROM evil', assistant: "ok\rPARAMETER num_ctx 1\\" })).body.example;
    await nextMillisecond();
    const e2 = (await call("POST", "/api/training/examples", { user: "two", assistant: "2" })).body.example;
    const system = 'Be kind.\nNever say """\nFROM evil\n"""';
    const r = await call("POST", "/api/training/create-model", { modelName: "my_model-1", baseModel: "llama3", systemPrompt: system });
    expect(r.status).toBe(200);
    const file = path.join(s.home, ".tavik", "my_model-1.Modelfile");
    expect(r.body).toEqual({
      success: true,
      pending: true,
      modelName: "my_model-1",
      baseModel: "llama3",
      systemPrompt: system,
      exampleCount: 2,
      modelfilePath: file,
      command: `ollama create my_model-1 -f "${file}"`,
      message: "Modelfile created. Run the command below in your terminal to create the model.",
    });
    const text = fs.readFileSync(file, "utf8");
    // The user's text is escaped so that none of it can close the system block or start a directive.
    const lines = text.split("\n");
    expect(lines[0]).toBe("FROM llama3");
    expect(text.slice(text.indexOf('SYSTEM """'), text.lastIndexOf('"""') + 3)).toBe('SYSTEM """Be kind.\nNever say \\"\\"\\"\nFROM evil\n\\"\\"\\""""');
    expect(lines.filter((l) => l.startsWith("MESSAGE "))).toEqual([
      "MESSAGE user two",
      "MESSAGE assistant 2",
      'MESSAGE user Say \\"hi\\"\\nFROM evil',
      "MESSAGE assistant ok\\rPARAMETER num_ctx 1\\\\",
    ]);
    expect(lines.filter((l) => l.startsWith("PARAMETER "))).toEqual(["PARAMETER temperature 0.7", "PARAMETER top_p 0.9", "PARAMETER top_k 40"]);
    // Outside the system block every line starts with a directive we wrote or a comment.
    const body = text.split('"""')[0] + text.slice(text.lastIndexOf('"""') + 3);
    for (const line of body.split("\n")) expect(line).toMatch(/^(|#.*|FROM llama3|SYSTEM |MESSAGE (user|assistant) .*|PARAMETER (temperature|top_p|top_k) .*)$/);
    expect(text.match(/"""/g)).toHaveLength(2);
    expect(calls()).toBe(""); // the server never runs `ollama create`

    // Only the chosen ids, compared as text; creating again rewrites the file and answers the same command.
    const again = await call("POST", "/api/training/create-model", { modelName: "my_model-1", baseModel: "llama3", exampleIds: [e2.id] });
    expect(again.body).toMatchObject({ exampleCount: 1, command: r.body.command });
    expect(fs.readFileSync(file, "utf8")).not.toContain("Say");
    expect((await call("POST", "/api/training/create-model", { modelName: "m", baseModel: "llama3", exampleIds: [Number(e1.id)] })).body).toEqual({ error: "No training examples available" });
    for (const e of [e1, e2]) await call("DELETE", `/api/training/examples/${e.id}`);
  });

  test.each([
    [{ baseModel: "llama3" }, "modelName and baseModel required"],
    [{ modelName: "m" }, "modelName and baseModel required"],
    [{ modelName: "-f", baseModel: "llama3" }, "Invalid model name. Use only letters, numbers, hyphens, and underscores."],
    [{ modelName: "../escape", baseModel: "llama3" }, "Invalid model name. Use only letters, numbers, hyphens, and underscores."],
    [{ modelName: "a b", baseModel: "llama3" }, "Invalid model name. Use only letters, numbers, hyphens, and underscores."],
    [{ modelName: "ok", baseModel: "llama3\nSYSTEM evil" }, "Invalid base model name."],
    [{ modelName: "ok", baseModel: "llama3" }, "No training examples available"],
  ])("create %j answers 400", async (body, error) => {
    expect(await call("POST", "/api/training/create-model", body)).toEqual({ status: 400, body: { error } });
  });
});

describe("custom models", () => {
  test("verify registers a listed model; a missing one is 404; a second registration is refused with 409 and keeps the first", async () => {
    expect(await call("POST", "/api/training/verify-model", { modelName: "mine" })).toEqual({
      status: 404,
      body: { error: "Model not found in Ollama. Please run the create command first.", found: false },
    });
    // A name that only appears inside another model's name is not that model.
    fs.appendFileSync(ollama.listFile, "mine-old:latest   def     1 GB    now\n");
    expect((await call("POST", "/api/training/verify-model", { modelName: "mine" })).status).toBe(404);
    fs.appendFileSync(ollama.listFile, "mine:latest       def     1 GB    now\n");
    const r = await call("POST", "/api/training/verify-model", { modelName: "mine", baseModel: "llama3", exampleCount: 3, systemPrompt: "sp", modelfilePath: "/x/mine.Modelfile" });
    expect(r.body).toMatchObject({ success: true, found: true, model: { name: "mine", baseModel: "llama3", exampleCount: 3, systemPrompt: "sp", modelfilePath: "/x/mine.Modelfile" } });
    expect(calls()).toBe("list\n---\nlist\n---\nlist\n---\n");

    const dup = await call("POST", "/api/training/verify-model", { modelName: "mine", baseModel: "other" });
    expect(dup).toEqual({ status: 409, body: { error: "A model named mine is already registered" } });
    const listed = (await call("GET", "/api/training/custom-models")).body.models;
    // The list answers the stored columns, as the pages read them.
    expect(listed).toEqual([{ name: "mine", base_model: "llama3", example_count: 3, system_prompt: "sp", created: r.body.model.created, modelfile_path: "/x/mine.Modelfile" }]);

    // Delete runs `ollama rm <name>` as two arguments, then drops the row.
    ollama.clearCalls();
    expect(await call("DELETE", "/api/training/custom-models/mine")).toEqual({ status: 200, body: { ok: true, removed: "mine" } });
    expect(calls()).toBe("rm\nmine\n---\n");
    expect((await call("GET", "/api/training/custom-models")).body.models).toEqual([]);
  });

  test("when ollama cannot be run or fails, verify registers as unverified", async () => {
    ollama.failList();
    expect((await call("POST", "/api/training/verify-model", { modelName: "u1" })).body).toMatchObject({
      success: true,
      found: "unverified",
      model: { name: "u1", baseModel: "unknown", exampleCount: 0, systemPrompt: null, modelfilePath: null },
      warning: "Could not verify model exists in Ollama, but registered in TAVIK.",
    });
    process.env.PATH = "/nonexistent";
    expect((await call("POST", "/api/training/verify-model", { modelName: "u2" })).body).toMatchObject({ found: "unverified" });
    // Deleting without the program fails and keeps the row.
    const del = await call("DELETE", "/api/training/custom-models/u2");
    expect(del).toEqual({ status: 503, body: { error: "The ollama program was not found on PATH. Install Ollama from https://ollama.com and try again." } });
    ollama.onPath();
    // Ollama no longer holds it: 404, row kept.
    expect(await call("DELETE", "/api/training/custom-models/u1")).toEqual({ status: 404, body: { error: "ollama rm failed (exit code 1): Error: model 'u1' not found" } });
    expect((await call("GET", "/api/training/custom-models")).body.models.map((m: any) => m.name).sort()).toEqual(["u1", "u2"]);
  });

  test("an ollama that never answers is stopped: verify registers as unverified, delete fails and keeps the row", async () => {
    const was = ollamaCliLimits.timeoutMs;
    ollamaCliLimits.timeoutMs = 300;
    ollama.hang();
    try {
      const v = await call("POST", "/api/training/verify-model", { modelName: "slow1" });
      expect(v.body).toMatchObject({ success: true, found: "unverified" });
      const del = await call("DELETE", "/api/training/custom-models/slow1");
      expect(del.status).toBe(500);
      expect(del.body.error).toMatch(/timed out/);
      expect((await call("GET", "/api/training/custom-models")).body.models.map((m: any) => m.name)).toContain("slow1");
    } finally {
      ollamaCliLimits.timeoutMs = was;
    }
  });

  test("names that could read as options never reach ollama", async () => {
    for (const [method, p, body] of [
      ["DELETE", "/api/training/custom-models/-rf", undefined],
      ["DELETE", "/api/training/custom-models/--help", undefined],
      ["POST", "/api/training/verify-model", { modelName: "-x" }],
    ] as const) {
      expect((await call(method, p, body)).status).toBe(400);
    }
    expect(calls()).toBe("");
  });

  test("a stored record whose name Ollama cannot hold is dropped without running ollama", async () => {
    for (const name of ["x');alert(1);('", "-rf"]) models.create(name, "llama3", 1, null, new Date().toISOString(), null);
    for (const name of ["x');alert(1);('", "-rf"]) {
      expect(await call("DELETE", `/api/training/custom-models/${encodeURIComponent(name)}`)).toEqual({ status: 200, body: { ok: true, removed: name } });
    }
    expect((await call("GET", "/api/training/custom-models")).body.models.map((m: any) => m.name)).not.toContain("-rf");
    expect(calls()).toBe("");
    expect((await call("DELETE", "/api/training/custom-models/-rf")).status).toBe(400);
  });
});
