#!/usr/bin/env node
// Speed figures of the server, each measured beside its baseline in the same run.
//
//   npm run bench                      every section at the default sizes (a few minutes)
//   npm run bench -- --only=brain      one or more of: startup, brain, code, chart, agent
//   npm run bench -- --pages=1000,10000 --files=2000 --edges=10000x20 --model-ms=100 --reps=5
//
// Each figure prints one line: its name, today's time, the baseline's time and the ratio, with
// the target ratio where there is one. Every server runs in a child process with its own
// temporary HOME and a free port; everything the bench makes is removed at the end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import net from "node:net";
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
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
const SECTIONS = new Set(list(args.only, ["startup", "brain", "code", "chart", "agent"]));
const PAGE_SIZES = list(args.pages, ["1000", "10000", "100000"]).map(Number);
const CODE_FILES = Number(args.files ?? 5000);
const [CHART_FILES, CHART_EDGES] = String(args.edges ?? "10000x20").split("x").map(Number);
const MODEL_MS = Number(args["model-ms"] ?? 100);
const REPS = Math.max(1, Number(args.reps ?? 5));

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
function figure(name, today, baseline, baseName, target) {
  const ratio = today / baseline;
  const verdict = target === undefined ? "" : ratio <= target ? `  (target ≤ ${target}: ok)` : `  (target ≤ ${target}: MISSED)`;
  const line = `${name.padEnd(58)} ${ms(today).padStart(10)}  vs ${baseName} ${ms(baseline)}  = ${ratio.toFixed(2)}×${verdict}`;
  results.push(line);
  console.log(line);
}
function info(name, value) {
  const line = `${name.padEnd(58)} ${typeof value === "number" ? ms(value).padStart(10) : value}`;
  results.push(line);
  console.log(line);
}
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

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

/** Polls /health every 5 ms until it answers 200; the time from `t0`. */
async function waitHealth(port, child, t0, limitMs = 120000) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${child.output()}`);
    try {
      const r = await get(port, "/health");
      if (r.status === 200) return performance.now() - t0;
    } catch {
      /* not listening yet */
    }
    if (performance.now() - t0 > limitMs) throw new Error(`no /health after ${limitMs} ms:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The server process as `npm start` runs it, without the page build (the bench built it once). */
function serverCommand() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const words = pkg.scripts.start.split(/\s+/);
  if (words[0] === "tsx") return { cmd: path.join(ROOT, "node_modules", ".bin", "tsx"), argv: words.slice(1) };
  if (words[0] === "node") return { cmd: process.execPath, argv: words.slice(1) };
  throw new Error(`unknown start script: ${pkg.scripts.start}`);
}

