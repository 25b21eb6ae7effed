import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../support/server.js";
import { getActiveSessions, terminalLimits } from "../../src/terminal/sessions.js";
import { ptyLibrary, setPtyLibrary } from "../../src/terminal/pty.js";
import { tempDir } from "../support/tmp.js";

let s: TestServer;
const log = console.log;
beforeAll(async () => {
  console.log = () => {};
  s = await startTestServer();
});
afterAll(async () => {
  console.log = log;
  await s?.close();
});

interface Client {
  ws: WebSocket;
  frames: any[];
  /** Resolves with the first frame (from the start) matching `pred`. */
  waitFor(pred: (f: any) => boolean, ms?: number): Promise<any>;
  output(): string;
  closed: Promise<void>;
}

function connect(query: string, headers: Record<string, string> = {}): Client {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws/terminal${query}`, { headers });
  const frames: any[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on("message", (d) => {
    const f = JSON.parse(String(d));
    frames.push(f);
    for (const w of [...waiters]) if (w.pred(f)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(f); }
  });
  const closed = new Promise<void>((r) => ws.on("close", () => r()));
  ws.on("error", () => {});
  return {
    ws,
    frames,
    closed,
    output: () => frames.filter((f) => f.type === "output").map((f) => f.data).join(""),
    waitFor: (pred, ms = 5000) =>
      new Promise((resolve, reject) => {
        const hit = frames.find(pred);
        if (hit) return resolve(hit);
        const t = setTimeout(() => reject(new Error(`timed out; frames: ${JSON.stringify(frames).slice(-2000)}`)), ms);
        waiters.push({ pred, resolve: (f) => { clearTimeout(t); resolve(f); } });
      }),
  };
}

const outputHas = (c: Client, text: string) => c.waitFor(() => c.output().includes(text));
type Listed = { id: string; alive: boolean }[];
const sessions = async () => (await (await fetch(`${s.url}/api/terminal/sessions`)).json()).sessions as { id: string; alive: boolean }[];

/**
 * Resolves when the server handles the close of session `id`'s socket (it logs this line, then
 * starts the grace timer) with the sessions listed at that moment, the sessions listed half-way
 * through the grace and a promise that settles once the grace timer has run. The two timers start
 * just after the server's, so neither runs before the server's would: a shorter timer expires and
 * runs first, one of the same length runs after it.
 */
function serverCloses(id: string): Promise<{ listed: Listed; halfway: Promise<Listed>; graceOver: Promise<void> }> {
  return new Promise((resolve) => {
    const quiet = console.log;
    console.log = (...a: unknown[]) => {
      if (a[0] !== `[terminal-ws] Socket closed for ${id}`) return;
      console.log = quiet;
      const ms = terminalLimits.graceMs;
      const later = <T>(after: number, value: () => T) => new Promise<T>((r) => queueMicrotask(() => setTimeout(() => r(value()), after)));
      resolve({ listed: getActiveSessions(), halfway: later(ms / 2, getActiveSessions), graceOver: later(ms, () => undefined) });
    };
  });
}

describe("terminal WebSocket", () => {
  test("ready first, then echoes input, takes bare text, pings and resizes", async () => {
    const dir = tempDir("term-cwd-");
    const c = connect(`?session=t1&cmd=/bin/sh&cwd=${encodeURIComponent(dir)}&cols=90&rows=20`);
    const ready = await c.waitFor((f) => f.type === "ready");
    expect(c.frames[0]).toBe(ready);
    expect(ready).toEqual({ type: "ready", sessionId: "t1", shell: "/bin/sh", cwd: dir, cols: 90, rows: 20 });

    c.ws.send(JSON.stringify({ type: "input", data: "echo sum-$((2+3)) $TERM; pwd\r" }));
    await outputHas(c, "sum-5 xterm-256color");
    await outputHas(c, fs.realpathSync(dir));

    c.ws.send("echo bare-$((1+1))\r"); // not JSON: typed text
    await outputHas(c, "bare-2");

    c.ws.send(JSON.stringify({ type: "ping" }));
    await c.waitFor((f) => f.type === "pong");

    c.ws.send(JSON.stringify({ type: "resize", cols: 100, rows: 40 }));
    c.ws.send(JSON.stringify({ type: "resize", cols: 0, rows: 10 })); // ignored
    c.ws.send(JSON.stringify({ type: "resize", cols: 70 })); // ignored
    c.ws.send(JSON.stringify({ type: "input", data: "stty size\r" }));
    await outputHas(c, "40 100");
    expect(await sessions()).toContainEqual({ id: "t1", alive: true });
    c.ws.close();
    await c.closed;
  });

  test("defaults: the shell, the home folder for an unusable cwd, 120x30 for bad sizes, a generated id", async () => {
    const c = connect(`?cwd=/no/such/folder&cols=abc&rows=0`);
    const ready = await c.waitFor((f) => f.type === "ready");
    expect(ready).toMatchObject({ shell: process.env.SHELL || "/bin/bash", cwd: s.home, cols: 120, rows: 30 });
    expect(ready.sessionId).toMatch(/^term_\d+$/);
    c.ws.close();
  });

  test("a program that exits sends exit and leaves the list; the socket stays open", async () => {
    const c = connect(`?session=t-exit&cmd=/bin/sh`);
    await c.waitFor((f) => f.type === "ready");
    c.ws.send(JSON.stringify({ type: "input", data: "exit 3\r" }));
    expect(await c.waitFor((f) => f.type === "exit")).toMatchObject({ type: "exit", exitCode: 3 });
    expect((await sessions()).map((x) => x.id)).not.toContain("t-exit");
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });

  test("a second connection with the same id kills the first program at once and takes the entry", async () => {
    terminalLimits.graceMs = 300;
    const a = connect(`?session=dup&cmd=/bin/sh`);
    await a.waitFor((f) => f.type === "ready");
    const b = connect(`?session=dup&cmd=/bin/sh`);
    await b.waitFor((f) => f.type === "ready");
    // The old program dies now, not after the grace period; its socket still hears of it.
    await a.waitFor((f) => f.type === "exit", 3000);
    const aClosed = serverCloses("dup");
    a.ws.close();
    await a.closed;
    await (await aClosed).graceOver; // the first socket's grace timer has run
    expect((await sessions()).filter((x) => x.id === "dup")).toEqual([{ id: "dup", alive: true }]);
    b.ws.send(JSON.stringify({ type: "input", data: "echo still-$((4*4))\r" }));
    await outputHas(b, "still-16");
    b.ws.close();
    terminalLimits.graceMs = 60000;
  });

  test("a closed socket leaves its program listed for the grace period, then it is killed", async () => {
    terminalLimits.graceMs = 500;
    const c = connect(`?session=grace&cmd=/bin/sh`);
    await c.waitFor((f) => f.type === "ready");
    const closing = serverCloses("grace");
    c.ws.close();
    await c.closed;
    const { listed, halfway, graceOver } = await closing;
    expect(listed).toContainEqual({ id: "grace", alive: true });
    expect(await halfway).toContainEqual({ id: "grace", alive: true });
    await graceOver;
    expect((await sessions()).map((x) => x.id)).not.toContain("grace");
    terminalLimits.graceMs = 60000;
  });

  test("a program that cannot start gets the error frame and no entry", async () => {
    const c = connect(`?session=bad&cmd=/no/such/program`);
    expect(await c.waitFor((x) => x.type === "error")).toEqual({ type: "error", message: "Failed to spawn shell: /no/such/program: program not found" });
    await c.closed;
    expect(c.frames).toHaveLength(1);
    expect((await sessions()).map((x) => x.id)).not.toContain("bad");
  });

  test("without the pseudo-terminal library every connection is refused with a reason", async () => {
    const saved = ptyLibrary();
    setPtyLibrary(null, new Error("module did not load"));
    try {
      const c = connect(`?session=nopty`);
      expect(await c.waitFor((f) => f.type === "error")).toEqual({ type: "error", message: "module did not load" });
      await c.closed;
      // The rest of the server keeps working.
      expect((await fetch(`${s.url}/health`)).status).toBe(200);
    } finally {
      setPtyLibrary(saved.lib, saved.error);
    }
  });

  test("an upgrade on any other path is answered 404, not left hanging", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws/other`);
    const outcome = await new Promise<string>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(`http ${res.statusCode}`));
      ws.on("open", () => resolve("open"));
      ws.on("error", (e) => resolve(`error ${e.message}`));
    });
    expect(outcome).toBe("http 404");
  });

  test("an upgrade whose address cannot be parsed is answered 400 and the server lives on", async () => {
    const sock = net.connect(s.port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    sock.write("GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n");
    const reply = await new Promise<string>((resolve) => {
      let got = "";
      sock.on("data", (c) => (got += c));
      sock.on("close", () => resolve(got));
      setTimeout(() => resolve(got), 3000);
    });
    sock.destroy();
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect((await fetch(`${s.url}/api/terminal/sessions`)).status).toBe(200);
  });

  test.each(["/WS/terminal", "/Ws/terminal", "/wS/terminal", "/%77s/terminal", "/ws/%74erminal", "/x/../WS/terminal", "/WS/./terminal", "/API/terminal", "http://127.0.0.1:PORT/ws/terminal", "http://127.0.0.1:PORT/WS/terminal"])(
    "a cross-site upgrade on %s is refused",
    async (target) => {
      const p = target.replace("PORT", String(s.port));
      for (const headers of [{ Origin: "https://evil.example" }, { Origin: "http://localhost:5173" }, { "Sec-Fetch-Site": "cross-site" }]) {
        const sock = net.connect(s.port, "127.0.0.1");
        await new Promise((r) => sock.once("connect", r));
        const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("");
        sock.write(`GET ${p}?session=guard-variant&cmd=/bin/sh HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
        const status = await new Promise<string>((resolve) => {
          let got = "";
          sock.on("data", (c) => {
            got += c;
            if (got.includes("\r\n")) resolve(got.split("\r\n")[0]);
          });
          sock.on("close", () => resolve(got.split("\r\n")[0]));
        });
        sock.destroy();
        expect(status).toMatch(/^HTTP\/1\.1 403 /);
      }
      expect(getActiveSessions().map((x) => x.id)).not.toContain("guard-variant");
    },
  );

  test.each<[string, () => Record<string, string>, boolean]>([
    ["a foreign web origin", () => ({ Origin: "https://evil.example" }), false],
    ["a foreign Host", () => ({ Host: "attacker.example" }), false],
    ["a cross-site fetch without origin", () => ({ "Sec-Fetch-Site": "cross-site" }), false],
    ["another local program's page", () => ({ Origin: "http://localhost:1234" }), false],
    ["the server's own page", () => ({ Origin: `http://localhost:${s.port}` }), true],
  ])("upgrade from %s", async (_name, headers, allowed) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws/terminal?session=guard&cmd=/bin/sh`, { headers: headers() });
    const outcome = await new Promise<string>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(`http ${res.statusCode}`));
      ws.on("message", (d) => resolve(JSON.parse(String(d)).type));
      ws.on("error", (e) => resolve(`error ${e.message}`));
    });
    ws.terminate();
    expect(outcome).toBe(allowed ? "ready" : "http 403");
  });
});
