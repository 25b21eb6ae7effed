import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { brainHome } from "./helpers.js";

// The action-link and skill scans are kept between requests and between runs; what they answer
// from memory must be what a server reading every page afresh answers, whatever happened to the
// pages meanwhile, by the API or behind the server's back, while it ran or while it was down.

const skill = (name: string) => `<!-- tavik:skill name="${name}" args="x:number" -->\n\`\`\`js\nfunction run(a) { return a.x; }\n\`\`\`\n`;
const chip = (q: string, label = "Find") => `[[action:web-search?query=${q}|${label}]]`;

async function get(url: string, route: string) {
  const r = await fetch(`${url}${route}`);
  expect(r.status).toBe(200);
  return r.json();
}

/** The ledger whole, and the inline skills by name (their order follows the order they were scanned in). */
async function scans(srv: SpawnedServer) {
  const skills = (await get(srv.url, "/api/brain/skills")).skills.filter((s: any) => s.source === "inline");
  return { ledger: await get(srv.url, "/api/brain/actions-referenced"), skills: skills.sort((a: any, b: any) => a.name.localeCompare(b.name)) };
}

async function until(check: () => Promise<boolean>, what: string) {
  for (const t = Date.now(); !(await check()); ) {
    if (Date.now() - t > 10000) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** What a server that reads every page finds, in the same home: the kept scans are set aside for it. */
async function freshScans(home: string) {
  fs.rmSync(path.join(home, ".tavik", "brain-scans.bin"), { force: true });
  const srv = await spawnServer({ home });
  try {
    return await scans(srv);
  } finally {
    await srv.close();
  }
}

test("scans answered from memory equal a fresh scan after pages come, change, move and go, also across a restart", async () => {
  const { home, wiki } = brainHome("tavik-kept-scans-");
  const t0 = Date.UTC(2026, 0, 1);
  const put = (rel: string, text: string, at: number) => {
    fs.writeFileSync(wiki(rel), text);
    fs.utimesSync(wiki(rel), new Date(t0 + at), new Date(t0 + at));
  };
  // Enough pages that a first scan goes to the page threads; equal times in places.
  for (let i = 0; i < 150; i++) put(`${["sources", "entities", "concepts"][i % 3]}/p-${i}.md`, `# P${i}\n\n${i % 4 === 0 ? `See ${chip(`t${i % 5}`)}.\n` : "Plain.\n"}`, Math.floor(i / 2) * 1000);
  put("concepts/tool.md", `# Tool\n\n${skill("doubler")}${chip("moon", "Moon")} [[action:frobnicate?x=1]]\n`, 500_000);
  put("entities/halve.md", `# Halve\n\n${skill("halver")}`, 400_000);

  const srv = await spawnServer({ home });
  const before = await scans(srv);
  expect(before.skills.map((s: any) => [s.name, s.relPath])).toEqual([["doubler", "concepts/tool.md"], ["halver", "entities/halve.md"]]);
  expect(before.ledger.pending.map((e: any) => [e.skill, e.refCount])).toEqual([["frobnicate", 1]]);
  expect(before.ledger.registered.map((e: any) => [e.skill, e.refCount])).toEqual([["web-search", 39]]);

  // Behind the server's back: a page added, one changed, one with a skill moved, one deleted.
  put("outputs/new.md", `# New\n\n${chip("new")} [[action:brand-new?a=1|Try]]\n`, 600_000);
  put("sources/p-0.md", `# P0 again\n\nNo links now.\n`, 700_000);
  fs.renameSync(wiki("entities/halve.md"), wiki("concepts/halve-moved.md"));
  fs.rmSync(wiki("entities/p-4.md"));
  // By the API: created, edited, deleted.
  const call = (method: string, route: string, body?: unknown) => fetch(`${srv.url}${route}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  expect((await call("POST", "/api/brain/pages", { category: "outputs", slug: "made", markdown: `# Made\n\n${skill("tripler")}${chip("made")}\n` })).status).toBe(200);
  expect((await call("PUT", "/api/brain/page?path=concepts/p-8.md", { markdown: `# P8\n\n[[action:frobnicate?y=2|Frob]]\n` })).status).toBe(200);
  expect((await call("DELETE", "/api/brain/page?path=sources/p-12.md")).status).toBe(200);

  // The folder watch tells of the move soon after; the next scan after it must know the new path.
  await until(async () => (await scans(srv)).skills.some((s: any) => s.relPath === "concepts/halve-moved.md"), "the moved skill page is seen");
  const live = await scans(srv);
  expect(live.skills.map((s: any) => [s.name, s.relPath])).toEqual([["doubler", "concepts/tool.md"], ["halver", "concepts/halve-moved.md"], ["tripler", "outputs/made.md"]]);
  expect(live.ledger.pending.map((e: any) => [e.skill, e.refCount])).toEqual([["frobnicate", 2], ["brand-new", 1]]);
  // Kept on disk soon after a scan; a server stopped before that finds older scans, as checked below.
  await until(async () => fs.existsSync(path.join(home, ".tavik", "brain-scans.bin")), "the scans are kept on disk");
  await srv.close();
  const keptAfterRun = fs.readFileSync(path.join(home, ".tavik", "brain-scans.bin"));
  expect(await freshScans(home)).toEqual(live);

  // While the server is down: the kept scans from the last run meet pages changed since.
  fs.writeFileSync(path.join(home, ".tavik", "brain-scans.bin"), keptAfterRun);
  put("entities/late.md", `# Late\n\n${skill("late-skill")}${chip("late")}\n`, 800_000);
  put("concepts/tool.md", `# Tool\n\n${skill("doubler")}\n`, 900_000);
  fs.renameSync(wiki("concepts/halve-moved.md"), wiki("sources/halve-again.md"));
  fs.rmSync(wiki("outputs/new.md"));
  const restarted = await spawnServer({ home });
  const kept = await scans(restarted);
  await restarted.close();
  expect(kept.skills.map((s: any) => [s.name, s.relPath])).toEqual([
    ["doubler", "concepts/tool.md"],
    ["halver", "sources/halve-again.md"],
    ["late-skill", "entities/late.md"],
    ["tripler", "outputs/made.md"],
  ]);
  expect(kept.ledger.pending.map((e: any) => [e.skill, e.refCount])).toEqual([["frobnicate", 1]]);
  expect(await freshScans(home)).toEqual(kept);
}, 90000);

test("a page edited through the API and one edited on disk are seen by the next scan and listing, as a fresh server sees them", async () => {
  const { home, wiki } = brainHome("tavik-followed-edits-");
  const t0 = Date.UTC(2026, 0, 1);
  const put = (rel: string, text: string, at: number) => {
    fs.writeFileSync(wiki(rel), text);
    fs.utimesSync(wiki(rel), new Date(t0 + at), new Date(t0 + at));
  };
  for (let i = 0; i < 120; i++) put(`${["sources", "concepts"][i % 2]}/p-${i}.md`, `# P${i}\n\n${i % 3 === 0 ? chip(`t${i}`) : "Plain."}\n`, i * 1000);
  put("concepts/tool.md", `# Tool\n\n${skill("doubler")}${chip("moon", "Moon")}\n`, 500_000);
  const srv = await spawnServer({ home });
  const listing = async (url: string) => get(url, "/api/brain/pages");
  const call = (route: string, markdown: string) => fetch(`${srv.url}${route}`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ markdown }) });
  let live: Awaited<ReturnType<typeof scans>>;
  let liveListing: unknown;
  try {
    await scans(srv);
    // Each round: the skill page loses its skill and links, then gets them back; a plain page
    // on disk gains a skill and a link, then loses them. Every edit makes its page the newest.
    for (const [round, gone] of [[1, true], [2, false]] as const) {
      expect((await call("/api/brain/page?path=concepts/tool.md", gone ? "# Tool\n\nNothing here now.\n" : `# Tool\n\n${skill("doubler")}[[action:frobnicate?r=${round}|Frob]]\n`)).status).toBe(200);
      put("sources/p-4.md", gone ? `# P4\n\n${skill("quad")}[[action:brand-new?a=${round}]]\n` : "# P4\n\nPlain again.\n", 600_000 + round * 1000);
      await until(async () => (await scans(srv)).skills.some((s: any) => s.name === "quad") === gone, `round ${round} on disk is seen`);
      live = await scans(srv);
      expect(live.skills.map((s: any) => [s.name, s.relPath])).toEqual(gone ? [["quad", "sources/p-4.md"]] : [["doubler", "concepts/tool.md"]]);
      expect(live.ledger.pending.map((e: any) => [e.skill, e.refCount])).toEqual([[gone ? "brand-new" : "frobnicate", 1]]);
    }
    liveListing = await listing(srv.url);
  } finally {
    await srv.close();
  }
  const fresh = await spawnServer({ home });
  try {
    expect(await listing(fresh.url)).toEqual(liveListing);
  } finally {
    await fresh.close();
  }
  expect(await freshScans(home)).toEqual(live!);
}, 90000);
