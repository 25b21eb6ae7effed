/*
 * Checks how settings travel between the HTTP API and the JSON file on disk. Tests seed the file
 * directly, call GET or PUT, then compare the answer or the file itself. The two sides differ on
 * purpose: GET answers with masked secrets, while the file must keep the real ones, and PUT has to
 * turn a masked value back into the stored one. The file is removed before each test, so no case
 * sees settings left by another.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

let s: TestServer;
let file: string;
beforeAll(async () => {
  s = await startTestServer();
  file = path.join(s.home, ".tavik", "settings.json");
});
afterAll(async () => { await s?.close(); });
// With force, a file that does not exist is no error, as before the first test.
beforeEach(() => fs.rmSync(file, { force: true }));

/**
 * The 200 check holds for refused values too: PUT does not reject a bad field, it answers normally
 * and stores a fallback, so callers have to look at the file.
 */
const put = async (body: unknown) => {
  const r = await fetch(`${s.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return r.json();
};
/**
 * Reads the disk rather than GET, whose masking would hide whether a real key survived.
 */
const stored = () => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * Writes past the API, so a test can store values PUT would not accept, such as an unknown
 * defaultMode. The running server picks them up without a restart.
 */
const seed = (v: unknown) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, JSON.stringify(v)); };

describe("GET /api/settings", () => {
  // Reading creates no need for a file: the defaults alone must make a full answer.
  test("without a file answers the full defaults", async () => {
    const v = await (await fetch(`${s.url}/api/settings`)).json();
    expect(v).toMatchObject({
      provider: "llamacpp",
      confirmThreshold: 0.6,
      allowedTools: ["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit"],
      apiKeys: {},
      style: { conciseness: 0.6, bulletMax: 8 },
      defaultMode: "hybrid",
      privacyProfile: "ask_before_cloud",
      // no vendor has a key: code stays with the local provider
      codingProvider: "llamacpp",
      orbila: { userId: null, tenantId: null, defaultWorkspaceId: null, autoPolling: true, pollingInterval: 30000 },
    });
  });

  // The mask is four dots and the last four characters, so "sk-secret-abcd" becomes "••••abcd". An
  // empty key stays empty, which lets a page tell an unset key from a set one.
  test("keys are masked, and a masked key sent back keeps the stored one", async () => {
    seed({ apiKeys: { OPENAI_API_KEY: "sk-secret-abcd", SERPAPI_KEY: "" } });
    const v = await (await fetch(`${s.url}/api/settings`)).json();
    expect(v.apiKeys).toEqual({ OPENAI_API_KEY: "••••abcd", SERPAPI_KEY: "" });
    expect(JSON.stringify(v)).not.toContain("secret");
    await put({ apiKeys: { OPENAI_API_KEY: "••••abcd" } });
    expect(stored().apiKeys.OPENAI_API_KEY).toBe("sk-secret-abcd");
  });

  test("secrets named key, token, secret or password are masked at any depth, and sent back masked keep the stored value", async () => {
    const secrets = {
      github: { token: "ghp_secret_0001", user: "me" },
      integrations: { mail: { password: "pw-secret-0002", host: "mail.example" }, hooks: [{ name: "h", clientSecret: "cs-secret-0003" }] },
      orbila: { baseUrl: "https://orbila.app", apiKey: "ob-secret-0004" },
    };
    seed(secrets);
    const v = await (await fetch(`${s.url}/api/settings`)).json();
    expect([v.github, v.integrations, v.orbila]).toEqual([
      { token: "••••0001", user: "me" },
      { mail: { password: "••••0002", host: "mail.example" }, hooks: [{ name: "h", clientSecret: "••••0003" }] },
      { baseUrl: "https://orbila.app", apiKey: "••••0004" },
    ]);
    // The seeded values hold the word in lower case, while the field name clientSecret has a
    // capital S, so this finds leaked values and not names.
    expect(JSON.stringify(v)).not.toContain("secret");
    // The page sends back what it was given, with one field changed.
    await put({ ...v, github: { ...v.github, user: "you" }, orbila: { ...v.orbila, baseUrl: "https://other.example" } });
    // The one changed field in github and in orbila is saved while the masked token and key beside
    // it return to their real values. The integrations were sent back fully masked, including a
    // secret inside a list, and must equal the seed.
    expect(stored()).toMatchObject({
      github: { token: "ghp_secret_0001", user: "you" },
      integrations: secrets.integrations,
      orbila: { baseUrl: "https://other.example", apiKey: "ob-secret-0004" },
    });
  });

  // The same rule for a text directly at the top level; provider shows that an ordinary name
  // passes through unmasked.
  test("top-level secret settings are masked the same way", async () => {
    seed({ youtubeDefaultApiKey: "yt-secret-9876", provider: "x" });
    const v = await (await fetch(`${s.url}/api/settings`)).json();
    expect(v.youtubeDefaultApiKey).toBe("••••9876");
    expect(v.provider).toBe("x");
    await put({ youtubeDefaultApiKey: "••••9876" });
    expect(stored().youtubeDefaultApiKey).toBe("yt-secret-9876");
  });
});

describe("PUT /api/settings", () => {
  test("answers ok, writes two-space JSON readable by the owner only", async () => {
    const r = await put({ provider: "ollama" });
    expect(r).toMatchObject({ ok: true, saved: true });
    expect(fs.readFileSync(file, "utf8")).toContain('\n  "provider": "ollama"');
    // The mask 0o777 drops the file type bits that mode also carries, leaving just the
    // permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Columns are the stored file, the body sent and the fields expected afterwards. A bad value
  // falls back to the stored one, and if that is bad or absent, to a fixed choice: defaultMode "y"
  // over "cloud" keeps "cloud", over "x" gives "hybrid". For codingProvider the fallback depends
  // on the file: "llamacpp" with no file, "claude" when a file exists without that field. A
  // pollingInterval of 5000 is raised to 10000.
  test.each([
    ["codingProvider from defaults", null, { codingProvider: "gpt" }, { codingProvider: "llamacpp" }],
    ["codingProvider absent in file falls to claude", { provider: "x" }, { codingProvider: "gpt" }, { codingProvider: "claude" }],
    ["confirmThreshold as text is refused", { confirmThreshold: 0.5 }, { confirmThreshold: "0.7" }, { confirmThreshold: 0.5 }],
    ["allowedTools not a list", { allowedTools: ["jit"] }, { allowedTools: "jit" }, { allowedTools: ["jit"] }],
    ["provider not a text", { provider: "claude" }, { provider: 3 }, { provider: "claude" }],
    ["defaultMode invalid, stored invalid too", { defaultMode: "x" }, { defaultMode: "y" }, { defaultMode: "hybrid" }],
    ["defaultMode invalid keeps stored", { defaultMode: "cloud" }, { defaultMode: "y" }, { defaultMode: "cloud" }],
    ["privacyProfile invalid", {}, { privacyProfile: "open" }, { privacyProfile: "ask_before_cloud" }],
    ["style replaced whole", { style: { conciseness: 0.2, bulletMax: 3 } }, { style: { bulletMax: 5 } }, { style: { bulletMax: 5 } }],
    ["pollingInterval raised to 10000", null, { orbila: { pollingInterval: 5000 } }, { orbila: expect.objectContaining({ pollingInterval: 10000, autoPolling: true }) }],
    ["autoPolling not boolean keeps stored", { orbila: { autoPolling: false } }, { orbila: { autoPolling: "no" } }, { orbila: { autoPolling: false } }],
    ["no orbila in body keeps stored", { orbila: { userId: "u" } }, { provider: "x" }, { orbila: { userId: "u" } }],
    ["no orbila anywhere gives empty object", { provider: "x" }, { provider: "y" }, { orbila: {} }],
    ["extra keys are kept", {}, { ollamaModel: "qwen" }, { ollamaModel: "qwen" }],
  ])("%s", async (_n, before, body, expected) => {
    // null means no file at all, but an empty object is truthy and gets written, so the two
    // starting states stay distinct.
    if (before) seed(before);
    await put(body);
    const v = stored();
    // Compares just the fields a row names, each one exactly: the kept orbila must be {
    // autoPolling: false } with no defaults filled in.
    for (const [k, val] of Object.entries(expected as object)) expect(v[k]).toEqual(val);
  });

  // Unlike style, which is replaced whole, apiKeys keeps what the body leaves out: A_KEY stays "a"
  // and SERPAPI_KEY is added. An empty text is a real value that clears B_KEY, not a sign to keep
  // "b".
  test("apiKeys merge one level deeper; empty text stores empty", async () => {
    seed({ provider: "claude", apiKeys: { A_KEY: "a", B_KEY: "b" } });
    await put({ apiKeys: { SERPAPI_KEY: "x", B_KEY: "" } });
    expect(stored()).toMatchObject({ provider: "claude", apiKeys: { A_KEY: "a", B_KEY: "", SERPAPI_KEY: "x" } });
  });
});
