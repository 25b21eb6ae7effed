import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  detectCodeBlocks,
  detectLanguageFromCode,
  generateCodeFilename,
  isValidCodeBlock,
  processResponseWithCodeBlocks,
} from "../../src/agent/synthesize.js";

const NOW = 1700000000000;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** Parse the rows back out of an answer with a real DOM parser would be nicer; attributes suffice here. */
function rows(html: string) {
  return [...html.matchAll(/<div class="code-actions" data-block="(\d+)">(.*?)<\/div>/g)].map((m) => {
    const attrs = (cls: string) => {
      const b = new RegExp(`<button class="${cls}"([^>]*)>([^<]*)</button>`).exec(m[2]);
      if (!b) return null;
      const a: Record<string, string> = { label: b[2] };
      for (const x of b[1].matchAll(/ data-([a-z]+)="([^"]*)"/g)) a[x[1]] = x[2];
      return a;
    };
    return { block: Number(m[1]), save: attrs("save-code-btn"), run: attrs("run-code-btn"), copy: attrs("copy-code-btn") };
  });
}

describe("detectLanguageFromCode", () => {
  it.each([
    ["", "text"],
    ["import os\ndef f(): pass", "python"],
    ["import sys\nprint(sys.argv)", "python"],
    ["const a = 1", "javascript"],
    ["console.log(1)", "javascript"],
    ["#!/bin/bash\nls", "bash"],
    ["echo hi", "bash"],
    ["Write-Host hi", "powershell"],
    ["Get-ChildItem", "powershell"],
    ["public class A {}", "java"],
    ["fn main() {}", "rust"],
    ["#include <stdio.h>", "c"],
    ["10 PRINT \"HI\"\n20 GOTO 10", "basic"],
    ["10 ' comment", "basic"],
    ["20 rem lower case", "basic"],
    ["SELECT * FROM t", "text"],
  ])("%j is %s", (code, lang) => {
    expect(detectLanguageFromCode(code)).toBe(lang);
  });
});

describe("isValidCodeBlock", () => {
  it.each([
    ["x = f(1)", false], // shorter than 10
    ["result = compute(42)", true],
    ["1. First step\n2. Second", false],
    ["Usage: run it\nOutput: (nothing)", false],
    ["Example: foo(1)", false],
    ["Example usage: call(thing) and see what happens", false],
    ["we looked for an answer here", true], // whole word for
    ["we looked at the END of it", true],
    ["plain prose sentence", false],
    ["price is $HOME now", true],
    ["class Foo: pass", true],
    ["", false],
  ])("%j is %s", (code, ok) => {
    expect(isValidCodeBlock(code)).toBe(ok);
  });
});

describe("detectCodeBlocks", () => {
  it("finds fenced blocks with their positions and languages", () => {
    const text = "Intro\n```python\nprint('a')\n```\nmid\n```\nimport os\ndef f():\n  return 1\n```\nend";
    const blocks = detectCodeBlocks(text);
    expect(blocks.map((b) => [b.language, b.code, b.isMultiLine])).toEqual([
      ["python", "print('a')", false],
      ["python", "import os\ndef f():\n  return 1", true],
    ]);
    for (const b of blocks) {
      expect(text.slice(b.startIndex, b.startIndex + 3)).toBe("```");
      expect(text.slice(b.endIndex - 3, b.endIndex)).toBe("```");
    }
  });

  it("rejects lists, short bodies and prose fences", () => {
    expect(detectCodeBlocks("```\n1. one\n2. two (x)\n```")).toEqual([]);
    expect(detectCodeBlocks("```js\nf(x)\n```")).toEqual([]);
    expect(detectCodeBlocks("no code at all")).toEqual([]);
  });

  it("falls back to labelled blocks only when no fence is kept", () => {
    const text = "Here is the code in python\nimport os\nprint(os.getcwd())\nDone\nmore text";
    const [b, ...rest] = detectCodeBlocks(text);
    expect(rest).toEqual([]);
    expect(b).toMatchObject({ language: "python", code: "import os\nprint(os.getcwd())" });
    expect(text.slice(b.endIndex, b.endIndex + 5)).toBe("\nDone");

    // 20 characters or fewer is not a block.
    expect(detectCodeBlocks("In Python\nprint(1)\nDone")).toEqual([]);
    // A kept fence wins over labels.
    expect(detectCodeBlocks("python\nprint('hello world again')\nok\n```js\nconsole.log(1)\n```")).toHaveLength(1);
  });
});

