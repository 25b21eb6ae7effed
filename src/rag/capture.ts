/*
 * Takes question and answer pairs in quickly and gives them vectors afterwards. Capturing only
 * filters and inserts; a timer starts passes that fetch a batch of pending entries, embed them one
 * by one and write the vectors back. The running flag keeps passes from overlapping, and a pass
 * that changed something calls the refresh callback at its end.
 */
import { getRagConfig } from "./config.js";
import { onClose } from "../utils/closers.js";
import { embedWithSource, getRealEmbedding } from "./embedder.js";
import { getHashEmbeddedEntries, getPendingEntries, insertEntry, isDuplicate, updateEmbedding, type NewEntry } from "./store.js";

// Stores new pairs at once and embeds them later, in a background pass.

export function captureInteraction(rec: NewEntry): void {
  try {
    const cfg = getRagConfig();
    if (!cfg.enabled || !cfg.captureEnabled) return;
    if (!rec?.userContent || !rec?.assistantContent) return;
    if (isDuplicate(rec.userContent, rec.assistantContent)) return;
    insertEntry(rec);
  } catch (err) {
    console.log(`[RAG] Capture failed: ${(err as Error).message}`);
  }
}

let running = false;
let timer: NodeJS.Timeout | null = null;
let refresh: (() => void) | undefined;

export async function processQueue(): Promise<void> {
  if (running) return;
  running = true;
  try {
    const batch = getRagConfig().batchSize;
    const pending = getPendingEntries(batch);
    let stored = 0;
    let real = false;
    for (const p of pending) {
      // Caught per entry, so one that fails is logged and the rest of the batch still gets its
      // turn.
      try {
        const { vector, source } = await embedWithSource(p.combined_text);
        updateEmbedding(p.id, vector, source);
        if (source !== "hash") real = true;
        stored++;
      } catch (err) {
        console.log(`[RAG] Embedding failed for ${p.id}: ${(err as Error).message}`);
      }
    }
    if (pending.length && stored) console.log(`[RAG] Embedded ${stored}/${pending.length} entries`);
    // Hashed vectors never match real ones: once a real embedder answers again, replace them.
    const upgraded = await upgradeHashed(batch, real || pending.length === 0);
    if (stored || upgraded) refresh?.();
  } catch (err) {
    console.log(`[RAG] Queue processing error: ${(err as Error).message}`);
  } finally {
    running = false;
  }
}

async function upgradeHashed(limit: number, tryNow: boolean): Promise<number> {
  // tryNow is true when this pass got a real vector, or when nothing was pending and so nothing
  // showed whether an embedder answers.
  if (!tryNow) return 0;
  let done = 0;
  for (const e of getHashEmbeddedEntries(limit)) {
    const got = await getRealEmbedding(e.combined_text);
    // The first miss ends the loop, as further entries would probably meet the same outage; those
    // left keep their hashed vectors for a later pass.
    if (!got) break;
    updateEmbedding(e.id, got.vector, got.source);
    done++;
  }
  if (done) console.log(`[RAG] Re-embedded ${done} entries from the hashed fallback`);
  return done;
}

export function startWorker(onRefresh?: () => void): void {
  refresh = onRefresh;
  if (timer) clearInterval(timer);
  timer = setInterval(() => void processQueue(), getRagConfig().embeddingWorkerInterval);
  timer.unref?.();
  onClose("embedding worker", stopWorker);
  void processQueue();
}

export function stopWorker(): void {
  // Only the timer is cleared; a pass already under way runs to its end.
  if (timer) clearInterval(timer);
  timer = null;
}
