/*
 * Reads supported documents, cuts their text into overlapping word chunks and captures each chunk
 * as a pair, with a label as the user side and the chunk as the answer side. The folder run calls
 * the single-file step for one file after another and collects failures instead of stopping. An
 * ingest log keyed by absolute path lets unchanged files be passed over.
 */
import fs from "node:fs";
import path from "node:path";
import { BRAIN_ROOT } from "../brain/paths.js";
import { captureInteraction } from "./capture.js";
import { getIngestLog, isDuplicate, updateIngestLog } from "./store.js";

// Documents lying directly in the brain root become chunk pairs; sub-folders are the brain's own.

export const SUPPORTED_EXTENSIONS = [".txt", ".md", ".pdf", ".csv", ".json", ".log"];
export const CHUNK_SIZE = 500;
export const CHUNK_OVERLAP = 80;
/** The brain root, followed at call time so a changed HOME counts. */
export const BRAIN_DIR = () => BRAIN_ROOT();

/**
 * Consecutive chunks share their border words, so a passage cut at one edge appears with context
 * in the next. With 1000 words, 500 and 80 the step is 420, giving words 0-499, 420-919 and
 * 840-999. overlap must stay below size, or start would not advance and the loop would not end.
 */
export function chunkText(text: string, size = CHUNK_SIZE, overlap = CHUNK_OVERLAP): string[] {
  const words = String(text).split(/\s+/).filter((w) => w !== "");
  if (words.length <= size) return [words.join(" ")];
  const chunks: string[] = [];
  const step = size - overlap;
  for (let start = 0; ; start += step) {
    const end = Math.min(start + size, words.length);
    chunks.push(words.slice(start, end).join(" "));
    // Stopping as soon as the end is reached avoids a last chunk made only of words already
    // covered by the overlap.
    if (end >= words.length) break;
  }
  return chunks;
}

async function pdfText(file: string): Promise<string | undefined> {
  try {
    const { PDFParse } = await import("pdf-parse");
    const parser = new PDFParse({ data: fs.readFileSync(file) });
    try {
      const r = await parser.getText();
      return r.text;
    } finally {
      await parser.destroy?.();
    }
  } catch {
    return undefined;
  }
}

export async function extractText(file: string): Promise<string | undefined> {
  const ext = path.extname(file).toLowerCase();
  if ([".txt", ".md", ".log"].includes(ext)) return fs.readFileSync(file, "utf8");
  if (ext === ".csv") return fs.readFileSync(file, "utf8").split("\n").slice(0, 500).join("\n");
  if (ext === ".json") {
    const raw = fs.readFileSync(file, "utf8");
    try {
      return JSON.stringify(JSON.parse(raw), null, 2).slice(0, 50000);
    } catch {
      // Invalid JSON is still kept as raw text, under the same limit of 50000 characters.
      return raw.slice(0, 50000);
    }
  }
  if (ext === ".pdf") {
    const t = await pdfText(file);
    // If the parser fails or finds no text, the raw bytes are searched for printable ASCII
    // instead; 100 characters or fewer are taken as nothing found.
    if (t && t.trim() !== "") return t;
    const loose = fs
      .readFileSync(file)
      .toString("latin1")
      .replace(/[^\x20-\x7e\n\r\t]/g, " ")
      .replace(/\s{3,}/g, " ")
      .trim();
    return loose.length > 100 ? loose.slice(0, 50000) : undefined;
  }
  return undefined;
}

export async function ingestFile(file: string): Promise<number> {
  const ext = path.extname(file).toLowerCase();
  if (!SUPPORTED_EXTENSIONS.includes(ext)) return 0;
  const abs = path.resolve(file);
  const stat = fs.statSync(abs);
  const log = getIngestLog(abs);
  // A file is read again only if it was modified after its last ingestion.
  if (log && new Date(log.lastIngested).getTime() >= stat.mtimeMs) return 0;
  const text = await extractText(abs);
  if (!text || text.trim().length < 20) return 0;
  const chunks = chunkText(text);
  const name = path.basename(abs);
  let count = 0;
  chunks.forEach((chunk, i) => {
    const userContent = `[Document: ${name}] [Chunk ${i + 1}/${chunks.length}]`;
    // captureInteraction tests this too but returns nothing, so known chunks are sorted out here
    // to keep them from being counted.
    if (isDuplicate(userContent, chunk)) return;
    captureInteraction({
      source: "brain_file",
      sourceId: `brain:${name}`,
      userContent,
      assistantContent: chunk,
      provider: null,
      model: null,
      metadata: {
        fileName: name,
        filePath: abs,
        chunkIndex: i,
        totalChunks: chunks.length,
        fileSize: stat.size,
        fileModified: stat.mtime.toISOString(),
        ext,
      },
    });
    count++;
  });
  // Comes last, so a file whose reading threw stays unlogged and is tried again on the next run.
  updateIngestLog(abs, chunks.length);
  return count;
}

export async function ingestBrainFolder() {
  const brainDir = BRAIN_DIR();
  fs.mkdirSync(brainDir, { recursive: true });
  const files = fs
    .readdirSync(brainDir, { withFileTypes: true })
    .filter((d) => d.isFile() && !d.name.startsWith(".") && SUPPORTED_EXTENSIONS.includes(path.extname(d.name).toLowerCase()))
    .map((d) => d.name);
  let filesProcessed = 0, filesSkipped = 0, totalChunks = 0;
  const errors: { file: string; error: string }[] = [];
  for (const f of files) {
    try {
      const n = await ingestFile(path.join(brainDir, f));
      if (n > 0) {
        filesProcessed++;
        totalChunks += n;
        console.log(`[RAG] Ingested ${f}: ${n} chunks`);
      } else filesSkipped++;
    } catch (err) {
      errors.push({ file: f, error: (err as Error).message });
      console.log(`[RAG] Failed to ingest ${f}: ${(err as Error).message}`);
    }
  }
  console.log(`[RAG] Brain folder: ${filesProcessed} files ingested (${totalChunks} chunks), ${filesSkipped} skipped`);
  const out: Record<string, unknown> = { brainDir, totalFiles: files.length, filesProcessed, filesSkipped, totalChunks };
  if (errors.length) out.errors = errors;
  return out;
}
