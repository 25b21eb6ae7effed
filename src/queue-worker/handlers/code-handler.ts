import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fail, mainText, stepHandler, type QueueHandler, type ResultFile } from "./types.js";

/** The folder the model is told to write into; the handler neither makes nor removes it. */
export function codeWorkFolder(id: unknown): string {
  return path.join(os.tmpdir(), `tavik-code-${id ?? Date.now()}`);
}

/**
 * The folder's regular files, by name. The name is predictable in a shared temporary folder, so
 * links are never followed: a link planted there (or the folder itself planted as a link, or
 * made by another user) could otherwise send a private file to the cloud.
 */
export function collectFiles(dir: string): ResultFile[] {
  const files: ResultFile[] = [];
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return files;
    if (typeof process.getuid === "function" && st.uid !== process.getuid()) return files;
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (fs.lstatSync(full).isFile()) files.push({ localPath: full, title: name, description: `Generated code output: ${name}` });
    }
  } catch { /* what was found so far stands */ }
  return files;
}

export const handle: QueueHandler = async (item, consoleBuffer, ctx) => {
  const text = mainText(item, "instructions", "message_content");
  if (!text) return fail("Empty code instructions");
  const dir = codeWorkFolder(item.id);
  const prompt = [
    "The user wants you to work with code.",
    "",
    `Instructions: "${text}"`,
    "",
    "You can:",
    `- Write code files using fs.write (use directory: ${dir})`,
    "- Run commands using shell.run",
    "- Read existing files using fs.read",
    "- Search for reference material using web.search",
    "",
    `If the task produces output files (scripts, data, reports), write them to ${dir}.`,
    "After completing the task, summarize what you did and list any output files created.",
  ].join("\n");
  const result = await stepHandler(item, consoleBuffer, ctx, prompt, ["shell.run", "fs.read", "fs.write", "web.search", "code.run"], 0.5);
  if (!result.success) return result;
  const files = collectFiles(dir);
  return files.length ? { ...result, files } : result;
};
