/*
 * Checks the JIT tools that read files: CSV statistics, text operations, document reading and the
 * bid estimate. Cases write a small input into one temporary folder and go through executeJIT,
 * which answers with a record holding success and either results or an error text. The document
 * reader is called directly instead, and there a failure is a rejected promise. The bid cases use
 * that same reader through file_path, where its message comes back inside a failure record.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { readDocumentFile } from "../../src/jit/apps/data-apps.js";
import { tempDir } from "../support/tmp.js";

/**
 * One folder serves the whole file, so tests must use different file names; a second write under
 * the same name would replace the first content.
 */
const dir = tempDir("jit-apps-");
/**
 * Returns the full path, so that a call can stand directly where a request expects its file.
 */
const write = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
};

describe("data analyzer", () => {
  it("counts rows, samples three and keeps only fully numeric columns", async () => {
    // Column c holds letters and d is blank throughout, so neither gets statistics. Blanks in b
    // and e are skipped rather than counted as zero: b has 1, 3 and 5, which gives count 3 and
    // average 9 / 3 = 3.
    const file = write("t.csv", "a,b,c,d,e\n1,1,x,,7\n2,,y,,8\n3,3,z,,\n4,5,w,,9\n");
    const r = await executeJIT({ type: "analyze", file, analysis_type: "anything" });
    expect(r).toEqual({
      success: true,
      file,
      analysis_type: "anything",
      rows: 4,
      columns: ["a", "b", "c", "d", "e"],
      sample: [
        { a: "1", b: "1", c: "x", d: "", e: "7" },
        { a: "2", b: "", c: "y", d: "", e: "8" },
        { a: "3", b: "3", c: "z", d: "", e: "" },
      ],
      numeric_stats: {
        a: { count: 4, min: 1, max: 4, avg: 2.5 },
        b: { count: 3, min: 1, max: 5, avg: 3 },
        e: { count: 3, min: 7, max: 9, avg: 8 },
      },
    });
  });

  it("short rows drop the column; header only and missing files fail", async () => {
    // The last row has one field for two columns. Its missing b becomes null, and that removes b
    // from the statistics although its other value, 2, is a number. An empty field, as in the test
    // above, is merely skipped.
    const r = await executeJIT({ type: "data", file: write("s.csv", "a,b\n1,2\n3\n") });
    expect(r.numeric_stats).toEqual({ a: { count: 2, min: 1, max: 3, avg: 2 } });
    expect(r.sample[1]).toEqual({ a: "3", b: null });
    expect(await executeJIT({ type: "analyze", file: write("h.csv", "a,b\n") })).toEqual({ success: false, error: "No data found in CSV" });
    expect(await executeJIT({ type: "analyze", file: path.join(dir, "none.csv") })).toEqual({ success: false, error: "File not found" });
  });

  it("a relative path is resolved against the working folder", async () => {
    // The path is made relative to process.cwd() because that is the folder the tool resolves it
    // against; the answer carries the absolute form.
    const rel = path.relative(process.cwd(), write("rel.csv", "x\n5\n"));
    const r = await executeJIT({ type: "analyze", file: rel });
    expect(r.file).toBe(path.resolve(rel));
    expect(r.rows).toBe(1);
  });
});

