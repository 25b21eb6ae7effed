/*
 * Walks the session logs one project folder at a time, pairs each user message with the assistant
 * line that follows, and captures the pairs. Parsing keeps one pending user message as its only
 * state. The ingest log stores how many lines a file had, so files that have not grown are left
 * alone, and a file that fails is logged without stopping the scan.
 */
import fs from "node:fs";
import path from "node:path";
import { homeDir } from "../utils/paths.js";
import { captureInteraction } from "./capture.js";
import { getIngestLog, isDuplicate, updateIngestLog } from "./store.js";

// Pairs from the coding assistant's session logs (one JSON object per line).

export const claudeProjectsDir = () => path.join(homeDir(), ".claude", "projects");

export interface SessionPair {
  user: string;
  assistant: string;
  cwd: string | null;
  gitBranch: string | null;
  sessionId: string | null;
}

function textOf(message: any): string {
  const c = message?.content;
  if (typeof c === "string") return c.trim();
  // Content may be a list of blocks; only text blocks are kept, so a message made of other blocks
  // yields an empty string.
  if (Array.isArray(c)) return c.filter((b) => b?.type === "text" && typeof b.text === "string").map((b) => b.text).join("\n").trim();
  return "";
}

export function parseSessionFile(file: string): { pairs: SessionPair[]; lineCount: number } {
  const lines = fs.readFileSync(file, "utf8").split(/\r?\n/).filter((l) => l.trim() !== "");
  const pairs: SessionPair[] = [];
  let pending: Omit<SessionPair, "assistant"> | null = null;
  for (const line of lines) {
    let j: any;
    try {
      j = JSON.parse(line);
    } catch {
      // A line that does not parse, such as one still being written, is passed over without losing
      // the rest of the file.
      continue;
    }
    if (j?.type === "user" && j?.message?.role === "user") {
      const t = textOf(j.message);
      // A later user message replaces an unanswered one, while one without text leaves the pending
      // message in place.
      if (t) pending = { user: t, cwd: j.cwd ?? null, gitBranch: j.gitBranch ?? null, sessionId: j.sessionId ?? null };
    } else if (j?.type === "assistant" && j?.message?.role === "assistant" && pending) {
      const t = textOf(j.message);
      // Replies of 20 characters or fewer form no pair, yet they still use up the pending message,
      // so further assistant lines are ignored until the next user message.
      if (t.length > 20) pairs.push({ ...pending, assistant: t });
      pending = null;
    }
  }
  return { pairs, lineCount: lines.length };
}

export function ingestSession(file: string): number {
  const { pairs, lineCount } = parseSessionFile(file);
  const log = getIngestLog(file);
  // Both numbers count non-blank lines, unparsable ones included, so they can be compared
  // directly.
  if (log && log.linesProcessed >= lineCount) return 0;
  const start = log ? Math.floor(log.linesProcessed / 3) : 0;
  let count = 0;
  for (const p of pairs.slice(start)) {
    if (isDuplicate(p.user, p.assistant)) continue;
    captureInteraction({
      source: "claude_code",
      sourceId: p.sessionId,
      userContent: p.user,
      assistantContent: p.assistant,
      provider: "claude",
      model: null,
      metadata: { cwd: p.cwd, gitBranch: p.gitBranch, sourceFile: path.basename(file) },
    });
    count++;
  }
  updateIngestLog(file, lineCount);
  return count;
}

export function ingestAllSessions(): { scanned: number; newPairs: number; error?: string } {
  const root = claudeProjectsDir();
  if (!fs.existsSync(root)) return { scanned: 0, newPairs: 0, error: "No Claude projects directory found" };
  let scanned = 0, newPairs = 0;
  for (const d of fs.readdirSync(root, { withFileTypes: true })) {
    if (!d.isDirectory()) continue;
    const dir = path.join(root, d.name);
    for (const f of fs.readdirSync(dir)) {
      if (!f.endsWith(".jsonl")) continue;
      const file = path.join(dir, f);
      try {
        newPairs += ingestSession(file);
        // Counted after ingestion, so files that threw are not included, while unchanged ones are.
        scanned++;
      } catch (err) {
        console.log(`[RAG] Failed to ingest ${file}: ${(err as Error).message}`);
      }
    }
  }
  console.log(`[RAG] Claude Code ingestion: scanned ${scanned} files, captured ${newPairs} new pairs`);
  return { scanned, newPairs };
}
