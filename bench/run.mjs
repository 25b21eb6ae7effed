#!/usr/bin/env node
// What users wait for, each figure measured beside its baseline in the same run: rounds
// interleaved (a change in the machine's load touches both alike), medians with their min–max.
//
//   npm run bench                      every section at the default sizes (a few minutes)
//   npm run bench -- --only=brain      one or more of: startup (or start), brain, code, search, chart, agent, ingest, page, publish, heads
//   npm run bench -- --pages=1000,10000 --files=2000 --chart-files=10000 --search-files=50000 --model-ms=100 --reps=5
//
// Each figure prints one line: its name, its time, the baseline's and the ratio, with the target
// and PASS or MISS. Every server runs in a child process with its own temporary HOME and a free
// port; everything the bench makes is removed at the end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import net from "node:net";
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// ---------- arguments ----------

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const m = a.match(/^--([^=]+)(?:=(.*))?$/);
    return m ? [m[1], m[2] ?? "true"] : [a, "true"];
  }),
);
const list = (v, d) => (v ? String(v).split(",").map((x) => x.trim()).filter(Boolean) : d);
const SECTION_NAMES = ["startup", "brain", "code", "search", "chart", "agent", "ingest", "page", "publish", "heads"];
// "start" names the start-up section too; any other unknown name is a mistake, not an empty run.
const SECTIONS = new Set(list(args.only, SECTION_NAMES).map((n) => (n === "start" ? "startup" : n)));
const unknown = [...SECTIONS].filter((n) => !SECTION_NAMES.includes(n));
if (unknown.length) {
  console.error(`unknown section: ${unknown.join(", ")} (sections: ${SECTION_NAMES.join(", ")})`);
  process.exit(2);
}
const PAGE_SIZES = list(args.pages, ["10000", "100000", "300000"]).map(Number);
const CODE_FILES = Number(args.files ?? 5000);
const CHART_FILES = Number(args["chart-files"] ?? 10000);
const MODEL_MS = Number(args["model-ms"] ?? 100);
const REPS = Math.max(1, Number(args.reps ?? 5));
const PUBLISH_PAGES = Number(args["publish-pages"] ?? 500);
const INGEST_SIZES = list(args["ingest-pages"], ["0", "10000", "100000"]).map(Number);
const INGEST_FILES = Number(args["ingest-files"] ?? 100);
const RG = fs.existsSync("/usr/bin/rg") ? "/usr/bin/rg" : spawnSync("rg", ["--version"]).status === 0 ? "rg" : null;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-bench-"));
const children = new Set();
const results = [];

function cleanup() {
  for (const c of children) killTree(c);
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.on("exit", cleanup);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => process.exit(130));

// ---------- reporting ----------

const ms = (v) => (v >= 100 ? `${Math.round(v)} ms` : `${v.toFixed(1)} ms`);
const mb = (bytes) => `${Math.round(bytes / 1048576)} MB`;
const median = (xs) => {
  const s = [...[xs].flat()].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/** A median with the spread of its runs beside it; a fixed limit or a single run is shown alone. */
function spread(xs, unit) {
  const s = [xs].flat();
  if (s.length < 2) return unit(s[0]);
  return `${unit(median(s))} (${unit(Math.min(...s)).replace(/ \S+$/, "")}–${unit(Math.max(...s))})`;
}
/** `today` and `baseline`: a number or the runs of each; the ratio is of the medians. */
function figure(name, today, baseline, baseName, target, unit = ms) {
  const ratio = median(today) / median(baseline);
  const verdict = target === undefined ? "" : ratio <= target ? `  target ≤ ${target}×  PASS` : `  target ≤ ${target}×  MISS`;
  const line = `${name.padEnd(58)} ${spread(today, unit).padStart(10)}  vs ${baseName} ${spread(baseline, unit)}  = ${ratio.toFixed(2)}×${verdict}`;
  results.push(line);
  console.log(line);
}
/**
 * A worst case (slowest answer, longest task): the maximum over every round is the figure, judged
 * against `limit`, with the rounds' median and spread beside it.
 */
function slowest(name, perRound, limit) {
  const worst = Math.max(...[perRound].flat());
  const verdict = worst <= limit ? "PASS" : "MISS";
  const line = `${name.padEnd(58)} ${ms(worst).padStart(10)}  max of ${[perRound].flat().length} rounds, median ${spread(perRound, ms)}  vs limit ${ms(limit)}  = ${(worst / limit).toFixed(2)}×  target ≤ 1×  ${verdict}`;
  results.push(line);
  console.log(line);
}
function info(name, value) {
  const line = `${name.padEnd(58)} ${typeof value === "number" || Array.isArray(value) ? spread(value, ms).padStart(10) : value}`;
  results.push(line);
  console.log(line);
}

// ---------- processes and HTTP ----------

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function killTree(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    /* already gone */
  }
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    killTree(child);
  }).finally(() => children.delete(child));
}

function benchEnv(home, port, extra = {}) {
  const env = { ...process.env, HOME: home, USERPROFILE: home, PORT: String(port), ORBILA_SYNC_ENABLED: "false", ORBILA_AUTO_POLL: "false", ...extra };
  for (const k of Object.keys(env)) if (/_API_KEY$|_TOKEN$/.test(k)) delete env[k];
  env.OLLAMA_BASE_URL ??= "http://127.0.0.1:9";
  env.LLAMACPP_BASE_URL ??= "http://127.0.0.1:9";
  // The figures are of the work, not of the token: the bench's own servers leave loopback open.
  env.TAVIK_OPEN_LOOPBACK = "1";
  return env;
}

