// The server's memory under floods of heads it never sees whole: `count` connections, all
// filling at once, each sending toward `kb` KB of head in lines of a few KB.
//   node bench/head-flood.mjs [--count=1000] [--kb=1000] [--line=4] [--only=first,pipelined,after]
// Prints, per flood, RSS over the idle server's at its peak (sampled every 20 ms) and the
// lowest within 20 s of the connections closing (after 3 s at least), against the target of
// +100 MB. Exits 1 on a miss.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, dflt) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? dflt;
const COUNT = Number(arg("count", 1000));
const KB = Number(arg("kb", 1000));
const LINE = Number(arg("line", 4)) * 1024;
const ONLY = arg("only", "first,pipelined,after").split(",");
const MB = 1048576;
const TARGET = 100 * MB;

function rss(pid) {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/)[1]) * 1024;
  } catch {
    return 0;
  }
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (n) => `${(n / MB).toFixed(0)} MB`;

async function startServer() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-head-flood-"));
  const env = { ...process.env, HOME: home, USERPROFILE: home, PORT: "0", TAVIK_OPEN_LOOPBACK: "1", ORBILA_SYNC_ENABLED: "false", ORBILA_AUTO_POLL: "false" };
  env.OLLAMA_BASE_URL ??= "http://127.0.0.1:9";
  env.LLAMACPP_BASE_URL ??= "http://127.0.0.1:9";
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (c) => (out += c));
  child.stderr.on("data", (c) => (out += c));
  const port = await new Promise((resolve, reject) => {
    const check = () => {
      const m = out.match(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on("data", check);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  const stop = () =>
    new Promise((r) => {
      if (child.exitCode !== null) return r();
      child.once("exit", r);
      child.kill("SIGTERM");
    }).finally(() => fs.rmSync(home, { recursive: true, force: true }));
  return { port, child, stop, output: () => out };
}

function get(port, p) {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: p, agent: false, timeout: 10000 }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", () => resolve(0));
    req.on("timeout", () => req.destroy());
  });
}

/**
 * `first`: the head is the connection's first. `pipelined`: a whole /health goes in the same
 * write as the start of the head. `after`: the head starts once /health was answered.
 * Every round, each open connection writes one line and waits for it to leave.
 */
async function flood(port, kind) {
  const host = `Host: 127.0.0.1:${port}\r\n`;
  const health = `GET /health HTTP/1.1\r\n${host}\r\n`;
  const start = `GET /health HTTP/1.1\r\n${host}`;
  const conns = await Promise.all(
    Array.from(
      { length: COUNT },
      () =>
        new Promise((resolve) => {
          const s = net.createConnection({ host: "127.0.0.1", port }, () => resolve(s));
          s.on("error", () => {});
          // One close listener per socket: writes to a closed socket never call back.
          s.onGone = new Set();
          s.once("close", () => {
            s.gone = true;
            for (const r of s.onGone) r();
          });
        }),
    ),
  );
  if (kind === "after") {
    await Promise.all(conns.map((s) => new Promise((r) => (s.write(health), s.once("data", r), s.onGone.add(r)))));
  }
  const sent = (s, text) =>
    new Promise((r) => {
      const done = () => (s.onGone.delete(done), r());
      s.onGone.add(done);
      s.write(text, done);
    });
  await Promise.all(conns.map((s) => sent(s, kind === "pipelined" ? health + start : start)));
  const line = (i) => `X-Pad-${String(i).padStart(4, "0")}: ${"p".repeat(LINE - 14)}\r\n`;
  let healthOk = true;
  const rounds = Math.floor((KB * 1024) / LINE);
  for (let i = 0; i < rounds; i++) {
    const live = conns.filter((s) => !s.gone);
    if (!live.length) break;
    await Promise.all(live.map((s) => sent(s, line(i))));
    if (i === Math.floor(rounds / 2)) healthOk = (await get(port, "/health")) === 200;
  }
  return { conns, healthOk, open: conns.filter((s) => !s.gone).length };
}

const srv = await startServer();
let missed = false;
try {
  await get(srv.port, "/health");
  await get(srv.port, "/api/brain/status");
  // Idle: the lowest reading of a few seconds after the first requests, before any flood.
  let idle = Infinity;
  for (let i = 0; i < 12; i++) {
    await sleep(250);
    idle = Math.min(idle, rss(srv.child.pid));
  }
  for (const kind of ["first", "pipelined", "after"].filter((k) => ONLY.includes(k))) {
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(srv.child.pid))), 20);
    const t0 = performance.now();
    const { conns, healthOk, open } = await flood(srv.port, kind);
    const ms = performance.now() - t0;
    for (const s of conns) s.destroy();
    let after = Infinity;
    for (let t = performance.now(); performance.now() - t < 20000; ) {
      await sleep(250);
      after = Math.min(after, rss(srv.child.pid));
      if (after - idle <= TARGET && performance.now() - t > 3000) break;
    }
    clearInterval(sampler);
    const answered = await get(srv.port, "/health");
    const ok = peak - idle <= TARGET && after - idle <= TARGET && healthOk && answered === 200;
    if (!ok) missed = true;
    console.log(
      `${kind.padEnd(9)} ${COUNT} × ${KB} KB in ${LINE / 1024} KB lines: idle ${mb(idle)}, peak +${mb(peak - idle)}, after +${mb(after - idle)}, ` +
        `${open} left open, ${(ms / 1000).toFixed(1)} s, /health ${healthOk ? "200" : "failed"} during, ${answered} after  ${ok ? "PASS" : "MISS"}`,
    );
  }
} finally {
  await srv.stop();
}
process.exit(missed ? 1 : 0);