async function startServer(home, extraEnv = {}) {
  const port = await freePort();
  const { cmd, argv } = serverCommand();
  const t0 = performance.now();
  const child = launch(cmd, argv, { env: benchEnv(home, port, extraEnv) });
  const startMs = await waitHealth(port, child, t0);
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

function pageText(i) {
  if (i % 25 === 0) return `# Stub ${i}\n\n_Stub page auto-created from cross-reference._\n`;
  const link = i % 10 === 0 ? `\nSee [[action:web-search?query=topic-${i % 7}|Find more]].\n` : "";
  return `# Page ${i}\n\n_Started: 2026-01-01_\n\nSome notes about topic ${i % 97}, written by hand.${link}\n${"Lorem ipsum dolor sit amet. ".repeat(8)}\n`;
}

/** A home whose brain holds `n` pages spread over four categories, made once per size. */
const homes = new Map();
function brainHome(n) {
  if (homes.has(n)) return homes.get(n);
  const home = path.join(scratch, `home-${n}`);
  const wiki = path.join(home, ".tavik", "brain", "wiki");
  for (const c of [...CATS, "orbila"]) fs.mkdirSync(path.join(wiki, c), { recursive: true });
  const t = Date.now() - n * 1000;
  for (let i = 0; i < n; i++) {
    const file = path.join(wiki, CATS[i % CATS.length], `page-${i}.md`);
    fs.writeFileSync(file, pageText(i));
    const when = new Date(t + i * 1000);
    fs.utimesSync(file, when, when);
  }
  homes.set(n, home);
  return home;
}

function emptyHome(name) {
  const home = path.join(scratch, name);
  fs.mkdirSync(home, { recursive: true });
  return home;
}

// ---------- start-up ----------

async function benchStartup() {
  console.log("\n== start-up: `npm start` to the first /health ==");
  const bare = path.join(scratch, "bare.mjs");
  fs.writeFileSync(
    bare,
    `import express from ${JSON.stringify(path.join(ROOT, "node_modules", "express", "index.js"))};\n` +
      `const app = express(); app.get("/health", (_q, r) => r.json({ ok: true }));\n` +
      `app.listen(Number(process.env.PORT), "127.0.0.1");\n`,
  );
  const once = async (cmd, argv, home) => {
    const port = await freePort();
    const t0 = performance.now();
    const child = launch(cmd, argv, { env: benchEnv(home, port) });
    try {
      return await waitHealth(port, child, t0);
    } finally {
      await stopChild(child);
    }
  };
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const n = PAGE_SIZES.includes(10000) ? 10000 : PAGE_SIZES[0];
  const kinds = [
    [process.execPath, [bare], emptyHome("home-bare")],
    [npm, ["start", "--silent"], emptyHome("home-start-empty")],
    [npm, ["start", "--silent"], brainHome(n)],
  ];
  // Round by round, so that a change in the machine's load touches all three alike.
  for (const [cmd, argv, home] of kinds) await once(cmd, argv, home); // warm the disk cache and any compile cache
  const times = kinds.map(() => []);
  for (let i = 0; i < Math.min(REPS, 3); i++) {
    for (const [k, [cmd, argv, home]] of kinds.entries()) times[k].push(await once(cmd, argv, home));
  }
  const [bareMs, emptyMs, fullMs] = times.map(median);
  figure("npm start → /health, empty brain", emptyMs, bareMs, "bare express", 3);
  figure(`npm start → /health, ${n} pages`, fullMs, emptyMs, "empty brain", 1.5);
}

// ---------- brain ----------

async function benchBrain() {
  for (const n of PAGE_SIZES) {
    console.log(`\n== brain: ${n} pages ==`);
    const home = brainHome(n);
    const wiki = path.join(home, ".tavik", "brain", "wiki");
    const srv = await startServer(home);
    try {
      info(`server start → /health (${n} pages)`, srv.startMs);
      // The first listing right after start meets the start-up scan still reading every page.
      const { max: scanHealth, value: first } = await slowestHealth(srv.port, () => timed(srv.port, "/api/brain/pages"));
      info(`GET /api/brain/pages, first call / slowest /health`, `${ms(first.ms).padStart(10)} / ${ms(scanHealth)}`);
      const listed = JSON.parse(first.body);
      const total = Object.values(listed).reduce((a, l) => a + l.length, 0);
      if (total < n) throw new Error(`listing holds ${total} pages, expected ${n}`);
      const pagesMs = [];
      const namesMs = [];
      for (let r = 0; r < REPS; r++) {
        pagesMs.push((await timed(srv.port, "/api/brain/pages")).ms);
        let sum = 0;
        for (const c of [...CATS, "orbila"]) sum += (await timed(srv.port, `/api/files/list?path=${encodeURIComponent(path.join(wiki, c))}`)).ms;
        namesMs.push(sum);
      }
      figure(`GET /api/brain/pages (${n} pages)`, median(pagesMs), median(namesMs), "listing the names", 2);
      const statusMs = [];
      for (let r = 0; r < REPS; r++) statusMs.push((await timed(srv.port, "/api/brain/status")).ms);
      info(`GET /api/brain/status (${n} pages)`, median(statusMs));

      if (n !== Math.max(...PAGE_SIZES)) continue;
      // The slowest /health answer while each brain route runs.
      const steps = [
        ["GET /api/brain/pages", () => timed(srv.port, "/api/brain/pages")],
        ["GET /api/brain/status", () => timed(srv.port, "/api/brain/status")],
        ["POST /api/brain/rebuild-index", () => timed(srv.port, "/api/brain/rebuild-index", { method: "POST", body: {} })],
        ["GET /api/brain/actions-referenced", () => timed(srv.port, "/api/brain/actions-referenced")],
        ["POST /api/brain/pages + listing", async () => {
          await timed(srv.port, "/api/brain/pages", { method: "POST", body: { category: "concepts", title: "Bench new page" } });
          return timed(srv.port, "/api/brain/pages");
        }],
        ["PUT /api/brain/page + listing", async () => {
          await timed(srv.port, "/api/brain/page?path=concepts/bench-new-page.md", { method: "PUT", body: { markdown: "# Edited\n" } });
          return timed(srv.port, "/api/brain/pages");
        }],
        ["outside edit + listing", async () => {
          fs.writeFileSync(path.join(wiki, "entities", "page-1.md"), "# Edited outside\n");
          await new Promise((r) => setTimeout(r, 50));
          return timed(srv.port, "/api/brain/pages");
        }],
        ["DELETE /api/brain/page (index rebuilt) + listing", async () => {
          await timed(srv.port, "/api/brain/page?path=concepts/bench-new-page.md", { method: "DELETE" });
          return timed(srv.port, "/api/brain/pages");
        }],
      ];
      let worst = scanHealth;
      let worstName = "first listing during the start-up scan";
      for (const [name, step] of steps) {
        const { max, value } = await slowestHealth(srv.port, step);
        info(`  ${name}: route / slowest /health`, `${ms(value.ms).padStart(10)} / ${ms(max)}`);
        if (max > worst) [worst, worstName] = [max, name];
      }
      figure(`slowest /health during brain routes (${n} pages)`, worst, 100, "limit", 1);
      info("  (slowest during)", worstName);
    } finally {
      await srv.stop();
    }
  }
}

// ---------- code ----------

/** `count` JavaScript and TypeScript files copied from node_modules, 100 to a folder. */
function codeTree(count) {
  const tree = path.join(scratch, `code-${count}`);
  if (fs.existsSync(tree)) return tree;
  const picked = [];
  const walk = (dir) => {
    if (picked.length >= count) return;
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      if (picked.length >= count) return;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && /\.(js|ts|mjs|cjs)$/.test(e.name) && !e.name.endsWith(".d.ts")) {
        const size = fs.statSync(full).size;
        if (size > 0 && size < 512 * 1024) picked.push(full);
      }
    }
  };
  walk(path.join(ROOT, "node_modules"));
  picked.forEach((src, i) => {
    const ext = path.extname(src) === ".ts" ? ".ts" : ".js";
    const dst = path.join(tree, `d${String(Math.floor(i / 100)).padStart(3, "0")}`, `f${i}${ext}`);
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.copyFileSync(src, dst);
  });
  return tree;
}

