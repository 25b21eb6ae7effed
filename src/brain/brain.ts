// The brain facade: start-up and the brain modules for their callers.
export * as paths from "./paths.js";
export * as pages from "./pages.js";
export * as frontmatter from "./frontmatter.js";
export * as actions from "./actions.js";
export * as extract from "./extract.js";
export * as ingest from "./ingest.js";
export { extractText, SUPPORTED } from "./extract.js";
export { ingestFile, ingestRawFolder } from "./ingest.js";
export * as orbilaSync from "./orbila-sync.js";
export { parseActions, dispatchAction, registerHandler, listSkills, listSchemas, getSchema } from "./actions.js";

export { SEED_DIR, init } from "./seed.js";
