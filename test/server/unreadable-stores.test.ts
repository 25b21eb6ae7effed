/*
 * Runs one server inside the test process over a home folder whose files are damaged while it
 * runs, and follows what a read and the next save do with them. Temporary files are planted before
 * the start, because that is when leftovers are cleared. The tests share the folder and the
 * server, and the last one looks at what became of the planted files.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

// A pid above any kernel's limit: the process that wrote these is surely gone.
const DEAD_PID = 2147483646;
const home = () => path.join(process.env.HOME!, ".tavik");
const orphan = `.settings.json.${DEAD_PID}.1767180000000.k3j2h1.tmp`;
/**
 * This carries the pid of the running test process, so its writer is alive and the file may still
 * be in use.
 */
const ourOwn = `.settings.json.${process.pid}.1767180000000.abc.tmp`;

let s: TestServer;
beforeAll(async () => {
  fs.mkdirSync(home(), { recursive: true });
  for (const name of [orphan, ourOwn, "notes.tmp"]) fs.writeFileSync(path.join(home(), name), "{");
  s = await startTestServer();
});
afterAll(async () => { await s?.close(); });

const send = (p: string, method: string, body: unknown) =>
  fetch(`${s.url}${p}`, { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
/**
 * The middle part of a backup's name varies, so only its start and end are matched.
 */
const backups = (name: string) => fs.readdirSync(home()).filter((f) => f.startsWith(`${name}.unreadable-`) && f.endsWith(".bak"));

describe("a file that cannot be read is kept, not replaced", () => {
  test("settings with a trailing comma: defaults are served, and the next save moves the old file aside", async () => {
    const file = path.join(home(), "settings.json");
    const handEdited = '{\n  "provider": "ollama",\n  "apiKeys": { "OPENAI_API_KEY": "sk-mine" },\n}\n';
    fs.writeFileSync(file, handEdited);
    const got = await (await fetch(`${s.url}/api/settings`)).json();
    expect(got.provider).toBe("llamacpp");
    // The server runs in this process, so its warnings can be caught here. The spy is set after
    // the first read, so the count below covers the saves alone.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect((await send("/api/settings", "PUT", { codingProvider: "claude" })).status).toBe(200);
      const [bak] = backups("settings.json");
      expect(fs.readFileSync(path.join(home(), bak), "utf8")).toBe(handEdited);
      // The mask drops the file type bits. The copy holds API keys, so only its owner may read or
      // write it.
      expect(fs.statSync(path.join(home(), bak)).mode & 0o777).toBe(0o600);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`settings.json could not be read (`));
      expect(warn.mock.calls[0][0]).toContain(path.join(home(), bak));
      expect(JSON.parse(fs.readFileSync(file, "utf8")).codingProvider).toBe("claude");
      // A readable file is written over as before, with no further copy.
      await send("/api/settings", "PUT", { codingProvider: "openai" });
      // The second save finds the valid JSON written by the first, so there is still one backup
      // and one warning.
      expect(backups("settings.json")).toEqual([bak]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  test("a torn conversations file survives the next new conversation", async () => {
    const file = path.join(home(), "conversations.json");
    // The text stops inside a string, so it cannot be parsed, and no part of it is recovered into
    // the list served.
    const torn = '[{"id":"1","title":"Kept","messages":[{"role":"user","content":"hel';
    fs.writeFileSync(file, torn);
    expect(await (await fetch(`${s.url}/api/conversations`)).json()).toEqual({ conversations: [] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { conversation } = await (await send("/api/conversations", "POST", { title: "New" })).json();
      expect(backups("conversations.json").map((b) => fs.readFileSync(path.join(home(), b), "utf8"))).toEqual([torn]);
      // The new file starts from an empty list: it holds the new conversation alone, and the torn
      // text lives on in the backup.
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual([conversation]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});

test("temporary files of a killed write are removed at start; others stay", () => {
  const names = fs.readdirSync(home());
  expect(names).not.toContain(orphan);
  // A matching name is not enough for removal: the process named in it must be gone too.
  expect(names).toContain(ourOwn);
  expect(names).toContain("notes.tmp");
});
