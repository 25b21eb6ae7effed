import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { HybridToolResolver, type ToolCandidate } from "../../src/catalogue/hybrid-resolver.js";
import { SystemProgramDetector, systemRegistry } from "../../src/packages/system/detector.js";
import { makeFakeBin } from "../packages/fake-bin.js";
import { atEnd, tempDir } from "../support/tmp.js";

const table = new SystemProgramDetector().commonPrograms;
/**
 * Builds a registry entry from the real table of known programs, so scores rest on the actual
 * capabilities while version and availability are fixed.
 */
const record = (name: string) => ({ id: `system.${name}`, name, type: "system", ...table[name], version: "1.0", aliases: table[name].aliases ?? [], available: true, detectedAt: new Date().toISOString() });
/**
 * The scan time is set to now so that the registry counts as fresh and is read as it stands. The
 * order of names is kept in the file and decides between equal scores.
 */
function writeRegistry(names: string[]) {
  fs.writeFileSync(systemRegistry.file, JSON.stringify({ lastScan: new Date().toISOString(), totalPrograms: names.length, programs: Object.fromEntries(names.map((n) => [`system.${n}`, record(n)])) }));
}
/**
 * Remote lookups are off unless a test passes its own registry options, which replace this setting
 * as a whole.
 */
const resolver = (opts: ConstructorParameters<typeof HybridToolResolver>[0] = {}) => new HybridToolResolver({ registry: { enableRemote: false }, ...opts });

beforeEach(() => {
  const dir = tempDir("tavik-resolver-");
  // Gives every test a working directory and a registry path of its own. The path must be set on
  // the shared systemRegistry object before anything is resolved.
  process.chdir(dir);
  systemRegistry.file = path.join(dir, "system-registry.json");
});

