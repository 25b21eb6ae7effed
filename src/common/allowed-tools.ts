// The tools an agent request may use when it names none, and the lists built on it.

/** The server's and the settings' default. */
export const DEFAULT_ALLOWED_TOOLS: readonly string[] = Object.freeze(["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit"]);

/** The command line agent and the agent test page: the default without the web search and the JIT apps. */
export const LOCAL_ALLOWED_TOOLS: readonly string[] = Object.freeze(DEFAULT_ALLOWED_TOOLS.filter((t) => t !== "web.search" && t !== "jit"));

/** The classic workflows page's document cards: the default and the LaTeX compiler. */
export const WORKFLOW_ALLOWED_TOOLS: readonly string[] = Object.freeze([...DEFAULT_ALLOWED_TOOLS, "tex.compile"]);
