/*
 * Starts a server on a home folder whose settings file does not parse. It then compares the copy
 * set aside, the log and the settings route with what was written before the start.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { spawnServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// A settings file that is not JSON: the server starts on the defaults and says so, naming where
// the user's file is kept.

test("an unreadable settings file is kept aside at start, and the log says the defaults are in force", async () => {
  const home = tempDir("tavik-bad-settings-");
  const dir = path.join(home, ".tavik");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The comma before the last brace breaks the JSON. The provider differs from the default, so a
  // partly used file would show in the answer.
  const handEdited = '{ "provider": "ollama", "apiKeys": { "OPENAI_API_KEY": "sk-mine" }, }\n';
  fs.writeFileSync(path.join(dir, "settings.json"), handEdited, { mode: 0o600 });
  const srv = await spawnServer({ home, env: { ORBILA_SYNC_ENABLED: "false" } });
  try {
    const kept = fs.readdirSync(dir).filter((f) => /^settings\.json\.unreadable-.+\.bak$/.test(f));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), "utf8")).toBe(handEdited);
    // The log line may arrive after the server is already up, so it is polled for.
    await expect.poll(() => srv.output()).toContain(`: starting on the default settings; the file is kept as ${path.join(dir, kept[0])}\n`);
    expect(srv.output()).toContain("⚠️  settings.json could not be read (");
    // The defaults are in force without being written out as a new file.
    expect(fs.existsSync(path.join(dir, "settings.json"))).toBe(false);
    const got = await (await fetch(`${srv.url}/api/settings`)).json();
    expect([got.provider, got.codingProvider]).toEqual(["llamacpp", "llamacpp"]);
  } finally {
    await srv.close();
  }
});