function launch(cmd, argv, { env, cwd = ROOT }) {
  const child = spawn(cmd, argv, { cwd, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  child.stdout.on("data", (c) => (out += c));
  child.stderr.on("data", (c) => (out += c));
  child.output = () => out;
  children.add(child);
  return child;
}

function get(port, p, { method = "GET", body, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
    const req = http.request(
      { host: "127.0.0.1", port, path: p, method, agent: false, headers: { ...(data ? { "content-type": "application/json", "content-length": data.length } : {}), ...headers } },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

async function timed(port, p, opts) {
  const t = performance.now();
  const r = await get(port, p, opts);
  if (r.status >= 400) throw new Error(`${opts?.method ?? "GET"} ${p} answered ${r.status}: ${r.body.slice(0, 200)}`);
  return { ms: performance.now() - t, body: r.body };
}

/** Polls `p` every 5 ms until it answers 200; the time from `t0`. */
async function waitAnswer(port, child, t0, p, limitMs = 180000) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${child.output()}`);
    try {
      const r = await get(port, p);
      if (r.status === 200) return performance.now() - t0;
    } catch {
      /* not listening yet */
    }
    if (performance.now() - t0 > limitMs) throw new Error(`no ${p} after ${limitMs} ms:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The time to the server's first answered /health. */
const waitHealth = (port, child, t0, limitMs) => waitAnswer(port, child, t0, "/health", limitMs);

/** What a user waits for at start: the first answered brain listing. */
const waitListing = (port, child, t0) => waitAnswer(port, child, t0, "/api/brain/pages");

/** What the server prints once the start's last job (settling the listing) is over. */
const SETTLED_LINE = "Brain start-up finished";

/** Waits until the server has printed `text`. */
async function waitOutput(child, text, limitMs = 120000) {
  for (const t = performance.now(); !child.output().includes(text); ) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${child.output()}`);
    if (performance.now() - t > limitMs) throw new Error(`no "${text}" after ${limitMs} ms:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until `file` was written at or after `since` (epoch ms): the bench kills servers, so what they keep must be on disk first. */
async function waitWritten(file, since, limitMs = 60000) {
  for (const t = performance.now(); performance.now() - t < limitMs; await new Promise((r) => setTimeout(r, 20))) {
    try {
      if (fs.statSync(file).mtimeMs >= since - 1) return true;
    } catch {
      /* not yet */
    }
  }
  return false;
}

/** The server process as `npm start` runs it, without the page build (the bench built it once). */
function serverCommand() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const words = pkg.scripts.start.split(/\s+/);
  if (words[0] === "tsx") return { cmd: path.join(ROOT, "node_modules", ".bin", "tsx"), argv: words.slice(1) };
  if (words[0] === "node") return { cmd: process.execPath, argv: words.slice(1) };
  throw new Error(`unknown start script: ${pkg.scripts.start}`);
}

/** Resident memory of a process, from /proc (Linux); null elsewhere. */
function rss(pid) {
  try {
    const m = fs.readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Runs a program to its end; the wall time and its output. */
function runTimed(cmd, argv, opts = {}) {
  const t = performance.now();
  // stdin closed: given a pipe, rg would search it instead of the folder.
  const r = spawnSync(cmd, argv, { maxBuffer: 1 << 28, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], ...opts });
  return { ms: performance.now() - t, out: r.stdout ?? "" };
}

async function startServer(home, extraEnv = {}, tries = 3) {
  const port = await freePort();
  const { cmd, argv } = serverCommand();
  const t0 = performance.now();
  const child = launch(cmd, argv, { env: benchEnv(home, port, extraEnv) });
  const startMs = await waitHealth(port, child, t0);
  // Another process on this machine may have taken the port between its pick and the start:
  // then some other server answered, and this one could not listen.
  // The log names loopback as localhost.
  const listens = () => [`listening on http://127.0.0.1:${port}\n`, `listening on http://localhost:${port}\n`].some((l) => child.output().includes(l));
  for (const t = performance.now(); !listens() && child.exitCode === null && performance.now() - t < 10000; ) await new Promise((r) => setTimeout(r, 5));
  if (!listens()) {
    await stopChild(child);
    if (tries <= 1) throw new Error(`the server did not listen on port ${port}:\n${child.output()}`);
    return startServer(home, extraEnv, tries - 1);
  }
  return { port, child, startMs, stop: () => stopChild(child) };
}

/**
 * Polls /health from a worker thread (so the bench's own JSON parsing never delays it) while
 * `work` runs; gives the slowest answer seen.
 */
async function slowestHealth(port, work) {
  const w = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
     const http = require("node:http");
     let stop = false, max = 0, n = 0;
     parentPort.on("message", () => { stop = true; });
     const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
     (async function loop() {
       while (!stop) {
         const t = performance.now();
         await new Promise((res) => {
           const req = http.get({ host: "127.0.0.1", port: workerData.port, path: "/health", agent }, (r) => { r.resume(); r.on("end", res); });
           req.on("error", res);
         });
         max = Math.max(max, performance.now() - t); n++;
         await new Promise((r) => setTimeout(r, 5));
       }
       agent.destroy();
       parentPort.postMessage({ max, n });
     })();`,
    { eval: true, workerData: { port } },
  );
  await new Promise((r) => setTimeout(r, 30));
  let value;
  try {
    value = await work();
  } finally {
    w.postMessage("stop");
  }
  const { max } = await new Promise((r) => w.once("message", r));
  await w.terminate();
  return { max, value };
}

// ---------- data ----------

const CATS = ["sources", "entities", "concepts", "outputs"];

const STUB_MARK = "_Stub page auto-created from cross-reference._";
function pageText(i) {
  if (i % 25 === 0) return `# Stub ${i}\n\n${STUB_MARK}\n`;
  const link = i % 10 === 0 ? `\nSee [[action:web-search?query=topic-${i % 7}|Find more]].\n` : "";
  if (i % 2000 === 1) return `# Tool ${i}\n\n<!-- tavik:skill name="tool-${i}" args="x:number" label="Tool ${i}" -->\n\`\`\`js\nfunction run(a) { return a.x * 2; }\n\`\`\`\n${link}`;
  return `# Page ${i}\n\n_Started: 2026-01-01_\n\nSome notes about topic ${i % 97}, written by hand.${link}\n${"Lorem ipsum dolor sit amet. ".repeat(8)}\n`;
}

/** A home whose brain holds `n` pages spread over four categories, made once per size and name. */
const homes = new Map();
function brainHome(n, name = "home") {
  const key = `${name}-${n}`;
  if (homes.has(key)) return homes.get(key);
  const home = path.join(scratch, key);
  const wiki = path.join(home, ".tavik", "brain", "wiki");
  for (const c of [...CATS, "orbila"]) fs.mkdirSync(path.join(wiki, c), { recursive: true });
  const t = Date.now() - n * 1000;
  for (let i = 0; i < n; i++) {
    const file = path.join(wiki, CATS[i % CATS.length], `page-${i}.md`);
    fs.writeFileSync(file, pageText(i));
    const when = new Date(t + i * 1000);
    fs.utimesSync(file, when, when);
  }
  homes.set(key, home);
  return home;
}

function emptyHome(name) {
  const home = path.join(scratch, name);
  fs.mkdirSync(home, { recursive: true });
  return home;
}

// ---------- code ----------

const isDir = (p) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Files of node_modules in name order whose name passes `test` (1 byte to 512 KB), at most `max`. */
function moduleFiles(test, max = Infinity) {
  const picked = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      if (picked.length >= max) return;
      const full = path.join(dir, e.name);
      // A checkout's node_modules may be a folder of links to the packages: those are followed.
      if (e.isDirectory() || (e.isSymbolicLink() && dir === top && isDir(full))) walk(full);
      else if (e.isFile() && test(e.name)) {
        const size = fs.statSync(full).size;
        if (size > 0 && size < 512 * 1024) picked.push(full);
      }
    }
  };
  const top = path.join(ROOT, "node_modules");
  walk(top);
  return picked;
}

/** `count` copies of `sources` (taken again in turn when there are fewer) under `tree`, 100 to a folder. */
function copyInto(tree, sources, count, extOf) {
  for (let i = 0; i < count; i++) {
    const src = sources[i % sources.length];
    const dst = path.join(tree, `d${String(Math.floor(i / 100)).padStart(3, "0")}`, `f${i}${extOf(src)}`);
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.copyFileSync(src, dst);
  }
  return tree;
}

/** `count` JavaScript and TypeScript files copied from node_modules, 100 to a folder. */
function codeTree(count) {
  const tree = path.join(scratch, `code-${count}`);
  if (fs.existsSync(tree)) return tree;
  const picked = moduleFiles((n) => /\.(js|ts|mjs|cjs)$/.test(n) && !n.endsWith(".d.ts"), count);
  return copyInto(tree, picked, picked.length, (src) => (path.extname(src) === ".ts" ? ".ts" : ".js"));
}


// ---------- agent ----------

/** What the bench's tool reads; the answer holds it only when the tool ran and its result reached the model. */
const TOOL_FILE_TEXT = "The tide table says high water at 06:12.";

/**
 * A model server on a free loopback port: `answer(req, res, body)` gets each request with its JSON
 * body read (`{}` when it is not JSON).
 */
async function modelServer(answer) {
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      let body = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        /* empty */
      }
      answer(req, res, body);
    });
  });
  // Node closes an idle kept-alive socket after 5 s, which can cross the next call on it
  // (ECONNRESET) once a round's server start takes longer than that: keep them for the whole run.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => { server.close(r); server.closeAllConnections(); }) };
}

/** An Ollama-shaped model server whose every chat call takes `delayMs`; a streamed call sends its first word at once. */
async function fakeModel(delayMs, { toolFile = null } = {}) {
  const calls = [];
  const model = await modelServer((req, res, body) => {
    if (req.url.startsWith("/api/tags")) {
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify({ models: [{ name: "bench-model", size: 1 }] }));
    }
    // The start-up warm-up asks for one token: answered at once, not counted.
    if (body.options?.num_predict === 1) {
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify({ model: "bench-model", message: { role: "assistant", content: "ok" }, done: true }));
    }
    const call = { started: performance.now(), ended: 0 };
    calls.push(call);
    // The classifier asks for three tokens; the planner gets the project context; everything
    // else gets a sentence. With `toolFile` the classifier picks a file read and the planner names it.
    const asked = JSON.stringify(body.messages ?? []);
    const text =
      body.options?.num_predict === 3
        ? toolFile ? "fs.read" : "none"
        : toolFile && asked.includes("Project context (optional)")
          ? JSON.stringify({ tool: "fs.read", args: { path: toolFile }, confidence: 0.95, reason: "the user asked for the file" })
          : toolFile && asked.includes(TOOL_FILE_TEXT)
            ? `The file says: ${TOOL_FILE_TEXT}`
            : "The answer is forty-two, as the bench model always says.";
    const line = (content, done) => JSON.stringify({ model: "bench-model", message: { role: "assistant", content }, done }) + "\n";
    if (body.stream) {
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      const words = text.split(/(?<= )/);
      res.write(line(words[0], false));
      setTimeout(() => {
        for (const w of words.slice(1)) res.write(line(w, false));
        res.end(line("", true));
        call.ended = performance.now();
      }, delayMs);
      return;
    }
    setTimeout(() => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(line(text, true));
      call.ended = performance.now();
    }, delayMs);
  });
  return { ...model, calls };
}

async function agentRequest(port, prompt) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstToken = null;
    let buf = "";
    const data = JSON.stringify({ prompt, provider: "ollama" });
    const req = http.request(
      { host: "127.0.0.1", port, path: "/api/agent", method: "POST", agent: false, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } },
      (res) => {
        res.setEncoding("utf8");
        res.on("data", (c) => {
          buf += c;
          if (firstToken === null && /(^|\n)event: token\n/.test(buf)) firstToken = performance.now();
        });
        res.on("end", () => {
          const m = buf.match(/event: final\ndata: (.*)\n/);
          resolve({ t0, end: performance.now(), firstToken, final: m ? JSON.parse(m[1]).text : null });
        });
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}


// ---------- start-up ----------

/** A one-file express package in the scratch folder answering /health and `routes` (code using `app`), as `npm start` starts it. */
function bareApp(name, routes = "") {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, private: true, type: "module", scripts: { start: "node app.mjs" } }));
  fs.writeFileSync(
    path.join(dir, "app.mjs"),
    `import express from ${JSON.stringify(path.join(ROOT, "node_modules", "express", "index.js"))};\n` +
      `const app = express(); app.get("/health", (_q, r) => r.json({ ok: true }));\n` +
      routes +
      `app.listen(Number(process.env.PORT), "127.0.0.1");\n`,
  );
  return dir;
}

/** Starts `cmd` on a free port: what `ready(port, child, t0)` answers (by default the time to the first /health), then stopped. */
async function timedStart(cmd, argv, home, { cwd = ROOT, ready = waitHealth } = {}) {
  const port = await freePort();
  const t0 = performance.now();
  const child = launch(cmd, argv, { env: benchEnv(home, port), cwd });
  try {
    return await ready(port, child, t0);
  } finally {
    await stopChild(child);
  }
}

/** `npm start` in `cwd`, timed as `timedStart` times it. */
const npmStart = (cwd, home, ready) => timedStart(process.platform === "win32" ? "npm.cmd" : "npm", ["start", "--silent"], home, { cwd, ready });

/** The one-file express package the starts are compared with: it answers an empty listing. */
const bareListingApp = () => bareApp("bare-app", `app.get("/api/brain/pages", (_q, r) => r.json({ sources: [], entities: [], concepts: [], outputs: [], orbila: [] }));\n`);

