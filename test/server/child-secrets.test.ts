import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";

// The server's own environment and files hold keys; the programs it starts and its log must not.
let s: SpawnedServer;
const KEY_IN_SETTINGS = "sk-ant-settings-0123456789abcdef";
const SECRETS = {
  OPENAI_APIKEY: "s-apikey",
  MY_SERVICE_API_KEY: "s-api-key",
  GOOGLE_APPLICATION_CREDENTIALS: "/secret/creds.json",
  AWS_CREDENTIAL_PROFILES_FILE: "/secret/profiles",
  GITHUB_TOKEN: "s-token",
};

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join(process.env.HOME!, "secrets-"));
  fs.mkdirSync(path.join(home, ".tavik"), { recursive: true });
  fs.writeFileSync(path.join(home, ".tavik", "settings.json"), JSON.stringify({ apiKeys: { ANTHROPIC_API_KEY: KEY_IN_SETTINGS } }));
  s = await spawnServer({
    home,
    env: {
      ...SECRETS,
      DATABASE_URL: "postgres://app:hunter2@db.internal:5432/main?sslmode=require",
      PROXY_URL: "https://ghp_abc123@proxy.example/path",
      TAVIK_PLAIN: "kept",
    },
  });
}, 30000);
afterAll(async () => {
  await s?.close();
  if (s) fs.rmSync(s.home, { recursive: true, force: true });
});

async function agentStream(prompt: string): Promise<string> {
  const res = await fetch(`${s.url}/api/agent?${new URLSearchParams({ prompt })}`);
  return res.text();
}

function toolResult(raw: string): any {
  for (const block of raw.split("\n\n")) {
    if (!block.includes("event: toolResult")) continue;
    const data = block.split("\n").filter((l) => l.startsWith("data: ")).map((l) => l.slice(6)).join("\n");
    return JSON.parse(data).out;
  }
  throw new Error(`no tool result in:\n${raw}`);
}

describe("secrets", () => {
  it("a started program sees no key, token or credential, and URL values lose their user part", async () => {
    const out = toolResult(await agentStream("@shell env"));
    const env = Object.fromEntries(
      String(out.stdout)
        .split("\n")
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    for (const name of Object.keys(SECRETS)) expect(env[name], name).toBeUndefined();
    expect(env.DATABASE_URL).toBe("postgres://db.internal:5432/main?sslmode=require");
    expect(env.PROXY_URL).toBe("https://proxy.example/path");
    expect(env.TAVIK_PLAIN).toBe("kept");
  });

  it("the server log names a tool's result by status and size, never by its content", async () => {
    const file = path.join(s.home, ".tavik", "settings.json");
    const out = toolResult(await agentStream(`@read ${file}`));
    // The user asked for the file: the answer holds it, the log does not.
    expect(JSON.stringify(out)).toContain(KEY_IN_SETTINGS);
    await expect.poll(() => s.output()).toMatch(/\[\/api\/agent\] tool fs\.read result: ok, \d+ bytes/);
    expect(s.output()).not.toContain(KEY_IN_SETTINGS);
  });
});
