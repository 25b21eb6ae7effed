import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { api, startBrainServer, freshListing } from "./helpers.js";
import { scanHooks, startupScan } from "../../src/brain/startup.js";
import { listingConfig } from "../../src/brain/listing.js";

// The first listing after start must not wait for the scan that reads every page: it is
// answered, right and complete, while that scan is held at its first page.

const wiki = (...p: string[]) => path.join(process.env.HOME!, ".tavik", "brain", "wiki", ...p);
const MARKER = "_Stub page auto-created from cross-reference._";
let srv: Awaited<ReturnType<typeof startBrainServer>>;
let release!: () => void;
let reached!: () => void;
const scanReached = new Promise<void>((r) => (reached = r));
const held = new Promise<void>((r) => (release = r));

beforeAll(async () => {
  // Small enough to be quick, large enough that the big folders go to the worker threads.
  listingConfig.parallelFrom = 50;
  const t0 = Date.now() - 3600_000;
  for (const c of ["sources", "entities", "concepts", "outputs", "orbila"]) fs.mkdirSync(wiki(c), { recursive: true });
  for (let i = 0; i < 400; i++) {
    const c = i % 2 ? "concepts" : "entities";
    const file = wiki(c, `p-${i}.md`);
    // Stubs with the mark in the head, past the head, and pages without it; times with ties.
    const text = i % 7 === 0 ? `# S${i}\n\n${MARKER}\n` : i % 11 === 0 ? `# L${i}\n${"x".repeat(6000)}\n${MARKER}\n` : `# P${i}\n`;
    fs.writeFileSync(file, text);
    const when = new Date(t0 + Math.floor(i / 3) * 1000);
    fs.utimesSync(file, when, when);
  }
  // Names that are no page: a folder and a dangling link.
  fs.mkdirSync(wiki("concepts", "folder.md"));
  fs.symlinkSync(wiki("concepts", "gone"), wiki("entities", "dangling.md"));
  fs.writeFileSync(wiki("outputs", "tool.md"), `<!-- tavik:skill name="first-tool" -->\n\`\`\`js\nfunction run() { return 1; }\n\`\`\`\n`);
  scanHooks.beforePage = () => {
    reached();
    return held;
  };
  srv = await startBrainServer();
});
afterAll(async () => {
  release();
  scanHooks.beforePage = null;
  await srv?.close();
});

describe("the first listing after start", () => {
  it("is complete and right while the inline-skill scan is still reading pages", async () => {
    const scan = startupScan();
    let scanDone = false;
    void scan.then(() => (scanDone = true));
    await scanReached;
    const first = await api(srv.url, "GET", "/api/brain/pages");
    expect(first.status).toBe(200);
    expect(first.json).toEqual(freshListing());
    expect(first.json.concepts).toHaveLength(200);
    expect(first.json.entities).toHaveLength(200);
    expect(first.json.entities.filter((p: any) => p.isStub).map((p: any) => p.slug).sort()).toEqual(
      Array.from({ length: 400 }, (_, i) => i).filter((i) => i % 2 === 0 && (i % 7 === 0 || i % 11 === 0)).map((i) => `p-${i}`).sort(),
    );
    const counts = (await api(srv.url, "GET", "/api/brain/status")).json.counts;
    expect(counts).toEqual({ sources: 0, entities: 200, concepts: 200, outputs: 1 });
    expect(scanDone).toBe(false);

    release();
    await scan;
    const skills = (await api(srv.url, "GET", "/api/brain/skills")).json.skills.filter((s: any) => s.source === "inline");
    expect(skills.map((s: any) => s.name)).toEqual(["first-tool"]);
    expect((await api(srv.url, "GET", "/api/brain/pages")).json).toEqual(freshListing());
  });
});
