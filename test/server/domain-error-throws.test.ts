import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/server.js";

// A refusal of the caller's input, a missing thing, a clash or a missing program thrown as a bare
// Error answers 500 with a stack; its domain error answers 400/404/409/503. This finds the texts
// that read as one of those in `throw new Error(...)` under src/.

const REFUSAL = /\b(requires?|required|must|needs?|missing|not found|no such|invalid|unknown|unsupported|already|not available|not configured|not installed|exceeds?|cannot use|is not defined)\b/i;

/** The literal parts of a message argument ("…" for what only runs can tell). */
function literalText(node: ts.Expression | undefined): string {
  if (!node) return "";
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((s) => `…${s.literal.text}`).join("");
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return literalText(node.left) + literalText(node.right);
  return "…";
}

export function bareRefusals(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isThrowStatement(n) && n.expression && (ts.isNewExpression(n.expression) || ts.isCallExpression(n.expression))) {
      const e = n.expression;
      if (ts.isIdentifier(e.expression) && e.expression.text === "Error") {
        const msg = literalText(e.arguments?.[0]);
        if (REFUSAL.test(msg)) found.push(`${file}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1} ${msg.slice(0, 80)}`);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found;
}

/** Errors that never leave their module: a sentinel its own catch reads, a worker's text posted to its parent. */
const KEPT_INSIDE = ["src/brain/listing-store.ts: missing", "src/brain/autoresearch/worker.mjs: agent step not available"];
const keptInside = (found: string) => KEPT_INSIDE.some((k) => found.replace(/:\d+ /, ": ").startsWith(k));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? sources(p) : /\.(ts|mts|mjs|js)$/.test(d.name) ? [p] : [];
  });
}

describe("domain errors in the source", () => {
  it("finds a refusal thrown as a bare Error, and passes its domain error and generated program text", () => {
    const text = [
      'function a(x) { if (!x) throw new Error(`input is required`); }',
      'function b(id) { throw new Error("Tool " + id + " not found"); }',
      'function c() { throw invalid("name must be a text"); }',
      'const program = `if (!ok) throw new Error("value required")`;',
      'function d(r) { throw new Error(r.reason); }',
    ].join("\n");
    expect(bareRefusals("x.ts", text)).toEqual(["x.ts:1 input is required", "x.ts:2 Tool … not found"]);
  });

  it("src/ throws each refusal, missing thing, clash and missing program as its domain error", () => {
    const root = path.join(REPO_ROOT, "src");
    const found = sources(root).flatMap((f) => bareRefusals(path.relative(REPO_ROOT, f), fs.readFileSync(f, "utf8"))).filter((f) => !keptInside(f));
    expect(found).toEqual([]);
  });
});