async function benchStartup() {
  console.log("\n== start-up: warm `npm start` to the first answered brain listing ==");
  // The baseline is a one-file express package started the same way, answering the same route
  // (an empty listing).
  const bareDir = bareListingApp();
  const home = emptyHome("home-start");
  const bareHome = emptyHome("home-bare");
  await npmStart(bareDir, bareHome, waitListing); // warm the disk cache, the page build and the server bundle
  await npmStart(ROOT, home, waitListing);
  const bare = [];
  const ours = [];
  const health = [];
  for (let i = 0; i < REPS; i++) {
    bare.push(await npmStart(bareDir, bareHome, waitListing));
    ours.push(await npmStart(ROOT, home, waitListing));
    health.push(await npmStart(ROOT, home));
  }
  figure("warm npm start → first GET /api/brain/pages", ours, bare, "bare express npm start", 1.3);
  info("  the same start → its first /health", health);

  // Stack traces mapped two ways, the bundle started as `npm start` starts it: Node's own source
  // maps (each loaded chunk's map parsed as it loads) against the start's own mapper (a map read
  // on the first trace that needs it).
  const cache = path.join(ROOT, "node_modules", ".cache", "tavik-server");
  const bundle = path.join(cache, "server.mjs");
  if (fs.existsSync(bundle)) {
    const launcher = (name, mapping) => {
      const file = path.join(scratch, `start-${name}.mjs`);
      fs.writeFileSync(file, `${mapping}\nprocess.argv[1] = ${JSON.stringify(path.join(ROOT, "server", "main.ts"))};\nawait import(${JSON.stringify(pathToFileURL(bundle).href)});\n`);
      return file;
    };
    const withMaps = launcher("node-maps", "process.setSourceMapsEnabled(true);");
    const without = launcher("own-mapper", `import { mapStacksLazily } from ${JSON.stringify(pathToFileURL(path.join(ROOT, "scripts", "stack-map.mjs")).href)};\nmapStacksLazily(${JSON.stringify(fs.realpathSync(cache))});`);
    const run = (file, h = home) => timedStart(process.execPath, [file], h, { ready: waitListing });
    await run(withMaps);
    const mapped = [];
    const plain = [];
    const bareNode = [];
    for (let i = 0; i < REPS * 2; i++) {
      plain.push(await run(without));
      mapped.push(await run(withMaps));
      if (i % 2 === 0) bareNode.push(await run(path.join(bareDir, "app.mjs"), bareHome));
    }
    figure("bundle start → first listing with Node's source maps", mapped, plain, "the start's own mapper", 1.05);
    // Without npm on either side: the server's own loading before it answers.
    figure("node start → first GET /api/brain/pages (0 pages)", plain, bareNode, "bare express under node", 1.3);
  }
  // One edited source: the bundle is built again on the way.
  const edited = path.join(ROOT, "src", "utils", "paths.ts");
  const rebuilt = [];
  for (let i = 0; i < REPS; i++) {
    const now = new Date();
    fs.utimesSync(edited, now, now);
    rebuilt.push(await npmStart(ROOT, home, waitListing));
  }
  info("npm start → first listing after one edited source", rebuilt);
}

// ---------- brain ----------

async function benchBrain() {
  for (const n of PAGE_SIZES) {
    console.log(`\n== brain: ${n} pages ==`);
    const home = brainHome(n);
    const wiki = path.join(home, ".tavik", "brain", "wiki");
    const store = path.join(home, ".tavik", "brain-listing.bin");
    const firstMs = { fresh: [], kept: [] };
    const findMs = [];
    const rgMs = [];
    const startMs = [];
    const emptyStartMs = [];
    const bareStartMs = [];
    const emptyStartHome = emptyHome(`home-empty-start-${n}`);
    const bareDir = bareListingApp();
    const bareHome = emptyHome("home-bare-brain");
    const firstListing = async (kind) => {
      // "fresh": no listing kept from an earlier run; "kept": the one the last run left.
      if (kind === "fresh") fs.rmSync(store, { force: true });
      const srv = await startServer(home);
      try {
        const first = await timed(srv.port, "/api/brain/pages");
        // Asked the moment /health answers: start → the first answered listing.
        if (kind === "kept") startMs.push(srv.startMs + first.ms);
        firstMs[kind].push(first.ms);
        const total = Object.values(JSON.parse(first.body)).reduce((a, l) => a + l.length, 0);
        if (total !== n) throw new Error(`the first listing holds ${total} pages, expected ${n}`);
        // The next start should find the listing on disk: wait until this run has written it.
        for (let t = performance.now(); !fs.existsSync(store) && performance.now() - t < 60000; ) await new Promise((r) => setTimeout(r, 20));
      } finally {
        await srv.stop();
      }
    };
    for (let r = 0; r < REPS; r++) {
      findMs.push(runTimed("find", [wiki, "-name", "*.md"]).ms);
      // A first run reads every page (each one's stub mark): beside a walk that reads them all.
      if (RG) rgMs.push(runTimed(RG, ["-l", "-F", STUB_MARK, wiki]).ms);
      await firstListing("fresh");
      findMs.push(runTimed("find", [wiki, "-name", "*.md"]).ms);
      const empty = await startServer(emptyStartHome);
      emptyStartMs.push(empty.startMs + (await timed(empty.port, "/api/brain/pages")).ms);
      await empty.stop();
      await firstListing("kept");
      bareStartMs.push(await timedStart(process.execPath, [path.join(bareDir, "app.mjs")], bareHome, { ready: waitListing }));
    }
    figure(`server start → first whole listing (${n} pages, listing kept)`, startMs, bareStartMs, "bare express, 0 pages", 2);
    figure(`  the same`, startMs, emptyStartMs, "empty brain", 1.3);
    figure(`first GET /api/brain/pages after a restart (${n} pages)`, firstMs.kept, findMs, "find -name '*.md'", 2);
    // The same first listing once the start's own work after listen (routers, page threads, the
    // settling of the listing) is over, as the server says: beside the row above, it shows what
    // bounds it. Memory is read there too, on a server left idle.
    const settledMs = [];
    const idleRss = [];
    for (let r = 0; r < REPS; r++) {
      const srv = await startServer(home);
      try {
        await waitOutput(srv.child, SETTLED_LINE);
        settledMs.push((await timed(srv.port, "/api/brain/pages")).ms);
        idleRss.push(await settledRss(srv.child.pid));
      } finally {
        await srv.stop();
      }
    }
    figure(`  the same, once the start has settled (${n} pages)`, settledMs, findMs, "find -name '*.md'", 2);
    if (RG) figure(`first GET /api/brain/pages, first run ever (${n} pages)`, firstMs.fresh, rgMs, "rg over the pages", 2);
    else info(`first GET /api/brain/pages, first run ever (${n} pages)`, median(firstMs.fresh));
    if (idleRss.every((v) => v !== null)) info(`  server RSS once settled and idle (${n} pages)`, spread(idleRss, mb));

    // The action-link scan and the inline-skill listing beside ripgrep finding the same texts in
    // the same pages: the first ever (no scans kept), the first after a start with the scans the
    // last run kept on disk (each server stopped only once it has saved them), and repeats with
    // nothing changed. Then one page edited through the API and one on disk: the next scan and
    // the next listing against their repeats. The slowest /health meanwhile.
    const scansBin = path.join(home, ".tavik", "brain-scans.bin");
    const stopSaved = async (srv, since) => {
      if (!(await waitWritten(scansBin, since))) console.log(`  (the scans were not saved within 60 s)`);
      await srv.stop();
    };
    const scans = [
      ["GET /api/brain/actions-referenced", "/api/brain/actions-referenced", "[[action:"],
      ["GET /api/brain/skills", "/api/brain/skills", "tavik:skill"],
    ];
    const wantInline = Array.from({ length: n }, (_, i) => i).filter((i) => i % 2000 === 1 && i % 25 !== 0).length;
    const edited = path.join(wiki, "entities", "page-5.md");
    const original = fs.readFileSync(edited, "utf8");
    for (const [name, route, text] of scans) {
      const t = { ever: [], first: [], firstHealth: [], rg: [], repeat: [], repeatHealth: [], afterPut: [], afterDisk: [], listing: [], listingAfterPut: [] };
      for (let r = 0; r < REPS; r++) {
        if (RG) t.rg.push(runTimed(RG, ["-n", "-F", text, wiki]).ms);
        fs.rmSync(scansBin, { force: true });
        let since = Date.now();
        let srv = await startServer(home);
        try {
          t.ever.push((await timed(srv.port, route)).ms);
        } finally {
          await stopSaved(srv, since);
        }
        since = Date.now();
        srv = await startServer(home);
        try {
          const { max, value: got } = await slowestHealth(srv.port, () => timed(srv.port, route));
          t.first.push(got.ms);
          t.firstHealth.push(max);
          if (route.endsWith("skills")) {
            const inline = JSON.parse(got.body).skills.filter((x) => x.source === "inline").length;
            if (inline !== wantInline) throw new Error(`${inline} inline skills listed, expected ${wantInline}`);
          }
          const again = await slowestHealth(srv.port, () => timed(srv.port, route));
          t.repeat.push(again.value.ms);
          t.repeatHealth.push(again.max);
          await timed(srv.port, "/api/brain/pages");
          t.listing.push((await timed(srv.port, "/api/brain/pages")).ms);
          await timed(srv.port, "/api/brain/page?path=entities/page-5.md", { method: "PUT", body: { markdown: `${original}\nEdited in round ${r}.\n` } });
          t.listingAfterPut.push((await timed(srv.port, "/api/brain/pages")).ms);
          t.afterPut.push((await timed(srv.port, route)).ms);
          fs.writeFileSync(edited, `${original}\nEdited on disk in round ${r}.\n`);
          await new Promise((res) => setTimeout(res, 100)); // the folder watcher's turn
          t.afterDisk.push((await timed(srv.port, route)).ms);
        } finally {
          fs.writeFileSync(edited, original);
          await stopSaved(srv, since);
        }
      }
      if (RG) {
        figure(`first ${name} ever (${n} pages)`, t.ever, t.rg, "rg -F", 3);
        figure(`first ${name} after start, scans kept (${n} pages)`, t.first, t.rg, "rg -F", 3);
      } else {
        info(`first ${name} ever / after start, scans kept (${n} pages)`, `${spread(t.ever, ms)} / ${spread(t.first, ms)}`);
      }
      slowest(`  slowest /health meanwhile (${n} pages)`, t.firstHealth, 50);
      if (RG) figure(`${name} again, nothing changed (${n} pages)`, t.repeat, t.rg, "rg -F", 1);
      else info(`${name} again, nothing changed (${n} pages)`, t.repeat);
      slowest(`  slowest /health meanwhile (${n} pages)`, t.repeatHealth, 50);
      figure(`  the next after one PUT of a page (${n} pages)`, t.afterPut, t.repeat, "its repeat", 2);
      figure(`  the next after one page edited on disk (${n} pages)`, t.afterDisk, t.repeat, "its repeat", 2);
      if (name.endsWith("actions-referenced")) figure(`GET /api/brain/pages after one PUT of a page (${n} pages)`, t.listingAfterPut, t.listing, "its repeat", 2);
    }

    // Bursts on one server: 100 page creations at once, then 100 scans at once.
    if (n === (PAGE_SIZES.includes(100000) ? 100000 : Math.max(...PAGE_SIZES))) {
      const created = [];
      const scanned = [];
      const creating = [];
      const scanning = [];
      for (let round = 0; round < Math.min(REPS, 3); round++) {
        const srv = await startServer(home);
        try {
          await timed(srv.port, "/api/brain/pages");
          await timed(srv.port, "/api/brain/actions-referenced");
          const made = await slowestHealth(srv.port, () =>
            Promise.all(Array.from({ length: 100 }, (_, k) => timed(srv.port, "/api/brain/pages", { method: "POST", body: { category: "concepts", title: `Burst ${round} ${k}` } }))),
          );
          created.push(made.max);
          creating.push(made.value.reduce((a, x) => Math.max(a, x.ms), 0));
          const scans = await slowestHealth(srv.port, () => Promise.all(Array.from({ length: 100 }, () => timed(srv.port, "/api/brain/actions-referenced"))));
          scanned.push(scans.max);
          scanning.push(scans.value.reduce((a, x) => Math.max(a, x.ms), 0));
        } finally {
          await srv.stop();
          for (let k = 0; k < 100; k++) fs.rmSync(path.join(wiki, "concepts", `burst-${round}-${k}.md`), { force: true });
        }
      }
      slowest(`slowest /health, 100 page creations at once (${n} pages)`, created, 100);
      info("  the slowest creation of each burst", creating);
      slowest(`slowest /health, 100 action-link scans at once (${n} pages)`, scanned, 100);
      info("  the slowest scan of each burst", scanning);
    }

    if (n !== Math.max(...PAGE_SIZES)) continue;
    // The slowest /health answer while each brain route runs, on a server just started, round by round.
    const routeMs = new Map();
    const healthMs = new Map();
    const worstPerRound = [];
    let worstName = "";
    let worstSeen = 0;
    for (let round = 0; round < REPS; round++) {
    const srv = await startServer(home);
    try {
      const steps = [
        ["first GET /api/brain/pages", () => timed(srv.port, "/api/brain/pages")],
        ["GET /api/brain/pages again", () => timed(srv.port, "/api/brain/pages")],
        ["GET /api/brain/status", () => timed(srv.port, "/api/brain/status")],
        ["POST /api/brain/rebuild-index", () => timed(srv.port, "/api/brain/rebuild-index", { method: "POST", body: {} })],
        ["GET /api/brain/actions-referenced", () => timed(srv.port, "/api/brain/actions-referenced")],
        ["POST /api/brain/pages + listing", async () => {
          await timed(srv.port, "/api/brain/pages", { method: "POST", body: { category: "concepts", title: "Bench new page" } });
          return timed(srv.port, "/api/brain/pages");
        }],
        ["outside edit + listing", async () => {
          fs.writeFileSync(path.join(wiki, "entities", "page-1.md"), "# Edited outside\n");
          await new Promise((r) => setTimeout(r, 50));
          return timed(srv.port, "/api/brain/pages");
        }],
        ["DELETE /api/brain/page + listing", async () => {
          await timed(srv.port, "/api/brain/page?path=concepts/bench-new-page.md", { method: "DELETE" });
          return timed(srv.port, "/api/brain/pages");
        }],
      ];
      let worst = 0;
      for (const [name, step] of steps) {
        const { max, value } = await slowestHealth(srv.port, step);
        if (!routeMs.has(name)) routeMs.set(name, []), healthMs.set(name, []);
        routeMs.get(name).push(value.ms);
        healthMs.get(name).push(max);
        worst = Math.max(worst, max);
        if (max > worstSeen) [worstSeen, worstName] = [max, name];
      }
      worstPerRound.push(worst);
    } finally {
      await srv.stop();
    }
    }
    for (const [name, runs] of routeMs) info(`  ${name}: route / slowest /health`, `${spread(runs, ms).padStart(10)} / ${spread(healthMs.get(name), ms)}`);
    slowest(`slowest /health during brain routes (${n} pages)`, worstPerRound, 100);
    info("  (slowest during)", worstName);
  }
}

