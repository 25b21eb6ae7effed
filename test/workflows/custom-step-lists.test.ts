/*
 * Runs step lists and manages saved ones through the HTTP API of one test server, then checks the
 * answers against the files left on disk. The first group follows how a step's result flows into
 * the next step's arguments and what the log records for it. The second group covers saving,
 * listing, updating and deleting. These later tests share one folder and build on each other: the
 * list test needs the `my-flow` file that the first save test leaves behind, so their order
 * matters.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

let s: TestServer;
let scratch: string;
beforeAll(async () => {
  s = await startTestServer();
  scratch = tempDir("tavik-custom-wf-");
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await s?.close();
});

/**
 * Leaving out the body sends neither a body nor a content type. The reply is parsed as JSON
 * whatever its status, so error answers must be JSON as well.
 */
async function call(method: string, p: string, body?: unknown) {
  const r = await fetch(`${s.url}${p}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}
const run = (steps: unknown, dryRun?: boolean) => call("POST", "/api/workflows/custom/execute", { steps, dryRun });
/**
 * A function, because the server's home is known only after beforeAll has run.
 */
const folder = () => path.join(s.home, ".tavik", "workflows");
/**
 * Names systems the test is not running on. On Windows it is a comma-separated pair, which also
 * exercises the splitting of a text into a list.
 */
const other = process.platform === "win32" ? "linux, darwin" : "win32";

describe("running a step list", () => {
  test("the shell's trimmed output reaches the next step through $prev.stdout", async () => {
    const out = path.join(scratch, "out.txt");
    const steps = [
      { type: " shell.run ", args: { command: "echo hi" } },
      { type: "fs.write", args: { path: out, content: "$prev.stdout" } },
    ];
    const { status, json } = await run(steps);
    expect(status).toBe(200);
    // echo ends its output with a line break; "hi" without one shows the trim, and it matches the
    // 2 bytes reported in `final`.
    expect(fs.readFileSync(out, "utf8")).toBe("hi");
    expect(json.logs.map((l: any) => [l.step, l.type, l.status])).toEqual([[1, "shell.run", "ok"], [2, "fs.write", "ok"]]);
    expect(json.logs[0].result).toMatchObject({ tool: "shell.run", success: true, exitCode: 0, stdout: "hi" });
    expect(json.logs[1].args).toEqual({ path: out, content: "hi" });
    expect(json.final).toEqual({ tool: "fs.write", success: true, path: out, bytes: 2 });

    // A dry run resolves every reference against nothing and runs nothing.
    fs.rmSync(out);
    const dry = await run(steps, true);
    expect(dry.json).toEqual({
      success: true,
      final: null,
      logs: [
        { step: 1, type: "shell.run", args: { command: "echo hi" }, status: "dry-run" },
        { step: 2, type: "fs.write", args: { path: out, content: "" }, status: "dry-run" },
      ],
    });
    expect(fs.existsSync(out)).toBe(false);
  });

  test("references inside a longer text take the text of what they name", async () => {
    // A reference ends at a word boundary: the full stop after `$prev.stdout` stays as text, and
    // `$prev.stdoutx` is not taken for a reference. `$prev.stderr` is left as written too.
    const { json } = await run([
      { type: "shell.run", args: { command: "echo hi" } },
      { type: "shell.run", args: { command: "echo got: $prev.stdout." } },
      { type: "shell.run", args: { command: "echo [$prev.stdout] $prev.stderr $prev.stdoutx", list: ["a $prev.result b"] } },
    ]);
    expect(json.logs[1].args).toEqual({ command: "echo got: hi." });
    expect(json.logs[1].result.stdout).toBe("got: hi.");
    // This result has no `result` field, so `$prev.result` inside the list entry becomes the JSON
    // of the whole record.
    const prev = json.logs[1].result;
    expect(json.logs[2].args).toEqual({ command: "echo [got: hi.] $prev.stderr $prev.stdoutx", list: [`a ${JSON.stringify(prev)} b`] });
  });

  test("references: whole values take the JSON, and a skipped step leaves $prev alone", async () => {
    const { json } = await run([
      { type: "shell.run", args: { command: "echo one" } },
      { type: "shell.run", ifOs: other, args: { command: "echo two" } },
      { type: "shell.run", ifOs: [], args: { command: "echo three", seen: "$prev.stdout" } },
      {
        type: "shell.run",
        args: { command: "true", whole: "$prev", out: "$prev.stdout", res: "$prev.result", inside: "x $prev", quoted: '"$prev', other: "$prev.stderr" },
      },
      { type: "jit", args: { type: "calc", expression: "1+1" } },
      { type: "shell.run", args: { command: "true", res: "$prev.result" } },
    ]);
    // A skipped step logs neither args nor result, and its `ifOs` appears as a list even when it
    // was given as text.
    expect(json.logs[1]).toEqual({ step: 2, type: "shell.run", status: "skipped-os", ifOs: other.split(", ") });
    expect(json.logs[2].args).toEqual({ command: "echo three", seen: "one" });
    // The result of the "echo three" step, which is what the fourth step's references point at.
    const prev = json.logs[2].result;
    // A result without `result` stands for itself.
    expect(json.logs[3].args).toEqual({ command: "true", whole: prev, out: "three", res: prev, inside: `x ${JSON.stringify(prev)}`, quoted: `"${JSON.stringify(prev)}`, other: "$prev.stderr" });
    // The calculation's result arrives as the number 2, not as the text "2", because the reference
    // was the whole value.
    expect(json.logs[5].args).toEqual({ command: "true", res: 2 });
  });

  test("$prev as the whole argument record, and a key spelled $prev leaves the arguments unresolved", async () => {
    const { json } = await run([
      { type: "shell.run", args: { command: "echo a" } },
      { type: "shell.run", args: "$prev" },
      { type: "shell.run", args: { command: "echo b", $prev: "$prev.stdout" } },
    ]);
    expect(json.logs[1].args).toMatchObject({ tool: "shell.run", command: "echo a", stdout: "a" });
    expect(json.logs[1].result).toMatchObject({ success: true, stdout: "a" });
    // Even the value, which alone would have become "a", keeps its literal text.
    expect(json.logs[2].args).toEqual({ command: "echo b", $prev: "$prev.stdout" });
  });

  test("an unknown tool is a step that ran: its failure result is logged and the run goes on", async () => {
    const { status, json } = await run([{ type: "no.such" }, { type: "shell.run", args: { command: "echo after" } }]);
    expect(status).toBe(200);
    // The status "ok" says only that the step was carried out; whether the tool succeeded stands
    // in `result.success`. Left-out args are logged as an empty record.
    expect(json.logs[0]).toMatchObject({ step: 1, type: "no.such", args: {}, status: "ok", result: { tool: "no.such", success: false } });
    expect(json.logs[0].result.error).toMatch(/^Tool 'no\.such' not found\. Available tools: .*shell\.run/);
    expect(json.final).toMatchObject({ stdout: "after" });
  });

  // Positions in the messages count from 1. A type of blanks counts as missing, and the 400 answer
  // holds no logs, not even for a step that came before the faulty one.
  test.each([
    ["no list", { dryRun: true }, "No steps provided"],
    ["an empty list", { steps: [] }, "No steps provided"],
    ["a step without type", { steps: [{ type: "shell.run", args: { command: "echo x" } }, { args: {} }, { type: "shell.run" }] }, "Step 2: missing type"],
    ["a blank type", { steps: [{ type: "  " }] }, "Step 1: missing type"],
  ])("%s: 400", async (_n, body, error) => {
    expect(await call("POST", "/api/workflows/custom/execute", body)).toEqual({ status: 400, json: { success: false, error } });
  });

  test("the steps before a step without type have run", async () => {
    const out = path.join(scratch, "before.txt");
    // Types are checked as the run reaches each step, not up front, so a 400 does not mean that
    // nothing happened: the first step's file is there.
    const r = await run([{ type: "fs.write", args: { path: out, content: "ran" } }, { type: "" }]);
    expect(r.json.error).toBe("Step 2: missing type");
    expect(fs.readFileSync(out, "utf8")).toBe("ran");
  });
});

