import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serverSuite, spawnServer, type TestServer } from "../support/server.js";
import { SkillManager, skillLimits } from "../../src/skills/skill-manager.js";

let s: TestServer;
serverSuite((srv) => (s = srv));

async function call(method: string, p: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await fetch(`${s.url}${p}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}
const skillsDir = () => path.join(s.home, ".tavik", "skills");
const registry = () => JSON.parse(fs.readFileSync(path.join(skillsDir(), "registry.json"), "utf8"));

describe("Python runs", () => {
  const cases: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "a JSON object with result, output and variables",
      'import json\nprint(json.dumps({"result": 7, "output": "seven", "variables": {"x": 1}}))',
      {},
      { success: true, result: 7, output: "seven", variables: { x: 1 } },
    ],
    [
      "the default shape echoes its inputs",
      'import json, sys\ninputs = json.loads(sys.stdin.read())\nprint(json.dumps({"result": inputs}))',
      { a: 1 },
      { success: true, result: { a: 1 }, output: '{"result": {"a": 1}}\n', variables: { result: { a: 1 } } },
    ],
    ["two plain lines", 'print("working")\nprint(\'{"result": 1}\')', {}, { success: true, result: 'working\n{"result": 1}', output: 'working\n{"result": 1}' }],
    ["42", "print(42)", {}, { success: true, result: 42, output: "42\n", variables: 42 }],
    ["null is text", "print('null')", {}, { success: true, result: "null", output: "null" }],
    ["UTF-8 output", "print('naïve ✓')", {}, { success: true, result: "naïve ✓", output: "naïve ✓" }],
    ["exit 1 without stderr", "import sys\nprint('partial')\nsys.exit(1)", {}, { success: false, error: "Process exited with code 1", output: "partial\n" }],
  ];
  test.each(cases)("%s", async (_name, code, inputs, expected) => {
    const { status, json } = await call("POST", "/api/skills/test", { code, inputs });
    expect(status).toBe(200);
    expect(json).toEqual({ ...expected, executionTime: expect.any(Number), language: "python" });
  });

  test("a traceback is the trimmed standard error", async () => {
    const { json } = await call("POST", "/api/skills/test", { code: "raise ValueError('bad input')" });
    expect(json.success).toBe(false);
    expect(json.error).toMatch(/^Traceback \(most recent call last\):\n[\s\S]*ValueError: bad input$/);
    expect(json.output).toBe("");
  });

  test("a program that never ends is killed at the limit and reports a null status", async () => {
    const saved = skillLimits.pythonTimeoutMs;
    skillLimits.pythonTimeoutMs = 800;
    try {
      const { status, json } = await call("POST", "/api/skills/test", { code: "while True:\n    pass" });
      expect(status).toBe(200);
      expect(json).toMatchObject({ success: false, error: "Process exited with code null", language: "python" });
      expect(json.executionTime).toBeGreaterThanOrEqual(800);
    } finally {
      skillLimits.pythonTimeoutMs = saved;
    }
  });

  test("a program that closes its standard input early leaves the server serving", async () => {
    // Far more input than a pipe holds, so the write fails once the child has closed its end.
    const inputs = { big: "x".repeat(1536 * 1024) };
    const { json } = await call("POST", "/api/skills/test", { code: "import os\nos.close(0)\nprint('closed')", inputs });
    expect(json).toMatchObject({ success: true, result: "closed" });
    expect((await call("GET", "/api/skills")).status).toBe(200);
  });

  test("API keys of the server's environment do not reach the program", async () => {
    process.env.ANTHROPIC_API_KEY = "sk-ant-secret";
    process.env.GITHUB_TOKEN = "ghp-secret";
    try {
      const code = "import os, json, sys\nprint(json.dumps({'result': [os.environ.get('ANTHROPIC_API_KEY'), os.environ.get('GITHUB_TOKEN'), os.environ.get('PYTHONIOENCODING'), bool(os.environ.get('PATH'))]}))";
      const { json } = await call("POST", "/api/skills/test", { code });
      expect(json.result).toEqual([null, null, "utf-8", true]);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.GITHUB_TOKEN;
    }
  });

  test("missing code is refused", async () => {
    expect(await call("POST", "/api/skills/test", {})).toEqual({ status: 400, json: { success: false, error: "Code is required" } });
  });
});

describe("BASIC runs", () => {
  test.each([
    ["inputs under their names and in lower case", "PRINT Rate\nLET total = rate * 2\nRETURN total", { Rate: 21 }, { success: true, result: 42, output: "21" }],
    ["a program that runs to its end", "LET a = 1", {}, { success: true, result: "Program completed", output: "" }],
    ["an unknown statement", "FROBNICATE 3", {}, { success: false, error: "Unknown BASIC statement: FROBNICATE 3" }],
  ])("%s", async (_n, code, inputs, expected) => {
    const { status, json } = await call("POST", "/api/skills/test", { code, inputs, language: "basic" });
    expect(status).toBe(200);
    expect(json).toMatchObject({ ...expected, language: "basic", executionTime: expect.any(Number) });
  });
});

describe("the store", () => {
  test("create, read, save, run, export and delete a Python skill", async () => {
    const created = await call("POST", "/api/skills", { name: "Compound Interest (monthly)", description: "Grows money", inputs: [{ name: "p", type: "number", required: true }] });
    expect(created.status).toBe(200);
    const sk = created.json.skill;
    expect(sk).toMatchObject({ id: "compound-interest-monthly", name: "Compound Interest (monthly)", description: "Grows money", version: "1.0.0", language: "python", outputs: [] });
    expect(sk.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sk.updated).toBe(sk.created);
    // The starting program names the skill in its docstring; what it does is seen by running it below.
    expect(sk.code.split("\n").slice(0, 3)).toEqual(['"""Compound Interest (monthly)', "Grows money", '"""']);
    const dir = path.join(skillsDir(), "compound-interest-monthly");
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, "skill.json"), "utf8")))).toEqual(["name", "description", "version", "language", "inputs", "outputs", "created", "updated"]);
    expect(registry()).toEqual([{ id: sk.id, name: sk.name, description: "Grows money", version: "1.0.0", language: "python", created: sk.created, updated: sk.created }]);

    // The default program runs and answers its inputs; a run without a body gets an empty inputs object.
    expect((await call("POST", `/api/skills/${sk.id}/run`)).json).toMatchObject({ success: true, result: {} });
    expect((await call("POST", `/api/skills/${sk.id}/run`, { inputs: { p: 100 } })).json).toMatchObject({ success: true, result: { p: 100 } });

    // Only code changes: the code file and `updated`.
    const put = await call("PUT", `/api/skills/${sk.id}`, { code: "import sys\nsys.stderr.write('boom')\nsys.exit(1)" });
    expect(put.json.skill).toMatchObject({ name: sk.name, description: "Grows money", version: "1.0.0", inputs: sk.inputs });
    expect(put.json.skill.updated > sk.updated || put.json.skill.updated === sk.updated).toBe(true);
    const failed = await call("POST", `/api/skills/${sk.id}/run`, {});
    expect(failed).toEqual({ status: 200, json: { success: false, error: "boom", output: "", executionTime: expect.any(Number), language: "python" } });

    // An emptied description clears the record but the list keeps the old one.
    const emptied = await call("PUT", `/api/skills/${sk.id}`, { description: "", version: "1.1.0" });
    expect(emptied.json.skill).toMatchObject({ description: "", version: "1.1.0" });
    expect(registry()[0]).toMatchObject({ description: "Grows money", version: "1.1.0" });

    const exp = await call("GET", `/api/skills/${sk.id}/export`);
    expect(Object.keys(exp.json.skill)).toEqual(["name", "description", "version", "language", "inputs", "outputs", "code", "exported"]);

    expect(await call("DELETE", `/api/skills/${sk.id}`)).toEqual({ status: 200, json: { success: true, deleted: sk.id } });
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(skillsDir())).toBe(true);
    expect(await call("GET", `/api/skills/${sk.id}`)).toEqual({ status: 404, json: { success: false, error: "Skill not found" } });
  });

  test("ids, collisions and refused names", async () => {
    expect((await call("POST", "/api/skills", { name: "My  Skill!" })).json.skill.id).toBe("my-skill");
    expect(await call("POST", "/api/skills", { name: "my skill" })).toEqual({ status: 400, json: { success: false, error: 'Skill "my-skill" already exists' } });
    expect(await call("POST", "/api/skills", {})).toEqual({ status: 400, json: { success: false, error: "Skill name is required" } });
    // A name without a letter or digit would give the empty id, i.e. the store folder itself.
    expect(await call("POST", "/api/skills", { name: "!!! ???" })).toEqual({ status: 400, json: { success: false, error: "Skill name must contain a letter or digit" } });
    expect(registry().map((e: any) => e.id)).toEqual(["my-skill"]);
    // Asked for, a taken name becomes the first free "<name> <n>" instead of a refusal.
    const free = [];
    for (let i = 0; i < 2; i++) free.push((await call("POST", "/api/skills", { name: "my skill", freeName: true })).json.skill);
    expect(free.map((k: any) => [k.id, k.name])).toEqual([["my-skill-2", "my skill 2"], ["my-skill-3", "my skill 3"]]);
    for (const id of ["my-skill-2", "my-skill-3"]) await call("DELETE", `/api/skills/${id}`);
    expect(registry().map((e: any) => e.id)).toEqual(["my-skill"]);
    for (const [m, p] of [["PUT", "/api/skills/nope"], ["DELETE", "/api/skills/nope"], ["POST", "/api/skills/nope/run"], ["GET", "/api/skills/nope/export"]]) {
      expect(await call(m, p, m === "GET" || m === "DELETE" ? undefined : {})).toEqual({ status: 400, json: { success: false, error: 'Skill "nope" not found' } });
    }
    await call("DELETE", "/api/skills/my-skill");
  });

  test("skills named test and generate answer on their own routes", async () => {
    for (const name of ["test", "generate"]) {
      await call("POST", "/api/skills", { name, language: "basic" });
      expect((await call("GET", `/api/skills/${name}`)).json.skill).toMatchObject({ id: name, language: "basic", code: `REM ${name}\nREM \n\nRETURN "done"\n` });
      await call("PUT", `/api/skills/${name}`, { code: `RETURN "${name} ran"` });
      expect((await call("POST", `/api/skills/${name}/run`, {})).json).toMatchObject({ success: true, result: `${name} ran`, language: "basic" });
      expect((await call("GET", `/api/skills/${name}/export`)).json.skill.code).toBe(`RETURN "${name} ran"`);
      expect((await call("DELETE", `/api/skills/${name}`)).json).toEqual({ success: true, deleted: name });
    }
  });

  test("a language change keeps the other code file; empty code cannot run", async () => {
    const id = (await call("POST", "/api/skills", { name: "Switcher" })).json.skill.id;
    const sw = await call("PUT", `/api/skills/${id}`, { language: "basic" });
    expect(sw.json.skill).toMatchObject({ language: "basic", code: "" });
    expect(fs.existsSync(path.join(skillsDir(), id, "code.py"))).toBe(true);
    expect(await call("POST", `/api/skills/${id}/run`, {})).toEqual({ status: 400, json: { success: false, error: `Skill "${id}" has no code` } });
    await call("PUT", `/api/skills/${id}`, { code: "RETURN 5" });
    expect(fs.readFileSync(path.join(skillsDir(), id, "code.bas"), "utf8")).toBe("RETURN 5");
    await call("DELETE", `/api/skills/${id}`);
  });

  test("a manager of its own sees the router's store, as the queue worker's does", async () => {
    await call("POST", "/api/skills", { name: "Shared", language: "basic" });
    await call("PUT", "/api/skills/shared", { code: "RETURN x * 2" });
    const m = new SkillManager();
    expect(m.get("nope")).toBeNull();
    await expect(m.run("nope", {})).rejects.toThrow('Skill "nope" not found');
    expect(m.get("shared")).toMatchObject({ id: "shared", language: "basic", code: "RETURN x * 2" });
    expect(await m.run("shared", { x: 21 })).toMatchObject({ success: true, result: 42, language: "basic" });
    m.delete("shared");
    expect((await call("GET", "/api/skills/shared")).status).toBe(404);
  });

  test("deleting a hand-edited entry with an empty or climbing id removes the entry only", async () => {
    const outside = path.join(s.home, ".tavik", "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    const entry = (id: string) => ({ id, name: id, description: "", version: "1.0.0", language: "python", created: "x", updated: "x" });
    fs.writeFileSync(path.join(skillsDir(), "registry.json"), JSON.stringify([entry(""), entry("../outside")]));
    fs.writeFileSync(path.join(skillsDir(), "sentinel"), "s");
    expect((await call("DELETE", `/api/skills/${encodeURIComponent("../outside")}`)).json).toEqual({ success: true, deleted: "../outside" });
    expect(new SkillManager().delete("")).toEqual({ success: true, deleted: "" });
    expect(registry()).toEqual([]);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(fs.existsSync(path.join(skillsDir(), "sentinel"))).toBe(true);
    fs.rmSync(path.join(skillsDir(), "sentinel"));
  });

  test("an unreadable registry lists nothing and is kept aside when the next create replaces it", async () => {
    fs.mkdirSync(skillsDir(), { recursive: true });
    fs.writeFileSync(path.join(skillsDir(), "registry.json"), "{not json");
    expect(await call("GET", "/api/skills")).toEqual({ status: 200, json: { success: true, skills: [] } });
    await call("POST", "/api/skills", { name: "After" });
    expect(registry().map((e: any) => e.id)).toEqual(["after"]);
    const aside = fs.readdirSync(skillsDir()).filter((f) => /^registry\.json\.bad-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(skillsDir(), aside[0]), "utf8")).toBe("{not json");
    await call("DELETE", "/api/skills/after");
    expect(fs.readdirSync(skillsDir()).filter((f) => f.startsWith("registry.json.bad-"))).toHaveLength(1);
  });
});

describe("working folder and failed creates", () => {
  const cwdProgram = 'import json, os\nprint(json.dumps({"result": os.getcwd()}))';

  test("a skill runs in its own folder, unsaved code in the store folder, never in the application's", async () => {
    const sk = (await call("POST", "/api/skills", { name: "Where Am I" })).json.skill;
    await call("PUT", `/api/skills/${sk.id}`, { code: cwdProgram });
    const run = await call("POST", `/api/skills/${sk.id}/run`, { inputs: {} });
    expect(run.json.result).toBe(fs.realpathSync(path.join(skillsDir(), sk.id)));
    const unsaved = await call("POST", "/api/skills/test", { code: cwdProgram });
    expect(unsaved.json.result).toBe(fs.realpathSync(skillsDir()));
    await call("DELETE", `/api/skills/${sk.id}`);
  });

  test("a create or save whose files cannot be written answers 500 with the cause, and a create leaves no folder and no entry", async () => {
    const srv = await spawnServer({ fileSizeLimitKb: 256, env: { ORBILA_SYNC_ENABLED: "false" } });
    try {
      // Listing a fresh store writes nothing, so a full disk cannot fail it.
      const listed = await fetch(`${srv.url}/api/skills`);
      expect([listed.status, await listed.json()]).toEqual([200, { success: true, skills: [] }]);
      expect(fs.existsSync(path.join(srv.home, ".tavik", "skills"))).toBe(false);
      const big = await fetch(`${srv.url}/api/skills`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "Too Big", description: "d".repeat(400 * 1024) }),
      });
      // A full disk is the server's failure, with its cause, like every other write's.
      expect([big.status, await big.json()]).toEqual([500, { success: false, error: "EFBIG: file too large, write" }]);
      const dir = path.join(srv.home, ".tavik", "skills");
      expect(fs.readdirSync(dir).filter((f) => !f.startsWith("."))).toEqual(["registry.json"]);
      expect(JSON.parse(fs.readFileSync(path.join(dir, "registry.json"), "utf8"))).toEqual([]);
      // The same name created small afterwards works.
      expect((await (await fetch(`${srv.url}/api/skills`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Too Big" }) })).json()).skill.id).toBe("too-big");
      // A save that fails changes nothing on disk: not the metadata's `updated`, not the registry.
      const files = () => Object.fromEntries([...fs.readdirSync(dir, { recursive: true, encoding: "utf8" })].sort().map((f) => [f, fs.statSync(path.join(dir, f)).isFile() ? fs.readFileSync(path.join(dir, f), "utf8") : "/"]));
      const before = files();
      const save = await fetch(`${srv.url}/api/skills/too-big`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Renamed", code: "#".repeat(400 * 1024) }) });
      expect([save.status, await save.json()]).toEqual([500, { success: false, error: "EFBIG: file too large, write" }]);
      expect(files()).toEqual(before);
    } finally {
      await srv.close();
    }
  });
});

describe("packages", () => {
  let bin: string;
  let log: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(s.home, "bin-"));
    log = path.join(bin, "calls.log");
    savedPath = process.env.PATH;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });
  const script = (name: string, body: string) => {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  };
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []);

  test("uv installs; a failing uv is not retried with pip; unsafe names start nothing", async () => {
    // Warm the python choice before PATH changes.
    await call("POST", "/api/skills/test", { code: "print(1)" });
    script("uv", `echo "uv $*" >> ${log}\necho "installed $3"\n[ "$3" != "broken" ] || { echo "no such package" >&2; exit 1; }`);
    script("python", `echo "python $*" >> ${log}\nexit 0`);
    script("python3", `echo "python3 $*" >> ${log}\nexit 0`);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    expect((await call("POST", "/api/libs/install", { package: "requests[socks]==2.31.0" })).json).toEqual({
      success: true, output: "installed requests[socks]==2.31.0\n", installer: "uv", package: "requests[socks]==2.31.0",
    });
    expect((await call("POST", "/api/libs/install", { package: "broken" })).json).toEqual({
      success: false, output: "installed broken\nno such package\n", installer: "uv", package: "broken",
    });
    expect(calls()).toEqual(["uv pip install requests[socks]==2.31.0", "uv pip install broken"]);
    for (const bad of ["-r", "--index-url=http://x", "https://evil.example/x.whl", "../wheels/x.whl", "pkg @ https://evil.example/x.zip", "/tmp/pkg"]) {
      expect((await call("POST", "/api/libs/install", { package: bad })).json).toEqual({ success: false, error: `Failed to install ${bad}`, package: bad });
    }
    expect(calls()).toHaveLength(2);
    expect(await call("POST", "/api/libs/install", {})).toEqual({ status: 400, json: { success: false, error: "Package name required" } });
  });

  test("without uv the Python command's pip module installs", async () => {
    fs.rmSync(path.join(bin, "uv"));
    fs.rmSync(log, { force: true });
    // Leave out any folder with a real uv, so the fallback is what runs.
    const rest = (savedPath ?? "").split(path.delimiter).filter((d) => d && !fs.existsSync(path.join(d, "uv")));
    process.env.PATH = [bin, ...rest].join(path.delimiter);
    const r = (await call("POST", "/api/libs/install", { package: "rich" })).json;
    expect(r).toMatchObject({ success: true, output: "", package: "rich" });
    expect(["python", "python3"]).toContain(r.installer);
    expect(calls()).toEqual([`${r.installer} -m pip install rich`]);
    process.env.PATH = savedPath;
  });

  test("checks import the module of the package name", async () => {
    process.env.PATH = savedPath;
    expect((await call("GET", "/api/libs/check/json")).json).toEqual({ success: true, installed: true, package: "json" });
    // The import name of python-dateutil is dateutil, so the check misses it.
    expect((await call("GET", "/api/libs/check/python-dateutil")).json).toEqual({ success: true, installed: false, package: "python-dateutil" });
    expect((await call("GET", `/api/libs/check/${encodeURIComponent("os; print('installed')")}`)).json).toEqual({ success: true, installed: false, package: "os; print('installed')" });
  });
});
