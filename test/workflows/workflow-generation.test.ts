/*
 * Runs workflow generation end to end against a local fake of the Anthropic API and checks the
 * saved files, the refusals and the requests sent. A test sets its answers with reply,
 * resolveScript feeds them to the fake server, and generateAndSaveWorkflow turns the text into a
 * template file. One server serves the whole run, while the key, the scratch directory and the
 * request log are renewed before each test. The last test passes the saved template on to
 * executeJIT, so generation and execution share one scripted sequence of replies.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateAndSaveWorkflow } from "../../src/workflows/generate-workflow.js";
import { setTemplatesDir } from "../../src/workflows/templates-dir.js";
import { executeJIT } from "../../src/jit/executor.js";
import { runStep } from "../../src/agent/agent-step.js";
// The agent hands its step to the workflow app when it loads, as the server does.
import "../../src/agent/agent-step.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import type { Scripted } from "../fakes/wire.js";
import { tempDir } from "../support/tmp.js";

/**
 * Compared in full with the system field of the request, so any change of wording or spacing in
 * the real prompt fails the first test.
 */
const SYSTEM = `You are a senior workflow designer. Given a user goal, produce a single JSON workflow template only, no prose. The JSON must match this minimal schema and be executable locally by TAVIK:
{
  "id": "kebab-case-id",
  "name": "Title Case Name",
  "description": "one line",
  "vibe": { "energy": "string", "mood": "string", "duration": "NN-minutes", "tags": ["..."] },
  "flow": [
    { "step": "kebab-name", "description": "what to do", "tools": ["web.search", "rss.read", "fs.write", "shell.run"], "vibe": "phase", "estimatedTime": "NN-NNmin" }
  ],
  "adaptations": { "quick-scan": { "description": "...", "modifications": ["..."] } },
  "triggers": { "time": ["morning"], "energy": ["focused"], "context": ["quiet-space"] }
}`;

/**
 * The field extra is not in the prompt's schema, and vibe, adaptations and triggers are left out:
 * a template must be accepted without them and keep what it does not know.
 */
const record = {
  id: "brief-maker",
  name: "Brief Maker",
  description: "Writes a research brief",
  extra: { kept: true },
  flow: [
    { step: "find-sources", description: "Search the web", tools: ["web.search"], vibe: "explore", estimatedTime: "5-10min" },
    { step: "write-brief", description: "Write brief.md", tools: ["ai.write"], vibe: "create", estimatedTime: "10-15min" },
  ],
};
const json = JSON.stringify(record);

let fake: FakeServer;
let script: Scripted = "";
let dir: string;
/**
 * Parent of the templates directory by two levels, so an id such as "../../evil" would land as
 * evil.json directly in here, where the refusal tests look for it.
 */
let scratch: string;
beforeAll(async () => {
  // The callback reads script at request time, which lets one server started here follow the
  // replies each test sets later.
  fake = await startFakeAnthropic({ reply: (req) => resolveScript(req) });
  process.env.ANTHROPIC_BASE_URL = fake.url;
});
afterAll(async () => {
  await fake.close();
  // Deleted rather than set to undefined, because process.env would store that as the text
  // "undefined".
  delete process.env.ANTHROPIC_BASE_URL;
});
beforeEach(() => {
  // Set again for each test, since the keyless test removes it midway.
  process.env.ANTHROPIC_API_KEY = "test-key";
  scratch = tempDir("tavik-gen-");
  dir = path.join(scratch, "app", "templates");
  // The directory is named but not created; the refusal tests count on it being absent until
  // something is saved.
  setTemplatesDir(dir);
  // Emptied in place, so the fake keeps logging to the same array and every test counts from zero.
  fake.requests.length = 0;
});
afterEach(() => {
  setTemplatesDir();
  delete process.env.ANTHROPIC_API_KEY;
});