async function benchCode() {
  console.log(`\n== code: ${CODE_FILES} files ==`);
  const tree = codeTree(CODE_FILES);
  const srv = await startServer(emptyHome("home-code"));
  try {
    await timed(srv.port, "/api/code/project/open", { method: "POST", body: { path: tree } });
    const first = await slowestHealth(srv.port, () => timed(srv.port, "/api/code/reindex", { method: "POST", body: {} }));
    const files = JSON.parse(first.value.body).files;
    info(`POST /api/code/reindex, first (${files} indexed files)`, first.value.ms);
    const second = await slowestHealth(srv.port, () => timed(srv.port, "/api/code/reindex", { method: "POST", body: {} }));
    figure("POST /api/code/reindex, nothing changed", second.value.ms, first.value.ms, "first reindex", 0.1);
    figure("slowest /health during a reindex", Math.max(first.max, second.max), 100, "limit", 1);

    const needle = "zq_bench_absent_word";
    const reference = spawnSync("rg", ["--version"]).status === 0 ? ["rg", ["-n", "--no-heading", needle, tree]] : ["grep", ["-rn", needle, tree]];
    const toolMs = [];
    for (let r = 0; r < REPS; r++) {
      const t = performance.now();
      spawnSync(reference[0], reference[1], { stdio: "ignore" });
      toolMs.push(performance.now() - t);
    }
    const searchMs = [];
    let searchHealth = 0;
    for (let r = 0; r < REPS; r++) {
      const { max, value } = await slowestHealth(srv.port, () => timed(srv.port, `/api/code/search?q=${needle}&i=0`));
      searchMs.push(value.ms);
      searchHealth = Math.max(searchHealth, max);
    }
    figure(`GET /api/code/search, plain text (${files} files)`, median(searchMs), median(toolMs), reference[0], 3);
    info("  slowest /health during the searches", searchHealth);
    const hits = JSON.parse((await timed(srv.port, `/api/code/search?q=function&limit=500`)).body).items.length;
    info("  search for a common word (500-hit limit)", `${hits} hits`);
  } finally {
    await srv.stop();
  }
}

// ---------- system chart ----------

