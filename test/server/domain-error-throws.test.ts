import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/server.js";

// The final error handler answers a domain error (or the HTTP layer's own error, which carries its
// status) with its status and text; anything else is a 500 with a log line. So every value thrown
// under src/ and server/ is told apart by its type: a domain error, an error with a status, a
// value of unknown type passed on, or one the same function catches. The failures that are meant
// to answer 500 as they are (a program that failed, a service that answered an error) are listed
// in plain-throws.json; a refusal of the caller's input never belongs there.

const BASELINE = path.join(path.dirname(new URL(import.meta.url).pathname), "plain-throws.json");

/** The literal parts of a message argument ("…" for what only runs can tell). */
function literalText(node: ts.Expression | undefined): string {
  if (!node) return "";
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((s) => `…${s.literal.text}`).join("");
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return literalText(node.left) + literalText(node.right);
  return "…";
}

/** What a throw says: its message's literal text, or the thrown name when it is no construction. */
function thrownText(e: ts.Expression): string {
  if ((ts.isNewExpression(e) || ts.isCallExpression(e)) && ts.isIdentifier(e.expression)) return `${e.expression.text}: ${literalText(e.arguments?.[0])}`;
  return e.getText().split("\n")[0].slice(0, 60);
}

/** Whether the throw sits in a try block of its own function that has a catch. */
function caughtHere(n: ts.Node): boolean {
  for (let p: ts.Node = n; p.parent && !ts.isFunctionLike(p); p = p.parent) {
    if (ts.isTryStatement(p.parent) && p.parent.tryBlock === p && p.parent.catchClause) return true;
  }
  return false;
}

const OPTIONS = (() => {
  const cfg = ts.getParsedCommandLineOfConfigFile(path.join(REPO_ROOT, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  return { ...cfg!.options, noEmit: true };
})();

/**
 * Every throw in `files` whose value is not a domain error and not caught where it is thrown, as
 * "file: Error: text". `planted` are files of the test's own, read in place of the disk's.
 */
export function plainThrows(files: string[], planted: Record<string, string> = {}): string[] {
  const host = ts.createCompilerHost(OPTIONS);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (f) => planted[f] ?? readFile(f);
  host.fileExists = (f) => f in planted || fileExists(f);
  const domainFile = path.join(REPO_ROOT, "src", "utils", "domain-error.ts");
  const program = ts.createProgram({ rootNames: [...files, domainFile], options: OPTIONS, host });
  const checker = program.getTypeChecker();
  let domain: ts.Type | undefined;
  ts.forEachChild(program.getSourceFile(domainFile)!, (n) => {
    if (ts.isClassDeclaration(n) && n.name?.text === "DomainError") domain = checker.getTypeAtLocation(n);
  });
  const answered = (t: ts.Type): boolean => {
    if (t.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return true;
    if (t.isUnion()) return t.types.every(answered);
    if (checker.isTypeAssignableTo(t, domain!)) return true;
    const status = t.getProperty("status");
    return !!status && !!(checker.getTypeOfSymbol(status).flags & ts.TypeFlags.NumberLike);
  };
  const found: string[] = [];
  for (const file of files) {
    const sf = program.getSourceFile(file)!;
    const visit = (n: ts.Node) => {
      if (ts.isThrowStatement(n) && !answered(checker.getTypeAtLocation(n.expression)) && !caughtHere(n)) {
        found.push(`${path.relative(REPO_ROOT, file)}: ${thrownText(n.expression)}`);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return found.sort();
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? sources(p) : /\.m?ts$/.test(d.name) && !d.name.endsWith(".d.ts") ? [p] : [];
  });
}

describe("domain errors in the source", () => {
  it("finds each shape of refusal that is no domain error, in src/ and server/, and passes the ones that are", () => {
    const src = path.join(REPO_ROOT, "src", "planted", "refusals.ts");
    const server = path.join(REPO_ROOT, "server", "planted-route.ts");
    const planted = {
      [src]: [
        'import { invalid, failed } from "../utils/domain-error.js";',
        'export function a(name: string) { if (!name) throw new Error("page name is required"); }',
        'export function b(name: string) { if (name === "") throw Error("empty page name"); }',
        'export function c(name: unknown) { if (typeof name !== "string") throw new TypeError(`name ${name} is no text`); }',
        "export function d(read: () => string) { try { return read(); } catch (e) { const err = e as Error; throw err; } }",
        // Each of these answers as it should.
        'export function ok1(name: string) { if (!name) throw invalid("page name is required"); }',
        "export function ok2(read: () => string) { try { return read(); } catch (e) { throw e; } }",
        'export function ok3() { try { throw new Error("sentinel"); } catch { return 0; } }',
        'export function ok4(fine: boolean) { const e = fine ? invalid("bad") : failed("broke"); throw e; }',
        'export const program = `if (!ok) throw new Error("value required")`;',
      ].join("\n"),
      [server]: [
        'import { badRequest, HttpError } from "./http/errors.js";',
        'export function route(p: string) { if (p === "/") throw new Error("a project root may not be /"); }',
        'export function ok5(p: string) { if (!p) throw badRequest("path required"); throw new HttpError(404, "not found"); }',
        'export function ok6() { throw Object.assign(new Error("too deep"), { status: 400 }); }',
      ].join("\n"),
    };
    expect(plainThrows([src, server], planted)).toEqual([
      "server/planted-route.ts: Error: a project root may not be /",
      "src/planted/refusals.ts: Error: empty page name",
      "src/planted/refusals.ts: Error: page name is required",
      "src/planted/refusals.ts: TypeError: name … is no text",
      "src/planted/refusals.ts: err",
    ]);
  });

  it("src/ and server/ throw a domain error wherever a route may see it, but for the listed failures", () => {
    const files = [...sources(path.join(REPO_ROOT, "src")), ...sources(path.join(REPO_ROOT, "server"))];
    const listed = Object.entries(JSON.parse(fs.readFileSync(BASELINE, "utf8")) as Record<string, string[]>).flatMap(([f, texts]) => texts.map((t) => `${f}: ${t}`));
    expect(plainThrows(files)).toEqual(listed.sort());
  }, 60000);
});