describe("hybrid tool resolver", () => {
  it("scores the programs of the registry and picks the earliest of equals", async () => {
    writeRegistry(["pandoc", "pdflatex", "wkhtmltopdf"]);
    const r = resolver();
    // Filler words are dropped and the rest is put in lower case. The last keyword is not in the
    // sentence: it is added for the kind of task and matches a capability name in the program
    // table.
    expect(r.extractTaskKeywords("Convert the PDF report into HTML")).toEqual(["convert", "pdf", "report", "html", "document-conversion"]);
    const res: any = await r.resolveTool({ task: "Convert the PDF report into HTML" });
    expect(res.tool.name).toBe("pandoc");
    expect(res.tool.score).toBeCloseTo(1.2);
    expect(res.tool.reasoning).toBe("System tool with capabilities: document-conversion, pdf, html. Powerful, battle-tested, and immediately available.");
    // wkhtmltopdf ties with pandoc at 1.2 and comes second because it was written to the registry
    // later.
    expect(res.alternatives.map((a: ToolCandidate) => [a.name, Number(a.score.toFixed(2))])).toEqual([["wkhtmltopdf", 1.2], ["pdflatex", 0.96]]);
    expect(res.fallbackToGeneration).toBe(true);

    const kw = r.extractTaskKeywords("make a pdf of it");
    const cases: [string, number][] = [["git", 0.3], ["jq", 0], ["go", 0], ["pdflatex", 0.8], ["pandoc", 0.8]];
    // The name is compared along with the score, so a failure tells which program it concerns.
    for (const [name, score] of cases) expect([name, r.scoreSystemTool(record(name), kw)]).toEqual([name, expect.closeTo(score, 5)]);
    // Formats score only where a record lists them, which registry records never do.
    const withFormats = { ...record("ffmpeg"), supportedFormats: { input: ["mp4"], output: ["gif"] } };
    // The two matching formats add 0.6 to the 0.2 that the same record earns without format lists.
    expect(r.scoreSystemTool(withFormats, ["zzz"], { inputFormat: "mp4", outputFormat: "gif" })).toBeCloseTo(0.8);
    expect(r.scoreSystemTool(record("ffmpeg"), ["zzz"], { inputFormat: "mp4", outputFormat: "gif" })).toBeCloseTo(0.2);
  });

  it("keys its cache on task, requirements and approach, and keeps no failure", async () => {
    const r = resolver({ allowGeneration: false });
    expect(r.getCacheKey({ task: "abc" })).toBe("tool_1985292001");
    // The same requirements in another property order give another key, so they are resolved anew.
    // Constraints, in contrast, do not enter the key at all.
    expect(r.getCacheKey({ task: "abc", requirements: { a: 1, b: 2 } })).not.toBe(r.getCacheKey({ task: "abc", requirements: { b: 2, a: 1 } }));
    expect(r.getCacheKey({ task: "abc", constraints: { lowMemory: true } })).toBe("tool_1985292001");

    // An empty fresh registry is an answer: no scan, no candidate.
    writeRegistry([]);
    const miss: any = await r.resolveTool({ task: "send an email" });
    expect(miss).toEqual({ tool: null, error: "No suitable tools found and generation is disabled", alternatives: [] });
    // The same task now succeeds, which shows that the miss before it was not cached.
    writeRegistry(["pandoc"]);
    const found: any = await r.resolveTool({ task: "send an email" });
    expect([found.tool.name, Number(found.tool.score.toFixed(2)), found.tool.reasoning]).toEqual(["pandoc", 0.24, "System tool with capabilities: . Powerful, battle-tested, and immediately available."]);
    writeRegistry([]);
    // Even with the registry emptied and a constraint added, the very same object comes back,
    // because the key is unchanged and the earlier success was kept.
    expect(await r.resolveTool({ task: "send an email", constraints: { sandbox: true } })).toBe(found);
  });

  it("weighs by approach and filters by constraints", async () => {
    const r = resolver();
    const sys = (name: string, score: number): ToolCandidate => ({ name, score, source: "system", reasoning: "" });
    const cur = (name: string, score: number): ToolCandidate => ({ id: name, name, score, source: "curated", reasoning: "" });
    // Hands candidates straight to the selection step, so the outcome depends on the given scores
    // and the approach, not on the registry.
    const pick = async (cands: ToolCandidate[], approach: string, constraints = {}) => ((await r.selectBestTool(cands, "t", {}, constraints, approach)) as any).tool?.name ?? null;
    expect(await pick([sys("pandoc", 0.6), cur("document.pdf", 0.6)], "curated")).toBe("document.pdf");
    expect(await pick([sys("pandoc", 0.8), cur("document.pdf", 0.6)], "curated")).toBe("pandoc");
    // Under auto a system tool at 0.6 beats a curated one at 0.7 but loses to 0.8. The preference
    // is thus a weight on the score and not a fixed precedence, as the curated cases above show
    // for the other side.
    expect(await pick([sys("pandoc", 0.6), cur("document.pdf", 0.7)], "auto")).toBe("pandoc");
    expect(await pick([sys("pandoc", 0.6), cur("document.pdf", 0.8)], "auto")).toBe("document.pdf");

    const f = (cands: ToolCandidate[], c: Record<string, unknown>) => r.filterByConstraints(cands, c).map((t) => t.name);
    const both = [sys("ffmpeg", 1), cur("chart.generate", 1)];
    expect(f(both, { lowMemory: true })).toEqual(["chart.generate"]);
    expect(f(both, { lowMemory: true, maxExecutionTime: 10 })).toEqual(["ffmpeg", "chart.generate"]);
    // The sandbox constraint removes system programs only together with allowSystemTools: false;
    // alone, as in the next case, it removes nothing.
    expect(f(both, { sandbox: true, allowSystemTools: false })).toEqual(["chart.generate"]);
    expect(f(both, { sandbox: true })).toEqual(["ffmpeg", "chart.generate"]);
    expect(r.scoreCuratedTool({ name: "PDF Generator", category: "documents", description: "Convert content to PDF documents" }, "convert pdf")).toBeCloseTo(0.8);
  });

  it("runs a system program without a shell, answers its failure without trying alternatives, and refuses a resolution without a tool", async () => {
    const fake = makeFakeBin({
      pandoc: `case "$1" in *fail*) echo "pandoc: bad input" >&2; exit 3;; esac; echo "converted"`,
      wkhtmltopdf: `echo "should not run"`,
    });
    atEnd(() => fake.remove());
    const saved = process.env.PATH;
    process.env.PATH = `${fake.bin}:${saved}`;
    try {
      const r = resolver();
      const pandoc = { name: "pandoc", score: 1, source: "system" as const, reasoning: "" };
      // A blank, quotes and a command substitution in one file name: a shell would split it and
      // run the touch, whereas it has to arrive as a single unchanged argument.
      const input = `in $(touch x) "q".md`;
      const ok: any = await r.executeTool({ tool: pandoc, alternatives: [], fallbackToGeneration: true }, { input, output: "out file.html", options: { format: "html" } });
      expect(ok).toEqual({ success: true, tool: "pandoc", source: "system", output: "converted", command: `pandoc "${input}" -o "out file.html" -t html` });
      expect(fake.calls().at(-1)).toEqual(["pandoc", input, "-o", "out file.html", "-t", "html"]);

      const alt = { name: "wkhtmltopdf", score: 1, source: "system" as const, reasoning: "" };
      // An alternative is offered on purpose, and the record of calls then proves that it was not
      // run. The error is what the program wrote to stderr.
      const bad: any = await r.executeTool({ tool: pandoc, alternatives: [alt], fallbackToGeneration: true }, { input: "fail.md" });
      expect(bad).toMatchObject({ success: false, tool: "pandoc", error: "pandoc: bad input" });
      expect(fake.calls().some((c) => c[0] === "wkhtmltopdf")).toBe(false);

      await expect(r.executeTool({ tool: null, error: "No suitable tools found and generation is disabled", alternatives: [] })).rejects.toThrow("No suitable tools found and generation is disabled");
      // jq writes its result to standard output, so the output path is returned as stdoutFile and
      // kept out of the arguments. The redirection appears in the display text alone.
      expect(r.buildSystemCommand({ name: "jq" }, { input: "in.json", output: "o.json", options: { filter: ".a" } })).toEqual({ program: "jq", args: [".a", "in.json"], text: `jq '.a' "in.json" > "o.json"`, stdoutFile: "o.json" });
      expect(r.buildSystemCommand({ name: "ffmpeg" }, { input: "a.mp4", output: "b.mp3", options: { audioOnly: true } }).args).toEqual(["-i", "a.mp4", "-vn", "-acodec", "mp3", "b.mp3"]);
    } finally {
      process.env.PATH = saved;
    }
  });

  it("generates a script when nothing fits, and runs it", async () => {
    writeRegistry([]);
    const r = resolver();
    // With no candidate in the registry and generation left on, the resolver writes a script in
    // the required language. The result has the same shape as a found tool, so it goes to
    // executeTool unchanged.
    const res: any = await r.resolveTool({ task: "Tidy up a directory of files", requirements: { language: "bash" } });
    expect([res.generated, res.tool.source, res.tool.score, res.tool.language, res.alternatives]).toEqual([true, "generated", 0.7, "bash", []]);
    const dir = tempDir("tavik-resolver-in-");
    const run: any = await r.executeTool(res, { input: dir });
    expect([run.success, run.output]).toEqual([true, `Processing: ${dir}\nDone.\n`]);
  });
});
