import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { sseFrames } from "../support/sse.js";

// The server's own environment and files hold keys; the programs it starts and its log must not.
let s: TestServer;
const KEY_IN_SETTINGS = "sk-ant-settings-0123456789abcdef";
const SECRETS = {
  OPENAI_APIKEY: "s-apikey",
  MY_SERVICE_API_KEY: "s-api-key",
  GOOGLE_APPLICATION_CREDENTIALS: "/secret/creds.json",
  AWS_CREDENTIAL_PROFILES_FILE: "/secret/profiles",
  GITHUB_TOKEN: "s-token",
};
const URLS = {
  DATABASE_URL: "postgres://app:hunter2@db.internal:5432/main?sslmode=require",
  PROXY_URL: "https://ghp_abc123@proxy.example/path",
};

beforeAll(async () => {
  Object.assign(process.env, SECRETS, URLS, { TAVIK_PLAIN: "kept" });
  fs.mkdirSync(path.join(process.env.HOME!, ".tavik"), { recursive: true });
  fs.writeFileSync(path.join(process.env.HOME!, ".tavik", "settings.json"), JSON.stringify({ apiKeys: { ANTHROPIC_API_KEY: KEY_IN_SETTINGS } }));
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
  for (const k of [...Object.keys(SECRETS), ...Object.keys(URLS), "TAVIK_PLAIN"]) delete process.env[k];
});
afterEach(() => vi.restoreAllMocks());

async function toolResult(prompt: string): Promise<any> {
  const raw = await (await fetch(`${s.url}/api/agent?${new URLSearchParams({ prompt })}`)).text();
  const frame = sseFrames(raw).find((f) => f.event === "toolResult");
  if (!frame) throw new Error(`no tool result in:\n${raw}`);
  return JSON.parse(frame.data).out;
}

describe("secrets", () => {
  it("a started program sees no key, token or credential, and URL values lose their user part", async () => {
    const out = await toolResult("@shell env");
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
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(format(...a)));
    const file = path.join(s.home, ".tavik", "settings.json");
    const out = await toolResult(`@read ${file}`);
    // The user asked for the file: the answer holds it, the log does not.
    expect(JSON.stringify(out)).toContain(KEY_IN_SETTINGS);
    expect(lines.filter((l) => l.startsWith("[/api/agent] tool fs.read result"))).toEqual([expect.stringMatching(/^\[\/api\/agent\] tool fs\.read result: ok, \d+ bytes$/)]);
    expect(lines.filter((l) => l.includes(KEY_IN_SETTINGS))).toEqual([]);
  });
});
