import crypto from "node:crypto";
import { ensureDirs } from "./paths.js";
import { listSchemas } from "./actions.js";
import * as inlineSkills from "./inline-skills.js";
import { currentScans, type LinkedPage } from "./page-scans.js";
import { waitForSharedTurn, timeSlicer } from "../utils/slices.js";

// The verb ledger: every action link of every page grouped by skill, split into skills that
// exist and verbs still pending. Made from the kept scans, and its JSON text kept until a page
// or a skill changes.

interface LedgerEntry {
  skill: string;
  refCount: number;
  refs: { relPath: string; args: Record<string, string>; label: string }[];
  argKeys: string[];
  sampleLabels: string[];
}

export const ledgerConfig = { sliceMs: 5 };

let made: { linked: LinkedPage[]; skills: number; backend: number; body: Promise<{ body: Buffer; sha1: string }> } | null = null;

/** The ledger as the JSON body of its route, with the SHA-1 of that body (base 64). */
export async function ledgerBody(): Promise<{ body: Buffer; sha1: string }> {
  ensureDirs();
  const { linked } = await currentScans();
  const backend = listSchemas();
  const skills = inlineSkills.registryVersion();
  if (made?.linked !== linked || made.skills !== skills || made.backend !== backend.length) {
    const inline = inlineSkills.listSchemas();
    const runnable = new Set([...backend, ...inline].map((s) => s.name));
    const body = makeBody(linked, runnable, backend.length + inline.length);
    made = { linked, skills, backend: backend.length, body };
    // A failed making is not kept: the next call tries again.
    body.catch(() => {
      if (made?.body === body) made = null;
    });
  }
  return made.body;
}

async function makeBody(linked: LinkedPage[], runnable: Set<string>, registeredTotal: number): Promise<{ body: Buffer; sha1: string }> {
  const pause = timeSlicer(() => ledgerConfig.sliceMs, waitForSharedTurn);
  const groups = new Map<string, { refs: LedgerEntry["refs"]; keys: Set<string>; labels: Set<string> }>();
  for (let i = 0; i < linked.length; i++) {
    const item = linked[i];
    for (const a of item.actions) {
      let g = groups.get(a.skill);
      if (!g) groups.set(a.skill, (g = { refs: [], keys: new Set(), labels: new Set() }));
      g.refs.push({ relPath: item.relPath, args: a.args, label: a.label });
      for (const k of Object.keys(a.args)) g.keys.add(k);
      if (a.label) g.labels.add(a.label);
    }
    if ((i & 255) === 0) await pause();
  }
  const registered: LedgerEntry[] = [];
  const pending: LedgerEntry[] = [];
  for (const [skill, g] of groups) {
    const entry = { skill, refCount: g.refs.length, refs: g.refs, argKeys: [...g.keys], sampleLabels: [...g.labels].slice(0, 3) };
    (runnable.has(skill) ? registered : pending).push(entry);
  }
  const byCount = (a: LedgerEntry, b: LedgerEntry) => b.refCount - a.refCount;
  registered.sort(byCount);
  pending.sort(byCount);
  // The text is made a piece at a time: a much-referenced verb holds tens of thousands of refs.
  const parts: string[] = [];
  const list = async (name: string, entries: LedgerEntry[]) => {
    parts.push(`${parts.length === 0 ? "{" : ","}${JSON.stringify(name)}:[`);
    for (const [k, e] of entries.entries()) {
      parts.push(`${k === 0 ? "" : ","}{"skill":${JSON.stringify(e.skill)},"refCount":${e.refCount},"refs":[`);
      for (let i = 0; i < e.refs.length; i += 1000) {
        const text = JSON.stringify(e.refs.slice(i, i + 1000));
        parts.push(`${i === 0 ? "" : ","}${text.slice(1, -1)}`);
        await pause();
      }
      parts.push(`],"argKeys":${JSON.stringify(e.argKeys)},"sampleLabels":${JSON.stringify(e.sampleLabels)}}`);
    }
    parts.push("]");
  };
  await list("registered", registered);
  await list("pending", pending);
  parts.push(`,"registeredTotal":${registeredTotal},"pendingTotal":${pending.length}}`);
  const body = Buffer.from(parts.join(""), "utf8");
  return { body, sha1: crypto.createHash("sha1").update(body).digest("base64") };
}
