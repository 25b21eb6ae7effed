import { createRequire } from "node:module";

/**
 * The program and arguments that run a TypeScript file. Node 20 cannot run TypeScript itself, and
 * `tsx` is seldom on the user's PATH: the project's own copy is run by node.
 */
export function tsxWords(): string[] {
  try {
    return ["node", createRequire(import.meta.url).resolve("tsx/cli").replace(/\\/g, "/")];
  } catch {
    return ["npx", "tsx"];
  }
}
