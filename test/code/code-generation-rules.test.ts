/*
 * Table-driven checks of two helpers for generated code: one takes the first fenced block of an
 * answer, or unfenced text cut to a single final newline; the other throws on output it refuses.
 */
import { describe, it, expect } from "vitest";
import { extractCodeOnly, validateGeneratedCode } from "../../src/builder/generate.js";

describe("code checks", () => {
  it.each([
    ["```python\nprint(1)\n```", "print(1)\n"],
    ["text\n```js\na()\n```\nmore\n```js\nb()\n```", "a()\n"],
    ["plain code\n\n\n", "plain code\n"],
    ["", ""],
  ])("extracts code from %j", (answer, code) => {
    expect(extractCodeOnly(answer)).toBe(code);
  });

  it.each([
    ["<html><script></script><script></html>", "HTML response has unbalanced script tags"],
    ["<html><body>", "HTML response appears incomplete or truncated"],
    ["  \n", "empty code response"],
  ])("refuses HTML %j", (code, message) => {
    // The whitespace-only row trims to an empty string, so it is checked as python.
    expect(() => validateGeneratedCode(code, code.trim() ? "html" : "python")).toThrow(message);
  });
});