// ---------- code ----------

/** A word of the tree with some hits but fewer than the search's limit, so both lists are whole. */
function pickWord(tree) {
  for (const w of ["hasOwnProperty", "readFileSync", "Symbol.iterator", "Object.freeze", "toLowerCase", "prototype"]) {
    const n = runTimed(RG, ["-c", "--no-filename", ...CODE_GLOBS, "-F", w, "."], { cwd: tree }).out.split("\n").filter(Boolean).reduce((a, x) => a + Number(x), 0);
    if (n >= 20 && n <= 400) return w;
  }
  return "readFileSync";
}

// The files the code index reads: its extensions, everything else but its ignored folders
// (hidden files and .gitignore included, as its walk does).
const CODE_GLOBS = ["--no-ignore", "--hidden", "-g", "*.{js,jsx,ts,tsx,ex,exs,py,rb,php,lisp,lsp,scm,cl,el,st}",
  ...["node_modules", ".git", ".tavik", "dist", "build", "coverage", "_build", "deps", ".elixir_ls"].flatMap((d) => ["-g", `!${d}`])];

/** file → set of line numbers with a hit. */
function byFile(pairs) {
  const m = new Map();
  for (const [file, line] of pairs) {
    if (!m.has(file)) m.set(file, new Set());
    m.get(file).add(Number(line));
  }
  return m;
}
const rgHits = (out) => byFile(out.split("\n").filter(Boolean).map((l) => { const [f, n] = l.split(":"); return [f.replace(/^\.\//, ""), n]; }));
const searchHits = (body) => byFile(JSON.parse(body).items.map((it) => [it.rel, it.line]));
const hitCount = (m) => [...m.values()].reduce((a, s) => a + s.size, 0);

/** Where two hit lists differ: files only one side has, and files whose line numbers differ. */
function hitDiff(theirs, ours) {
  const onlyRg = [...theirs.keys()].filter((f) => !ours.has(f));
  const onlyUs = [...ours.keys()].filter((f) => !theirs.has(f));
  const lines = [...theirs.keys()].filter((f) => ours.has(f) && (theirs.get(f).size !== ours.get(f).size || [...theirs.get(f)].some((n) => !ours.get(f).has(n))));
  return { onlyRg, onlyUs, lines, same: onlyRg.length + onlyUs.length + lines.length === 0 };
}

// The sizes of the index figures (memory after indexing, first search after opening): --code-sizes=1000,5000.
const CODE_SIZES = list(args["code-sizes"], ["1000", "5000", "20000"]).map(Number);

/** `count` TypeScript files copied from node_modules (taken again in turn when there are fewer), 100 to a folder. */
function tsTree(count) {
  const tree = path.join(scratch, `ts-${count}`);
  if (fs.existsSync(tree)) return tree;
  // A declaration file parses only as one: its name keeps `.d.ts`.
  return copyInto(tree, moduleFiles((n) => /\.(ts|tsx)$/.test(n)), count, (src) => (src.endsWith(".d.ts") ? ".d.ts" : path.extname(src)));
}

/** Resident memory once it holds still: no change over 1 MB in a second (at most 20 s). */
async function settledRss(pid) {
  let last = rss(pid);
  for (let t = performance.now(); performance.now() - t < 20000; ) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = rss(pid);
    if (now === null || Math.abs(now - last) < 1048576) return now;
    last = now;
  }
  return last;
}

async function waitIndexReady(port, limitMs = 300000) {
  for (let t = performance.now(); performance.now() - t < limitMs; ) {
    const st = JSON.parse((await timed(port, "/api/code/index/status")).body);
    if (st.state === "ready") return st;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the code index did not get ready");
}

async function benchCode() {
  if (!RG) {
    console.log("\n== code ==\nrg (ripgrep) is not installed: the code figures need it as their baseline; skipped");
    return;
  }
  // Per size, on servers just started: memory once the routers have loaded (idle) and once the
  // server is idle again after the index is built; the first search right after opening the
  // project, its results checked against rg's.
  for (const n of CODE_SIZES) {
    console.log(`\n== code index: ${n} TypeScript files ==`);
    const tree = tsTree(n);
    const word = pickWord(tree);
    const rgArgs = ["-n", "--no-heading", ...CODE_GLOBS, "-F", word, "."];
    const loaded = [];
    const idle = [];
    const after = [];
    const firstMs = [];
    const rgMs = [];
    let indexed = 0;
    let same = true;
    for (let r = 0; r < Math.min(REPS, 3); r++) {
      const srv = await startServer(emptyHome(`home-index-${n}-${r}`));
      try {
        // Idle: the routers loaded (they load once the server listens) and the code workspace's
        // first request answered, which starts its worker pool.
        loaded.push(await settledRss(srv.child.pid));
        await timed(srv.port, "/api/code/project/info");
        idle.push(await settledRss(srv.child.pid));
        const theirs = runTimed(RG, rgArgs, { cwd: tree });
        rgMs.push(theirs.ms);
        await timed(srv.port, "/api/code/project/open", { method: "POST", body: { path: tree } });
        const first = await timed(srv.port, `/api/code/search?q=${encodeURIComponent(word)}&i=0&limit=500`);
        firstMs.push(first.ms);
        same &&= hitDiff(rgHits(theirs.out), searchHits(first.body)).same;
        indexed = (await waitIndexReady(srv.port)).indexed;
        after.push(await settledRss(srv.child.pid));
      } finally {
        await srv.stop();
      }
    }
    figure(`first search after opening a project (${n} files)`, firstMs, rgMs, "rg", 2);
    info("  its results equal rg's", same ? "yes" : "NO");
    if (idle.every((v) => v !== null) && after.every((v) => v !== null)) {
      const perK = (median(after) - median(idle)) / (n / 1000);
      info(`  server RSS: routers loaded / idle, pool started / idle after indexing ${indexed} files`, `${spread(loaded, mb)} / ${spread(idle, mb)} / ${spread(after, mb)}`);
      figure(`server RSS above idle per 1,000 files (${n} files)`, perK, 5 * 1048576, "limit", 1, mb);
      if (n >= 20000) figure(`server RSS after indexing (${n} files)`, after, idle, "idle", 3, mb);
    }
  }

  console.log(`\n== code search: ${CODE_FILES} files ==`);
  const tree = codeTree(CODE_FILES);
  const home = emptyHome("home-code");
  const word = pickWord(tree);
  const regex = "read[A-Z]\\w*Sync\\(";
  const cases = [
    ["with hits", `q=${encodeURIComponent(word)}&i=0`, ["-n", "--no-heading", ...CODE_GLOBS, "-F", word, "."]],
    ["ignoring case", `q=${encodeURIComponent(word.toUpperCase())}&i=1`, ["-n", "--no-heading", ...CODE_GLOBS, "-i", "-F", word.toUpperCase(), "."]],
    ["by expression", `q=${encodeURIComponent(regex)}&i=0&regex=1`, ["-n", "--no-heading", ...CODE_GLOBS, regex, "."]],
  ];
  let srv = await startServer(home);
  try {
    await timed(srv.port, "/api/code/project/open", { method: "POST", body: { path: tree } });
    const reindex = await slowestHealth(srv.port, () => timed(srv.port, "/api/code/reindex", { method: "POST", body: {} }));
    info(`POST /api/code/reindex (${JSON.parse(reindex.value.body).files} files) / slowest /health`, `${ms(reindex.value.ms).padStart(10)} / ${ms(reindex.max)}`);

    const times = cases.map(() => ({ ours: [], rg: [] }));
    const diffs = cases.map(() => null);
    for (let r = 0; r < REPS; r++) {
      for (const [k, [, query, rgArgs]] of cases.entries()) {
        const theirs = runTimed(RG, rgArgs, { cwd: tree });
        const ours = await timed(srv.port, `/api/code/search?${query}&limit=500`);
        times[k].rg.push(theirs.ms);
        times[k].ours.push(ours.ms);
        const a = rgHits(theirs.out);
        // Past the search's limit its list is cut short: nothing to compare.
        if (r === 0 && hitCount(a) <= 500) diffs[k] = hitDiff(a, searchHits(ours.body));
      }
    }
    for (const [k, [name]] of cases.entries()) figure(`GET /api/code/search, ${name}`, times[k].ours, times[k].rg, "rg", 3);
    info("  results equal rg's on the same files", cases.map(([name], k) => `${name}: ${diffs[k] === null ? "over the limit" : diffs[k].same ? "yes" : "NO"}`).join(", "));
    for (const [k, [name]] of cases.entries()) {
      const d = diffs[k];
      if (!d || d.same) continue;
      const some = (xs) => `${xs.length}${xs.length ? ` (${xs.slice(0, 3).join(", ")}${xs.length > 3 ? ", …" : ""})` : ""}`;
      info(`  ${name}: files only rg finds / only search finds / other lines`, `${some(d.onlyRg)} / ${some(d.onlyUs)} / ${some(d.lines)}`);
    }

    // Twenty searches at once: the server's thread must stay free for everything else.
    const worst = [];
    for (let r = 0; r < REPS; r++) {
      const { max } = await slowestHealth(srv.port, () =>
        Promise.all(Array.from({ length: 20 }, (_, k) => timed(srv.port, `/api/code/search?${cases[k % cases.length][1]}&limit=500`))),
      );
      worst.push(max);
    }
    slowest("slowest /health while 20 code searches run at once", worst, 100);
  } finally {
    await srv.stop();
  }
  // The project stays open across a restart: the first search meets whatever the start left to do.
  const firstMs = [];
  const rgMs = [];
  let reopened = true;
  for (let r = 0; r < Math.min(REPS, 3); r++) {
    rgMs.push(runTimed(RG, cases[0][2], { cwd: tree }).ms);
    srv = await startServer(home);
    try {
      firstMs.push((await timed(srv.port, `/api/code/search?${cases[0][1]}&limit=500`)).ms);
      reopened &&= JSON.parse((await timed(srv.port, "/api/code/project/info")).body).root === tree;
    } finally {
      await srv.stop();
    }
  }
  if (reopened) figure("first search after start, project open", firstMs, rgMs, "rg", 3);
  else info("first search after start, project open", "no figure: the project was not open again after the restart");
}

// ---------- system chart ----------

async function benchChart() {
  console.log(`\n== system chart: ${CHART_FILES} files, through its route ==`);
  const tree = codeTree(CHART_FILES);
  const srv = await startServer(emptyHome("home-chart"));
  try {
    await timed(srv.port, "/api/code/project/open", { method: "POST", body: { path: tree } });
    await timed(srv.port, "/api/code/reindex", { method: "POST", body: {} });
    const chartMs = [];
    const worst = [];
    for (let r = 0; r < REPS; r++) {
      const { max, value } = await slowestHealth(srv.port, () => timed(srv.port, "/api/code/system-chart?level=module"));
      chartMs.push(value.ms);
      worst.push(max);
    }
    info("GET /api/code/system-chart, module level", chartMs);
    slowest("slowest /health during the chart", worst, 100);
  } finally {
    await srv.stop();
  }
}

// ---------- agent ----------

/** One streamed chat call straight to the model, as the bench's own client: its time to the stream's end. */
async function directModelCall(base, prompt) {
  const t = performance.now();
  const res = await fetch(`${base}/api/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: prompt }] }) });
  await res.text();
  return performance.now() - t;
}

async function benchAgent() {
  for (const withTool of [false, true]) {
    const label = withTool ? "with a tool" : "no tool";
    console.log(`\n== agent: local road, ${label}, against a model taking ${MODEL_MS} ms per call ==`);
    const home = emptyHome(`home-agent-${withTool ? "tool" : "plain"}`);
    const toolFile = withTool ? path.join(home, "notes.txt") : null;
    if (toolFile) fs.writeFileSync(toolFile, `${TOOL_FILE_TEXT}\n`);
    const model = await fakeModel(MODEL_MS, { toolFile });
    const srv = await startServer(home, { OLLAMA_BASE_URL: model.url, OLLAMA_MODEL: "bench-model" });
    const prompt = withTool ? `read the file ${toolFile} and tell me what it says` : "tell me a fact about the sea";
    try {
      await agentRequest(srv.port, prompt); // warm-up
      const totals = [];
      const modelTime = [];
      const direct = [];
      let calls = 0;
      for (let r = 0; r < REPS; r++) {
        direct.push(await directModelCall(model.url, prompt));
        const before = model.calls.length;
        const a = await agentRequest(srv.port, prompt);
        if (!a.final) throw new Error("the agent stream gave no final answer");
        if (withTool && !a.final.includes(TOOL_FILE_TEXT)) throw new Error(`the tool did not run: its result is not in the answer (${a.final.slice(0, 200)})`);
        const made = model.calls.slice(before);
        calls = made.length;
        totals.push(a.end - a.t0);
        // The model's own time, as the fake model measured each of this request's calls.
        modelTime.push(made.reduce((sum, c) => sum + (c.ended - c.started), 0));
      }
      figure(`POST /api/agent, local road, ${label} (${calls} model calls)`, totals, modelTime, "the model's measured time", 1.5);
      // Each model call costs a whole call: the agent's own work is what lies beyond them.
      figure(`  the same against one direct model call`, totals, direct, "one streamed /api/chat", Math.round(calls * 1.1 * 100) / 100);
    } finally {
      await srv.stop();
      await model.close();
    }
  }

  await benchLoad();
}

/** The slowest /health while 200 agent streams run and 1,000 mixed requests come, 50 at a time. */
async function benchLoad() {
  console.log(`\n== load: 200 agent streams and 1,000 mixed requests, against a ${MODEL_MS} ms model ==`);
  const home = brainHome(2000, "home-load");
  const model = await fakeModel(MODEL_MS);
  const srv = await startServer(home, { OLLAMA_BASE_URL: model.url, OLLAMA_MODEL: "bench-model" });
  try {
    await agentRequest(srv.port, "warm up"); // routers loaded, model warm
    const mixed = [
      () => get(srv.port, "/api/brain/pages"),
      () => get(srv.port, "/api/brain/status"),
      () => get(srv.port, "/api/settings"),
      () => get(srv.port, "/api/conversations"),
      () => get(srv.port, "/api/brain/page?path=concepts/page-2.md"),
      () => get(srv.port, "/api/brain/log"),
      () => get(srv.port, "/api/brain/skills"),
      () => get(srv.port, "/"),
      () => get(srv.port, "/api/brain/pages", { method: "POST", body: { category: "outputs", title: `Load page ${Math.random().toString(36).slice(2)}` } }),
      () => get(srv.port, "/api/brain/actions-referenced"),
    ];
    const worst = [];
    let failed = 0;
    for (let r = 0; r < Math.min(REPS, 3); r++) {
      const { max } = await slowestHealth(srv.port, async () => {
        const streams = Array.from({ length: 200 }, (_, k) => agentRequest(srv.port, `tell me fact ${k} about the sea`));
        let next = 0;
        const lanes = Array.from({ length: 50 }, async () => {
          while (next < 1000) {
            const k = next++;
            const res = await mixed[k % mixed.length]().catch(() => ({ status: 599 }));
            if (res.status >= 400) failed++;
          }
        });
        const answers = await Promise.all(streams);
        await Promise.all(lanes);
        if (answers.some((a) => !a.final)) throw new Error("an agent stream gave no final answer");
      });
      worst.push(max);
    }
    if (failed > 0) info("  mixed requests that failed", String(failed));
    slowest("slowest /health during 200 agent streams + 1,000 requests", worst, 100);
  } finally {
    await srv.stop();
    await model.close();
  }
}

// ---------- ingest ----------

/** The librarian's page for one source, answered at once: title from the file's name, so each file gets its own page. */
function librarianPage(asked) {
  const name = /Source file: (.+)/.exec(asked)?.[1] ?? "source";
  return `# Notes on ${name}\n\n**Source:** ${name}\n**Ingested:** 2026-01-01\n**Type:** note\n\n## Summary\nA short note.\n\n## Key facts\n- One fact.\n\n` +
    `## Entities\n- Harbour Authority\n\n## Concepts\n- Tidal window\n\n## Suggested actions\n- [[action:summarize?topic=tides|Summarize tides]]\n\n## Cross-references\n- [Tidal window](../concepts/tidal-window.md)\n`;
}

/** A model server in both shapes a local provider speaks (llama.cpp's OpenAI routes and Ollama's), answering at once. */
async function instantModel() {
  let calls = 0;
  const model = await modelServer((req, res, body) => {
    const json = (v) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(v));
    };
    if (req.method === "GET") return json(req.url.startsWith("/api/tags") ? { models: [{ name: "bench-model", size: 1 }] } : { data: [{ id: "bench-model" }] });
    if (body.options?.num_predict === 1) return json({ model: "bench-model", message: { role: "assistant", content: "ok" }, done: true });
    calls++;
    const text = librarianPage((body.messages ?? []).map((m) => String(m.content)).join("\n"));
    if (req.url.startsWith("/api/")) return json({ model: "bench-model", message: { role: "assistant", content: text }, done: true });
    json({ choices: [{ message: { role: "assistant", content: text } }] });
  });
  return { ...model, calls: () => calls };
}

const rawText = (k) => `Field note ${k}.\n${"The tide came in over the flats at dawn and the crews waited on the quay. ".repeat(20)}\n`;

async function benchIngest() {
  console.log(`\n== ingest: ${INGEST_FILES} text files, model answering at once ==`);
  const model = await instantModel();
  const modelEnv = { LLAMACPP_BASE_URL: model.url, LLAMACPP_MODEL: "bench-model", OLLAMA_BASE_URL: model.url, OLLAMA_MODEL: "bench-model" };
  // The baseline: read the file, one model call, write the page, append the log line.
  const baseDir = path.join(scratch, "ingest-baseline");
  // `durable`: the page written as the server writes it (temporary file, fsync, rename, fsync of the folder).
  const writeDurable = (file, text) => {
    const tmp = `${file}.tmp`;
    const fd = fs.openSync(tmp, "w");
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tmp, file);
    const dir = fs.openSync(path.dirname(file), "r");
    fs.fsyncSync(dir);
    fs.closeSync(dir);
  };
  const baseline = async (files, durable = false) => {
    fs.rmSync(baseDir, { recursive: true, force: true });
    fs.mkdirSync(baseDir, { recursive: true });
    const t = performance.now();
    for (const file of files) {
      const text = fs.readFileSync(file, "utf8");
      const r = await fetch(`${model.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "bench-model", messages: [{ role: "user", content: `Source file: ${path.basename(file)}\n\n${text}` }] }),
      });
      const md = (await r.json()).choices[0].message.content;
      (durable ? writeDurable : fs.writeFileSync)(path.join(baseDir, `${path.basename(file, ".txt")}.md`), md);
      fs.appendFileSync(path.join(baseDir, "log.md"), `- ${new Date().toISOString()} — Ingested **${path.basename(file)}**\n`);
    }
    return (performance.now() - t) / files.length;
  };
  try {
    for (const n of INGEST_SIZES) {
      const home = n === 0 ? emptyHome("home-ingest-0") : brainHome(n, "home-ingest");
      const raw = path.join(home, ".tavik", "brain", "raw");
      const sources = path.join(home, ".tavik", "brain", "wiki", "sources");
      const srcDir = path.join(scratch, "ingest-files");
      fs.mkdirSync(srcDir, { recursive: true });
      const files = Array.from({ length: INGEST_FILES }, (_, k) => {
        const f = path.join(srcDir, `note-${k}.txt`);
        fs.writeFileSync(f, rawText(k));
        return f;
      });
      // Each round starts from the same brain: the pages and raw files of the last round go.
      const reset = () => {
        fs.rmSync(raw, { recursive: true, force: true });
        fs.mkdirSync(raw, { recursive: true });
        if (fs.existsSync(sources)) for (const name of fs.readdirSync(sources)) if (name.startsWith("notes-on-note-")) fs.rmSync(path.join(sources, name));
      };
      const all = [];
      const upload = [];
      const base = [];
      const durable = [];
      for (let r = 0; r < REPS; r++) {
        base.push(await baseline(files));
        durable.push(await baseline(files, true));
        // ingest-all: the files lie in raw/ before the server starts, so the folder watch never sees them.
        reset();
        for (const f of files) fs.copyFileSync(f, path.join(raw, path.basename(f)));
        let srv = await startServer(home, modelEnv);
        try {
          await timed(srv.port, "/api/brain/actions-referenced"); // the start-up scan is over
          const before = model.calls();
          const t = performance.now();
          const run = JSON.parse((await timed(srv.port, "/api/brain/ingest-all", { method: "POST", body: {} })).body);
          all.push((performance.now() - t) / files.length);
          if (run.results.filter((x) => x.ok).length !== files.length || model.calls() - before !== files.length) throw new Error(`ingest-all: ${JSON.stringify(run).slice(0, 300)}`);
        } finally {
          await srv.stop();
        }
        reset();
        srv = await startServer(home, modelEnv);
        try {
          await timed(srv.port, "/api/brain/actions-referenced");
          const t = performance.now();
          for (const f of files) {
            const name = path.basename(f);
            await timed(srv.port, `/api/brain/upload?name=${encodeURIComponent(name)}`, { method: "POST", body: fs.readFileSync(f, "utf8"), headers: { "content-type": "application/octet-stream" } });
            const one = JSON.parse((await timed(srv.port, "/api/brain/ingest-file", { method: "POST", body: { fileName: name } })).body);
            if (!one.ok) throw new Error(`ingest-file: ${JSON.stringify(one).slice(0, 300)}`);
          }
          upload.push((performance.now() - t) / files.length);
        } finally {
          await srv.stop();
        }
      }
      figure(`POST /api/brain/ingest-all, per file (${n} pages)`, all, base, "read, call, write, log", 2);
      figure(`upload + POST /api/brain/ingest-file, per file (${n} pages)`, upload, base, "read, call, write, log", 2);
      info("  the same baseline with the page written durably", durable);
    }
  } finally {
    await model.close();
  }
}

// ---------- the main page in a browser ----------

const SEARCH_FILES = Number(args["search-files"] ?? 50000);
/** How long a server is left alone after /health before a "settled" figure starts. */
const PAGE_INGEST_FILES = 50;

/** Headless Chromium through playwright-core, or null (with the reason printed) when either is missing. */
async function browser() {
  const exe = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((f) => fs.existsSync(f));
  if (!exe) return console.log("chromium is not installed: the page figures are skipped"), null;
  let chromium;
  try {
    ({ chromium } = await import("playwright-core"));
  } catch {
    return console.log("playwright-core is not installed: the page figures are skipped"), null;
  }
  const root = typeof process.getuid === "function" && process.getuid() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath: exe, args: [...root, "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
}

/** The longest main-thread task or animation frame since the page began, or since `__resetLongest()`. */
const LONGEST_SCRIPT = `(() => {
  try { localStorage.setItem("tavik-keys-nudge-seen", "1"); localStorage.setItem("tavik-tour-seen", "1"); } catch {}
  window.__longest = 0;
  window.__resetLongest = () => { window.__longest = 0; };
  for (const type of ["longtask", "long-animation-frame"]) {
    try {
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type, buffered: true });
    } catch {}
  }
})();`;

/** The pages of each category the tree counts for the bench's brain of `n` pages (stubs are not counted). */
const treeCounts = (n) => CATS.map((_, c) => {
  let k = 0;
  for (let i = c; i < n; i += 4) if (i % 25 !== 0) k++;
  return k;
});

const groupCounts = () => Object.fromEntries([...document.querySelectorAll(".tree-group[data-group]")].map((g) => [g.dataset.group, g.querySelector(".count")?.textContent ?? ""]));

/**
 * What each group of the whole tree shows for a brain of `n` pages (the seed pages of a new brain
 * come on top of the bench's): read once per size from a page left to draw everything.
 */
const wholeTree = new Map();
async function readWholeTree(b, n, home) {
  if (n === 0 || wholeTree.has(n)) return;
  const srv = await startServer(home);
  const ctx = await b.newContext({ viewport: { width: 1440, height: 900 } });
  const url = `http://127.0.0.1:${srv.port}/v3/`;
  try {
    const page = await ctx.newPage();
    await page.goto(url, { waitUntil: "networkidle", timeout: 120000 });
    // The page groups the categories its own way: every page is counted once somewhere.
    const least = treeCounts(n).reduce((a, x) => a + x, 0);
    await page.waitForFunction((least) => [...document.querySelectorAll(".tree-group[data-group] .count")].reduce((a, c) => a + Number(c.textContent), 0) >= least, least, { timeout: 120000 });
    await page.waitForTimeout(1000);
    wholeTree.set(n, await page.evaluate(groupCounts));
  } finally {
    await ctx.close();
    await srv.stop();
  }
}

/**
 * Opens `url` in a new page of `ctx` (a new context when none is given): the time until the whole
 * tree is drawn (every group showing its count for `n` pages; for an empty brain, a first row in
 * view) and a frame after it, with the bytes the page moved meanwhile.
 */
async function openDrawn(b, url, n, ctx = null) {
  const want = n === 0 ? null : wholeTree.get(n);
  if (n !== 0 && !want) throw new Error(`no whole tree read for ${n} pages`);
  const own = !ctx;
  ctx ??= await b.newContext({ viewport: { width: 1440, height: 900 } });
  if (own) await ctx.addInitScript(LONGEST_SCRIPT);
  const page = await ctx.newPage();
  const sizes = [];
  page.on("requestfinished", (q) => sizes.push(q.sizes().then((z) => z.responseBodySize + z.responseHeadersSize, () => 0)));
  const t0 = performance.now();
  await page.goto(url, { waitUntil: "commit", timeout: 120000 });
  if (n === 0) {
    await page.waitForFunction(() => {
      const r = document.querySelector(".tree-item")?.getBoundingClientRect();
      return !!r && r.height > 0 && r.top < innerHeight;
    }, null, { timeout: 120000, polling: "raf" });
  } else {
    await page.waitForFunction((want) => Object.entries(want).every(([g, count]) => document.querySelector(`.tree-group[data-group="${g}"] .count`)?.textContent === count), want, { timeout: 120000, polling: "raf" });
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const ms = performance.now() - t0;
  const bytes = (await Promise.all(sizes)).reduce((a, x) => a + x, 0);
  return { ms, bytes, page, ctx };
}

/** The page open and usable (the tree drawn), for the rows that act on it. */
const openUsable = (b, url, n = 0) => openDrawn(b, url, n);

async function benchPage() {
  console.log("\n== the main page /v3/ in headless Chromium ==");
  const b = await browser();
  if (!b) return;
  try {
    // /v3/ opened on a server just started, the moment /health answers (cold), and on one whose
    // start has finished (settled, as the server says): first in a browser that never opened it
    // (nothing kept), then again in the same browser. Each open is timed to the whole tree drawn,
    // with the bytes it moved. Sizes go round in each round, so a change in the machine's load
    // touches every size alike.
    const sizes = [0, ...PAGE_SIZES];
    const homeOf = (n) => (n === 0 ? emptyHome("home-page-0") : brainHome(n));
    const cell = () => sizes.map(() => ({ first: [], second: [], firstBytes: [], secondBytes: [], longest: [] }));
    const modes = { cold: cell(), settled: cell() };
    const fromStart = sizes.map(() => []);
    const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
    for (const n of sizes) await readWholeTree(b, n, homeOf(n));
    for (let r = 0; r < REPS; r++) {
      for (const mode of ["cold", "settled"]) {
        for (let k = 0; k < sizes.length; k++) {
          const srv = await startServer(homeOf(sizes[k]));
          try {
            if (mode === "settled") await waitOutput(srv.child, SETTLED_LINE);
            const url = `http://127.0.0.1:${srv.port}/v3/`;
            const m = modes[mode][k];
            const first = await openDrawn(b, url, sizes[k]);
            m.first.push(first.ms);
            m.firstBytes.push(first.bytes);
            if (mode === "cold") fromStart[k].push(srv.startMs + first.ms);
            await first.page.close();
            const second = await openDrawn(b, url, sizes[k], first.ctx);
            m.second.push(second.ms);
            m.secondBytes.push(second.bytes);
            m.longest.push(await second.page.evaluate(() => window.__longest));
            await first.ctx.close();
          } finally {
            await srv.stop();
          }
        }
      }
    }
    for (let k = 1; k < sizes.length; k++) {
      for (const mode of ["cold", "settled"]) {
        const m = modes[mode][k];
        const e = modes[mode][0];
        figure(`first open of /v3/ ever → whole tree, ${mode} (${sizes[k]} pages)`, m.first, e.first, "empty brain", 3);
        info(`  bytes moved, first open / second open`, `${spread(m.firstBytes, kb)} / ${spread(m.secondBytes, kb)}`);
        figure(`second open of /v3/ → whole tree, ${mode} (${sizes[k]} pages)`, m.second, e.second, "empty brain", 2);
        figure(`  bytes moved by the second open (${sizes[k]} pages)`, m.secondBytes, 1048576, "limit", 1, kb);
        slowest(`  longest task or frame, second open, ${mode} (${sizes[k]} pages)`, m.longest, 50);
      }
      figure(`start → /v3/ whole tree, cold (${sizes[k]} pages)`, fromStart[k], fromStart[0], "empty brain", 1.5);
    }

    // `:open` and the tree filter on the largest brain, /v3/ open and settled.
    const big = Math.max(...PAGE_SIZES);
    {
      const srv = await startServer(brainHome(big));
      try {
        await waitOutput(srv.child, SETTLED_LINE);
        const { page, ctx } = await openUsable(b, `http://127.0.0.1:${srv.port}/v3/`, big);
        // Pages of the bench's brain: page i lies in CATS[i % 4]; every 25th is a stub.
        const shown = (i) => i % 25 !== 0;
        const pick = (from, cat) => {
          for (let i = from; i >= 0; i--) if (shown(i) && CATS[i % CATS.length] === cat) return i;
          throw new Error(`no page of ${cat}`);
        };
        const opened = [];
        const openTask = [];
        let listed = 0;
        page.context().on("request", (q) => { if (new URL(q.url()).pathname === "/api/brain/pages") listed++; });
        for (let r = 0; r < REPS; r++) {
          // The page of the last category, which the lookup reaches last.
          const i = pick(big - 1 - r * 8, "outputs");
          const want = `outputs/page-${i}.md`;
          await page.evaluate(() => (document.activeElement)?.blur());
          await page.keyboard.press(":");
          await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
          await page.fill("#cmdbarInput", `open page-${i}`);
          await page.evaluate(() => window.__resetLongest());
          const t = performance.now();
          await page.keyboard.press("Enter");
          await page.waitForSelector(`#article[data-rel-path="${want}"]`, { timeout: 60000 });
          opened.push(performance.now() - t);
          await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));
          openTask.push(await page.evaluate(() => window.__longest));
        }
        figure(`:open <slug> → the page shown (${big} pages)`, opened, 150, "limit", 1);
        slowest(`  longest task or frame meanwhile (${big} pages)`, openTask, 50);
        info("  listing requests of :open", String(listed));

        const drawn = [];
        const typeTask = [];
        for (let r = 0; r < REPS; r++) {
          const i = pick(big - 1 - r * 16, "sources");
          const want = `sources/page-${i}.md`;
          await page.fill("#treeFilter", "");
          await page.waitForFunction(() => document.querySelectorAll('.tree-group[data-group="sources"] .tree-item').length > 1);
          await page.focus("#treeFilter");
          await page.evaluate(() => window.__resetLongest());
          const typed = `page-${i}`;
          await page.keyboard.type(typed.slice(0, -1), { delay: 40 });
          // The clock starts as the last key is pressed.
          const t = performance.now();
          await page.keyboard.press(typed.slice(-1));
          await page.waitForFunction((w) => {
            const rows = document.querySelectorAll('.tree-group[data-group="sources"] .tree-item');
            return rows.length === 1 && rows[0].getAttribute("data-path") === w;
          }, want, { timeout: 60000, polling: "raf" });
          drawn.push(performance.now() - t);
          await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));
          typeTask.push(await page.evaluate(() => window.__longest));
        }
        figure(`tree filter: last key's press → its row drawn (${big} pages)`, drawn, 200, "limit", 1);
        slowest(`  longest task or frame while typing (${big} pages)`, typeTask, 50);
        await ctx.close();
      } finally {
        await srv.stop();
      }
    }

    // Ingest with the page open: the tree follows the events.
    const n = PAGE_SIZES.includes(10000) ? 10000 : PAGE_SIZES[0];
    const model = await instantModel();
    const home = brainHome(n, "home-page-ingest");
    const srv = await startServer(home, { LLAMACPP_BASE_URL: model.url, LLAMACPP_MODEL: "bench-model", OLLAMA_BASE_URL: model.url, OLLAMA_MODEL: "bench-model" });
    try {
      await timed(srv.port, "/api/brain/actions-referenced");
      const longest = [];
      const listings = [];
      for (let r = 0; r < REPS; r++) {
        const { page, ctx } = await openUsable(b, `http://127.0.0.1:${srv.port}/v3/`);
        let listed = 0;
        page.on("request", (q) => { if (new URL(q.url()).pathname === "/api/brain/pages") listed++; });
        await page.evaluate(() => window.__resetLongest());
        for (let k = 0; k < PAGE_INGEST_FILES; k++) {
          const name = `open-note-${r}-${k}.txt`;
          await timed(srv.port, `/api/brain/upload?name=${encodeURIComponent(name)}`, { method: "POST", body: rawText(k), headers: { "content-type": "application/octet-stream" } });
          const one = JSON.parse((await timed(srv.port, "/api/brain/ingest-file", { method: "POST", body: { fileName: name } })).body);
          if (!one.ok) throw new Error(`ingest-file: ${JSON.stringify(one).slice(0, 300)}`);
        }
        // The last patches land, then the page is idle again.
        await page.waitForLoadState("networkidle");
        await page.waitForTimeout(1500);
        longest.push(await page.evaluate(() => window.__longest));
        listings.push(listed);
        await ctx.close();
      }
      slowest(`  longest task or frame, /v3/ open while ${PAGE_INGEST_FILES} files are ingested (${n} pages)`, longest, 100);
      info("  listing requests of the open page during that ingest", listings.join(", "));
    } finally {
      await srv.stop();
      await model.close();
    }

    // Warm start to the first listing on the page, against a bare express app drawing one row.
    const bareDir = bareApp("bare-page-app", `app.get("/v3/", (_q, r) => r.type("html").send('<a class="tree-item">page</a>'));\n`);
    const startToListing = (cwd, home) =>
      npmStart(cwd, home, async (port, child, t0) => {
        await waitHealth(port, child, t0);
        const { ctx } = await openUsable(b, `http://127.0.0.1:${port}/v3/`);
        const t = performance.now() - t0;
        await ctx.close();
        return t;
      });
    const home10k = brainHome(PAGE_SIZES[0]);
    const bareHome = emptyHome("home-bare-page");
    await startToListing(bareDir, bareHome);
    await startToListing(ROOT, home10k);
    const ours = [];
    const bare = [];
    for (let r = 0; r < REPS; r++) {
      bare.push(await startToListing(bareDir, bareHome));
      ours.push(await startToListing(ROOT, home10k));
    }
    figure(`warm npm start → first listing on /v3/ (${PAGE_SIZES[0]} pages)`, ours, bare, "bare express, one row", 1.5);
  } finally {
    await b.close();
  }
}

// ---------- search past the index's share ----------

/**
 * `count` TypeScript sources copied from node_modules (taken again in turn), 100 to a folder; file
 * k ends in a comment "marker<k>", every 125th also holding the word "harbourword".
 */
function markerTree(count) {
  const tree = path.join(scratch, `search-${count}`);
  if (fs.existsSync(tree)) return tree;
  copyInto(tree, moduleFiles((n) => /\.(ts|tsx)$/.test(n)), count, (src) => (src.endsWith(".d.ts") ? ".d.ts" : path.extname(src)));
  let k = 0;
  for (const dir of fs.readdirSync(tree).sort()) {
    const names = fs.readdirSync(path.join(tree, dir)).sort((a, b) => parseInt(a.slice(1)) - parseInt(b.slice(1)));
    for (const name of names) {
      const n = parseInt(name.slice(1));
      fs.appendFileSync(path.join(tree, dir, name), `\n// marker${n}${n % 125 === 0 ? " harbourword" : ""}\n`);
      k++;
    }
  }
  if (k !== count) throw new Error(`the search tree holds ${k} files, expected ${count}`);
  return tree;
}

async function benchSearch() {
  console.log(`\n== search at ${SEARCH_FILES} real TypeScript files (the index reads the first 20,000) ==`);
  if (!RG) return;
  const tree = markerTree(SEARCH_FILES);
  const last = SEARCH_FILES - 50;
  const home = emptyHome("home-search");
  let srv = await startServer(home);
  try {
    await timed(srv.port, "/api/code/project/open", { method: "POST", body: { path: tree } });
    await waitIndexReady(srv.port);
    for (const [name, q] of [[`one file's marker, near the end`, `marker${last}`], [`a word in ${Math.ceil(SEARCH_FILES / 125)} files`, "harbourword"]]) {
      const ours = [];
      const theirs = [];
      let body = "";
      let out = "";
      for (let r = 0; r < REPS; r++) {
        const t = performance.now();
        body = (await timed(srv.port, `/api/code/search?q=${encodeURIComponent(q)}&limit=500&i=0`)).body;
        ours.push(performance.now() - t);
        const rg = runTimed(RG, ["-n", ...CODE_GLOBS, "-F", q, "."], { cwd: tree });
        out = rg.out;
        theirs.push(rg.ms);
      }
      figure(`GET /api/code/search, ${name} (${SEARCH_FILES} files)`, ours, theirs, "rg", 3);
      const d = hitDiff(rgHits(out), searchHits(body));
      info(`  results equal rg's`, d === null ? "over the limit" : d.same ? `yes (${hitCount(rgHits(out))} hits)` : "NO");
    }
  } finally {
    await srv.stop();
  }
  // The project stays open across a restart: the first search meets whatever the start left to do.
  const firstMs = [];
  const rgMs = [];
  const q = `marker${last}`;
  for (let r = 0; r < Math.min(REPS, 3); r++) {
    rgMs.push(runTimed(RG, ["-n", ...CODE_GLOBS, "-F", q, "."], { cwd: tree }).ms);
    srv = await startServer(home);
    try {
      const got = await timed(srv.port, `/api/code/search?q=${encodeURIComponent(q)}&limit=500&i=0`);
      firstMs.push(got.ms);
      if (JSON.parse(got.body).items?.length !== 1) throw new Error(`the first search after a restart found ${JSON.parse(got.body).items?.length} hits of ${q}, expected 1`);
    } finally {
      await srv.stop();
    }
  }
  figure(`first search after start, project open (${SEARCH_FILES} files)`, firstMs, rgMs, "rg", 3);
}

// ---------- publishing ----------

/** A page shaped as ingest writes one: the common page of a brain. */
function publishPage(i) {
  const para = (k) => `The report of quarter ${k} sets out how the **harbour works** went, with costs of $${1200 + i} & a delay of ${i % 9} weeks; see [the survey](https://example.com/survey/${i}) and the \`tide-table\` for detail. ${"The crews kept to the schedule while the weather held, and the second berth opened as planned. ".repeat(3)}`;
  return [
    `# Harbour works report ${i}`, "",
    `**Source:** report-${i}.pdf`, `**Ingested:** 2026-01-0${1 + (i % 9)}`, "**Type:** quarterly report", "",
    "## Summary", "", para(1), "", para(2), "", para(3), "",
    "## Key facts", "", ...Array.from({ length: 8 }, (_, k) => `- Fact ${k + 1} of report ${i}: berth ${k} handled ${(k + 1) * 113} ships_per_month.`), "",
    "## Entities", "", "- Harbour Authority", "- North Dredging Ltd", "- City Council", "",
    "## Concepts", "", "- Tidal window", "- Berth capacity", "",
    "## Suggested actions", "", `- [[action:summarize?topic=Harbour%20works%20${i}|Summarize the works]]`, "",
    "## Cross-references", "", "- [Harbour Authority](../entities/harbour-authority.md)", "- [Tidal window](../concepts/tidal-window.md)", "",
    "```", `const berths = ${i % 12};`, "```", "",
  ].join("\n");
}

async function benchPublish() {
  console.log(`\n== publishing: ${PUBLISH_PAGES} pages to PDF ==`);
  let NodeCompiler;
  try {
    ({ NodeCompiler } = createRequire(path.join(ROOT, "package.json"))("@myriaddreamin/typst-ts-node-compiler"));
  } catch {
    console.log("the npm Typst compiler is not installed: the baseline needs it; skipped");
    return;
  }
  // A compiler remembers what it compiled: each round publishes pages neither side has seen.
  const rounds = Math.min(REPS, 3);
  const home = emptyHome("home-publish");
  const dir = path.join(home, ".tavik", "brain", "wiki", "concepts");
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < PUBLISH_PAGES * (rounds + 1); i++) fs.writeFileSync(path.join(dir, `paper-${i}.md`), publishPage(i));
  // No `typst` program on PATH, so both sides use the npm compiler.
  const pathDirs = (process.env.PATH ?? "").split(path.delimiter).filter((d) => d && !fs.existsSync(path.join(d, "typst")));
  const srv = await startServer(home, { PATH: pathDirs.join(path.delimiter) });
  try {
    const q = (i) => `?path=${encodeURIComponent(`concepts/paper-${i}.md`)}`;
    const block = (r) => Array.from({ length: PUBLISH_PAGES }, (_, k) => r * PUBLISH_PAGES + k);
    // The baseline: the same sources, one compiler kept, in this process.
    const compiler = NodeCompiler.create();
    const compileAll = async (r) => {
      const sources = [];
      for (const i of block(r)) sources.push((await timed(srv.port, `/api/brain/publish.typ${q(i)}`)).body);
      const t = performance.now();
      for (const source of sources) {
        const res = compiler.compile({ mainFileContent: source });
        if (res.takeError() || !res.result) throw new Error("the baseline compile failed");
        compiler.pdf(res.result);
      }
      return (performance.now() - t) / sources.length;
    };
    const publishAll = async (r) => {
      const t = performance.now();
      for (const i of block(r)) {
        const res = await get(srv.port, `/api/brain/publish.pdf${q(i)}`);
        if (res.status !== 200 || !res.body.startsWith("%PDF")) throw new Error(`publish.pdf answered ${res.status}: ${res.body.slice(0, 200)}`);
      }
      return (performance.now() - t) / PUBLISH_PAGES;
    };
    await compileAll(0); // warm both: fonts loaded, the server's compiler started
    await publishAll(0);
    const base = [];
    const ours = [];
    for (let r = 1; r <= rounds; r++) {
      base.push(await compileAll(r));
      ours.push(await publishAll(r));
    }
    figure(`GET /api/brain/publish.pdf, per page (${PUBLISH_PAGES} pages)`, ours, base, "one compiler kept", 2);
  } finally {
    await srv.stop();
  }
}

