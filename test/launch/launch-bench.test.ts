/*
 * Drives `/api/launch` and `/api/bench` over HTTP on a test server that runs in this same process.
 * A launch spawns the fake program found through PATH, and the log that program writes, one JSON
 * object per start, gives the tests its arguments and the pids to kill. Bench requests go on to a
 * separate fake HTTP server whose address is put in `LLAMACPP_BASE_URL`. Environment, working
 * directory and timings are process-wide, so the hooks set them up and put back the environment
 * and the directory.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { launchTimings } from "../../src/launch/llama-launch.js";
import { tempDir } from "../support/tmp.js";

// The fake `llama-server` on PATH records its arguments and serves /v1/models on --port.
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const origPath = process.env.PATH;
const origCwd = process.cwd();
/**
 * An empty working directory of their own keeps `.gguf` files lying in the checkout from deciding
 * which model a launch picks.
 */
const work = tempDir("launch-cwd-");
const logFile = path.join(work, "llama.log");
const ENV_NAMES = ["LLAMACPP_BASE_URL", "LLAMACPP_MODEL", "LLAMACPP_CTX", "LLAMACPP_NGL", "FAKE_LLAMA_MODE", "FAKE_LLAMA_LOG"];
/**
 * Names that are unset are stored as undefined, which lets `afterEach` tell them from names set to
 * an empty string.
 */
const savedEnv = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

let s: TestServer;
beforeAll(async () => {
  process.chdir(work);
  s = await startTestServer();
  // Writing to the exported object shortens the server's waits in place; with the normal ones,
  // each launch that never gets healthy would hold up the run.
  launchTimings.healthyMs = 800;
  launchTimings.existingMs = 300;
  launchTimings.intervalMs = 100;
});
afterAll(async () => {
  process.chdir(origCwd);
  // `s` is still undefined if starting the server failed, and the optional call keeps that first
  // error from being followed by a second one.
  await s?.close();
});
beforeEach(() => {
  // Values from the developer's shell would act as defaults: a set `LLAMACPP_MODEL`, for one,
  // would spoil the "no model" case.
  for (const n of ENV_NAMES) delete process.env[n];
  // The fixtures folder goes first so that the fake wins over an installed `llama-server`.
  process.env.PATH = `${fixtures}${path.delimiter}${origPath}`;
  process.env.FAKE_LLAMA_LOG = logFile;
  // Emptying the log makes `started()` count the starts of the current test alone.
  fs.writeFileSync(logFile, "");
});
afterEach(() => {
  // The programs are started detached and would outlive the run. Killing a pid that has already
  // ended throws, hence the catch around each one.
  for (const { pid } of started()) {
    try { process.kill(pid); } catch { /* already gone */ }
  }
  // Assigning undefined to an environment variable stores the text "undefined", so names that were
  // unset have to be deleted.
  for (const [n, v] of Object.entries(savedEnv)) if (v === undefined) delete process.env[n]; else process.env[n] = v;
  process.env.PATH = origPath;
});

/**
 * The filter drops the empty piece after the last newline. It also turns an empty log into an
 * empty list, where `JSON.parse("")` would throw.
 */
const started = (): { pid: number; args: string[] }[] => fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
const launch = (body: unknown = {}) => callJson(`${s.url}/api/launch`, "POST", body);
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The listener is closed before the number is handed out,
    // because the launched program has to bind that port itself.
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });
/** A port no other test can take meanwhile: held by a listener that drops every connection, so probes fail. */
const held: net.Server[] = [];
const deadPort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer((sock) => sock.destroy()).listen(0, "127.0.0.1", () => resolve((srv.address() as net.AddressInfo).port));
    // The listener stays open until the last `afterAll`; closing it earlier would give the port
    // back to the system.
    held.push(srv);
  });
afterAll(() => {
  for (const srv of held) srv.close();
});
/**
 * The files are empty because the fake program just logs the model path it is given.
 */
const touch = (...parts: string[]) => {
  const p = path.join(...parts);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, "");
  return p;
};

