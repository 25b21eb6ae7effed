/*
 * Prepares a home folder with function files and an unreadable index, starts a separate server
 * process on it, and checks through calc requests and the process output how the index is rebuilt.
 * The files have to be in place before the process starts.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";

// A torn registry.json beside stored functions, one of which no longer parses.
let s: SpawnedServer;
let home: string;
/**
 * Only double.js is sound. broken.js has a syntax error, other.js declares a function whose name
 * differs from its file name, and the index breaks off in the middle of a key.
 */
const FILES: Record<string, string> = {
  "double.js": "function double(x) { return x * 2; }",
  "broken.js": "function broken(x) { return x *; }",
  "other.js": "function notOther(x) { return x; }",
  "registry.json": '{\n  "double": { "created": 1, "lastUsed": 1, "sta',
};

// The separate home keeps the damaged files away from other tests. The 30000 at the end gives the
// hook 30 seconds, since it waits for a whole server process.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(process.env.HOME!, "fnreg-home-"));
  const dir = path.join(home, ".tavik", "functions");
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
  s = await spawnServer({ home });
}, 30000);
afterAll(async () => {
  await s?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const calc = async (expression: string) => {
  const r = await fetch(`${s.url}/api/jit/execute`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ type: "calc", expression }) });
  return (await r.json()) as any;
};

describe("rebuilding a damaged function index", () => {
  it("keeps the sound functions, leaves out and reports the ones registration would refuse", async () => {
    expect(await calc("2+2")).toMatchObject({ success: true, result: 4 });
    expect(await calc("double(21)")).toMatchObject({ success: true, result: 42 });
    // The output is read after both calls, so the rebuild messages are found whether they were
    // printed at startup or on first use.
    const out = s.output();
    expect(out).toContain("⚠️  Left out stored function broken: Function test failed: ");
    expect(out).toContain("⚠️  Left out stored function other: Function test failed: Not a function");
    expect(out).toContain("📚 Rebuilt function registry from 1 files (left out: broken, other)");
    // Left out of the index, not deleted.
    expect(fs.readFileSync(path.join(home, ".tavik", "functions", "broken.js"), "utf8")).toBe(FILES["broken.js"]);
  });
});