describe("saved step lists", () => {
  const steps = [{ type: "shell.run", args: { command: "echo hi" } }];
  const save = (b: unknown) => call("POST", "/api/workflows/custom/save", b);
  // Reads the file itself, so a test sees what was stored and not only what the API answered.
  const stored = (id: string) => JSON.parse(fs.readFileSync(path.join(folder(), `${id}.json`), "utf8"));

  test("ids from names, never overwriting a taken one", async () => {
    const first = await save({ name: "My Flow", steps, note: "kept" });
    expect(first).toEqual({ status: 200, json: { success: true, id: "my-flow", file: path.join(folder(), "my-flow.json") } });
    // Unknown fields such as `note` are stored along with the rest, and `createdAt` is filled in
    // when the body has none.
    expect(stored("my-flow")).toEqual({ name: "My Flow", steps, note: "kept", id: "my-flow", createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect((await save({ name: "My Flow", steps })).json.id).toBe("my-flow-2");
    // A taken id from the body is replaced by one built from the name, counting from 2.
    expect((await save({ id: "my-flow", name: "Other", steps })).json.id).toBe("other-2");
    // The two saves above must have left the first file untouched.
    expect(stored("my-flow").name).toBe("My Flow");
    // A free id from the body is used after trimming, and a given `createdAt` is kept.
    expect((await save({ id: " hand-made ", name: "X", steps, createdAt: "2020-01-01T00:00:00.000Z" })).json.id).toBe("hand-made");
    expect(stored("hand-made").createdAt).toBe("2020-01-01T00:00:00.000Z");
    // An id with a separator is not used.
    expect((await save({ id: "../up", name: "Café Flow", steps })).json.id).toBe("caf-flow");
    // This is where the file would have landed had "../up" been joined to the folder.
    expect(fs.existsSync(path.join(s.home, ".tavik", "up.json"))).toBe(false);
  });

  test("saves at the same moment get distinct ids", async () => {
    // All five requests are in flight together, so picking a free id and claiming it must not
    // leave a gap in which two saves choose the same one. The answers come in no fixed order,
    // hence the sort.
    const ids = await Promise.all(Array.from({ length: 5 }, () => save({ name: "Race", steps }).then((r) => r.json.id)));
    expect(ids.sort()).toEqual(["race", "race-2", "race-3", "race-4", "race-5"]);
  });

  test.each([
    ["no name", { steps }, "name and steps required"],
    ["steps not a list", { name: "A", steps: "x" }, "name and steps required"],
    ["a name without letters or digits", { name: "!!! ???", steps }, "name must contain a letter or digit"],
  ])("%s: 400, nothing written", async (_n, b, error) => {
    // The listing before is compared with the one after, because earlier tests have already left
    // files here.
    const before = fs.readdirSync(folder());
    expect(await save(b)).toEqual({ status: 400, json: { success: false, error } });
    expect(fs.readdirSync(folder())).toEqual(before);
  });

  test("list, update and delete", async () => {
    // Does nothing when the folder exists, and lets this part work when it does not.
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), "broken.json"), "{nope");
    // With neither id nor name inside, both must come from the file name in the list.
    fs.writeFileSync(path.join(folder(), "bare.json"), JSON.stringify({ steps: [] }));
    const { json } = await call("GET", "/api/workflows/custom/list");
    expect(json.success).toBe(true);
    const names = json.items.map((i: any) => i.name);
    // Compared with a sorted copy of itself, so the check holds whatever other lists have been
    // saved.
    expect(names).toEqual([...names].sort((a: string, b: string) => a.localeCompare(b)));
    expect(json.items.find((i: any) => i.id === "bare")).toEqual({ id: "bare", name: "bare", steps: [] });
    expect(json.items.find((i: any) => i.id === "my-flow")).toEqual({ id: "my-flow", name: "My Flow", steps, createdAt: stored("my-flow").createdAt });
    // An unreadable file is left out and does not fail the whole list.
    expect(json.items.some((i: any) => i.id === "broken")).toBe(false);

    // A blank name leaves the old one in place, and `note` is not a field an update can change:
    // the stored one stays "kept".
    const blank = await call("PUT", "/api/workflows/custom/my-flow", { name: "   ", note: "ignored" });
    expect(blank).toEqual({ status: 200, json: { success: true, id: "my-flow" } });
    const after = stored("my-flow");
    expect(after).toMatchObject({ name: "My Flow", steps, note: "kept" });
    expect(after.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // An empty step list is accepted by an update, although running one answers 400.
    await call("PUT", "/api/workflows/custom/my-flow", { name: " Renamed ", steps: [] });
    expect(stored("my-flow")).toMatchObject({ name: "Renamed", steps: [] });

    // The file exists but cannot be parsed, so this is a 500 and not the 404 of an unknown id.
    expect((await call("PUT", "/api/workflows/custom/broken", {})).status).toBe(500);
    expect(await call("DELETE", "/api/workflows/custom/my-flow")).toEqual({ status: 200, json: { success: true, id: "my-flow" } });
    expect(fs.existsSync(path.join(folder(), "my-flow.json"))).toBe(false);
    fs.rmSync(path.join(folder(), "broken.json"));
  });

  test.each([["PUT"], ["DELETE"]])("%s of an unknown id or one holding a separator: 404", async (method) => {
    // Lies one level above the workflows folder, exactly where the id "../b" would lead.
    fs.writeFileSync(path.join(s.home, ".tavik", "b.json"), "{}");
    // %2F keeps the id a single path segment for routing, so the separator shows up only once the
    // id is decoded.
    for (const id of ["nope", "a%2Fb", "..%2Fb"]) {
      expect(await call(method, `/api/workflows/custom/${id}`, {})).toEqual({ status: 404, json: { success: false, error: "Not found" } });
    }
    // Unchanged text rules out an update, and being readable at all rules out a delete.
    expect(fs.readFileSync(path.join(s.home, ".tavik", "b.json"), "utf8")).toBe("{}");
  });
});
