import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { request, TEST_KEEP_ALIVE_MS } from "../support/server.js";
import { sseSplitter } from "../support/sse.js";
import { tempDir } from "../support/tmp.js";

/** A brain event-stream reader: every `data:` frame parsed, comments kept as `{comment}`. */
export interface SseReader {
  frames: any[];
  raw: () => string;
  waitFor(pred: (frames: any[]) => boolean, timeoutMs?: number): Promise<any[]>;
  close(): void;
  headers: Promise<http.IncomingHttpHeaders>;
}

export function readSse(url: string): SseReader {
  const frames: any[] = [];
  const split = sseSplitter();
  let all = "";
  let waiters: (() => void)[] = [];
  let resolveHeaders!: (h: http.IncomingHttpHeaders) => void;
  const headers = new Promise<http.IncomingHttpHeaders>((r) => (resolveHeaders = r));
  const req = http.get(url, (res) => {
    resolveHeaders(res.headers);
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      all += chunk;
      for (const b of split.push(chunk)) frames.push("comment" in b ? b : JSON.parse(b.data));
      for (const w of waiters) w();
    });
  });
  req.on("error", () => {});
  return {
    frames,
    raw: () => all,
    headers,
    waitFor(pred, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pred(frames)) {
            waiters = waiters.filter((w) => w !== check);
            clearTimeout(t);
            resolve(frames);
          }
        };
        const t = setTimeout(() => reject(new Error(`timed out; frames: ${JSON.stringify(frames)}`)), timeoutMs);
        waiters.push(check);
        check();
      });
    },
    close: () => req.destroy(),
  };
}

/** One request; `json` holds the answer's text when it is not JSON. */
export async function api(base: string, method: string, p: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await request(base + p, method, body);
  return { status: r.status, json: r.json === undefined ? r.text : r.json };
}

/**
 * The brain router on its own app with the server's guard, JSON parser and final error handler, on port 0. The brain
 * tests use it so they do not depend on every other router of the shared server loading.
 */
export async function startBrainServer(opts: { mirrorSchedule?: boolean; autoresearch?: boolean } = {}): Promise<{ url: string; port: number; home: string; close(): Promise<void> }> {
  // The mirror's schedule would start a cloud sync five seconds in; tests run syncs themselves.
  if (!opts.mirrorSchedule) process.env.ORBILA_SYNC_ENABLED = "false";
  const express = (await import("express")).default;
  const { guardMiddleware } = await import("../../server/http/guard.js");
  const { brainRouter, pubRouter } = await import("../../server/brain.js");
  (await import("../../src/brain/startup.js")).startBrain();
  const app = express();
  app.use(guardMiddleware);
  app.use(express.json({ limit: "2mb" }));
  if (opts.autoresearch) app.use("/api/autoresearch", (await import("../../server/autoresearch.js")).autoresearchRouter);
  app.use("/api/brain", (await import("../../server/brain/listing.js")).brainListingRouter, brainRouter);
  app.use("/pub", pubRouter);
  // Routes throw; as in the server, the one final handler answers.
  app.use((await import("../../server/http/errors.js")).finalErrorHandler);
  const server = http.createServer(app);
  server.keepAliveTimeout = TEST_KEEP_ALIVE_MS;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    home: process.env.HOME!,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const CATEGORIES = ["sources", "entities", "concepts", "outputs", "orbila"];

/** A path maker inside the brain's wiki folder of `home`. */
export function wikiOf(home: string): (...p: string[]) => string {
  return (...p) => path.join(home, ".tavik", "brain", "wiki", ...p);
}

/** A new temporary home whose brain has its category folders, and a path maker inside its wiki. */
export function brainHome(prefix: string): { home: string; wiki: (...p: string[]) => string } {
  const home = tempDir(prefix);
  const wiki = wikiOf(home);
  for (const c of CATEGORIES) fs.mkdirSync(wiki(c), { recursive: true });
  return { home, wiki };
}

/** The page listing as reading every folder afresh gives it (newest first, ties in folder order). */
export function freshListing(home = process.env.HOME!) {
  const wiki = wikiOf(home);
  const out: Record<string, unknown[]> = {};
  for (const c of CATEGORIES) {
    const recs: { slug: string; relPath: string; size: number; modified: string; isStub: boolean }[] = [];
    for (const name of fs.readdirSync(wiki(c))) {
      if (!name.endsWith(".md")) continue;
      try {
        const st = fs.statSync(wiki(c, name));
        if (!st.isFile()) continue;
        const text = fs.readFileSync(wiki(c, name), "utf8");
        recs.push({ slug: name.slice(0, -3), relPath: `${c}/${name}`, size: st.size, modified: st.mtime.toISOString(), isStub: text.includes("_Stub page auto-created from cross-reference._") });
      } catch {
        continue;
      }
    }
    recs.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
    out[c] = recs;
  }
  return out;
}
