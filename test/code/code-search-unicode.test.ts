/*
 * Writes files in several encodings, some of them binary, opens their folder on a test server and
 * compares the search route with ripgrep over the same bytes. A table of patterns is compared hit
 * by hit through rgHits. The tests after it pin down exact lines, columns, texts and error
 * messages, so that agreement with ripgrep is not the sole evidence. The server and the folder are
 * set up once and are not changed by the tests.
 */
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, it, expect } from "vitest";
import { serverSuite } from "../support/server.js";
import { skipOutsideCI } from "../support/ci.js";
import { tempDir } from "../support/tmp.js";
import { client, rgHits, rgMissing } from "./helpers.js";

// The search must give ripgrep's lines over the same files: binary files skipped as ripgrep skips
// them, expressions in ripgrep's syntax and with its Unicode rules, byte-order marks and UTF-16.

const skip = skipOutsideCI(rgMissing, "Unicode and binary search compared with ripgrep");

/**
 * The mark U+FEFF is encoded with the text and comes out as FF FE. swap16 then swaps each pair of
 * bytes in place, which turns the mark into FE FF and the text into big-endian.
 */
const utf16 = (text: string, bigEndian = false) => {
  const b = Buffer.from("\ufeff" + text, "utf16le");
  return bigEndian ? b.swap16() : b;
};
// An MPEG transport stream named like TypeScript: 188-byte packets, sync byte, NULs, some text.
const clip = Buffer.concat(
  Array.from({ length: 30 }, (_, i) => Buffer.concat([Buffer.from([0x47, 0x40, 0x00, 0x10 + (i % 16)]), Buffer.from(`needle ${i} `.padEnd(60, "\0"), "latin1"), Buffer.alloc(124, i % 3 ? 0xff : 0)])),
);
const files: Record<string, string | Buffer> = {
  "src/uni.ts": "café au lait\nécole here\nÉcole Upper\nx1٣ digits\nnaïve_word ok\nΩmega and \u212aelvin\nthe cafés\n日本語 テキスト\nplain cole word\n",
  "src/bom.ts": Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("needle at start\nsecond needle\n")]),
  "src/wide.ts": utf16("needle wide é\nΣigma needle\n"),
  "src/wide-be.js": utf16("needle big École\n", true),
  "src/nobom16.js": Buffer.from("needle without mark\n", "utf16le"),
  "media/clip.ts": clip,
  "src/nul.js": Buffer.from("needle one\n\0\x01 needle two\n", "latin1"),
  "src/late.js": Buffer.concat([Buffer.from("needle first\n" + "filler line\n".repeat(9000)), Buffer.from("needle before\n\0 needle after\n")]),
  "src/long.js": Buffer.concat([Buffer.from(`needle a\n${"y".repeat(70000)}\nneedle b\n${"z".repeat(140000)} needle\nneedle c\n`), Buffer.from("\0")]),
  "src/latin1.js": Buffer.from("caf\xe9 latin needle\n", "latin1"),
  "src/emoji.ts": "  const box = '📦 📁 💡 💻 💀 😀'; // needle\n",
  // Combining accents and CJK punctuation belong to the Greek and Han scripts only by extension.
  "src/scripts.js": "a\u0300 e\u0301 accents\nα greek\n中文、\n、 ideographic comma\n",
};

let api: ReturnType<typeof client>;
let root: string;
serverSuite(async (s) => {
  api = client(s.url);
  // The tree is written here because makeTree takes strings, and these bodies must reach the disk
  // byte for byte.
  root = tempDir("tavik-rg-uni-");
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  }
  await api.post("/api/code/project/open", { path: root });
});

/**
 * rgHits turns ripgrep's byte columns into UTF-16 columns. In "Σigma needle" the word starts at
 * byte 8, as Σ takes two bytes in UTF-8, but at column 7 of the string.
 */
const rg = (pattern: string, opts: { literal: boolean; insensitive: boolean }) => rgHits(root, pattern, { ...opts, glob: "*.{js,ts}" });