// Replies in turn from `script` when it is a list; each test sets its own.
let turn = 0;
function resolveScript(_req: unknown): string {
  const s = script as string | string[];
  // The index stops at the last entry: with three replies, requests one to three get entries 0, 1
  // and 2, and a fourth gets entry 2 again.
  if (Array.isArray(s)) return s[Math.min(turn++, s.length - 1)];
  return s;
}
const reply = (s: string | string[]) => {
  script = s;
  turn = 0;
};

describe("workflow generation", () => {
  it("sends the prompts once and saves the fenced record as it came, without a final newline", async () => {
    // The fence tag is upper case with a trailing space and has prose on both sides, all of which
    // the parser has to accept.
    reply(`Here is your workflow:\n\`\`\`JSON \n${JSON.stringify(record, null, 1)}\n\`\`\`\nEnjoy!`);
    const r = await generateAndSaveWorkflow({ goal: "Write a research brief on solar panels" });
    expect(r).toEqual({ file: path.join(dir, "brief-maker.json"), template: record });
    // The reply was indented by one space and the file by two, so the template is serialized anew
    // and not copied from the answer.
    expect(fs.readFileSync(r.file, "utf8")).toBe(JSON.stringify(record, null, 2));
    // toEqual ignores key order, so the order is checked separately; extra must stay between
    // description and flow.
    expect(Object.keys(r.template)).toEqual(["id", "name", "description", "extra", "flow"]);
    expect(fake.requests).toHaveLength(1);
    const body = fake.requests[0].json;
    expect(body).toMatchObject({ max_tokens: 1200, temperature: 0.4, system: SYSTEM });
    expect(body.messages).toEqual([{
      role: "user",
      content: "Goal: Write a research brief on solar panels\nConstraints:\n- Prefer mapped tools: web.search, rss.read, fs.write, fs.read, shell.run, youtube.search.\n- Steps should be concrete and locally executable.\n- Output valid JSON only.",
    }]);
  });

  it("forces a requested id and adds the preferred name line", async () => {
    // With no fence at all, the record has to be cut out of the surrounding sentences.
    reply(`Sure. ${json} Hope it helps.`);
    const r = await generateAndSaveWorkflow({ provider: "claude", goal: "brief", name: "Research Brief", id: "research-brief" });
    expect(r.file).toBe(path.join(dir, "research-brief.json"));
    // Only the id is forced. The requested name goes into the prompt, but the saved name is still
    // the model's "Brief Maker".
    expect(JSON.parse(fs.readFileSync(r.file, "utf8"))).toEqual({ ...record, id: "research-brief" });
    expect(fake.requests[0].json.messages[0].content.split("\n").slice(0, 3)).toEqual(["Goal: brief", "Preferred Template Name: Research Brief", "Constraints:"]);
  });

  it.each([
    ["a plain fence", "```\n" + json + "\n```", "brief-maker"],
    ["a json fence chosen over an earlier plain one", "```\nnot this\n```\n```json\n" + json + "\n```", "brief-maker"],
  ])("parses %s", async (_label, text, id) => {
    reply(text);
    expect((await generateAndSaveWorkflow({ goal: "g" })).template.id).toBe(id);
  });

  // Patterns for parse failures mostly stop before the parser's own wording, while validation
  // messages are matched to the end, including the "; " that joins several failures in order.
  it.each([
    ["no braces at all", "I cannot help with that.", /^Provider returned non-JSON\. Details: Unexpected token/],
    ["an empty answer", "", /^Provider returned non-JSON\. Details: Unexpected end of JSON input$/],
    // The slice from the first "{" to the last "}" holds the broken fence too.
    ["a json fence that does not parse, before a record", "```json\n{ oops\n```\n" + json, /^Provider returned non-JSON\. Details: /],
    ["a list", "[1, 2]", /^Generated workflow invalid: template must be an object$/],
    ["three failures at once", JSON.stringify({ id: "ab", flow: [] }), /^Generated workflow invalid: id required; name required; flow must be non-empty$/],
    ["a step without tools", JSON.stringify({ ...record, flow: [{ step: "only", description: "x" }] }), /^Generated workflow invalid: flow\[0\]\.tools array required$/],
    ["a step that is not a record", JSON.stringify({ ...record, flow: [record.flow[0], "go"] }), /^Generated workflow invalid: flow\[1\]\.step required; flow\[1\]\.tools array required$/],
    ["a model id that climbs out", JSON.stringify({ ...record, id: "../../evil" }), /^Generated workflow invalid: id must not hold a path separator or "\.\."$/],
  ])("refuses %s and writes nothing", async (_label, text, error) => {
    reply(text);
    await expect(generateAndSaveWorkflow({ goal: "g" })).rejects.toThrow(error);
    expect(fs.existsSync(dir)).toBe(false);
    // An empty scratch directory also rules out a file written beside or above the templates
    // directory.
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it.each([["../x"], ["sub/dir"], ["..\\x"]])("refuses the requested id %j and writes nothing", async (id) => {
    reply(json);
    // The scripted record is valid, so the refusal can only come from the requested id. The
    // backslash case must fail on every platform, not just where it separates paths.
    await expect(generateAndSaveWorkflow({ goal: "g", id })).rejects.toThrow(/^Generated workflow invalid: id must not hold a path separator/);
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it("answers an unknown or keyless provider with its error and sends nothing", async () => {
    await expect(generateAndSaveWorkflow({ provider: "ollama", goal: "g" })).rejects.toThrow(/^Unknown cloud provider: ollama$/);
    // The key goes only after the unknown provider is tried, so that first error cannot be blamed
    // on a missing key.
    delete process.env.ANTHROPIC_API_KEY;
    // No local server answers: the reason names the addresses tried, and no keyless vendor is called.
    await expect(generateAndSaveWorkflow({ goal: "g" })).rejects.toThrow(
      /^No model is available\. .* Tried llama\.cpp at http:\/\/127\.0\.0\.1:9 \(not answering\) and Ollama at http:\/\/127\.0\.0\.1:9 \(not answering\)\.$/,
    );
    await expect(generateAndSaveWorkflow({ provider: "claude", goal: "g" })).rejects.toThrow(/ANTHROPIC_API_KEY/);
    // Covers all three calls above, as the log is not cleared between them.
    expect(fake.requests).toHaveLength(0);
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it("replaces a template of the same id, and the @flow runner then runs the generated one by its id", async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "research-brief.json"), JSON.stringify({ id: "research-brief", name: "Old", flow: [] }));
    // The first reply answers the generation request, and the other two answer one flow step each.
    reply([json, "Found three sources.", "Wrote brief.md."]);
    await generateAndSaveWorkflow({ goal: "brief", id: "research-brief" });
    // The chat hands the agent's step in, as it does for @flow.
    const run = await executeJIT({ type: "flow", id: "research-brief", input: "solar panels", provider: "claude", runStep });
    // The file on disk was named "Old" and had no steps, so this name and a count of 2 prove it
    // was overwritten.
    expect(run).toMatchObject({ success: true, template: { id: "research-brief", name: "Brief Maker" }, steps_executed: 2 });
    // The template's ai.write comes back as fs.write, while the step prompt checked below still
    // explains ai.write.
    expect(run.results.map((s: any) => [s.step, s.tools])).toEqual([["find-sources", ["web.search"]], ["write-brief", ["fs.write"]]]);
    expect(run.results.map((s: any) => s.text)).toEqual(["Found three sources.", "Wrote brief.md."]);
    expect(fake.requests).toHaveLength(3);
    // Skips the generation request, then takes the last message of each step request, which holds
    // the step's prompt.
    const stepPrompts = fake.requests.slice(1).map((r) => r.json.messages.at(-1).content as string);
    expect(stepPrompts[0]).toContain("🎯 TASK: find sources\n📝 DESCRIPTION: Search the web\n\n💬 USER'S SPECIFIC REQUEST:\nsolar panels\n");
    expect(stepPrompts[1]).toContain("ai.write: Generate the requested content and save it to a file using fs.write");
  });
});
