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

/** What the code workspace says when asked to test with no project open (the page and the server). */
export const NO_PROJECT_OPEN = "No project is open. Open a project folder to run its tests.";
