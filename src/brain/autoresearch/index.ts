// The research programs' parts, for the router and the tests.
export * from "./base.js";
export * from "./programs.js";
export * from "./providers.js";
export * from "./planning.js";
export * from "./results.js";
export * from "./ledger.js";
export * from "./iteration.js";
export * from "./jobs.js";
