/*
 * Runs page-to-code generation on a test server whose providers are local fakes, reached through
 * base URLs set in the environment before the server starts. A test writes the settings that pick
 * a provider and its keys, writes a wiki page, calls the streaming or the POST endpoint, and then
 * checks the events or reply, the saved file and, for some, the request the fake received. The
 * server and the fakes are shared, and a reply set with "on" inside a test is not reset
 * afterwards, so the order of the tests matters.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { startFakeOpenAI, openaiStreamEvents } from "../fakes/openai.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeGemini } from "../fakes/gemini.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { client, writeBrainPage, useTempAppFolder, readSse } from "../code/helpers.js";

let srv: TestServer;
let api: ReturnType<typeof client>;
let app: string;
let openai: FakeServer;
let claude: FakeServer;
let gemini: FakeServer;
/**
 * HOME is read at each call, so these paths follow a value that is set after the module loads.
 */
const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");
const pageCode = () => path.join(process.env.HOME!, ".tavik", "page-code");
/**
 * Replaces the whole settings file, so a key written by an earlier test is gone in the next one.
 */
const writeSettings = (s: unknown) => {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(s));
};

/**
 * It has no line break at the end; the saved file is expected to gain one.
 */
const SNAKE = "<!doctype html>\n<html>\n<head><script>let s = 1;</script></head>\n<body>snake</body>\n</html>";

beforeAll(async () => {
  app = useTempAppFolder();
  // The reply is fenced, which lets the tests tell the streamed text, where the fence stays, from
  // the saved file, where it is removed.
  openai = await startFakeOpenAI({ reply: "```html\n" + SNAKE + "\n```", tokenSize: 7 });
  claude = await startFakeAnthropic();
  // Claude fails with a 500 on every message call, which is what forces the fallback to the next
  // provider.
  claude.on("POST /v1/messages", { status: 500, json: { type: "error", error: { type: "api_error", message: "overloaded" } } });
  process.env.OPENAI_BASE_URL = openai.url;
  process.env.ANTHROPIC_BASE_URL = claude.url;
  gemini = await startFakeGemini({ reply: "```javascript\nfunction run(args) {\n  return args;\n}\n```" });
  process.env.GEMINI_BASE_URL = gemini.url;
  srv = await startTestServer();
  api = client(srv.url);
});
afterAll(async () => {
  await srv.close();
  await openai.close();
  await claude.close();
  await gemini.close();
});

