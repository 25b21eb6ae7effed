/*
 * Checks skills declared in wiki pages as a tagged comment followed by a code fence: the
 * argument-list parser is called directly, and the rest goes mostly through the HTTP API of one
 * server shared by the tests. Tests write a page, then run a skill or read the inline entries of
 * the skill list. The server answers from the same in-process module that the tests import, so
 * changing inlineConfig or calling scanAll here affects its answers. Pages and registrations
 * outlive the test that made them, so order matters and skill names must not clash by accident.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { api, startBrainServer } from "./helpers.js";
import { parseArgList, inlineConfig, scanAll, has, registerScanned } from "../../src/brain/inline-skills.js";
import { which } from "../../src/utils/child.js";
import { skipOutsideCI } from "../support/ci.js";

let srv: Awaited<ReturnType<typeof startBrainServer>>;
beforeAll(async () => {
  srv = await startBrainServer();
});
afterAll(async () => {
  // If the start failed, srv is still undefined; the optional call keeps a second error from
  // hiding the first.
  await srv?.close();
});

/**
 * The argument is false when python3 is found and the reason text when it is not.
 */
const hasPython = !skipOutsideCI(which("python3") === null && "python3 is not installed (apt-get install python3)", "the Python skill test");

/**
 * Attributes go in verbatim, so callers quote the values. The trailing newline keeps blocks apart
 * when several are joined into one page.
 */
const block = (attrs: string, fence: string, code: string) => `<!-- tavik:skill ${attrs} -->\n\`\`\`${fence}\n${code}\n\`\`\`\n`;
const create = (category: string, slug: string, markdown: string) => api(srv.url, "POST", "/api/brain/pages", { category, slug, markdown });
const run = (skill: string, args?: unknown) => api(srv.url, "POST", "/api/brain/action", { skill, args });
const skills = async () => (await api(srv.url, "GET", "/api/brain/skills")).json.skills.filter((s: any) => s.source === "inline");

describe("argument lists", () => {
  // The optional mark may follow the type or the name, and a missing type means text. In the last
  // row spaces are trimmed, NUMBER is lowercased, and the third colon part leaves no trace.
  it.each([
    ["amount:number, rate:number?", [{ name: "amount", type: "number", required: true }, { name: "rate", type: "number", required: false }]],
    ["rate?:number", [{ name: "rate", type: "number", required: false }]],
    ["note", [{ name: "note", type: "text", required: true }]],
    [" a : NUMBER : extra ; ,b:date", [{ name: "a", type: "number", required: true }, { name: "b", type: "date", required: true }]],
  ])("%j", (spec, args) => {
    expect(parseArgList(spec)).toEqual(args);
  });
});

