import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { runTool } from "../../src/tools/tool-runner.js";
import { webSearchLimits } from "../../src/tools/web-search.js";
import { which } from "../../src/utils/child.js";
import { skipOutsideCI } from "../support/ci.js";
import { atEnd } from "../support/tmp.js";
import { writeSettingsFile } from "../support/settings.js";

const settings = writeSettingsFile;

describe("web.search", () => {
  let serp: FakeServer;
  const organic = Array.from({ length: 10 }, (_, i) => ({ title: `T${i}`, link: `https://r.example/${i}`, snippet: `S${i}` }));
  beforeAll(async () => {
    serp = await startFakeServer({ "GET /search.json": { json: { organic_results: organic } } });
    process.env.SERPAPI_BASE_URL = `${serp.url}/search.json`;
  });
  afterAll(() => serp.close());
  beforeEach(() => {
    serp.requests.length = 0;
    settings({ apiKeys: { SERPAPI_KEY: "serp-key" } });
  });

  it("without a key answers the fix-it text and sends nothing", async () => {
    settings({});
    const text = await runTool("web.search", { query: "tea" });
    expect(text).toBe(
      "⚠️ Web Search Error: SerpAPI key not configured\n\n🔧 To fix this:\n1. Go to Settings → API Keys\n2. Add your SerpAPI key (get one at https://serpapi.com/manage-api-key)\n3. Save and retry\n\n💡 Mock results provided instead:\n• Search results for: tea\n• This would normally show real web search results\n• Configure SerpAPI for actual search functionality",
    );
    expect(serp.requests).toHaveLength(0);
  });

  it.each([
    ["query and limit", { query: "quantum computing", limit: 3 }, "3", 3],
    ["q and num", { q: "quantum computing", num: 2 }, "2", 2],
    ["default limit", { q: "quantum computing" }, "5", 5],
  ])("%s", async (_n, args, num, count) => {
    const text = (await runTool("web.search", args)) as string;
    expect(Object.fromEntries(serp.requests[0].query)).toEqual({ q: "quantum computing", api_key: "serp-key", engine: "google", num });
    expect(text.startsWith('🔍 Web Search Results for "quantum computing":\n\n• T0\n  S0\n  https://r.example/0\n\n• T1')).toBe(true);
    expect(text.match(/^• /gm)).toHaveLength(count);
  });

  it("missing fields, no results, bad key and other failures", async () => {
    serp.on("GET /search.json", { json: { organic_results: [{}] } });
    expect(await runTool("web.search", { q: "x" })).toBe('🔍 Web Search Results for "x":\n\n• No title\n  No description\n  #');
    serp.on("GET /search.json", { json: {} });
    expect(await runTool("web.search", { q: "x" })).toBe('No search results found for "x"');
    serp.on("GET /search.json", { status: 401, json: {} });
    expect(await runTool("web.search", { q: "x" })).toBe(
      "⚠️ Web Search Error: Invalid SerpAPI key\n\n🔧 To fix this:\n1. Go to Settings → API Keys\n2. Check your SerpAPI key is valid\n3. Get a new key at https://serpapi.com/manage-api-key if needed\n4. Save and retry",
    );
    serp.on("GET /search.json", { status: 500, json: {} });
    expect(await runTool("web.search", { q: "x" })).toBe("Web search error: SerpAPI request failed: 500 Internal Server Error\n\n💡 Check your SerpAPI configuration in Settings.");
    serp.on("GET /search.json", { json: { organic_results: organic } });
  });

  it("a reply that stalls after its headers ends in the error text, not a hang", async () => {
    serp.on("GET /search.json", { chunks: ['{"organic_results": ['], end: false, headers: { "content-type": "application/json" } });
    webSearchLimits.timeoutMs = 300;
    try {
      expect(await runTool("web.search", { q: "x" })).toMatch(/^Web search error: .*abort.*\n\n💡 Check your SerpAPI configuration in Settings\.$/);
    } finally {
      webSearchLimits.timeoutMs = 30000;
      serp.on("GET /search.json", { json: { organic_results: organic } });
    }
  });

  it("no query is the runner's failure record", async () => {
    expect(await runTool("web.search", {})).toEqual({ tool: "web.search", success: false, error: "Search query is required" });
  });
});