describe("page-to-code generation", () => {
  it("streams status and chunks, falls back past a failing provider and writes the file", async () => {
    writeSettings({ codingProvider: "claude", provider: "openai", apiKeys: { ANTHROPIC_API_KEY: "sk-ant", OPENAI_API_KEY: "sk-oa" } });
    // The first action becomes the preferred function name. Its query "?x=1" and label "Sum" must
    // not reach the prompt, which lists only "summarize, play".
    writeBrainPage("concepts/snake.md", "# Snake Game\n\nA game. [[action:summarize?x=1|Sum]] [[action:play]]\n");
    // Another folder is opened first. The code must still go to the pages' own code folder, and
    // that folder must be the open project afterwards.
    const other = fs.mkdtempSync(path.join(app, "elsewhere-"));
    await api.post("/api/code/project/open", { path: other });
    const s = await readSse(`${srv.url}/api/code/generate-from-page/stream?relPath=concepts/snake.md&language=HTML&allowCloud=1`);
    expect(s.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const statuses = s.events.filter((e) => e.event === "status").map((e) => JSON.parse(e.data).message);
    expect(statuses.slice(0, 3)).toEqual(["Generating via claude\u2026", "claude failed. Trying next provider\u2026", "Generating via openai\u2026"]);
    const chunks = s.events.filter((e) => e.event === "chunk").map((e) => JSON.parse(e.data).chunk);
    expect(chunks.length).toBeGreaterThan(3);
    // Chunks carry the model's text as it arrived, fences included; only the saved file below has
    // the code extracted.
    expect(chunks.join("")).toBe("```html\n" + SNAKE + "\n```");
    const done = JSON.parse(s.events.at(-1)!.data);
    expect(s.events.at(-1)!.event).toBe("done");
    expect(done).toMatchObject({ ok: true, provider: "openai", language: "html", title: "Snake Game", relFile: ".tavik/codebehind/concepts/snake.html" });
    // The slashes in both paths are encoded as %2F and the space in the title as %20, so each
    // stays one query value.
    expect(done.builderUrl).toBe("/v3/builder.html?relPath=concepts%2Fsnake.md&file=.tavik%2Fcodebehind%2Fconcepts%2Fsnake.html&language=html&title=Snake%20Game");
    expect(fs.readFileSync(path.join(pageCode(), ".tavik/codebehind/concepts/snake.html"), "utf8")).toBe(SNAKE + "\n");
    expect((await api.get("/api/code/project/info")).json.root).toBe(pageCode());

    // The latest request the fake received is the one this generation made.
    const req = openai.requests.at(-1)!.json;
    expect(req.temperature).toBe(0.2);
    expect(req.max_tokens).toBe(12000);
    expect(req.messages[0].content).toBe(
      "You generate production-leaning starter code for a dedicated code editor. Return ONLY raw code. Do not include markdown fences. Do not include prose, bullets, or explanations. Use only the standard library. The output must be a single complete file.",
    );
    const user: string = req.messages[1].content;
    expect(user.split("\n").slice(0, 5)).toEqual([
      "Generate a html file from this wiki page.",
      "Page path: concepts/snake.md",
      "Page title: Snake Game",
      "Preferred function/skill name: summarize",
      "Referenced action names: summarize, play",
    ]);
    expect(user).toContain("- Return a complete standalone HTML document with embedded CSS/JS when needed.\n\n--- BEGIN PAGE ---\n# Snake Game");
    // The key in the settings file must not end up in this process's environment.
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
  });

  it("answers the job over POST, and aggregates every failure", async () => {
    writeSettings({ codingProvider: "openai", apiKeys: { OPENAI_API_KEY: "sk-oa" } });
    writeBrainPage("concepts/calc.md", "# Calc\n");
    // The fence opens in one piece and closes in the next, with prose before it and a second block
    // after. Only the first block's code is saved.
    openai.on("POST /v1/chat/completions", { chunks: openaiStreamEvents(["Here:\n```python\ndef run(args):\n", "    return 1\n```\nand ```js\nx\n```"]) });
    const ok = await api.post("/api/code/generate-from-page", { relPath: "concepts/calc.md", language: "Python", allowCloud: true });
    expect(ok.json).toMatchObject({ provider: "openai", relFile: ".tavik/codebehind/concepts/calc.py" });
    expect(fs.readFileSync(path.join(pageCode(), ".tavik/codebehind/concepts/calc.py"), "utf8")).toBe("def run(args):\n    return 1\n");

    // There is no closing html tag, so the answer counts as cut off and is refused instead of
    // saved.
    openai.on("POST /v1/chat/completions", { chunks: openaiStreamEvents(["<html><body>cut"]) });
    const bad = await api.post("/api/code/generate-from-page", { relPath: "concepts/calc.md", language: "html", allowCloud: true });
    expect(bad.status).toBe(500);
    expect(bad.json.error).toBe("All code-generation providers failed");
    expect(bad.json.detail[0]).toBe("openai: HTML response appears incomplete or truncated");
    // No local model answers and no other key is set: nothing else may stand in.
    expect(bad.json.detail.map((d: string) => d.split(":")[0])).toEqual(["openai"]);

    // On the stream a missing page is reported as a single "fail" event, with no status event
    // before it.
    const s = await readSse(`${srv.url}/api/code/generate-from-page/stream?relPath=concepts/none.md`);
    expect(s.events).toEqual([{ event: "fail", data: '{"error":"page not found"}' }]);
    expect((await api.post("/api/code/generate-from-page", { relPath: "a/../b.md" })).json).toEqual({ error: "valid relPath required" });
  });

  it("replays the extracted code as chunks for a provider without streaming", async () => {
    writeSettings({ codingProvider: "gemini", apiKeys: { GEMINI_API_KEY: "g-key" } });
    writeBrainPage("concepts/js-tool.md", "# JS Tool\n");
    const s = await readSse(`${srv.url}/api/code/generate-from-page/stream?relPath=concepts/js-tool.md&language=js&allowCloud=1`);
    const chunks = s.events.filter((e) => e.event === "chunk").map((e) => JSON.parse(e.data).chunk);
    // Joined, these chunks are the extracted code with its final line break and no fence, unlike
    // the OpenAI stream, which passes the raw reply on.
    expect(chunks.join("")).toBe("function run(args) {\n  return args;\n}\n");
    expect(JSON.parse(s.events.at(-1)!.data)).toMatchObject({ provider: "gemini", relFile: ".tavik/codebehind/concepts/js-tool.js" });
    // The match is case-sensitive, so it accepts Gemini's generateContent but not its streaming
    // call, streamGenerateContent.
    expect(gemini.requests.at(-1)!.path).toContain("generateContent");
  });
});
