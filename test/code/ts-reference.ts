// What the TypeScript compiler's syntax tree holds of a file, by the index's rules: named
// functions (with or without a body), functions assigned to plain variables, class methods with
// identifier keys; imports, `import x = require(…)` among them; and the export records.
import ts from "typescript";

/**
 * Functions are written as name@line and exports as name:kind, so two listings can be compared as
 * plain strings. An import that binds nothing, such as import "x", has an empty locals list.
 */
export interface Listing {
  parsed: boolean;
  functions: string[];
  imports: { src: string; locals: (string | undefined)[] }[];
  exports: string[];
}

/**
 * Gives the kind part of an export record. An exported statement whose kind is not in this table
 * gets no record from it; variables are handled apart.
 */
const KIND: Partial<Record<ts.SyntaxKind, string>> = {
  [ts.SyntaxKind.FunctionDeclaration]: "FunctionDeclaration",
  [ts.SyntaxKind.ClassDeclaration]: "ClassDeclaration",
  [ts.SyntaxKind.InterfaceDeclaration]: "TSInterfaceDeclaration",
  [ts.SyntaxKind.TypeAliasDeclaration]: "TSTypeAliasDeclaration",
  [ts.SyntaxKind.EnumDeclaration]: "TSEnumDeclaration",
  [ts.SyntaxKind.ModuleDeclaration]: "TSModuleDeclaration",
  [ts.SyntaxKind.ImportEqualsDeclaration]: "TSImportEqualsDeclaration",
};

/**
 * The extension decides how angle brackets are parsed, as a type assertion in .ts or as an element
 * in .tsx. Names with none of the three extensions tested are read as JavaScript.
 */
function scriptKind(file: string): ts.ScriptKind {
  if (/\.tsx$/i.test(file)) return ts.ScriptKind.TSX;
  if (/\.ts$/i.test(file)) return ts.ScriptKind.TS;
  return /\.jsx$/i.test(file) ? ts.ScriptKind.JSX : ts.ScriptKind.JS;
}

/**
 * getModifiers accepts just the nodes that can have modifiers, hence the check before it.
 */
const has = (n: ts.Node, k: ts.SyntaxKind) => !!ts.canHaveModifiers(n) && !!ts.getModifiers(n)?.some((m) => m.kind === k);

export function compilerListing(file: string, text: string): Listing {
  // The true sets parent links, which the class-member test in visit reads through n.parent.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  // The compiler builds a tree even for text with syntax errors, so a listing can be filled while
  // parsed is false. The cast is needed because the public type does not show parseDiagnostics.
  const out: Listing = { parsed: (sf as unknown as { parseDiagnostics: unknown[] }).parseDiagnostics.length === 0, functions: [], imports: [], exports: [] };
  // Passing false leaves a doc comment out of the start, so the line is that of the declaration
  // itself. The compiler counts lines from 0.
  const line = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf, false)).line + 1;
  const fn = (name: string, at: ts.Node) => out.functions.push(`${name}@${line(at)}`);
  const visit = (n: ts.Node) => {
    let init = ts.isVariableDeclaration(n) ? n.initializer : undefined;
    // Parentheses are peeled off, so const f = (() => 1) still counts as a function. Its line is
    // that of the function, not of the variable.
    while (init && ts.isParenthesizedExpression(init)) init = init.expression;
    if (ts.isFunctionDeclaration(n) && n.name) fn(n.name.text, n);
    else if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && init && (ts.isFunctionExpression(init) || ts.isArrowFunction(init))) fn(n.name.text, init);
    else if ((ts.isMethodDeclaration(n) || ts.isGetAccessor(n) || ts.isSetAccessor(n) || ts.isConstructorDeclaration(n)) && ts.isClassLike(n.parent)) {
      if (ts.isConstructorDeclaration(n)) fn("constructor", n);
      else if (ts.isIdentifier(n.name)) fn(n.name.text, n);
      else if (ts.isComputedPropertyName(n.name) && ts.isIdentifier(n.name.expression)) fn(n.name.expression.text, n);
    }
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      const c = n.importClause;
      // These are the names bound in the file: import { a as b } gives b.
      const locals: string[] = [];
      if (c?.name) locals.push(c.name.text);
      if (c?.namedBindings) {
        if (ts.isNamespaceImport(c.namedBindings)) locals.push(c.namedBindings.name.text);
        else for (const e of c.namedBindings.elements) locals.push(e.name.text);
      }
      out.imports.push({ src: n.moduleSpecifier.text, locals });
    }
    if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference) && ts.isStringLiteral(n.moduleReference.expression)) {
      out.imports.push({ src: n.moduleReference.expression.text, locals: [n.name.text] });
      if (has(n, ts.SyntaxKind.ExportKeyword)) out.exports.push(`${n.name.text}:TSImportEqualsDeclaration`);
    }
    // Takes the outward name, so export { a as b } gives b:reexport, with or without a from. A
    // bare export * has no clause and gives no record.
    if (ts.isExportDeclaration(n) && n.exportClause) {
      if (ts.isNamespaceExport(n.exportClause)) out.exports.push(`${n.exportClause.name.text}:reexport`);
      else for (const e of n.exportClause.elements) out.exports.push(`${e.name.text}:reexport`);
    } else if (ts.isExportAssignment(n) && !n.isExportEquals) out.exports.push("default:default");
    else if (has(n, ts.SyntaxKind.ExportKeyword)) {
      // Tested before the kinds, so export default function f() {} is recorded as default:default
      // and not under f.
      if (has(n, ts.SyntaxKind.DefaultKeyword)) out.exports.push("default:default");
      else if (ts.isVariableStatement(n)) {
        // One statement can give several records: export const a = 1, b = 2 gives a:var and b:var.
        // Destructuring patterns are passed over.
        for (const d of n.declarationList.declarations) if (ts.isIdentifier(d.name)) out.exports.push(`${d.name.text}:var`);
      } else if (KIND[n.kind] && !ts.isImportEqualsDeclaration(n)) {
        const name = (n as ts.NamedDeclaration).name;
        // A function without a body is the parser's own kind of declaration.
        const kind = ts.isFunctionDeclaration(n) && !n.body ? "TSDeclareFunction" : KIND[n.kind];
        // A module declared with a quoted name has a string literal here instead of an identifier.
        if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) out.exports.push(`${name.text}:${kind}`);
      }
    }
    // Runs for each node whatever matched above, so functions nested in others and exports inside
    // a namespace are listed too.
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}