// ---------- unfinished heads ----------

/**
 * `count` connections, each sending (after a whole `/health` on the same connection when `kept`)
 * `kb` KB of a head it never finishes, in 64 KB pieces; `sent` settles once each has sent all
 * or been closed.
 */
function headFlood(port, count, kb, kept) {
  const piece = "x".repeat(64 * 1024);
  const sockets = [];
  const sent = [];
  for (let i = 0; i < count; i++) {
    const s = net.createConnection({ host: "127.0.0.1", port });
    sockets.push(s);
    s.on("error", () => {});
    const closed = new Promise((r) => s.once("close", r));
    sent.push(
      Promise.race([
        closed,
        new Promise((r) => s.once("connect", r)).then(async () => {
          if (kept) {
            s.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
            await Promise.race([new Promise((r) => s.once("data", r)), closed]);
          }
          s.write("GET /health?pad=");
          for (let n = 0; n < kb * 1024 && !s.destroyed; n += piece.length) await new Promise((r) => s.write(piece, r));
        }),
      ]),
    );
  }
  return { sent: Promise.all(sent), close: () => sockets.forEach((s) => s.destroy()) };
}

async function benchHeads() {
  console.log("\n== unfinished heads: the server's memory under floods of heads it never sees whole ==");
  const srv = await startServer(emptyHome("home-heads"));
  try {
    const settle = async () => {
      // Idle: what the start left behind is collected; the lowest reading of a few seconds.
      let low = Infinity;
      for (let i = 0; i < 12; i++) {
        await new Promise((r) => setTimeout(r, 250));
        low = Math.min(low, rss(srv.child.pid));
      }
      return low;
    };
    await get(srv.port, "/api/brain/status");
    const idle = await settle();
    for (const [name, count, kept] of [["1,000 first heads of 1,000 KB", 1000, false], ["1,500 heads of 1,000 KB after /health on the same connection", 1500, true]]) {
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(srv.child.pid))), 50);
      const flood = headFlood(srv.port, count, 1000, kept);
      await flood.sent;
      const answered = (await get(srv.port, "/health")).status;
      clearInterval(sampler);
      flood.close();
      // Back near idle once they close: the lowest reading within 20 s.
      let after = Infinity;
      for (let t = performance.now(); performance.now() - t < 20000; ) {
        await new Promise((r) => setTimeout(r, 250));
        after = Math.min(after, rss(srv.child.pid));
        if (after - idle <= 100 * 1048576) break;
      }
      const verdict = peak - idle <= 100 * 1048576 && after - idle <= 100 * 1048576 && answered === 200 ? "PASS" : "MISS";
      info(`${name}: RSS over idle ${mb(idle)}, peak / after`, `+${mb(peak - idle)} / +${mb(after - idle)}  /health ${answered}  target ≤ +100 MB  ${verdict}`);
    }
  } finally {
    await srv.stop();
  }
}

// ---------- main ----------

console.log(`TAVIK bench — node ${process.version}, ${os.cpus().length} CPUs; sections: ${[...SECTIONS].join(", ")}; ${REPS} rounds, medians (min–max)`);
if (!RG) console.log("rg (ripgrep) is not installed: the code search figures are skipped");
// The page build runs once here, so the start-up figures measure the start alone after it.
spawnSync(process.execPath, [path.join(ROOT, "scripts", "build-web.mjs")], { cwd: ROOT, stdio: "inherit" });
const t = performance.now();
for (const [name, run] of [["startup", benchStartup], ["brain", benchBrain], ["code", benchCode], ["search", benchSearch], ["chart", benchChart], ["agent", benchAgent], ["ingest", benchIngest], ["page", benchPage], ["publish", benchPublish], ["heads", benchHeads]]) {
  if (!SECTIONS.has(name)) continue;
  try {
    await run();
  } catch (err) {
    console.error(`\n${name} failed: ${err?.stack ?? err}`);
    process.exitCode = 1;
  }
}
console.log(`\n== summary (${((performance.now() - t) / 1000).toFixed(0)} s) ==`);
for (const l of results) console.log(l);
process.exit();
