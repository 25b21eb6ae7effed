import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import { api, startBrainServer } from "./helpers.js";
import { which } from "../../src/utils/child.js";
import { compileTypstPdf, publishConfig, TypstError } from "../../src/brain/publish.js";
import { npmTypstConfig } from "../../src/brain/typst-npm.js";
import { skipOutsideCI } from "../support/ci.js";

const realPath = process.env.PATH;
const realModule = npmTypstConfig.module;
// Every directory of PATH but those holding a `typst`, so the npm compiler's road is the one under test.
const pathWithoutTypst = (realPath ?? "").split(path.delimiter).filter((d) => d && !fs.existsSync(path.join(d, "typst"))).join(path.delimiter);

/**
 * The two dashes make pdftotext read standard input and write standard output, so no file is
 * needed. It puts a form feed after each page, which the page split below relies on.
 */
const pdfText = (pdf: Buffer) => execFileSync("pdftotext", ["-", "-"], { input: pdf }).toString("utf8");
/**
 * Line breaks in the extracted text depend on the layout, so runs of white space shrink to one
 * space before comparing.
 */
const flat = (s: string) => s.replace(/\s+/g, " ").trim();

/**
 * The begin and end marks carry the same id, and the text between them is what the three export
 * modes treat differently.
 */
const ai = (body: string) => `<!-- tavik:ai begin id="ai-1" prompt="p" at="2026-01-01T00:00:00Z" status="inline" -->\n${body}\n<!-- tavik:ai end id="ai-1" -->\n\n`;
// Marks Typst reads as markup, each in a spot where a missed escape breaks the compile or drops text.
const MARKS = "Costs #3 at $5 * 2 for bob@example.com, a // b, a lone ` tick, ~5 km and snake_case_name.";
/**
 * The bold part inside a word and the code followed directly by .field check that marks can open
 * and close without a space around them.
 */
const PAGE = `# Tide Tables\n\n${MARKS}\n\nMine un**believ**able and \`obj\`.field via [site](https://ex.com).\n\n${ai("MODEL PARAGRAPH")}- bullet one\n1. numbered one\n\n\`\`\`\nconst x = "code";\n\`\`\`\n`;

let srv: Awaited<ReturnType<typeof startBrainServer>>;
const pdf = (q: string) => fetch(`${srv.url}/api/brain/publish.pdf?${q}`);

beforeAll(async () => {
  // The server runs in this process, so changing PATH here also changes what it finds when a later
  // request looks for typst.
  srv = await startBrainServer();
  process.env.PATH = pathWithoutTypst;
  await api(srv.url, "POST", "/api/brain/pages", { category: "concepts", slug: "tide", markdown: PAGE });
  await api(srv.url, "POST", "/api/brain/pages", { category: "outputs", slug: "a", markdown: "# Output A\n\nFinding A.\n" });
});
// Also runs when a test fails, so a false module name or the folder with the fake program cannot
// leak into the next test.
afterEach(() => {
  process.env.PATH = pathWithoutTypst;
  npmTypstConfig.module = realModule;
});
afterAll(async () => {
  process.env.PATH = realPath;
  await srv?.close();
});