describe("code.run", () => {
  const py = skipOutsideCI(which("python3") === null && "python3 is not installed (apt-get install python3)", "the Python sandbox tests") ? it.skip : it;

  it.each([
    ["import  subprocess", "import  subprocess"],
    ["from subprocess import run", "from subprocess"],
    ["import os\nos.system('ls')", "os.system("],
    ["os.popen ('ls')", "os.popen ("],
    ["os.execvp ('ls', [])", "os.execvp ("],
    ["import shutil\nshutil.rmtree( '/etc')", "shutil.rmtree( '/"],
    ["x = 'rm -rf /'", "rm -rf /"],
  ])("refuses %j", async (code, matched) => {
    for (const language of ["python", "py"]) {
      expect(await runTool("code.run", { code, language })).toEqual({ tool: "code.run", success: false, error: `Blocked pattern: '${matched}'` });
    }
  });

  it("required code", async () => {
    expect(await runTool("code.run", { code: "   " })).toEqual({ tool: "code.run", success: false, error: "Code is required" });
  });

  py("a relative rmtree is not blocked; new files are listed, the script is not, and the folder is kept for them", async () => {
    const r: any = await runTool("code.run", {
      code: "import shutil, os\nos.makedirs('d')\nshutil.rmtree('d')\nopen('out.txt','w').write('hello')\nprint('done')",
    });
    const kept: string | undefined = r.result?.sandbox_dir;
    if (kept) atEnd(() => fs.rmSync(kept, { recursive: true, force: true }));
    expect(r).toMatchObject({ tool: "code.run", success: true });
    expect(r.result.stdout).toBe("done\n");
    expect(r.result.exit_code).toBe(0);
    expect(r.result.files_created).toEqual([{ name: "out.txt", size_bytes: 5, path: path.join(r.result.sandbox_dir, "out.txt") }]);
    expect(path.basename(r.result.sandbox_dir)).toMatch(/^tavik-sandbox-.{6}$/);
    expect(path.dirname(r.result.sandbox_dir)).toBe(os.tmpdir());
    expect(fs.readFileSync(r.result.files_created[0].path, "utf8")).toBe("hello");
  });

  it("JavaScript runs under the server's runtime; a run that made nothing leaves no folder behind", async () => {
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("tavik-sandbox-")).length;
    const r: any = await runTool("code.run", { language: "javascript", code: "console.log(process.cwd().includes('tavik-sandbox-'))" });
    expect(r).toMatchObject({ success: true, result: { stdout: "true\n", exit_code: 0, files_created: [] } });
    expect(r.result.sandbox_dir).toBeUndefined();
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("tavik-sandbox-")).length).toBe(before);
  });

  it("a failing script reports its last stderr line", async () => {
    const r: any = await runTool("code.run", { language: "node", code: "console.error('first'); console.error('boom'); process.exit(4)" });
    expect(r).toMatchObject({ success: false, error: "Exit code 4: boom", result: { exit_code: 4, stderr: "first\nboom\n" } });
  });

  it("stdout and stderr are capped", async () => {
    const r: any = await runTool("code.run", { language: "node", code: "process.stdout.write('x'.repeat(40000)); process.stderr.write('y'.repeat(20000))" });
    expect(r.result.stdout).toHaveLength(30000);
    expect(r.result.stderr).toHaveLength(10000);
  });

  it("output past the 5 MB buffer stops the process", async () => {
    const r: any = await runTool("code.run", { language: "node", code: "const s='z'.repeat(1<<20); for(;;) require('fs').writeSync(1, s)", timeout: 20000 });
    expect(r.success).toBe(false);
    expect(r.result.exit_code).toBe("ERR_CHILD_PROCESS_STDIO_MAXBUFFER");
  });

  it("a time-out answers the record without a sandbox folder", async () => {
    const r: any = await runTool("code.run", { language: "node", code: "setTimeout(() => {}, 60000)", timeout: 2000 });
    expect(r).toEqual({ tool: "code.run", success: false, error: "Code execution timed out after 2s", result: { stdout: "", stderr: "", exit_code: 1, files_created: [] } });
  });

  it("an invalid time-out reaches the runner's failure record", async () => {
    expect(await runTool("code.run", { code: "1", timeout: "soon" })).toMatchObject({ tool: "code.run", success: false, error: "Invalid timeout: soon" });
  });

  it("the sandbox gets no keys or tokens, neither by pattern nor by the names saved in the settings", async () => {
    settings({ apiKeys: { MY_SERVICE: "x" } });
    process.env.SOME_API_KEY = "1";
    process.env.GH_TOKEN = "2";
    process.env.APP_SECRET = "3";
    process.env.MY_SERVICE = "4";
    process.env.PLAIN_VALUE = "5";
    try {
      const r: any = await runTool("code.run", {
        language: "node",
        code: "console.log(['SOME_API_KEY','GH_TOKEN','APP_SECRET','MY_SERVICE','PLAIN_VALUE'].map(k => process.env[k] ?? '-').join(','))",
      });
      expect(r.result.stdout).toBe("-,-,-,-,5\n");
    } finally {
      for (const k of ["SOME_API_KEY", "GH_TOKEN", "APP_SECRET", "MY_SERVICE", "PLAIN_VALUE"]) delete process.env[k];
    }
  });

  py("python code runs as python for 'py'; a timeout above the cap runs with the cap", async () => {
    const r: any = await runTool("code.run", { language: "py", code: "import sys\nprint(sys.version_info[0])", timeout: 500000 });
    expect(r).toMatchObject({ success: true, result: { stdout: "3\n" } });
  });
});