describe("file processor", () => {
  // The counts are those of a plain split, where empty pieces count too. The empty text is one
  // line and one word, and "a b\n" gives the lines "a b" and "", the words "a", "b" and "", and 4
  // characters with the newline.
  it.each([
    ["", { lines: 1, characters: 0, words: 1 }],
    ["a b\n", { lines: 2, characters: 4, words: 3 }],
  ])("count-lines of %j", async (text, result) => {
    // The text length goes into the name, so the two cases use c0.txt and c4.txt.
    const input = write(`c${text.length}.txt`, text);
    expect(await executeJIT({ type: "file", operation: "count-lines", input })).toEqual({ success: true, operation: "count-lines", input, result });
  });

  it("case, e-mails and word frequency", async () => {
    const input = write("w.txt", "Word word WORD don't snake_case. mail a.b@ex.com and a.b@ex.com; x@y\n");
    expect((await executeJIT({ type: "file", operation: "uppercase", input })).result).toBe(fs.readFileSync(input, "utf8").toUpperCase());
    // Repeated addresses stay in the list, and x@y is left out because its domain has no dot.
    expect((await executeJIT({ type: "process", operation: "extract-emails", input })).result).toEqual(["a.b@ex.com", "a.b@ex.com"]);
    const freq = (await executeJIT({ type: "file", operation: "word-frequency", input })).result;
    // Counting ignores case, so the three spellings give word 3. The parts a, b, ex and com of the
    // repeated address all occur twice; the order asserted here shows that ties stay in order of
    // first appearance.
    expect(Object.entries(freq).slice(0, 3)).toEqual([["word", 3], ["a", 2], ["b", 2]]);
    // The apostrophe splits don't into don and t, while the underscore keeps snake_case in one
    // piece.
    expect(freq.don).toBe(1);
    expect(freq.t).toBe(1);
    expect(freq.snake_case).toBe(1);
  });

  it("writes text operations to the output and nothing else", async () => {
    const input = write("o.txt", "Hi There");
    const output = path.join(dir, "out.txt");
    // With an output path the answer has a message and no result field; the converted text is
    // found in the file.
    expect(await executeJIT({ type: "file", operation: "lowercase", input, output })).toEqual({ success: true, operation: "lowercase", input, output, message: "File processed successfully" });
    expect(fs.readFileSync(output, "utf8")).toBe("hi there");
    const out2 = path.join(dir, "none-written.txt");
    // Counting returns its result in the record even when an output is given, and leaves that path
    // untouched.
    expect((await executeJIT({ type: "file", operation: "count-lines", input, output: out2 })).result.lines).toBe(1);
    expect(fs.existsSync(out2)).toBe(false);
  });

  it("unknown operations and missing files", async () => {
    const input = write("u.txt", "x");
    expect(await executeJIT({ type: "file", input })).toEqual({ success: false, input, error: "Unknown operation: undefined" });
    // This request lacks both an operation and an existing file. The file error is the one
    // reported, so the existence check has to come before the operation is looked at.
    expect(await executeJIT({ type: "file", input: path.join(dir, "nope.txt") })).toEqual({ success: false, input: path.join(dir, "nope.txt"), error: "Input file not found" });
  });
});

describe("document reader", () => {
  it.each([
    ["a.json", JSON.stringify("just text"), "just text"],
    ["b.json", '{"a":1}', '{\n  "a": 1\n}'],
    ["c.htm", "<p>two   words</p>", "two words"],
    ["d.csv", "x,y", "x,y"],
    ["noext", "plain", "plain"],
  ])("%s", async (name, text, out) => {
    // A JSON string comes back without its quotes and a JSON object is indented by two spaces.
    // HTML loses its tags and its runs of blanks, while CSV and a name without extension pass
    // through unchanged.
    expect(await readDocumentFile(write(name, text))).toBe(out);
  });

  it("refuses .docx and missing files with their messages", async () => {
    // The file exists and holds plain text, so it is the extension that leads to the refusal.
    await expect(readDocumentFile(write("e.docx", "x"))).rejects.toThrow("DOCX support requires additional dependencies. Please convert to .txt or paste content directly.");
    await expect(readDocumentFile(path.join(dir, "missing.txt"))).rejects.toThrow(`File not found: ${path.join(dir, "missing.txt")}`);
  });
});