describe("generateCodeFilename", () => {
  it.each([
    ["python", "def greet():\n  pass", "greet", "py"],
    ["python", "def main():\n  pass\ndef helper(): pass", "generated_code", "py"],
    ["python", "def main():\n  pass\nclass Tool: pass", "Tool", "py"],
    ["javascript", "function run() {}", "run", "js"],
    ["javascript", "const total = 3;", "total", "js"],
    ["basic", '10 OPEN "DATA.TXT" FOR INPUT AS #1', "DATA_reader", "bas"],
    ["qbasic", '10 open "my-file.bas" for input as #1', "my_file_reader", "bas"],
    ["basic", "10 REM hello\n20 PRINT 1", "hello", "bas"],
    ["basic", "10 FOR I = 1 TO 3\n20 PRINT I\n30 NEXT I", "basic_program", "bas"],
    ["basic", "10 INPUT A\n20 OPEN", "file_reader", "bas"],
    ["sh", "ls -la", "generated_code", "txt"],
    ["Rust", "fn main() {}", "generated_code", "rs"],
  ])("%s %j → %s.%s", (lang, code, base, ext) => {
    expect(generateCodeFilename(lang, code, 3)).toBe(`${base}_${NOW}_3.${ext}`);
  });
});

describe("processResponseWithCodeBlocks", () => {
  it("returns a text without blocks unchanged", () => {
    expect(processResponseWithCodeBlocks("Just words.")).toBe("Just words.");
    expect(processResponseWithCodeBlocks("")).toBe("");
  });

  it("puts one row directly after each block, numbered from 0", () => {
    const a = "```python\nprint('one')\n```";
    const b = "```\nSELECT name FROM users;\n```";
    const out = processResponseWithCodeBlocks(`Start\n${a}\nmiddle\n${b}\nend`);
    const r = rows(out);
    expect(r.map((x) => x.block)).toEqual([0, 1]);
    expect(out.indexOf(a + "\n\n<div class=\"code-actions\" data-block=\"0\">")).toBeGreaterThan(0);
    expect(out.indexOf(b + "\n\n<div class=\"code-actions\" data-block=\"1\">")).toBeGreaterThan(0);
    expect(out.endsWith("</div>\nend")).toBe(true);

    expect(r[0].save).toMatchObject({
      language: "python",
      filename: `generated_code_${NOW}_0.py`,
      label: `💾 Save as generated_code_${NOW}_0.py`,
    });
    expect(r[0].run).toMatchObject({ filename: `generated_code_${NOW}_0.py`, label: "🚀 Run Code" });
    expect(r[0].copy?.label).toBe("📋 Copy");
    expect(decodeURIComponent(r[0].copy!.code)).toBe("print('one')");
    // Unlabelled SQL is text: no run button.
    expect(r[1].save?.language).toBe("text");
    expect(r[1].run).toBeNull();
  });

  it("gives sh a run button and a .txt name", () => {
    const [r] = rows(processResponseWithCodeBlocks("```sh\nls -la /tmp; pwd\n```"));
    expect(r.run?.filename).toBe(`generated_code_${NOW}_0.txt`);
  });

  it("keeps HTML and quotes in code from breaking out of the row", () => {
    const evil = `print("\\"><img src=x onerror=alert(1)>'</div><script>x()</script>")`;
    const out = processResponseWithCodeBlocks("```python\n" + evil + "\n```");
    const row = out.slice(out.indexOf('<div class="code-actions"'));
    // The row's own markup is the only markup: no raw quote, angle bracket or tag from the code.
    expect(row).not.toMatch(/<img|<script|onerror="/);
    expect(row.match(/<\/div>/g)).toHaveLength(1);
    const [r] = rows(out);
    expect(decodeURIComponent(r.save!.code)).toBe(evil);
    expect(decodeURIComponent(r.copy!.code)).toBe(evil);
    expect(r.save!.code).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  });

  it("survives a lone surrogate in the code", () => {
    const out = processResponseWithCodeBlocks("```js\nconst s = '\ud83d';\n```");
    const [r] = rows(out);
    expect(decodeURIComponent(r.copy!.code)).toBe("const s = '\ufffd';");
  });
});
