// Which files are code: the code index parses them, project search reads them, the class browser
// lists them as modules. The one table for the server and the pages.

/** JavaScript and TypeScript, ES-module and CommonJS forms included: parsed into a syntax tree. */
export const SCRIPT_EXTENSIONS = ["js", "jsx", "mjs", "cjs", "ts", "tsx", "mts", "cts"] as const;
/** Read by the pattern parsers. */
export const OTHER_CODE_EXTENSIONS = ["ex", "exs", "py", "rb", "php", "lisp", "lsp", "scm", "cl", "el", "st"] as const;

const endingIn = (exts: readonly string[]) => new RegExp(`\\.(${exts.join("|")})$`, "i");

/** Names ending, in any letter case, in a code extension. */
export const CODE_EXT = endingIn([...SCRIPT_EXTENSIONS, ...OTHER_CODE_EXTENSIONS]);
export const SCRIPT_EXT = endingIn(SCRIPT_EXTENSIONS);
/** TypeScript, which has no JSX in `.ts`, `.mts` and `.cts`. */
export const TYPESCRIPT_EXT = /\.(ts|tsx|mts|cts)$/;
export const TYPESCRIPT_NO_JSX_EXT = /\.(ts|mts|cts)$/i;
/** A declaration file holds ambient declarations only. */
export const DECLARATION_EXT = /\.d\.(ts|mts|cts)$/;

export const isCodeFile = (path: unknown): boolean => CODE_EXT.test(String(path ?? ""));

/**
 * Lower-cased text after the last "." of a path's file name, without the dot; "" when the name has
 * none or only a leading one (".bashrc" is a name, not an extension). The one reading for the
 * server and the pages.
 */
export function extOf(path: unknown): string {
  const p = String(path ?? "");
  const name = p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The extension with its dot (".pdf"), for tables written that way; "" without one. */
export const dottedExtOf = (path: unknown): string => {
  const ext = extOf(path);
  return ext ? `.${ext}` : "";
};

/** Editor language by extension, for the code editor page and the Projects page alike. */
export const EDITOR_LANGUAGES: Readonly<Record<string, string>> = {
  js: "javascript", jsx: "javascript", ts: "typescript", tsx: "typescript", json: "json", md: "markdown",
  html: "html", htm: "html", css: "css", py: "python", rb: "ruby", php: "php", sh: "shell",
  ps1: "powershell", xml: "xml", yml: "yaml", yaml: "yaml",
};

export function editorLanguage(path: unknown): string {
  return EDITOR_LANGUAGES[extOf(path)] ?? "plaintext";
}

/** What the code workspace says when asked to test with no project open (the page and the server). */
export const NO_PROJECT_OPEN = "No project is open. Open a project folder to run its tests.";