describe("bid analysis", () => {
  it("the worked example", async () => {
    // The two requirements take 32 + 16 = 48 hours, and the estimate of 60 is 1.25 times that. No
    // rate or margin is given, so 150 an hour and 20% apply: 60 * 150 = 9000, plus 1800, makes
    // 10800, shown rounded as $11K.
    const r = await executeJIT({ type: "rfq", rfq_text: "The system must integrate with the payment API. We need a dashboard for reporting." });
    expect(r).toMatchObject({
      success: true,
      analysis_type: "RFQ_ANALYSIS",
      requirements_found: 2,
      complexity_score: 3,
      estimated_hours: 60,
      timeline_weeks: 4,
      total_cost: 9000,
      margin_amount: 1800,
      proposal_amount: 10800,
      bid_decision: "GO",
      confidence: "85%",
      risks: [],
      message: "RFQ Analysis: 2 requirements, 60h effort, $11K proposal (GO)",
    });
    expect(r.requirements).toEqual([
      { text: "The system must integrate with the payment API", priority: "HIGH", complexity: 3, effort_hours: 32 },
      { text: "We need a dashboard for reporting", priority: "LOW", complexity: 2, effort_hours: 16 },
    ]);
    expect(r.phases.map((p: any) => p.name)).toEqual(["Planning & Analysis", "Core Development", "Integration & Testing", "Deployment & Handover"]);
  });

  it("an empty text, the defaults for zero, and large scopes", async () => {
    // With no requirements the sums must still be plain numbers: the complexity stays at its
    // lowest value 1, and hours, weeks and amount are 0.
    const e = await executeJIT({ type: "proposal", rfq_text: "", hourly_rate: 0, margin_target: 0 });
    expect(e).toMatchObject({ requirements_found: 0, complexity_score: 1, estimated_hours: 0, timeline_weeks: 0, proposal_amount: 0, bid_decision: "NO-GO", confidence: "90%", message: "RFQ Analysis: 0 requirements, 0h effort, $0K proposal (NO-GO)" });
    const big = Array.from({ length: 20 }, (_, i) => `Requirement ${i}: we must build feature ${i} with integration.`).join(" ");
    const b = await executeJIT({ type: "rfq-analysis", text: big });
    expect(b.requirements_found).toBe(20);
    // The list is cut at ten entries while requirements_found keeps the full 20, so the length of
    // the list must not be used as the count.
    expect(b.requirements).toHaveLength(10);
    expect(b.risks).toEqual(["Third-party integrations may cause dependencies", "Large scope may require scope prioritization"]);
    const email = await executeJIT({ type: "rfq", text: "We need a short email template for customers." });
    expect(email.requirements[0]).toMatchObject({ priority: "LOW", complexity: 5, effort_hours: 120 });
    // The same factor as in the worked example: 120 * 1.25 = 150.
    expect(email.estimated_hours).toBe(150);
  });

  it("a quote or backquote in the text stays data", async () => {
    // This is an ordinary double-quoted string, so the ${...} is literal text here. Pasted into
    // the source of a generated program, the quotes, backquotes and braces could end a string or
    // run as code; the text has to return as it was, less the final full stop.
    const r = await executeJIT({ type: "rfq", text: "We must `rm -rf` \"quoted\" ${process;exit(1)} things properly." });
    expect(r.success).toBe(true);
    expect(r.requirements[0].text).toBe("We must `rm -rf` \"quoted\" ${process;exit(1)} things properly");
  });

  it("reads the text from a file, and reports a file it cannot read", async () => {
    const f = write("rfq.txt", "The vendor must provide a secure login with authentication.");
    expect((await executeJIT({ type: "rfq", file_path: f })).requirements[0].complexity).toBe(4);
    const d = write("rfq.docx", "x");
    // The reader's rejection becomes a record: its message follows the path, and file_path is
    // repeated for the caller.
    expect(await executeJIT({ type: "rfq", file_path: d })).toEqual({
      success: false,
      error: `Failed to read file "${d}": DOCX support requires additional dependencies. Please convert to .txt or paste content directly.`,
      file_path: d,
    });
  });
});