describe("POST /api/launch", () => {
  test("no program, then no model", async () => {
    const empty = tempDir("empty-path-");
    process.env.PATH = empty;
    // Neither a program nor a model exists at this point, so this answer also shows that the
    // program is looked for first.
    expect(await launch()).toEqual({ status: 400, body: { error: "llama-server not found in PATH" } });
    process.env.PATH = `${fixtures}${path.delimiter}${origPath}`;
    expect(await launch()).toEqual({ status: 400, body: { error: "no .gguf model found" } });
  });

  test("starts the program detached with the exact arguments and waits for health; home models come first", async () => {
    touch(work, "cwd-model.gguf");
    touch(work, "models", "local.gguf");
    touch(work, "models", "ignored.GGUF");
    const home = touch(s.home, ".tavik", "models", "home.gguf");
    const port = await freePort();
    const r = await launch({ port, ngl: 0 }); // 0 counts as absent
    const args = ["-m", home, "-c", "4096", "-ngl", "20", "-t", "8", "-tb", "8", "--host", "127.0.0.1", "--port", String(port)];
    expect(r).toEqual({ status: 200, body: { ok: true, baseUrl: `http://127.0.0.1:${port}`, model: home, args, forceCPU: false } });
    expect(started().map((x) => x.args)).toEqual([args]);
    // The started server outlives the request.
    expect((await fetch(`http://127.0.0.1:${port}/v1/models`)).status).toBe(200);

    // A second launch finds it running and starts nothing.
    expect(await launch({ port, model: "/other.gguf" })).toEqual({ status: 200, body: { ok: true, baseUrl: `http://127.0.0.1:${port}`, model: "/other.gguf" } });
    // Still one log entry, so nothing was spawned. The answer names the model that was asked for,
    // although the running server was started with the home one, and it has no `args`.
    expect(started()).toHaveLength(1);
    // The home and working folders are shared by the whole file, and a later launch without a
    // model could pick up these leftovers.
    fs.rmSync(path.join(s.home, ".tavik", "models"), { recursive: true });
    fs.rmSync(path.join(work, "models"), { recursive: true });
    fs.rmSync(path.join(work, "cwd-model.gguf"));
  });

  test.each([
    ["forceCPU built-ins", {}, { forceCPU: true }, "2048", "0"],
    ["environment wins over forceCPU", { LLAMACPP_CTX: "8192", LLAMACPP_NGL: "33" }, { forceCPU: true }, "8192", "33"],
    ["request wins over environment", { LLAMACPP_CTX: "8192", LLAMACPP_NGL: "33" }, { ctx: 1024, ngl: "5" }, "1024", "5"],
  ])("%s", async (_n, env, body, ctx, ngl) => {
    // In this mode the program logs its arguments but does not make the launch healthy, so the
    // choice of values can be read both from the error body and from the log.
    Object.assign(process.env, env, { FAKE_LLAMA_MODE: "dead" });
    const port = await deadPort();
    const r = await launch({ model: "/m.gguf", port, ...body });
    expect(r.status).toBe(500);
    // `suggested` repeats the values used, as text: the number 1024 in the request comes back as
    // "1024".
    expect(r.body).toEqual({ error: "llama.cpp did not become healthy", detail: "fetch failed", baseUrl: `http://127.0.0.1:${port}`, model: "/m.gguf", suggested: { ctx, ngl } });
    expect(started()[0].args.slice(0, 6)).toEqual(["-m", "/m.gguf", "-c", ctx, "-ngl", ngl]);
  });

  test("the port comes from LLAMACPP_BASE_URL, 8080 without one; the model from LLAMACPP_MODEL", async () => {
    process.env.FAKE_LLAMA_MODE = "dead";
    process.env.LLAMACPP_MODEL = "/env.gguf";
    const port = await deadPort();
    process.env.LLAMACPP_BASE_URL = `http://127.0.0.1:${port}`;
    expect((await launch()).body).toMatchObject({ baseUrl: `http://127.0.0.1:${port}`, model: "/env.gguf" });
    process.env.LLAMACPP_BASE_URL = "http://127.0.0.1";
    // Something may or may not answer on 8080 on the machine running this. `baseUrl` is in the
    // body either way, so the status is not checked.
    expect((await launch()).body).toMatchObject({ baseUrl: "http://127.0.0.1:8080" });
    process.env.LLAMACPP_BASE_URL = "not a url";
    // An address that cannot be parsed is an error; it does not fall back to 8080 as one without a
    // port does.
    expect((await launch()).status).toBe(500);
  });

  test.each([
    [{ model: "/m.gguf", ctx: "--foo" }, "ctx must be a whole number"],
    [{ model: "/m.gguf", ngl: "1 --x" }, "ngl must be a whole number"],
    [{ model: "/m.gguf", port: "80; rm" }, "port must be a whole number from 1 to 65535"],
    [{ model: "--help" }, "model must be the path of a model file"],
  ])("values that would become options are refused: %j", async (body, error) => {
    expect(await launch(body)).toEqual({ status: 400, body: { error } });
    // The empty log shows that the values are checked before anything is spawned.
    expect(started()).toEqual([]);
  });
});

describe("GET /api/bench", () => {
  let fake: FakeServer;
  beforeAll(async () => { fake = await startFakeServer(); });
  afterAll(async () => { await fake?.close(); });
  const bench = async () => {
    // `beforeEach` deletes the variable, so it is set again on each call.
    process.env.LLAMACPP_BASE_URL = fake.url;
    return callJson(`${s.url}/api/bench`);
  };

  test("tokens per second from the server's own timings, else usage with tps null", async () => {
    const timings = { predicted_n: 32, predicted_ms: 800, prompt_n: 5 };
    fake.on("POST /v1/chat/completions", { json: { choices: [{ message: { content: "Hi." } }], timings } });
    // 32 tokens in 800 ms is 32 / 0.8 = 40 per second; the 5 prompt tokens are not counted.
    expect(await bench()).toEqual({ status: 200, body: { ok: true, tokens: 32, ms: 800, tps: 40, timings } });
    const req = fake.requests.at(-1)!;
    expect(req.json).toEqual({ model: "auto", messages: [{ role: "user", content: "Say hello in one short sentence." }], max_tokens: 64 });

    // Registering the route again replaces the earlier answer. With no timings the token count
    // comes from `usage`, and `tps` is null because there is no duration to divide by.
    fake.on("POST /v1/chat/completions", { json: { choices: [], usage: { completion_tokens: 12 } } });
    expect((await bench()).body).toEqual({ ok: true, tokens: 12, ms: 0, tps: null, timings: {} });
  });

  test("server errors are 502 with its status and text; unreachable or non-JSON is 500", async () => {
    fake.on("POST /v1/chat/completions", { status: 503, body: "loading model" });
    // The upstream 503 moves into the body, while the route itself answers 502.
    expect(await bench()).toEqual({ status: 502, body: { error: "llama.cpp error", status: 503, text: "loading model" } });
    fake.on("POST /v1/chat/completions", { body: "<html>" });
    expect(await bench()).toEqual({ status: 500, body: { error: `Unexpected token '<', "<html>" is not valid JSON` } });
    process.env.LLAMACPP_BASE_URL = "http://127.0.0.1:9";
    // Fetched directly, since `bench()` would set the address back to the fake server.
    const r = await fetch(`${s.url}/api/bench`);
    expect({ status: r.status, body: await r.json() }).toEqual({ status: 500, body: { error: "fetch failed" } });
  });
});
