/*
 * Checks how the skills new command turns a few words into a saved skill, from the generation
 * stream through creation to storing the code. The first group drives a spawned server whose model
 * is a fake with a fixed reply, and reads the result back over HTTP. The second puts a scripted
 * server in its place, which gives exact control over chunk borders, errors and refusals and
 * records the requests it gets. A reply set there with fake.on stays in force until it is set
 * again, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { runTavik } from "./cli-support.js";

// Each test runs the program several times; a busy machine takes its time over every start.
vi.setConfig({ testTimeout: 90000, hookTimeout: 60000 });

/**
 * The code reads a JSON object from standard input and prints the number of words in its text
 * field, so the input "one two three" prints 3.
 */
const SKILL = { name: "Word Count", description: "Counts words", inputs: [{ name: "text", type: "string", required: true }], code: "import sys, json\nprint(len(json.loads(sys.stdin.read())['text'].split()))\n", language: "python" };

describe("tavik skills new", () => {
  let ollama: FakeServer;
  let server: SpawnedServer;
  beforeAll(async () => {
    ollama = await startFakeOllama({ models: ["gemma4"], reply: JSON.stringify(SKILL) });
    // The fake model has to be up first, because its address goes into the environment of the
    // spawned server.
    server = await spawnServer({ env: { OLLAMA_BASE_URL: ollama.url, OLLAMA_MODEL: "gemma4" } });
  });
  afterAll(async () => {
    // The optional calls matter when a start in beforeAll failed and the variable is still
    // undefined.
    await server?.close();
    await ollama?.close();
  });

  it("streams the generated skill from the server and saves it with its code", async () => {
    // The words after "new" are separate arguments; the command joins them with spaces into one
    // description.
    const r = await runTavik(["skills", "new", "count", "the", "words"], { env: { PORT: String(server.port) } });
    expect(r.code).toBe(0);
    expect(r.out).toContain("Generating skill: count the words\n(streaming from local Gemma4...)\n\n");
    expect(r.out).toContain("[Connecting to local model (gemma4)...]");
    expect(r.out).toContain('"name":"Word Count"');
    expect(r.out).toContain("\n\n✓ Skill saved as: word-count\n  Run: tavik skills run word-count\n");
    const saved = (await (await fetch(`${server.url}/api/skills/word-count`)).json()) as any;
    expect(saved.skill.code).toContain("print(len(json.loads(sys.stdin.read())['text'].split()))");
    const run = await runTavik(["skills", "run", "word-count", "text=one two three"], { env: { PORT: String(server.port) } });
    expect(run.out).toContain("Running word-count...\n3\n");

    // The same name again: the code is kept under the first free name.
    const again = await runTavik(["skills", "new", "count", "words"], { env: { PORT: String(server.port) } });
    expect(again.code).toBe(0);
    expect(again.out).toContain("\n\n✓ Skill saved as: word-count-2\n  Run: tavik skills run word-count-2\n");
    const second = (await (await fetch(`${server.url}/api/skills/word-count-2`)).json()) as any;
    // The fixed reply carries the same name both times, so the second skill gets a number in its
    // name as well as in its id.
    expect([second.skill.name, second.skill.code.includes("split()))")]).toEqual(["Word Count 2", true]);
  });
});

describe("the generation stream reader", () => {
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFakeServer({ "GET /health": { json: { ok: true } } });
  });
  afterAll(() => fake?.close());

  it("saves nothing after an error event, keeping the streamed text", async () => {
    fake.on("GET /api/skills/generate/stream", {
      // Frames split across chunks, a heartbeat comment, a JSON-encoded token and a raw one.
      chunks: ["event: token\nda", 'ta: "Hel\\nlo"\n\n: hb\n\nevent: tok', "en\ndata: raw{piece\n\n", 'event: error\ndata: {"message":"All providers failed: boom"}\n\n'],
    });
    // Emptied in place, so that the exact request list and the index 1 below count this run only.
    fake.requests.length = 0;
    const r = await runTavik(["skills", "new", "x"], { env: { PORT: String(fake.port) } });
    // An error event in the stream still ends with status 0; only the error output tells of it.
    expect(r.code).toBe(0);
    // The first token is decoded as JSON, which turns its escaped \n into a line break. The second
    // is not valid JSON and is printed as it came.
    expect(r.out).toContain("Hel\nloraw{piece");
    expect(r.err).toContain("\nERROR: All providers failed: boom\n");
    expect(fake.requests.map((q) => `${q.method} ${q.path}`)).toEqual(["GET /health", "GET /api/skills/generate/stream"]);
    expect(fake.requests[1].query.get("description")).toBe("x");
    expect(fake.requests[1].query.get("language")).toBe("python");
  });

  it("asks for a free name, and reports a refused creation with status 1", async () => {
    fake.on("GET /api/skills/generate/stream", { chunks: [`event: done\ndata: ${JSON.stringify({ skill: SKILL })}\n\n`] });
    fake.on("POST /api/skills", { status: 400, json: { success: false, error: "Skill name must contain a letter or digit" } });
    fake.requests.length = 0;
    const r = await runTavik(["skills", "new", "-l", "basic", "count"], { env: { PORT: String(fake.port) } });
    expect(r.code).toBe(1);
    expect(r.err).toContain("Failed: Skill name must contain a letter or digit");
    expect(r.out).not.toContain("Skill saved");
    // The stream held no token event, so nothing may follow the banner.
    expect(r.out.endsWith("(streaming from local Gemma4...)\n\n")).toBe(true);
    expect(fake.requests.find((q) => q.path === "/api/skills" && q.method === "POST")!.json.freeName).toBe(true);
    // The command neither looks the id up beforehand nor goes on to send code after the refusal.
    expect(fake.requests.map((q) => q.path)).not.toContain("/api/skills/word-count");
    expect(fake.requests.find((q) => q.path === "/api/skills/generate/stream")!.query.get("language")).toBe("basic");

    // Created, but the code could not be written: that is a failure too.
    fake.on("POST /api/skills", { json: { success: true, skill: { id: "word-count" } } });
    // Saving takes two requests: the POST returns the id, and the PUT to that id follows. The done
    // event set above still answers the stream.
    fake.on("PUT /api/skills/word-count", { status: 400, json: { success: false, error: "disk full" } });
    const put = await runTavik(["skills", "new", "count"], { env: { PORT: String(fake.port) } });
    expect([put.code, put.err.includes("Failed: disk full"), put.out.includes("Skill saved")]).toEqual([1, true, false]);
  });
});
