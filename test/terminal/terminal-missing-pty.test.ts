import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { ptyMissingMessage } from "../../src/terminal/pty.js";

// A machine where the pseudo-terminal package does not load: the server starts and answers, and a
// terminal says in plain words what is missing and how to get it.

const MISSING = "tavik-no-such-pty-package";

describe("the terminal without its pseudo-terminal package", () => {
  let srv: SpawnedServer;
  beforeAll(async () => {
    srv = await spawnServer({ env: { TAVIK_PTY_MODULE: MISSING } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it("refuses each terminal with the plain reason, and the rest of the server works", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/terminal?session=t1`);
    const frames: any[] = [];
    const closed = new Promise<void>((r) => ws.on("close", () => r()));
    ws.on("message", (d) => frames.push(JSON.parse(String(d))));
    ws.on("error", () => {});
    await closed;
    expect(frames).toEqual([{ type: "error", message: ptyMissingMessage(MISSING) }]);
    const message: string = frames[0].message;
    expect(message).toMatch(/^Terminal unavailable: the pseudo-terminal package tavik-no-such-pty-package is not installed or does not load on this machine \(\w+ \w+\)\. Run "npm install" in the TAVIK folder and restart the server\./);
    // Nothing of this machine's folders.
    expect(message).not.toMatch(/(^|[\s(])\/[\w.-]+\//);
    expect(message).not.toContain(srv.home);
    // Standard error, which may be read after what the socket answered.
    await expect.poll(() => srv.output()).toContain(`Terminal widget disabled: ${MISSING} could not be loaded`);
    expect(await (await fetch(`${srv.url}/health`)).json()).toEqual({ ok: true });
  });
});
