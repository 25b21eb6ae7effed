import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { writeSettingsFile } from "../support/settings.js";
import { sseFrames } from "../support/sse.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { askCloudReason, NO_LOCAL_STRICT } from "../../src/common/choice-rules.js";

// The agent's chain is the model choice's: for each profile, whichever local server lists a model
// stands in, the cloud only where the request may reach it, and the final text names what failed.
// The request names Claude (its key is set), as `?provider=claude` does.

const DOWN = "http://127.0.0.1:9";
type Failing = "nothing" | "claude" | "local";
let srv: TestServer, llama: FakeServer, ollama: FakeServer, claude: FakeServer;
/** Which provider answers 500 in the current row. */
let failing: Failing = "nothing";
const replyOf = (who: "claude" | "local", text: string) => () => (failing === who ? { status: 500, json: { error: "boom" } } : text);
const ENV = ["LLAMACPP_BASE_URL", "OLLAMA_BASE_URL", "ANTHROPIC_BASE_URL"];
const saved = Object.fromEntries(ENV.map((n) => [n, process.env[n]]));

beforeAll(async () => {
  [llama, ollama, claude] = await Promise.all([
    startFakeLlamaCpp({ models: ["fake-model-7b"], reply: replyOf("local", "joke from llama") }),
    startFakeOllama({ models: ["tinyfake:1b"], reply: replyOf("local", "joke from ollama") }),
    startFakeAnthropic({ reply: replyOf("claude", "joke from claude") }),
  ]);
  process.env.ANTHROPIC_BASE_URL = claude.url;
  srv = await startTestServer();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  await srv?.close();
  await Promise.all([llama, ollama, claude].map((f) => f?.close()));
  for (const [n, v] of Object.entries(saved)) if (v === undefined) delete process.env[n]; else process.env[n] = v;
});
beforeEach(() => {
  for (const f of [llama, ollama, claude]) f.requests.length = 0;
});

type Profile = "strict_local" | "ask_before_cloud" | "cloud_preferred";
type Lister = "llamacpp" | "ollama" | "none";

const ANSWER: Record<string, string> = { llamacpp: "joke from llama", ollama: "joke from ollama", claude: "joke from claude" };
const FAILURE: Record<string, string> = { llamacpp: "llamacpp call failed: 500", ollama: "ollama call failed: 500", claude: "Claude API 500" };

/** Which providers are tried, in order, and what the final text holds. */
function expected(profile: Profile, yes: boolean, lister: Lister, failing: Failing): { tried: string[]; final: string } {
  const cloud = profile !== "strict_local" && (yes || profile === "cloud_preferred");
  if (profile === "ask_before_cloud" && !yes) return { tried: [], final: askCloudReason("claude") };
  const chain = [...(cloud ? ["claude"] : []), ...(lister === "none" ? [] : [lister])];
  if (chain.length === 0) return { tried: [], final: NO_LOCAL_STRICT };
  const fails = (id: string) => (failing === "claude" && id === "claude") || (failing === "local" && id === lister);
  const tried: string[] = [];
  for (const id of chain) {
    tried.push(id);
    if (!fails(id)) return { tried, final: ANSWER[id] };
  }
  return { tried, final: tried.map((id) => FAILURE[id]).join(" … ") };
}

const ROWS = (["strict_local", "ask_before_cloud", "cloud_preferred"] as Profile[]).flatMap((profile) =>
  (profile === "ask_before_cloud" ? [true, false] : [true]).flatMap((yes) =>
    (["llamacpp", "ollama", "none"] as Lister[]).flatMap((lister) => (["nothing", "claude", "local"] as Failing[]).map((failing) => ({ profile, yes, lister, failing }))),
  ),
);

describe("the agent's chain", () => {
  test.each(ROWS.map((r) => [r.profile, r.yes ? "the yes" : "no yes", r.lister, r.failing, r] as const))(
    "%s · %s · %s lists a model · %s fails",
    async (_p, _y, _l, _f, row) => {
      const { profile, yes, lister } = row;
      failing = row.failing;
      writeSettingsFile({ privacyProfile: profile, apiKeys: { ANTHROPIC_API_KEY: "sk-ant-chain" } });
      process.env.LLAMACPP_BASE_URL = lister === "llamacpp" ? llama.url : DOWN;
      process.env.OLLAMA_BASE_URL = lister === "ollama" ? ollama.url : DOWN;

      const q = new URLSearchParams({ prompt: "tell me a joke", provider: "claude", ...(yes ? { allowCloud: "1" } : {}) });
      const got = sseFrames(await (await fetch(`${srv.url}/api/agent?${q}`)).text());
      const want = expected(profile, yes, lister, row.failing);

      const tried = got.filter((f) => f.event === "status" && /^(🤖 Using|🔁 Falling back to) /.test(f.data)).map((f) => f.data.replace(/^\S+ (Using|Falling back to) /, ""));
      const final: string = JSON.parse(got.find((f) => f.event === "final")?.data ?? "{}").text ?? "";
      if (want.tried.length) expect(tried).toEqual(want.tried);
      for (const part of want.final.split(" … ")) expect(final).toContain(part);
      // Advice to start a local server is given only when none lists a model.
      if (lister !== "none") expect(final).not.toContain("No local model is running");
      const cloudCalls = claude.requests.filter((r) => r.method === "POST").length;
      expect(cloudCalls).toBe(want.tried.includes("claude") ? 1 : 0);
    },
  );
});