// The condition is worked out while the tests are being collected, before beforeAll changes PATH,
// so pdftotext is looked up on the real one.
describe.skipIf(skipOutsideCI(!which("pdftotext") && "pdftotext is not installed (apt-get install poppler-utils)", "the PDF tests without the typst program"))("PDF without the typst program", () => {
  // The part of the first page that all three modes share, with only the settings line varying.
  // Bold and code marks are gone from it, and the link shows just its text.
  const head = (meta: string) => `tavik export Tide Tables Source: concepts/tide.md · ${meta} ${MARKS} Mine unbelievable and obj.field via site.`;
  // The closing 1 in each expected text is the page number. Strip leaves the model's paragraph
  // out, keep sets it in place, and footnote puts a reference there and moves the text to the
  // notes.
  it.each([
    { mode: "strip", scope: "paper", first: `${head("AI stripped · Paper only · Research outputs: 0")} • bullet one 1. numbered one const x = "code"; 1` },
    { mode: "keep", scope: "paper", first: `${head("AI inline · Paper only · Research outputs: 0")} MODEL PARAGRAPH • bullet one 1. numbered one const x = "code"; 1` },
    // The note reference glued to "- bullet one" makes that line a paragraph, as in the Markdown.
    { mode: "footnote", scope: "binder", first: `${head("AI footnoted · Paper + research binder · Research outputs: 1")} - bullet one AI 1 1. numbered one const x = "code"; 1` },
  ])("compiles mode $mode with the npm compiler", async ({ mode, scope, first }) => {
    const outputs = scope === "binder" ? "&outputs=outputs/a.md" : "";
    const r = await pdf(`path=concepts/tide.md&mode=${mode}&scope=${scope}${outputs}`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/pdf");
    expect(r.headers.get("content-disposition")).toBe(`inline; filename="tide.${scope}.${mode}.pdf"`);
    // The form feed after the last page leaves an empty piece at the end, which the filter drops.
    const pages = pdfText(Buffer.from(await r.arrayBuffer())).split("\f").map(flat).filter(Boolean);
    expect(pages[0]).toBe(first);
    // Each appended output starts a page of its own.
    if (scope === "binder") {
      expect(pages.slice(1)).toEqual([
        "Research binder 2",
        // The notes follow the body on its last page, and the compiler's own notes section is gone.
        "Output A Source: outputs/a.md Output A Finding A. AI assistance notes Sections below were drafted with tavik assistance and reviewed by the author. 1. AI 1. MODEL PARAGRAPH 3",
      ]);
    } else expect(pages.length).toBe(1);
  });

  it("keeps text that looks like Typst markup literal, wraps long code lines and keeps every CJK character", async () => {
    // Unescaped, Typst would turn the leading equals sign into a heading, the double hyphens into
    // dashes and the straight quotes into curly ones. The equals sign after a line break inside a
    // paragraph is the easiest one to miss.
    const prose = `= 5 is the sum of the parts.\n\n+1 for the plan; a -- b --- c... "quoted" and it's 2 * 3 = 6.\n\nLine one of a paragraph\n= continues here.`;
    // The quoted part is 280 letters without a space, so ordinary line breaking has no place to
    // split it.
    const code = `const data = "${"abcdefghij".repeat(28)}";`;
    const cjk = "한국어 문장과 日本語の文 and 中文句子.";
    await api(srv.url, "POST", "/api/brain/pages", { category: "concepts", slug: "marks", markdown: `# Literal marks\n\n${prose}\n\n\`\`\`\n${code}\n\`\`\`\n\n${cjk}\n` });
    const r = await pdf("path=concepts/marks.md");
    expect(r.status).toBe(200);
    const bytes = Buffer.from(await r.arrayBuffer());
    const text = flat(pdfText(bytes));
    const head = "tavik export Literal marks Source: concepts/marks.md · AI stripped · Paper only · Research outputs: 0";
    // The comparison stops at "const data", because wrapping puts breaks into the code at places
    // the test does not fix. The code is checked below with all white space removed.
    expect(text.startsWith(`${head} = 5 is the sum of the parts. +1 for the plan; a -- b --- c... "quoted" and it's 2 * 3 = 6. Line one of a paragraph = continues here. const data`)).toBe(true);
    expect(text.endsWith(` ${cjk} 1`)).toBe(true);
    // The code line comes out whole, in pieces that each end inside the right margin.
    expect(text.replace(/\s/g, "")).toContain(code.replace(/\s/g, ""));
    // With -bbox the tool gives the position of every word. The largest right edge has to stay at
    // least 50 points from the edge of the page.
    const bbox = execFileSync("pdftotext", ["-bbox", "-", "-"], { input: bytes }).toString("utf8");
    const width = Number(/<page width="([\d.]+)"/.exec(bbox)![1]);
    const rightmost = Math.max(...[...bbox.matchAll(/xMax="([\d.]+)"/g)].map((m) => Number(m[1])));
    expect(rightmost).toBeLessThanOrEqual(width - 50);
  });

  it("typesets lists, tasks, quotes, tables and inline marks as the print view shows them", async () => {
    // The entity is decoded in the first table cell but stays as typed in the code cell. The list
    // keeps its start at 3, the image leaves its alt text, the HTML tag is shown literally and the
    // javascript link leaves only its text.
    const md = "# Constructs\n\n3. third\n4. fourth\n   - inner *em*\n\n- [x] done\n- [ ] open\n\n> quoted **bold**\n>\n> second\n\n| a | b |\n|---|:-:|\n| 1 &amp; 2 | `x &amp; y` |\n\nA ~~gone~~ line  \nbroken, ![alt text](p.png), <span>tag</span> and [js](javascript:x).\n";
    await api(srv.url, "POST", "/api/brain/pages", { category: "concepts", slug: "constructs", markdown: md });
    const r = await pdf("path=concepts/constructs.md");
    expect(r.status).toBe(200);
    expect(flat(pdfText(Buffer.from(await r.arrayBuffer())))).toBe(
      "tavik export Constructs Source: concepts/constructs.md · AI stripped · Paper only · Research outputs: 0 3. third 4. fourth • inner em • ☑ done • ☐ open quoted bold second a b 1 & 2 x &amp; y A gone line broken, alt text, <span>tag</span> and js. 1",
    );
  });

  it("fails a source that does not compile with the compiler's diagnostics", async () => {
    // The catch turns the rejection into a value. If the source did compile, err would be a PDF
    // buffer and the class check would fail.
    const err = await compileTypstPdf("= Broken\n#let x = (\n").catch((e) => e);
    expect(err).toBeInstanceOf(TypstError);
    // False means that a compiler ran and rejected the source, as opposed to none being found.
    expect(err.missing).toBe(false);
    expect(err.message).toBe("error: unclosed delimiter");
  });

  it("compiles sources sent at once each into its own PDF, and a compile past its time goes without holding the next", async () => {
    const sources = ["Alpha page", "Beta page", "Gamma page"].map((t) => `= ${t}\n\nBody of ${t}.\n`);
    // Promise.all returns results in the order of its inputs, so a PDF handed to the wrong caller
    // would show up as a swapped text.
    const pdfs = await Promise.all(sources.map((s) => compileTypstPdf(s)));
    expect(pdfs.map((p) => flat(pdfText(p)))).toEqual(["Alpha page Body of Alpha page.", "Beta page Body of Beta page.", "Gamma page Body of Gamma page."]);
    const timeout = publishConfig.typstTimeoutMs;
    publishConfig.typstTimeoutMs = 1;
    let err: TypstError;
    try {
      // Large enough that no compile ends within a millisecond.
      err = await compileTypstPdf(`= Slow\n\n${"Many words here. ".repeat(20000)}\n`).catch((e) => e);
    } finally {
      // The setting is shared by the whole process. Left at 1 ms, it would make the next compile
      // time out too, so it is restored even if something throws.
      publishConfig.typstTimeoutMs = timeout;
    }
    expect([err.message, err.missing]).toEqual(["typst timed out after 1 ms", false]);
    // Compiling again straight away shows that the compile that ran out of time no longer blocks
    // the compiler.
    expect(flat(pdfText(await compileTypstPdf("= After\n\nStill compiles.\n")))).toBe("After Still compiles.");
  });

  it("answers 503 only when neither the program nor the npm compiler can run", async () => {
    // PATH already has no typst, so a module that cannot be loaded closes the second road as well.
    // The detail names both failures, the program first.
    npmTypstConfig.module = "@myriaddreamin/no-such-typst-compiler";
    expect(await api(srv.url, "GET", "/api/brain/publish.pdf?path=concepts/tide.md")).toEqual({
      status: 503,
      json: { error: "typst not found", detail: "spawn typst ENOENT; @myriaddreamin/no-such-typst-compiler is not installed (run npm install)" },
    });
  });
});

describe("PDF with a typst program on PATH", () => {
  const bin = () => path.join(srv.home, "fake-bin");
  const log = () => path.join(srv.home, "typst-args.txt");
  // The script writes its arguments to the log, one per line, before running the given body, so
  // they are known even when that body fails. Its first argument is the command, the second the
  // source file and the third the output file.
  const fakeTypst = (script: string) => {
    fs.mkdirSync(bin(), { recursive: true });
    fs.writeFileSync(path.join(bin(), "typst"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${log()}"\n${script}`, { mode: 0o755 });
    // The fake folder goes in front and the rest of PATH stays, because the script still needs
    // tools such as grep.
    process.env.PATH = `${bin()}${path.delimiter}${pathWithoutTypst}`;
  };

  it("takes the program road, in a temporary folder that goes away", async () => {
    // The program wins even when the npm compiler is there.
    fakeTypst('grep -q "tavik export" "$2" || exit 8\nprintf "%%PDF-1.4 fake" > "$3"\n');
    const r = await pdf("path=concepts/tide.md&scope=accepted&mode=footnote");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-disposition")).toBe('inline; filename="tide.accepted.footnote.pdf"');
    // The doubled percent sign in the script's printf prints as one. These bytes can only come
    // from the script, so they prove that the npm compiler was not used.
    expect(Buffer.from(await r.arrayBuffer()).toString()).toBe("%PDF-1.4 fake");
    // The log ends in a line break, so the split leaves one empty piece. A rest of exactly that
    // piece means there were three arguments and no more.
    const [cmd, src, out, ...rest] = fs.readFileSync(log(), "utf8").split("\n");
    expect([cmd, rest]).toEqual(["compile", [""]]);
    expect(path.basename(path.dirname(src))).toMatch(/^tavik-typst-/);
    expect([path.basename(src), out]).toEqual(["document.typ", path.join(path.dirname(src), "document.pdf")]);
    // The folder has to be gone once the answer is in. Its path is known only from the arguments
    // the script logged.
    expect(fs.existsSync(path.dirname(src))).toBe(false);
  });

  it("answers 500 with the program's diagnostics", async () => {
    fakeTypst("echo 'error: unknown variable: x' >&2\nexit 1\n");
    // The script's error output becomes the detail, without the line break that echo adds.
    expect(await api(srv.url, "GET", "/api/brain/publish.pdf?path=concepts/tide.md")).toEqual({
      status: 500,
      json: { error: "typst compile failed", detail: "error: unknown variable: x" },
    });
    const src = fs.readFileSync(log(), "utf8").split("\n")[1];
    // The temporary folder has to go after a failed compile too, not only after a good one.
    expect(fs.existsSync(path.dirname(src))).toBe(false);
  });
});
