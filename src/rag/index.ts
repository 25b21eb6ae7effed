/*
 * Guards the retrieval memory behind one shared object whose state is a single initialized flag.
 * init prepares the store, fills the search cache and starts the embedding worker; until it has
 * succeeded, the other methods return empty or error results instead of touching the store.
 * Settings are read again at each call, so switching retrieval on or off takes effect without a
 * new init.
 */
import type Database from "better-sqlite3";
import { getRagConfig } from "./config.js";
import { captureInteraction, startWorker, stopWorker } from "./capture.js";
import { ingestAllSessions } from "./ingest-claude.js";
import { formatForInjection, hybridSearch, refreshCache } from "./search.js";
import { getStats as storeStats, initRagTables, type NewEntry } from "./store.js";

// The retrieval memory's entry: a host calls init once its database is open, capture after each
// answered exchange, and retrieve before building a prompt.

export const CLAUDE_IMPORT_OFF =
  "Importing Claude Code sessions is turned off. Turn on importClaudeCode in the retrieval settings to allow it.";

class Rag {
  private initialized = false;

  init(db: Database.Database, save?: () => void): void {
    if (this.initialized) return;
    if (!getRagConfig().enabled) {
      console.log("[RAG] Disabled via config");
      // The flag stays false here, so a later init can still succeed once the setting is turned
      // on.
      return;
    }
    // The tables must exist before the cache is filled and before the worker starts, since its
    // first pass begins at once and queries them.
    initRagTables(db, save);
    refreshCache();
    startWorker(refreshCache);
    this.initialized = true;
    const s = storeStats();
    console.log(`[RAG] Ready — ${s.total} entries (${s.pending} pending embedding)`);
  }

  capture(rec: NewEntry): void {
    if (!this.initialized) return;
    captureInteraction(rec);
  }

  async retrieve(query: string, topK?: number): Promise<{ context: string; count: number; topScore: number } | undefined> {
    // Undefined covers not ready, switched off and nothing found alike, so a caller needs one
    // check before adding context.
    if (!this.initialized || !getRagConfig().retrievalEnabled) return undefined;
    const results = await hybridSearch(query, topK);
    if (results.length === 0) return undefined;
    return { context: formatForInjection(results)!, count: results.length, topScore: results[0].combinedScore };
  }

  isRetrievalEnabled(): boolean {
    return this.initialized && getRagConfig().retrievalEnabled === true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getStats() {
    if (!this.initialized) return { total: 0, pending: 0, sources: {} };
    return storeStats();
  }

  ingestClaudeSessions(): { scanned?: number; newPairs?: number; error?: string } {
    if (!this.initialized) return { error: "RAG not initialized" };
    if (getRagConfig().importClaudeCode !== true) return { scanned: 0, newPairs: 0, error: CLAUDE_IMPORT_OFF };
    return ingestAllSessions();
  }

  shutdown(): void {
    // Clearing the flag as well allows init to run again, for example with another database.
    stopWorker();
    this.initialized = false;
  }
}

export const rag = new Rag();
export default rag;