describe.skipIf(skip)("code search against ripgrep on Unicode, encodings and binary files", () => {
  it.each([
    ["a word boundary around a non-ASCII letter", "\\bcafé\\b", true, false],
    ["no word boundary inside a word", "\\bcole\\b", true, false],
    ["an upper-case letter class", "\\p{Lu}", true, false],
    ["a POSIX class (ASCII, as in ripgrep)", "[[:upper:]]", true, false],
    ["word characters of every script", "\\w\\w\\w\\w_\\w+", true, false],
    ["digits of every script", "\\d", true, false],
    ["an inline flag", "(?i)ÉCOLE", true, false],
    ["a line start behind a byte-order mark", "^needle", true, false],
    ["a literal in UTF-16, beside binary files", "needle", false, false],
    ["a literal ignoring case, ASCII", "NEEDLE", false, true],
    ["a literal ignoring case that folds a non-ASCII sign", "KELVIN", false, true],
    ["a non-ASCII literal ignoring case", "σIGMA", false, true],
    ["script classes", "\\p{Greek}\\p{Ll}+|\\p{Katakana}+", true, false],
    ["a bare script name by script, not by its extensions", "\\p{Greek}|^\\p{Han}|\\p{Han}$", true, false],
    ["one CJK character", "日", false, false],
    ["class set operations", "[\\p{L}&&[^a-z]][\\w--\\d]", true, false],
    ["a scoped flag, verbose mode, escapes by code point", "(?i:\\x{e9})(?x) c o l e # the word", true, false],
    ["a negated class and counted repetition", "^[^\\s\\d]{3,5}\\s", true, false],
  ])("%s", async (_name, pattern, regex, insensitive) => {
    // The route takes a pattern as a literal unless regex=1 is sent, so the same flag, negated,
    // decides ripgrep's literal option below.
    const r = await api.get(`/api/code/search?i=${insensitive ? 1 : 0}&q=${encodeURIComponent(pattern)}${regex ? "&regex=1" : ""}`);
    expect(r.status).toBe(200);
    const ours = r.json.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`).sort();
    expect(ours).toEqual(rg(pattern, { literal: !regex, insensitive }));
    // Guards against a row that passes because neither side found anything.
    expect(ours.length).toBeGreaterThan(0);
  });

  it("skips binary files whole, or from the block that holds the NUL, and strips the mark from line 1", async () => {
    const r = (await api.get(`/api/code/search?q=needle&i=0`)).json.items;
    // Fixture names use forward slashes, while the route answers with the platform's separator, so
    // the name is rebuilt before it is compared.
    const byFile = (rel: string) => r.filter((i: any) => i.rel === path.join(...rel.split("/"))).map((i: any) => [i.line, i.col, i.text]);
    expect(byFile("media/clip.ts")).toEqual([]);
    expect(byFile("src/nul.js")).toEqual([]);
    expect(byFile("src/nobom16.js")).toEqual([]);
    expect(byFile("src/late.js")).toEqual([[1, 1, "needle first"]]);
    // The three mark bytes do not count, so the first hit is at column 1. The second comes after
    // the seven characters of "second ".
    expect(byFile("src/bom.ts")).toEqual([[1, 1, "needle at start"], [2, 8, "second needle"]]);
    expect(byFile("src/wide-be.js")).toEqual([[1, 1, "needle big École"]]);
  });

  it("gives the line as ripgrep prints it, emoji whole and only bytes outside UTF-8 replaced", async () => {
    const items = (await api.get(`/api/code/search?q=needle&i=0`)).json.items;
    const text = (rel: string) => items.find((i: any) => i.rel === path.join(...rel.split("/"))).text;
    // With -N and --no-filename ripgrep prints the bare line. It is trimmed because the route's
    // text comes without the two leading spaces of the file.
    const printed = (spawnSync("rg", ["--no-config", "-N", "--no-filename", "needle", "src/emoji.ts"], { cwd: root, encoding: "utf8" }).stdout as string).trim();
    expect(text("src/emoji.ts")).toBe(printed);
    expect(printed).toBe("const box = '📦 📁 💡 💻 💀 😀'; // needle");
    // The lone byte E9 becomes one replacement character and the rest of the line is kept.
    expect(text("src/latin1.js")).toBe("caf\ufffd latin needle");
  });

  it("searches one user-perceived character that is not ASCII and answers a 400 that says why an expression cannot run", async () => {
    // 😀 takes two UTF-16 units and 日 takes one; both are a single character to the user and both
    // must be searched.
    expect((await api.get(`/api/code/search?q=${encodeURIComponent("😀")}`)).json.items.map((i: any) => i.rel)).toEqual([path.join("src", "emoji.ts")]);
    expect((await api.get(`/api/code/search?q=${encodeURIComponent("日")}`)).json.items.map((i: any) => i.text)).toEqual(["日本語 テキスト"]);
    // Each pair is an expression and the reason expected in the answer. The class in x[\x0A] holds
    // nothing but a line feed, so it is refused in the same words as a plain \n.
    for (const [q, why] of [
      ["(?=a)b", "look-around, including look-ahead and look-behind, is not supported"],
      ["(a)\\1", "backreferences are not supported"],
      ["\\p{Klingon}", "Unicode property not found: Klingon"],
      ["[z-a]", "invalid character class range, the start must be <= the end"],
      ["a\\nb", `the literal '"\\n"' is not allowed in a regex`],
      ["x[\\x0A]", `the literal '"\\n"' is not allowed in a regex`],
    ]) {
      const r = await api.get(`/api/code/search?regex=1&q=${encodeURIComponent(q)}`);
      // Status and message are compared together, so a failure shows both.
      expect([r.status, r.json.error]).toEqual([400, `The expression cannot be run: ${why}.`]);
      // The two line-feed rows are also run through ripgrep, whose own error output must contain
      // the same reason.
      if (why.includes("literal")) expect(spawnSync("rg", ["--no-config", "-e", q, "."], { cwd: root, encoding: "utf8" }).stderr).toContain(why);
    }
    // A class that holds other characters besides a line feed matches those, as in ripgrep.
    expect((await api.get(`/api/code/search?regex=1&i=0&q=${encodeURIComponent("box[\\n ]=")}`)).json.items.map((i: any) => i.rel)).toEqual([path.join("src", "emoji.ts")]);
  });
});