describe("skills written in pages", () => {
  it.skipIf(!hasPython)("registers, lists and runs a Python skill with JSON in and out", async () => {
    const code = [
      "import datetime",
      "def run(args):",
      "    amount = float(args['amount'])",
      "    return {'gst': amount * float(args.get('rate', 0.1)), 'on': datetime.date(2026, 3, 5)}",
    ].join("\n");
    await create("concepts", "tax", `# Tax\n\n${block('name="calc-tax" args="amount:number, rate:number?" label="Calc GST" description="GST on an amount"', "python", code)}`);
    // Compares the whole inline list, so this test has to run before others add skills that stay
    // registered.
    expect(await skills()).toEqual([
      {
        name: "calc-tax",
        label: "Calc GST",
        description: "GST on an amount",
        args: [{ name: "amount", type: "number", required: true }, { name: "rate", type: "number", required: false }],
        source: "inline",
        relPath: "concepts/tax.md",
        lang: "python",
      },
    ]);
    // 200 * 0.15 gives 30, so the passed rate beats the default of 0.1. The Python date, which
    // JSON cannot hold, arrives as an ISO string.
    const r = await run("calc-tax", { amount: 200, rate: 0.15 });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: true, result: { gst: 30, on: "2026-03-05" } });

    await create("concepts", "raises", block('name="raises"', "py", "def run(args):\n    raise ValueError('bad input here')"));
    const bad = await run("raises");
    expect(bad.json.success).toBe(false);
    expect(bad.json.error).toMatch(/ValueError: bad input here/);
  });

  it("runs JavaScript, where the fence's word wins over the lang attribute", async () => {
    // The greet body is valid only as JavaScript, so it would fail if its lang attribute were
    // followed. The hello skill returns nothing, and its printed text becomes the result; silent
    // does neither and gives null.
    await create("entities", "js", [
      block('name="greet" lang="python"', "js", "async function run(args) { return { hi: args.who, node: typeof process.version }; }"),
      block('name="hello"', "javascript", "function run() { process.stdout.write('hello'); }"),
      block('name="silent"', "js", "function run() {}"),
      block('name="throws"', "js", "function run() { throw new Error('nope from js'); }"),
    ].join("\n"));
    expect((await run("greet", { who: "Ada" })).json).toEqual({ success: true, result: { hi: "Ada", node: "string" } });
    expect((await run("hello")).json).toEqual({ success: true, result: "hello" });
    expect((await run("silent")).json).toEqual({ success: true, result: null });
    const t = await run("throws");
    expect(t.json.success).toBe(false);
    expect(t.json.error).toMatch(/Error: nope from js/);
  });

  it("stops a skill that runs past its time-out", async () => {
    const saved = inlineConfig.timeoutMs;
    inlineConfig.timeoutMs = 300;
    try {
      // The interval keeps the event loop busy. With only a pending promise, Node could exit by
      // itself before the limit is reached.
      await create("entities", "forever", block('name="forever"', "js", "async function run() { await new Promise(() => setInterval(() => {}, 1000)); }"));
      const started = Date.now();
      const r = await run("forever");
      expect(r.json).toEqual({ success: false, error: "inline skill timed out after 300 ms" });
      expect(Date.now() - started).toBeLessThan(10000);
    } finally {
      // Restored even when an assertion fails, since later tests run skills under the same
      // settings.
      inlineConfig.timeoutMs = saved;
    }
  });

  it("bounds what a skill may print", async () => {
    const saved = inlineConfig.maxOutputBytes;
    inlineConfig.maxOutputBytes = 1000;
    try {
      // 5000 characters against a limit of 1000: the call fails outright instead of returning
      // shortened text.
      await create("entities", "loud", block('name="loud"', "js", "function run() { return 'x'.repeat(5000); }"));
      expect((await run("loud")).json).toEqual({ success: false, error: "inline skill output exceeded 1000 bytes" });
    } finally {
      inlineConfig.maxOutputBytes = saved;
    }
  });

  it("answers unknown languages and takes precedence over a built-in skill", async () => {
    // The skill is registered despite its language; the refusal comes when it is run, not as an
    // unknown skill.
    await create("entities", "ruby", block('name="rb"', "ruby", "def run(a) end"));
    expect((await run("rb")).json).toEqual({ success: false, error: "inline skill lang not supported: ruby (python | javascript only for now)" });
    await create("entities", "audit-override", block('name="audit"', "js", "function run(a) { return 'mine'; }"));
    expect((await run("audit", { entity: "x" })).json).toEqual({ success: true, result: "mine" });
    const all = (await api(srv.url, "GET", "/api/brain/skills")).json.skills;
    // The override decides what runs but hides nothing: both the built-in and the inline entry
    // stay listed.
    expect(all.filter((s: any) => s.name === "audit")).toHaveLength(2);
  });

  it("follows edits, deletes and archives of the declaring page at once", async () => {
    await create("concepts", "temp", block('name="temp-skill"', "js", "function run() { return 1; }"));
    expect((await run("temp-skill")).json).toEqual({ success: true, result: 1 });
    await api(srv.url, "PUT", "/api/brain/page?path=concepts/temp.md", { markdown: block('name="temp-renamed"', "js", "function run() { return 2; }") });
    // The old name goes with the edit, without any rescan. An unknown skill answers with ok:
    // false, unlike a failed run, which has success: false.
    expect((await run("temp-skill")).json).toEqual({ ok: false, error: "Unknown skill: temp-skill" });
    expect((await run("temp-renamed")).json).toEqual({ success: true, result: 2 });
    await api(srv.url, "DELETE", "/api/brain/page?path=concepts/temp.md");
    expect((await skills()).map((s: any) => s.name)).not.toContain("temp-renamed");

    await create("concepts", "arch", block('name="arch-skill"', "js", "function run() { return 3; }"));
    await api(srv.url, "POST", "/api/brain/archive-page?path=concepts/arch.md");
    expect((await skills()).map((s: any) => s.name)).not.toContain("arch-skill");
  });

  it("ignores mirrored pages and lets the last declaration of a name win", async () => {
    await create("orbila", "cloud", block('name="from-cloud"', "js", "function run() { return 'x'; }"));
    expect(has("from-cloud")).toBe(false);
    await create("sources", "r1", block('name="report"', "js", "function run() { return 'first'; }"));
    await create("sources", "r2", block('name="report"', "js", "function run() { return 'second'; }"));
    expect((await run("report")).json.result).toBe("second");
    expect((await skills()).filter((s: any) => s.name === "report")).toHaveLength(1);
  });

  it("finds skills in pages written outside the API at the next full scan", async () => {
    const wiki = path.join(srv.home, ".tavik", "brain", "wiki");
    fs.writeFileSync(path.join(wiki, "outputs", "by-hand.md"), block('name="by-hand"', "js", "function run() { return 'ok'; }"));
    fs.writeFileSync(path.join(wiki, "outputs", "broken.md"), "<!-- tavik:skill name=\"broken\" -->\n```js\nno closing fence");
    // Nothing is awaited since the write, so only the scan below can make the skill known.
    expect(has("by-hand")).toBe(false);
    scanAll();
    expect(has("by-hand")).toBe(true);
    expect(has("broken")).toBe(false);
    // This skill comes from the previous test's pages; a full scan must keep what is still
    // declared on disk.
    expect(has("report")).toBe(true);
  });

  it("keeps a page written while every page's skills are being registered", async () => {
    await create("entities", "listed", block('name="listed"', "js", "function run() { return 1; }"));
    let wrote = false;
    // The registration yields between pages; a page written then must not be dropped by it.
    await registerScanned([{ relPath: "entities/listed.md", at: [1, 0, 0] }], () => {
      // Writes just once, however often the callback is called between pages.
      if (wrote) return undefined;
      wrote = true;
      return create("entities", "meanwhile", block('name="meanwhile"', "js", "function run() { return 2; }")).then(() => {});
    });
    // The second page is not in the list handed to registerScanned, so it survives only if
    // registration leaves unlisted pages alone.
    expect([has("listed"), has("meanwhile")]).toEqual([true, true]);
    expect((await run("meanwhile")).json).toEqual({ success: true, result: 2 });
  });
});
