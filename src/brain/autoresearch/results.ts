// Reading what a run's model answered: its text, and the verdict its memo states.

export function normalizeResultText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (Array.isArray(v)) return v.map(normalizeResultText).filter(Boolean).join("\n");
  if (typeof v === "object") {
    const r = v as Record<string, unknown>;
    for (const k of ["text", "content", "message"]) if (r[k] !== undefined && r[k] !== null) return normalizeResultText(r[k]);
    try {
      return JSON.stringify(v, null, 2);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const VERDICT_WORDS: [RegExp, string][] = [
  [/\bneeds(?:-| )?review\b/, "needs-review"],
  [/\bdiscard\b/, "discard"],
  [/\bcrash\b/, "crash"],
  [/\bkeep\b/, "keep"],
];

/**
 * The verdict a memo states. The first verdict word of the section decides, so
 * "Keep, nothing failed" is a keep; "failed" counts as a crash only when no verdict word is there.
 */
export function parseVerdict(text: string): string {
  const t = String(text ?? "");
  const head = /(?:^|\n)##[ \t]*verdict\s*?\n/i.exec(t);
  let section: string;
  if (head) {
    const rest = t.slice(head.index + head[0].length);
    const next = /\n##[ \t]/.exec(rest);
    section = next ? rest.slice(0, next.index) : rest;
  } else section = t.slice(-1200);
  const s = section.toLowerCase();
  let best: { at: number; verdict: string } | null = null;
  for (const [re, verdict] of VERDICT_WORDS) {
    const m = re.exec(s);
    if (m && (!best || m.index < best.at)) best = { at: m.index, verdict };
  }
  if (best) return best.verdict;
  if (/\bfailed\b/.test(s)) return "crash";
  return "needs-review";
}