async function benchChart() {
  console.log(`\n== system chart: ${CHART_FILES} files × ${CHART_EDGES} edges ==`);
  const { register } = await import("tsx/esm/api");
  register();
  const { buildSystemChart } = await import(path.join(ROOT, "src", "code", "browse.ts"));
  const edges = [];
  for (let f = 0; f < CHART_FILES; f++) {
    for (let k = 0; k < CHART_EDGES; k++) {
      const to = (f * 7 + k * 13 + 1) % CHART_FILES;
      edges.push({ from: `p${f % 50}/f${f}.js#<file>`, to: `p${to % 50}/f${to}.js#fn${k}`, symbol: `fn${k}` });
    }
  }
  const ix = { edges };
  const t0 = performance.now();
  const chart = buildSystemChart(ix, "module");
  const moduleMs = performance.now() - t0;
  const t1 = performance.now();
  buildSystemChart(ix, "package");
  const packageMs = performance.now() - t1;
  // Baseline: one pass that only counts the file pairs.
  const t2 = performance.now();
  const pairs = new Map();
  for (const e of edges) {
    const k = `${e.from.slice(0, e.from.indexOf("#"))}\n${e.to.slice(0, e.to.indexOf("#"))}`;
    pairs.set(k, (pairs.get(k) ?? 0) + 1);
  }
  const passMs = performance.now() - t2;
  figure(`system chart, module level (${chart.nodes.length} nodes)`, moduleMs, passMs, "one counting pass", undefined);
  figure("system chart, package level", packageMs, passMs, "one counting pass", undefined);
}

// ---------- agent ----------

/** An Ollama-shaped model server whose every chat call takes `delayMs`; a streamed call sends its first word at once. */
async function fakeModel(delayMs) {
  const calls = [];
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      if (req.url.startsWith("/api/tags")) {
        res.writeHead(200, { "content-type": "application/json" });
        return res.end(JSON.stringify({ models: [{ name: "bench-model", size: 1 }] }));
      }
      let body = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        /* empty */
      }
      // The start-up warm-up asks for one token: answered at once, not counted.
      if (body.options?.num_predict === 1) {
        res.writeHead(200, { "content-type": "application/json" });
        return res.end(JSON.stringify({ model: "bench-model", message: { role: "assistant", content: "ok" }, done: true }));
      }
      const call = { started: performance.now(), ended: 0 };
      calls.push(call);
      // The classifier asks for three tokens; everything else gets a sentence.
      const text = body.options?.num_predict === 3 ? "none" : "The answer is forty-two, as the bench model always says.";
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
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${server.address().port}`, calls, close: () => new Promise((r) => server.close(r)) };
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

async function benchAgent() {
  console.log(`\n== agent: local road against a ${MODEL_MS} ms model ==`);
  const model = await fakeModel(MODEL_MS);
  const srv = await startServer(emptyHome("home-agent"), { OLLAMA_BASE_URL: model.url, OLLAMA_MODEL: "bench-model" });
  try {
    await agentRequest(srv.port, "tell me a fact about the sea"); // warm-up
    const totals = [];
    let tokenEarly = 0;
    let callsPer = 0;
    for (let r = 0; r < REPS; r++) {
      const before = model.calls.length;
      const a = await agentRequest(srv.port, "tell me a fact about the sea");
      if (!a.final) throw new Error("the agent stream gave no final answer");
      const mine = model.calls.slice(before);
      callsPer = mine.length;
      totals.push(a.end - a.t0);
      const lastEnd = Math.max(...mine.map((c) => c.ended));
      if (a.firstToken !== null && a.firstToken < lastEnd) tokenEarly++;
    }
    figure(`POST /api/agent, local road (${callsPer} model calls)`, median(totals), MODEL_MS, "one model call", 2.2);
    info("  first `token` before the last model call ended", `${tokenEarly} of ${REPS} requests`);
  } finally {
    await srv.stop();
    await model.close();
  }
}

// ---------- main ----------

console.log(`TAVIK bench — node ${process.version}, ${os.cpus().length} CPUs; sections: ${[...SECTIONS].join(", ")}`);
// The page build runs once here, so the start-up figures measure the start alone after it.
spawnSync(process.execPath, [path.join(ROOT, "scripts", "build-web.mjs")], { cwd: ROOT, stdio: "inherit" });
const t = performance.now();
try {
  if (SECTIONS.has("startup")) await benchStartup();
  if (SECTIONS.has("brain")) await benchBrain();
  if (SECTIONS.has("code")) await benchCode();
  if (SECTIONS.has("chart")) await benchChart();
  if (SECTIONS.has("agent")) await benchAgent();
} catch (err) {
  console.error(`\nbench failed: ${err?.stack ?? err}`);
  process.exitCode = 1;
}
console.log(`\n== summary (${((performance.now() - t) / 1000).toFixed(0)} s) ==`);
for (const l of results) console.log(l);
process.exit();
